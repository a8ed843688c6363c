export * from './constants';
export { provisionTokenDefaults, type TokenDefaultsOptions } from './tokenDefaults';
export { planTokenDefaults, OWNED_LEAVES, type TokenPlan, type LeafRecord } from './tokenPatch';
export {
  provisionCapabilities,
  progressText,
  type CapabilitiesOptions,
  type CapabilitiesResult,
} from './capabilities';
export { PROVISIONING_FILE } from './record';
export type { EngineRequest } from './engineCall';
