import { envValue, pathFor, resolveSystem, type EngineSystem } from './system';

type HomeSystem = Pick<EngineSystem, 'platform' | 'env' | 'homeDir'>;

/** The user's local application-data folder on Windows, with its usual location as the fallback. */
export function localAppData(system: HomeSystem): string {
  const value = envValue(system, 'LOCALAPPDATA');
  return value ? value : pathFor('win32').join(system.homeDir, 'AppData', 'Local');
}

/** The engine's data directory, shared by all profiles. */
export function getEngineHome(overrides?: Partial<EngineSystem>): string {
  const system = resolveSystem(overrides);
  const configured = envValue(system, 'HERMES_HOME');
  if (configured) return configured;
  if (system.platform === 'win32') return pathFor('win32').join(localAppData(system), 'kaspo');
  return pathFor(system.platform).join(system.homeDir, '.kaspo');
}
