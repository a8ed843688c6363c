/*
 * Drives the client against scripted sockets and hand-moved timers, so that limits of up to 180 s
 * pass instantly and frames arrive exactly when a test sends them. A test opens the socket, starts
 * a call or turn, lets pending promises run so that the frame goes out, then feeds answers or
 * events and compares the recorded callbacks. Request ids start at 1 for each client and rise with
 * each call, so the ids in the scripted answers depend on the order of calls before them.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, ScriptedSockets } from '../../common/jsonrpc/testing';
import { incoming } from '../../common/jsonrpc/fixtures/traces';
import { LocalHermesClient, type TurnCallbacks } from './localHermesClient';

const CLOSED = 'ارتباط با هستهٔ محلی قطع شد.';
/**
 * Lets queued promise callbacks run before the test goes on. A call awaits the connection even
 * when the socket is already open, so its frame is not yet sent when `call` or `runTurn` returns.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const timers = new ManualTimers();
  const sockets = new ScriptedSockets();
  const client = new LocalHermesClient(4200, 'tok', { socketFactory: sockets.factory, timers });
  return { timers, sockets, client };
}

/**
 * Turns a rejection into a plain value and attaches its handler at once. A promise that fails
 * while the test is still moving timers is therefore not reported as unhandled.
 */
function settle<T>(promise: Promise<T>): Promise<{ ok: T } | { error: string }> {
  return promise.then(
    (ok) => ({ ok }),
    (error: Error) => ({ error: error.message }),
  );
}

function recorder() {
  const log: string[] = [];
  const callbacks: TurnCallbacks = {
    onText: (t) => log.push(`text:${t}`),
    onTool: (name, status) => log.push(`tool:${name}:${status}`),
    onComplete: (t) => log.push(`done:${t ?? '<none>'}`),
    onError: (m) => log.push(`error:${m}`),
  };
  return { log, callbacks };
}

/**
 * Builds an event frame and leaves out `session_id` or `payload` when it is not given. An empty
 * object still counts as a payload, so `event('error', {})` sends one.
 */
const event = (type: string, payload?: unknown, sessionId?: string) => ({
  jsonrpc: '2.0',
  method: 'event',
  params: { type, ...(sessionId ? { session_id: sessionId } : {}), ...(payload ? { payload } : {}) },
});

/**
 * The socket exists only once `connect` has been called, so it is opened after that call and
 * before its promise is awaited.
 */
async function connected() {
  const s = setup();
  const c = s.client.connect();
  s.sockets.last.open();
  await c;
  return s;
}

