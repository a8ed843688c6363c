/*
 * Tests provider sign-in by device code and the storing of custom endpoints. The first group talks
 * to the fake sign-in server alone, to establish how it answers. The second puts an engine in
 * front of it: a test starts a sign-in at the engine, approves or refuses the user code at the
 * fake, and polls the engine for the outcome. Further groups cover an engine whose sign-in server
 * is absent, refused or gone, and custom endpoints that must be stored without being contacted.
 * Within a group the servers are shared, so tests use fresh codes or compare counts before and
 * after.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, startFakeAuthServer, type DevEngine, type FakeAuthServer } from '../src/testing';
import { DEVICE_GRANT_TYPE } from '../src/oauth/fakeAuthServer';
import { http, type HttpAnswer } from './client';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Form fields as the device grant sends them. */
async function form(url: string, fields: Record<string, string>): Promise<HttpAnswer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // The body is parsed whatever the status is, because a refused grant also carries its reason as
  // JSON.
  return { status: res.status, body: await res.json() };
}

describe('the fake sign-in server', () => {
  let fake: FakeAuthServer;
  beforeAll(async () => {
    // One second between polls keeps the tests short, while 60 seconds of validity is long enough
    // that codes expire here just when a test calls expire.
    fake = await startFakeAuthServer({ interval: 1, expiresIn: 60 });
  });
  afterAll(async () => {
    await fake?.close();
  });

  // Sends the same client id as begin. The device code is what the polling program holds; the user
  // code is what a person approves.
  const poll = (deviceCode: string) =>
    form(`${fake.url}/token`, { grant_type: DEVICE_GRANT_TYPE, device_code: deviceCode, client_id: 'nous' });
  const begin = async () => {
    const answer = await form(`${fake.url}/device/code`, { client_id: 'nous' });
    return answer.body as { device_code: string; user_code: string; verification_uri_complete: string };
  };
  // Gives undefined for an answer without an error field, such as a granted token.
  const error = (answer: HttpAnswer) => (answer.body as { error?: string }).error;

  it('answers pending, slows an early poller down, and hands the token out once', async () => {
    const grant = await begin();
    expect(grant.verification_uri_complete).toBe(
      `${fake.url}/device?user_code=${encodeURIComponent(grant.user_code)}`,
    );
    expect(error(await poll(grant.device_code))).toBe('authorization_pending');
    // Comes at once, before the interval of 1 second has passed. The fake refuses it and raises
    // the interval by 5, so 1 becomes 6.
    const early = await poll(grant.device_code);
    expect(early.body).toEqual({ error: 'slow_down', interval: 6 });

    // The first code now has to wait 6 seconds between polls, so a new one is used for the
    // approval.
    const approved = await begin();
    fake.approve(approved.user_code);
    const token = await poll(approved.device_code);
    expect(token.status).toBe(200);
    expect(token.body).toMatchObject({ token_type: 'Bearer', access_token: expect.stringMatching(/^fake-/) });
    // Longer than the interval of 1 second, so the next poll is judged by the token having been
    // handed out and not answered with slow_down.
    await wait(1100);
    expect(error(await poll(approved.device_code))).toBe('invalid_grant');
  });

  it('tells a denied and an expired code apart, and approves through its page', async () => {
    const denied = await begin();
    fake.deny(denied.user_code);
    // This is the first poll of the code, so it cannot be too early. The same holds for the
    // expired code below.
    expect(error(await poll(denied.device_code))).toBe('access_denied');
    const expired = await begin();
    fake.expire(expired.user_code);
    expect(error(await poll(expired.device_code))).toBe('expired_token');

    const byPage = await begin();
    const page = await fetch(byPage.verification_uri_complete);
    expect(await page.text()).toContain(`value="${byPage.user_code}"`);
    // Sends what the page's form would send. The poll that follows proves that this approves the
    // code just as calling approve on the fake does.
    const pressed = await fetch(`${fake.url}/device`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: byPage.user_code, action: 'approve' }).toString(),
    });
    expect(pressed.status).toBe(200);
    expect((await poll(byPage.device_code)).status).toBe(200);
    expect(fake.requests().map((r) => `${r.method} ${r.path}`)).toContain('POST /device');
  });
});

