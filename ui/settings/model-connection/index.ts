export { ModelConnectionScreen, type ModelConnectionScreenProps } from './ModelConnectionScreen';
export { DeviceCodeSignIn, type ConnectFormProps } from './DeviceCodeSignIn';
export { DeviceCodePanel, safeVerificationLink, type DeviceCodePanelProps } from './DeviceCodePanel';
export { ApiKeyForm } from './ApiKeyForm';
export { ArvanEndpointForm } from './ArvanEndpointForm';
export { copyModelConnection } from './copyModelConnection';
export {
  PREFERRED_PROVIDERS,
  providerKeyEntries,
  orderKeyEntries,
  type ProviderKeyEntry,
} from './keyEntries';
export { customEndpointKeyName } from './customEndpointKey';
export { CONNECTION_TEXTS } from './texts';
