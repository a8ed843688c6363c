/*
 * Exercises the learning graph and the memory files through HTTP, through a chat turn, and by
 * reading the engine's home folder directly. The first group shares one demo engine and its tests
 * change it in order: the starting state is checked first, then a node is deleted, and the later
 * tests work with what remains. The last group starts its own engine without demo data to see what
 * an empty home and a new profile contain. Answers are compared with the files on disk, so a
 * change that reaches just one of the two shows up.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { http, RpcClient } from './client';

interface GraphNode {
  id: string;
  label: string;
  kind: string;
  /**
   * In seconds, not milliseconds: the last test of the demo group compares it with Date.now() /
   * 1000.
   */
  timestamp: number;
  useCount: number;
  state: string;
  content?: string;
}

/**
 * Binds the engine's address and token, leaving method, route and body to the caller. Without a
 * body the key is left out altogether instead of being passed as undefined.
 */
function client(engine: DevEngine) {
  return (method: string, route: string, body?: unknown) =>
    http(engine.url, method, route, { token: engine.token, ...(body !== undefined ? { body } : {}) });
}

/**
 * Takes the nodes without looking at the status, so tests that expect a refusal call the route
 * directly instead. The query is appended as it stands and must bring its own question mark.
 */
async function graph(engine: DevEngine, query = ''): Promise<GraphNode[]> {
  return ((await client(engine)('GET', `/api/learning/graph${query}`)).body as { nodes: GraphNode[] }).nodes;
}

