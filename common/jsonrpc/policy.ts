/**
 * What differs between the engine's four client objects. Everything else (ids, the pending
 * table, frame handling, event routing) is the shared core.
 */
export interface RpcPolicy {
  /** Time allowed for a socket to open; null: no limit. */
  connectLimitMs: number | null;
  connectTimeoutText: string;
  /** Time limit of a call when the caller gives none. */
  defaultCallLimitMs: number;
  timeoutText(method: string): string;
  /** Failure text for an error answer whose `message` is empty or missing. */
  failureText: string;
  /**
   * What a closed socket does to calls still waiting: null lets them run on to their own
   * limits; a text fails each of them (and, where the client has them, every active turn).
   */
  closeFailureText: string | null;
  /**
   * What an event frame must carry to be delivered: `params` present (shell clients), or a
   * non-empty `type` in params (the interface, which treats missing params as empty).
   */
  eventRequires: 'params' | 'type';
}

/** The interface's connection (sharedConnection and the group-chat rooms). */
export const ENGINE_CONNECTION_POLICY: RpcPolicy = {
  connectLimitMs: null,
  connectTimeoutText: '',
  defaultCallLimitMs: 180_000,
  timeoutText: (method) => `زمان پاسخ «${method}» به پایان رسید.`,
  failureText: 'خطای هسته',
  closeFailureText: 'ارتباط با هسته قطع شد.',
  eventRequires: 'type',
};

/** The Bale gateway's client. */
export const ENGINE_CLIENT_POLICY: RpcPolicy = {
  connectLimitMs: 10_000,
  connectTimeoutText: 'Connection to engine WebSocket timed out',
  defaultCallLimitMs: 35_000,
  timeoutText: (method) => `Timeout calling ${method}`,
  failureText: 'Engine error',
  closeFailureText: null,
  eventRequires: 'params',
};

/** The mobile relay's client. */
export const LOCAL_HERMES_POLICY: RpcPolicy = {
  connectLimitMs: 10_000,
  connectTimeoutText: 'Engine WebSocket timeout',
  defaultCallLimitMs: 45_000,
  timeoutText: (method) => `Timeout calling ${method}`,
  failureText: 'Engine RPC error',
  closeFailureText: 'ارتباط با هستهٔ محلی قطع شد.',
  eventRequires: 'params',
};