describe('LocalHermesClient', () => {
  it('shares one opening between callers and gives up after 10 s', async () => {
    const { sockets, client, timers } = setup();
    const a = settle(client.connect());
    const b = settle(client.call('session.create'));
    // The second caller joined the opening in progress, so the one timeout below fails both.
    expect(sockets.sockets).toHaveLength(1);
    timers.advance(10_000);
    expect(await Promise.all([a, b])).toEqual([
      { error: 'Engine WebSocket timeout' },
      { error: 'Engine WebSocket timeout' },
    ]);
  });

  it.each([
    ['an empty error message', { error: { message: '' } }, { error: 'Engine RPC error' }],
    ['error beside result', { error: { message: 'no' }, result: 1 }, { error: 'no' }],
  ])('fails a call on %s', async (_case, answer, expected) => {
    // The second case carries both an error and a result: the error decides and the result is
    // dropped.
    const { sockets, client } = await connected();
    const call = settle(client.call('session.create'));
    await flush();
    sockets.last.receive({ jsonrpc: '2.0', id: 1, ...answer });
    expect(await call).toEqual(expected);
  });

  it('times calls out at 45 s, and an interrupt at 10 s without failing', async () => {
    const { client, timers } = await connected();
    const call = settle(client.call('session.resume'));
    const interrupt = client.interrupt('s');
    await flush();
    // Only the two call limits are pending: the opening limit went away when the socket opened,
    // and no turn is there to hold an idle timer.
    expect(timers.pendingDelays()).toEqual([45_000, 10_000]);
    // This passes both limits. The call rejects, while `interrupt` swallows its own timeout and
    // resolves.
    timers.advance(45_000);
    expect(await call).toEqual({ error: 'Timeout calling session.resume' });
    await expect(interrupt).resolves.toBeUndefined();
  });

  it('reports a recorded turn of the real engine, tool steps and all', async () => {
    const { sockets, client } = await connected();
    const { log, callbacks } = recorder();
    // The session id is the one in the recorded events, which are routed to the turn by it.
    const submitted = client.runTurn('381cc4c9', 'سلام!', callbacks);
    await flush();
    sockets.last.receive({ jsonrpc: '2.0', id: 1, result: { status: 'streaming' } });
    await submitted;
    // Only events are replayed. The recording's answers carry ids from its own calls, so the
    // submit was answered by hand above.
    for (const text of incoming('untitledTurn'))
      if (text.includes('"method":"event"')) sockets.last.receive(text);
    expect(log).toEqual([
      'tool:read_file:start',
      'tool:read_file:complete',
      'text:\n\nThe file ',
      'text:says ',
      'text:hello.',
      'done:The file says hello.',
    ]);
  });

  // These events name no session and still reach the single active turn. The expected lists also
  // pin the order of the name fields, the fallback texts, and that the first end of a turn
  // silences later events.
  it.each([
    [
      'tool names fall back',
      [
        event('tool.start', { tool_name: 'web' }),
        event('tool.complete', { tool: 't' }),
        event('tool.start', {}),
        event('message.complete', {}),
      ],
      ['tool:web:start', 'tool:t:complete', 'tool:ابزار:start', 'done:<none>'],
    ],
    [
      'empty deltas are not passed on',
      [event('message.delta', { text: '' }), event('message.delta', { text: 'a' }), event('error', {})],
      ['text:a', 'error:خطای هسته'],
    ],
    [
      'a completion marked as failed is a failure',
      [event('message.delta', { text: 'a' }), event('message.complete', { status: 'error', error: 'quota' })],
      ['text:a', 'error:quota'],
    ],
    [
      'a failed completion without its error',
      [event('message.complete', { status: 'error', text: '' })],
      ['error:خطای هسته'],
    ],
    [
      'nothing after the end',
      [
        event('error', { message: 'boom' }),
        event('message.delta', { text: 'late' }),
        event('message.complete', { text: 'x' }),
      ],
      ['error:boom'],
    ],
  ])('%s', async (_case, events, expected) => {
    const { sockets, client } = await connected();
    const { log, callbacks } = recorder();
    // The submit is never answered here, so the promise stays pending and must not be awaited.
    void client.runTurn('s', 'hi', callbacks);
    await flush();
    for (const e of events) sockets.last.receive(e);
    expect(log).toEqual(expected);
  });

  it('interrupts and fails a turn after 180 000 ms of silence, once', async () => {
    const { sockets, client, timers } = await connected();
    const { log, callbacks } = recorder();
    void client.runTurn('s', 'hi', callbacks);
    await flush();
    // Without this answer the submit would hit its own 45 s limit and end the turn long before the
    // idle limit.
    sockets.last.receive({ id: 1, result: {} });
    timers.advance(179_999);
    // An event with no callback of its own still restarts the idle timer. After 179 999 + 179 999
    // ms the turn is alive, and one more millisecond makes 180 000 since this event.
    sockets.last.receive(event('status.update', { text: 'working' }, 's'));
    timers.advance(179_999);
    expect(log).toEqual([]);
    timers.advance(1);
    // The failure is reported synchronously, but the interrupt's frame goes out only after its
    // awaited connect.
    await flush();
    expect(log).toEqual(['error:زمان پاسخ هسته به پایان رسید.']);
    expect(sockets.last.sentFrames().map((f) => [f.method, f.params])).toEqual([
      ['prompt.submit', { session_id: 's', text: 'hi' }],
      ['session.interrupt', { session_id: 's' }],
    ]);
    // The turn has left the table by now, so a late completion adds nothing.
    sockets.last.receive(event('message.complete', { text: 'late' }, 's'));
    expect(log).toHaveLength(1);
  });

  it('fails waiting calls and active turns when the socket closes, and reopens on the next call', async () => {
    const { sockets, client } = await connected();
    const a = recorder();
    const b = recorder();
    void client.runTurn('s1', 'x', a.callbacks);
    void client.runTurn('s2', 'y', b.callbacks);
    await flush();
    // With both submits answered, the turns can only fail through the close itself and not through
    // a waiting call.
    sockets.last.receive({ id: 1, result: {} });
    sockets.last.receive({ id: 2, result: {} });
    const waiting = settle(client.call('session.create'));
    await flush();
    sockets.last.peerClose();
    expect(await waiting).toEqual({ error: CLOSED });
    expect([...a.log, ...b.log]).toEqual([`error:${CLOSED}`, `error:${CLOSED}`]);
    const next = client.call('session.create');
    await flush();
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.open();
    await flush();
    // Ids go on counting across sockets: two submits and the waiting call took 1 to 3, so the
    // first frame on the new socket has 4.
    expect(sockets.last.sentFrames().map((f) => f.id)).toEqual([4]);
    sockets.last.receive({ id: 4, result: { session_id: 'n' } });
    expect(await next).toEqual({ session_id: 'n' });
  });

  it('fails a turn whose prompt cannot be sent', async () => {
    const { sockets, client } = await connected();
    const { log, callbacks } = recorder();
    // The send throws, which fails the request at once; `runTurn` catches that and passes the text
    // on as the turn's failure.
    sockets.last.failSends = true;
    await client.runTurn('s', 'hi', callbacks);
    expect(log).toEqual(['error:send failed']);
  });

  it('fails turns and stays closed after close', async () => {
    const { client } = await connected();
    const { log, callbacks } = recorder();
    void client.runTurn('s', 'hi', callbacks);
    await flush();
    client.close();
    expect(log).toEqual([`error:${CLOSED}`]);
    // The closed flag rejects the call before a new socket is tried.
    expect(await settle(client.call('x'))).toEqual({ error: CLOSED });
  });

  describe('a prompt refused while the session is still busy', () => {
    const busy = (id: number) => ({ id, error: { code: 4009, message: 'session busy' } });
    // 10 000 / 500 allows 20 retries after the first submit, so at most 21 frames.
    const retry = { busyRetry: { everyMs: 500, forMs: 10_000 } };

    it('is submitted again every 500 ms and runs once accepted', async () => {
      const { sockets, client, timers } = await connected();
      const { log, callbacks } = recorder();
      const submitted = client.runTurn('s', 'hi', callbacks, retry);
      await flush();
      sockets.last.receive(busy(1));
      // The refusal has to be handled before time moves, since the retry timer is set only then.
      await flush();
      timers.advance(499);
      await flush();
      expect(sockets.last.sentFrames()).toHaveLength(1);
      timers.advance(1);
      await flush();
      sockets.last.receive({ id: 2, result: {} });
      await submitted;
      sockets.last.receive(event('message.complete', { text: 'ok' }, 's'));
      expect(log).toEqual(['done:ok']);
    });

    it('gives up with the refusal after 10 s, and at once without the option or for another code', async () => {
      const { sockets, client, timers } = await connected();
      const a = recorder();
      const submitted = client.runTurn('s', 'hi', a.callbacks, retry);
      // Refusals 1 to 20 each start a 500 ms wait. At the 21st the retries are used up, and the
      // refusal's own message ends the turn.
      for (let id = 1; id <= 21; id += 1) {
        await flush();
        sockets.last.receive(busy(id));
        await flush();
        timers.advance(500);
      }
      await submitted;
      expect(sockets.last.sentFrames()).toHaveLength(21);
      expect(a.log).toEqual(['error:session busy']);

      const b = recorder();
      const plain = client.runTurn('t', 'hi', b.callbacks);
      await flush();
      // The same client goes on counting, so this submit has id 22 and the next one 23.
      sockets.last.receive(busy(22));
      await plain;
      const c = recorder();
      const other = client.runTurn('u', 'hi', c.callbacks, retry);
      await flush();
      sockets.last.receive({ id: 23, error: { code: 4001, message: 'session not found' } });
      await other;
      expect([...b.log, ...c.log]).toEqual(['error:session busy', 'error:session not found']);
    });

    it('stops trying once the caller gives the turn up', async () => {
      const { sockets, client, timers } = await connected();
      const { log, callbacks } = recorder();
      const given = new AbortController();
      const submitted = client.runTurn('s', 'hi', callbacks, { ...retry, signal: given.signal });
      await flush();
      sockets.last.receive(busy(1));
      await flush();
      given.abort();
      // The signal is read only before a submit, so the abort takes effect when the running wait
      // ends.
      timers.advance(500);
      await submitted;
      expect(sockets.last.sentFrames()).toHaveLength(1);
      expect(log).toHaveLength(1);
    });
  });
});
