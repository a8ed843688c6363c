/*
 * Drives EngineConnection through scripted sockets and hand-moved timers, so no test needs a
 * network or waits for real time. A test takes a fresh set from setup, plays the far side with
 * open, peerClose, receive or error, moves the clock with advance, and compares the frames sent,
 * the statuses heard or how the promises ended. Much of what is pinned is order: the queue is
 * flushed before "online" is announced, and the calls of a lost socket are settled before
 * "offline" is.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers, ScriptedSockets } from '../../../common/jsonrpc/testing';
import { EngineConnection, reconnectDelay, type ConnectionStatus, type EngineEvent } from './connection';

/**
 * The text a waiting call rejects with once its socket is lost or disconnect is called. It is
 * written out here, so a change of wording in the client fails these tests; classifyText is also
 * tested against this exact text.
 */
const CLOSED = 'ارتباط با هسته قطع شد.';

/**
 * The status recorder subscribes before anything connects, and onStatus calls a new listener at
 * once, so every statuses list begins with "offline". No policy is passed, so the connection runs
 * on its default time limits.
 */
function setup() {
  const timers = new ManualTimers();
  const sockets = new ScriptedSockets();
  const connection = new EngineConnection({
    url: () => 'ws://bridge/api/ws',
    socketFactory: sockets.factory,
    timers,
  });
  const statuses: ConnectionStatus[] = [];
  connection.onStatus((s) => statuses.push(s));
  return { timers, sockets, connection, statuses };
}

/**
 * Turns either outcome into a plain value. The rejection handler is attached as soon as the call
 * is made, so a call that fails while the test is still driving the socket does not surface as an
 * unhandled rejection.
 */
function settle<T>(promise: Promise<T>): Promise<{ ok: T } | { error: string }> {
  return promise.then(
    (ok) => ({ ok }),
    (error: Error) => ({ error: error.message }),
  );
}

