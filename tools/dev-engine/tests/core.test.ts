/*
 * Checks the development engine's basic contract over real connections: who may call it, in what
 * order a turn reports itself, and how it answers mistakes. Most tests share one engine but open
 * their own socket, so their recorded frames start from zero and don't mix. The profile without a
 * model needs an engine started differently and therefore runs its own. The last test sends broken
 * input of many kinds and then asks whether the shared engine still answers and has logged no
 * error.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { handshakeStatus, http, rawGet, RpcClient, type Frame } from './client';

let engine: DevEngine;
beforeAll(async () => {
  engine = await startDevEngine({ deltaDelayMs: 0 });
});
afterAll(async () => {
  await engine?.stop();
});

describe('HTTP credential and host', () => {
  it('answers the status without a credential', async () => {
    const res = await http(engine.url, 'GET', '/api/status');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ hermes_home: engine.home, version: expect.any(String) });
  });

  it.each([
    ['no credential', {}],
    ['a wrong credential', { 'X-Hermes-Session-Token': 'wrong' }],
    ['an empty credential', { 'X-Hermes-Session-Token': '' }],
    ['a wrong bearer', { Authorization: 'Bearer wrong' }],
    ['the credential with one character more', { 'X-Hermes-Session-Token': 'x' }],
  ])('refuses %s with 401', async (_name, headers: Record<string, string>) => {
    // The table is built before beforeAll has run, when there is no engine and no token yet, so
    // this row's value can only be filled in here. The right token plus one character must fail,
    // which rules out a comparison by prefix.
    if (_name.startsWith('the credential')) headers['X-Hermes-Session-Token'] = `${engine.token}x`;
    // The unknown route is in the list because it too must answer 401: a caller without the
    // credential shouldn't learn which routes exist.
    for (const path of ['/api/sessions', '/api/no-such-endpoint', '/api/env']) {
      const res = await http(engine.url, 'GET', path, { headers });
      expect(res).toEqual({ status: 401, body: { detail: 'Unauthorized' } });
    }
  });

  it('accepts the credential in the header and as a bearer', async () => {
    expect((await http(engine.url, 'GET', '/api/sessions?limit=1', { token: engine.token })).status).toBe(
      200,
    );
    const bearer = await http(engine.url, 'GET', '/api/sessions?limit=1', {
      headers: { Authorization: `Bearer ${engine.token}` },
    });
    expect(bearer.status).toBe(200);
  });

  // The third name begins with the loopback address, so it would pass a check that only compares
  // the start. A port doesn't count: '[::1]:9' is accepted although the engine listens elsewhere.
  it.each([
    ['evil.example', 400],
    ['evil.example:80', 400],
    ['127.0.0.1.evil.example', 400],
    ['localhost', 200],
    ['[::1]:9', 200],
  ])('answers Host %s with %i', async (host, status) => {
    // The status route needs no credential but is still bound to the host check. The token sent is
    // the right one, so the Host header alone decides between 200 and 400.
    for (const path of ['/api/status', '/api/sessions']) {
      const res = await rawGet(engine.port, path, { Host: host, 'X-Hermes-Session-Token': engine.token });
      expect(res.status).toBe(status);
      if (status === 400)
        expect(res.body).toMatchObject({ detail: expect.stringContaining('Invalid Host header') });
    }
  });

  it('answers unknown routes with 404 and an error text', async () => {
    const res = await http(engine.url, 'GET', '/api/no-such-endpoint', { token: engine.token });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: expect.any(String) });
  });
});

describe('WebSocket handshake', () => {
  // The rows with a foreign origin or host carry the right token, so their 403 can only come from
  // the header. RIGHT is a marker, because the real address isn't known until the engine has
  // started.
  it.each([
    ['no token', '', {}, 403],
    ['a wrong token', '?token=wrong', {}, 403],
    ['an empty token', '?token=', {}, 403],
    ['a foreign origin', 'RIGHT', { Origin: 'http://evil.example' }, 403],
    ['a foreign host', 'RIGHT', { Host: 'evil.example' }, 403],
    ['a loopback origin', 'RIGHT', { Origin: 'http://localhost:5173' }, 101],
    ['the opaque origin', 'RIGHT', { Origin: 'null' }, 101],
  ])('with %s answers %i', async (_name, query, headers: Record<string, string>, status) => {
    const url = query === 'RIGHT' ? engine.wsUrl : `ws://127.0.0.1:${engine.port}/api/ws${query}`;
    expect(await handshakeStatus(url, headers)).toBe(status);
  });

  it('sends gateway.ready as the first frame', async () => {
    const client = await RpcClient.open(engine.wsUrl);
    // Matches whatever comes first. The client records from before the socket opens, so this is
    // the first frame even if it arrived before the wait.
    const first = await client.waitFor(() => true);
    expect(first).toMatchObject({ method: 'event', params: { type: 'gateway.ready' } });
    await client.close();
  });
});

/**
 * Payloads of one event type in the order received. An event without a payload yields an empty
 * object, so positions still match the events.
 */
