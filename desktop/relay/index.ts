export {
  startDesktopRelay,
  fallbackDeviceName,
  type DesktopRelayHandle,
  type DesktopRelayOptions,
  type RelayEngineClient,
  type RelayIdleReason,
  type RelayState,
  type RelayStatus,
} from './relay';
export { normaliseOrigin, relayEndpoints, type RelayEndpoints } from './address';
export * from './constants';
export { RELAY_TEXTS } from './texts';
export type { OutgoingRecord } from './posts';
export type { RelayFetch } from './fetching';
export { pairingFile, PAIRING_FILE, PAIRING_FOLDER, type PairingStore } from './pairingFile';
