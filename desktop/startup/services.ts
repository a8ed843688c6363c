// The services that start-up calls beside the engine and the bridge. Each joins when its own
// module lands; until then the shell runs without it. The shapes are what start-up relies on.

import type { AppWindow } from '../host/types';
import type { PageHandlers } from '../host/pageChannels';
import type { RelayAuth } from '../../common/relayAuth';
import type { CapabilitiesResult } from '../provisioning';
import type { RelayState } from '../relay';

export interface StoppableHandle {
  stop: () => void | Promise<void>;
  /**
   * The page requests this service answers while it runs. Start-up registers them when the
   * service has started and removes them when it stops; a channel without a running service
   * gets the answer its declaration gives for that case (common/pageApi).
   */
  pageHandlers?: PageHandlers;
}

export interface RelayHandle extends StoppableHandle {
  setAuth: (auth: RelayAuth) => void;
}

/**
 * The updater answers the `updates.*` page requests through its `pageHandlers` and sends every
 * new state to the window itself (`updates.state`).
 */
export type UpdaterHandle = StoppableHandle;

export interface EngineAccess {
  enginePort: number;
  token: string;
}

export interface LaterServices {
  /** Runs under the engine home's lock, before the engine starts. */
  seedBrowserRuntime?: (onProgress: (text: string) => void) => Promise<unknown>;
  startBaleGateway?: (options: EngineAccess & { userDataDir: string }) => Promise<StoppableHandle>;
  startDesktopRelay?: (
    options: EngineAccess & { deviceName: string; onState: (state: RelayState) => void },
  ) => Promise<RelayHandle>;
  provisionTokenDefaults?: (options: EngineAccess) => Promise<void>;
  provisionCapabilities?: (
    options: EngineAccess & { onProgress: (text: string) => void },
  ) => Promise<CapabilitiesResult>;
  initUpdater?: (options: {
    getWindow: () => AppWindow | undefined;
    /** Stops every service but the updater; settles once the engine is gone (bounded as at quit). */
    onBeforeInstall: () => Promise<void>;
    /** The installer did not take over: start the engine, the bridge and the interface again. */
    onInstallFailed: () => void;
  }) => UpdaterHandle;
}
