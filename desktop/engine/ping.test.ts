/*
 * Runs ping against a real HTTP server on the loopback address. The shared `mode` decides how the
 * server answers, so each case sets it before its request, and `seen` keeps the requests for
 * inspection afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './freePort';
import { ping } from './ping';

type Mode = 'ok' | 'unavailable' | 'silent';
let mode: Mode = 'ok';
let server: http.Server;
let port: number;
const seen: { url: string; headers: http.IncomingHttpHeaders; aborted: Promise<void> }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the mode is looked at, so that a request left unanswered also has its close
    // listener in place.
    seen.push({
      url: req.url ?? '',
      headers: req.headers,
      aborted: new Promise((resolve) => res.once('close', () => resolve())),
    });
    // The response stays open, so only ping's own limit of 200 ms can end the request.
    if (mode === 'silent') return;
    res.writeHead(mode === 'ok' ? 200 : 503, { 'content-type': 'application/json' });
    res.end('{"version":"stub"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close waits for open connections, so any that remain are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('ping', () => {
  it.each([
    ['200', 'ok', true],
    ['another status', 'unavailable', false],
    ['no answer within the limit', 'silent', false],
  ] as const)('%s → %s', async (_name, m, expected) => {
    mode = m;
    expect(await ping(port, 200)).toBe(expected);
    const request = seen.at(-1);
    expect(request?.url).toBe('/api/status');
    expect(request?.headers['x-hermes-session-token']).toBeUndefined();
    // A request that ran out of time is aborted, not left open.
    await request?.aborted;
  });

  it('is false when nothing listens', async () => {
    expect(await ping(await freePort())).toBe(false);
  });
});
