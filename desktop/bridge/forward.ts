import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { Client, Pool, type Dispatcher } from 'undici';

export const CREDENTIAL_HEADER = 'x-hermes-session-token';
export const ENGINE_UNREACHABLE = 'ارتباط با هسته برقرار نشد.';

// Headers about the client's own connection to the bridge. The bridge's connection to the engine is
// pooled and framed by the pool itself (a body the client sent chunked is streamed on chunked again,
// and the bridge has already answered an Expect itself), so none of them is passed on.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect'];
const REPLACED = new Set(['host', CREDENTIAL_HEADER, ...HOP_BY_HOP]);
const REPLACED_LENGTHS = new Set([...REPLACED].map((name) => name.length));

/**
 * The client's headers as sent, with Host pointed at the engine, the credential set by us and the
 * client's connection headers left out.
 */
export function engineRequestHeaders(
  rawHeaders: readonly string[],
  enginePort: number,
  token: string,
): string[] {
  const headers: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    // Only names of the right length can be one we drop; the rest need no lower-casing.
    if (REPLACED_LENGTHS.has(name.length) && REPLACED.has(name.toLowerCase())) continue;
    headers.push(name, rawHeaders[i + 1] ?? '');
  }
  headers.push('Host', `127.0.0.1:${enginePort}`, CREDENTIAL_HEADER, token);
  return headers;
}

/** How long a pooled engine connection may stay idle: below the engine's own limit (about 5 s). */
export const ENGINE_IDLE_MS = 2000;

const engineOrigin = (enginePort: number): string => `http://127.0.0.1:${enginePort}`;

const CONNECTION_OPTIONS = {
  // One request at a time on a connection (no pipelining): a slow answer or an event stream holds
  // up nothing else, and every other request finds or opens a connection of its own.
  pipelining: 1,
  // An answer takes as long as the engine needs (a long turn, an event stream that stays quiet).
  headersTimeout: 0,
  bodyTimeout: 0,
} as const;

/**
 * The engine connection pool, one per bridge and engine: keep-alive connections without Nagle, as
 * many as there are requests in flight. The engine closes idle connections without saying when, so
 * the pool lets them go first (and takes no longer hint from the engine): a request is then hardly
 * ever sent on a connection the engine is just closing.
 */
export function enginePool(enginePort: number, idleMs = ENGINE_IDLE_MS): Pool {
  return new Pool(engineOrigin(enginePort), {
    ...CONNECTION_OPTIONS,
    connections: null,
    keepAliveTimeout: idleMs,
    keepAliveMaxTimeout: idleMs,
  });
}

/** Errors of a connection that was open and dropped, as opposed to one that never opened. */
const DROPPED_CONNECTION = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

const CLIENT_GONE = new Error('the client closed its connection');

// Every API call passes through here: one exchange object per request carries its state, and the
// listeners on the client's response are shared functions that find it through a symbol, rather than
// a fresh set of closures per request.
const EXCHANGE = Symbol('bridge.exchange');

interface Downstream extends ServerResponse {
  [EXCHANGE]: Exchange;
}

/** What to send once more on a fresh connection: a bodiless request whose pooled connection dropped. */
interface Retry {
  options: Dispatcher.DispatchOptions;
  enginePort: number;
}

class Exchange implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  bodyStarted = false;

  constructor(
    readonly res: Downstream,
    private readonly retry: Retry | null,
  ) {
    // The client's response follows the latest exchange: a second try takes over from the first.
    res[EXCHANGE] = this;
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // The client may have left while the request waited for a connection.
    if (this.res.destroyed) controller.abort(CLIENT_GONE);
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
    statusMessage?: string,
  ): void {
    const res = this.res;
    if (res.destroyed) return;
    res.writeHead(statusCode, statusMessage || undefined, headers);
    // Node holds written headers back until the first body bytes, so an answer whose body came with
    // its headers leaves in one write. The rest of what arrived with the headers is parsed before
    // this tick runs; an answer still without body bytes then (an event stream) shows its status
    // at once.
    process.nextTick(flushHeadersIfBodyWaits, this);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.bodyStarted = true;
    const res = this.res;
    if (res.destroyed) return;
    if (!res.write(chunk)) {
      controller.pause();
      if (res.listenerCount('drain') === 0) res.on('drain', onClientDrain);
    }
  }

  onResponseEnd(): void {
    this.res.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController | null, error: Error): void {
    const res = this.res;
    if (res.destroyed) return;
    if (res.headersSent) {
      // Part of the engine's answer is already out: cut it off rather than append to it.
      res.destroy();
      return;
    }
    const retry = this.retry;
    if (retry && DROPPED_CONNECTION.has((error as NodeJS.ErrnoException).code ?? '')) {
      // Nothing of the answer came: the engine had dropped the connection, most likely an idle one
      // it closed just as it was reused. A request without a body can safely go once more, on a
      // connection of its own; one whose body was streamed cannot be sent twice.
      const fresh = new Client(engineOrigin(retry.enginePort), CONNECTION_OPTIONS);
      fresh.dispatch(retry.options, new Exchange(res, null));
      void fresh.close();
      return;
    }
    const body = JSON.stringify({ detail: ENGINE_UNREACHABLE });
    res.writeHead(502, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  resume(): void {
    this.controller?.resume();
  }

  abort(): void {
    this.controller?.abort(CLIENT_GONE);
  }
}

function flushHeadersIfBodyWaits(exchange: Exchange): void {
  const res = exchange.res;
  if (!exchange.bodyStarted && !res.writableEnded && !res.destroyed) res.flushHeaders();
}

function onClientDrain(this: Downstream): void {
  this[EXCHANGE].resume();
}

function onClientClose(this: Downstream): void {
  // A client that goes away takes its engine request with it.
  if (!this.writableFinished) this[EXCHANGE].abort();
}

/** Forwards one API request to the engine, streaming both bodies. */
export function forwardToEngine(
  req: IncomingMessage,
  res: ServerResponse,
  enginePort: number,
  token: string,
  pool: Dispatcher,
): void {
  // Without a length or a transfer coding (or with a length of 0) a request has no body (HTTP/1.1
  // framing): nothing to stream.
  const length = req.headers['content-length'];
  const bodiless = req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
  const options: Dispatcher.DispatchOptions = {
    method: req.method as Dispatcher.HttpMethod,
    path: req.url ?? '/',
    headers: engineRequestHeaders(req.rawHeaders, enginePort, token),
    body: bodiless ? null : req,
  };
  const exchange = new Exchange(res as Downstream, bodiless ? { options, enginePort } : null);
  res.on('close', onClientClose);
  pool.dispatch(options, exchange);
}
