/*
 * Runs the JSON-RPC core without a socket: tests issue requests, hand frames to `handleFrame` as
 * text and move the timers themselves. The first group repeats the same call rules under three
 * client policies, which here differ in their expected texts. The second group covers which frames
 * become events under each policy, and replays recorded engine traffic whose answers match calls
 * by id, so the number of requests issued beforehand matters.
 */
import { describe, expect, it } from 'vitest';
import { RpcCore, type RpcEvent } from './core';
import { RpcError } from './errors';
import {
  ENGINE_CLIENT_POLICY,
  ENGINE_CONNECTION_POLICY,
  LOCAL_HERMES_POLICY,
  type RpcPolicy,
} from './policy';
import { ManualTimers } from './testing';
import { incoming } from './fixtures/traces';

/**
 * The timeout texts name `session.create`, so a test that compares them has to call that method.
 */
const POLICIES: Array<[string, RpcPolicy, { timeout: string; failure: string }]> = [
  [
    'EngineConnection',
    ENGINE_CONNECTION_POLICY,
    { timeout: 'زمان پاسخ «session.create» به پایان رسید.', failure: 'خطای هسته' },
  ],
  [
    'EngineClient',
    ENGINE_CLIENT_POLICY,
    { timeout: 'Timeout calling session.create', failure: 'Engine error' },
  ],
  [
    'LocalHermesClient',
    LOCAL_HERMES_POLICY,
    { timeout: 'Timeout calling session.create', failure: 'Engine RPC error' },
  ],
];

function setup(policy: RpcPolicy) {
  const timers = new ManualTimers();
  const events: RpcEvent[] = [];
  const core = new RpcCore(policy, timers, (e) => events.push(e));
  return { timers, events, core };
}

/**
 * Turns a settled call into a plain object, so that success and failure can both be compared with
 * `toEqual`; `code` appears only when the error carries one.
 */
async function outcome(
  promise: Promise<unknown>,
): Promise<{ ok: unknown } | { error: string; code?: number }> {
  try {
    return { ok: await promise };
  } catch (error) {
    const e = error as RpcError;
    return e.code === undefined ? { error: e.message } : { error: e.message, code: e.code };
  }
}

describe.each(POLICIES)('core with the %s policy', (_name, policy, texts) => {
  it('times a call out by its own limit and drops the late answer', async () => {
    const { timers, core } = setup(policy);
    const call = core.request('session.create', {}, { limitMs: 1000 });
    timers.advance(999);
    expect(core.pendingCount).toBe(1);
    timers.advance(1);
    // The timeout has already removed the pending entry, so this answer finds no call to settle.
    core.handleFrame(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: { session_id: 'late' } }));
    expect(await outcome(call.promise)).toEqual({ error: texts.timeout });
    expect(core.pendingCount).toBe(0);
  });

  it('uses the default limit of the policy', async () => {
    const { timers, core } = setup(policy);
    const call = core.request('session.create');
    expect(timers.pendingDelays()).toEqual([policy.defaultCallLimitMs]);
    timers.advance(policy.defaultCallLimitMs);
    expect(await outcome(call.promise)).toEqual({ error: texts.timeout });
  });

  // An error object decides the outcome even beside a result, while a null error does not count.
  // An empty or missing message falls back to the policy's failure text.
  it.each([
    [
      'error beside a result fails',
      { error: { code: 5, message: 'boom' }, result: { x: 1 } },
      { error: 'boom', code: 5 },
    ],
    ['an empty message gives the client text', { error: { message: '' } }, { error: texts.failure }],
    ['a missing message gives the client text', { error: {} }, { error: texts.failure }],
    ['a null error is a success', { error: null, result: 7 }, { ok: 7 }],
    ['no result resolves undefined', {}, { ok: undefined }],
  ])('%s', async (_case, answer, expected) => {
    const { core, timers } = setup(policy);
    const call = core.request('m');
    core.handleFrame(JSON.stringify({ jsonrpc: '2.0', id: call.id, ...answer }));
    expect(await outcome(call.promise)).toEqual(expected);
    // Settling a call also clears its timer; one left behind would show up here.
    expect(timers.pendingDelays()).toEqual([]);
  });

  // The open call has id 1, so the text id "1" would settle it if ids were converted to numbers.
  it.each([
    ['text that is not JSON', '{"jsonrpc": "2.0", "id": 1, "result": '],
    ['JSON that is not an object', '[1, 2]'],
    ['a text id', '{"id": "1", "result": 1}'],
    [
      'a null id (the engine answer to a parse error)',
      '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"parse error"}}',
    ],
    ['an id that was never asked for', '{"id": 99, "result": 1}'],
    ['a request from the engine', '{"jsonrpc":"2.0","method":"ping","params":{}}'],
    ['a frame that is not text', null],
  ])('drops %s', async (_case, text) => {
    const { core, events } = setup(policy);
    const call = core.request('m');
    core.handleFrame(text);
    expect(core.pendingCount).toBe(1);
    expect(events).toEqual([]);
    // The real answer still gets through, which shows that the dropped frame neither used up the
    // call nor disturbed the core.
    core.handleFrame(JSON.stringify({ id: call.id, result: 'ok' }));
    expect(await outcome(call.promise)).toEqual({ ok: 'ok' });
  });

  it('counts ids from 1 and never reuses them', () => {
    const { core } = setup(policy);
    const first = [core.request('a'), core.request('b'), core.request('c')];
    // Empties the pending calls but leaves the counter alone, so the next id is 4. Starting again
    // at 1 would let a late answer to a failed call settle a new one.
    core.failAll('gone');
    const later = [core.request('d'), core.request('e', { x: 1 })];
    // Three of these are already rejected; without a handler they would surface as unhandled
    // rejections.
    for (const r of [...first, ...later]) r.promise.catch(() => undefined);
    expect([...first, ...later].map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(JSON.parse(later[1]?.frame ?? '')).toEqual({
      jsonrpc: '2.0',
      id: 5,
      method: 'e',
      params: { x: 1 },
    });
  });

  it('fails a call at once when its frame could not be sent', async () => {
    const { core, timers } = setup(policy);
    const call = core.request('m');
    // The core never sends anything itself, so the caller has to report the failure. A plain error
    // is wrapped in an `RpcError` that keeps its message.
    core.fail(call.id, new Error('socket gone'));
    expect(await outcome(call.promise)).toEqual({ error: 'socket gone' });
    expect(timers.pendingDelays()).toEqual([]);
  });
});

