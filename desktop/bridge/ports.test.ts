/*
 * Checks how the bridge picks its port in two ways: by binding real loopback ports and starting
 * whole bridges, then by running `listenOnStablePort` against a scripted server that needs no
 * network. The real-port tests record what they open in three shared arrays, which the hook after
 * each test empties, so a port held by one test does not stay taken for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { listenOnStablePort, PREFERRED_BRIDGE_PORTS } from './listen';
import { startBridge, type BridgeHandle } from './server';

// These tests are about the fixed ports themselves. A port some other program already holds counts as
// taken just as well as one held here, so the expectations follow what is actually free.
const FIXED = PREFERRED_BRIDGE_PORTS.filter((p) => p !== 0);
const held: net.Server[] = [];
const bridges: BridgeHandle[] = [];
const folders: string[] = [];

const uiFolder = async (): Promise<string> => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kaspo-ui-'));
  folders.push(dir);
  return dir;
};

// `splice(0)` empties each array as it hands over the contents, so nothing is closed twice. The
// bridges are closed before their UI folders are removed.
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((b) => b.close()));
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Holds the port; true when this test holds it, false when someone else already did. */
function hold(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // A port in use is an answer, not a failure; another error fails the test. The server is
    // recorded only once it is bound, so the hook never closes one that did not listen.
    server.once('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EADDRINUSE' ? resolve(false) : reject(e),
    );
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      held.push(server);
      resolve(true);
    });
  });
}

/**
 * Binds the port and resolves only after releasing it again, so the caller can bind it straight
 * away. Unlike `hold`, it reads every error as "not free".
 */
async function isFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

const bridge = async (): Promise<BridgeHandle> => {
  const uiRoot = await uiFolder();
  const handle = await startBridge({ uiRoot, enginePort: 9, token: 't' });
  bridges.push(handle);
  return handle;
};

describe('bridge port choice', () => {
  it('moves to the next preferred port when 47821 is taken', async () => {
    await hold(47821);
    // The free ports must be collected before the bridge starts, because its own port would then
    // count as taken. If none of the other four is free, the list falls through to its final 0.
    const next = [];
    for (const port of FIXED.slice(1)) if (await isFree(port)) next.push(port);
    const { port } = await bridge();
    expect(port).not.toBe(47821);
    if (next[0] === undefined) expect(FIXED).not.toContain(port);
    // Another program (a shell under test elsewhere) may have taken it in the meantime.
    else if (port !== next[0]) expect(await isFree(next[0])).toBe(false);
  });

  it('lets the system choose when all five are taken', async () => {
    // The result of `hold` can be ignored: false means another program has the port, which is just
    // as taken.
    for (const port of FIXED) await hold(port);
    const { port } = await bridge();
    expect(port).toBeGreaterThan(0);
    expect(FIXED).not.toContain(port);
  });

  it('fails when no port of the list can be bound', async () => {
    await hold(47821);
    const uiRoot = await uiFolder();
    // With a single entry the first failure is also the last, so even a retryable code is thrown
    // on to the caller of `startBridge`.
    await expect(
      startBridge({ uiRoot, enginePort: 9, token: 't', preferredPorts: [47821] }),
    ).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});

describe('listenOnStablePort', () => {
  /** A server that refuses the ports it is told to, with the given error code. */
  function refusing(refused: Record<number, string>): { server: Server; tried: number[] } {
    const tried: number[] = [];
    // Only `listen` and `address` are added; `once` and `removeListener`, which `listenOnce` also
    // calls, come from EventEmitter.
    const fake = new EventEmitter() as EventEmitter & { listen: (o: { port: number }) => void };
    let bound = 0;
    fake.listen = ({ port }) => {
      tried.push(port);
      const code = refused[port];
      if (code) setImmediate(() => fake.emit('error', Object.assign(new Error(code), { code })));
      else {
        bound = port || 50123;
        setImmediate(() => fake.emit('listening'));
      }
    };
    Object.assign(fake, { address: () => ({ port: bound }) });
    return { server: fake as unknown as Server, tried };
  }

  it.each(['EADDRINUSE', 'EACCES', 'EPERM'])('moves on when a port gives %s', async (code) => {
    const { server, tried } = refusing({ 1: code, 2: code });
    expect(await listenOnStablePort(server, [1, 2, 3, 0])).toBe(3);
    expect(tried).toEqual([1, 2, 3]);
  });

  it('takes the system port after the last preferred one', async () => {
    const { server } = refusing({ 1: 'EADDRINUSE' });
    expect(await listenOnStablePort(server, [1, 0])).toBe(50123);
  });

  it('fails at once on any other error, and on the last entry', async () => {
    // EINVAL is not in the retryable set, so port 2 is never tried although it would bind.
    await expect(listenOnStablePort(refusing({ 1: 'EINVAL' }).server, [1, 2])).rejects.toMatchObject({
      code: 'EINVAL',
    });
    await expect(
      listenOnStablePort(refusing({ 1: 'EADDRINUSE', 0: 'EADDRINUSE' }).server, [1, 0]),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
