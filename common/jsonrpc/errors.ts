/** Why a call failed; the message is always the user- or log-facing text. */
export type RpcFailureKind = 'remote' | 'timeout' | 'closed' | 'send' | 'connect';

export class RpcError extends Error {
  readonly kind: RpcFailureKind;
  /** The engine's error code, for failures the engine answered. */
  readonly code: number | undefined;

  constructor(message: string, kind: RpcFailureKind, code?: number) {
    super(message);
    this.name = 'RpcError';
    this.kind = kind;
    this.code = code;
  }
}

/** The message of anything thrown, for callers that only show text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
