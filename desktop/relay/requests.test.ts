// Requests from the phone against a scripted engine client and relay server.
import { describe, expect, it } from 'vitest';
import { flush, ORIGIN, scriptedRelay, sse } from './testing/stubs';

/**
 * Its address equals the relay's default origin, so the test that changes pairing uses another
 * host and token to tell old posts from new ones.
 */
const PAIRED = { token: 'phone-code', serverUrl: ORIGIN };
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Pairing comes before the flush because the relay opens its stream once it has an address and a
 * token. After the flush a stream exists, which `send` needs: `server.last` throws when there is
 * none.
 */
async function streaming(options: Parameters<typeof scriptedRelay>[0] = {}) {
  const world = scriptedRelay(options);
  world.relay.setAuth(PAIRED);
  await flush();
  const send = async (event: string, data: unknown) => {
    // The newest stream is looked up on each call, so events sent after a reconnect go to the new
    // stream and not to the broken one.
    world.server.last.push(sse(event, data));
    await flush();
  };
  return { ...world, send };
}

describe('a phone request', () => {
  it('makes a session, posts its stored id, streams the answer and ends with the whole text', async () => {
    const { server, client, timers, send } = await streaming();
    // The spaces around the text must be gone from both the title and the prompt checked below.
    await send('request', { requestId: 'r1', text: '  سلام، گزارش امروز را بده  ' });
    expect(client.calls[0]).toEqual({
      method: 'session.create',
      params: { source: 'kaspo-mobile', reasoning_effort: 'low', title: 'موبایل · سلام، گزارش امروز را بده' },
    });
    const turn = client.turn();
    expect([turn.sessionId, turn.text]).toEqual(['run-1', 'سلام، گزارش امروز را بده']);
    expect(turn.options?.busyRetry).toEqual({ everyMs: 500, forMs: 10_000 });

    // The first piece goes out at once and starts a 60 ms wait. The pieces at 0 and 30 ms are
    // gathered: at 59 ms nothing more has been posted, and at 60 ms they leave as one delta. The
    // later piece does not restart the wait.
    turn.callbacks.onText('الف');
    turn.callbacks.onText('ب');
    timers.advance(30);
    turn.callbacks.onText('پ');
    timers.advance(29);
    await flush();
    expect(server.lines()).toEqual(['session r1 stored-1', 'delta r1 الف']);
    timers.advance(1);
    await flush();
    // This piece is still waiting when the tool starts. It must be posted before the tool record,
    // or the phone would show text and tools in the wrong order.
    turn.callbacks.onText('ت');
    // An empty tool name is still posted, which is why the expected line has two spaces in a row.
    turn.callbacks.onTool('', 'start');
    turn.callbacks.onTool('web_search', 'complete');
    // The final text has 9 characters and the streamed pieces 6 together, so the done record
    // carries it.
    turn.callbacks.onComplete('الف ب پ ت');
    await flush();
    expect(server.lines()).toEqual([
      'session r1 stored-1',
      'delta r1 الف',
      'delta r1 بپ',
      'delta r1 ت',
      'tool r1  start',
      'tool r1 web_search complete',
      'done r1 الف ب پ ت',
    ]);
    expect(
      server.posts.every(
        (p) => p.url === `${ORIGIN}/api/relay/desktop/event` && p.token === 'Bearer phone-code',
      ),
    ).toBe(true);
  });

  it.each([
    ['a shorter final text', 'ab', 'done r'],
    ['no final text', undefined, 'done r'],
    ['a final text as long', 'xyz', 'done r xyz'],
  ])('leaves the done text out for %s', async (_case, final, expected) => {
    const { server, client, send } = await streaming();
    await send('request', { requestId: 'r', text: 'x' });
    // Three characters are streamed, and the final text is compared with them by length, not
    // content. "ab" (2) is left out, while "xyz" (3) is sent although it differs from "abc".
    client.turn().callbacks.onText('abc');
    client.turn().callbacks.onComplete(final);
    await flush();
    expect(server.lines().at(-1)).toBe(expected);
  });

  it.each([
    ['the turn fails with a text', (c: { onError(m: string): void }) => c.onError('quota'), 'error r quota'],
    [
      'the turn fails without one',
      (c: { onError(m: string): void }) => c.onError(''),
      'error r خطای هستهٔ دسکتاپ',
    ],
  ])('posts an error when %s', async (_case, fail, expected) => {
    const { server, client, send } = await streaming();
    await send('request', { requestId: 'r', text: 'x' });
    client.turn().callbacks.onText('نیمه');
    fail(client.turn().callbacks);
    await flush();
    // The text received before the failure is kept and comes ahead of the error, so the phone
    // still has the partial answer.
    expect(server.lines().slice(-2)).toEqual(['delta r نیمه', expected]);
  });

  it.each([
    ['with its message', new Error('profile not found'), 'error r profile not found'],
    ['without one', new Error(''), 'error r خطا در اجرای درخواست روی دسکتاپ'],
  ])('posts an error when the session cannot be made, %s', async (_case, failure, expected) => {
    const { server, client, send } = await streaming();
    // The throw happens inside the client's async `call`, so the relay sees a rejected promise, as
    // with a failed engine call.
    client.handlers['session.create'] = () => {
      throw failure;
    };
    await send('request', { requestId: 'r', text: 'x' });
    // The error is the sole record: with no session made there is no stored id to post.
    expect(server.lines()).toEqual([expected]);
  });

  it('resumes the stored session the phone names, and makes a new one when that fails', async () => {
    const { server, client, send } = await streaming();
    await send('request', { requestId: 'a', sessionId: 'S', text: 'بعدی' });
    expect(client.calls[0]).toEqual({ method: 'session.resume', params: { session_id: 'S' } });
    // Two ids are in play. The turn runs under the id the engine returned for the live session,
    // while the phone's records carry the stored id "S".
    expect(client.turn().sessionId).toBe('run-of-S');
    client.turn().callbacks.onComplete('ok');
    client.handlers['session.resume'] = () => {
      throw new Error('session not found');
    };
    // The text is empty, so the title of the new session has to come from the attachment's name.
    await send('request', {
      requestId: 'b',
      sessionId: 'gone',
      text: '',
      attachments: [{ kind: 'text', name: 'n.txt', data: 'x' }],
    });
    // The slice drops the resume of the first request. The failed resume stands at index 1 and the
    // create at index 2, whose title is read next.
    expect(client.methods().slice(1)).toEqual(['session.resume', 'session.create']);
    expect(client.calls[2]!.params.title).toBe('موبایل · n.txt');
    // The phone asked for "gone" but is told "stored-1", the id its follow-ups have to name from
    // then on.
    expect(server.lines().filter((l) => l.startsWith('session'))).toEqual([
      'session a S',
      'session b stored-1',
    ]);
  });

  it('runs the requests of one session in order and a new chat beside them', async () => {
    const { client, send } = await streaming();
    await send('request', { requestId: 'a', sessionId: 'S', text: 'یک' });
    await send('request', { requestId: 'b', sessionId: 'S', text: 'دو' });
    await send('request', { requestId: 'c', text: 'سه' });
    // The second request waits because it names the session of the first. The third names none, so
    // it has nothing to wait for and overtakes the second.
    expect(client.turns.map((t) => t.text)).toEqual(['یک', 'سه']);
    client.turn(0).callbacks.onComplete('ok');
    await flush();
    expect(client.turns.map((t) => t.text)).toEqual(['یک', 'سه', 'دو']);
  });

  it('holds a made session for its follow-ups: one sent while the first runs waits for it', async () => {
    const { client, send } = await streaming();
    await send('request', { requestId: 'a', text: 'اول' });
    // This is the stored id the first request got when its session was made. The session must be
    // held under that id from then on, or the follow-up would start a second turn in it.
    await send('request', { requestId: 'b', sessionId: 'stored-1', text: 'دوم' });
    expect(client.turns).toHaveLength(1);
    // A failed turn frees the session just as a completed one does. The follow-up then resumes it
    // by its stored id and gets a new live id.
    client.turn(0).callbacks.onError('x');
    await flush();
    expect(client.turns.map((t) => [t.sessionId, t.text])).toEqual([
      ['run-1', 'اول'],
      ['run-of-stored-1', 'دوم'],
    ]);
  });

  it('skips bad server input and keeps reading', async () => {
    const { server, client, send } = await streaming();
    // The first event has a body that is not JSON, and the second has no event name, so it does
    // not count as a request.
    server.last.push('event: request\ndata: not json\n\ndata: {"requestId":"no-name"}\n\n');
    // A request without an id could not be answered, and an abort without one names nothing. Both
    // are passed over, and the valid request after them shows that the stream is still read.
    server.last.push('event: request\ndata: {"text":"no id"}\n\nevent: abort\ndata: {}\n\n');
    server.last.push('event: request\ndata: {"requestId":"ok","text":"سلام"}\n\n');
    await flush();
    expect(client.turns.map((t) => t.text)).toEqual(['سلام']);
    // Fields of the wrong type count as absent, not as a reason to refuse. With neither text nor
    // attachments left, the prompt falls back to the fixed sentence.
    await send('request', { requestId: 'x', attachments: 'nope', text: 5 });
    expect(client.turn().text).toBe('لطفاً فایل پیوست\u200Cشده را بررسی کن.');
    expect(server.lines().filter((l) => l.startsWith('error'))).toEqual([]);
  });
});

