/*
 * Runs the development engine and the bridge as a pair and checks the path between them over HTTP
 * and over a WebSocket. One engine and one bridge are started before the tests and shared by them,
 * so order matters: the last test stops the engine and has to stay last. Requests through the
 * bridge carry its cookie, and some add a forged token to show that the engine's real one is used
 * instead.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEV_ENGINE_LAUNCHER, seedModel } from '../../tools/dev-engine/src/testing';
import { startEngine, type EngineHandle } from '../engine';
import { startBridge, type BridgeHandle } from './server';
import { bridgeCookie } from '../../tools/testing/bridgeAccess';

/**
 * Covers both answers, matched by id and holding result or error, and events, recognised by
 * params.type. Parsed JSON is merely cast to it, hence the optional fields.
 */
interface Frame {
  id?: number;
  method?: string;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  params?: { type?: string; session_id?: string; payload?: Record<string, unknown> };
}

/** The shell's real path: the development engine started by startEngine, the bridge in front of it. */
let engine: EngineHandle;
let bridge: BridgeHandle;
const output: string[] = [];

beforeAll(async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'kaspo-dev-home-'));
  const uiRoot = await mkdtemp(path.join(os.tmpdir(), 'kaspo-ui-'));
  await seedModel(home);
  engine = await startEngine(DEV_ENGINE_LAUNCHER, (t) => output.push(t), {
    system: { env: { ...process.env, HERMES_HOME: home, KASPO_DEV_ENGINE_DELTA_MS: '0' } },
  });
  // The engine has to be up first, since its port and token are known only once startEngine
  // resolves.
  bridge = await startBridge({ uiRoot, enginePort: engine.port, token: engine.token, preferredPorts: [0] });
}, 60_000);

afterAll(async () => {
  // Either handle is still undefined if beforeAll failed before assigning it.
  await bridge?.close();
  await engine?.stop();
});

describe('bridge in front of the development engine', () => {
  it('attaches the credential the engine requires', async () => {
    const direct = await fetch(`http://127.0.0.1:${engine.port}/api/sessions?limit=1`);
    expect(direct.status).toBe(401);
    // The direct request got 401, so a 200 here means the bridge replaced the forged header with
    // the engine's token.
    const bridged = await fetch(`http://127.0.0.1:${bridge.port}/api/sessions?limit=1`, {
      headers: { 'X-Hermes-Session-Token': 'forged', cookie: bridgeCookie(bridge) },
    });
    expect(bridged.status).toBe(200);
    expect(await bridged.json()).toMatchObject({ sessions: [] });
  });

  it('carries a streamed turn through the WebSocket tunnel', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/api/ws?token=forged`, {
      origin: `http://127.0.0.1:${bridge.port}`,
      headers: { cookie: bridgeCookie(bridge) },
    });
    const frames: Frame[] = [];
    const waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      frames.push(frame);
      // splice(0) empties the list before the loop, so waiters pushed back are kept for the next
      // frame and not visited again in this pass.
      for (const w of waiters.splice(0)) {
        if (w.test(frame)) w.resolve(frame);
        else waiters.push(w);
      }
    });
    // Earlier frames are searched first, so an event that arrived before anyone asked for it is
    // still found. Nothing rejects the promise: a frame that never comes ends in the test's
    // timeout.
    const next = (test: (f: Frame) => boolean): Promise<Frame> => {
      const seen = frames.find(test);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
    };
    let id = 0;
    const call = async (
      method: string,
      params: Record<string, unknown>,
    ): Promise<Record<string, unknown>> => {
      const own = ++id;
      ws.send(JSON.stringify({ jsonrpc: '2.0', id: own, method, params }));
      const answer = await next((f) => f.id === own && f.method === undefined);
      if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
      return answer.result ?? {};
    };
    // ws throws on a send while still connecting, so the first call waits for the open event.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

    const created = await call('session.create', { source: 'kaspo' });
    const sessionId = String(created.session_id);
    await call('prompt.submit', { session_id: sessionId, text: 'سلام [[dev:answer chars=40 deltas=4]]' });
    const done = await next(
      (f) => f.params?.type === 'message.complete' && f.params.session_id === sessionId,
    );
    const deltas = frames.filter(
      (f) => f.params?.type === 'message.delta' && f.params.session_id === sessionId,
    );
    expect(deltas.length).toBeGreaterThanOrEqual(2);
    expect(done.params?.payload).toMatchObject({ status: 'complete' });
    // Frames are kept in arrival order, so a lost, repeated or reordered delta makes the joined
    // text differ from the final one.
    const streamed = deltas.map((f) => String(f.params?.payload?.text ?? '')).join('');
    expect(streamed).toBe(done.params?.payload?.text);
    ws.close();
  });

  it('ends the engine at stop, after which the bridge answers 502', async () => {
    await engine.stop();
    // A process ended by a signal has a null exitCode and a set signalCode, so either one counts
    // as ended.
    expect(engine.child.exitCode !== null || engine.child.signalCode !== null).toBe(true);
    const answer = await fetch(`http://127.0.0.1:${bridge.port}/api/sessions`, {
      headers: { cookie: bridgeCookie(bridge) },
    });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ detail: 'ارتباط با هسته برقرار نشد.' });
  });
});
