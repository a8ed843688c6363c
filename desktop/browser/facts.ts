// The engine package store's record of installed packages (`tools/facts.json` in the engine home).
// It is the engine's file: fields this shell does not know are kept as they are.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../files/privateFiles';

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

/**
 * A leftover of an interrupted facts rewrite, by this shell or another, or by the engine:
 * `facts.json.*.tmp`, or `.facts.json.*.tmp` as the shell's rewrites name theirs.
 */
export function isFactsTempName(name: string): boolean {
  const rest = name.startsWith('.') ? name.slice(1) : name;
  return rest.startsWith(`${FACTS_FILE}.`) && rest.endsWith('.tmp') && rest.length > FACTS_FILE.length + 5;
}

/** Writes the record as the engine does (indented by one space, final line feed) through a rename. */
export function writeFacts(storeDir: string, record: JsonObject): Promise<void> {
  return replaceFile(path.join(storeDir, FACTS_FILE), `${JSON.stringify(record, null, 1)}\n`);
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