describe('attachments', () => {
  it('appends text files cut by code points, uploads and attaches images, names those that fail', async () => {
    const { server, client, send } = await streaming();
    // Each emoji is one code point but two UTF-16 units, so this string has a length of 60,002.
    // The limit of 30,000 code points removes one emoji; a cut by string length would keep 15,000.
    const long = '😀'.repeat(30_001);
    let attachCalls = 0;
    client.handlers['session.attach'] = () => {
      attachCalls += 1;
      // The second image uploads well but fails at the attach step, which must lead to the same
      // marker as a failed upload.
      if (attachCalls === 2) throw new Error('unknown method: session.attach');
      return {};
    };
    // The names are unsafe on purpose: a line break becomes a space so that the marker stays on
    // one line, and the folder part "../" is dropped before the upload.
    await send('request', {
      requestId: 'r',
      text: 'ببین',
      attachments: [
        { kind: 'text', name: 'یادداشت\n.txt', data: long },
        { kind: 'image', name: '../عکس "۱".png', data: IMAGE },
        { kind: 'image', name: 'دوم.png', data: IMAGE },
        { kind: 'image', name: 'خراب.png', data: 'data:image/png;base64,@@@' },
      ],
    });
    // Three images give two uploads, since "@@@" is not base64 and is turned down before any
    // request. The uploads carry the engine's credential, not the phone's code.
    expect(server.uploads.map((u) => [u.url, u.name, u.type, u.token])).toEqual([
      ['http://127.0.0.1:4100/api/files/upload', 'عکس "۱".png', 'image/png', 'engine-credential'],
      ['http://127.0.0.1:4100/api/files/upload', 'دوم.png', 'image/png', 'engine-credential'],
    ]);
    expect(client.calls.filter((c) => c.method === 'session.attach').map((c) => c.params)).toEqual([
      { session_id: 'run-1', path: '/home/uploads/x.png' },
      { session_id: 'run-1', path: '/home/uploads/x.png' },
    ]);
    // The order is the user's text, the text file, then the markers of the failed images. The
    // first image is not mentioned because the engine already has it.
    expect(client.turn().text).toBe(
      `ببین\n\n[فایل پیوست: یادداشت .txt]\n${'😀'.repeat(30_000)}` +
        '\n\n[تصویر پیوست از موبایل: دوم.png]\n\n[تصویر پیوست از موبایل: خراب.png]',
    );
  });

  it.each([
    ['an engine refusal', { status: 413, body: { detail: 'too large' } }],
    ['an answer without a path', { status: 200, body: { ok: true } }],
  ])('sends the image marker alone for an image-only request on %s', async (_case, upload) => {
    const { server, client, send } = await streaming();
    // Both answers end as null in `uploadToEngine`: 413 is not a success status, and the 200 has
    // neither `path` nor `file_path`.
    server.upload = upload;
    await send('request', { requestId: 'r', attachments: [{ kind: 'image', name: '', data: IMAGE }] });
    // The empty name becomes "image.jpg" in the marker but does not serve as a title. The leading
    // blank lines belong to the marker, as there is no text before it.
    expect(client.turn().text).toBe('\n\n[تصویر پیوست از موبایل: image.jpg]');
    expect(client.calls[0]!.params.title).toBe('موبایل · گفتگوی موبایل');
  });

  it('takes `file_path` when the engine gives no `path`', async () => {
    const { server, client, send } = await streaming();
    server.upload = { status: 200, body: { file_path: '/u/a.png' } };
    await send('request', {
      requestId: 'r',
      text: 'x',
      attachments: [{ kind: 'image', name: 'a.png', data: IMAGE }],
    });
    expect(client.calls.at(-1)).toEqual({
      method: 'session.attach',
      params: { session_id: 'run-1', path: '/u/a.png' },
    });
  });
});

