// The updater: background checks on a schedule, the page's update requests, and the platform's
// update path (macOS's own client, the Windows installer's service; nothing elsewhere). Its one
// record goes to the window after every change.

import type { UpdatePlatform, UpdateState } from '../../common/updateState';
import type { AppWindow } from '../host/types';
import type { UpdaterHandle } from '../startup/services';
import type { UpdateSettings } from '../config/settings';
import { resolveUpdateBase } from './feed';
import { createMacClient, type FetchLike, type UpdateLimits } from './macClient';
import type { PlatformClient } from './platformClient';
import { createUpdateStore } from './state';
import { createWindowsClient, type UpdateService } from './windowsClient';
import { loadWindowsService } from './windowsService';

export const INITIAL_DELAY_MS = 15_000;
/**
 * Counted from the end of the first delay: with the defaults, checks start 15 seconds after
 * creation, then at 4 hours 15 seconds, and so on.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface UpdaterOptions {
  getWindow: () => AppWindow | undefined;
  /** Stops the engine and the services before the installer runs; settles once the engine is gone. */
  onBeforeInstall: () => Promise<void>;
  /** Starts the engine and the bridge again after an installation that did not happen. */
  onInstallFailed: () => void;
  app: { packaged: boolean; version: string };
  platform: NodeJS.Platform;
  arch: string;
  /** The Windows update service needs Electron's own process. */
  electron: boolean;
  settings: UpdateSettings;
  downloadsDir: string;
  openPath: (file: string) => Promise<void>;
  logError: (line: string, error: unknown) => void;
  initialDelayMs?: number;
  checkIntervalMs?: number;
  fetch?: FetchLike;
  limits?: UpdateLimits;
  installQuitMs?: number;
  /**
   * When given, it replaces the real loader and the requirement to run under Electron no longer
   * applies.
   */
  loadWindowsService?: (base: string) => Promise<UpdateService>;
}

export interface Updater extends UpdaterHandle {
  getState: () => UpdateState;
  /** Background checks are silent: their failures are never shown. */
  checkForUpdates: (silent: boolean) => Promise<void>;
  downloadUpdate: () => Promise<void>;
  installUpdate: () => Promise<void>;
}

/**
 * The override counts only in an unpackaged run: linux with the override 'darwin' gives 'darwin'
 * unpackaged but 'other' packaged. No client is created for 'other'.
 */
function updatePlatform(
  platform: NodeJS.Platform,
  packaged: boolean,
  override: UpdatePlatform | undefined,
): UpdatePlatform {
  if (!packaged && override) return override;
  return platform === 'win32' || platform === 'darwin' ? platform : 'other';
}

export function initUpdater(options: UpdaterOptions): Updater {
  const platform = updatePlatform(options.platform, options.app.packaged, options.settings.platform);
  const enabled = options.app.packaged || options.settings.checkUnpackaged;
  const store = createUpdateStore(
    { status: 'idle', currentVersion: options.app.version, platform },
    (state) => {
      // The window is asked for at every change rather than kept, so one that is closed or
      // replaced later is handled.
      const window = options.getWindow();
      if (window && !window.isDestroyed()) window.send('updates.state', state);
    },
  );
  // A function, so creating the updater does not itself resolve the address. On Windows it is
  // called inside the async set-up below, where a throw becomes a logged failure instead of
  // escaping initUpdater.
  const base = () => resolveUpdateBase(options.settings.url);

  // Stays undefined when updates are disabled or the platform has no update path. The three
  // request functions then return without changing the record.
  let client: (PlatformClient & { stop?: () => void }) | undefined;
  if (enabled && platform === 'darwin') {
    client = createMacClient({
      store,
      base,
      arch: options.arch,
      currentVersion: options.app.version,
      downloadsDir: options.downloadsDir,
      openPath: options.openPath,
      logError: options.logError,
      fetch: options.fetch,
      limits: options.limits,
    });
  } else if (enabled && platform === 'win32') {
    const load = options.loadWindowsService ?? ((url: string) => loadWindowsService(url, options.logError));
    // Set-up starts at once but is not awaited, so initUpdater stays synchronous. A missing
    // Electron, a throwing base() and a failed load all end in the one catch, and the client
    // receives null instead of a rejection.
    const service = (async () => {
      if (!options.loadWindowsService && !options.electron)
        throw new Error('The Windows update service runs only under Electron');
      return load(base());
    })().catch((error: unknown) => {
      options.logError('Failed to set up the Windows update service:', error);
      return null;
    });
    client = createWindowsClient({
      store,
      service,
      onBeforeInstall: options.onBeforeInstall,
      onInstallFailed: options.onInstallFailed,
      logError: options.logError,
      installQuitMs: options.installQuitMs,
    });
  }

  async function checkForUpdates(silent: boolean): Promise<void> {
    // A check's result would overwrite the status of a running or finished download. Losing
    // 'downloaded' would also block installUpdate, which requires it.
    if (!client || client.downloading || store.get().status === 'downloaded') return;
    await client.check(silent);
  }

  async function downloadUpdate(): Promise<void> {
    // A second request returns at once; it does not wait for the download already running.
    if (!client || client.downloading) return;
    await client.download();
  }

  async function installUpdate(): Promise<void> {
    if (!client || store.get().status !== 'downloaded') return;
    await client.install();
  }

  let interval: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    // Not awaited, so a slow check does not hold back the start of the interval.
    void checkForUpdates(true);
    interval = setInterval(() => void checkForUpdates(true), options.checkIntervalMs ?? CHECK_INTERVAL_MS);
    interval.unref();
  }, options.initialDelayMs ?? INITIAL_DELAY_MS);
  // Unreferenced, like the interval, so that waiting for the next check does not keep the process
  // alive.
  first.unref();

  return {
    getState: store.get,
    checkForUpdates,
    downloadUpdate,
    installUpdate,
    // Stopping before the first delay has passed also prevents the interval, which is created only
    // in that callback. clearInterval accepts the undefined it then gets.
    stop() {
      clearTimeout(first);
      clearInterval(interval);
      client?.stop?.();
    },
    pageHandlers: {
      'updates.getState': () => store.get(),
      'updates.check': () => checkForUpdates(false),
      // A download takes long: the page follows it through the pushed states.
      'updates.download': () => void downloadUpdate(),
      'updates.install': () => installUpdate(),
    },
  };
}
