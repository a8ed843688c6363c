// Where the shell's own files are. This module sits at the top of desktop/, beside the entry point,
// so its location is the shell's folder both in a source run (desktop/) and in the bundle, where
// all shell code shares the entry's file (dist/desktop/main.mjs, or desktop/ inside a packaged app).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The shell's folder. */
export const shellDir = path.dirname(fileURLToPath(import.meta.url));

/** The application's folder: the one that holds the shell's folder (and, in a build, the interface). */
export const appDir = path.dirname(shellDir);

/**
 * A built part of the app: under dist/ of the repository when the shell runs from its sources, beside
 * the shell in a build. dist/ comes first because the sources have an ui/index.html of their own.
 * Null when neither holds the file that marks the part as built.
 */
function built(relative: string, marker: string): string | null {
  const candidates = [path.join(appDir, 'dist', relative), path.join(appDir, relative)];
  return candidates.find((dir) => fs.existsSync(path.join(dir, marker))) ?? null;
}

/** The built interface that the bridge serves. */
export const builtUiRoot = (): string | null => built('ui', 'index.html');

/** The built setup page: its template and bundled script. */
export const builtSetupDir = (): string | null => built(path.join('desktop', 'setup'), 'setup.page.js');

/** The bundled Electron preload (CommonJS: sandboxed preloads cannot load modules). */
export const preloadPath = path.join(shellDir, 'preload.cjs');

/**
 * The application's version from its package description: the app folder's own in a source run
 * and in a staged package, the repository's for a build under dist/. "0.0.0" when neither has one.
 */
export function appVersion(): string {
  for (const file of [path.join(appDir, 'package.json'), path.join(appDir, '..', 'package.json')]) {
    try {
      const { name, version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
      if (name === 'kaspo-desktop' && typeof version === 'string') return version;
    } catch {
      // Not there, or not ours: the next candidate.
    }
  }
  return '0.0.0';
}
