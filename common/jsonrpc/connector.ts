import { RpcError } from './errors';
import type { RpcSocket, SocketFactory } from './socket';
import type { TimerHandle, Timers } from './timers';

export interface ConnectorOptions {
  url: () => string;
  factory: SocketFactory;
  timers: Timers;
  /** Time allowed for the socket to open. */
  limitMs: number;
  timeoutText: string;
  onOpen(): void;
  onMessage(text: string | null): void;
  /** The current socket is gone (closed, failed to open, or given up by the time limit). */
  onClose(): void;
  onError(error: unknown): void;
}

/**
 * The shell clients' socket: opened on demand, one attempt at a time (callers that arrive
 * while it is opening share its outcome), with a time limit on the opening.
 */
export class SharedSocketConnector {
  private socket: RpcSocket | null = null;
  private opened = false;
  private attempt: Promise<void> | null = null;

  constructor(private readonly options: ConnectorOptions) {}

  get isOpen(): boolean {
    return this.socket !== null && this.opened;
  }

  connect(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    if (this.attempt) return this.attempt;
    const attempt = new Promise<void>((resolve, reject) => this.open(resolve, reject));
    this.attempt = attempt;
    // The attempt is also observed by onClose handlers that never await it.
    attempt.catch(() => undefined);
    return attempt;
  }

  /** Throws when no socket is open or the frame cannot be sent. */
  send(text: string): void {
    if (!this.socket || !this.opened) throw new RpcError('Engine WebSocket is not open', 'send');
    this.socket.send(text);
  }

  /** One fragment of a message sent in pieces (see `RpcSocket.sendFragment`). */
  sendFragment(text: string, fin: boolean): Promise<void> {
    if (!this.socket || !this.opened)
      return Promise.reject(new RpcError('Engine WebSocket is not open', 'send'));
    if (!this.socket.sendFragment)
      return Promise.reject(new RpcError('This socket cannot send a message in pieces', 'send'));
    return this.socket.sendFragment(text, fin);
  }

  close(): void {
    this.socket?.close();
  }

  private open(resolve: () => void, reject: (error: unknown) => void): void {
    const o = this.options;
    let settled = false;
    let lastError: unknown = null;
    let timer: TimerHandle | null = null;
    const settle = (error: unknown | null): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) o.timers.clearTimeout(timer);
      this.attempt = null;
      if (error === null) resolve();
      else reject(error);
    };
    const forget = (socket: RpcSocket): boolean => {
      if (this.socket !== socket) return false;
      this.socket = null;
      this.opened = false;
      return true;
    };
    let socket: RpcSocket;
    try {
      socket = o.factory(o.url(), {
        onOpen: () => {
          if (this.socket !== socket) return;
          this.opened = true;
          settle(null);
          o.onOpen();
        },
        onMessage: (text) => {
          if (this.socket === socket) o.onMessage(text);
        },
        onError: (error) => {
          lastError = error;
          if (this.socket === socket) o.onError(error);
        },
        onClose: () => {
          if (!forget(socket)) return;
          settle(
            lastError instanceof Error
              ? lastError
              : new RpcError('Engine WebSocket closed before opening', 'connect'),
          );
          o.onClose();
        },
      });
    } catch (error) {
      settle(error);
      return;
    }
    this.socket = socket;
    timer = o.timers.setTimeout(() => {
      timer = null;
      if (settled || !forget(socket)) return;
      settle(new RpcError(o.timeoutText, 'connect'));
      socket.close();
      o.onClose();
    }, o.limitMs);
  }
}
