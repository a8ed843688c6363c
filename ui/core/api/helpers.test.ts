/*
 * Exercises the engine request layer and the small API helpers above it against a stubbed global
 * `fetch`, so no engine runs. Most cases pass a table of routes to `serve`, call a helper, then
 * check its answer and the requests that were recorded on the way. The time limit cases use a slow
 * fake instead, because they need a request that stays open until its signal aborts. Both kinds of
 * stub replace the same global, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineFetch, withProfile } from '../engine';
import { deleteEnv, isEnvSet, revealEnv, setEnv } from './env';
import { markModelConnected, needsModelConnection } from './model';
import { listSessions } from './sessions';
import { scriptedFetch, type Answer } from './testing';

/**
 * Keys are the method and the full path with its query, so a helper that builds a different
 * address misses its route. The returned list is live: it fills as requests are made, including
 * those that match no route, so a test can also prove that nothing was sent.
 */
function serve(routes: Record<string, Answer>) {
  const scripted = scriptedFetch(routes);
  vi.stubGlobal('fetch', scripted.fetch);
  return scripted.requests;
}

// The stub sits on the global object and would otherwise carry one test's routes into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('withProfile', () => {
  // The profile is joined with `&` when the path already has a query and with `?` otherwise. It is
  // percent-encoded, so `a&b=c` stays one value and cannot add a parameter; an empty or undefined
  // profile leaves the path as it was.
  it.each([
    ['/api/env', 'sales', '/api/env?profile=sales'],
    ['/api/sessions?limit=60', 'sales', '/api/sessions?limit=60&profile=sales'],
    [
      '/api/env',
      'دستیار فروش',
      '/api/env?profile=%D8%AF%D8%B3%D8%AA%DB%8C%D8%A7%D8%B1%20%D9%81%D8%B1%D9%88%D8%B4',
    ],
    ['/api/env', 'a&b=c', '/api/env?profile=a%26b%3Dc'],
    ['/api/env', '', '/api/env'],
    ['/api/env?x=1', undefined, '/api/env?x=1'],
  ])('%s with %s', (path, profile, expected) => {
    expect(withProfile(path, profile)).toBe(expected);
  });
});

describe('engineFetch', () => {
  // Pins the order in which a failure text is chosen: a usable `detail`, then `error`, then the
  // raw body, and last a general text with the status. In a validation list the leading `body` is
  // dropped from each location, so `['body', 'key']` gives `key: Field required` while `['body']`
  // gives the message alone. The echoed `input` must stay out because it can hold a key the user
  // typed.
  it.each([
    ['detail', { status: 400, body: { detail: 'bad key', error: 'other' } }, 'bad key'],
    ['error', { status: 404, body: { error: 'Headless backend' } }, 'Headless backend'],
    ['neither', { status: 500, body: { ok: false } }, 'خطای 500'],
    ['a body that is not JSON', { status: 502, raw: 'Bad Gateway' }, 'Bad Gateway'],
    ['an empty body', { status: 503 }, 'خطای 503'],
    [
      'a validation list, without the echoed input',
      {
        status: 422,
        body: {
          detail: [
            { type: 'missing', loc: ['body', 'key'], msg: 'Field required', input: { value: 'sk-secret' } },
            { type: 'model_attributes_type', loc: ['body'], msg: 'Input should be a valid dictionary' },
          ],
        },
      },
      'key: Field required; Input should be a valid dictionary',
    ],
    ['a list without messages, then error', { status: 422, body: { detail: [{}], error: 'bad' } }, 'bad'],
    ['a record with a message', { status: 409, body: { detail: { message: 'busy' } } }, 'busy'],
    ['an empty detail, then error', { status: 400, body: { detail: '', error: 'e' } }, 'e'],
  ])('takes the failure text from %s', async (_case, answer, message) => {
    serve({ 'GET /api/x': answer });
    await expect(engineFetch('/api/x')).rejects.toMatchObject({ message });
  });

  it('returns null for an empty body and sets the JSON type only with a body, callers winning', async () => {
    const requests = serve({ 'GET /api/a': {}, 'POST /api/b': { body: { ok: true } } });
    expect(await engineFetch('/api/a')).toBeNull();
    expect(
      await engineFetch('/api/b', {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'text/plain', 'X-A': '1' },
      }),
    ).toEqual({ ok: true });
    // A request without a body carries no content type at all.
    expect(requests[0]?.headers).toEqual({});
    // The caller wrote `content-type` in lower case, and it must replace the JSON default, not
    // stand beside it.
    expect(requests[1]?.headers).toEqual({ 'content-type': 'text/plain', 'x-a': '1' });
  });
});

