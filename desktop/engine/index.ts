export { getEngineHome } from './home';
export { findEngine, candidatePaths, lookupOnPath, PATH_LOOKUP_TIMEOUT_MS } from './discovery';
export {
  installCommand,
  installEngine,
  DEFAULT_INSTALLER_URLS,
  type InstallCommand,
  type InstallerUrls,
  type InstallerOptions,
} from './installer';
export { freePort } from './freePort';
export { ping, PING_TIMEOUT_MS } from './ping';
export {
  startEngine,
  READY_TIMEOUT_MS,
  PROBE_INTERVAL_MS,
  KILL_GRACE_MS,
  type EngineHandle,
  type StartEngineOptions,
} from './start';
export { ensureKaspoIdentity, migrateSoulText } from './identity';
export { clearInterruptedTurnMarkers } from './markers';
export { serverArgs, batchCommandLine, planLaunch, engineEnvironment, type LaunchPlan } from './launch';
export { defaultEngineSystem, type EngineSystem, type SpawnFn } from './system';
