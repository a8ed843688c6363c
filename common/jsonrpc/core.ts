import { RpcError } from './errors';
import { encodeRequest, parseFrame, type RpcParams } from './frames';
import type { RpcPolicy } from './policy';
import type { TimerHandle, Timers } from './timers';

/** An engine event as the core hands it to its client. */
export interface RpcEvent {
  /** `type` of params; empty when the frame had none (only shell clients see such events). */
  type: string;
  /** `payload` of params, possibly absent. */
  payload: unknown;
  /**
   * The runtime session id beside the payload (`params.session_id`), which every engine release
   * sends; undefined when absent or empty. Only later releases repeat it inside the payload.
   */
  sessionId: string | undefined;
  params: RpcParams;
}

export interface IssuedRequest<T = unknown> {
  id: number;
  /** The serialised request frame. */
  frame: string;
  promise: Promise<T>;
}

export interface RequestOptions {
  /** Time limit; the policy's default call limit when absent. */
  limitMs?: number;
  /** Runs when the limit passes, before the call rejects (e.g. to drop a queued frame). */
  onExpire?: () => void;
}

interface PendingCall {
  method: string;
  resolve(result: unknown): void;
  reject(error: RpcError): void;
  timer: TimerHandle;
}

/**
 * The JSON-RPC core of one client object: its request counter, its pending calls with their
 * timers, and the handling of every incoming frame. Sockets are the client's business; the
 * core only makes frames and reads them.
 */
export class RpcCore {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();

  constructor(
    readonly policy: RpcPolicy,
    private readonly timers: Timers,
    private readonly onEvent: (event: RpcEvent) => void,
  ) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Makes the pending entry for a request and starts its timer now. The caller sends (or
   * queues) `frame` and reports a send failure with `fail`.
   */
  request<T = unknown>(
    method: string,
    params: RpcParams = {},
    options: RequestOptions = {},
  ): IssuedRequest<T> {
    const id = this.nextId;
    this.nextId += 1;
    const frame = encodeRequest(id, method, params);
    const limitMs = options.limitMs ?? this.policy.defaultCallLimitMs;
    const promise = new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        options.onExpire?.();
        reject(new RpcError(this.policy.timeoutText(method), 'timeout'));
      }, limitMs);
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject, timer });
    });
    return { id, frame, promise };
  }

  /** Fails one pending call at once (its frame could not be sent). */
  fail(id: number, error: unknown): void {
    const entry = this.take(id);
    if (!entry) return;
    entry.reject(
      error instanceof RpcError
        ? error
        : new RpcError(error instanceof Error ? error.message : String(error), 'send'),
    );
  }

  /** Fails every pending call with one text. */
  failAll(message: string, kind: RpcError['kind'] = 'closed'): void {
    const entries = [...this.pending.values()];
    for (const entry of entries) this.timers.clearTimeout(entry.timer);
    this.pending.clear();
    for (const entry of entries) entry.reject(new RpcError(message, kind));
  }

  /** Applies the policy's rule for a closed socket to the pending calls. */
  socketClosed(): void {
    if (this.policy.closeFailureText !== null) this.failAll(this.policy.closeFailureText);
  }

  /** Handles one received frame: its text, or null for a frame that is not text. */
  handleFrame(text: string | null): void {
    if (typeof text !== 'string') return;
    let frame = parseFrame(text);
    if (frame.kind === 'response') {
      const entry = this.take(frame.id);
      if (entry) {
        if (frame.failed) {
          entry.reject(
            new RpcError(frame.errorMessage || this.policy.failureText, 'remote', frame.errorCode),
          );
        } else {
          entry.resolve(frame.result);
        }
        return;
      }
      // Late (timed out), failed already or never asked for: dropped, unless it is an event.
      if (!frame.asEvent) return;
      frame = frame.asEvent;
    }
    if (frame.kind !== 'event') return;
    const event = this.toEvent(frame.params);
    if (event) this.onEvent(event);
  }

  private toEvent(params: RpcParams | undefined): RpcEvent | null {
    if (this.policy.eventRequires === 'params' && params === undefined) return null;
    const p = params ?? {};
    const type = typeof p.type === 'string' ? p.type : '';
    if (this.policy.eventRequires === 'type' && type === '') return null;
    const payload = p.payload;
    const sid = p.session_id;
    return { type, payload, sessionId: typeof sid === 'string' && sid !== '' ? sid : undefined, params: p };
  }

  private take(id: number): PendingCall | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    return entry;
  }
}
