import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes `text` beside `file` under a temporary name that then takes the file's place, so a reader
 * sees the old content or the new, never half of it. The temporary file is removed on failure.
 */
export async function writeThroughTemp(
  file: string,
  text: string,
  options: { makeFolder?: boolean } = {},
): Promise<void> {
  if (options.makeFolder) await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, 'utf8');
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
