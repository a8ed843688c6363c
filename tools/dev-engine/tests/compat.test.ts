/*
 * Plays the same calls against two engines, one as the current release and one as 0.19, and
 * compares each answer with that release's row in the table. A row holds expected outcomes, not
 * switches; only its `env` reaches the engine and selects the release. Within a row the tests
 * share one engine, one home and one socket, so each creates the sessions it needs and counts
 * frames from its own starting index. The last group checks how the environment value is turned
 * into a release.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { releaseFromEnv } from '../src/compat';
import { http, RpcClient, type Frame } from './client';

// One engine per release; each row says what the release does, and both engines answer the same calls.
const MODES = [
  {
    mode: 'current',
    env: {},
    version: '0.20.0',
    payloadId: true,
    usageEvent: true,
    attach: 'known',
    groups: 'known',
    cwdRightAfterTurn: 'ok',
    imageNote: false,
    mcpSource: 'config',
    unseenRoutes: 'served',
    providerPrimary: true,
    openAi: 'openai',
    ranged: { status: 206, body: 'abcd' },
    browserWithBackendOff: false,
    platforms: ['telegram', 'whatsapp', 'discord'],
    cronChanged: true,
  },
  {
    mode: '0.19',
    env: { KASPO_DEV_ENGINE_COMPAT: '0.19' },
    version: '0.19.0',
    payloadId: false,
    usageEvent: false,
    attach: 'unknown',
    groups: 'unknown',
    cwdRightAfterTurn: 'busy',
    imageNote: true,
    mcpSource: undefined,
    unseenRoutes: 'unknown',
    providerPrimary: false,
    openAi: 'openai-api',
    ranged: { status: 200, body: 'abcdefghij' },
    browserWithBackendOff: true,
    platforms: ['telegram', 'discord', 'whatsapp'],
    cronChanged: false,
  },
] as const;

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

// Every row gets an engine of its own, so the jobs, servers and files made under one release can't
// show up in the other's answers.
describe.each(MODES)('the development engine as release $mode', (row) => {
  let engine: DevEngine;
  let client: RpcClient;
  beforeAll(async () => {
    // The shell passes "off" unless the user chose a backend.
    engine = await startDevEngine({
      deltaDelayMs: 0,
      env: { ...row.env, HERMES_DEFAULT_BROWSER_BACKEND: 'off' },
    });
    client = await RpcClient.open(engine.wsUrl);
  });
  afterAll(async () => {
    await client?.close();
    await engine?.stop();
  });

  // Runs one turn and returns the events received since its start, without the answers to calls.
  // `last` names the event that ends the wait: a session's first turn also sends session.title
  // after session.info, so a test that checks the title has to wait for that one.
  async function turn(sessionId: string, text: string, last = 'session.info'): Promise<Frame[]> {
    // Noted before the prompt goes out, since the first events can arrive before or together with
    // the answer to the call.
    const from = client.frames.length;
    await client.call('prompt.submit', { session_id: sessionId, text });
    await client.event(last, from);
    return client.frames.slice(from).filter((f) => f.method === 'event');
  }

  it('reports its version', async () => {
    const status = await http(engine.url, 'GET', '/api/status');
    expect(status.body).toMatchObject({ version: row.version });
  });

  it('carries the session id where the release puts it, and sends only the events it knows', async () => {
    const created = await client.call<{ session_id: string; stored_session_id: string }>('session.create', {
      source: 'kaspo',
    });
    const events = await turn(created.session_id, 'سلام', 'session.title');
    // The envelope carries the runtime id in both releases; the releases differ only in the
    // payload.
    for (const e of events) expect(e.params?.session_id).toBe(created.session_id);
    const title = events.find((e) => e.params?.type === 'session.title');
    // The title event names the stored session in its payload, not the runtime one, in both
    // releases. That is why it is left out of the comparison that follows.
    expect(title?.params?.payload?.session_id).toBe(created.stored_session_id);
    const others = events.filter((e) => e.params?.type !== 'session.title');
    // Compares whole lists, so one event that deviates fails the test. With the current release
    // each remaining payload repeats the runtime id; with 0.19 each must lack it.
    expect(others.map((e) => e.params?.payload?.session_id)).toEqual(
      others.map(() => (row.payloadId ? created.session_id : undefined)),
    );
    expect(events.some((e) => e.params?.type === 'session.usage')).toBe(row.usageEvent);
    // The usage still comes with the end of the turn.
    const complete = events.find((e) => e.params?.type === 'message.complete');
    expect(complete?.params?.payload?.usage).toMatchObject({ context_max: 131072 });

    const cwd = await client.request('session.cwd.set', { session_id: created.session_id, cwd: engine.home });
    // An answer without an error counts as 'ok'. 4009 is the code for a busy session, which 0.19
    // still gives just after the turn has ended.
    expect(cwd.error?.code ?? 'ok').toBe(row.cwdRightAfterTurn === 'ok' ? 'ok' : 4009);
    if (row.cwdRightAfterTurn === 'busy') {
      // About two seconds after the turn the engine takes the folder.
      await new Promise((r) => setTimeout(r, 2100));
      // The same call again, now expected to succeed: the busy answer has to be temporary.
      const later = await client.request('session.cwd.set', {
        session_id: created.session_id,
        cwd: engine.home,
      });
      expect(later.error).toBeUndefined();
    }
  });

  it('announces changes of scheduled jobs only where the release does', async () => {
    // Counted from before the POST, because the event may reach the socket ahead of the HTTP
    // answer.
    const from = client.frames.length;
    const created = await http(engine.url, 'POST', '/api/cron/jobs', {
      token: engine.token,
      body: { name: 'n', prompt: 'p', schedule: '0 9 * * *', deliver: 'local', repeat: null },
    });
    // Without a job really created, the missing event in the 0.19 row would prove nothing.
    expect(created.status).toBe(200);
    // Anything the socket receives afterwards has certainly passed the event, had there been one.
    await client.call('session.create', { source: 'kaspo' });
    expect(client.eventTypes(from).includes('cron.changed')).toBe(row.cronChanged);
  });

  it('answers the methods it lacks as unknown', async () => {
    const created = await client.call<{ session_id: string }>('session.create', { source: 'kaspo' });
    // The path need not exist. Only the kind of answer matters: -32601 means the method is
    // unknown, while any other error, or a success, means the release has it.
    const attach = await client.request('session.attach', {
      session_id: created.session_id,
      path: '/nowhere',
    });
    for (const method of [
      'groups.list',
      'groups.create',
      'groups.disband',
      'groups.send',
      'groups.log',
      'groups.state',
    ]) {
      // The room was never created, so a release that has these methods may well refuse the call;
      // the test asks only that it doesn't refuse it as unknown.
      const answer = await client.request(method, { room_id: 'room-compat' });
      if (row.groups === 'unknown')
        expect(answer.error).toEqual({ code: -32601, message: `unknown method: ${method}` });
      else expect(answer.error?.code).not.toBe(-32601);
    }
    if (row.attach === 'unknown')
      expect(attach.error).toEqual({ code: -32601, message: 'unknown method: session.attach' });
    else expect(attach.error?.code).not.toBe(-32601);
  });

  it('describes MCP servers as the release does', async () => {
    const server = { name: 'shop', command: 'uvx', args: ['shop-mcp'], env: {}, auth: 'none' };
    const added = await http(engine.url, 'POST', '/api/mcp/servers', { token: engine.token, body: server });
    const listed = await http(engine.url, 'GET', '/api/mcp/servers', { token: engine.token });
    const [first] = (listed.body as { servers: Record<string, unknown>[] }).servers;
    // The answer to the POST and the entry in the list have to agree in shape, so both go through
    // the same checks.
    for (const record of [added.body as Record<string, unknown>, first]) {
      // The server was sent with auth 'none' and is reported with null.
      expect(record).toMatchObject({ name: 'shop', command: 'uvx', auth: null, enabled: true });
      // For 0.19 the expected value is undefined, so a record that names any source fails.
      expect(record?.source).toBe(row.mcpSource);
    }
  });

  it('serves only the provider and model routes the release has', async () => {
    const api = (method: string, route: string, body?: unknown) =>
      http(engine.url, method, route, { token: engine.token, body });
    for (const route of ['/api/providers/oauth', '/api/providers/custom-endpoints', '/api/model/info']) {
      // The route is passed as the message, so a failure inside the loop says which one it was.
      expect((await api('GET', route)).status, route).toBe(200);
    }
    // These calls run in both releases, and only the form of the answer is judged. The ids are
    // made up, so an error from the route's own handler is fine where the release serves it.
    const unseen = [
      await api('POST', '/api/providers/oauth/nous/start', {}),
      await api('GET', '/api/providers/oauth/nous/poll/abc'),
      await api('POST', '/api/model/set', { scope: 'main', provider: 'openrouter', model: 'm' }),
      await api('GET', '/api/model/recommended-default?provider=openrouter'),
    ];
    const endpoint = await api('POST', '/api/providers/custom-endpoints', {
      id: 'e',
      base_url: 'https://example.invalid/v1',
      model: 'm',
    });
    if (row.unseenRoutes === 'unknown') {
      for (const answer of unseen) {
        expect(answer.status).toBe(404);
        // `error` as the sole key marks the answer for an unknown route; a handler's own refusal
        // uses `detail`.
        expect(Object.keys(answer.body as object)).toEqual(['error']);
      }
      // 405 and not 404, because 0.19 does serve this path for GET, as checked above, and lacks
      // only the POST.
      expect(endpoint.status).toBe(405);
    } else {
      // Served: whatever they answer, it is their own answer (a `detail`), not the unknown-route one.
      for (const answer of [...unseen, endpoint]) expect(answer.body).not.toHaveProperty('error');
    }
  });

  it('serves the learning graph in both, and its nodes only where the release has them', async () => {
    const api = (method: string, route: string, body?: unknown) =>
      http(engine.url, method, route, { token: engine.token, body });
    const graph = await api('GET', '/api/learning/graph');
    expect(graph.status).toBe(200);
    // The keys are sorted first, so the order in which the engine writes them doesn't matter.
    expect(Object.keys(graph.body as object).sort()).toEqual([
      'clusters',
      'edges',
      'memory',
      'nodes',
      'stats',
    ]);
    // No node has this id, so both releases answer 404: one because the node is missing, the other
    // because the route is. The status can't tell them apart; the key in the body does.
    const answers = [
      await api('GET', '/api/learning/node?id=nosuch'),
      await api('PUT', '/api/learning/node', { id: 'nosuch', content: 'x' }),
      await api('DELETE', '/api/learning/node', { id: 'nosuch' }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(404);
      expect(Object.keys(answer.body as object)).toEqual([
        row.unseenRoutes === 'unknown' ? 'error' : 'detail',
      ]);
    }
  });

  it('lists the provider keys as the release does', async () => {
    const env = (await http(engine.url, 'GET', '/api/env', { token: engine.token })).body as Record<
      string,
      Record<string, unknown>
    >;
    expect(env.OPENAI_API_KEY?.provider).toBe(row.openAi);
    // Tests whether the field is present, whatever its value, since 0.19 leaves it out altogether.
    expect('provider_primary' in (env.OPENROUTER_API_KEY ?? {})).toBe(row.providerPrimary);
  });

  it('lists the messaging platforms in the order of the release', async () => {
    const list = await http(engine.url, 'GET', '/api/messaging/platforms', { token: engine.token });
    // The order is part of the comparison: both rows hold the same three ids, with whatsapp and
    // discord swapped.
    expect((list.body as { platforms: { id: string }[] }).platforms.map((p) => p.id)).toEqual(row.platforms);
  });

  it('starts a fresh home with the browser toolset as the release does', async () => {
    const list = await http(engine.url, 'GET', '/api/tools/toolsets', { token: engine.token });
    const browser = (list.body as { name: string; enabled: boolean }[]).find((t) => t.name === 'browser');
    // The engine was started with the browser backend set to 'off'. The current release then
    // reports the toolset as disabled, while 0.19 reports it as enabled all the same.
    expect(browser?.enabled).toBe(row.browserWithBackendOff);
  });

  it('answers a ranged download as the release does', async () => {
    const file = `${engine.home}/ranged.txt`;
    await http(engine.url, 'POST', '/api/fs/write-text', {
      token: engine.token,
      body: { path: file, content: 'abcdefghij' },
    });
    const answer = await fetch(`${engine.url}/api/files/download?path=${encodeURIComponent(file)}`, {
      headers: { 'X-Hermes-Session-Token': engine.token, Range: 'bytes=0-3' },
    });
    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes: 'abcd' with status 206.
    // 0.19 doesn't honour the header and sends all ten characters with 200.
    expect({ status: answer.status, body: await answer.text() }).toEqual(row.ranged);
  });

  it('stores a user turn that carried an image as the release does', async () => {
    const created = await client.call<{ session_id: string; stored_session_id: string }>('session.create', {
      source: 'kaspo',
    });
    const upload = await http(engine.url, 'POST', '/api/chat/image-upload', {
      token: engine.token,
      body: { data_url: PNG, filename: 'نمودار.png' },
    });
    const imagePath = (upload.body as { path: string }).path;
    // Attached before the prompt is sent, so the image belongs to the next turn only.
    await client.call('image.attach', { session_id: created.session_id, path: imagePath });
    await turn(created.session_id, 'این تصویر را ببین');
    // A second turn without an image shows that the note isn't carried over to later messages.
    await turn(created.session_id, 'بعدی بدون تصویر');

    // Resumes by the stored id, so the texts come from the session's history and not from the
    // events of the live turns.
    const resumed = await client.call<{ messages: { role: string; text: string }[] }>('session.resume', {
      session_id: created.stored_session_id,
      source: 'kaspo',
    });
    const users = resumed.messages.filter((m) => m.role === 'user').map((m) => m.text);
    // Built from the path the upload returned, not from the file name that was sent, since the
    // note refers to the stored file. It stands before the user's own text, separated by a blank
    // line.
    const note =
      `[The user attached an image: ${imagePath.split('/').pop()}]\n` +
      `[You can examine it with vision_analyze using image_url: ${imagePath}]\n\n`;
    expect(users).toEqual([`${row.imageNote ? note : ''}این تصویر را ببین`, 'بعدی بدون تصویر']);
  });
});

describe('choosing a release', () => {
  // An unset variable gives null, which means the current release. Blanks around a value are cut
  // off, so ' 0.19 ' selects 0.19.
  it.each([
    [undefined, null],
    ['', null],
    [' 0.19 ', '0.19'],
  ])('KASPO_DEV_ENGINE_COMPAT=%j plays %j', (value, compat) => {
    expect(releaseFromEnv(value).compat).toBe(compat);
  });

  it('refuses a release it cannot play', () => {
    // An unsupported release has to stop with an error instead of quietly playing the current one,
    // and the message must name first the refused value and then the known one.
    expect(() => releaseFromEnv('0.18')).toThrow(/0\.18.*known: 0\.19/);
  });
});
