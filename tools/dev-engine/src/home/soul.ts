import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic';
import { profileHome } from './profiles';

/** The instruction file a fresh profile starts with; its first line is the engine's identity line. */
export const DEFAULT_SOUL =
  'You are Hermes Agent, built by Nous Research. You are helpful, knowledgeable, and direct.\n';

export function soulPath(home: string, profile: string): string {
  return path.join(profileHome(home, profile), 'SOUL.md');
}

export async function readSoul(home: string, profile: string): Promise<string | null> {
  try {
    return await readFile(soulPath(home, profile), 'utf8');
  } catch {
    return null;
  }
}

/** A home that has no instruction file yet gets the engine's own, as a first start would. */
export async function seedSoul(home: string, profile: string): Promise<void> {
  if ((await readSoul(home, profile)) === null) await writeFileAtomic(soulPath(home, profile), DEFAULT_SOUL);
}
