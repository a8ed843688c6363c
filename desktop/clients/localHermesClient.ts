import {
  LOCAL_HERMES_POLICY,
  RpcCore,
  RpcError,
  type SharedSocketConnector,
  TurnTable,
  readEngineEvent,
  type EngineEventFields,
  type RpcEvent,
  type RpcParams,
  type SocketFactory,
  type TimerHandle,
  type Timers,
} from '../../common/jsonrpc';
import { eventErrorText } from './engineClient';
import { engineSocket, sendCall } from './engineSocket';
import { nodeTimers } from './nodePlatform';

export type ToolStepStatus = 'start' | 'complete';

/** What a turn reports. After the turn has ended, every callback is ignored. */
export interface TurnCallbacks {
  onText(text: string): void;
  onTool(toolName: string, status: ToolStepStatus): void;
  /** The event's final text when it carried one. */
  onComplete(finalText: string | undefined): void;
  onError(message: string): void;
}

/** How `runTurn` submits its prompt. */
export interface RunTurnOptions {
  /**
   * A submit refused as busy (4009: the engine keeps a session busy for a moment after its last
   * turn ended) is tried again every `everyMs`, up to `forMs` after the first refusal.
   */
  busyRetry?: { everyMs: number; forMs: number };
  /** The caller gave the turn up: no further submit is tried, and the turn ends with a failure. */
  signal?: AbortSignal;
}

export interface LocalHermesClientOptions {
  socketFactory?: SocketFactory;
  timers?: Timers;
  /** Opening limit; 10 s. */
  connectLimitMs?: number;
  /** Silence after which a turn is interrupted; 180 000 ms. */
  turnIdleLimitMs?: number;
}

export const RELAY_TURN_IDLE_LIMIT_MS = 180_000;
export const INTERRUPT_LIMIT_MS = 10_000;
const TURN_TIMEOUT_TEXT = 'زمان پاسخ هسته به پایان رسید.';
const SUBMIT_FAILURE_TEXT = 'خطا در ارسال پیام به هسته';
const TOOL_FALLBACK_NAME = 'ابزار';
const ENGINE_FAILURE_TEXT = 'خطای هسته';
const GIVEN_UP_TEXT = 'The turn was given up before it started';
/** The engine's code for a session that is still busy. */
export const SESSION_BUSY_CODE = 4009;

interface Turn {
  sessionId: string;
  idle: TimerHandle | null;
  ended: boolean;
  callbacks: TurnCallbacks;
}

/** The tool name of a tool event. */
export function toolNameOf(fields: EngineEventFields<'tool.start' | 'tool.complete'>): string {
  return fields.name || fields.tool_name || fields.tool || TOOL_FALLBACK_NAME;
}

/**
 * The mobile relay's engine client. A closed socket fails every waiting call and every active
 * turn; the next call opens a new socket.
 */
export class LocalHermesClient {
  private readonly core: RpcCore;
  private readonly connector: SharedSocketConnector;
  private readonly turns = new TurnTable<Turn>();
  private readonly timers: Timers;
  private readonly idleLimitMs: number;
  private closed = false;

  constructor(port: number, token: string, options: LocalHermesClientOptions = {}) {
    this.timers = options.timers ?? nodeTimers;
    this.idleLimitMs = options.turnIdleLimitMs ?? RELAY_TURN_IDLE_LIMIT_MS;
    this.core = new RpcCore(LOCAL_HERMES_POLICY, this.timers, (event) => this.onEvent(event));
    this.connector = engineSocket({
      port,
      token,
      core: this.core,
      timers: this.timers,
      socketFactory: options.socketFactory,
      connectLimitMs: options.connectLimitMs,
      onOpen: () => undefined,
      onError: () => undefined,
      onClose: () => this.onSocketClosed(),
    });
  }

  /** Opens the socket; callers during an opening share its outcome. */
  connect(): Promise<void> {
    if (this.closed) return Promise.reject(new RpcError(closedText(), 'closed'));
    return this.connector.connect();
  }