describe('a time limit', () => {
  /** An engine that takes the request and answers only after `answerAfterMs`, if ever. */
  function slowEngine(answerAfterMs = Infinity) {
    // Keeps the signal each request was given, so a test can see when the limit aborts it.
    const seen: (AbortSignal | undefined)[] = [];
    vi.stubGlobal('fetch', (_path: string, init: RequestInit) => {
      seen.push(init.signal ?? undefined);
      return new Promise((resolve, reject) => {
        // A stubbed `fetch` does not react to its signal by itself; without this listener an
        // aborted request would stay pending.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        // `setTimeout` turns an infinite delay into an almost immediate one, so the engine that
        // never answers must set no timer.
        if (answerAfterMs !== Infinity)
          setTimeout(() => resolve(new Response('{"model":"m"}', { status: 200 })), answerAfterMs);
      });
    });
    return seen;
  }

  it('gives up on an engine that never answers, and the start-up question passes that on', async () => {
    vi.useFakeTimers();
    try {
      const seen = slowEngine();
      const asked = engineFetch('/api/model/info', { timeoutMs: 10_000 });
      const check = needsModelConnection(undefined, { timeoutMs: 10_000 });
      // Handlers are attached before the clock moves, since both promises reject while it advances
      // and would otherwise count as unhandled rejections.
      const settled = Promise.allSettled([asked, check]);
      // One millisecond short of the 10,000 ms limit nothing may be aborted; the next millisecond
      // reaches it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(seen.every((signal) => signal?.aborted === false)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      const [request, question] = await settled;
      expect(request).toMatchObject({ status: 'rejected', reason: { name: 'EngineTimeoutError' } });
      expect(question).toMatchObject({
        status: 'rejected',
        reason: { message: 'هسته در زمان مقرر پاسخ نداد.' },
      });
      // Giving up also aborts the requests themselves, so none is left open behind the error.
      expect(seen.every((signal) => signal?.aborted)).toBe(true);
    } finally {
      // The shared clean-up restores only globals, so the real clock has to come back here even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });

  it("lets an answer within the limit through, and the caller's own abort stays an abort", async () => {
    slowEngine(5);
    expect(await engineFetch('/api/model/info', { timeoutMs: 1000 })).toEqual({ model: 'm' });
    const mine = new AbortController();
    const asked = engineFetch('/api/model/info', { timeoutMs: 1000, signal: mine.signal });
    mine.abort();
    // Told apart by name: a caller's own abort must not be reported as an `EngineTimeoutError`.
    await expect(asked).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('environment values', () => {
  const listing = { OPENAI_API_KEY: { is_set: false }, BALE_BOT_TOKEN: { is_set: true } };

  it.each([
    ['a listed key set', 'BALE_BOT_TOKEN', true],
    ['a listed key not set', 'OPENAI_API_KEY', false],
    // Every set variable is listed, the app's own included: one not listed is not set, and is not
    // asked for again (the engine would answer 404).
    ['a key not listed', 'DRAVLEN_WORKSPACE', false],
  ])('isEnvSet: %s, from the listing alone', async (_case, key, expected) => {
    const requests = serve({ 'GET /api/env?profile=p': { body: listing } });
    expect(await isEnvSet(key, 'p')).toBe(expected);
    expect(requests).toHaveLength(1);
  });

  // Unlike `revealEnv`, this helper does not swallow errors, so a caller can tell an unreachable
  // engine from a variable that is not set.
  it('isEnvSet passes a failure of the listing on', async () => {
    serve({ 'GET /api/env': { status: 502, body: { detail: 'engine unreachable' } } });
    await expect(isEnvSet('X')).rejects.toThrow('engine unreachable');
  });

  it('revealEnv answers empty on failure; setEnv and deleteEnv send the key', async () => {
    // The reveal address has no route on purpose, which makes `revealEnv` fail.
    const requests = serve({ 'PUT /api/env': {}, 'DELETE /api/env?profile=p': {} });
    expect(await revealEnv('X')).toBe('');
    await setEnv('X', 'v');
    await deleteEnv('X', 'p');
    // The first recorded request is that failed reveal, so it is skipped.
    expect(requests.slice(1).map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/env', { key: 'X', value: 'v' }],
      ['DELETE', '/api/env?profile=p', { key: 'X' }],
    ]);
  });
});

describe('model connection', () => {
  // No profile and `default` both ask for the model, where a name of only spaces counts as none.
  // Other profiles are judged by their marker variable. A 502 answers false, whereas running out
  // of time is passed on as an error, as the time limit case shows.
  it.each([
    [
      'the general assistant with a model',
      undefined,
      { 'GET /api/model/info': { body: { model: 'gpt' } } },
      false,
    ],
    [
      'the general assistant without one',
      undefined,
      { 'GET /api/model/info': { body: { model: '  ' } } },
      true,
    ],
    ['the general assistant by name', 'default', { 'GET /api/model/info': { body: {} } }, true],
    [
      'an unreachable engine never forces the screen',
      undefined,
      { 'GET /api/model/info': { status: 502 } },
      false,
    ],
    [
      'an assistant with the marker',
      'sales',
      { 'GET /api/env?profile=sales': { body: { DRAVLEN_MODEL_CONNECTED: { is_set: true } } } },
      false,
    ],
    [
      'an assistant without it',
      'sales',
      {
        'GET /api/env?profile=sales': { body: {} },
        'POST /api/env/reveal?profile=sales': { body: { value: '' } },
      },
      true,
    ],
  ])('needsModelConnection: %s', async (_case, profile, routes, expected) => {
    serve(routes);
    expect(await needsModelConnection(profile)).toBe(expected);
  });

  it('markModelConnected sets the marker for an assistant only', async () => {
    const requests = serve({ 'PUT /api/env?profile=sales': {} });
    await markModelConnected();
    await markModelConnected('sales');
    // One request for two calls: the call without a profile sends nothing.
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/env?profile=sales', { key: 'DRAVLEN_MODEL_CONNECTED', value: '1' }],
    ]);
  });
});

describe('listSessions', () => {
  it('drops hidden sources, keeps sessions without one, and fills what is missing', async () => {
    serve({
      'GET /api/sessions?limit=60&profile=sales': {
        body: {
          sessions: [
            {
              id: 'a',
              title: ' فروش ',
              preview: 'سلام\n\n--- Attached Context ---\n@file:x.txt',
              source: 'kaspo',
              started_at: 10,
              last_activity_at: 20,
              message_count: 4,
            },
            { id: 'r1', source: 'kaspo-report' },
            { id: 'r2', source: 'dravlen-report' },
            { id: 'b', started_at: 5 },
          ],
        },
      },
    });
    // Both report sources are gone, while `b` stays although it names no source. Its missing last
    // activity falls back to its start, 5. The title is trimmed, the preview ends before the
    // attached context, and the profile comes from the call because the answer has none. Passing
    // undefined as the limit gives the 60 seen in the route.
    expect(await listSessions(undefined, 'sales')).toEqual([
      {
        id: 'a',
        title: 'فروش',
        preview: 'سلام',
        startedAt: 10,
        lastActivityAt: 20,
        messageCount: 4,
        profile: 'sales',
      },
      { id: 'b', title: '', preview: '', startedAt: 5, lastActivityAt: 5, messageCount: 0, profile: 'sales' },
    ]);
  });

  it('answers an empty list when the engine names none', async () => {
    serve({ 'GET /api/sessions?limit=5': { body: {} } });
    expect(await listSessions(5)).toEqual([]);
  });
});
