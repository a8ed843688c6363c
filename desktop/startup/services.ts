// The services that start-up calls beside the engine and the bridge. Each joins when its own
// module lands; until then the shell runs without it. The shapes are what start-up relies on.

import type { AppWindow } from '../host/types';
import type { RelayAuth } from '../host/pageApi';

export interface StoppableHandle {
  stop: () => void | Promise<void>;
}

export interface RelayHandle extends StoppableHandle {
  setAuth: (auth: RelayAuth) => void;
}

/** What the updater offers pages; it sends every new state to the window itself. */
export interface UpdaterHandle extends StoppableHandle {
  getState?: () => unknown;
  check?: () => unknown;
  download?: () => unknown;
  install?: () => unknown;
}

export interface EngineAccess {
  enginePort: number;
  token: string;
}

export interface LaterServices {
  seedBrowserRuntime?: (onProgress: (text: string) => void) => Promise<void>;
  startBaleGateway?: (options: EngineAccess & { userDataDir: string }) => Promise<StoppableHandle>;
  startDesktopRelay?: (options: EngineAccess & { deviceName: string }) => Promise<RelayHandle>;
  provisionTokenDefaults?: (options: EngineAccess) => Promise<void>;
  provisionCapabilities?: (options: EngineAccess & { onProgress: (text: string) => void }) => Promise<void>;
  initUpdater?: (options: {
    getWindow: () => AppWindow | undefined;
    onBeforeInstall: () => void;
  }) => UpdaterHandle;
}