describe('the development engine signs in through the fake', () => {
  let fake: FakeAuthServer;
  let engine: DevEngine;
  beforeAll(async () => {
    // The fake comes first because the engine is given its address at start. They are stopped the
    // other way round, so the engine does not lose its server while still running.
    fake = await startFakeAuthServer({ interval: 1 });
    engine = await startDevEngine({ env: { KASPO_DEV_ENGINE_OAUTH_URL: fake.url } });
  });
  afterAll(async () => {
    await engine?.stop();
    await fake?.close();
  });

  const api = (method: string, route: string, body?: unknown) =>
    http(engine.url, method, route, { token: engine.token, body });
  // Counts the token requests of all sign-ins since the fake started, so a test has to compare two
  // readings and not rely on the total.
  const tokenRequests = () => fake.requests().filter((r) => r.path === '/token').length;

  async function start(provider: string) {
    const answer = await api('POST', `/api/providers/oauth/${provider}/start`, {});
    expect(answer.status).toBe(200);
    return answer.body as { session_id: string; user_code: string; interval: number };
  }
  // Returns the first answer that is not pending, including one with an error status, so the
  // caller can check either. It has no limit of its own. Asking every 250 ms is quicker than the
  // sign-in interval, which the engine has to absorb without passing each poll on.
  async function pollUntilDone(provider: string, session: string) {
    for (;;) {
      const answer = await api('GET', `/api/providers/oauth/${provider}/poll/${session}`);
      const body = answer.body as { status: string };
      if (answer.status !== 200 || body.status !== 'pending') return answer;
      await wait(250);
    }
  }

  it('lists the sign-in providers as release 0.19 does, none signed in', async () => {
    const answer = await api('GET', '/api/providers/oauth');
    const providers = (answer.body as { providers: { id: string; flow: string; status: object }[] })
      .providers;
    // An array comparison, so the order of the providers counts as well as their ids and flows.
    expect(providers.map((p) => `${p.id}:${p.flow}`)).toEqual([
      'nous:device_code',
      'openai-codex:device_code',
      'qwen-oauth:external',
      'minimax-oauth:device_code',
      'xai-oauth:device_code',
      'copilot-acp:external',
      'anthropic:pkce',
      'claude-code:external',
    ]);
    for (const p of providers) expect(p.status).toMatchObject({ logged_in: false });
  });

  it('asks the server at most once per interval, then signs in, stores the tokens and sets the model', async () => {
    const started = await start('nous');
    expect(started).toMatchObject({ interval: 1, user_code: expect.stringMatching(/^[A-Z]{4}-[A-Z]{4}$/) });
    const before = tokenRequests();
    for (let i = 0; i < 4; i++) {
      const answer = await api('GET', `/api/providers/oauth/nous/poll/${started.session_id}`);
      expect(answer.body).toEqual({ status: 'pending' });
    }
    // Four quick polls reach the engine within the interval of 1 second, but just the first may go
    // on to the sign-in server. The other three are answered pending by the engine itself.
    expect(tokenRequests() - before).toBe(1);
    fake.approve(started.user_code);
    const done = await pollUntilDone('nous', started.session_id);
    // Here the answer names a model, which the engine also makes the main one, as the model
    // request further down confirms.
    expect(done.body).toEqual({ status: 'success', model: 'Hermes-4-70B' });
    expect(
      fake.requests().some((r) => r.path === '/token' && r.fields.grant_type === DEVICE_GRANT_TYPE),
    ).toBe(true);
    const auth = JSON.parse(await readFile(path.join(engine.home, 'auth.json'), 'utf8')) as {
      providers: Record<string, { access_token: string }>;
    };
    // The fake gives out tokens with this prefix, so a match shows that the stored one came from
    // the sign-in just approved.
    expect(auth.providers.nous?.access_token).toMatch(/^fake-access-/);
    expect((await api('GET', '/api/model/info')).body).toMatchObject({
      model: 'Hermes-4-70B',
      provider: 'nous',
    });
    const listed = await api('GET', '/api/providers/oauth');
    const nous = (
      listed.body as { providers: { id: string; status: { logged_in: boolean } }[] }
    ).providers.find((p) => p.id === 'nous');
    expect(nous?.status.logged_in).toBe(true);
    // The tokens are the engine's: nothing of them reaches its output.
    expect(engine.output()).not.toContain(auth.providers.nous?.access_token);
  });

  // Each case receives the fake and the user code as arguments, since neither exists yet when the
  // table is built.
  it.each([
    [
      'a provider that sets no model',
      (f: FakeAuthServer, code: string) => f.approve(code),
      { status: 'success' },
    ],
    [
      'a refusal',
      (f: FakeAuthServer, code: string) => f.deny(code),
      { status: 'error', error_message: 'The user denied the request.' },
    ],
    ['an expired code', (f: FakeAuthServer, code: string) => f.expire(code), { status: 'expired' }],
  ])('answers %s', async (_name, act, outcome) => {
    const started = await start('openai-codex');
    act(fake, started.user_code);
    // An exact comparison: the success of this provider must carry no model, and expiry is a
    // status of its own without an error message.
    expect((await pollUntilDone('openai-codex', started.session_id)).body).toEqual(outcome);
  });

  // Anthropic is in the provider list but signs in by pkce, so it gets 400 for the wrong flow and
  // not the 404 of an unknown name.
  it.each([
    ['an unknown provider', 'POST', '/api/providers/oauth/nobody/start', 404],
    ['a provider without the device-code flow', 'POST', '/api/providers/oauth/anthropic/start', 400],
    ['an unknown sign-in', 'GET', '/api/providers/oauth/nous/poll/nothing', 404],
  ])('refuses %s with a detail', async (_name, method, route, status) => {
    // A GET request goes without a body.
    const answer = await api(method, route, method === 'POST' ? {} : undefined);
    expect(answer.status).toBe(status);
    expect(typeof (answer.body as { detail?: unknown }).detail).toBe('string');
  });
});

