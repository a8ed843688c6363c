// The relay between the development engine and the fake relay server, with a fake phone: real
// sockets, real HTTP, the relay's own engine client.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../../tools/dev-engine/src/testing';
import {
  connectPhone,
  startFakeRelay,
  type FakePhone,
  type FakeRelay,
  type Pairing,
} from '../../tools/fake-relay';
import { engineRequest } from '../clients/engineRequest';
import { startDesktopRelay, type DesktopRelayHandle } from './relay';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. Run in reverse, the
  // relay stops first, then the phone, the fake relay server and the engine, so nothing loses its
  // peer while still running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface World {
  engine: DevEngine;
  fake: FakeRelay;
  pairing: Pairing;
  phone: FakePhone;
  relay: DesktopRelayHandle;
  startRelay: () => DesktopRelayHandle;
}

/**
 * Starts things in order of need: the engine first, since the relay is given its port and token,
 * then the relay server, a pairing and the phone. It returns only once the relay's stream is open,
 * so a test can send at once.
 */
async function world(env: Record<string, string> = {}): Promise<World> {
  const engine = await startDevEngine({ deltaDelayMs: 1, env });
  cleanups.push(() => engine.stop());
  const fake = await startFakeRelay();
  cleanups.push(() => fake.close());
  const pairing = fake.pair();
  const phone = await connectPhone(fake.url, pairing.phoneToken);
  cleanups.push(() => phone.close());
  // The restart test calls this again for a second relay on the same engine and pairing. A relay
  // that a test has already stopped is stopped once more at cleanup, so `stop` has to bear a
  // second call.
  const startRelay = () => {
    const relay = startDesktopRelay({
      enginePort: engine.port,
      token: engine.token,
      deviceName: 'میز کار (Linux)',
    });
    cleanups.push(() => relay.stop());
    relay.setAuth({ token: pairing.desktopToken, serverUrl: fake.url });
    return relay;
  };
  const relay = startRelay();
  await fake.waitForStreams(pairing.desktopToken, 1);
  return { engine, fake, pairing, phone, relay, startRelay };
}

interface StoredSession {
  id: string;
  title: string;
  source: string;
  messages: { role: string; text: string }[];
}

/**
 * Asks the engine over its own HTTP interface, past the relay, so the assertions rest on what was
 * stored and not on what the phone was told.
 */
async function storedSessions(engine: DevEngine): Promise<StoredSession[]> {
  const { sessions } = (await engineRequest({
    port: engine.port,
    token: engine.token,
    method: 'GET',
    path: '/api/sessions?limit=50',
  })) as { sessions: { id: string }[] };
  return Promise.all(
    sessions.map(async ({ id }) => {
      const summary = (await engineRequest({
        port: engine.port,
        token: engine.token,
        method: 'GET',
        path: `/api/sessions/${id}`,
      })) as StoredSession;
      const { messages } = (await engineRequest({
        port: engine.port,
        token: engine.token,
        method: 'GET',
        path: `/api/sessions/${id}/messages`,
      })) as { messages: StoredSession['messages'] };
      return { ...summary, id, messages };
    }),
  );
}

const answerOf = (session: StoredSession | undefined) =>
  session?.messages.filter((m) => m.role === 'assistant').map((m) => m.text) ?? [];

/** Record types in order, runs of deltas folded into one "delta". */
const shape = (records: { type: string }[]) =>
  records.map((r) => r.type).filter((type, i, all) => !(type === 'delta' && all[i - 1] === 'delta'));