function payloads(client: RpcClient, type: string, from = 0): Record<string, unknown>[] {
  return client.frames
    .slice(from)
    .filter((f) => f.params?.type === type)
    .map((f) => f.params?.payload ?? {});
}

describe('a turn', () => {
  it('streams its events in order, each tagged with the runtime id', async () => {
    const client = await RpcClient.open(engine.wsUrl);
    const created = await client.call<{ session_id: string; stored_session_id: string }>('session.create', {
      source: 'kaspo',
      reasoning_effort: 'low',
    });
    // Leaves out gateway.ready and the answer to session.create, so the list below holds this turn
    // only.
    const from = client.frames.length;
    const submitted = await client.call('prompt.submit', {
      session_id: created.session_id,
      text: 'سلام [[dev:tool name=read_file seconds=0.05]] [[dev:answer chars=30 deltas=3]]',
    });
    expect(submitted).toEqual({ status: 'streaming' });
    // The title is the last event of a session's first turn; once it is here, the recorded frames
    // hold the whole turn.
    await client.event('session.title', from);

    // These two types are dropped because the test makes no claim about whether or where they
    // appear.
    const types = client
      .eventTypes(from)
      .filter((t) => t !== 'tool.generating' && t !== 'reasoning.available');
    // The prompt fixes part of this list: the tool directive brings the tool.start and
    // tool.complete pair, and deltas=3 brings three message.delta events.
    expect(types).toEqual([
      'message.start',
      'thinking.delta',
      'thinking.delta',
      'tool.start',
      'tool.complete',
      'message.delta',
      'message.delta',
      'message.delta',
      'session.usage',
      'message.complete',
      'session.info',
      'session.title',
    ]);
    const events = client.frames
      .slice(from)
      .filter((f): f is Frame & { params: NonNullable<Frame['params']> } => f.method === 'event');
    for (const e of events) {
      expect(e.params.session_id).toBe(created.session_id);
      // The title event is the exception: its payload names the stored session, as checked next.
      if (e.params.type !== 'session.title') expect(e.params.payload?.session_id).toBe(created.session_id);
    }
    // The title holds only the words of the prompt; the directives have been taken out.
    expect(payloads(client, 'session.title', from)[0]).toMatchObject({
      session_id: created.stored_session_id,
      title: 'سلام',
    });
    const deltas = payloads(client, 'message.delta', from).map((p) => p.text as string);
    // chars=30 is the length of the whole answer, not of each of the three deltas. Joined, they
    // must also equal the text of message.complete.
    expect(deltas.join('')).toHaveLength(30);
    const complete = payloads(client, 'message.complete', from)[0];
    expect(complete).toMatchObject({ text: deltas.join(''), status: 'complete' });
    expect(complete?.usage).toMatchObject({ context_used: expect.any(Number), context_max: 131072 });
    // The seconds asked for in the directive, 0.05, come back as the reported duration.
    expect(payloads(client, 'tool.complete', from)[0]).toMatchObject({ name: 'read_file', duration_s: 0.05 });

    // The second turn of a session brings no new title.
    const again = client.frames.length;
    await client.call('prompt.submit', { session_id: created.session_id, text: 'دوباره' });
    await client.event('session.info', again);
    await client.event('message.complete', again);
    expect(client.eventTypes(again)).not.toContain('session.title');
    await client.close();
  });

  // The stall asks for 1e9 seconds, which is 1e12 ms. A Node timer holds at most 2147483647 ms and
  // fires after 1 ms when given more, so a plain timer would end the turn at once and the busy
  // answers below would not come.
  it('refuses calls while a turn runs with 4009, and ends the turn on interrupt', async () => {
    const client = await RpcClient.open(engine.wsUrl);
    const { session_id } = await client.call<{ session_id: string }>('session.create', { source: 'kaspo' });
    // Longer than a timer can wait: it must still mean silence, not an at-once timeout.
    await client.call('prompt.submit', { session_id, text: '[[dev:stall seconds=1e9]]' });
    // Makes sure the turn is running before the next calls are sent.
    await client.event('message.start');
    for (const [method, params] of [
      ['session.cwd.set', { session_id, cwd: engine.home }],
      ['prompt.submit', { session_id, text: 'again' }],
    ] as const) {
      // A second prompt is refused just like the change of folder; it isn't queued behind the
      // running turn.
      const busy = await client.request(method, params);
      expect(busy.error).toEqual({ code: 4009, message: 'session busy' });
    }
    expect(await client.call('session.interrupt', { session_id })).toEqual({ status: 'interrupted' });
    // An interrupted turn still closes with message.complete, so a client needs no second way to
    // notice the end.
    const done = await client.event('message.complete');
    expect(done.params?.payload).toMatchObject({ status: 'interrupted' });
    // The folder is set only after session.info, the point at which the session must be free
    // again.
    await client.event('session.info');
    expect((await client.request('session.cwd.set', { session_id, cwd: engine.home })).error).toBeUndefined();
    await client.close();
  });
  it('ends a turn in the asked shape and stores the hidden notes after it', async () => {
    const client = await RpcClient.open(engine.wsUrl);
    const { session_id } = await client.call<{ session_id: string }>('session.create', { source: 'kaspo' });
    await client.call('prompt.submit', {
      session_id,
      text: 'پاسخ [[dev:usage form=flat]] [[dev:complete text=none]] [[dev:history-notes]]',
    });
    const done = await client.event('message.complete');
    // text=none leaves the key out altogether, which a client has to handle differently from a
    // text with nothing in it.
    expect(done.params?.payload).not.toHaveProperty('text');
    // This event came before message.complete. It is still found, because the wait starts at frame
    // 0 and searches the recorded frames first.
    expect((await client.event('session.usage')).params?.payload).toMatchObject({
      context_used: expect.any(Number),
      context_max: 131072,
    });
    await client.event('session.info');
    const { messages } = await client.call<{ messages: { role: string; display_kind?: string }[] }>(
      'session.history',
      { session_id },
    );
    // Rows with a display_kind are listed by it and the others by their role, so one list checks
    // both the kinds and their order after the turn.
    expect(messages.map((m) => m.display_kind ?? m.role)).toEqual([
      'user',
      'assistant',
      'auto_continue',
      'compaction',
      'summary',
      'hidden',
      'user',
      'assistant',
    ]);
    await client.close();
  });
});

