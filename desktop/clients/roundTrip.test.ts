/**
 * The shell's engine clients over real sockets: against the development engine (started
 * through its launcher, as the shell would) and against a scripted WebSocket peer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevEngine, type DevEngine } from '../../tools/dev-engine/src/testing';
import { EngineClient } from './engineClient';
import { LocalHermesClient, type TurnCallbacks } from './localHermesClient';

interface Created {
  session_id: string;
  stored_session_id?: string;
}

/**
 * `ended` resolves with the log at the first completion or error. The promise's executor runs
 * synchronously, so `finish` is the real resolver before a callback can fire.
 */
function recorder() {
  const log: string[] = [];
  let finish: (value: string[]) => void = () => undefined;
  const ended = new Promise<string[]>((resolve) => (finish = resolve));
  const callbacks: TurnCallbacks = {
    onText: (t) => log.push(`text:${t}`),
    onTool: (name, status) => log.push(`tool:${name}:${status}`),
    onComplete: (t) => {
      log.push(`done:${t ?? ''}`);
      finish(log);
    },
    onError: (m) => {
      log.push(`error:${m}`);
      finish(log);
    },
  };
  return { log, callbacks, ended };
}

describe('against the development engine', () => {
  let engine: DevEngine;
  const clients: Array<{ close(): void }> = [];

  beforeAll(async () => {
    engine = await startDevEngine({ deltaDelayMs: 2 });
  });
  afterAll(async () => {
    // `engine` is still undefined when the start failed, and the optional call keeps that failure
    // from being hidden by a second one.
    await engine?.stop();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so each is closed after its own
    // test and not again after the next.
    for (const c of clients.splice(0)) c.close();
  });

  it('EngineClient runs a whole turn and collects the streamed answer', async () => {
    const lines: string[] = [];
    const client = new EngineClient(engine.port, engine.token, (m) => lines.push(m));
    clients.push(client);
    const created = await client.call<Created>('session.create', {
      source: 'kaspo-bale',
      reasoning_effort: 'low',
      title: 'بله - تست',
    });
    expect(created.session_id).toBeTruthy();
    // The bracketed directive in the prompt tells the development engine what to answer, here 300
    // characters in 12 deltas.
    const answer = await client.executeTurn(created.session_id, 'سلام [[dev:answer chars=300 deltas=12]]');
    // `Array.from` counts code points, whereas `length` would count a character outside the basic
    // plane as two.
    expect(Array.from(answer)).toHaveLength(300);
    // Exactly one line means one connection served both the call and the turn, with nothing else
    // logged.
    expect(lines).toEqual(['Connected to engine WebSocket']);
  });

  it('EngineClient ends a stalled turn by its idle limit, without an interrupt', async () => {
    const client = new EngineClient(engine.port, engine.token, () => undefined);
    clients.push(client);
    const { session_id } = await client.call<Created>('session.create', { source: 'kaspo-bale' });
    // The stall of 20 s is far longer than the 400 ms limit, and the 60 000 ms limit is out of
    // reach, so only the first can end the turn.
    await expect(
      client.executeTurn(session_id, 'صبر کن [[dev:stall seconds=20]]', 400, 60_000),
    ).rejects.toThrow('زمان پاسخ مدل به پایان رسید.');
  });

  it('LocalHermesClient reports text, tool steps and completion of a turn', async () => {
    const client = new LocalHermesClient(engine.port, engine.token);
    clients.push(client);
    const { session_id } = await client.call<Created>('session.create', {
      source: 'kaspo-mobile',
      reasoning_effort: 'low',
      title: 'موبایل · تست',
    });
    const turn = recorder();
    await client.runTurn(
      session_id,
      'جستجو کن [[dev:tool name=web_search seconds=0.05]] [[dev:answer chars=60 deltas=3]]',
      turn.callbacks,
    );
    // `runTurn` settles when the prompt is accepted, so the end of the turn has to be awaited
    // separately.
    const log = await turn.ended;
    expect(log.filter((l) => l.startsWith('tool:'))).toEqual([
      'tool:web_search:start',
      'tool:web_search:complete',
    ]);
    // Dropping the five characters of `text:` and joining the deltas must give exactly the final
    // text of the completion.
    const streamed = log
      .filter((l) => l.startsWith('text:'))
      .map((l) => l.slice(5))
      .join('');
    expect(log.at(-1)).toBe(`done:${streamed}`);
    expect(Array.from(streamed)).toHaveLength(60);
  });

  it('LocalHermesClient interrupts a stalled turn at its idle limit', async () => {
    const client = new LocalHermesClient(engine.port, engine.token, { turnIdleLimitMs: 400 });
    clients.push(client);
    const { session_id } = await client.call<Created>('session.create', { source: 'kaspo-mobile' });
    const turn = recorder();
    await client.runTurn(session_id, '[[dev:stall seconds=20]]', turn.callbacks);
    expect(await turn.ended).toEqual(['error:زمان پاسخ هسته به پایان رسید.']);
    // The engine took the interrupt: the session takes a new prompt.
    const next = recorder();
    // No busy retry is passed, so a session still held by the stalled turn would refuse this
    // prompt and the log would end with an error. The interrupt was queued first on the same
    // socket and therefore reaches the engine before this submit.
    await client.runTurn(session_id, '[[dev:answer chars=5 deltas=1]]', next.callbacks);
    expect((await next.ended).at(-1)).toMatch(/^done:/);
  });
});

