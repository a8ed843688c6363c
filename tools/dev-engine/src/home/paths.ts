import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from '../http/errors';

export const OUTSIDE_DETAIL = 'Access denied: path is outside the engine home and the default working folder';

async function realOrNearest(p: string): Promise<string> {
  // For a path that does not exist yet, the nearest existing ancestor decides where it really lands.
  let current = p;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The folders that file operations may touch. */
export async function allowedRoots(roots: readonly string[]): Promise<string[]> {
  return Promise.all(roots.map((r) => realOrNearest(path.resolve(r))));
}

/**
 * A caller's path, checked: absolute, without `..`, and (after following links) inside one of the roots.
 * Returns the normalised path as the caller named it.
 */
export async function confinedPath(raw: unknown, roots: readonly string[]): Promise<string> {
  if (typeof raw !== 'string' || raw.trim() === '') throw new HttpError(400, 'Path is required');
  if (raw.includes('\0')) throw new HttpError(400, 'Path contains a null byte');
  if (!path.isAbsolute(raw)) throw new HttpError(400, 'Path must be absolute');
  if (raw.split(/[\\/]/).includes('..')) throw new HttpError(400, "Path cannot contain '..'");
  const normal = path.resolve(raw);
  const real = await realOrNearest(normal);
  const realRoots = await allowedRoots(roots);
  if (!realRoots.some((root) => inside(root, real))) throw new HttpError(403, OUTSIDE_DETAIL);
  return normal;
}

/** True when the path is one of the roots themselves. */
export async function isRoot(p: string, roots: readonly string[]): Promise<boolean> {
  const real = await realOrNearest(p);
  return (await allowedRoots(roots)).some((r) => r === real);
}
