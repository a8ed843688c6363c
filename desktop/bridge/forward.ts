import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket, SocketConstructorOpts } from 'node:net';

export const CREDENTIAL_HEADER = 'x-hermes-session-token';
export const ENGINE_UNREACHABLE = 'ارتباط با هسته برقرار نشد.';

/** The client's headers as sent, with Host pointed at the engine and the credential set by us. */
export function engineRequestHeaders(
  rawHeaders: readonly string[],
  enginePort: number,
  token: string,
): string[] {
  const headers: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    // Only names of the right length can be one of the two we replace; the rest need no lower-casing.
    if (name.length === 4 || name.length === CREDENTIAL_HEADER.length) {
      const lower = name.toLowerCase();
      if (lower === 'host' || lower === CREDENTIAL_HEADER) continue;
    }
    headers.push(name, rawHeaders[i + 1] ?? '');
  }
  headers.push('Host', `127.0.0.1:${enginePort}`, CREDENTIAL_HEADER, token);
  return headers;
}

/** How long a pooled engine connection may stay idle: below the engine's own limit (about 5 s). */
export const ENGINE_IDLE_MS = 2000;

/** The engine connection pool, one per bridge. */
export function engineAgent(idleMs = ENGINE_IDLE_MS): http.Agent {
  // The most recently used connection is the one still warm; every write leaves at once (no Nagle).
  // The engine closes idle connections without saying when, so the pool lets them go first: a
  // request is then never sent on a connection the engine is just closing. The agent hands its
  // options to each socket it opens; the agent's own type leaves the socket's out.
  const options: http.AgentOptions & Pick<SocketConstructorOpts, 'noDelay'> = {
    keepAlive: true,
    scheduling: 'lifo',
    noDelay: true,
    timeout: idleMs,
  };
  return new http.Agent(options);
}

// Every API call passes through here, so the listeners are shared functions and the few links between
// the three messages of one exchange live on the messages themselves, rather than a fresh set of
// closures and pipe bookkeeping per request.
const RESPONSE = Symbol('bridge.response');
const UPSTREAM = Symbol('bridge.upstream');
const ANSWER = Symbol('bridge.answer');
const BODY_STARTED = Symbol('bridge.bodyStarted');
const CLIENT_BODY = Symbol('bridge.clientBody');
const RETRY = Symbol('bridge.retry');

interface Retry {
  req: IncomingMessage;
  enginePort: number;
  token: string;
}

interface Upstream extends ClientRequest {
  [RESPONSE]: ServerResponse;
  [CLIENT_BODY]?: IncomingMessage;
  /** Set on a bodiless request sent on a pooled connection: what to send again on a fresh one. */
  [RETRY]?: Retry;
}
interface Downstream extends ServerResponse {
  [UPSTREAM]: ClientRequest;
  [ANSWER]?: Answer;
}
interface Answer extends IncomingMessage {
  [RESPONSE]: ServerResponse;
  [BODY_STARTED]: boolean;
}
interface ClientBody extends IncomingMessage {
  [UPSTREAM]: ClientRequest;
}

/** Forwards one API request to the engine, streaming both bodies. */
export function forwardToEngine(
  req: IncomingMessage,
  res: ServerResponse,
  enginePort: number,
  token: string,
  agent: http.Agent,
): void {
  // Without a length or a transfer coding a request has no body (HTTP/1.1 framing): nothing to stream.
  const bodiless =
    req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined;
  const upstream = sendToEngine(req, res, enginePort, token, agent);
  // A client that goes away takes its engine request with it.
  res.on('close', onClientClose);
  // A pooled connection can fail only because the engine closed it meanwhile; a bodiless request can
  // then be sent once more, on a fresh connection (a body already streamed cannot).
  if (bodiless) {
    upstream[RETRY] = { req, enginePort, token };
    upstream.end();
    return;
  }
  const body = req as ClientBody;
  body[UPSTREAM] = upstream;
  upstream[CLIENT_BODY] = body;
  body.on('data', onClientData);
  body.on('end', onClientEnd);
  body.on('error', onClientError);
}

function sendToEngine(
  req: IncomingMessage,
  res: ServerResponse,
  enginePort: number,
  token: string,
  agent: http.Agent | false,
): Upstream {
  const upstream = http.request({
    host: '127.0.0.1',
    port: enginePort,
    method: req.method,
    path: req.url,
    headers: engineRequestHeaders(req.rawHeaders, enginePort, token),
    agent,
    setHost: false,
  }) as Upstream;
  const downstream = res as Downstream;
  upstream[RESPONSE] = res;
  downstream[UPSTREAM] = upstream;
  upstream.on('response', onEngineAnswer);
  upstream.on('error', onEngineError);
  return upstream;
}

function onClientData(this: ClientBody, chunk: Buffer): void {
  const upstream = this[UPSTREAM];
  if (!upstream.write(chunk)) {
    this.pause();
    if (upstream.listenerCount('drain') === 0) upstream.on('drain', onUpstreamDrain);
  }
}

function onUpstreamDrain(this: Upstream): void {
  this[CLIENT_BODY]?.resume();
}

function onClientEnd(this: ClientBody): void {
  this[UPSTREAM].end();
}

function onClientError(this: ClientBody): void {
  this[UPSTREAM].destroy();
}

function noDelay(socket: Socket): void {
  socket.setNoDelay(true);
}

function onClientClose(this: Downstream): void {
  if (!this.writableFinished) this[UPSTREAM].destroy();
}

function onEngineAnswer(this: Upstream, message: IncomingMessage): void {
  const res = this[RESPONSE];
  const answer = message as Answer;
  answer[RESPONSE] = res;
  answer[BODY_STARTED] = false;
  (res as Downstream)[ANSWER] = answer;
  res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
  answer.on('data', onAnswerData);
  answer.on('end', onAnswerEnd);
  answer.on('error', onAnswerError);
  // Node holds written headers back until the first body bytes, so an answer whose body came with its
  // headers leaves in one write. The rest of what arrived with the headers is parsed before this tick
  // runs; an answer still without body bytes then (an event stream) shows its status at once.
  process.nextTick(flushHeadersIfBodyWaits, answer, res);
}

function flushHeadersIfBodyWaits(answer: Answer, res: ServerResponse): void {
  if (!answer[BODY_STARTED] && !answer.complete && !res.writableEnded && !res.destroyed) res.flushHeaders();
}

function onAnswerData(this: Answer, chunk: Buffer): void {
  this[BODY_STARTED] = true;
  const res = this[RESPONSE];
  if (res.destroyed) return;
  if (!res.write(chunk)) {
    this.pause();
    if (res.listenerCount('drain') === 0) res.on('drain', onClientDrain);
  }
}

function onClientDrain(this: Downstream): void {
  this[ANSWER]?.resume();
}

function onAnswerEnd(this: Answer): void {
  this[RESPONSE].end();
}

function onAnswerError(this: Answer): void {
  this[RESPONSE].destroy();
}

function onEngineError(this: Upstream): void {
  const res = this[RESPONSE];
  const retry = this[RETRY];
  if (retry && this.reusedSocket && !res.headersSent && !res.destroyed) {
    // Nothing of the answer came: the engine had closed this idle connection as it was reused.
    const again = sendToEngine(retry.req, res, retry.enginePort, retry.token, false);
    again.on('socket', noDelay);
    again.end();
    return;
  }
  if (res.headersSent) {
    // Part of the engine's answer is already out: cut it off rather than append to it.
    res.destroy();
    return;
  }
  const body = JSON.stringify({ detail: ENGINE_UNREACHABLE });
  res.writeHead(502, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
