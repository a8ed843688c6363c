/*
 * Loads and saves a profile's `.env` as a map. Any read failure gives an empty map, and a write
 * replaces the whole file, so a caller must write back the full map it read, not just its changes.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic';
import { parseEnv, serializeEnv } from './envfile';
import { profileHome } from './profiles';

export function envPath(home: string, profile: string): string {
  return path.join(profileHome(home, profile), '.env');
}

export async function readEnv(home: string, profile: string): Promise<Map<string, string>> {
  try {
    return parseEnv(await readFile(envPath(home, profile), 'utf8'));
  } catch {
    return new Map();
  }
}

export async function writeEnv(home: string, profile: string, values: Map<string, string>): Promise<void> {
  await writeFileAtomic(envPath(home, profile), serializeEnv(values));
}
