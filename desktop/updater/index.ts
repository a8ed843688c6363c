export { initUpdater, INITIAL_DELAY_MS, CHECK_INTERVAL_MS } from './updater';
export type { Updater, UpdaterOptions } from './updater';
export { compareSemver } from './semver';
export { parseLatestMacYml, DEFAULT_UPDATE_BASE } from './feed';
