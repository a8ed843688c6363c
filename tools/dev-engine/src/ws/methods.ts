import type { Engine } from '../context';
import type { Subscriber } from '../sessions/live';
import type { JsonObject } from '../http/validate';

export interface RpcCall {
  engine: Engine;
  params: JsonObject;
  /** The calling socket: sessions it creates or resumes send their events to it. */
  conn: Subscriber;
}

export type RpcMethod = (call: RpcCall) => Promise<unknown> | unknown;

export type MethodTable = Map<string, RpcMethod>;
