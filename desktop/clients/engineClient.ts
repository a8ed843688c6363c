import {
  ENGINE_CLIENT_POLICY,
  RpcCore,
  RpcError,
  type SharedSocketConnector,
  TurnTable,
  errorEventText,
  readEngineEvent,
  type EngineEventFields,
  type RpcEvent,
  type RpcParams,
  type SocketFactory,
  type TimerHandle,
  type Timers,
} from '../../common/jsonrpc';
import { engineSocket, sendCall } from './engineSocket';
import { nodeTimers } from './nodePlatform';

/** Writes one log line; it adds the "[Bale Gateway]" prefix itself. */
export type EngineClientLog = (message: string, ...details: unknown[]) => void;

export const baleLog: EngineClientLog = (message, ...details) =>
  console.log(`[Bale Gateway] ${message}`, ...details);

export interface EngineClientOptions {
  socketFactory?: SocketFactory;
  timers?: Timers;
  /** Opening limit; 10 s. */
  connectLimitMs?: number;
  /** Delay before a new socket after a close; 3000 ms. */
  reconnectDelayMs?: number;
}

export const TURN_IDLE_LIMIT_MS = 5 * 60_000;
export const TURN_OVERALL_LIMIT_MS = 30 * 60_000;
export const ENGINE_RECONNECT_DELAY_MS = 3000;
const TURN_TIMEOUT_TEXT = 'زمان پاسخ مدل به پایان رسید.';
const ENGINE_ERROR_TEXT = 'خطای هسته';
const CLOSED_TEXT = 'Engine client closed';

/**
 * A parameter too large to hold as one string: its text is `prefix` followed by `pieces`, each
 * already JSON-safe (base64, say).
 */
export interface StreamedParam {
  field: string;
  prefix: string;
  pieces: AsyncIterable<string>;
}

// Stands in for the streamed parameter while the frame is encoded; cannot come from a caller's text.
const STREAM_MARK = '\u0000kaspo-streamed\u0000';

interface Turn {
  sessionId: string;
  buffer: string;
  idleLimitMs: number;
  idle: TimerHandle | null;
  overall: TimerHandle | null;
  ended: boolean;
  giveUp(): void;
  resolve(answer: string): void;
  reject(error: Error): void;
}

/**
 * The Bale gateway's engine client: one socket straight to the engine, reopened 3000 ms
 * after any close, and turns kept apart by session. Calls and turns outlive a closed socket
 * and end by their own limits.
 */
export class EngineClient {
  private readonly core: RpcCore;
  private readonly connector: SharedSocketConnector;
  private readonly turns = new TurnTable<Turn>();
  private readonly timers: Timers;
  private readonly reconnectDelayMs: number;
  private reconnectTimer: TimerHandle | null = null;
  private closed = false;
  /** A message going out in fragments: every other frame waits for its last one. */
  private streaming: Promise<void> | null = null;

  constructor(
    port: number,
    token: string,
    private readonly log: EngineClientLog = baleLog,
    options: EngineClientOptions = {},
  ) {
    this.timers = options.timers ?? nodeTimers;
    this.reconnectDelayMs = options.reconnectDelayMs ?? ENGINE_RECONNECT_DELAY_MS;
    this.core = new RpcCore(ENGINE_CLIENT_POLICY, this.timers, (event) => this.onEvent(event));
    this.connector = engineSocket({
      port,
      token,
      core: this.core,
      timers: this.timers,
      socketFactory: options.socketFactory,
      connectLimitMs: options.connectLimitMs,
      onOpen: () => this.log('Connected to engine WebSocket'),
      onError: (error) => this.log('Engine WebSocket error:', error),
      onClose: () => this.onSocketClosed(),
    });
  }

  /** Opens the socket unless it is open; an opening in progress is shared. */
  connect(): Promise<void> {
    if (this.closed) return Promise.reject(new RpcError(CLOSED_TEXT, 'closed'));
    return this.connector.connect();
  }

  async call<T = unknown>(
    method: string,
    params: RpcParams = {},
    timeoutMs = ENGINE_CLIENT_POLICY.defaultCallLimitMs,
  ): Promise<T> {
    await this.afterStreaming();
    if (this.closed || !this.connector.isOpen) await this.connect();
    await this.afterStreaming();
    return sendCall<T>(this.core, this.connector, method, params, timeoutMs);
  }