describe('EngineConnection', () => {
  it('tells a new status listener the current status and then only real changes', () => {
    const { connection, sockets, statuses } = setup();
    connection.connect();
    // A second connect finds the socket already set and returns, whether that socket is still
    // connecting or, as further down, open.
    connection.connect();
    sockets.last.open();
    connection.connect();
    expect(sockets.sockets).toHaveLength(1);
    expect(statuses).toEqual(['offline', 'connecting', 'online']);
  });

  it('sends queued requests in call order when the socket opens, then directly', async () => {
    const { connection, sockets } = setup();
    const a = connection.call('session.create', { source: 'kaspo' });
    const b = connection.call('groups.list');
    // The first call opened the socket itself, because call connects when it has to queue; the
    // second found it there and only joined the queue.
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.last.sent).toEqual([]);
    sockets.last.open();
    const c = connection.call('prompt.submit', { session_id: 's', text: 'سلام' });
    expect(sockets.last.sentFrames()).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'session.create', params: { source: 'kaspo' } },
      { jsonrpc: '2.0', id: 2, method: 'groups.list', params: {} },
      { jsonrpc: '2.0', id: 3, method: 'prompt.submit', params: { session_id: 's', text: 'سلام' } },
    ]);
    // Answers come back as 3, 1, 2 to show that they are matched by id and not by order. The empty
    // error message of id 1 is replaced by a general text.
    sockets.last.receive({ jsonrpc: '2.0', id: 3, result: { status: 'streaming' } });
    sockets.last.receive({ jsonrpc: '2.0', id: 1, error: { code: 1, message: '' } });
    sockets.last.receive({ jsonrpc: '2.0', id: 2, result: { rooms: [] } });
    expect(await Promise.all([settle(a), settle(b), settle(c)])).toEqual([
      { error: 'خطای هسته' },
      { ok: { rooms: [] } },
      { ok: { status: 'streaming' } },
    ]);
  });

  it('keeps ids rising across a reconnection', async () => {
    const { connection, sockets, timers } = setup();
    connection.connect();
    sockets.last.open();
    const first = [1, 2, 3].map(() => settle(connection.call('session.usage')));
    sockets.last.peerClose();
    expect(await Promise.all(first)).toEqual([{ error: CLOSED }, { error: CLOSED }, { error: CLOSED }]);
    // The first retry waits 500 * 2 ** 0 = 500 ms, so this step is just enough to create the
    // second socket.
    timers.advance(500);
    sockets.last.open();
    void settle(connection.call('session.usage'));
    expect(sockets.sockets[0]?.sentFrames().map((f) => f.id)).toEqual([1, 2, 3]);
    // The id counter lives in the RpcCore, which is made once in the constructor and outlives each
    // socket, so the fourth call gets 4 and not 1.
    expect(sockets.last.sentFrames().map((f) => f.id)).toEqual([4]);
  });

  it('rejects a prompt queued while the bridge is unreachable and never sends it later', async () => {
    const { connection, sockets, timers, statuses } = setup();
    const prompt = settle(connection.call('prompt.submit', { session_id: 's', text: 'hi' }));
    // An error alone changes nothing, since onError is empty; the close after it rejects the
    // prompt and schedules the retry.
    sockets.last.error();
    sockets.last.peerClose();
    expect(await prompt).toEqual({ error: CLOSED });
    timers.advance(500);
    sockets.last.open();
    // The close emptied the queue. Had the frame stayed there, a prompt already reported as failed
    // would be submitted on this open.
    expect(sockets.last.sent).toEqual([]);
    expect(statuses).toEqual(['offline', 'connecting', 'offline', 'connecting', 'online']);
  });

  it('counts the time limit from the call and takes a timed-out frame out of the queue', async () => {
    const { connection, sockets, timers } = setup();
    const call = settle(connection.call('session.create'));
    // The socket has not opened yet, so the limit of 180,000 ms must run from the call itself. On
    // expiry onExpire filters the frame out of the queue, which leaves nothing to send at the
    // later open.
    timers.advance(180_000);
    expect(await call).toEqual({ error: 'زمان پاسخ «session.create» به پایان رسید.' });
    sockets.last.open();
    expect(sockets.last.sent).toEqual([]);
  });

  it('drops a late answer and answers with text or unknown ids', async () => {
    const { connection, sockets, timers } = setup();
    connection.connect();
    sockets.last.open();
    const call = settle(connection.call('groups.state', { room_id: 'r' }));
    const other = settle(connection.call('groups.log'));
    timers.advance(180_000);
    // Both calls have expired by now. A late answer, an id given as text, an unknown id and a
    // binary frame must all pass without throwing or changing an outcome.
    sockets.last.receive({ id: 1, result: 'late' });
    sockets.last.receive({ id: '2', result: 'text id' });
    sockets.last.receive({ id: 77, result: 'unknown' });
    sockets.last.receiveBinary();
    expect(await call).toEqual({ error: 'زمان پاسخ «groups.state» به پایان رسید.' });
    expect(await other).toEqual({ error: 'زمان پاسخ «groups.log» به پایان رسید.' });
  });

  it('waits 500, 1000, 2000, 4000, 8000, then 10000 ms, and starts again after an open', () => {
    const { connection, sockets, timers } = setup();
    connection.connect();
    const delays: number[] = [];
    // Each round closes a socket that never opened, so the attempt count keeps rising, and
    // advancing by the recorded delay creates the next socket. Attempt 5 would give 500 * 32 =
    // 16,000 ms and is capped at 10,000. A missing timer would show up as -1.
    for (let i = 0; i < 7; i += 1) {
      sockets.last.peerClose();
      const [delay] = timers.pendingDelays();
      delays.push(delay ?? -1);
      timers.advance(delay ?? 0);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    sockets.last.open();
    sockets.last.peerClose();
    expect(timers.pendingDelays()).toEqual([500]);
    expect([0, 1, 4, 5, 30].map(reconnectDelay)).toEqual([500, 1000, 8000, 10_000, 10_000]);
  });

  it('does not reconnect after disconnect until asked again', async () => {
    const { connection, sockets, timers, statuses } = setup();
    connection.connect();
    sockets.last.open();
    const pending = settle(connection.call('session.create'));
    connection.disconnect();
    expect(await pending).toEqual({ error: CLOSED });
    // An empty list covers both kinds of timer, as the connection and its core share this object:
    // no reconnect is scheduled and the rejected call's time limit is gone.
    expect(timers.pendingDelays()).toEqual([]);
    expect(statuses.at(-1)).toBe('offline');
    // A call counts as asking again: it goes through connect, which clears closedByUs and makes
    // the second socket.
    void settle(connection.call('session.create'));
    expect(sockets.sockets).toHaveLength(2);
  });

  it('cancels a scheduled reconnect on disconnect', () => {
    const { connection, sockets, timers } = setup();
    connection.connect();
    sockets.last.peerClose();
    expect(timers.pendingDelays()).toEqual([500]);
    connection.disconnect();
    timers.advance(60_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('hands events, as type, payload and session, to listeners in subscription order until released', () => {
    const { connection, sockets } = setup();
    const seen: Array<[string, EngineEvent]> = [];
    const releaseA = connection.onEvent((e) => seen.push(['a', e]));
    connection.onEvent((e) => seen.push(['b', e]));
    connection.connect();
    sockets.last.open();
    sockets.last.receive({
      jsonrpc: '2.0',
      method: 'event',
      params: { type: 'cron.changed', session_id: 'x' },
    });
    releaseA();
    sockets.last.receive({
      jsonrpc: '2.0',
      method: 'event',
      params: { type: 'message.delta', payload: { text: 't' } },
    });
    // An event without a type, or without params at all, reaches no listener.
    sockets.last.receive({ jsonrpc: '2.0', method: 'event', params: { payload: { text: 'no type' } } });
    sockets.last.receive({ jsonrpc: '2.0', method: 'event' });
    expect(seen).toEqual([
      ['a', { type: 'cron.changed', payload: undefined, sessionId: 'x' }],
      ['b', { type: 'cron.changed', payload: undefined, sessionId: 'x' }],
      ['b', { type: 'message.delta', payload: { text: 't' } }],
    ]);
  });

  it('still tells the later listeners when one throws, and reports what it threw', () => {
    const { connection, sockets } = setup();
    const reported: unknown[] = [];
    // The replacement collects what notifyAll reports and keeps it from reaching the test runner
    // as an uncaught error.
    const reportError = vi.spyOn(globalThis, 'reportError').mockImplementation((e) => reported.push(e));
    const seen: string[] = [];
    const boom = new Error('listener broke');
    connection.onEvent(() => {
      throw boom;
    });
    connection.onEvent((e) => seen.push(`event ${e.type}`));
    connection.onStatus((status) => {
      // Throws on "online" only. The first "offline" is delivered by onStatus directly, outside
      // the try block of notifyAll, so an error there would escape to the subscriber.
      if (status === 'online') throw boom;
    });
    connection.onStatus((status) => seen.push(`status ${status}`));
    connection.connect();
    sockets.last.open();
    sockets.last.receive({ jsonrpc: '2.0', method: 'event', params: { type: 'message.start' } });
    expect(seen).toEqual(['status offline', 'status connecting', 'status online', 'event message.start']);
    expect(reported).toEqual([boom, boom]);
    reportError.mockRestore();
  });

  it('keeps one socket and call order when status listeners make calls', () => {
    const { connection, sockets } = setup();
    connection.onStatus((status) => {
      if (status !== 'offline') void settle(connection.call(`on.${status}`));
    });
    // The frame is queued before connect runs, and the socket is stored before "connecting" is
    // announced. The listener's own call therefore queues second and its nested connect returns
    // early; "on.online" is sent directly after the flush.
    void settle(connection.call('first'));
    expect(sockets.sockets).toHaveLength(1);
    sockets.last.open();
    expect(sockets.last.sentFrames().map((f) => f.method)).toEqual(['first', 'on.connecting', 'on.online']);
  });

  it('lets a call made on hearing "offline" wait for the next socket', async () => {
    const { connection, sockets } = setup();
    connection.connect();
    sockets.last.open();
    const lost = settle(connection.call('before.close'));
    let later: Promise<{ ok: unknown } | { error: string }> | null = null;
    connection.onStatus((status) => {
      // This subscription happens while online, so the first "offline" heard is the real close.
      // The check on later limits it to one call.
      if (status === 'offline' && !later) later = settle(connection.call('after.close'));
    });
    sockets.last.peerClose();
    expect(await lost).toEqual({ error: CLOSED });
    // No timer was advanced: the call made inside the listener opened the second socket at once.
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.open();
    expect(sockets.last.sentFrames().map((f) => [f.id, f.method])).toEqual([[2, 'after.close']]);
    sockets.last.receive({ jsonrpc: '2.0', id: 2, result: 'ok' });
    expect(await later).toEqual({ ok: 'ok' });
  });

  it('fails a call whose frame cannot be sent', async () => {
    const { connection, sockets } = setup();
    connection.connect();
    sockets.last.open();
    // Makes send throw. sendNow catches that and fails the call by its id, so the promise rejects
    // immediately instead of waiting for the time limit.
    sockets.last.failSends = true;
    expect(await settle(connection.call('image.attach'))).toEqual({ error: 'send failed' });
  });
});