describe('a profile without a model', () => {
  it('fails every turn as the engine does, until a model is set for that profile', async () => {
    // `connected: false` starts an engine without a model, a state the shared engine can't offer
    // to a single test.
    const bare = await startDevEngine({ deltaDelayMs: 0, connected: false });
    const client = await RpcClient.open(bare.wsUrl);
    try {
      const api = (method: string, route: string, body?: unknown) =>
        http(bare.url, method, route, { token: bare.token, body });
      // Runs a turn and picks out its events, again from an index noted beforehand because this
      // socket carries several turns. The call itself must answer 'streaming' even when the turn
      // then fails: the failure is reported by the events, not by the answer.
      const turn = async (sessionId: string, text: string, last = 'session.info') => {
        const from = client.frames.length;
        expect(await client.call('prompt.submit', { session_id: sessionId, text })).toEqual({
          status: 'streaming',
        });
        await client.event(last, from);
        return {
          types: client.eventTypes(from),
          complete: payloads(client, 'message.complete', from)[0],
          info: payloads(client, 'session.info', from)[0],
        };
      };
      const general = await client.call<{ session_id: string }>('session.create', { source: 'kaspo' });
      // Nothing of the model's script runs: no reasoning, no tool, no answer, and no other outcome.
      const failed = await turn(
        general.session_id,
        'سلام [[dev:tool name=read_file seconds=0]] [[dev:stall seconds=60]] [[dev:error text="x"]]',
        'session.title',
      );
      // The directives would have left traces here: tool events, or a wait of 60 seconds that
      // outlasts the test. The usage event and the title are sent even for a failed turn.
      expect(failed.types).toEqual([
        'message.start',
        'session.usage',
        'message.complete',
        'session.info',
        'session.title',
      ]);
      expect(failed.complete).toMatchObject({ text: '', status: 'error' });
      expect(failed.info).toMatchObject({ model: '' });
      // The prompt asked for the error "x", so this text shows that the missing provider was
      // noticed before the directive took effect.
      expect(String(failed.complete?.error)).toMatch(/^No inference provider configured/);
      const { messages } = await client.call<{ messages: { role: string; display_kind?: string }[] }>(
        'session.history',
        { session_id: general.session_id },
      );
      // The failure is kept in the history as a row of its own after the user's message, in the
      // place of an assistant's answer.
      expect(messages.map((m) => m.display_kind ?? m.role)).toEqual(['user', 'failed_turn']);

      // Connected while the chat stays open: its next turn answers; an assistant without one still fails.
      expect((await api('POST', '/api/profiles', { name: 'bare-bot' })).status).toBe(200);
      // The request names no profile, so the model goes to the general one. bare-bot exists by now
      // and must not pick it up, which the last turn of this test checks.
      expect(
        (await api('POST', '/api/model/set', { scope: 'main', provider: 'openrouter', model: 'm-1' })).status,
      ).toBe(200);
      const answered = await turn(general.session_id, 'دوباره');
      expect(answered.complete).toMatchObject({ status: 'complete' });
      // The open session reports the new model without being created again, so the model is looked
      // up per turn and not fixed at the start.
      expect(answered.info).toMatchObject({ model: 'm-1' });
      const bot = await client.call<{ session_id: string }>('session.create', {
        source: 'kaspo',
        profile: 'bare-bot',
      });
      expect((await turn(bot.session_id, 'سلام')).complete).toMatchObject({ status: 'error' });
    } finally {
      // Runs after a failed expectation as well, so this extra engine doesn't outlive the test.
      await client.close();
      await bare.stop();
    }
  });
});

