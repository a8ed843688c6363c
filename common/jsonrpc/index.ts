export { RpcCore, type RpcEvent, type IssuedRequest, type RequestOptions } from './core';
export { SharedSocketConnector, type ConnectorOptions } from './connector';
export { RpcError, errorMessage, type RpcFailureKind } from './errors';
export {
  encodeRequest,
  parseFrame,
  isRecord,
  type RpcParams,
  type RequestFrame,
  type IncomingFrame,
} from './frames';
export {
  ENGINE_CONNECTION_POLICY,
  ENGINE_CLIENT_POLICY,
  LOCAL_HERMES_POLICY,
  type RpcPolicy,
} from './policy';
export type { RpcSocket, SocketFactory, SocketHandlers } from './socket';
export type { TimerHandle, Timers } from './timers';
export { TurnTable } from './turns';
export {
  ENGINE_EVENTS,
  UNREAD_ENGINE_EVENTS,
  readEngineEvent,
  isEngineEventType,
  errorEventText,
  type EngineEventType,
  type UnreadEngineEventType,
  type EngineEventFields,
  type EngineEventPayload,
  type KnownEngineEvent,
  type FieldKind,
} from './engineEvents';
