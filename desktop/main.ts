// The shell's entry point (`npm start`, `npm run demo`): one instance per user, the window on the
// setup page, then the engine, the bridge and the interface. Settings come from the environment
// (see desktop/config/settings.ts).

import module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from './config/settings';
import { createHost } from './host';
import { createStartup, acquireEngineHomeLock, deviceName, statusReporter } from './startup';
import { prepareSetupPage, windowIconPath } from './setup/preparePage';
import {
  defaultEngineSystem,
  findEngine,
  getEngineHome,
  installCommand,
  installEngine,
  startEngine,
} from './engine';
import { spawnEndedOnAbort } from './startup/endOnAbort';
import { startBridge } from './bridge';
import { activeBrowserStream, seedBrowserRuntime, stagedStoreCandidates } from './browser';
import { PROVISIONING_FILE, provisionCapabilities, provisionTokenDefaults } from './provisioning';
import { appDir, appVersion, builtSetupDir, builtUiRoot, preloadPath } from './location';
import { initUpdater } from './updater';
import { startBaleGateway } from './bale';
import { DEFAULT_RELAY_ORIGIN, normaliseOrigin, pairingFile, startDesktopRelay } from './relay';

const settings = readSettings(process.env, Boolean(process.versions.electron));
const status = statusReporter(settings.statusLines, (line) => process.stdout.write(line));
const logError = (line: string, error?: unknown) => console.error(line, error ?? '');
// A promise some service left unhandled is logged, as Electron's main process does, rather than ending
// the whole app (and its window) under plain Node.
process.on('unhandledRejection', (reason) => logError('Unhandled rejection in the shell:', reason));
const uiRoot = settings.uiRoot
  ? path.resolve(settings.uiRoot)
  : (builtUiRoot() ?? path.join(appDir, 'dist', 'ui'));

function exit(code: number): void {
  status('exit', { code });
  process.exit(code);
}

async function main(): Promise<void> {
  const setupDir = builtSetupDir();
  if (!setupDir) throw new Error('The setup page is not built; run npm run build (npm start builds it).');
  const host = await createHost({
    settings,
    platform: process.platform,
    env: process.env,
    appDir,
    preloadPath,
    version: appVersion(),
    log: logError,
    status,
    exit,
  });
  const paths = host.paths();
  // Modules loaded from here on (the browser driver above all) are compiled once and then read from
  // the user's own cache at later launches.
  module.enableCompileCache?.(path.join(paths.userData, 'compile-cache'));
  const startup = createStartup({
    host,
    platform: process.platform,
    uiRoot,
    windowIcon: windowIconPath(uiRoot),
    prepareSetupPage: () => prepareSetupPage(setupDir, uiRoot, path.join(paths.userData, 'setup-page')),
    findEngine: () => findEngine(),
    installCommand: () => installCommand({ installerUrls: settings.installerUrls }),
    installEngine: (onOutput, shutdown) => {
      const watched = spawnEndedOnAbort(defaultEngineSystem().spawn, shutdown, {
        platform: process.platform,
        group: true,
      });
      return installEngine(onOutput, {
        installerUrls: settings.installerUrls,
        system: { spawn: watched.spawn },
      }).finally(watched.release);
    },
    startEngine: (enginePath, onOutput, shutdown) => {
      // Until the engine is up, nobody holds its handle: a quit ends what was started so far.
      const watched = spawnEndedOnAbort(defaultEngineSystem().spawn, shutdown, {
        platform: process.platform,
        group: false,
      });
      return startEngine(enginePath, onOutput, { system: { spawn: watched.spawn } }).finally(watched.release);
    },
    startBridge: (options) =>
      startBridge({
        ...options,
        engineIdleMs: settings.engineIdleMs,
        activeBrowserStream: () =>
          activeBrowserStream({
            engineHome: getEngineHome(),
            platform: process.platform,
            processor: process.arch,
            uid: process.getuid?.(),
          }),
      }),
    lockEngineHome: () => acquireEngineHomeLock(getEngineHome(), { platform: process.platform }),
    services: {
      initUpdater: (seam) =>
        initUpdater({
          ...seam,
          app: { packaged: host.packaged, version: host.version },
          platform: process.platform,
          arch: process.arch,
          electron: Boolean(process.versions.electron),
          settings: settings.updates,
          downloadsDir: paths.downloads,
          openPath: (file) => host.openPath(file),
          logError,
        }),
      startBaleGateway: (access) => startBaleGateway({ ...access, apiUrl: settings.baleApiUrl }),
      provisionTokenDefaults: ({ enginePort, token }) =>
        provisionTokenDefaults({
          port: enginePort,
          token,
          recordFile: path.join(paths.userData, PROVISIONING_FILE),
          engineHome: getEngineHome(),
        }),
      provisionCapabilities: ({ enginePort, token, onProgress }) =>
        provisionCapabilities({ port: enginePort, token, onProgress }),
      seedBrowserRuntime: (onProgress) =>
        seedBrowserRuntime({
          engineHome: getEngineHome(),
          candidates: stagedStoreCandidates({
            platform: process.platform,
            resourcesDir: defaultEngineSystem().resourcesDir,
            appDir,
          }),
          pid: process.pid,
          onProgress,
        }),
      startDesktopRelay: async ({ enginePort, token, deviceName, onState }) =>
        startDesktopRelay({ enginePort, token, deviceName, defaultOrigin: settings.relayUrl, onState }),
    },
    relayPairing: pairingFile(paths.userData, { secretBox: host.secretBox, platform: process.platform }),
    relayDefaultOrigin: normaliseOrigin(settings.relayUrl, DEFAULT_RELAY_ORIGIN),
    userDataDir: paths.userData,
    deviceName: deviceName(os.hostname(), process.platform),
    logError,
    status,
  });

  // Ctrl+C reaches the shell twice under `npm start` (from the terminal and from the script that
  // started it); the quit sequence runs once and its waits are bounded, so repeats are ignored.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void startup.quit());

  if ((await startup.run()) === 'secondary') exit(0);
}

main().catch((error: unknown) => {
  logError('Failed to start Kaspo:', error);
  exit(1);
});
