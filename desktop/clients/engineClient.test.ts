/*
 * Drives EngineClient through scripted sockets and a hand-moved clock, so limits of minutes pass
 * at once and no network is touched. The tests play the engine's side: they open the latest
 * socket, read the frames sent on it and feed back answers and events. The client sends after
 * awaited steps, so a test lets pending promise callbacks run before it inspects a socket or
 * answers a call.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, ScriptedSockets } from '../../common/jsonrpc/testing';
import { incoming } from '../../common/jsonrpc/fixtures/traces';
import { EngineClient } from './engineClient';

function setup() {
  const timers = new ManualTimers();
  const sockets = new ScriptedSockets();
  const lines: string[] = [];
  const client = new EngineClient(
    4100,
    'tok-en_1',
    (m, ...d) => lines.push([m, ...d.map(String)].join(' ')),
    {
      socketFactory: sockets.factory,
      timers,
    },
  );
  return { timers, sockets, lines, client };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, which carries call and
 * executeTurn past their awaits until the frame is sent.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Attaches both handlers at once, so a rejection that arrives before the test awaits it isn't
 * reported as unhandled.
 */
function settle<T>(promise: Promise<T>): Promise<{ ok: T } | { error: string }> {
  return promise.then(
    (ok) => ({ ok }),
    (error: Error) => ({ error: error.message }),
  );
}

/**
 * connect has to come first, since it creates the socket that sockets.last then names. Awaiting it
 * before open() would hang, as the opening limit runs on the manual clock.
 */
async function open(sockets: ScriptedSockets, client: EngineClient): Promise<void> {
  const connecting = client.connect();
  sockets.last.open();
  await connecting;
}

const event = (type: string, payload?: unknown, sessionId?: string) => ({
  jsonrpc: '2.0',
  method: 'event',
  params: { type, ...(sessionId ? { session_id: sessionId } : {}), ...(payload ? { payload } : {}) },
});