  /**
   * A call one of whose parameters is sent in pieces, as one message of several WebSocket fragments,
   * each after the previous one went out: a large file never has to be one string. Other frames wait
   * until the last fragment is out, or they would be glued into the message.
   */
  async callStreamed<T = unknown>(
    method: string,
    params: RpcParams,
    streamed: StreamedParam,
    timeoutMs = ENGINE_CLIENT_POLICY.defaultCallLimitMs,
  ): Promise<T> {
    await this.afterStreaming();
    if (this.closed || !this.connector.isOpen) await this.connect();
    await this.afterStreaming();
    let expired = false;
    const request = this.core.request<T>(
      method,
      { ...params, [streamed.field]: STREAM_MARK },
      { limitMs: timeoutMs, onExpire: () => (expired = true) },
    );
    const mark = JSON.stringify(STREAM_MARK);
    const at = request.frame.indexOf(mark);
    const head = `${request.frame.slice(0, at)}"${JSON.stringify(streamed.prefix).slice(1, -1)}`;
    const tail = `"${request.frame.slice(at + mark.length)}`;
    const sending = (async () => {
      await this.connector.sendFragment(head, false);
      for await (const piece of streamed.pieces) {
        if (expired) throw new Error(this.core.policy.timeoutText(method));
        await this.connector.sendFragment(piece, false);
      }
      await this.connector.sendFragment(tail, true);
    })();
    const gate = sending.then(
      () => undefined,
      () => undefined,
    );
    this.streaming = gate;
    try {
      await sending;
    } catch (error) {
      // A message cut off midway leaves the socket unusable: a fresh one follows.
      this.connector.close();
      this.core.fail(request.id, error);
    } finally {
      if (this.streaming === gate) this.streaming = null;
    }
    return request.promise;
  }

  private async afterStreaming(): Promise<void> {
    while (this.streaming) await this.streaming;
  }

  /**
   * Runs one turn of a session and gives its answer. Any event of the turn restarts the idle
   * limit; at either limit the text so far is the answer, or the turn fails when there is none.
   */
  async executeTurn(
    sessionId: string,
    text: string,
    idleLimitMs = TURN_IDLE_LIMIT_MS,
    overallLimitMs = TURN_OVERALL_LIMIT_MS,
  ): Promise<string> {
    await this.connect();
    return new Promise<string>((resolve, reject) => {
      const turn: Turn = {
        sessionId,
        buffer: '',
        idleLimitMs,
        idle: null,
        overall: null,
        ended: false,
        giveUp: () => {
          // No interrupt is sent: the engine finishes the turn on its own.
          if (turn.buffer.trim() !== '') this.endTurn(turn, turn.buffer);
          else this.endTurn(turn, new Error(TURN_TIMEOUT_TEXT));
        },
        resolve,
        reject,
      };
      turn.idle = this.timers.setTimeout(turn.giveUp, idleLimitMs);
      turn.overall = this.timers.setTimeout(turn.giveUp, overallLimitMs);
      const previous = this.turns.add(sessionId, turn);
      if (previous) this.endTurn(previous, new Error('A newer turn of the same session replaced this one'));
      this.call('prompt.submit', { session_id: sessionId, text }).catch((error: unknown) =>
        this.endTurn(turn, error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /**
   * Closes the socket for good; no reconnection follows. Calls and turns still waiting fail at once
   * with "Engine client closed": nobody is left to take their answers, and their timers go with them.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.connector.close();
    this.core.failAll(CLOSED_TEXT);
    for (const turn of this.turns.all()) this.endTurn(turn, new RpcError(CLOSED_TEXT, 'closed'));
  }

  private onSocketClosed(): void {
    this.core.socketClosed();
    if (this.closed || this.reconnectTimer !== null) return;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      // The outcome is logged by the socket handlers; a failed opening closes and retries.
      this.connector.connect().catch(() => undefined);
    }, this.reconnectDelayMs);
  }

  private onEvent(event: RpcEvent): void {
    const turn = this.turns.route(event.sessionId);
    if (!turn) return;
    if (turn.idle !== null) this.timers.clearTimeout(turn.idle);
    turn.idle = this.timers.setTimeout(turn.giveUp, turn.idleLimitMs);
    const known = readEngineEvent(event.type, event.payload);
    switch (known?.type) {
      case 'message.delta':
        turn.buffer += known.fields.text ?? '';
        break;
      case 'message.complete':
        this.endTurn(turn, known.fields.text ?? turn.buffer);
        break;
      case 'error':
        this.endTurn(turn, new Error(eventErrorText(known.fields)));
        break;
      default:
        break;
    }
  }

  private endTurn(turn: Turn, outcome: string | Error): void {
    if (turn.ended) return;
    turn.ended = true;
    if (turn.idle !== null) this.timers.clearTimeout(turn.idle);
    if (turn.overall !== null) this.timers.clearTimeout(turn.overall);
    turn.idle = null;
    turn.overall = null;
    this.turns.remove(turn.sessionId, turn);
    if (typeof outcome === 'string') turn.resolve(outcome);
    else turn.reject(outcome);
  }
}

/** The failure text of an engine `error` event for the shell's clients. */
export function eventErrorText(fields: EngineEventFields<'error'>): string {
  return errorEventText(fields) ?? ENGINE_ERROR_TEXT;
}