describe('aborts', () => {
  it('lets the session be made but posts nothing after its record and runs no turn', async () => {
    const { server, client, send } = await streaming();
    let resolveCreate!: (value: unknown) => void;
    // The promise stays open so that the abort can arrive while the session is being made.
    // `resolveCreate` gets its value when the relay calls this handler, so the request has to be
    // sent before it is used.
    client.handlers['session.create'] = () => new Promise((resolve) => (resolveCreate = resolve));
    await send('request', { requestId: 'r', text: 'x' });
    await send('abort', { requestId: 'r' });
    resolveCreate({ session_id: 'run-9', stored_session_id: 'S9' });
    await flush();
    // The session exists in the engine by now, so its id is still posted.
    expect(server.lines()).toEqual(['session r S9']);
    expect(client.turns).toHaveLength(0);
  });

  it('runs no turn when the abort comes during an upload', async () => {
    const { server, client, send } = await streaming();
    let resolveAttach!: (value: unknown) => void;
    // The upload is answered at once; the step held open here is the attach call after it.
    client.handlers['session.attach'] = () => new Promise((resolve) => (resolveAttach = resolve));
    await send('request', {
      requestId: 'r',
      text: 'x',
      attachments: [{ kind: 'image', name: 'a.png', data: IMAGE }],
    });
    await send('abort', { requestId: 'r' });
    resolveAttach({});
    await flush();
    expect(client.turns).toHaveLength(0);
    // The interrupt is sent although no turn has started, because the session already has a live
    // id.
    expect(client.interrupts).toEqual(['run-1']);
    expect(server.lines()).toEqual(['session r stored-1']);
  });

  it('interrupts a running turn and drops what it still sends; the next of its session waits for its end', async () => {
    const { server, client, timers, send } = await streaming();
    await send('request', { requestId: 'a', sessionId: 'S', text: 'یک' });
    await send('request', { requestId: 'b', sessionId: 'S', text: 'دو' });
    client.turn(0).callbacks.onText('نیم');
    await send('abort', { requestId: 'a' });
    // An id the relay does not know interrupts nothing, so the list below keeps one entry.
    await send('abort', { requestId: 'unknown' });
    expect(client.interrupts).toEqual(['run-of-S']);
    client.turn(0).callbacks.onText('ه');
    await flush();
    // Asking for an interrupt does not free the session. The second request waits until the first
    // turn reports its end, so two turns do not overlap in one session.
    expect(client.turns).toHaveLength(1);
    expect(client.turn(0).options?.signal?.aborted).toBe(true);
    client.turn(0).callbacks.onComplete('نیمه');
    await flush();
    expect(client.turns).toHaveLength(2);
    // Neither the late piece nor the done record appears: nothing is posted for a request after
    // its abort.
    expect(server.lines().filter((l) => l.includes(' a'))).toEqual(['session a S', 'delta a نیم']);

    // An interrupted turn that never reports its end holds the session 10 s at most.
    await send('abort', { requestId: 'b' });
    await send('request', { requestId: 'c', sessionId: 'S', text: 'سه' });
    expect(client.turns).toHaveLength(2);
    // The second turn gets no closing callback, so this wait alone lets the third request start.
    timers.advance(10_000);
    await flush();
    expect(client.turns.map((t) => t.text)).toEqual(['یک', 'دو', 'سه']);
  });

  it('drops a queued request at once, posting nothing for it', async () => {
    const { server, client, send } = await streaming();
    await send('request', { requestId: 'a', sessionId: 'S', text: 'یک' });
    await send('request', { requestId: 'b', sessionId: 'S', text: 'دو' });
    await send('abort', { requestId: 'b' });
    client.turn(0).callbacks.onComplete('ok');
    await flush();
    expect(client.turns).toHaveLength(1);
    // Not even a session record is posted, since the request was dropped before its turn in the
    // queue came.
    expect(server.lines().some((l) => l.includes(' b'))).toBe(false);
  });
});

