// The Windows installer's update service (electron-updater), loaded only under Electron on
// Windows: it reads the generic feed (latest.yml and the installer beside it), checks the
// installer's SHA-512 and its signer (the publisher name in app-update.yml), and runs it.

import type { UpdateService } from './windowsClient';

type UpdaterModule = typeof import('electron-updater');

export async function loadWindowsService(
  base: string,
  logError: (line: string, error: unknown) => void,
): Promise<UpdateService> {
  const loaded: UpdaterModule & { default?: UpdaterModule } = await import('electron-updater');
  const { NsisUpdater } = loaded.default ?? loaded;
  const updater = new NsisUpdater({ provider: 'generic', url: `${base}/` });
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  // Its reports arrive as events; only its own errors are worth the error output.
  updater.logger = {
    info: () => {},
    warn: () => {},
    error: (message?: unknown) => logError('Windows update service:', message),
  };
  return {
    on(event, listener) {
      // Each report is forwarded with the one value the updater reads from it.
      const forward = listener as (value?: unknown) => void;
      if (event === 'checking') updater.on('checking-for-update', () => forward());
      else if (event === 'available') updater.on('update-available', (info) => forward(info.version));
      else if (event === 'notAvailable') updater.on('update-not-available', () => forward());
      else if (event === 'progress') updater.on('download-progress', (progress) => forward(progress.percent));
      else if (event === 'downloaded') updater.on('update-downloaded', (info) => forward(info.version));
      else updater.on('error', (error) => forward(error));
    },
    check: () => updater.checkForUpdates(),
    download: () => updater.downloadUpdate(),
    quitAndInstall: () => updater.quitAndInstall(false, true),
  };
}
