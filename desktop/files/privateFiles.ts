// Folders and files the shell writes stay the user's own: its folders are made for the user alone,
// and a rewrite keeps the file where it really lives (a link stays a link) and keeps its mode.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { chmod, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Read, write and enter for the user alone. Windows ignores modes; its folders follow their parent. */
export const PRIVATE_DIR_MODE = 0o700;
/** Mode of a file the shell creates. */
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder, and any missing parent, for the user alone; an existing folder is left as it is. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * The application's own folder: made for the user alone, and closed to others again when an older
 * run or another program left it open. A folder of another owner is not touched.
 */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  makePrivateDir(dir);
  if (platform === 'win32') return;
  const info = fs.statSync(dir);
  const uid = process.getuid?.();
  if ((info.mode & 0o077) !== 0 && (uid === undefined || info.uid === uid))
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/** The file a path names in the end: a link's target, or the path itself when nothing is there yet. */
async function finalTarget(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch {
    return file;
  }
}

export interface ReplaceOptions {
  /** Mode of the file when it does not exist yet; 600 unless given. */
  newFileMode?: number;
  /** Makes the file's folder (for the user alone) when it is missing. */
  makeFolder?: boolean;
}

/**
 * Replaces the file's content through a temporary file beside it and a rename, so a reader sees
 * the old content or the new, never half of it. A link is followed and its target rewritten, so
 * the link stays; the file keeps its mode. The temporary file is removed on failure.
 */
export async function replaceFile(
  file: string,
  data: string | Uint8Array,
  options: ReplaceOptions = {},
): Promise<void> {
  if (options.makeFolder) makePrivateDir(path.dirname(file));
  const target = await finalTarget(file);
  let mode = options.newFileMode ?? PRIVATE_FILE_MODE;
  try {
    mode = (await stat(target)).mode & 0o7777;
  } catch {
    // A new file.
  }
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    // Made with the final mode at once (the wider default never exists), then set exactly, as the
    // process's umask may have narrowed it.
    await writeFile(temp, data, { mode: mode & 0o777, flag: 'wx' });
    await chmod(temp, mode);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
