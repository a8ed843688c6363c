/*
 * Answers requests for the interface's files from disk. A target that cannot be decoded or leaves
 * the UI root is refused before any read; otherwise the file is tried first, then index.html, then
 * a plain 404.
 */
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { contentTypeFor } from './contentTypes';
import { resolveStaticPath } from './staticPath';

/**
 * `no-cache` lets the browser store the file but makes it ask again before reusing it.
 */
function send(res: ServerResponse, status: number, type: string, body: Buffer | string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Serves a file of the interface; any path that names no file opens the interface's index.html. */
export async function serveFile(res: ServerResponse, uiRoot: string, target: string): Promise<void> {
  const resolved = resolveStaticPath(uiRoot, target);
  if (resolved.kind === 'bad-request') return sendText(res, 400, 'bad request');
  if (resolved.kind === 'forbidden') return sendText(res, 403, 'forbidden');
  try {
    // The whole file is read before any header is written, so a failed read can still be answered
    // with index.html.
    const body = await readFile(resolved.file);
    return send(res, 200, contentTypeFor(resolved.file), body);
  } catch {
    // Missing, a folder or unreadable: the interface routes the path itself.
  }
  try {
    const index = await readFile(path.join(uiRoot, 'index.html'));
    return send(res, 200, 'text/html; charset=utf-8', index);
  } catch {
    return sendText(res, 404, 'not found');
  }
}

export { sendText };