/** Kills the engine outright (no orderly end of its turns), as a crash would. */
async function crash(engine: DevEngine): Promise<void> {
  // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
  // matters because the tests start the next engine on the same port.
  const exited = new Promise((resolve) => engine.child.once('exit', resolve));
  engine.child.kill('SIGKILL');
  await exited;
}

describe('when the engine restarts under waiting work', () => {
  let home = '';
  beforeAll(async () => {
    // Both tests and their restarted engines share this directory, so a new engine starts on the
    // home of the one that was killed.
    home = await mkdtemp(path.join(os.tmpdir(), 'kaspo-clients-'));
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('EngineClient lets the turn run to its limit, reconnects by itself and goes on', async () => {
    let engine = await startDevEngine({ home });
    // The client keeps the port and token it was built with, so the second engine must be started
    // with the same pair to be reachable.
    const { port, token } = engine;
    const lines: string[] = [];
    const client = new EngineClient(port, token, (m) => lines.push(m), { reconnectDelayMs: 100 });
    try {
      const { session_id } = await client.call<Created>('session.create', { source: 'kaspo-bale' });
      const turn = client.executeTurn(session_id, '[[dev:stall seconds=30]]', 1500, 60_000);
      // Handlers are attached now because the turn may reject while the crash and restart are
      // still being awaited, which would otherwise count as an unhandled rejection.
      const outcome = turn.then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // Gives the prompt time to reach the engine, so the crash hits a turn that is under way.
      await new Promise((r) => setTimeout(r, 100));
      await crash(engine);
      engine = await startDevEngine({ port, token, home });
      // The lost socket does not end this turn; its 1500 ms limit does, with the same text as an
      // ordinary stall.
      expect(await outcome).toBe('زمان پاسخ مدل به پایان رسید.');
      const again = await client.call<Created>('session.create', { source: 'kaspo-bale' });
      expect(await client.executeTurn(again.session_id, '[[dev:answer chars=10 deltas=2]]')).toHaveLength(10);
      // One line comes from the first connection and one from the reconnect.
      expect(lines.filter((l) => l === 'Connected to engine WebSocket')).toHaveLength(2);
    } finally {
      client.close();
      // `engine` was reassigned after the crash, so this stops the second engine, or the first if
      // the test failed earlier.
      await engine.stop();
    }
  });

  it('LocalHermesClient fails the running turn at once and reopens on the next call', async () => {
    let engine = await startDevEngine({ home });
    const { port, token } = engine;
    const client = new LocalHermesClient(port, token);
    try {
      const { session_id } = await client.call<Created>('session.create', { source: 'kaspo-mobile' });
      const turn = recorder();
      // Awaiting the acceptance makes sure the crash meets a running turn and not a submit still
      // waiting for its answer.
      await client.runTurn(session_id, '[[dev:stall seconds=30]]', turn.callbacks);
      await crash(engine);
      // The failure arrives before a new engine exists, so it comes from the close alone. This
      // client opens a socket only on demand, and the call below does that once the engine is
      // back.
      expect(await turn.ended).toEqual(['error:ارتباط با هستهٔ محلی قطع شد.']);
      engine = await startDevEngine({ port, token, home });
      const again = await client.call<Created>('session.create', { source: 'kaspo-mobile' });
      expect(again.session_id).toBeTruthy();
    } finally {
      client.close();
      await engine.stop();
    }
  });
});

describe('against a scripted WebSocket peer', () => {
  let server: WebSocketServer;
  let port = 0;
  const received: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only after the server is
    // listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    port = (server.address() as AddressInfo).port;
    server.on('connection', (socket: WebSocket, request) => {
      received.push(request.url ?? '');
      socket.on('message', (data) => {
        // The answers are built from the request's own id, so the last frame matches whatever
        // number the client chose.
        const { id } = JSON.parse(data.toString()) as { id: number };
        // Everything a peer can get wrong, then the real answer.
        socket.send(Buffer.from([1, 2, 3]), { binary: true });
        socket.send('{"jsonrpc":"2.0","id":');
        socket.send(JSON.stringify([id]));
        // The id has the right digits but is a string, and must not settle the call. If it did,
        // the call would resolve with `text id` and the expected rejection would not come.
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: String(id), result: 'text id' }));
        // With request id 1 this answers id 101, which no call is waiting for.
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: id + 100, result: 'unknown id' }));
        socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'event' }));
        socket.send(JSON.stringify({ jsonrpc: '2.0', method: 'session.ping', params: {} }));
        // The one frame that settles the call has an empty error message beside a result. The
        // error wins, and each client puts its own text in place of the empty one.
        socket.send(
          JSON.stringify({ jsonrpc: '2.0', id, error: { code: 1, message: '' }, result: 'ignored' }),
        );
      });
    });
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['EngineClient', 'Engine error'],
    ['LocalHermesClient', 'Engine RPC error'],
  ])('%s drops malformed frames silently and fails the empty error with its own text', async (name, text) => {
    const lines: string[] = [];
    // The token has only characters that a URL carries unchanged, so the peer must see it exactly
    // as given.
    const client =
      name === 'EngineClient'
        ? new EngineClient(port, 'a-b_c', (m) => lines.push(m))
        : new LocalHermesClient(port, 'a-b_c');
    try {
      await expect(client.call('session.create')).rejects.toThrow(text);
      // Ignored frames must leave no trace in the log, so the connection line is the only one
      // allowed.
      expect(lines.filter((l) => l !== 'Connected to engine WebSocket')).toEqual([]);
      expect(received.at(-1)).toBe('/api/ws?token=a-b_c');
    } finally {
      client.close();
    }
  });
});
