import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../../tools/dev-engine/src/testing';
import { startBridge, type BridgeHandle } from './server';
import { bridgeCookie } from '../../tools/testing/bridgeAccess';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The window keeps its connections to the bridge open, and the bridge passes that wish on.
const client = new http.Agent({ keepAlive: true });

function request(bridge: BridgeHandle, target: string, body?: string, readAfterMs = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: bridge.port,
        path: target,
        method: body === undefined ? 'GET' : 'POST',
        headers: { host: `127.0.0.1:${bridge.port}`, cookie: bridgeCookie(bridge) },
        agent: client,
      },
      (res) => {
        // A client that reads late makes the bridge hold the engine's answer back meanwhile.
        setTimeout(() => res.resume(), readAfterMs);
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
const get = (bridge: BridgeHandle, target: string) => request(bridge, target);

let uiRoot: string;
const opened: { close: () => Promise<void> }[] = [];
beforeAll(async () => {
  uiRoot = await mkdtemp(path.join(os.tmpdir(), 'kaspo-idle-ui-'));
});
afterAll(async () => {
  client.destroy();
  for (const item of opened.splice(0).reverse()) await item.close();
  await rm(uiRoot, { recursive: true, force: true });
});

async function bridgeTo(enginePort: number, token: string, engineIdleMs?: number): Promise<BridgeHandle> {
  const bridge = await startBridge({
    uiRoot,
    enginePort,
    token,
    preferredPorts: [0],
    ...(engineIdleMs === undefined ? {} : { engineIdleMs }),
  });
  opened.push(bridge);
  return bridge;
}

describe('engine connections the engine closes while idle', () => {
  let engine: DevEngine;
  beforeAll(async () => {
    // Requests come just as the engine gives up on the connection each one would reuse.
    engine = await startDevEngine({ env: { KASPO_DEV_ENGINE_IDLE_CLOSE_MS: '300' } });
    opened.push({ close: () => engine.stop() });
  });

  it('answers every request, a pooled connection being reused just as the engine closes it', async () => {
    // The pool keeps its connections longer than this engine does, so only the second try can help.
    const bridge = await bridgeTo(engine.port, engine.token, 60_000);
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      statuses.push(await get(bridge, '/api/sessions?limit=1'));
      // Around the engine's limit, so that some requests meet a connection in the middle of closing.
      await pause(296 + (i % 7));
    }
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  }, 60_000);
});

describe('the engine connection pool', () => {
  /** A server that counts its connections and keeps them open for as long as the client likes. */
  async function countingServer() {
    const connections: Socket[] = [];
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      setTimeout(() => res.end('{}'), Number(new URL(_req.url ?? '/', 'http://x').searchParams.get('wait')));
    });
    server.keepAliveTimeout = 0;
    server.on('connection', (socket) => connections.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const close = () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    opened.push({ close });
    return { port: (server.address() as AddressInfo).port, connections };
  }

  it('sends a bodiless request once more on a fresh connection when a reused one fails first', async () => {
    // Answers the first request of each connection and drops the connection at its second one, as
    // an engine does that closes an idle connection just as it is reused.
    const connections: Socket[] = [];
    const server = http.createServer((req, res) => {
      const socket = req.socket as Socket & { answered?: boolean };
      if (socket.answered) return void socket.destroy();
      socket.answered = true;
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      // A long answer, which the bridge can pass on only as fast as its client reads it.
      res.end(req.url === '/api/long' ? `"${'x'.repeat(8 << 20)}"` : '{}');
    });
    server.keepAliveTimeout = 0;
    server.on('connection', (socket) => connections.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    opened.push({
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    });
    const bridge = await bridgeTo((server.address() as AddressInfo).port, 't', 60_000);
    expect(await get(bridge, '/api/a')).toBe(200);
    // A body may have reached the engine already: such a request is not sent twice.
    expect(await request(bridge, '/api/a', '{"x":1}')).toBe(502);
    expect(connections).toHaveLength(1);
    expect(await get(bridge, '/api/a')).toBe(200);
    expect(await get(bridge, '/api/a')).toBe(200);
    expect(connections).toHaveLength(3);
    // The second try carries a long answer to a client that reads it late, all the same.
    expect(await get(bridge, '/api/a')).toBe(200);
    expect(await request(bridge, '/api/long', undefined, 300)).toBe(200);
    expect(connections).toHaveLength(5);
  });

  it('lets an idle connection go after its idle time, but not one whose answer takes longer', async () => {
    const engine = await countingServer();
    const bridge = await bridgeTo(engine.port, 't', 150);
    expect(await get(bridge, '/api/a?wait=0')).toBe(200);
    expect(await get(bridge, '/api/a?wait=0')).toBe(200);
    expect(engine.connections).toHaveLength(1);
    await pause(400);
    expect(engine.connections[0]?.destroyed || engine.connections[0]?.readableEnded).toBe(true);
    // A slow answer is not idleness: it arrives whole.
    expect(await get(bridge, '/api/a?wait=500')).toBe(200);
    expect(engine.connections).toHaveLength(2);
  });
});
