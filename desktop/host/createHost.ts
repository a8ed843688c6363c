// Picks the window host for this run and wires it to the machine.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellSettings, Env } from '../config/settings';
import type { WindowHost } from './types';
import { defaultAppPaths } from './appPaths';
import { findBrowser } from './browserDiscovery';
import { lockAddress } from './localLock';
import { ensurePrivateDir } from '../files/privateFiles';
import { openWithDefault } from './openExternal';

export interface CreateHostOptions {
  settings: ShellSettings;
  platform: NodeJS.Platform;
  env: Env;
  /** The folder that holds the shell's folder. */
  appDir: string;
  /** The bundled Electron preload. */
  preloadPath: string;
  /** The application's version from its package description (Electron reads its own). */
  version: string;
  log: (line: string, error?: unknown) => void;
  /** Reports what a headless run cannot show (links handed to the system). */
  status: (event: string, data?: Record<string, unknown>) => void;
  exit: (code: number) => void;
}

/**
 * statSync throws when nothing is at the path, and that counts as no. It follows symbolic links,
 * so a linked browser command counts as a file, while a folder of the same name does not.
 */
const isFile = (candidate: string) => {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
};

/**
 * The Electron choice returns before the display check, the browser search and the lock, which
 * serve the Chromium host alone. Both hosts are imported on demand, so a run loads just the module
 * of the host it picked.
 */
export async function createHost(options: CreateHostOptions): Promise<WindowHost> {
  const { settings, platform, env } = options;
  if (settings.host === 'electron') {
    const { createElectronHost } = await import('./electron/electronHost');
    return createElectronHost({
      platform,
      preloadPath: options.preloadPath,
      log: options.log,
    });
  }
  // Either variable is enough, and an empty one counts as unset. A headless run needs no display
  // and passes.
  if (platform === 'linux' && !settings.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error(
      'No display was found (DISPLAY is not set). Run Kaspo in a desktop session, or set KASPO_HEADLESS=1.',
    );
  }
  const homeDir = os.homedir();
  const executablePath = findBrowser({ platform, env, homeDir, setting: settings.browserPath, isFile });
  if (!executablePath) {
    throw new Error('No Chromium-family browser was found. Install Chromium or set KASPO_BROWSER_PATH.');
  }
  const paths = defaultAppPaths({
    platform,
    env,
    homeDir,
    appDir: options.appDir,
    dataDirOverride: settings.dataDir,
  });
  ensurePrivateDir(paths.userData, platform);
  // Windows has no getuid, so uid is undefined there and the isRoot test below gives false.
  const uid = process.getuid?.();
  const lock = lockAddress(
    {
      platform,
      env,
      homeDir,
      fallbackDir: path.join(paths.userData, 'locks'),
      tmpDir: os.tmpdir(),
      uid,
    },
    'instance',
    paths.userData,
  );
  // Serves web links and local paths alike. A headless run reports the target through status and
  // resolves at once, so callers can await it the same way in both cases.
  const open = (target: string) => {
    if (settings.headless) {
      options.status('open-external', { target });
      return Promise.resolve();
    }
    return openWithDefault(spawn, platform, target);
  };
  const { createChromiumHost } = await import('./chromium/chromiumHost');
  return createChromiumHost({
    executablePath,
    paths,
    headless: settings.headless,
    isRoot: uid === 0,
    debugPort: settings.debugPort,
    lock,
    openExternal: open,
    openPath: open,
    version: options.version,
    // The host passes no code of its own; an exit it asks for ends with 0.
    exit: () => options.exit(0),
    log: options.log,
  });
}
