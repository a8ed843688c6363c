// Both passes against the development engine, whose MCP test really starts the fake uvx.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPABILITY_CATALOG } from '../../common/capabilities';
import { startDevEngine, type DevEngine } from '../../tools/dev-engine/src/testing';
import { installFakeUvx, type FakeUvx, type FakeUvxMode } from '../../tools/testing/fakeUvx';
import { engineRequest, type EngineRequestOptions } from '../clients/engineRequest';
import { provisionCapabilities } from './capabilities';
import { provisionTokenDefaults } from './tokenDefaults';

const IDS = CAPABILITY_CATALOG.map((c) => c.id);
const cleanups: (() => Promise<void> | void)[] = [];
// Taking the steps out with splice(0) empties the shared list first, so no step runs again after a
// later test. Reversing them stops the engine before the fake uvx it starts is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The fake uvx has to exist first, because the engine gets its location through PATH when it
 * starts. Each cleanup is queued as soon as its resource exists, so the fake is still removed if
 * the engine fails to start.
 */
async function engineWith(
  modes: Record<string, FakeUvxMode> = {},
): Promise<{ engine: DevEngine; uvx: FakeUvx }> {
  const uvx = installFakeUvx(modes);
  cleanups.push(() => uvx.remove());
  const engine = await startDevEngine({ env: { PATH: uvx.path() } });
  cleanups.push(() => engine.stop());
  return { engine, uvx };
}

const get = async (engine: DevEngine, p: string) =>
  engineRequest({ port: engine.port, token: engine.token, method: 'GET', path: p });

async function servers(engine: DevEngine) {
  return (
    (await get(engine, '/api/mcp/servers')) as {
      servers: { name: string; command: string; enabled: boolean }[];
    }
  ).servers;
}

/**
 * A given request function takes the place of the pass's own, which lets a test watch or refuse
 * single calls. The shorter warm-up limit matters for a server that never answers: two attempts
 * take about 3 s instead of 10.
 */
const provision = (engine: DevEngine, request?: (o: EngineRequestOptions) => Promise<unknown>) =>
  provisionCapabilities({
    port: engine.port,
    token: engine.token,
    onProgress: () => {},
    warmTimeoutMs: 1500,
    ...(request ? { request } : {}),
  });

describe('capability provisioning against the development engine', () => {
  it('registers the six capabilities switched off after starting each once', async () => {
    const { engine, uvx } = await engineWith();
    expect(await provision(engine)).toEqual({ installed: IDS, skipped: [] });
    const listed = await servers(engine);
    // The engine lists servers in the order they were registered, which is catalog order, so the
    // rows can be compared one by one.
    expect(listed.map((s) => [s.name, s.command, s.enabled])).toEqual(IDS.map((id) => [id, 'uvx', false]));
    // Each warm-up connected at the first attempt.
    expect(uvx.starts().map((s) => s.package)).toEqual(CAPABILITY_CATALOG.map((c) => c.package));
  });

  it("leaves a user's own server of a catalog name untouched", async () => {
    const { engine } = await engineWith();
    const own = { name: 'digikala', command: 'node', args: ['my-shop.js'], env: { SHOP: '1' }, auth: 'none' };
    await engineRequest({
      port: engine.port,
      token: engine.token,
      method: 'POST',
      path: '/api/mcp/servers',
      body: own,
    });
    const result = await provision(engine);
    expect(result.installed).toEqual(IDS.slice(1));
    // The user's server was registered first and so comes first in the list. The engine reports
    // auth 'none' as null, and enabled is still true because the pass sends no switch-off for a
    // server it did not create.
    expect((await servers(engine))[0]).toMatchObject({ ...own, auth: null, enabled: true });
  });

  it('writes nothing when the server list is unavailable', async () => {
    const { engine, uvx } = await engineWith();
    const sent: string[] = [];
    // The method is checked as well as the path, since registration posts to the same address.
    // Everything but the list request goes on to the engine, so an unwanted write would really
    // take effect and show up below.
    const listFails = (options: EngineRequestOptions) => {
      sent.push(`${options.method} ${options.path}`);
      if (options.path === '/api/mcp/servers' && options.method === 'GET')
        return Promise.reject(new Error('HTTP 500'));
      return engineRequest(options);
    };
    expect(await provision(engine, listFails)).toEqual({ installed: [], skipped: IDS });
    expect(sent).toEqual(['GET /api/mcp/servers']);
    // This request does not pass through listFails, so it can read the engine's real list.
    expect(await servers(engine)).toEqual([]);
    expect(uvx.starts()).toEqual([]);
  });

  it('switches off and counts as installed a capability whose warm-up stays silent', async () => {
    // Modes are keyed by package name, not by capability id.
    const { engine, uvx } = await engineWith({ 'divar-mcp': 'silent', 'rrk-mcp': 'exit' });
    const result = await provision(engine);
    expect(result).toEqual({ installed: IDS, skipped: [] });
    expect((await servers(engine)).every((s) => !s.enabled)).toBe(true);
    const starts = uvx.starts().map((s) => s.package);
    // Neither package connects, so the warm-up loop uses both attempts and each one starts the
    // package anew. The outcome does not affect the result: installed depends on registration and
    // switch-off.
    expect(starts.filter((p) => p === 'divar-mcp')).toHaveLength(2);
    expect(starts.filter((p) => p === 'rrk-mcp')).toHaveLength(2);
  });
});

describe('token defaults against the development engine', () => {
  it('changes the engine defaults once and leaves config.yaml alone at the next start', async () => {
    const { engine } = await engineWith();
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-provisioning-data-'));
    cleanups.push(() => fs.rmSync(data, { recursive: true, force: true }));
    // Both calls use the same record file and engine home, so the second finds what the first left
    // behind, as a later start of the app would.
    const pass = () =>
      provisionTokenDefaults({
        port: engine.port,
        token: engine.token,
        recordFile: path.join(data, 'provisioning.json'),
        engineHome: engine.home,
      });
    await pass();
    const config = (await get(engine, '/api/config')) as Record<string, Record<string, unknown>>;
    // toMatchObject compares the named keys only, so other settings in these sections do not
    // matter here.
    expect(config.compression).toMatchObject({ threshold_tokens: 64000, protect_last_n: 10 });
    expect(config.delegation).toMatchObject({ max_iterations: 50 });
    expect(config.tool_loop_guardrails).toMatchObject({
      hard_stop_enabled: true,
      warn_after: { exact_failure: 2 },
      hard_stop_after: { exact_failure: 3 },
    });

    const file = path.join(engine.home, 'config.yaml');
    // The text alone would not reveal a rewrite with identical content. The modification time
    // does, so the second pass must not write the file at all.
    const before = { text: fs.readFileSync(file, 'utf8'), mtime: fs.statSync(file).mtimeMs };
    await pass();
    expect({ text: fs.readFileSync(file, 'utf8'), mtime: fs.statSync(file).mtimeMs }).toEqual(before);
  });
});
