export {
  EngineClient,
  baleLog,
  eventErrorText,
  TURN_IDLE_LIMIT_MS,
  TURN_OVERALL_LIMIT_MS,
  ENGINE_RECONNECT_DELAY_MS,
  type EngineClientLog,
  type EngineClientOptions,
  type StreamedParam,
} from './engineClient';
export {
  LocalHermesClient,
  toolNameOf,
  RELAY_TURN_IDLE_LIMIT_MS,
  INTERRUPT_LIMIT_MS,
  SESSION_BUSY_CODE,
  type RunTurnOptions,
  type TurnCallbacks,
  type ToolStepStatus,
  type LocalHermesClientOptions,
} from './localHermesClient';
export { engineWsUrl, nodeTimers, wsSocketFactory } from './nodePlatform';
export {
  engineRequest,
  EngineRequestError,
  ENGINE_REQUEST_TIMEOUT_MS,
  type EngineRequestOptions,
} from './engineRequest';