describe('the relay on the development engine', () => {
  it('answers three chats at once, each in its own phone session, records in order and text equal to the answer', async () => {
    const { engine, fake, phone } = await world();
    // Posts take 0 to 24 ms at random, so records posted without waiting for the one before could
    // overtake each other and break the order checked below.
    fake.setPostDelay(() => Math.floor(Math.random() * 25));
    const texts = [
      'اولین گفتگو',
      'دومین گفتگو [[dev:tool name=read_file seconds=0.2]]',
      'سومین [[dev:tool]] [[dev:tool name=web_fetch]]',
    ];
    const turns = await Promise.all(texts.map((text) => phone.send({ text })));
    const ends = await Promise.all(turns.map((t) => t.end));

    const sessions = await storedSessions(engine);
    expect(sessions).toHaveLength(3);
    for (const [index, end] of ends.entries()) {
      expect(end.outcome).toBe('done');
      const session = sessions.find((s) => s.id === end.sessionId);
      expect(session).toMatchObject({ source: 'kaspo-mobile' });
      // `slice` counts UTF-16 units where the relay counts code points; the two agree here because
      // no character of these texts needs two units. The first text has 11 and stays whole, the
      // third is cut after `name=w`.
      expect(session?.title).toBe(`موبایل · ${texts[index]!.slice(0, 36).trim()}`);
      expect(answerOf(session)).toEqual([end.text]);
      expect(end.records.map((r) => r.type).join(' ')).toMatch(/^session (delta |tool )*done$/);
    }
    // The number of deltas depends on timing, so `shape` folds them. A tool call gives two
    // records, start and complete: one call makes two, the two calls of the third text make four.
    expect(shape(ends[1]!.records)).toEqual(['session', 'tool', 'tool', 'delta', 'done']);
    expect(shape(ends[2]!.records)).toEqual(['session', 'tool', 'tool', 'tool', 'tool', 'delta', 'done']);
    expect(
      ends[2]!.records
        .filter((r) => r.type === 'tool')
        .map((r) => `${String(r.toolName)}:${String(r.status)}`),
    ).toEqual(['web_search:start', 'web_search:complete', 'web_fetch:start', 'web_fetch:complete']);
  });

  it('answers two follow-ups sent back to back in order on one stored session, also after a relay restart', async () => {
    const { engine, phone, relay, startRelay, fake, pairing } = await world({
      KASPO_DEV_ENGINE_SETTLE_MS: '2000',
    });
    const first = await (await phone.send({ text: 'شروع' })).end;
    const sessionId = first.sessionId!;
    const [second, third] = await Promise.all([
      phone.send({ text: 'دوم', sessionId }),
      phone.send({ text: 'سوم', sessionId }),
    ]);
    const ends = [await second.end, await third.end];
    expect(ends.map((e) => [e.outcome, e.sessionId])).toEqual([
      ['done', sessionId],
      ['done', sessionId],
    ]);

    await relay.stop();
    startRelay();
    // The count includes the stopped relay's stream, so 2 means that the new relay is connected.
    // It took no part in the earlier turns and has to pick the session up from its id.
    await fake.waitForStreams(pairing.desktopToken, 2);
    const fourth = await (await phone.send({ text: 'چهارم', sessionId })).end;
    expect(fourth).toMatchObject({ outcome: 'done', sessionId });

    const sessions = await storedSessions(engine);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.messages.filter((m) => m.role === 'user').map((m) => m.text)).toEqual([
      'شروع',
      'دوم',
      'سوم',
      'چهارم',
    ]);
    expect(answerOf(sessions[0])).toEqual([first.text, ends[0]!.text, ends[1]!.text, fourth.text]);
  });

  // Each function gives the cut as an index into the event's text. The first is 15 + 12 = 27, six
  // characters into the JSON, so the line never ends and the request must run from the next
  // delivery. In the other two the data line has ended, and `EventStreamReader` hands data on at
  // its line feed, so a further delivery is a repeat to be left alone.
  it.each([
    ['in the middle of the data line', (event: string) => event.indexOf('data: ') + 12],
    ['right after the data line', (event: string) => event.indexOf('\n\n') + 1],
    ['between two events', (event: string) => event.length],
  ])(
    'runs a request cut %s once, with one session record and one answer',
    async (_case, offset) => {
      const { engine, fake, pairing, phone } = await world();
      const requestId = `cut-${Math.random().toString(36).slice(2)}`;
      const text = 'پیامی که بریده می‌شود';
      // A copy of the event the relay server will write. The cut is measured on it, so field order
      // and line breaks have to match, and the request id is fixed here for both.
      const event = `event: request\ndata: ${JSON.stringify({ text, requestId })}\n\n`;
      // Set before the phone sends, and in bytes: a Persian letter takes two in UTF-8, so a
      // character index would cut too early.
      fake.cutAfter(pairing.desktopToken, Buffer.byteLength(event.slice(0, offset(event))));
      const turn = await phone.send({ text, requestId });
      const end = await turn.end;
      // The next stream gets whatever the relay server still counts as undelivered.
      await fake.waitForStreams(pairing.desktopToken, 2);
      // Leaves a second run time to show itself before the records are counted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(end.outcome).toBe('done');
      expect(turn.records.filter((r) => r.type === 'session')).toHaveLength(1);
      expect(turn.records.filter((r) => r.type === 'done')).toHaveLength(1);
      expect(fake.records(pairing.desktopToken).filter((r) => r.type === 'session')).toHaveLength(1);
      const sessions = await storedSessions(engine);
      expect(sessions.flatMap((s) => s.messages.filter((m) => m.role === 'user'))).toHaveLength(1);
    },
    20_000,
  );

  it('gives an unpaired phone nothing: the engine never sees its request', async () => {
    const { engine, fake } = await world();
    const stranger = fake.pair();
    const strangerPhone = await connectPhone(fake.url, stranger.phoneToken);
    cleanups.push(() => strangerPhone.close());
    const turn = await strangerPhone.send({ text: 'از گوشی دیگر' });
    // No answer is expected, so there is no event to wait for, only a fixed pause before checking
    // that nothing came.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(turn.records).toEqual([]);
    expect(await storedSessions(engine)).toEqual([]);
  });

  it('stops posting to the old pairing when re-paired mid-answer, and the engine stops the turn', async () => {
    const { engine, fake, phone, relay } = await world();
    const turn = await phone.send({
      text: 'پاسخ طولانی [[dev:answer chars=4000 deltas=200]] [[dev:delay ms=20]]',
    });
    while (!turn.records.some((r) => r.type === 'delta'))
      await new Promise((resolve) => setTimeout(resolve, 20));
    const next = fake.pair();
    relay.setAuth({ token: next.desktopToken, serverUrl: fake.url });
    await fake.waitForStreams(next.desktopToken, 1);
    // Counted once the new stream is open, when the old pairing must be silent; 600 ms later the
    // count has to be the same.
    const seen = turn.records.length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(turn.records.length).toBe(seen);
    expect(turn.records.some((r) => r.type === 'done' || r.type === 'error')).toBe(false);
    expect(fake.records(next.desktopToken)).toEqual([]);
    const [session] = await storedSessions(engine);
    // Fewer than the 4000 characters asked for means the turn was cut short in the engine, not
    // just muted. An answer that was not stored at all counts as 0 and passes.
    expect(answerOf(session)[0]?.length ?? 0).toBeLessThan(4000);
  });

  it('ends a turn with the closed-engine error when stopped mid-turn with a reconnect pending, and opens nothing more', async () => {
    const { fake, pairing, phone, relay } = await world();
    // The stall outlasts the test's own limit of 15 seconds, so the turn has to be ended by
    // `stop`.
    const turn = await phone.send({ text: 'کند [[dev:stall seconds=30]]' });
    while (!turn.records.some((r) => r.type === 'session'))
      await new Promise((resolve) => setTimeout(resolve, 20));
    fake.endStream(pairing.desktopToken);
    await fake.waitForStreamClosed(pairing.desktopToken);
    // Time for the relay to notice the closed stream, yet far below the first reconnect delay of
    // 2500 ms, so the status is still `waiting`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(relay.state.status).toBe('waiting');
    await relay.stop();
    expect(await turn.end).toMatchObject({ outcome: 'error', message: 'ارتباط با هستهٔ محلی قطع شد.' });
    // Past the 2500 ms at which a reconnect timer left running would have fired; the single stream
    // request shows that none did.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(fake.requests.filter((r) => r.path === '/api/relay/desktop/stream')).toHaveLength(1);
  }, 15_000);

  it('sends neither secret where it does not belong', async () => {
    const { engine, fake, pairing, phone } = await world();
    await (
      await phone.send({ text: 'سلام' })
    ).end;
    for (const request of fake.requests) {
      expect(JSON.stringify(request)).not.toContain(engine.token);
      if (request.path.startsWith('/api/relay/desktop/'))
        expect(request.authorization).toBe(`Bearer ${pairing.desktopToken}`);
    }
    // The device name has to be the only query parameter, so the pairing's token travels in the
    // header and not in the URL.
    expect(fake.requests.find((r) => r.path === '/api/relay/desktop/stream')?.query).toEqual({
      deviceName: 'میز کار (Linux)',
    });
    expect(engine.output()).not.toContain(pairing.desktopToken);
    expect(engine.output()).not.toContain(engine.token);
  });

  it.each([
    // The answer says it saw an image.
    ['the current release', {}, 'این را ببین', '1 تصویر پیوست\u200Cشده را دریافت کردم.'],
    // The answer repeats the prompt, which names the image instead.
    [
      'release 0.19, without session.attach',
      { KASPO_DEV_ENGINE_COMPAT: '0.19' },
      'این را ببین [[dev:echo]]',
      'این را ببین [[dev:echo]]\n\n[تصویر پیوست از موبایل: نمودار.png]',
    ],
  ])('hands an image from the phone to %s', async (_case, env, text, expected) => {
    const { phone } = await world(env);
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // The file name is not ASCII, and the second case has to find it unchanged in the prompt.
    const turn = await phone.send({
      text,
      attachments: [{ kind: 'image', name: 'نمودار.png', data: png }],
    });
    const end = await turn.end;
    expect(end.text).toContain(expected);
  });
});