describe('sign-in without a usable server', () => {
  // In both cases the engine itself must start normally; just the sign-in request fails. An
  // address that is not on this machine is treated like none at all, and the engine's output then
  // names the variable so the reason can be found.
  it.each<[string, Record<string, string>]>([
    ['no server configured', {}],
    [
      'an address off the machine, refused at start',
      { KASPO_DEV_ENGINE_OAUTH_URL: 'https://sign-in.invalid' },
    ],
  ])('answers 502 for %s', async (_name, env) => {
    const engine = await startDevEngine({ env });
    try {
      const answer = await http(engine.url, 'POST', '/api/providers/oauth/nous/start', {
        token: engine.token,
        body: {},
      });
      expect(answer.status).toBe(502);
      expect((answer.body as { detail: string }).detail).toMatch(/sign-in server/);
      if (env.KASPO_DEV_ENGINE_OAUTH_URL) expect(engine.output()).toContain('KASPO_DEV_ENGINE_OAUTH_URL');
    } finally {
      await engine.stop();
    }
  });

  it('answers 502 once the server has gone', async () => {
    const fake = await startFakeAuthServer({ interval: 1 });
    const engine = await startDevEngine({ env: { KASPO_DEV_ENGINE_OAUTH_URL: fake.url } });
    try {
      const started = await http(engine.url, 'POST', '/api/providers/oauth/nous/start', {
        token: engine.token,
        body: {},
      });
      // Closed after the sign-in has begun, so the engine still knows the session, and the 502
      // comes from the unreachable server and not from an unknown sign-in, which would be 404.
      await fake.close();
      const poll = await http(
        engine.url,
        'GET',
        `/api/providers/oauth/nous/poll/${(started.body as { session_id: string }).session_id}`,
        { token: engine.token },
      );
      expect(poll.status).toBe(502);
    } finally {
      await engine.stop();
    }
  });
});

