import {
  ENGINE_CONNECTION_POLICY,
  RpcCore,
  RpcError,
  type RpcParams,
  type RpcPolicy,
  type RpcSocket,
  type SocketFactory,
  type TimerHandle,
  type Timers,
} from '../../../common/jsonrpc';
import { pageSocketFactory, pageTimers } from './browserPlatform';
import { engineSocketUrl } from './socketUrl';

export type ConnectionStatus = 'offline' | 'connecting' | 'online';

/** An engine event as listeners receive it. */
export interface EngineEvent {
  type: string;
  payload?: unknown;
  /**
   * The runtime session the frame names beside its payload (`params.session_id`), which every engine
   * release sends; older ones have no `session_id` inside the payload.
   */
  sessionId?: string;
}

export type EngineEventListener = (event: EngineEvent) => void;
export type StatusListener = (status: ConnectionStatus) => void;

export interface EngineConnectionOptions {
  /** The socket address; by default the page's own `/api/ws`. */
  url?: () => string;
  socketFactory?: SocketFactory;
  timers?: Timers;
  policy?: RpcPolicy;
}

export const FIRST_RECONNECT_DELAY_MS = 500;
export const RECONNECT_DELAY_CAP_MS = 10_000;

/** The delay before reconnect number `attempt` (counted from 0 since the last open). */
export function reconnectDelay(attempt: number): number {
  return Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** attempt, RECONNECT_DELAY_CAP_MS);
}

/**
 * Calls every listener, in order, with the value. One that throws does not keep the later ones from
 * hearing it: its error goes to the page's error handling and the loop goes on.
 */
function notifyAll<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      reportLater(error);
    }
  }
}

function reportLater(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

interface QueuedFrame {
  id: number;
  frame: string;
}

/**
 * The interface's JSON-RPC client over the bridge's `/api/ws`: a status, a queue of requests
 * made while the socket is not open, reconnection with growing delays, and event fan-out.
 */
export class EngineConnection {
  private socket: RpcSocket | null = null;
  private queue: QueuedFrame[] = [];
  private readonly eventHandlers = new Set<EngineEventListener>();
  private readonly statusHandlers = new Set<StatusListener>();
  private attempt = 0;
  private reconnectTimer: TimerHandle | null = null;
  private closedByUs = false;
  private currentStatus: ConnectionStatus = 'offline';

  private readonly core: RpcCore;
  private readonly url: () => string;
  private readonly socketFactory: SocketFactory;
  private readonly timers: Timers;

  constructor(options: EngineConnectionOptions = {}) {
    this.url = options.url ?? (() => engineSocketUrl());
    this.socketFactory = options.socketFactory ?? pageSocketFactory;
    this.timers = options.timers ?? pageTimers;
    this.core = new RpcCore(options.policy ?? ENGINE_CONNECTION_POLICY, this.timers, (event) => {
      const record: EngineEvent = { type: event.type, payload: event.payload };
      if (event.sessionId !== undefined) record.sessionId = event.sessionId;
      notifyAll(this.eventHandlers, record);
    });
  }

  get status(): ConnectionStatus {
    return this.currentStatus;
  }

  connect(): void {
    if (this.socket) return;
    this.closedByUs = false;
    let socket: RpcSocket | null = null;
    const isCurrent = (): boolean => socket !== null && this.socket === socket;
    try {
      socket = this.socketFactory(this.url(), {
        onOpen: () => {
          if (!isCurrent()) return;
          this.attempt = 0;
          // The queue goes out before listeners hear "online", so a call they make then
          // still follows the calls that were waiting.
          const frames = this.queue;
          this.queue = [];
          for (const queued of frames) this.sendNow(queued.id, queued.frame);
          this.setStatus('online');
        },
        onMessage: (text) => {
          if (isCurrent()) this.core.handleFrame(text);
        },
        // The close that follows an error does the work.
        onError: () => undefined,
        onClose: () => {
          if (!isCurrent()) return;
          this.handleClose();
        },
      });
    } catch {
      // A socket that cannot even be made behaves like one that closed before opening.
      this.setStatus('connecting');
      this.handleClose();
      return;
    }
    // Current before listeners hear "connecting": a call they make then waits for this socket.
    this.socket = socket;
    this.setStatus('connecting');
  }

  disconnect(): void {
    this.closedByUs = true;
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.socket;
    if (!socket) return;
    socket.close();
    // Some sockets report their close later, or never once closed by us: settle now.
    if (this.socket === socket) this.handleClose();
  }

  call<T = unknown>(method: string, params: RpcParams = {}): Promise<T> {
    let queued: QueuedFrame | null = null;
    const request = this.core.request<T>(method, params, {
      onExpire: () => {
        if (queued) this.queue = this.queue.filter((q) => q !== queued);
      },
    });
    if (this.socket && this.currentStatus === 'online') {
      this.sendNow(request.id, request.frame);
    } else {
      queued = { id: request.id, frame: request.frame };
      this.queue.push(queued);
      this.connect();
    }
    return request.promise;
  }

  onEvent(listener: EngineEventListener): () => void {
    const wrapped: EngineEventListener = (event) => listener(event);
    this.eventHandlers.add(wrapped);
    return () => {
      this.eventHandlers.delete(wrapped);
    };
  }

  onStatus(listener: StatusListener): () => void {
    const wrapped: StatusListener = (status) => listener(status);
    this.statusHandlers.add(wrapped);
    wrapped(this.currentStatus);
    return () => {
      this.statusHandlers.delete(wrapped);
    };
  }

  private sendNow(id: number, frame: string): void {
    try {
      if (!this.socket) throw new RpcError('ارتباط با هسته قطع شد.', 'send');
      this.socket.send(frame);
    } catch (error) {
      this.core.fail(id, error);
    }
  }

  private handleClose(): void {
    this.socket = null;
    // Everything of the lost socket is settled before listeners hear "offline", so a call they
    // make then waits for the next socket instead of being dropped with the old queue.
    this.queue = [];
    this.core.socketClosed();
    this.setStatus('offline');
    if (!this.closedByUs) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    const delay = reconnectDelay(this.attempt);
    this.attempt += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private setStatus(status: ConnectionStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    notifyAll(this.statusHandlers, status);
  }
}
