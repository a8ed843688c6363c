/*
 * Exercises a running development engine over HTTP, and over its socket RPC where a session is
 * needed, checking statuses, bodies and the files left on disk. One engine, started before the
 * first test, serves all blocks except the demo one, which starts its own. Profiles, variables and
 * settings made by one test therefore stay for the next, so a new test needs names of its own.
 * Order matters too: the general profile must stay without a model until the attachments block
 * connects one.
 */
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { http, rawRequest, RpcClient } from './client';

/**
 * The 92 base64 characters after the comma have no padding and decode to 92 / 4 * 3 = 69 bytes,
 * the size the upload test expects.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

let engine: DevEngine;
/**
 * Passed to the engine as its working folder, so paths below it are allowed.
 */
let work: string;
/**
 * Sits beside the working folder and is never named to the engine, so the refusal tests can aim at
 * it.
 */
let outside: string;
/**
 * The body key is left out only for undefined. A null or an empty object still counts as a body
 * and is passed on.
 */
const api = (method: string, p: string, body?: unknown) =>
  http(engine.url, method, p, { token: engine.token, ...(body !== undefined ? { body } : {}) });

// The folders and the link must exist before the engine starts, because the working folder is
// handed over in its environment.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'kaspo-dev-engine-work-'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'kaspo-dev-engine-outside-'));
  await writeFile(path.join(outside, 'secret.txt'), 'not for the engine');
  // By its text, link-out lies inside the working folder, but it resolves outside. The 403 test
  // uses it to show that links are followed before a path is judged.
  await symlink(outside, path.join(work, 'link-out'));
  // A home as the engine makes it: no model yet (the tests that chat connect one for their profile).
  engine = await startDevEngine({ env: { KASPO_DEV_ENGINE_CWD: work }, connected: false });
});
// The optional call covers a start that failed, where engine was never assigned. The engine stops
// before its working folder is removed, and the recursive removal unlinks link-out itself rather
// than walking through it.
afterAll(async () => {
  await engine?.stop();
  await rm(work, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('malformed requests', () => {
  // These bodies go out as raw text, so broken JSON reaches the engine as written. Each one either
  // does not parse or has the wrong shape: an array for an object, a missing field, a number for a
  // string. Well-formed bodies with a refused value belong to the next table, which expects 400.
  it.each([
    ['PUT', '/api/env', '{"key": '],
    ['PUT', '/api/env', '[1]'],
    ['PUT', '/api/env', '{"key": "A"}'],
    ['PUT', '/api/env', '{"key": 5, "value": "x"}'],
    ['PUT', '/api/config', '{"config": "flat"}'],
    ['POST', '/api/profiles', ''],
    ['POST', '/api/fs/write-text', '{"path": "/tmp/x"}'],
    ['POST', '/api/chat/image-upload', 'null'],
    ['POST', '/api/model/set', '{"provider": "custom"}'],
    ['POST', '/api/mcp/servers', 'not json'],
  ])('%s %s with %j answers 422 with a detail', async (method, p, rawBody) => {
    const res = await http(engine.url, method, p, { token: engine.token, rawBody });
    expect(res.status).toBe(422);
    expect(res.body).toHaveProperty('detail');
  });

  // The shape is right in these rows but the value is not acceptable, such as a relative folder
  // path or an upload that is no image. The detail is then one string, not the list of errors that
  // a 422 can carry.
  it.each([
    ['PUT', '/api/env', { key: 'BAD-KEY', value: 'x' }],
    ['POST', '/api/profiles', { name: 'Bad Name!' }],
    ['POST', '/api/chat/image-upload', { data_url: 'not a data url', filename: 'a.png' }],
    ['POST', '/api/chat/image-upload', { data_url: 'data:text/plain;base64,aGVsbG8=', filename: 'a.txt' }],
    ['POST', '/api/audio/transcribe', { data_url: 'data:text/plain;base64,aGVsbG8=' }],
    ['POST', '/api/files/mkdir', { path: 'relative/dir' }],
    ['DELETE', '/api/profiles/default', undefined],
  ])('%s %s with %j answers 400 with a text detail', async (method, p, body) => {
    const res = await api(method, p, body);
    expect(res.status).toBe(400);
    expect((res.body as { detail: unknown }).detail).toEqual(expect.any(String));
  });

  // The body is the same valid JSON in all four rows, so only the declared type decides. A JSON
  // type or no type at all is parsed; any other type leaves the body unread as an object and gives
  // 422.
  it.each([
    ['text/plain;charset=UTF-8', 422],
    ['application/x-www-form-urlencoded', 422],
    ['application/json; charset=utf-8', 200],
    [undefined, 200],
  ])('reads a JSON body sent as %s with %i, as the engine does', async (type, status) => {
    const headers: Record<string, string> = { 'X-Hermes-Session-Token': engine.token };
    // The header is left out for the undefined row. Plain fetch would not do for that case, since
    // it labels a string body text/plain;charset=UTF-8 by itself and would repeat the first row.
    if (type) headers['Content-Type'] = type;
    const res = await rawRequest(engine.port, 'PUT', '/api/env', headers, '{"key": "TYPED", "value": "1"}');
    expect(res.status).toBe(status);
    // The error concerns the body as a whole not being an object, not a missing key or value,
    // which shows that the text was not parsed as JSON.
    if (status === 422) expect(res.body).toMatchObject({ detail: [{ type: 'model_attributes_type' }] });
  });

  // A limit has to be written in plain digits. Number() would accept 1e3, 2.5 and -1, yet all
  // three are refused, while 0 is a valid limit.
  it.each([
    ['', 422],
    ['abc', 422],
    ['-1', 422],
    ['1e3', 422],
    ['2.5', 422],
    ['0', 200],
    ['60', 200],
  ])('answers the session list with limit=%j with %i', async (limit, status) => {
    expect((await api('GET', `/api/sessions?limit=${limit}`)).status).toBe(status);
  });

  // The status call afterwards shows that a refused method does not take the server down for later
  // requests.
  it('answers a wrong method with 405 and keeps serving', async () => {
    expect((await api('PATCH', '/api/env', {})).status).toBe(405);
    expect((await api('GET', '/api/status')).status).toBe(200);
  });
});

describe('environment, configuration, profiles and model', () => {
  it('keeps environment values per profile', async () => {
    expect((await api('POST', '/api/profiles', { name: 'env-bot', description: '' })).status).toBe(200);
    // A profile made in this engine starts without the key, because the engine was started with
    // connected: false. In the demo home at the end of the file the same request finds the value
    // 1.
    expect(
      (await api('POST', '/api/env/reveal?profile=env-bot', { key: 'DRAVLEN_MODEL_CONNECTED' })).status,
    ).toBe(404);
    expect(
      (await api('PUT', '/api/env?profile=env-bot', { key: 'DRAVLEN_MODEL_CONNECTED', value: '1' })).status,
    ).toBe(200);
    expect(
      (await api('POST', '/api/env/reveal?profile=env-bot', { key: 'DRAVLEN_MODEL_CONNECTED' })).body,
    ).toEqual({
      key: 'DRAVLEN_MODEL_CONNECTED',
      value: '1',
    });
    const listed = (await api('GET', '/api/env?profile=env-bot')).body as Record<string, { is_set: boolean }>;
    expect(listed.DRAVLEN_MODEL_CONNECTED?.is_set).toBe(true);
    // The list also names known keys that have no value, with the provider they belong to, so
    // presence in the list does not mean a key is set. Callers have to look at is_set.
    expect(listed.OPENROUTER_API_KEY).toMatchObject({ is_set: false, provider: 'openrouter' });
    // A request without a profile addresses the general one, and a value written for env-bot must
    // not leak into it.
    const general = (await api('GET', '/api/env')).body as Record<string, unknown>;
    expect(general).not.toHaveProperty('DRAVLEN_MODEL_CONNECTED');
    // Spaces, a hash, quotes and a line break are the characters a line-based env format must
    // quote or escape. Getting the identical string back proves that storing and reading agree on
    // how.
    const value = 'with spaces # and "quotes"\nand a line';
    await api('PUT', '/api/env', { key: 'ODD_VALUE', value });
    expect(
      ((await api('POST', '/api/env/reveal', { key: 'ODD_VALUE' })).body as { value: string }).value,
    ).toBe(value);
    // Deleting is not idempotent in its status: the first call answers 200 and the second 404, as
    // the key is gone by then.
    expect((await api('DELETE', '/api/env', { key: 'ODD_VALUE' })).status).toBe(200);
    expect((await api('DELETE', '/api/env', { key: 'ODD_VALUE' })).status).toBe(404);
    // An unknown profile is an error, not an empty list.
    expect((await api('GET', '/api/env?profile=no-such')).status).toBe(404);
  });

  it('deep-merges configuration patches', async () => {
    await api('PUT', '/api/config', {
      config: { agent: { reasoning_effort: 'low' }, browser: { headed: true } },
    });
    // This patch names agent again but without reasoning_effort, and leaves browser out. A merge
    // of the top level only would replace agent whole and lose the first patch's value.
    await api('PUT', '/api/config', {
      config: { agent: { max_turns: 25 }, compression: { threshold_tokens: 64000 } },
    });
    const config = (await api('GET', '/api/config')).body as Record<string, Record<string, unknown>>;
    // Both keys come from different patches, so this is the check that fails if the merge stops
    // being deep. toMatchObject lets the engine hold further settings beside them.
    expect(config.agent).toMatchObject({ reasoning_effort: 'low', max_turns: 25 });
    expect(config.browser).toMatchObject({ headed: true });
    expect(config.compression).toMatchObject({ threshold_tokens: 64000 });
    expect((await api('GET', '/api/config?profile=no-such')).status).toBe(404);
  });

  it('creates, describes and deletes profiles with their instructions', async () => {
    expect((await api('POST', '/api/profiles', { name: 'bot-x', description: 'قدیمی' })).status).toBe(200);
    // Creating never overwrites: a taken name answers 400, the same status as an invalid one.
    expect((await api('POST', '/api/profiles', { name: 'bot-x' })).status).toBe(400);
    expect(
      (await api('PUT', '/api/profiles/bot-x/soul', { content: 'تو دستیار آزمایشی هستی.' })).status,
    ).toBe(200);
    // Read from disk rather than through the API, which pins both the place of the instructions
    // and their exact text, with no line end added.
    expect(await readFile(path.join(engine.home, 'profiles/bot-x/SOUL.md'), 'utf8')).toBe(
      'تو دستیار آزمایشی هستی.',
    );
    expect((await api('PUT', '/api/profiles/bot-x/description', { description: 'تازه' })).status).toBe(200);
    const { profiles } = (await api('GET', '/api/profiles')).body as {
      profiles: { name: string; description: string }[];
    };
    // The default profile comes first in the list, so a client may rely on its position; the
    // others are looked up by name.
    expect(profiles[0]?.name).toBe('default');
    expect(profiles.find((p) => p.name === 'bot-x')).toMatchObject({
      description: 'تازه',
      gateway_running: false,
    });
    expect((await api('PUT', '/api/profiles/no-such/soul', { content: 'x' })).status).toBe(404);
    expect((await api('DELETE', '/api/profiles/bot-x')).status).toBe(200);
    expect((await api('DELETE', '/api/profiles/bot-x')).status).toBe(404);
    // Two creations of one name run at the same time, and exactly one may win. Sorting the
    // statuses makes the check independent of which request was served first.
    const twice = await Promise.all([1, 2].map(() => api('POST', '/api/profiles', { name: 'bot-twice' })));
    expect(twice.map((r) => r.status).sort()).toEqual([200, 400]);
  });

  it('deletes a profile for good while its turns still run', async () => {
    expect((await api('POST', '/api/profiles', { name: 'busy-bot' })).status).toBe(200);
    // The engine started without a model, so this profile needs one before its turns can run.
    const model = { scope: 'main', provider: 'custom', model: 'm-1' };
    expect((await api('POST', '/api/model/set?profile=busy-bot', model)).status).toBe(200);
    const client = await RpcClient.open(engine.wsUrl);
    // Each session gets a turn that stalls for 60 seconds, far longer than the steps up to the
    // delete, so both are still running when the profile goes.
    for (let i = 0; i < 2; i++) {
      const { session_id } = await client.call<{ session_id: string }>('session.create', {
        source: 'kaspo',
        profile: 'busy-bot',
      });
      await client.call('prompt.submit', { session_id, text: '[[dev:stall seconds=60]]' });
    }
    expect((await api('DELETE', '/api/profiles/busy-bot')).status).toBe(200);
    // Turns that are being ended could still write into the profile's folder. Looking only after
    // two session.info events means that a folder brought back by such a late write would be
    // noticed below.
    await client.waitFor(() => client.eventTypes().filter((t) => t === 'session.info').length >= 2);
    await client.close();
    const { profiles } = (await api('GET', '/api/profiles')).body as { profiles: { name: string }[] };
    expect(profiles.map((p) => p.name)).not.toContain('busy-bot');
    // stat rejects when nothing is at the path, so this passes only if the folder itself is gone
    // and not merely the entry in the list.
    await expect(stat(path.join(engine.home, 'profiles', 'busy-bot'))).rejects.toThrow();
  });

  it('reports no model until one is set, per profile', async () => {
    await api('POST', '/api/profiles', { name: 'model-bot' });
    expect((await api('GET', '/api/model/info?profile=model-bot')).body).toMatchObject({
      model: '',
      effective_context_length: 0,
    });
    expect(
      (
        await api('POST', '/api/model/set?profile=model-bot', {
          scope: 'main',
          provider: 'openrouter',
          model: 'm-1',
        })
      ).status,
    ).toBe(200);
    expect((await api('GET', '/api/model/info?profile=model-bot')).body).toMatchObject({
      model: 'm-1',
      provider: 'openrouter',
    });
    // Setting a model for model-bot leaves the general profile as it was. This holds only while no
    // earlier test connects the general one, which the attachments block does later on the same
    // engine.
    expect((await api('GET', '/api/model/info')).body).toMatchObject({ model: '' });
    const rec = await api('GET', '/api/model/recommended-default?provider=openrouter');
    expect((rec.body as { model: string }).model).not.toBe('');
  });
});

describe('files', () => {
  it('writes, reads, lists and deletes inside the engine home and the working folder', async () => {
    expect((await api('GET', '/api/fs/default-cwd')).body).toMatchObject({ cwd: work });
    const dir = `${engine.home}/dravlen/artifacts`;
    expect((await api('POST', '/api/files/mkdir', { path: dir })).status).toBe(200);
    // Making a folder that already exists succeeds, so callers need no check beforehand.
    expect((await api('POST', '/api/files/mkdir', { path: dir })).status).toBe(200);
    const file = `${dir}/نوشته.md`;
    // byteSize counts UTF-8 bytes, not characters: four Persian letters of two bytes each and one
    // line break make 9.
    expect((await api('POST', '/api/fs/write-text', { path: file, content: 'سلام\n' })).body).toMatchObject({
      ok: true,
      byteSize: 9,
    });
    expect((await api('GET', `/api/fs/read-text?path=${encodeURIComponent(file)}`)).body).toMatchObject({
      text: 'سلام\n',
      binary: false,
      byteSize: 9,
      language: 'markdown',
    });
    const listing = (await api('GET', `/api/files?path=${encodeURIComponent(dir)}`)).body as {
      parent: string;
      entries: { name: string }[];
    };
    // Below an allowed folder the listing gives the parent to go up to. At the top of one it is
    // null, as a later test checks.
    expect(listing.parent).toBe(`${engine.home}/dravlen`);
    expect(listing.entries.map((e) => e.name)).toEqual(['نوشته.md']);
    const download = await fetch(`${engine.url}/api/files/download?path=${encodeURIComponent(file)}`, {
      headers: { 'X-Hermes-Session-Token': engine.token },
    });
    // A plain filename parameter cannot reliably carry Persian letters, so the name travels in the
    // extended, percent-encoded form.
    expect(download.headers.get('content-disposition')).toContain("filename*=UTF-8''");
    expect(await download.text()).toBe('سلام\n');
    // A folder with something in it is kept unless recursive is asked for: 409 first, then 200
    // with the flag, then 404 because nothing is left.
    expect((await api('DELETE', '/api/files', { path: dir })).status).toBe(409);
    expect((await api('DELETE', '/api/files', { path: dir, recursive: true })).status).toBe(200);
    expect((await api('DELETE', '/api/files', { path: dir })).status).toBe(404);
    expect((await api('GET', `/api/fs/read-text?path=${encodeURIComponent(file)}`)).status).toBe(404);
    // A zero byte does not occur in ordinary text, so this small file has to be reported as binary
    // instead of being returned as characters.
    await writeFile(path.join(work, 'bin.dat'), Buffer.from([0, 1, 2]));
    expect(
      (await api('GET', `/api/fs/read-text?path=${encodeURIComponent(path.join(work, 'bin.dat'))}`)).body,
    ).toMatchObject({ binary: true, text: '' });
  });

  it('answers one byte range of a download with 206, a range past the end with 416', async () => {
    const file = path.join(work, 'range.txt');
    await writeFile(file, 'abcdefghij');
    await writeFile(path.join(work, 'empty.txt'), '');
    // Without a range the header is omitted altogether, so the same helper covers whole and
    // partial downloads.
    const get = (name: string, range?: string) =>
      fetch(`${engine.url}/api/files/download?path=${encodeURIComponent(path.join(work, name))}`, {
        headers: { 'X-Hermes-Session-Token': engine.token, ...(range ? { Range: range } : {}) },
      });
    // Both ends of a range are included and counting starts at 0, so 2-4 is the three bytes c, d
    // and e, out of a total of 10.
    const part = await get('range.txt', 'bytes=2-4');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(await part.text()).toBe('cde');
    // An open end runs to the last byte: positions 7, 8 and 9 are h, i and j.
    const tail = await get('range.txt', 'bytes=7-');
    expect([tail.status, await tail.text()]).toEqual([206, 'hij']);
    const whole = await get('range.txt');
    expect([whole.status, whole.headers.get('accept-ranges'), await whole.text()]).toEqual([
      200,
      'bytes',
      'abcdefghij',
    ]);
    // The last byte of ten is at position 9, so a start of 10 is already past the end. The 416
    // reply still gives the real size, from which a client can correct itself.
    const past = await get('range.txt', 'bytes=10-20');
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */10']);
    // An empty file has no byte 0, so even a range from the start cannot be met, while a request
    // without a range succeeds.
    const empty = await get('empty.txt', 'bytes=0-65535');
    expect([empty.status, empty.headers.get('content-range')]).toEqual([416, 'bytes */0']);
    expect((await get('empty.txt')).status).toBe(200);
    expect((await get('missing.txt', 'bytes=0-1')).status).toBe(404);
  });

  it('reads a long text only up to its limit, ending before a split character', async () => {
    // 3.6 MB of Persian lines: two-byte letters, so a cut at 1 MiB can fall inside one.
    const line = 'گزارش روزانهٔ سامانه: همه چیز درست کار می\u200Cکند.\n';
    const file = path.join(work, 'long.log');
    // The count is worked out from bytes, since the string's length counts each Persian letter as
    // one. Rounding up makes the file at least 3,600,000 bytes, well over the limit.
    await writeFile(file, line.repeat(Math.ceil(3_600_000 / Buffer.byteLength(line))));
    const size = (await stat(file)).size;
    const read = (await api('GET', `/api/fs/read-text?path=${encodeURIComponent(file)}`)).body as {
      text: string;
      binary: boolean;
      truncated: boolean;
      byteSize: number;
    };
    // byteSize is the size of the whole file, not of the part returned, so a reader can tell how
    // much is missing.
    expect(read).toMatchObject({ binary: false, truncated: true, byteSize: size });
    const bytes = Buffer.byteLength(read.text);
    expect(bytes).toBeLessThanOrEqual(1024 * 1024);
    // A UTF-8 character has at most 4 bytes, so dropping a split one costs at most 3. The text
    // must therefore have between 1,048,573 and 1,048,576 bytes; anything shorter means that too
    // much was cut.
    expect(bytes).toBeGreaterThan(1024 * 1024 - 4);
    // U+FFFD is what a decoder puts in place of a broken sequence, so finding it would mean the
    // cut went through a letter.
    expect(read.text.includes('\uFFFD')).toBe(false);
    // 30,000 lines are longer than 1 MiB, so the comparison covers all of the returned text and
    // shows that it is an unchanged beginning of the file.
    expect(line.repeat(30_000).startsWith(read.text)).toBe(true);
  });

  // Routes and bodies are functions because the target is known only inside the test; some
  // endpoints take the path in the query, others in the body. The mkdir row adds a suffix and so
  // names something that does not exist yet, which must give 403 all the same.
  it.each([
    ['GET', (p: string) => `/api/files?path=${encodeURIComponent(p)}`, undefined],
    ['GET', (p: string) => `/api/fs/read-text?path=${encodeURIComponent(p)}`, undefined],
    ['GET', (p: string) => `/api/files/download?path=${encodeURIComponent(p)}`, undefined],
    ['POST', () => '/api/fs/write-text', (p: string) => ({ path: p, content: 'x' })],
    ['POST', () => '/api/files/mkdir', (p: string) => ({ path: `${p}-dir` })],
    ['DELETE', () => '/api/files', (p: string) => ({ path: p })],
  ])('refuses %s outside the allowed folders with 403', async (method, route, body) => {
    const secret = path.join(outside, 'secret.txt');
    // The three targets are a direct path, a path through the link that looks allowed, and a
    // system file.
    for (const target of [secret, path.join(work, 'link-out', 'secret.txt'), '/etc/hostname']) {
      const res = await api(method, route(target), body?.(target));
      expect(res.status).toBe(403);
      expect(res.body).toHaveProperty('detail');
    }
    // The write and delete rows aim at this very file, so its unchanged content shows that the
    // refusal came before any effect.
    expect(await readFile(secret, 'utf8')).toBe('not for the engine');
  });

  it('refuses paths with .. and the allowed folders themselves', async () => {
    // The path is built as a string on purpose: path.join would resolve the two dots, and the
    // engine would never see them.
    expect((await api('POST', '/api/files/mkdir', { path: `${engine.home}/../escape` })).body).toEqual({
      detail: "Path cannot contain '..'",
    });
    // Things inside the engine home may be deleted, but not the home itself, even with recursive
    // set.
    expect((await api('DELETE', '/api/files', { path: engine.home, recursive: true })).status).toBe(403);
    expect((await api('GET', `/api/files?path=${encodeURIComponent(work)}`)).body).toMatchObject({
      parent: null,
    });
  });
});

describe('attachments', () => {
  it('stores an uploaded image and attaches it to a session', async () => {
    const up = await api('POST', '/api/chat/image-upload', { data_url: PNG, filename: 'a.png' });
    expect(up.body).toMatchObject({ ok: true, mime_type: 'image/png', bytes: 69 });
    const imagePath = (up.body as { path: string }).path;
    expect(imagePath.startsWith(path.join(engine.home, 'images'))).toBe(true);

    // The general assistant answers once connected (the earlier tests see it without a model).
    const model = { scope: 'main', provider: 'custom', model: 'm-general' };
    expect((await api('POST', '/api/model/set', model)).status).toBe(200);
    const client = await RpcClient.open(engine.wsUrl);
    const { session_id } = await client.call<{ session_id: string }>('session.create', { source: 'kaspo' });
    await client.call('image.attach', { session_id, path: imagePath });
    // request hands back the reply with its error for checking. The file exists, but it lies
    // outside the allowed folders, so attaching it has to fail.
    expect(
      (await client.request('image.attach', { session_id, path: path.join(outside, 'secret.txt') })).error,
    ).toBeDefined();
    // The data is 12 base64 characters without padding, so 9 bytes, which is the size shown in the
    // reference text below.
    const attached = await client.call<{ name: string; ref_text: string }>('file.attach', {
      session_id,
      data_url: 'data:text/plain;base64,2LPZhNin2YUK',
      name: 'یادداشت.txt',
    });
    expect(attached.name).toBe('یادداشت.txt');
    // The reference begins with a line break and its own heading, so it can be appended to a
    // prompt as it stands. That is how the file gets into the message sent below.
    expect(attached.ref_text).toMatch(/^\n--- Attached Context ---\n@file:`.+یادداشت\.txt` \(9 B\)$/);
    expect(
      (await client.request('file.attach', { session_id, data_url: 'nope', name: 'x' })).error,
    ).toBeDefined();
    // The position is taken before submitting, so the wait below considers only frames that arrive
    // from this prompt on.
    const from = client.frames.length;
    await client.call('prompt.submit', {
      session_id,
      text: `این را ببین\n${attached.ref_text}`,
    });
    const done = await client.event('message.complete', from);
    expect(done.params?.payload?.text).toContain('تصویر');
    expect(done.params?.payload?.text).toContain('یادداشت.txt');
    await client.close();
  });

  it('counts an image uploaded as a form and attached with session.attach for the next answer only', async () => {
    // The form carries two parts under the same field name, while the reply names one path.
    // Attaching that path below gives an image, so it belongs to the first part.
    const form = new FormData();
    form.append(
      'file',
      new Blob([Buffer.from(PNG.split(',')[1]!, 'base64')], { type: 'image/png' }),
      'عکس.png',
    );
    form.append('file', new Blob(['متن']), 'note.txt');
    const upload = (await (
      await fetch(`${engine.url}/api/files/upload`, {
        method: 'POST',
        body: form,
        headers: { 'X-Hermes-Session-Token': engine.token },
      })
    ).json()) as { path: string; file_path: string };
    expect(upload.file_path).toBe(upload.path);
    const client = await RpcClient.open(engine.wsUrl);
    const { session_id } = await client.call<{ session_id: string }>('session.create', {
      source: 'kaspo-mobile',
    });
    // The caller names no kind; the engine works it out and reports it.
    expect(await client.call('session.attach', { session_id, path: upload.path })).toMatchObject({
      kind: 'image',
    });
    const answer = async (text: string) => {
      const from = client.frames.length;
      await client.call('prompt.submit', { session_id, text });
      return String((await client.event('message.complete', from)).params?.payload?.text);
    };
    expect(await answer('این عکس را ببین')).toContain('1 تصویر پیوست‌شده را دریافت کردم.');
    // The first answer uses the attachment up. If it stayed with the session, every later answer
    // would count the same image again.
    expect(await answer('بعدی')).not.toContain('تصویر پیوست');
    await client.close();
  });

  it('transcribes audio with a fixed text and takes JSON and form uploads', async () => {
    const wav = 'data:audio/wav;base64,UklGRiQAAABXQVZF';
    expect(
      (await api('POST', '/api/audio/transcribe', { data_url: wav, mime_type: 'audio/wav' })).body,
    ).toMatchObject({
      transcript: expect.any(String),
    });
    const target = path.join(work, 'up.txt');
    expect(
      (await api('POST', '/api/files/upload', { path: target, data_url: 'data:text/plain;base64,eA==' }))
        .status,
    ).toBe(200);
    // The upload just before created the file, so with overwrite switched off the same target is
    // now a conflict.
    expect(
      (
        await api('POST', '/api/files/upload', {
          path: target,
          data_url: 'data:text/plain;base64,eA==',
          overwrite: false,
        })
      ).status,
    ).toBe(409);
    // No path is sent with this form. The engine picks the place and returns it, and the content
    // is then read back from there.
    const form = new FormData();
    form.append('file', new Blob(['hello from a form']), 'form.txt');
    const res = await fetch(`${engine.url}/api/files/upload`, {
      method: 'POST',
      body: form,
      headers: { 'X-Hermes-Session-Token': engine.token },
    });
    const body = (await res.json()) as { path: string };
    expect(res.status).toBe(200);
    expect(await readFile(body.path, 'utf8')).toBe('hello from a form');

    // Files of one name sent at once are all kept, each under its own name.
    const client = await RpcClient.open(engine.wsUrl);
    const { session_id } = await client.call<{ session_id: string }>('session.create', { source: 'kaspo' });
    const texts = ['یک', 'دو', 'سه'];
    const attached = await Promise.all(
      texts.map((t) =>
        client.call<{ path: string }>('file.attach', {
          session_id,
          name: 'same.txt',
          data_url: `data:text/plain;base64,${Buffer.from(t).toString('base64')}`,
        }),
      ),
    );
    expect(new Set(attached.map((a) => a.path)).size).toBe(3);
    // Promise.all keeps the order of its inputs, so each path is compared with the text sent for
    // it. Three different paths alone would not reveal contents that were swapped.
    expect(await Promise.all(attached.map((a) => readFile(a.path, 'utf8')))).toEqual(texts);
    await client.close();
  });
});

describe('demo home', () => {
  it('has a model connected for the general assistant and for every profile made later', async () => {
    // The shared engine was started without a model, so this case needs an engine of its own,
    // stopped in finally even when a check fails.
    const demo = await startDevEngine({ env: { KASPO_DEV_ENGINE_DEMO: '1' } });
    try {
      const call = (method: string, p: string, body?: unknown) =>
        http(demo.url, method, p, { token: demo.token, ...(body !== undefined ? { body } : {}) });
      expect((await call('GET', '/api/model/info')).body).toMatchObject({ model: 'kaspo-demo-model' });
      await call('POST', '/api/profiles', { name: 'sales-assistant' });
      // No model was set for this profile, so the value can only come from the engine connecting
      // new profiles by itself.
      expect((await call('GET', '/api/model/info?profile=sales-assistant')).body).toMatchObject({
        model: 'kaspo-demo-model',
      });
      const env = await call('POST', '/api/env/reveal?profile=sales-assistant', {
        key: 'DRAVLEN_MODEL_CONNECTED',
      });
      expect(env.body).toMatchObject({ value: '1' });
    } finally {
      await demo.stop();
    }
  });
});
