// Folders and files the shell writes stay the user's own: its folders are made for the user alone,
// and a rewrite keeps the file where it really lives (a link stays a link) and keeps its mode.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { chmod, open, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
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

function finalTargetSync(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** The temporary name a rewrite of `target` uses beside it. */
function tempName(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
}

export interface ReplaceOptions {
  /** Mode of the file when it does not exist yet; 600 unless given. */
  newFileMode?: number;
  /** Makes the file's folder (for the user alone) when it is missing. */
  makeFolder?: boolean;
  /**
   * Flushes the new content to the disk before it takes the file's place, so that a crash or a power
   * cut leaves the old content or the new, never an empty file: for state the program acts on.
   */
  durable?: boolean;
  /** The file's mode whatever it was before (a secret never stays readable by others). */
  mode?: number;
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
  let mode = options.mode ?? options.newFileMode ?? PRIVATE_FILE_MODE;
  if (options.mode === undefined) {
    try {
      mode = (await stat(target)).mode & 0o7777;
    } catch {
      // A new file.
    }
  }
  const temp = tempName(target);
  try {
    // Made with the final mode at once (the wider default never exists), then set exactly, as the
    // process's umask may have narrowed it.
    if (options.durable) {
      const handle = await open(temp, 'wx', mode & 0o777);
      try {
        await handle.writeFile(data);
        await handle.chmod(mode);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } else {
      await writeFile(temp, data, { mode: mode & 0o777, flag: 'wx' });
      await chmod(temp, mode);
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Removes the temporary files a rewrite of `file` left behind when the program was killed during it. */
export function removeRewriteLeftovers(file: string): void {
  const target = finalTargetSync(file);
  const dir = path.dirname(target);
  const prefix = `.${path.basename(target)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names)
    if (name.startsWith(prefix) && /^[0-9a-f]{8}\.tmp$/.test(name.slice(prefix.length)))
      fs.rmSync(path.join(dir, name), { force: true });
}

/**
 * A JSON file's content; undefined when it is missing. A file that cannot be read or parsed is set
 * aside as `<name>.corrupt` (replacing an older one) so that the next write does not destroy what may
 * still be recovered by hand, and reads as missing.
 */
export function readJsonFileSync(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    setAside(file);
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    setAside(file);
    return undefined;
  }
}

function setAside(file: string): void {
  try {
    fs.renameSync(file, `${file}.corrupt`);
  } catch {
    // Nothing more can be done; the next write replaces it.
  }
}
