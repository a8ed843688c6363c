export {
  seedBrowserRuntime,
  stagedStoreCandidates,
  alreadyPresent,
  PACKAGES,
  SEED_TEXTS,
  SEED_REASONS,
  type SeedOptions,
  type SeedResult,
} from './seed';
export {
  hostTarget,
  runtime,
  runtimeEnv,
  type BrowserRuntime,
  type HostTarget,
  type RuntimeOptions,
} from './runtime';
export { queryJSON, QUERY_TIMEOUT_MS, type QueryOptions } from './query';
export {
  activeBrowserStream,
  findHermesSessionStream,
  temporaryRoots,
  processExists,
  decimalNumber,
  type BrowserStream,
  type LookupOptions,
} from './lookup';