describe('delivery', () => {
  it('runs a request delivered again on a new stream only once, ended, running or aborted', async () => {
    const { server, client, timers, send } = await streaming();
    await send('request', { requestId: 'done', text: '1' });
    client.turn(0).callbacks.onComplete('ok');
    await send('request', { requestId: 'running', text: '2' });
    // This abort arrives before any request with its id. The id is remembered, so the request that
    // follows on the new stream does not run.
    await send('abort', { requestId: 'aborted' });
    server.last.fail();
    await flush();
    // The relay waits 2500 ms before it opens a stream again, and the events below need that new
    // stream.
    timers.advance(2500);
    await flush();
    for (const requestId of ['done', 'running', 'aborted'])
      await send('request', { requestId, text: 'again' });
    expect(client.turns.map((t) => t.text)).toEqual(['1', '2']);
    // A fresh id does run, which proves that the new stream is read and that the repeats were
    // dropped for their ids.
    await send('request', { requestId: 'new', text: '3' });
    expect(client.turns).toHaveLength(3);
  });

  it('posts one request’s records one after another, a waiting delta taking later text', async () => {
    const { server, client, send } = await streaming();
    // A held post is listed as soon as it starts but does not finish, so `lines` shows how far the
    // queue has come.
    server.holdPosts = true;
    await send('request', { requestId: 'r', text: 'x' });
    const { callbacks } = client.turn();
    callbacks.onText('a');
    await flush();
    expect(server.lines()).toEqual(['session r stored-1']);
    // The delta with "a" is still queued behind the session post, so "b" joins it and both leave
    // as "ab". The tool record then closes that delta to later text.
    callbacks.onText('b');
    callbacks.onTool('t', 'start');
    callbacks.onComplete(undefined);
    // Four records need one release each, as the next post starts after the previous one is
    // answered. The fifth round finds nothing held.
    for (let i = 0; i < 5; i += 1) {
      server.release();
      await flush();
    }
    expect(server.lines()).toEqual(['session r stored-1', 'delta r ab', 'tool r t start', 'done r']);
  });

  it('gives a post up after 15 s and goes on with the next', async () => {
    const { server, client, timers, send } = await streaming();
    server.holdPosts = true;
    await send('request', { requestId: 'r', text: 'x' });
    client.turn().callbacks.onComplete('ok');
    await flush();
    expect(server.lines()).toEqual(['session r stored-1']);
    // The time limit aborts the held post, which the stub turns into a rejection. The session
    // record is not sent a second time; the queue moves on to the done record.
    timers.advance(15_000);
    await flush();
    expect(server.lines()).toEqual(['session r stored-1', 'done r ok']);
  });
});

