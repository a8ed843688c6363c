// Per-user folders of the application when no web-view platform provides them (the Chromium
// adapter). They follow the folders Electron uses for an application named "Kaspo", so both
// adapters share data on the same machine.

import path from 'node:path';
import type { AppPaths } from './types';
import type { Env } from '../config/settings';

export const APP_NAME = 'Kaspo';

export interface AppPathsInput {
  platform: NodeJS.Platform;
  env: Env;
  homeDir: string;
  /** The folder holding the shell's folder; stands in for the resources folder when not packaged. */
  appDir: string;
  /** The data folder setting, when given. */
  dataDirOverride: string | undefined;
}

export function defaultAppPaths(input: AppPathsInput): AppPaths {
  const { platform, env, homeDir } = input;
  const p = platform === 'win32' ? path.win32 : path.posix;
  let userData: string;
  if (platform === 'win32') {
    userData = p.join(env.APPDATA || p.join(homeDir, 'AppData', 'Roaming'), APP_NAME);
  } else if (platform === 'darwin') {
    userData = p.join(homeDir, 'Library', 'Application Support', APP_NAME);
  } else {
    userData = p.join(env.XDG_CONFIG_HOME || p.join(homeDir, '.config'), APP_NAME);
  }
  const downloads =
    platform !== 'win32' && platform !== 'darwin' && env.XDG_DOWNLOAD_DIR
      ? env.XDG_DOWNLOAD_DIR
      : p.join(homeDir, 'Downloads');
  return {
    userData: input.dataDirOverride ? p.resolve(input.dataDirOverride) : userData,
    downloads,
    resources: input.appDir,
  };
}
