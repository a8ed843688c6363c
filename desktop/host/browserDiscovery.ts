// Finds the Chromium-family browser the Chromium adapter drives: the setting first, then the
// usual browsers of the platform.

import path from 'node:path';
import type { Env } from '../config/settings';

export interface BrowserDiscoveryInput {
  platform: NodeJS.Platform;
  env: Env;
  homeDir: string;
  /** The browser path setting, when given. */
  setting: string | undefined;
  /** True when the path is an existing file. */
  isFile: (candidate: string) => boolean;
}

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * Lists every Edge path before the first Chrome path, so Edge wins whichever root holds it. Unset
 * roots are filtered out because join throws on undefined; the local folder has a fallback, so
 * with no variables set two candidates remain, both under homeDir.
 */
function windowsCandidates(env: Env, homeDir: string): string[] {
  const p = path.win32;
  const roots = [
    env['ProgramFiles(x86)'],
    env.ProgramFiles,
    env.LOCALAPPDATA || p.join(homeDir, 'AppData', 'Local'),
  ].filter((root): root is string => Boolean(root));
  const edge = roots.map((root) => p.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  const chrome = roots.map((root) => p.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  return [...edge, ...chrome];
}

function macCandidates(homeDir: string): string[] {
  const apps = [
    ['Google Chrome.app', 'Google Chrome'],
    ['Microsoft Edge.app', 'Microsoft Edge'],
    ['Chromium.app', 'Chromium'],
  ] as const;
  const out: string[] = [];
  // The outer loop is the folder: all three browsers under /Applications come before any in the
  // user's own Applications folder.
  for (const base of ['/Applications', path.posix.join(homeDir, 'Applications')]) {
    for (const [bundle, binary] of apps) out.push(path.posix.join(base, bundle, 'Contents', 'MacOS', binary));
  }
  return out;
}

/**
 * Names are the outer loop, so their order outranks the order of the folders: chromium in the last
 * folder is chosen over google-chrome in the first.
 */
function onSearchPath(env: Env, platform: NodeJS.Platform, names: string[], isFile: (p: string) => boolean) {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const value = platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH;
  // Empty entries must go: joined with an empty folder, a name stays bare and would be looked up
  // in the working folder.
  const dirs = (value ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = p.join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The browser's executable, or undefined when none is installed. */
export function findBrowser(input: BrowserDiscoveryInput): string | undefined {
  const { platform, env, homeDir, setting, isFile } = input;
  // A setting that names no existing file is passed over without an error, and the search goes on
  // as if none were given.
  if (setting && isFile(setting)) return setting;
  if (platform === 'win32') {
    return (
      windowsCandidates(env, homeDir).find(isFile) ??
      onSearchPath(env, platform, ['msedge.exe', 'chrome.exe'], isFile)
    );
  }
  if (platform === 'darwin') {
    return macCandidates(homeDir).find(isFile) ?? onSearchPath(env, platform, POSIX_NAMES, isFile);
  }
  return onSearchPath(env, platform, POSIX_NAMES, isFile);
}
