export { CapabilitiesSection } from './CapabilitiesSection';
export {
  CapabilityCard,
  CAPABILITY_TEXTS,
  missingFieldText,
  type CapabilityCardProps,
} from './CapabilityCard';
export { capabilityState, noServerState, type CapabilityState } from './state';
