import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Engine } from '../context';
import { HttpError } from './errors';
import { INVALID_HOST_DETAIL, isLoopbackHost, requestToken, tokenMatches } from './guard';
import { Reply, type FileReply, type RequestContext, type Router } from './router';

const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The body of an unknown route's 404. */
export const NOT_FOUND_ERROR =
  'Headless backend (hermes serve): web UI disabled — use `hermes dashboard` for the browser UI.';
/** Needs no credential: it is how the shell learns that the engine serves. */
const PUBLIC_PATHS = new Set(['/api/status']);

export function sendJson(res: ServerResponse, initialStatus: number, body: unknown): void {
  let status = initialStatus;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    status = 500;
    text = JSON.stringify({ detail: 'Internal Server Error' });
  }
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * A file answer. A body on disk is streamed at the pace the caller reads it, and a caller that goes
 * away stops the reading, so a large download never sits whole in memory.
 */
async function sendFile(res: ServerResponse, status: number, file: FileReply): Promise<void> {
  const { data } = file;
  const length = Buffer.isBuffer(data) ? data.length : data.end - data.start + 1;
  res.writeHead(status, { 'content-type': file.contentType, 'content-length': length, ...file.headers });
  if (Buffer.isBuffer(data)) {
    res.end(data);
    return;
  }
  if (length <= 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(data.path, { start: data.start, end: data.end }), res);
  } catch {
    // The caller went away, or the file changed under the read: the answer is cut off, nothing to add.
    res.destroy();
  }
}

/** The caller went away before its body arrived: nothing to answer, nothing to log. */
class ClientGone extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new ClientGone()));
  });
}

/** JSON, or a type that says nothing (the engine then reads the body as JSON too). */
function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined || contentType.trim() === '') return true;
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

/**
 * The body as JSON. A body sent as another type is not parsed, as the engine does not parse it: it stays
 * text, which no endpoint accepts as its object, so the caller gets the engine's 422.
 */
function parseJson(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return null;
  const text = raw.toString('utf8');
  if (!isJsonType(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new HttpError(422, [
      {
        type: 'json_invalid',
        loc: ['body', 0],
        msg: 'JSON decode error',
        input: {},
        ctx: { error: err instanceof Error ? err.message : 'invalid JSON' },
      },
    ]);
  }
}

export function createHttpServer(engine: Engine, router: Router): Server {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isLoopbackHost(req.headers.host)) {
      sendJson(res, 400, { detail: INVALID_HOST_DETAIL });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, { detail: 'Invalid request target' });
      return;
    }
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    if (path.startsWith('/api/') && !PUBLIC_PATHS.has(path)) {
      if (!tokenMatches(requestToken(req.headers), engine.settings.token)) {
        sendJson(res, 401, { detail: 'Unauthorized' });
        return;
      }
    }
    const match = router.match(method === 'HEAD' ? 'GET' : method, path);
    if (match.kind === 'none') {
      sendJson(res, 404, { error: NOT_FOUND_ERROR });
      return;
    }
    if (match.kind === 'method-not-allowed') {
      sendJson(res, 405, { detail: 'Method Not Allowed' });
      return;
    }
    let rawBody: Promise<Buffer> | undefined;
    const raw = (): Promise<Buffer> => (rawBody ??= readBody(req));
    const ctx: RequestContext = {
      engine,
      req,
      method,
      path,
      query: url.searchParams,
      params: match.params,
      raw,
      json: async () => parseJson(await raw(), req.headers['content-type']),
    };
    const result = await match.handler(ctx);
    if (result instanceof Reply) {
      if (result.file) await sendFile(res, result.status, result.file);
      else sendJson(res, result.status, result.body ?? null);
    } else sendJson(res, 200, result ?? null);
  };

  return createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) sendJson(res, err.status, err.body);
      else if (err instanceof ClientGone) res.destroy();
      else {
        engine.log.error(
          `Request ${req.method ?? ''} ${req.url ?? ''} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
        sendJson(res, 500, { detail: 'Internal Server Error' });
      }
    });
  });
}