describe('events', () => {
  const frame = (params?: unknown) =>
    JSON.stringify({ jsonrpc: '2.0', method: 'event', ...(params === undefined ? {} : { params }) });

  // The number is how many events get through. Params without a type pass the shell policy with an
  // empty `type`, but the interface policy drops them.
  it.each([
    ['shell clients need params', ENGINE_CLIENT_POLICY, frame(), 0],
    ['shell clients accept params without a type', ENGINE_CLIENT_POLICY, frame({ session_id: 's' }), 1],
    ['the interface treats missing params as empty and needs a type', ENGINE_CONNECTION_POLICY, frame(), 0],
    ['the interface drops an empty type', ENGINE_CONNECTION_POLICY, frame({ type: '' }), 0],
    ['the interface accepts a typed event', ENGINE_CONNECTION_POLICY, frame({ type: 'cron.changed' }), 1],
  ])('%s', (_case, policy, text, count) => {
    const { core, events } = setup(policy);
    core.handleFrame(text);
    expect(events).toHaveLength(count);
  });

  // An id alone does not make a frame an answer: when no pending call matches, the core still
  // delivers the event it holds.
  it('takes an event with a numeric id that no call has', () => {
    const { core, events } = setup(ENGINE_CLIENT_POLICY);
    core.handleFrame(JSON.stringify({ id: 5, method: 'event', params: { type: 'status.update' } }));
    expect(events.map((e) => e.type)).toEqual(['status.update']);
  });

  it('reads the session beside the payload for every client, as every engine release sends it', () => {
    // The two session ids differ so that the assertions can tell which one was read.
    const text = frame({
      type: 'message.delta',
      session_id: 'runtime',
      payload: { session_id: 'inner', text: 'x' },
    });
    const shell = setup(LOCAL_HERMES_POLICY);
    const page = setup(ENGINE_CONNECTION_POLICY);
    shell.core.handleFrame(text);
    page.core.handleFrame(text);
    expect(shell.events[0]?.sessionId).toBe('runtime');
    expect(page.events[0]?.sessionId).toBe('runtime');
  });

  it('delivers the real engine\u2019s frames in order, gateway.ready first', () => {
    const { core, events } = setup(ENGINE_CLIENT_POLICY);
    // Issued before the replay so that ids 1 and 2 are waiting when the recorded answers arrive;
    // both must succeed, or the `Promise.all` below rejects.
    const calls = [core.request('session.create'), core.request('prompt.submit')];
    for (const text of incoming('titledTurn')) core.handleFrame(text);
    const types = events.map((e) => e.type);
    expect(types[0]).toBe('gateway.ready');
    expect(types.filter((t) => t === 'message.delta')).toHaveLength(3);
    expect(types.indexOf('message.start')).toBeLessThan(types.indexOf('message.complete'));
    expect(events.find((e) => e.type === 'message.delta')?.sessionId).toBe('de7a96cb');
    return Promise.all(calls.map((c) => c.promise)).then(([created]) => {
      expect(created).toMatchObject({ session_id: 'de7a96cb', stored_session_id: '20261222_165918_6501ba' });
    });
  });

  it('keeps the engine error code of a refused call', async () => {
    const { core } = setup(ENGINE_CONNECTION_POLICY);
    // The recorded refusal answers id 3, so three calls are needed for the last one to receive it.
    const calls = [1, 2, 3].map(() => core.request('session.cwd.set'));
    const busy = incoming('titledTurn').find((t) => t.includes('session busy'));
    // Without this check a changed recording would feed in an empty text, and the third call would
    // wait until the test timed out.
    expect(busy).toBeDefined();
    core.handleFrame(busy ?? '');
    expect(await outcome(calls[2]?.promise ?? Promise.resolve())).toEqual({
      error: 'session busy',
      code: 4009,
    });
    // The first two calls got no answer; this rejects them and clears their timers, and
    // `allSettled` takes up the rejections.
    core.failAll('done');
    await Promise.allSettled(calls.map((c) => c.promise));
  });
});
