// Seeding: the application may carry a prepared copy of the engine's browser packages (the staged
// store). Before the engine starts, and under the engine home's lock, they are copied into the
// engine's package store and recorded in its facts, so the browser works without a download.

import { cp, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  entryFolder,
  FACTS_FILE,
  isFactsTempName,
  isObject,
  packagesOf,
  readJsonObject,
  STORE_FOLDER,
  writeFacts,
  type JsonObject,
} from './facts';

/** The packages handled, in this order. */
export const PACKAGES = ['agent-browser', 'chromium'] as const;

export const SEED_TEXTS = {
  chromium: 'آماده\u200Cسازی مرورگر (چند لحظه)…',
  tool: 'آماده\u200Cسازی ابزار مرورگر…',
} as const;

export const SEED_REASONS = {
  none: 'no browser runtime in this build',
  unreadable: 'staged facts.json is unreadable',
} as const;

export interface SeedResult {
  seeded: string[];
  skipped: string[];
  reason?: string;
}

/** Where a staged store may be: the application's resources, then the development copy of the engine. */
export function stagedStoreCandidates(folders: {
  platform: NodeJS.Platform;
  resourcesDir: string | null;
  appDir: string | null;
}): string[] {
  const p = folders.platform === 'win32' ? path.win32 : path.posix;
  const found: string[] = [];
  if (folders.resourcesDir) found.push(p.join(folders.resourcesDir, 'engine', 'browser-runtime'));
  if (folders.appDir) {
    const copy = folders.platform === 'win32' ? 'win' : 'mac-arm64';
    found.push(p.join(folders.appDir, 'engine-dev', copy, 'browser-runtime'));
  }
  return found;
}

export interface SeedOptions {
  engineHome: string;
  /** Folders that may hold the staged store, in order (`stagedStoreCandidates`). */
  candidates: readonly string[];
  /** The shell's process id, in the names of its temporary copies. */
  pid: number;
  onProgress?: (text: string) => void;
  /** Copies a package folder; links stay links. Replaced in tests to fail midway. */
  copyFolder?: (from: string, to: string) => Promise<void>;
}

const copyWithLinks = (from: string, to: string): Promise<void> =>
  cp(from, to, {
    recursive: true,
    verbatimSymlinks: true,
    dereference: false,
    errorOnExist: true,
    force: false,
  });

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

async function findStagedStore(candidates: readonly string[]): Promise<string | null> {
  for (const dir of candidates) if (await isFile(path.join(dir, FACTS_FILE))) return dir;
  return null;
}

/**
 * The store already holds the package: an entry with a folder name, and either another version or
 * target (left as it is), or the same ones with their folder present.
 */
export function alreadyPresent(current: unknown, staged: JsonObject, folderExists: boolean): boolean {
  if (!isObject(current) || typeof current.entry !== 'string' || current.entry === '') return false;
  const sameBuild = current.version === staged.version && current.target === staged.target;
  return !sameBuild || folderExists;
}

const incomingPrefix = (destination: string): string => `${path.basename(destination)}.incoming-`;

/** Leftovers of interrupted runs, of this process or any other: partial copies and facts rewrites. */
async function removeLeftovers(storeDir: string, destinations: readonly string[]): Promise<void> {
  const sweep = async (dir: string, matches: (name: string) => boolean) => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names.filter(matches))
      await rm(path.join(dir, name), { recursive: true, force: true }).catch(() => undefined);
  };
  await sweep(storeDir, isFactsTempName);
  for (const destination of destinations) {
    const prefix = incomingPrefix(destination);
    await sweep(path.dirname(destination), (name) => name.startsWith(prefix) && name.length > prefix.length);
  }
}

export async function seedBrowserRuntime(options: SeedOptions): Promise<SeedResult> {
  const result: SeedResult = { seeded: [], skipped: [] };
  const stagedDir = await findStagedStore(options.candidates);
  if (!stagedDir) return { ...result, reason: SEED_REASONS.none };
  const staged = await readJsonObject(path.join(stagedDir, FACTS_FILE));
  const stagedPackages = packagesOf(staged);
  if (!staged || !stagedPackages) return { ...result, reason: SEED_REASONS.unreadable };

  const storeDir = path.join(options.engineHome, STORE_FOLDER);
  await mkdir(storeDir, { recursive: true });
  const record = (await readJsonObject(path.join(storeDir, FACTS_FILE))) ?? {
    schema: typeof staged.schema === 'number' ? staged.schema : 1,
    packages: {},
  };
  if (!isObject(record.packages)) record.packages = {};
  const packages = record.packages as JsonObject;

  const work = PACKAGES.flatMap((name) => {
    const entry = stagedPackages[name];
    if (!isObject(entry) || typeof entry.entry !== 'string') return [];
    return [
      {
        name,
        entry,
        destination: entryFolder(storeDir, entry.entry),
        source: entryFolder(stagedDir, entry.entry),
      },
    ];
  });
  await removeLeftovers(
    storeDir,
    work.flatMap((w) => (w.destination ? [w.destination] : [])),
  );

  const copyFolder = options.copyFolder ?? copyWithLinks;
  for (const { name, entry, destination, source } of work) {
    if (!destination || !source) {
      result.skipped.push(name);
      continue;
    }
    const current = packages[name];
    const currentFolder = isObject(current) ? entryFolder(storeDir, current.entry) : null;
    if (alreadyPresent(current, entry, currentFolder !== null && (await isFolder(currentFolder)))) {
      result.skipped.push(name);
      continue;
    }
    if (!(await isFolder(source))) {
      result.skipped.push(name);
      continue;
    }
    options.onProgress?.(name === 'chromium' ? SEED_TEXTS.chromium : SEED_TEXTS.tool);
    const incoming = `${destination}.incoming-${String(options.pid)}`;
    try {
      await rm(incoming, { recursive: true, force: true });
      await mkdir(path.dirname(destination), { recursive: true });
      await copyFolder(source, incoming);
      await rm(destination, { recursive: true, force: true });
      await rename(incoming, destination);
    } catch {
      await rm(incoming, { recursive: true, force: true }).catch(() => undefined);
      result.skipped.push(name);
      continue;
    }
    packages[name] = entry;
    result.seeded.push(name);
  }

  if (result.seeded.length > 0) {
    if (staged.schema !== undefined && record.schema === undefined) record.schema = staged.schema;
    await writeFacts(storeDir, record);
  }
  return result;
}