describe('EngineClient', () => {
  it('opens once for concurrent callers, at the engine address, and logs the opening', async () => {
    const { sockets, client, lines } = setup();
    const a = client.connect();
    const b = client.connect();
    sockets.last.open();
    await Promise.all([a, b]);
    expect(sockets.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:4100/api/ws?token=tok-en_1']);
    expect(lines).toEqual(['Connected to engine WebSocket']);
  });

  it('gives up an opening after 10 s', async () => {
    const { timers, client } = setup();
    const attempt = settle(client.connect());
    timers.advance(10_000);
    expect(await attempt).toEqual({ error: 'Connection to engine WebSocket timed out' });
  });

  it('reopens 3000 ms after a close, lets waiting calls run to their limits, and keeps ids rising', async () => {
    const { timers, sockets, client, lines } = setup();
    await open(sockets, client);
    const calls = [1, 2, 3].map(() => settle(client.call('session.resume', { session_id: 'x' })));
    await flush();
    sockets.last.error(new Error('reset'));
    sockets.last.peerClose();
    // The three call limits of 35 s survive the close, followed by one reconnection delay. The
    // error is just logged; it is the close that schedules the new socket.
    expect(timers.pendingDelays()).toEqual([35_000, 35_000, 35_000, 3000]);
    timers.advance(3000);
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.open();
    const next = client.call('session.create', {}, 1000);
    await flush();
    // Waiting calls aren't sent again on the new socket. Numbering goes on in the shared core, so
    // the new call gets 4 and its answer can't be taken for an earlier one.
    expect(sockets.sockets[0]?.sentFrames().map((f) => f.id)).toEqual([1, 2, 3]);
    expect(sockets.last.sentFrames().map((f) => f.id)).toEqual([4]);
    sockets.last.receive({ jsonrpc: '2.0', id: 4, result: { session_id: 'new' } });
    expect(await next).toEqual({ session_id: 'new' });
    timers.advance(35_000);
    expect(await Promise.all(calls)).toEqual(Array(3).fill({ error: 'Timeout calling session.resume' }));
    expect(lines).toEqual([
      'Connected to engine WebSocket',
      'Engine WebSocket error: Error: reset',
      'Connected to engine WebSocket',
    ]);
  });

  it('does not reopen after close', async () => {
    const { timers, sockets, client } = setup();
    await open(sockets, client);
    client.close();
    timers.advance(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(await settle(client.call('x'))).toEqual({ error: 'Engine client closed' });
  });

  it('fails waiting calls and turns at once when closed', async () => {
    const { sockets, client, timers } = setup();
    await open(sockets, client);
    const call = settle(client.call('session.create'));
    const turn = settle(client.executeTurn('s1', 'سلام'));
    await flush();
    client.close();
    expect(await call).toEqual({ error: 'Engine client closed' });
    expect(await turn).toEqual({ error: 'Engine client closed' });
    expect(timers.pendingDelays()).toEqual([]);
  });

  it('sends a streamed parameter as one message in fragments, other frames after its last one', async () => {
    const { sockets, client } = setup();
    await open(sockets, client);
    const socket = sockets.last;
    // Each fragment now waits for releaseFragments, which keeps the message unfinished while the
    // second call is made.
    socket.holdFragments = true;
    async function* pieces() {
      yield 'AAAA';
      yield 'BBBB';
    }
    const attach = settle(
      client.callStreamed('file.attach', { session_id: 's1', name: 'a "b".txt' }, { field: 'data_url', prefix: 'data:text/plain;base64,', pieces: pieces() }),
    );
    await flush();
    const other = settle(client.call('session.usage', { session_id: 's1' }));
    // Two pieces make four fragments: the head up to the prefix, AAAA, BBBB and the closing tail.
    // The flush lets the client hand over the next one before it is released.
    for (let i = 0; i < 4; i++) {
      await flush();
      socket.releaseFragments();
    }
    await flush();
    expect(socket.interleaved).toBe(false);
    // The usage call was made midway but waits in afterStreaming, so its frame comes second. The
    // quotes in the name check that splicing at the mark still yields valid JSON.
    const [streamed, later] = socket.sentFrames();
    expect(streamed).toMatchObject({
      method: 'file.attach',
      params: { session_id: 's1', name: 'a "b".txt', data_url: 'data:text/plain;base64,AAAABBBB' },
    });
    expect(later).toMatchObject({ method: 'session.usage' });
    socket.receive({ jsonrpc: '2.0', id: streamed!.id, result: { name: 'a.txt' } });
    socket.receive({ jsonrpc: '2.0', id: later!.id, result: {} });
    expect(await attach).toEqual({ ok: { name: 'a.txt' } });
    expect(await other).toEqual({ ok: {} });
  });

  it('fails a streamed call whose fragment cannot go out, and leaves that socket', async () => {
    const { sockets, client } = setup();
    await open(sockets, client);
    sockets.last.failFragment = 1;
    async function* pieces() {
      yield 'AAAA';
    }
    const attach = await settle(client.callStreamed('image.attach_bytes', { session_id: 's1' }, { field: 'content_base64', prefix: '', pieces: pieces() }));
    expect(attach).toEqual({ error: 'fragment failed' });
    // A message broken off can't be followed by another frame on the same connection, so the
    // client gives the socket up.
    expect(sockets.last.closed).toBe(true);
  });

  it('collects a recorded turn of the real engine', async () => {
    const { sockets, client } = setup();
    await open(sockets, client);
    const frames = incoming('titledTurn');
    const turn = client.executeTurn('de7a96cb', 'Read the file hello.txt');
    await flush();
    expect(sockets.last.sentFrames()[0]).toMatchObject({
      id: 1,
      method: 'prompt.submit',
      params: { session_id: 'de7a96cb' },
    });
    // The recorded socket answered id 2 for the prompt; answer ours, then replay the events.
    sockets.last.receive({ jsonrpc: '2.0', id: 1, result: { status: 'streaming' } });
    for (const text of frames) if (text.includes('"method":"event"')) sockets.last.receive(text);
    expect(await turn).toBe('The file says hello.');
  });

  // The answer is chosen with ??, which passes over null and undefined but not an empty string:
  // text '' beats the buffered 'abc', while a missing text yields 'a' + 'b' = 'ab'. An event for
  // session zz finds no turn and is dropped.
  it.each([
    [
      'a string text, also empty, is the answer',
      [event('message.delta', { text: 'abc' }, 's'), event('message.complete', { text: '' }, 's')],
      { ok: '' },
    ],
    [
      'without a string text the deltas are the answer',
      [
        event('message.delta', { text: 'a' }, 's'),
        event('message.delta', { text: 'b' }, 's'),
        event('message.complete', {}, 's'),
      ],
      { ok: 'ab' },
    ],
    [
      'an error event fails with its text',
      [event('error', { text: 'model down', message: 'm' }, 's')],
      { error: 'model down' },
    ],
    [
      'an error event without text fails with its message',
      [event('error', { message: 'm' }, 's')],
      { error: 'm' },
    ],
    ['an empty error event fails with the default', [event('error', {}, 's')], { error: 'خطای هسته' }],
    [
      'events of other sessions are not this turn\u2019s',
      [event('message.complete', { text: 'other' }, 'zz'), event('message.complete', { text: 'mine' }, 's')],
      { ok: 'mine' },
    ],
  ])('%s', async (_case, events, expected) => {
    const { sockets, client } = setup();
    await open(sockets, client);
    const turn = settle(client.executeTurn('s', 'hi'));
    await flush();
    // The prompt stays unanswered here: a turn ends by its events, and the answer to prompt.submit
    // isn't needed for that.
    for (const e of events) sockets.last.receive(e);
    expect(await turn).toEqual(expected);
  });

  it('gives events without a session to the oldest turn', async () => {
    const { sockets, client } = setup();
    await open(sockets, client);
    const first = client.executeTurn('s1', 'a');
    const second = client.executeTurn('s2', 'b');
    await flush();
    // Without a session the event goes to s1, the turn added first. Ending removes it from the
    // table, so s2 is the oldest when the next event arrives.
    sockets.last.receive(event('message.complete', { text: 'first' }));
    sockets.last.receive(event('message.complete', { text: 'second' }));
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
  });

  it.each([
    ['idle with text: the text so far', true, 5 * 60_000, { ok: 'partial' }],
    ['idle without text: the time-out failure', false, 5 * 60_000, { error: 'زمان پاسخ مدل به پایان رسید.' }],
  ])('%s', async (_case, withText, wait, expected) => {
    const { sockets, client, timers } = setup();
    await open(sockets, client);
    const turn = settle(client.executeTurn('s', 'hi'));
    await flush();
    // Without this answer the prompt's own 35 s limit would run out first and end the turn with
    // its failure, long before five idle minutes.
    sockets.last.receive({ id: 1, result: {} });
    if (withText) sockets.last.receive(event('message.delta', { text: 'partial' }, 's'));
    // The clock hasn't moved since the turn began, so a delta that restarts the idle limit still
    // leaves the full five minutes: 299,999 ms here and the last one below.
    timers.advance(wait - 1);
    await flush();
    timers.advance(1);
    expect(await turn).toEqual(expected);
    // No interrupt: only the prompt was sent.
    expect(sockets.last.sentFrames().map((f) => f.method)).toEqual(['prompt.submit']);
  });

  it('restarts the idle limit with every event of any type, and stops at the overall limit', async () => {
    const { sockets, client, timers } = setup();
    await open(sockets, client);
    let ended = false;
    const turn = settle(client.executeTurn('s', 'hi', 1000, 5000)).finally(() => (ended = true));
    await flush();
    sockets.last.receive({ id: 1, result: {} });
    // Events land at 900, 1800, 2700 and 3600 ms, each inside the 1000 ms idle limit. Just the
    // first is a delta, so the buffer stays 'x' though the others carry text too.
    for (let i = 0; i < 4; i += 1) {
      timers.advance(900);
      sockets.last.receive(event(i === 0 ? 'message.delta' : 'tool.generating', { text: 'x' }, 's'));
    }
    timers.advance(900);
    // At 4500 ms the last event is 900 ms old. The flush lets the finally callback run if the turn
    // has ended.
    await flush();
    expect(ended).toBe(false);
    timers.advance(500);
    expect(await turn).toEqual({ ok: 'x' });
  });

  it('ends a turn when its prompt is refused', async () => {
    const { sockets, client } = setup();
    await open(sockets, client);
    const turn = settle(client.executeTurn('deadbeef', 'hi'));
    await flush();
    // The refusal rejects the inner call, whose catch ends the turn with that error; otherwise the
    // turn would sit until its idle limit.
    sockets.last.receive({ jsonrpc: '2.0', id: 1, error: { code: 4001, message: 'session not found' } });
    expect(await turn).toEqual({ error: 'session not found' });
  });
});