describe('custom endpoints', () => {
  let engine: DevEngine;
  let gateway: Server;
  let gatewayHits = 0;
  let gatewayUrl = '';
  beforeAll(async () => {
    engine = await startDevEngine();
    // Stands in for the endpoint and counts requests. It answers them normally, so an unwanted
    // contact would show in the counter and not as an error in the engine.
    gateway = createServer((req, res) => {
      // Only the endpoint's own path counts: a port freed by another test may still be knocked on.
      if (req.url?.startsWith('/gateway/')) gatewayHits++;
      res.end('{}');
    });
    // Port 0 lets the system choose a free port, which is known just once listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway/models/m/x/v1`;
  });
  afterAll(async () => {
    await engine?.stop();
    await new Promise((r) => gateway?.close(r));
  });
  const api = (method: string, route: string, body?: unknown) =>
    http(engine.url, method, route, { token: engine.token, body });

  it('stores an endpoint with its key under its own variable, without contacting it', async () => {
    // The address is sent with a trailing slash and must come back without it. Model discovery is
    // switched on as well, and even that must not make the engine contact the endpoint while
    // storing it.
    const added = await api('POST', '/api/providers/custom-endpoints', {
      id: 'my.endpoint-1',
      name: 'آزمایشی',
      base_url: `${gatewayUrl}/`,
      model: 'gpt-x',
      api_key: 'sk-endpoint-secret',
      api_mode: 'chat_completions',
      discover_models: true,
      make_default: true,
    });
    expect(added.status).toBe(200);
    // The key must not be echoed in the answer; the listing tells just whether there is one,
    // through has_api_key.
    expect(JSON.stringify(added.body)).not.toContain('sk-endpoint-secret');
    const listed = await api('GET', '/api/providers/custom-endpoints');
    expect(listed.body).toMatchObject({
      endpoints: [
        {
          id: 'my.endpoint-1',
          name: 'آزمایشی',
          base_url: gatewayUrl,
          model: 'gpt-x',
          api_mode: 'chat_completions',
          has_api_key: true,
          is_current: true,
        },
      ],
      current: { provider: 'my.endpoint-1', model: 'gpt-x' },
    });
    // The variable name comes from the id: my.endpoint-1 is put in capitals, its dot and hyphen
    // become underscores, and MY_ENDPOINT_1 goes between the fixed prefix and suffix.
    const reveal = await api('POST', '/api/env/reveal', { key: 'HERMES_CUSTOM_MY_ENDPOINT_1_API_KEY' });
    expect(reveal.body).toMatchObject({ value: 'sk-endpoint-secret' });
    expect((await api('GET', '/api/model/info')).body).toMatchObject({
      model: 'gpt-x',
      provider: 'my.endpoint-1',
    });
    expect(gatewayHits).toBe(0);
  });

  it('leaves the main model alone without make_default', async () => {
    await api('POST', '/api/providers/custom-endpoints', {
      id: 'second',
      base_url: gatewayUrl,
      model: 'other',
      api_key: 'k',
      make_default: false,
    });
    // Still the model chosen by the previous test, which therefore has to run first.
    expect((await api('GET', '/api/model/info')).body).toMatchObject({ model: 'gpt-x' });
  });

  it.each([
    ['an address that is not http(s)', { id: 'a', base_url: 'ftp://127.0.0.1/v1', model: 'm' }, 400],
    ['a blank model', { id: 'a', base_url: gatewayUrl, model: ' ' }, 400],
    ['an id with a slash', { id: 'a/b', base_url: gatewayUrl, model: 'm' }, 400],
    ['a missing id', { base_url: gatewayUrl, model: 'm' }, 422],
  ])('refuses %s', async (_name, body, status) => {
    expect((await api('POST', '/api/providers/custom-endpoints', body)).status).toBe(status);
  });
});
