// Downloads the page starts land in the user's downloads folder under the name the page or the server
// suggested, never over a file that is already there.

import { randomBytes } from 'node:crypto';
import { link, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

// Embedding, override and isolate controls would make a name read otherwise than it is ("exe.txt").
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
// What no file system of the three takes in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const FALLBACK = 'download';
const MAX_TRIES = 1000;

/** A suggested file name made safe to create: its base name only, nothing that reorders or escapes it. */
export function downloadFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(BIDI_CONTROLS, '').replace(UNSAFE, '_').trim();
  // Leading dots would hide the file, trailing dots and spaces are dropped by Windows.
  const trimmed = cleaned.replace(/^\.+/, '').replace(/[. ]+$/, '');
  return trimmed === '' ? FALLBACK : trimmed;
}

/** The name of the `n`th copy: "report (1).txt"; a double extension such as ".tar.gz" stays whole. */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const compound = /\.tar\.[^.]+$/i.exec(name);
  const dot = compound ? compound.index : name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem} (${n})${extension}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Saves one download into `folder`: `write` puts the finished file at a temporary name beside the
 * target, which then takes the first free name of the suggested one and its numbered copies. A hard
 * link claims a name only if it is free; where links are not supported, the name is checked first.
 * Returns the saved file's path.
 */
export async function saveDownload(
  folder: string,
  suggested: string,
  write: (temporary: string) => Promise<void>,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = downloadFileName(suggested);
  const temporary = path.join(folder, `.${name}.${randomBytes(4).toString('hex')}.part`);
  try {
    await write(temporary);
    for (let n = 0; n < MAX_TRIES; n++) {
      const target = path.join(folder, numberedFileName(name, n));
      try {
        await link(temporary, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        if (await exists(target)) continue;
        await rename(temporary, target);
        return target;
      }
    }
    throw new Error(`no free name for ${name} in ${folder}`);
  } finally {
    await rm(temporary, { force: true });
  }
}
