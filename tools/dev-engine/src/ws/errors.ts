/** A JSON-RPC failure answered as `error: {code, message}`. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Answers an id that names no live session; `session.resume` uses 4007 when it cannot load a
 * stored one.
 */
export const sessionNotFound = (): RpcError => new RpcError(4001, 'session not found');
export const sessionIdRequired = (): RpcError => new RpcError(4006, 'session_id required');
export const sessionBusy = (): RpcError => new RpcError(4009, 'session busy');
/**
 * -32602 is JSON-RPC's own code for invalid params.
 */
export const invalidParams = (message: string): RpcError => new RpcError(-32602, message);
