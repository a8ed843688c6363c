// The engine's `agent-browser` program and the environment it needs to find its Chromium, read from
// the package store's facts.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { entryFolder, FACTS_FILE, isObject, packagesOf, readJsonObject, STORE_FOLDER } from './facts';

/**
 * The value also ends the program's file name in `runtime`, so changing one changes which file is
 * looked for.
 */
export type HostTarget = 'darwin-arm64' | 'darwin-x64' | 'win32-arm64' | 'win32-x64';

/** The package target of this machine; null where the engine's browser packages are not built. */
export function hostTarget(platform: NodeJS.Platform, processor: string): HostTarget | null {
  if (platform !== 'darwin' && platform !== 'win32') return null;
  if (processor !== 'arm64' && processor !== 'x64') return null;
  return `${platform}-${processor}`;
}

export interface BrowserRuntime {
  program: string;
  env: Record<string, string>;
}

export interface RuntimeOptions {
  engineHome: string;
  platform: NodeJS.Platform;
  processor: string;
}

const STORE_PLACEHOLDER = '{{store}}';

/** Chromium's `env` with the store's path put in; a list becomes one path list. */
export function runtimeEnv(
  env: unknown,
  storeDir: string,
  platform: NodeJS.Platform,
): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isObject(env)) return result;
  // Split and join replace every occurrence and insert the path literally; `replace` with a text
  // would give `$` sequences in the path a special meaning.
  const fill = (text: string) => text.split(STORE_PLACEHOLDER).join(storeDir);
  const delimiter = platform === 'win32' ? ';' : ':';
  for (const [name, value] of Object.entries(env)) {
    // Values that are neither a string nor a list of strings are left out without an error.
    if (typeof value === 'string') result[name] = fill(value);
    else if (Array.isArray(value) && value.every((item) => typeof item === 'string'))
      result[name] = (value as string[]).map(fill).join(delimiter);
  }
  return result;
}

/**
 * Reads the store again on each call, so a package seeded later is found. Null means no usable
 * program: no target, no readable facts, no driver folder or no program file.
 */
export async function runtime(options: RuntimeOptions): Promise<BrowserRuntime | null> {
  const target = hostTarget(options.platform, options.processor);
  if (!target) return null;
  // Path rules follow the platform option, not the running system, as do the separator and the
  // `.exe` ending.
  const p = options.platform === 'win32' ? path.win32 : path.posix;
  const storeDir = p.join(options.engineHome, STORE_FOLDER);
  const packages = packagesOf(await readJsonObject(p.join(storeDir, FACTS_FILE)));
  if (!packages) return null;
  const driver = packages['agent-browser'];
  const folder = isObject(driver) ? entryFolder(storeDir, driver.entry, p) : null;
  if (!folder) return null;
  const program = p.join(
    folder,
    'bin',
    `agent-browser-${target}${options.platform === 'win32' ? '.exe' : ''}`,
  );
  try {
    if (!(await stat(program)).isFile()) return null;
  } catch {
    return null;
  }
  // Missing Chromium facts are no failure: the program is still returned, with an empty
  // environment.
  const chromium = packages.chromium;
  return {
    program,
    env: runtimeEnv(isObject(chromium) ? chromium.env : undefined, storeDir, options.platform),
  };
}