describe('protocol errors', () => {
  it('answers unknown methods, bad JSON and non-objects as JSON-RPC errors and keeps serving', async () => {
    const client = await RpcClient.open(engine.wsUrl);
    expect((await client.request('no.such.method')).error).toEqual({
      code: -32601,
      message: 'unknown method: no.such.method',
    });
    // Cut off in the middle of the object. The text does contain an id, but it can't be parsed, so
    // the answer carries a null id and has to be found by its code.
    client.sendRaw('{"jsonrpc": "2.0", "id": 8, "method": ');
    expect(await client.waitFor((f) => f.error?.code === -32700)).toMatchObject({
      id: null,
      error: { message: 'parse error' },
    });
    // Valid JSON but not an object, hence -32600 and not the parse error.
    client.sendRaw('[1, 2]');
    expect(await client.waitFor((f) => f.error?.code === -32600)).toMatchObject({ id: null });
    const unknown = await client.request('prompt.submit', { session_id: 'deadbeef', text: 'hi' });
    expect(unknown.error).toEqual({ code: 4001, message: 'session not found' });
    // The session errors are told apart: 4006 when no id is given, 4007 when the id has the usual
    // form but nothing is stored under it.
    expect((await client.request('session.resume', { source: 'kaspo' })).error?.code).toBe(4006);
    expect(
      (await client.request('session.resume', { session_id: '20990101_000000_ffffff' })).error?.code,
    ).toBe(4007);
    // A number as the id counts as a session that isn't found and gets the same 4001 as an unknown
    // string.
    expect((await client.request('prompt.submit', { session_id: 7, text: 'x' })).error?.code).toBe(4001);
    expect((await client.request('session.create', { profile: 'no-such' })).error?.code).toBe(4004);
    // A normal call on the same socket still succeeds, so none of the errors closed it or left it
    // stuck.
    expect(await client.call('session.create', { source: 'kaspo' })).toHaveProperty('session_id');
    await client.close();
  });
});

