/** What the alert can offer the user for a failure. */
export type ErrorAction = 'retry' | 'reload' | 'new_chat' | 'connect_model';

export type ErrorCode =
  | 'RENDER_CRASH'
  | 'RATE_LIMITED'
  | 'ENGINE_DISCONNECTED'
  | 'TIMEOUT'
  | 'NETWORK_OFFLINE'
  | 'AUTH_EXPIRED'
  | 'CONTEXT_TOO_LONG'
  | 'BAD_REQUEST'
  | 'FILE_ERROR'
  | 'MODEL_UNAVAILABLE'
  | 'MODEL_NOT_CONNECTED'
  | 'SERVER_ERROR'
  | 'UNKNOWN';

/** A failure as the user sees it: Persian texts, an action and a tracking code to quote. */
export interface ClassifiedError {
  /** Tracking code: "ERR-" and six characters; empty for a plain text shown by an alert. */
  id: string;
  code: ErrorCode;
  title: string;
  message: string;
  hint?: string;
  action?: ErrorAction;
  /** The area where it happened, such as "chat.send". */
  source: string;
  timestamp: number;
}

/** The technical record sent to the error-collection service. */
export interface ErrorReport {
  errorId: string;
  code: ErrorCode;
  severity: string;
  source: string;
  userMessage: string;
  rawMessage: string;
  stack?: string;
  deviceId: string;
  appVersion: string;
  platform: string;
  route: string;
  context?: Record<string, unknown>;
  occurredAt: string;
}

export interface ClassifyOptions {
  severity?: string;
  context?: Record<string, unknown>;
}
