export type { AppWindow, AppPaths, HostEvent, SingleInstance, WindowHost, WindowOptions } from './types';
export { isTrustedPageUrl, createPageObject, chromiumPageScript, type PageTransport } from './pageApi';
export {
  createPageChannels,
  type PageChannels,
  type PageHandler,
  type PageHandlers,
  type PageRequestHandler,
} from './pageChannels';
export { decidePermission, isLoopbackHttpUrl, loopbackOrigin } from './permissions';
export { defaultAppPaths, APP_NAME } from './appPaths';
export { findBrowser } from './browserDiscovery';
export { lockAddress, takeLocalLock, type LockAddress } from './localLock';
export { acquireSingleInstance, isFocusMessage, FOCUS_MESSAGE } from './singleInstance';
export { createHost, type CreateHostOptions } from './createHost';