describe('hostile input', () => {
  it('answers every odd request and frame without falling over', async () => {
    const client = await RpcClient.open(engine.wsUrl);
    // Sent first and as a binary frame, so an error answer to it would show up in the same list as
    // those for the text frames.
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Eight frames with a wrong type in the id, the method, the params or the whole message.
    // `__proto__` as a method name would find something in a plain object used as a lookup table.
    for (const raw of [
      '{"id": {"x": 1}, "method": "session.usage"}',
      '{"id": 1, "method": {"a": 1}}',
      '{"id": 2, "method": "session.create", "params": [1]}',
      '{"id": 3, "method": "prompt.submit", "params": {"session_id": {"a": 1}, "text": 5}}',
      '{"id": 4, "method": "file.attach", "params": {"session_id": "x"}}',
      '{"id": 5, "method": "__proto__", "params": {}}',
      '"just a string"',
      'null',
    ]) {
      // Sent one after another without waiting for answers, so the test counts errors instead of
      // matching ids, some of which aren't usable.
      client.sendRaw(raw);
    }
    // Every text frame gets an error answer; the binary one is ignored.
    await client.waitFor(() => client.frames.filter((f) => f.error).length >= 8);
    // None of the frames may succeed. In particular, session.create with an array as params must
    // not make a session.
    expect(client.frames.filter((f) => f.result !== undefined)).toEqual([]);
    await client.close();
    // Each path aims at another step: an escape sequence cut short, which decodeURIComponent
    // throws on, a NUL character in a path, names found on every object, encoded slashes that only
    // become `..` segments after decoding, and a missing parameter.
    for (const p of [
      '/api/sessions/%E0%A4%A',
      '/api/files?path=%00',
      '/api/profiles/__proto__/soul',
      '/api/mcp/servers/__proto__/enabled',
      '/api/sessions/..%2F..%2Fetc',
      '/api/fs/read-text',
    ]) {
      const res = await http(engine.url, 'GET', p, { token: engine.token });
      // Any 4xx will do; what matters is that bad input is reported as the caller's mistake and
      // not as a 5xx.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
    // A caller that goes away halfway through its body is nobody's failure.
    await new Promise<void>((resolve) => {
      // The header promises 1000 bytes and only 13 follow, so the engine is still waiting for the
      // rest when the socket is destroyed. The write's callback does that, after the data has been
      // handed over.
      const socket = connect(engine.port, '127.0.0.1', () => {
        socket.write(
          `PUT /api/env HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Hermes-Session-Token: ${engine.token}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"key": "A", ',
          () => socket.destroy(),
        );
      });
      socket.once('close', () => resolve());
    });
    // Well-formed JSON, 10000 characters long and nested 5000 levels deep, which could exhaust the
    // stack of a recursive walk. It goes out as a raw body and must be refused with 422.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    expect(
      (await http(engine.url, 'PUT', '/api/config', { token: engine.token, rawBody: deep })).status,
    ).toBe(422);
    expect((await http(engine.url, 'GET', '/api/status')).status).toBe(200);
    // Covers failures that no answer shows, such as one caused by the request that was cut off
    // halfway.
    expect(engine.output()).not.toContain('ERROR');
  });
});
