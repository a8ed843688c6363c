// `provisioning.json` in the app's data folder: for every engine home and profile, the value each
// owned configuration leaf had after the last pass. It tells the app's own values from the user's.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../files/privateFiles';
import type { LeafRecord } from './tokenPatch';

export const PROVISIONING_FILE = 'provisioning.json';

/** Profile name → leaf values, for one engine home. */
export type HomeRecord = Record<string, LeafRecord>;

type RecordFile = Record<string, HomeRecord>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const homeKey = (engineHome: string) => path.resolve(engineHome);

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Missing or unreadable reads as empty: every leaf then counts as seen for the first time. */
function parseAll(text: string | undefined): RecordFile {
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    return isRecord(parsed) ? (parsed as RecordFile) : {};
  } catch {
    return {};
  }
}

/** What the last pass left for one engine home; empty when nothing readable is there. */
export async function readHomeRecord(file: string, engineHome: string): Promise<HomeRecord> {
  const home = parseAll(await readText(file))[homeKey(engineHome)];
  if (!isRecord(home)) return {};
  const out: HomeRecord = {};
  for (const [profile, leaves] of Object.entries(home)) if (isRecord(leaves)) out[profile] = leaves;
  return out;
}

/** Replaces one engine home's part; the other homes' parts stay as they are. */
export async function writeHomeRecord(file: string, engineHome: string, record: HomeRecord): Promise<void> {
  const current = await readText(file);
  const next = `${JSON.stringify({ ...parseAll(current), [homeKey(engineHome)]: record }, null, 2)}\n`;
  if (current === next) return;
  await replaceFile(file, next, { makeFolder: true });
}
