import path from 'node:path';

export type StaticTarget = { kind: 'file'; file: string } | { kind: 'forbidden' } | { kind: 'bad-request' };

/**
 * Maps a request target to a file under the UI root. A folder beside the root whose name merely starts
 * with the root's name is outside it, hence the separator in the prefix test.
 */
export function resolveStaticPath(
  uiRoot: string,
  target: string,
  pathApi: path.PlatformPath = path,
): StaticTarget {
  const rawPath = target.split('?', 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'bad-request' };
  }
  const root = pathApi.resolve(uiRoot);
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = pathApi.resolve(root, relative);
  if (file !== root && !file.startsWith(root.endsWith(pathApi.sep) ? root : root + pathApi.sep)) {
    return { kind: 'forbidden' };
  }
  return { kind: 'file', file };
}