  async call<T = unknown>(
    method: string,
    params: RpcParams = {},
    timeoutMs = LOCAL_HERMES_POLICY.defaultCallLimitMs,
  ): Promise<T> {
    await this.connect();
    return sendCall<T>(this.core, this.connector, method, params, timeoutMs);
  }

  /** `session.interrupt` with a 10 s limit; its failure is ignored. */
  async interrupt(sessionId: string): Promise<void> {
    try {
      await this.call('session.interrupt', { session_id: sessionId }, INTERRUPT_LIMIT_MS);
    } catch {
      // Nothing to do: the turn is given up either way.
    }
  }

  /**
   * Registers a turn and submits its prompt. The outcome arrives through the callbacks,
   * exactly once; the returned promise settles when the prompt was accepted or refused.
   */
  async runTurn(
    sessionId: string,
    text: string,
    callbacks: TurnCallbacks,
    options: RunTurnOptions = {},
  ): Promise<void> {
    const turn: Turn = { sessionId, idle: null, ended: false, callbacks };
    const previous = this.turns.add(sessionId, turn);
    if (previous) this.fail(previous, 'A newer turn of the same session replaced this one');
    this.restartIdle(turn);
    const retry = options.busyRetry;
    const retries = retry ? Math.floor(retry.forMs / retry.everyMs) : 0;
    for (let attempt = 0; !turn.ended; attempt += 1) {
      if (options.signal?.aborted) return this.fail(turn, GIVEN_UP_TEXT);
      try {
        await this.call('prompt.submit', { session_id: sessionId, text });
        return;
      } catch (error) {
        const busy = error instanceof RpcError && error.code === SESSION_BUSY_CODE;
        if (busy && retry && attempt < retries) {
          await new Promise<void>((resolve) => this.timers.setTimeout(resolve, retry.everyMs));
          continue;
        }
        this.fail(turn, error instanceof Error && error.message !== '' ? error.message : SUBMIT_FAILURE_TEXT);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.connector.close();
  }

  private onSocketClosed(): void {
    this.core.socketClosed();
    for (const turn of this.turns.all()) this.fail(turn, closedText());
  }

  private restartIdle(turn: Turn): void {
    if (turn.idle !== null) this.timers.clearTimeout(turn.idle);
    turn.idle = this.timers.setTimeout(() => {
      turn.idle = null;
      if (turn.ended) return;
      void this.interrupt(turn.sessionId);
      this.fail(turn, TURN_TIMEOUT_TEXT);
    }, this.idleLimitMs);
  }

  private onEvent(event: RpcEvent): void {
    const turn = this.turns.route(event.sessionId);
    if (!turn || turn.ended) return;
    this.restartIdle(turn);
    const known = readEngineEvent(event.type, event.payload);
    switch (known?.type) {
      case 'message.delta':
        if (known.fields.text) turn.callbacks.onText(known.fields.text);
        break;
      case 'tool.start':
      case 'tool.complete':
        turn.callbacks.onTool(toolNameOf(known.fields), known.type === 'tool.start' ? 'start' : 'complete');
        break;
      case 'message.complete':
        // A turn that failed ends with a completion too, marked by its status.
        if (known.fields.status === 'error') {
          this.fail(turn, known.fields.error?.trim() || ENGINE_FAILURE_TEXT);
          break;
        }
        this.end(turn);
        turn.callbacks.onComplete(known.fields.text);
        break;
      case 'error':
        this.fail(turn, eventErrorText(known.fields));
        break;
      default:
        break;
    }
  }

  private end(turn: Turn): boolean {
    if (turn.ended) return false;
    turn.ended = true;
    if (turn.idle !== null) this.timers.clearTimeout(turn.idle);
    turn.idle = null;
    this.turns.remove(turn.sessionId, turn);
    return true;
  }

  private fail(turn: Turn, message: string): void {
    if (this.end(turn)) turn.callbacks.onError(message);
  }
}

function closedText(): string {
  return LOCAL_HERMES_POLICY.closeFailureText ?? '';
}
