// The Windows update path: the platform's update service does the work (feed, download, signature
// and checksum, installer); this turns its reports into the updater's record and makes sure a
// failed installation leaves the application running.

import type { UpdateStore } from './state';
import { UPDATE_TEXTS } from './texts';
import type { PlatformClient } from './platformClient';

/** The reports the Windows update service gives. */
export interface UpdateServiceEvents {
  checking: () => void;
  available: (version: string | undefined) => void;
  notAvailable: () => void;
  progress: (percent: number) => void;
  downloaded: (version: string | undefined) => void;
  error: (error: unknown) => void;
}

export interface UpdateService {
  on<E extends keyof UpdateServiceEvents>(event: E, listener: UpdateServiceEvents[E]): void;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  /** Quits the application, runs the installer visibly and starts the application again. */
  quitAndInstall(): void;
}

export interface WindowsClientOptions {
  store: UpdateStore;
  /** The service, or null when it could not be set up (updates are then off). */
  service: Promise<UpdateService | null>;
  /** Stops the engine and the services; settles once the engine is gone. */
  onBeforeInstall: () => Promise<void>;
  /** Brings the engine and the bridge back after an installation that did not happen. */
  onInstallFailed: () => void;
  logError: (line: string, error: unknown) => void;
  /** How long the application may take to quit for the installer before it counts as failed. */
  installQuitMs?: number;
}

export const INSTALL_QUIT_MS = 10_000;

const messageOf = (error: unknown): string | undefined =>
  error instanceof Error && error.message ? error.message : undefined;

export interface WindowsClient extends PlatformClient {
  /** Cancels the wait for the installer's quit. */
  stop(): void;
}

export function createWindowsClient(options: WindowsClientOptions): WindowsClient {
  const { store } = options;
  let downloading = false;
  let installing = false;
  let installWatch: NodeJS.Timeout | undefined;
  const status = () => store.get().status;

  function installFailed(): void {
    if (!installing) return;
    installing = false;
    clearTimeout(installWatch);
    store.set({ status: 'error', error: UPDATE_TEXTS.installFailed });
    options.onInstallFailed();
  }

  const ready = options.service.then((service) => {
    service?.on('checking', () => {
      if (status() === 'idle') store.set({ status: 'checking', error: undefined });
    });
    service?.on('available', (version) =>
      store.set({ status: 'available', latestVersion: version, percent: undefined, error: undefined }),
    );
    service?.on('notAvailable', () => {
      if (status() === 'checking') store.set({ status: 'idle', error: undefined });
    });
    service?.on('progress', (percent) =>
      store.set({ status: 'downloading', percent: Math.max(0, Math.min(100, Math.round(percent) || 0)) }),
    );
    service?.on('downloaded', (version) => {
      downloading = false;
      store.set({
        status: 'downloaded',
        latestVersion: version ?? store.get().latestVersion,
        percent: 100,
        error: undefined,
      });
    });
    service?.on('error', (error) => {
      downloading = false;
      if (installing) installFailed();
      else if (status() === 'downloading')
        store.set({ status: 'error', error: messageOf(error) ?? UPDATE_TEXTS.downloadFailed });
      else if (status() === 'checking') store.set({ status: 'idle' });
    });
    return service;
  });

  return {
    async check(silent) {
      const service = await ready;
      if (!service) return;
      try {
        await service.check();
      } catch (error) {
        if (!silent) store.set({ status: 'error', error: messageOf(error) ?? UPDATE_TEXTS.checkFailed });
      }
    },
    async download() {
      const service = await ready;
      if (!service || downloading) return;
      downloading = true;
      store.set({ status: 'downloading', percent: 0, error: undefined });
      try {
        await service.download();
      } catch (error) {
        downloading = false;
        store.set({ status: 'error', error: messageOf(error) ?? UPDATE_TEXTS.downloadFailed });
      }
    },
    async install() {
      const service = await ready;
      if (!service || installing) return;
      installing = true;
      try {
        await options.onBeforeInstall();
      } catch {
        // The installer ends whatever is left; the engine's stop is bounded by start-up.
      }
      // Under the installer the application quits; when it does not, nothing runs any more.
      installWatch = setTimeout(installFailed, options.installQuitMs ?? INSTALL_QUIT_MS);
      try {
        service.quitAndInstall();
      } catch (error) {
        options.logError('Failed to start the update installer:', error);
        installFailed();
      }
    },
    get downloading() {
      return downloading;
    },
    stop() {
      clearTimeout(installWatch);
    },
  };
}
