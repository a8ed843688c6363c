// The engine package store's record of installed packages (`tools/facts.json` in the engine home).
// It is the engine's file: fields this shell does not know are kept as they are.

import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const STORE_FOLDER = 'tools';
export const FACTS_FILE = 'facts.json';

export type JsonObject = Record<string, unknown>;

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The file read as a JSON object; null when it is missing, unreadable or something else. */
export async function readJsonObject(file: string): Promise<JsonObject | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The `packages` of a record, when it has an object there. */
export function packagesOf(record: JsonObject | null): JsonObject | null {
  return record && isObject(record.packages) ? record.packages : null;
}

/** Temporary name of a facts rewrite; leftovers of every process match `facts.json.*.tmp`. */
export const factsTempName = (pid: number): string => `${FACTS_FILE}.${String(pid)}.tmp`;
export const isFactsTempName = (name: string): boolean =>
  name.startsWith(`${FACTS_FILE}.`) && name.endsWith('.tmp') && name.length > FACTS_FILE.length + 5;

/** Writes the record as the engine does (indented by one space, final line feed) through a rename. */
export async function writeFacts(storeDir: string, record: JsonObject, pid: number): Promise<void> {
  const temp = path.join(storeDir, factsTempName(pid));
  try {
    await writeFile(temp, `${JSON.stringify(record, null, 1)}\n`);
    await rename(temp, path.join(storeDir, FACTS_FILE));
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * A package's folder inside the store, from the `entry` of its record: a relative path that stays
 * inside the store. Anything else (absolute, `..`, empty, not a text) names no folder, so no copy
 * or removal ever reaches outside the store.
 */
export function entryFolder(storeDir: string, entry: unknown, p: path.PlatformPath = path): string | null {
  if (typeof entry !== 'string' || entry.trim() === '' || entry.includes('\0') || p.isAbsolute(entry))
    return null;
  const resolved = p.resolve(storeDir, entry);
  const relative = p.relative(p.resolve(storeDir), resolved);
  if (relative === '' || relative.startsWith('..') || p.isAbsolute(relative)) return null;
  return resolved;
}
