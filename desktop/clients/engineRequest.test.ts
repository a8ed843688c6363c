/*
 * Runs engineRequest against real HTTP servers on the loopback address, each with a scripted
 * handler that is called once the request body is complete. Servers are closed after each test,
 * and results and failures are flattened into plain values for comparison. Real time is in play,
 * so the idle limit is tried with a short value.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { engineRequest, EngineRequestError } from './engineRequest';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => {
      // close calls back only after open connections have ended, so those a handler left hanging
      // are cut first.
      s.closeAllConnections();
      return new Promise((resolve) => s.close(resolve));
    }),
  );
});

async function serve(handler: Handler): Promise<number> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handler(req, res, body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const answer =
  (status: number, text: string, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(text);
  };

/**
 * status stays undefined for a failure that isn't a refusal by the engine, such as a time-out or a
 * connection error.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({
      error: error.message,
      status: error instanceof EngineRequestError ? error.status : undefined,
    }),
  );

describe('engineRequest', () => {
  it('sends the credential and a JSON body measured in bytes', async () => {
    let seen:
      { headers: IncomingMessage['headers']; body: string; method?: string; url?: string } | undefined;
    const port = await serve((req, res, body) => {
      seen = { headers: req.headers, body, method: req.method, url: req.url };
      answer(200, '{"ok":true}')(req, res, body);
    });
    // The four letters take two bytes each in UTF-8: the JSON is 27 characters but 31 bytes, so a
    // length counted in characters would cut the body short.
    const body = { config: { title: 'سلام' } };
    const result = await engineRequest({
      port,
      token: 'tok',
      method: 'PUT',
      path: '/api/config?profile=a%20b',
      body,
    });
    expect(result).toEqual({ ok: true });
    expect(seen?.method).toBe('PUT');
    expect(seen?.url).toBe('/api/config?profile=a%20b');
    expect(seen?.headers['x-hermes-session-token']).toBe('tok');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify(body))));
    expect(JSON.parse(seen?.body ?? '')).toEqual(body);
  });

  it('sends no body and no content type without one', async () => {
    let headers: IncomingMessage['headers'] = {};
    const port = await serve((req, res, body) => {
      headers = req.headers;
      answer(200, '{}')(req, res, body);
    });
    await engineRequest({ port, token: 't', method: 'GET', path: '/api/profiles' });
    expect(headers['content-type']).toBeUndefined();
  });

  // The content type plays no part in reading: text that isn't JSON becomes a record with detail,
  // which is how the plain 500 keeps its message. A 404 record without detail and the null of an
  // empty 503 both fall back to the status.
  it.each([
    ['a JSON answer', answer(200, '{"servers":[]}'), { value: { servers: [] } }],
    ['an empty answer as null', answer(200, ''), { value: null }],
    ['a text answer as its detail', answer(200, 'plain', 'text/plain'), { value: { detail: 'plain' } }],
    [
      'a refusal with its detail',
      answer(409, '{"detail":"Server \'x\' already exists"}'),
      { error: "Server 'x' already exists", status: 409 },
    ],
    ['a refusal without detail', answer(404, '{"error":"Not found"}'), { error: 'HTTP 404', status: 404 }],
    [
      'a refusal in plain text',
      answer(500, 'Internal Server Error', 'text/plain'),
      { error: 'Internal Server Error', status: 500 },
    ],
    ['an empty refusal', answer(503, ''), { error: 'HTTP 503', status: 503 }],
  ])('reads %s', async (_name, handler, expected) => {
    const port = await serve(handler);
    expect(await outcome(engineRequest({ port, token: 't', method: 'GET', path: '/x' }))).toEqual(expected);
  });

  it.each([
    ['no answer at all', () => {}],
    [
      'an answer that stops halfway',
      (_req: IncomingMessage, res: ServerResponse) => {
        // Headers and half a body go out and end is never called, so it is the idle limit that
        // finishes the request.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"servers":');
      },
    ],
  ])('gives up after the idle limit with %s', async (_name, handler) => {
    const port = await serve(handler);
    const started = Date.now();
    const result = await outcome(
      engineRequest({ port, token: 't', method: 'GET', path: '/x', timeoutMs: 150 }),
    );
    expect(result).toEqual({ error: 'timeout', status: undefined });
    // Far below the 20 s default, so the given 150 ms must have been used.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails with the connection error when nothing listens', async () => {
    const port = await serve(answer(200, '{}'));
    // Closing a server that was just started yields a port where nothing listens; pop also keeps
    // afterEach from closing it again.
    const server = servers.pop()!;
    await new Promise((resolve) => server.close(resolve));
    const result = await outcome(engineRequest({ port, token: 't', method: 'GET', path: '/x' }));
    expect(result).toMatchObject({ error: expect.stringMatching(/ECONNREFUSED/) as unknown });
  });
});