describe('pairing changes', () => {
  it('interrupts the old pairing’s turns and posts nothing more for them; the new pairing gets its own', async () => {
    const { relay, server, client, timers, send } = await streaming();
    await send('request', { requestId: 'old', text: 'x' });
    let resolveCreate!: (value: unknown) => void;
    // The handler is replaced after the first session was made, so just the second request hangs
    // without a session or a post.
    client.handlers['session.create'] = () => new Promise((resolve) => (resolveCreate = resolve));
    await send('request', { requestId: 'unanswered', text: 'y' });
    client.turn().callbacks.onText('a');
    await flush();
    relay.setAuth({ token: 'new-code', serverUrl: 'https://other.test' });
    await flush();
    expect(client.interrupts).toEqual(['run-1']);
    client.turn().callbacks.onText('b');
    client.turn().callbacks.onComplete('ab');
    // The session is ready after the pairing changed, so its id belongs to no current request and
    // is not posted.
    resolveCreate({ session_id: 'run-2', stored_session_id: 'stored-2' });
    // This is well past the 60 ms a delta may wait, so a forgotten timer would show up as an extra
    // post.
    timers.advance(100);
    await flush();
    expect(server.lines()).toEqual(['session old stored-1', 'delta old a']);
    expect(server.posts.every((p) => p.token === 'Bearer phone-code' && p.url.startsWith(ORIGIN))).toBe(true);

    // The request nothing was posted for runs when the server delivers it on the new pairing.
    client.handlers['session.create'] = () => ({ session_id: 'run-3', stored_session_id: 'stored-3' });
    await send('request', { requestId: 'unanswered', text: 'y' });
    // Records were already posted for this id, so it stays finished under the new pairing too. The
    // other request had none and runs again, in session "run-3".
    await send('request', { requestId: 'old', text: 'x' });
    expect(client.turns.map((t) => t.sessionId)).toEqual(['run-1', 'run-3']);
    expect(server.posts.at(-1)).toMatchObject({
      url: 'https://other.test/api/relay/desktop/event',
      token: 'Bearer new-code',
      record: { type: 'session', requestId: 'unanswered' },
    });
  });

  it.each([
    ['cleared', undefined],
    ['switched off', { ...PAIRED, enabled: false }],
  ])('ends every request when the pairing is %s', async (_case, auth) => {
    const { relay, server, client, send } = await streaming();
    await send('request', { requestId: 'r', text: 'x' });
    // The callbacks below come without a flush in between, so the requests must be ended within
    // this call and not at a later step.
    relay.setAuth(auth);
    client.turn().callbacks.onText('late');
    client.turn().callbacks.onComplete('late');
    await flush();
    expect(client.interrupts).toEqual(['run-1']);
    expect(server.lines()).toEqual(['session r stored-1']);
  });
});

