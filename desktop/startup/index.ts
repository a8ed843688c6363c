export {
  createStartup,
  WINDOW_SIZE,
  type Startup,
  type StartupDeps,
  type EngineProcess,
  type BridgeProcess,
} from './startup';
export { appendToLog, LOG_LIMIT } from './outputLog';
export * from './setupStates';
export type { LaterServices, RelayHandle, StoppableHandle, UpdaterHandle, EngineAccess } from './services';
export { statusReporter, parseStatusLine, STATUS_PREFIX, type StatusReporter } from './status';
export { acquireEngineHomeLock, type EngineHomeLock } from './engineHomeLock';
export { deviceName, platformLabel } from './deviceName';
