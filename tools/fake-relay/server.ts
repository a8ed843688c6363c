// A fake of the relay server, on 127.0.0.1 only: it pairs a desktop with a phone, keeps the
// desktop's event stream, passes the phone's requests and aborts down it and the desktop's records
// up to the phone, and redelivers on every new stream what the desktop has not yet answered. Tests
// steer it: the answer to the next stream, chunk sizes, raw lines, a cut at a byte offset, slow
// posts, revoked pairings; every request is logged.

import { randomBytes, randomUUID } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const DESKTOP_STREAM_PATH = '/api/relay/desktop/stream';
export const DESKTOP_EVENT_PATH = '/api/relay/desktop/event';
export const PHONE_REQUEST_PATH = '/api/relay/phone/request';
export const PHONE_ABORT_PATH = '/api/relay/phone/abort';
export const PHONE_STREAM_PATH = '/api/relay/phone/stream';

export interface Pairing {
  /** What the user enters on the desktop as the pairing code. */
  desktopToken: string;
  /** What the phone app holds. */
  phoneToken: string;
}

/** How the next desktop stream is answered. */
export type StreamAnswer = 200 | 'no-body' | 401 | 403 | 500 | 'hold';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The Authorization header as sent. */
  authorization: string | undefined;
  at: number;
}

/** A record the desktop posted. */
export interface DesktopRecord {
  type: string;
  requestId: string;
  [field: string]: unknown;
}

export interface PhoneRequest {
  requestId?: string;
  sessionId?: string;
  text?: string;
  attachments?: unknown[];
}

interface PendingRequest {
  data: Record<string, unknown>;
  aborted: boolean;
  /** The desktop posted a record for it. */
  acknowledged: boolean;
  /** The desktop posted its "done" or "error". */
  ended: boolean;
}

interface DesktopStream {
  res: ServerResponse;
  pairing: PairingState;
  written: number;
  /** Bytes after which the connection is cut; null: never. */
  cutAt: number | null;
  queue: Promise<void>;
  closed: boolean;
}

interface PairingState {
  pairing: Pairing;
  revoked: boolean;
  requests: Map<string, PendingRequest>;
  stream: DesktopStream | null;
  streamsOpened: number;
  phones: Set<ServerResponse>;
  records: DesktopRecord[];
}

export interface FakeRelayOptions {
  /** Comment lines on every open desktop stream this often; none by default. */
  pingMs?: number;
}

export interface FakeRelay {
  /** `http://127.0.0.1:<port>`: what the desktop takes as the server address. */
  url: string;
  pair(): Pairing;
  /** The pairing ends: its stream is closed, later streams get 403, its posts 403. */
  revoke(desktopToken: string): void;
  /** Answers for the next desktop streams, in order; a normal stream once they are used up. */
  nextStreams(...answers: StreamAnswer[]): void;
  /** Streams are written in pieces of this many bytes (null: whole events). */
  setChunkSize(bytes: number | null): void;
  /** How long each event post waits before it is answered: a number of ms or a function giving one. */
  setPostDelay(delay: number | (() => number)): void;
  /** Text written as it stands onto the pairing's open stream; false when none is open. */
  sendRaw(desktopToken: string, text: string): boolean;
  /** The pairing's open stream is cut once this many more bytes are written to it (mid-line if so). */
  cutAfter(desktopToken: string, bytes: number): void;
  /** Closes the pairing's open stream cleanly. */
  endStream(desktopToken: string): void;
  /** Whether the pairing has a desktop stream open now. */
  streamOpen(desktopToken: string): boolean;
  /** Resolves once the pairing has had this many streams opened (answered 200). */
  waitForStreams(desktopToken: string, count: number): Promise<void>;
  /** Resolves once the pairing has no desktop stream open. */
  waitForStreamClosed(desktopToken: string): Promise<void>;
  /** What the desktop posted for the pairing, in arrival order. */
  records(desktopToken: string): DesktopRecord[];
  readonly requests: LoggedRequest[];
  close(): Promise<void>;
}