describe('the learning graph and memory files of a demo home', () => {
  let engine: DevEngine;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    engine = await startDevEngine({ deltaDelayMs: 0, env: { KASPO_DEV_ENGINE_DEMO: '1' } });
    api = client(engine);
  });
  afterAll(async () => {
    // The engine is unset if its start failed; the optional call keeps the clean-up from adding a
    // second error to the first.
    await engine?.stop();
  });

  it('starts with both memory files and a few nodes of both kinds, one of them rarely used', async () => {
    const memories = path.join(engine.home, 'memories');
    // readdir promises no order, hence the sort before comparing.
    expect((await readdir(memories)).sort()).toEqual(['MEMORY.md', 'USER.md']);
    const nodes = await graph(engine);
    // Comparing sets ignores how many nodes there are of a kind, but both kinds must occur and no
    // third one may.
    expect(new Set(nodes.map((n) => n.kind))).toEqual(new Set(['skill', 'memory']));
    expect(nodes.some((n) => n.state === 'stale')).toBe(true);
    expect(nodes.some((n) => n.useCount > 0)).toBe(true);
    // The listing carries no content; the node route does.
    expect(nodes.every((n) => n.content === undefined)).toBe(true);
    const stored = JSON.parse(
      await readFile(path.join(engine.home, 'learning', 'nodes.json'), 'utf8'),
    ) as unknown[];
    expect(stored).toHaveLength(nodes.length);
  });

  it('reads, saves and deletes a node; an unknown id is 404 with a detail and changes nothing', async () => {
    const [first] = await graph(engine);
    const id = first!.id;
    const read = await api('GET', `/api/learning/node?id=${encodeURIComponent(id)}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ id, content: expect.any(String) });

    const saved = await api('PUT', '/api/learning/node', { id, content: 'متن تازه\nخط دوم' });
    expect(saved).toMatchObject({ status: 200, body: { ok: true } });
    expect((await api('GET', `/api/learning/node?id=${encodeURIComponent(id)}`)).body).toMatchObject({
      content: 'متن تازه\nخط دوم',
    });
    // Taken after the save above, so that any difference found later can come just from the three
    // refused requests.
    const before = await graph(engine);
    for (const [method, route, body] of [
      ['GET', '/api/learning/node?id=nosuch', undefined],
      ['PUT', '/api/learning/node', { id: 'nosuch', content: 'x' }],
      ['DELETE', '/api/learning/node', { id: 'nosuch' }],
    ] as const) {
      const answer = await api(method, route, body);
      // The second argument names the request in a failure message, as the loop would otherwise
      // not show which case broke.
      expect(answer.status, `${method} ${route}`).toBe(404);
      expect(answer.body).toEqual({ detail: expect.any(String) });
    }
    expect(await graph(engine)).toEqual(before);

    expect((await api('DELETE', '/api/learning/node', { id })).status).toBe(200);
    expect((await graph(engine)).map((n) => n.id)).not.toContain(id);
    expect((await api('GET', `/api/learning/node?id=${encodeURIComponent(id)}`)).status).toBe(404);
  });

  it('refuses malformed node requests with 422', async () => {
    // Each request lacks one required field: the id in the query, the content, the id in the body.
    // No node is called x, so the PUT case also shows that the shape is checked before the node is
    // looked up, which would give 404.
    for (const [method, route, body] of [
      ['GET', '/api/learning/node', undefined],
      ['PUT', '/api/learning/node', { id: 'x' }],
      ['DELETE', '/api/learning/node', { content: 'x' }],
    ] as const) {
      expect((await api(method, route, body)).status, `${method} ${route}`).toBe(422);
    }
  });

  it('loses no change when nodes are saved at the same time, and leaves no temporary file', async () => {
    const nodes = await graph(engine);
    // The saves are in flight together and all end up in the one nodes.json. If each read the file
    // and wrote it back without waiting for the others, the last write would drop earlier ones.
    // The index in the text makes every content different, so a lost or swapped save is noticed.
    await Promise.all(
      nodes.map((n, i) => api('PUT', '/api/learning/node', { id: n.id, content: `هم‌زمان ${i}` })),
    );
    for (const [i, n] of nodes.entries()) {
      const read = await api('GET', `/api/learning/node?id=${encodeURIComponent(n.id)}`);
      expect((read.body as { content: string }).content).toBe(`هم‌زمان ${i}`);
    }
    expect(await readdir(path.join(engine.home, 'learning'))).toEqual(['nodes.json']);
  });

  it('remembers what a turn is told to: one line at the end of MEMORY.md and one memory node', async () => {
    const file = path.join(engine.home, 'memories', 'MEMORY.md');
    // A file whose last line has no line break still gets the new one on a line of its own.
    await writeFile(file, 'قاعدهٔ قبلی');
    const rpc = await RpcClient.open(engine.wsUrl);
    try {
      const { session_id } = await rpc.call<{ session_id: string }>('session.create', { source: 'kaspo' });
      // Marks how many frames had arrived before the prompt, so the wait for message.complete
      // starts from this turn.
      const from = rpc.frames.length;
      await rpc.call('prompt.submit', {
        session_id,
        text: 'این را به خاطر بسپار [[dev:remember text="جلسهٔ هفتگی دوشنبه‌هاست"]]',
      });
      await rpc.event('message.complete', from);
    } finally {
      await rpc.close();
    }
    // The engine must add two line breaks: one to finish the old last line and one after the new
    // line. An exact comparison also rules out a second copy of the remembered text.
    expect(await readFile(file, 'utf8')).toBe('قاعدهٔ قبلی\nجلسهٔ هفتگی دوشنبه‌هاست\n');
    const made = (await graph(engine)).find((n) => n.label === 'جلسهٔ هفتگی دوشنبه‌هاست');
    expect(made).toMatchObject({ kind: 'memory', useCount: 0, state: 'active' });
    // The margin of 60 seconds tolerates a slow run but still rules out a node from long ago.
    expect(made!.timestamp).toBeGreaterThan(Date.now() / 1000 - 60);
  });
});

describe('a fresh home', () => {
  it('has an empty memory folder from the start, no nodes, and one for every profile made', async () => {
    // Without the demo variable the home starts empty, yet the memories folder must already exist,
    // as readdir would throw on a missing one.
    const engine = await startDevEngine({ deltaDelayMs: 0 });
    try {
      expect(await readdir(path.join(engine.home, 'memories'))).toEqual([]);
      expect(await graph(engine)).toEqual([]);
      await client(engine)('POST', '/api/profiles', { name: 'helper' });
      expect((await stat(path.join(engine.home, 'profiles', 'helper', 'memories'))).isDirectory()).toBe(true);
      expect(await graph(engine, '?profile=helper')).toEqual([]);
      // An unknown profile must be told apart from a known one without nodes, which answers with
      // an empty list as above.
      expect((await client(engine)('GET', '/api/learning/graph?profile=nosuch')).status).toBe(404);
    } finally {
      await engine.stop();
    }
  });
});
