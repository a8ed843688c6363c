/*
 * Gives the engine tests their access to the wire: a WebSocket JSON-RPC client, HTTP helpers and a
 * probe for the handshake. The client appends incoming frames to one list, and its waits look
 * through that list before they queue for later frames. Callers therefore note the list's length
 * before an action and pass it as `from`, which keeps older frames out of the match. The HTTP
 * helpers resolve with status and body whatever the status is, so refusals can be compared like
 * any other answer.
 */
import WebSocket from 'ws';
import { request as httpRequest } from 'node:http';

export interface Frame {
  jsonrpc?: string;
  id?: number | string | null;
  method?: string;
  result?: unknown;
  error?: { code: number; message: string };
  params?: { type: string; session_id?: string; payload?: Record<string, unknown> };
}

/** A bare JSON-RPC client that records every frame, for checking the wire itself. */
export class RpcClient {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  /**
   * The message listener is attached before the socket opens, so a frame the server sends right on
   * connecting is recorded too.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      // Recorded before the waiters run, because a predicate may look at the whole `frames` list,
      // for example to count errors, and must find this frame in it.
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        // A waiter settles once and leaves the list; one frame may settle several waiters.
        if (!w.pred(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  static open(url: string, headers?: Record<string, string>): Promise<RpcClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, headers ? { headers } : {});
      const client = new RpcClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The next frame (including already received ones after `from`) that matches. */
  waitFor(pred: (f: Frame) => boolean, from = 0): Promise<Frame> {
    // The search and the queueing happen in one synchronous step, so no frame can slip in between.
    // There is no time limit here: a frame that doesn't come leaves the promise pending until the
    // test's own timeout.
    const seen = this.frames.slice(from).find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  event(type: string, from = 0): Promise<Frame> {
    return this.waitFor((f) => f.method === 'event' && f.params?.type === type, from);
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and resolves with the whole response frame. */
  request(method: string, params: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    // Events carry a method and answers don't, which tells them apart. Ids count up from 1 per
    // client, so a frame sent through sendRaw with a small numeric id can be answered under the
    // same id as a request.
    return this.waitFor((f) => f.id === id && f.method === undefined);
  }

  /** Sends a request and resolves with its result, failing on an error answer. */
  async call<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const f = await this.request(method, params);
    if (f.error) throw new Error(`${method}: ${f.error.code} ${f.error.message}`);
    return f.result as T;
  }

  /** Events since frame index `from`, as type names. */
  eventTypes(from = 0): string[] {
    return this.frames.slice(from).flatMap((f) => (f.method === 'event' && f.params ? [f.params.type] : []));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further close event, so waiting for one would hang.
      if (this.ws.readyState === WebSocket.CLOSED) resolve();
      else {
        this.ws.once('close', () => resolve());
        this.ws.close();
      }
    });
  }
}

export interface HttpAnswer {
  status: number;
  body: unknown;
}

export async function http(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  // Copied, so that adding the token or content type doesn't change the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers['X-Hermes-Session-Token'] = options.token;
  let body: string | undefined;
  // The raw body wins over `body` and goes out unserialised, which lets a test send text that
  // JSON.stringify wouldn't produce.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  // Header names are compared in lower case; otherwise a caller's `content-type` and the default
  // would both be set, and fetch would join the two values.
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
    headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}${path}`, { method, headers, ...(body !== undefined ? { body } : {}) });
  const text = await res.text();
  return { status: res.status, body: parseOrText(text) };
}

/** A request with headers that fetch refuses to set (Host) or always sets (Content-Type). */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever Host header is given, so a foreign host
    // name is never looked up.
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as unknown) : null }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function rawGet(port: number, path: string, headers: Record<string, string>): Promise<HttpAnswer> {
  return rawRequest(port, 'GET', path, headers);
}

/** The HTTP status of a WebSocket handshake: 101 when accepted. */
export function handshakeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // A refusal resolves with its status instead of rejecting, so accepted and refused
      // handshakes can be compared as plain numbers.
      resolve(res.statusCode ?? 0);
      // Drains the unread answer so that its connection can finish.
      res.resume();
    });
    ws.once('error', (err) => {
      if (ws.readyState !== WebSocket.CLOSED) reject(err);
    });
  });
}

function parseOrText(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
