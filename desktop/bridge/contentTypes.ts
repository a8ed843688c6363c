/*
 * Picks the Content-Type for a file by looking its extension up in a frozen table, with plain
 * bytes as the answer for anything not listed.
 */
import path from 'node:path';

/** Extensions are matched exactly as written: upper-case ones are served as plain bytes. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
});

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeFor(file: string): string {
  // Just the last extension counts: 'app.js.map' gives '.map' and so JSON, while 'LICENSE' gives
  // '' and falls to the default.
  const ext = path.extname(file);
  return Object.hasOwn(CONTENT_TYPES, ext)
    ? (CONTENT_TYPES[ext] ?? DEFAULT_CONTENT_TYPE)
    : DEFAULT_CONTENT_TYPE;
}
