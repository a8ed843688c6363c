import {
  engineDataPath,
  existsInDataFolder,
  makeFolder,
  readTextFile,
  writeTextFile,
  type TextFile,
} from '../../core/api';
import { BUILT_IN_IDS } from './builtins';
import type { Bot } from './types';

const FOLDER = 'dravlen';
const FILE = 'dravlen/bots.json';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The user-made assistants of a store file. Keeps objects with a text id, title and instructions
 * whose id is not a built-in one; anything unreadable gives an empty list.
 */
export function parseBotsFile(content: string): Bot[] {
  let data: unknown;
  try {
    data = JSON.parse(content);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const bots: Bot[] = [];
  for (const entry of data) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { id, title, systemPrompt, description, example } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof systemPrompt !== 'string') continue;
    if (BUILT_IN_IDS.has(id)) continue;
    bots.push({
      id,
      title,
      description: text(description),
      example: text(example),
      systemPrompt,
      builtIn: false,
    });
  }
  return bots;
}

/** The store file's text: user-made assistants only, fixed key order, two-space indentation. */
export function serializeBotsFile(bots: readonly Bot[]): string {
  const entries = bots
    .filter((bot) => !bot.builtIn)
    .map(({ id, title, description, example, systemPrompt }) => ({
      id,
      title,
      description,
      example,
      systemPrompt,
    }));
  return JSON.stringify(entries, null, 2);
}

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404;
}

export const BOTS_FILE_TOO_LARGE =
  'فایل دستیارها بزرگ‌تر از آن است که خوانده شود؛ تا چیزی از آن از دست نرود، تغییری در آن ذخیره نمی‌شود.';
export const BOTS_FILE_NOT_TEXT =
  'فایل دستیارها متنی نیست؛ تا چیزی از آن از دست نرود، تغییری در آن ذخیره نمی‌شود.';

/**
 * Reads the store file. A missing file or unparsable text gives an empty list. No data directory,
 * a request that failed for another reason, or a read that did not give the whole file as text
 * (cut at the engine's limit, or binary) fails: an empty or partial list then would let the next
 * write replace the assistants still in the file.
 */
export async function readBotsFile(): Promise<Bot[]> {
  const path = await engineDataPath(FILE);
  // Until the first assistant is saved there is no file: that is an empty list, not a failed read.
  if (!(await existsInDataFolder(FILE))) return [];
  let file: TextFile;
  try {
    file = await readTextFile(path);
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
  if (file.truncated) throw new Error(BOTS_FILE_TOO_LARGE);
  if (file.binary) throw new Error(BOTS_FILE_NOT_TEXT);
  return parseBotsFile(file.text);
}

/** Writes the whole store file, creating its folder first. */
export async function writeBotsFile(bots: readonly Bot[]): Promise<void> {
  const [folder, path] = await Promise.all([engineDataPath(FOLDER), engineDataPath(FILE)]);
  await makeFolder(folder);
  await writeTextFile(path, serializeBotsFile(bots));
}
