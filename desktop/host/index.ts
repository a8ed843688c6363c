export type {
  AppWindow,
  AppPaths,
  HostEvent,
  InterfacePage,
  SingleInstance,
  WindowHost,
  WindowOptions,
} from './types';
export { createPageObject, chromiumPageScript, type PageTransport } from './pageApi';
export { createWindowTrust, originOf, type WindowTrust } from './windowTrust';
export {
  createPageChannels,
  type PageChannels,
  type PageHandler,
  type PageHandlers,
  type PageRequestHandler,
} from './pageChannels';
export { decidePermission, mayUsePermission } from './permissions';
export { defaultAppPaths, APP_NAME } from './appPaths';
export { findBrowser } from './browserDiscovery';
export { lockAddress, lockFolder, takeLocalLock, type LockAddress, type LockPlace } from './localLock';
export { acquireSingleInstance, isFocusMessage, FOCUS_MESSAGE } from './singleInstance';
export { createHost, type CreateHostOptions } from './createHost';
