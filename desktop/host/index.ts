export type { AppWindow, AppPaths, HostEvent, SingleInstance, WindowHost, WindowOptions } from './types';
export {
  PAGE_API_GLOBAL,
  PAGE_REQUEST_CHANNELS,
  SHELL_TO_PAGE_CHANNELS,
  parsePageRequest,
  isTrustedPageUrl,
  type PageRequest,
  type PageRequestChannel,
  type PageRequestHandler,
  type RelayAuth,
  type ShellToPageChannel,
} from './pageApi';
export { decidePermission, isLoopbackHttpUrl, loopbackOrigin } from './permissions';
export { defaultAppPaths, APP_NAME } from './appPaths';
export { findBrowser } from './browserDiscovery';
export { lockAddress, takeLocalLock, type LockAddress } from './localLock';
export { acquireSingleInstance, isFocusMessage, FOCUS_MESSAGE } from './singleInstance';
export { createHost, type CreateHostOptions } from './createHost';