const token = () => randomBytes(18).toString('base64url');

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function answer(res: ServerResponse, status: number, body: unknown = {}): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const CUT_GRACE_MS = 50;
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

export async function startFakeRelay(options: FakeRelayOptions = {}): Promise<FakeRelay> {
  const pairings = new Map<string, PairingState>();
  const byPhone = new Map<string, PairingState>();
  const requests: LoggedRequest[] = [];
  const answers: StreamAnswer[] = [];
  const held = new Set<ServerResponse>();
  const waiters = new Set<() => void>();
  let chunkSize: number | null = null;
  let postDelay: () => number = () => 0;

  const changed = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      if (done()) return resolve();
      const check = () => {
        if (!done()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
    });

  function known(desktopToken: string): PairingState {
    const state = pairings.get(desktopToken);
    if (!state) throw new Error('no such pairing');
    return state;
  }

  /** Writes onto a stream in order, in pieces when asked, cutting the connection where asked. */
  function write(stream: DesktopStream, text: string): void {
    stream.queue = stream.queue.then(async () => {
      let bytes = Buffer.from(text, 'utf8');
      while (bytes.length > 0 && !stream.closed) {
        let piece = chunkSize ? bytes.subarray(0, chunkSize) : bytes;
        if (stream.cutAt !== null && stream.written + piece.length >= stream.cutAt) {
          piece = piece.subarray(0, stream.cutAt - stream.written);
          // Out of this process before the connection is cut, so the desktop reads up to the offset.
          await new Promise<void>((resolve) => stream.res.write(piece, () => resolve()));
          stream.written += piece.length;
          // A reader drops what it has not read yet when the connection fails: it is given time first.
          await new Promise((resolve) => setTimeout(resolve, CUT_GRACE_MS));
          stream.res.socket?.destroy();
          return;
        }
        stream.res.write(piece);
        stream.written += piece.length;
        bytes = bytes.subarray(piece.length);
        if (chunkSize && bytes.length > 0) await tick();
      }
    });
  }

  function openDesktopStream(res: ServerResponse, state: PairingState): void {
    const planned = answers.shift() ?? 200;
    if (planned === 'hold') {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    if (planned === 'no-body') {
      res.writeHead(204).end();
      return;
    }
    if (planned !== 200) {
      answer(res, planned, { detail: 'planned answer' });
      return;
    }
    // A new stream replaces the old one, as a desktop never holds two.
    if (state.stream) closeStream(state.stream);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.flushHeaders();
    const stream: DesktopStream = {
      res,
      pairing: state,
      written: 0,
      cutAt: null,
      queue: Promise.resolve(),
      closed: false,
    };
    state.stream = stream;
    state.streamsOpened += 1;
    const ping = options.pingMs ? setInterval(() => write(stream, ': ping\n\n'), options.pingMs) : undefined;
    res.on('close', () => {
      clearInterval(ping);
      stream.closed = true;
      if (state.stream === stream) state.stream = null;
      changed();
    });
    // Redelivery: every request not aborted and not answered at all, every abort of one not ended.
    for (const [requestId, pending] of state.requests) {
      if (!pending.aborted && !pending.acknowledged) write(stream, sse('request', pending.data));
      else if (pending.aborted && !pending.ended) write(stream, sse('abort', { requestId }));
    }
    changed();
  }

  function closeStream(stream: DesktopStream): void {
    stream.closed = true;
    stream.res.end();
  }

  function toPhones(state: PairingState, record: DesktopRecord): void {
    for (const phone of state.phones) phone.write(sse('record', record));
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        authorization: req.headers.authorization,
        at: Date.now(),
      });
      const presented = bearer(req);
      const route = `${req.method} ${url.pathname}`;

      if (route === `GET ${DESKTOP_STREAM_PATH}` || route === `POST ${DESKTOP_EVENT_PATH}`) {
        const state = presented ? pairings.get(presented) : undefined;
        if (!state) return answer(res, 401, { detail: 'unknown pairing' });
        if (state.revoked) return answer(res, 403, { detail: 'pairing revoked' });
        if (req.method === 'GET') return openDesktopStream(res, state);
        const record = await readJson(req);
        const delay = postDelay();
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        if (!record || typeof record.requestId !== 'string' || typeof record.type !== 'string')
          return answer(res, 400, { detail: 'not a record' });
        const typed = record as DesktopRecord;
        state.records.push(typed);
        const pending = state.requests.get(typed.requestId);
        if (pending) {
          pending.acknowledged = true;
          if (typed.type === 'done' || typed.type === 'error') pending.ended = true;
        }
        toPhones(state, typed);
        changed();
        return answer(res, 200, { ok: true });
      }

      const state = presented ? byPhone.get(presented) : undefined;
      if (!state || state.revoked) return answer(res, 401, { detail: 'unknown phone' });
      if (route === `GET ${PHONE_STREAM_PATH}`) {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        res.write(': open\n\n');
        state.phones.add(res);
        res.on('close', () => state.phones.delete(res));
        return;
      }
      const body = await readJson(req);
      if (!body) return answer(res, 400, { detail: 'not JSON' });
      if (route === `POST ${PHONE_REQUEST_PATH}`) {
        const requestId = typeof body.requestId === 'string' ? body.requestId : randomUUID();
        const pending: PendingRequest = {
          data: { ...body, requestId },
          aborted: false,
          acknowledged: false,
          ended: false,
        };
        state.requests.set(requestId, pending);
        if (state.stream) write(state.stream, sse('request', pending.data));
        return answer(res, 200, { requestId });
      }
      if (route === `POST ${PHONE_ABORT_PATH}`) {
        const requestId = String(body.requestId ?? '');
        const pending = state.requests.get(requestId);
        if (pending) pending.aborted = true;
        if (state.stream) write(state.stream, sse('abort', { requestId }));
        return answer(res, 200, { ok: true });
      }
      answer(res, 404, { detail: 'not found' });
    })().catch((error: unknown) => {
      if (!res.headersSent) answer(res, 500, { detail: String(error) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    pair() {
      const pairing = { desktopToken: token(), phoneToken: token() };
      const state: PairingState = {
        pairing,
        revoked: false,
        requests: new Map(),
        stream: null,
        streamsOpened: 0,
        phones: new Set(),
        records: [],
      };
      pairings.set(pairing.desktopToken, state);
      byPhone.set(pairing.phoneToken, state);
      return pairing;
    },
    revoke(desktopToken) {
      const state = known(desktopToken);
      state.revoked = true;
      if (state.stream) closeStream(state.stream);
    },
    nextStreams(...planned) {
      answers.push(...planned);
    },
    setChunkSize(bytes) {
      chunkSize = bytes && bytes > 0 ? bytes : null;
    },
    setPostDelay(delay) {
      postDelay = typeof delay === 'number' ? () => delay : delay;
    },
    sendRaw(desktopToken, text) {
      const stream = known(desktopToken).stream;
      if (!stream) return false;
      write(stream, text);
      return true;
    },
    cutAfter(desktopToken, bytes) {
      const stream = known(desktopToken).stream;
      if (!stream) throw new Error('no stream is open');
      stream.cutAt = stream.written + bytes;
    },
    endStream(desktopToken) {
      const stream = known(desktopToken).stream;
      if (stream) closeStream(stream);
    },
    streamOpen: (desktopToken) => known(desktopToken).stream !== null,
    waitForStreams: (desktopToken, count) => until(() => known(desktopToken).streamsOpened >= count),
    waitForStreamClosed: (desktopToken) => until(() => known(desktopToken).stream === null),
    records: (desktopToken) => [...known(desktopToken).records],
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
