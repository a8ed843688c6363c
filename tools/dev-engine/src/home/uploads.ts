import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic';
import { safeFileName } from './dataurl';
import { exclusive } from './lock';

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Stores bytes in `dir` under the given name, adding " (2)", " (3)"… when the name is taken. */
export function saveUnique(dir: string, name: string, data: Buffer): Promise<string> {
  const safe = safeFileName(name);
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length) || 'file';
  // One at a time per folder, so two uploads of the same name cannot both pick the same free name.
  return exclusive(dir, async () => {
    let candidate = path.join(dir, safe);
    for (let n = 2; await exists(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`);
    await writeFileAtomic(candidate, data);
    return candidate;
  });
}

function stamp(now = new Date()): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}

/** Images sent into chats live in `<home>/images/`, each under a fresh name. */
export async function saveImage(home: string, filename: string, data: Buffer): Promise<string> {
  const name = `dashboard_${stamp()}_${randomBytes(4).toString('hex')}_${safeFileName(filename, 'image')}`;
  const file = path.join(home, 'images', name);
  await writeFileAtomic(file, data);
  return file;
}