describe('stop', () => {
  it('ends a running turn with an error record, drops the reconnect, closes the client, and waits for the posts', async () => {
    const { relay, server, client, timers, states, send } = await streaming();
    await send('request', { requestId: 'running', text: 'x' });
    let resolveCreate!: (value: unknown) => void;
    client.handlers['session.create'] = () => new Promise((resolve) => (resolveCreate = resolve));
    await send('request', { requestId: 'not-yet', text: 'y' });
    client.turn().callbacks.onText('a');
    timers.advance(10);
    // "a" was posted at once, and 10 ms later "b" is still waiting for its 60 ms. Stopping must
    // send it and not lose it with the timer.
    client.turn().callbacks.onText('b');
    server.last.fail();
    await flush();
    expect(timers.pendingDelays()).toContain(2500);
    server.holdPosts = true;
    let stopped = false;
    // The promise is not awaited, since it settles after posts that the test still holds. The two
    // checks below run in the same step, so closing the client and reporting the state cannot wait
    // for those posts.
    void relay.stop().then(() => (stopped = true));
    expect(client.closed).toBe(true);
    expect(states.at(-1)).toMatchObject({ status: 'idle', reason: 'stopped' });
    client.turn().callbacks.onError('ارتباط با هستهٔ محلی قطع شد.');
    // This request had no turn when the relay stopped, so its late session leaves no record.
    resolveCreate({ session_id: 'run-2', stored_session_id: 'stored-2' });
    await flush();
    expect(stopped).toBe(false);
    // Two posts are left, "b" and then the error, and each needs its own release. The extra round
    // changes nothing.
    for (let i = 0; i < 3; i += 1) {
      server.release();
      await flush();
    }
    expect(stopped).toBe(true);
    expect(server.lines()).toEqual([
      'session running stored-1',
      'delta running a',
      'delta running b',
      'error running ارتباط با هستهٔ محلی قطع شد.',
    ]);
    // A reconnect timer that survived the stop would fire within this minute and open a second
    // stream.
    timers.advance(60_000);
    await flush();
    expect(server.streams).toHaveLength(1);
    // A stopped relay stays stopped: a new pairing does not bring it back.
    relay.setAuth(PAIRED);
    await flush();
    expect(server.streams).toHaveLength(1);
  });

  it('settles after 2 s when the relay server does not answer', async () => {
    const { relay, server, client, timers, send } = await streaming();
    await send('request', { requestId: 'r', text: 'x' });
    await flush();
    server.holdPosts = true;
    // This throws if no turn is running, so the test cannot pass with an idle relay that has
    // nothing to wait for.
    client.turn();
    let stopped = false;
    void relay.stop().then(() => (stopped = true));
    // One millisecond short of the limit, the held post still keeps the stop open.
    timers.advance(1999);
    await flush();
    expect(stopped).toBe(false);
    timers.advance(1);
    await flush();
    expect(stopped).toBe(true);
  });
});
