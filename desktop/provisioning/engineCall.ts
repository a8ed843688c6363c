import { engineRequest, type EngineRequestOptions } from '../clients/engineRequest';

export type EngineRequest = (options: EngineRequestOptions) => Promise<unknown>;

/** One request to the engine: method, path, an optional JSON body and idle limit. */
export type EngineCall = (
  method: string,
  path: string,
  body?: unknown,
  timeoutMs?: number,
) => Promise<unknown>;

export interface EngineAccessOptions {
  port: number;
  token: string;
  /** `engineRequest` unless a test scripts the engine. */
  request?: EngineRequest;
}

export function engineCaller({ port, token, request = engineRequest }: EngineAccessOptions): EngineCall {
  return (method, path, body, timeoutMs) =>
    request({
      port,
      token,
      method,
      path,
      ...(body === undefined ? {} : { body }),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
}
