export { SettingsPage } from './SettingsPage';
export { AssistantsSection } from './assistants';
export {
  ModelConnectionScreen,
  copyModelConnection,
  CONNECTION_TEXTS,
  type ModelConnectionScreenProps,
} from './model-connection';
export {
  CapabilitiesSection,
  CapabilityCard,
  capabilityState,
  noServerState,
  type CapabilityCardProps,
  type CapabilityState,
} from './capabilities';
export { BrowserSection, readBrowserToolset, followBrowserDownload, BROWSER_TEXTS } from './browser';
export { checkProxyUrl, checkEnvValue, PROXY_URL_ERROR, MULTILINE_ERROR } from './proxy';
export { MessagingChannelsSection } from './messaging';
export { MobileCard, MOBILE_TEXTS } from './mobile';
