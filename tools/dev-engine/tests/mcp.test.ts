/*
 * Checks how the engine registers, switches, tests and removes MCP servers, with a fake uvx found
 * through PATH in place of the real command. Requests go to the engine over HTTP; a test request
 * makes it start the server's command, and the fake keeps a record of its starts for the tests to
 * inspect. The engine and its list of servers are shared, so each test registers names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeUvx, type FakeUvx } from '../../testing/fakeUvx';
import { startDevEngine, type DevEngine } from '../src/testing';
import { http } from './client';

let engine: DevEngine;
let uvx: FakeUvx;
const api = (method: string, p: string, body?: unknown) =>
  http(engine.url, method, p, { token: engine.token, ...(body !== undefined ? { body } : {}) });
/**
 * The default argument ties the name to the fake's package: quiet gives quiet-mcp, which the fake
 * is set up to keep silent.
 */
const register = (name: string, command = 'uvx', args = [`${name}-mcp`]) =>
  api('POST', '/api/mcp/servers', { name, command, args, env: {}, auth: 'none' });

beforeAll(async () => {
  // Has to be installed before the engine starts, because its path goes into the engine's
  // environment.
  uvx = installFakeUvx({ 'quiet-mcp': 'silent', 'broken-mcp': 'exit' });
  engine = await startDevEngine({ env: { PATH: uvx.path(), KASPO_DEV_ENGINE_MCP_TEST_MS: '400' } });
});
afterAll(async () => {
  // The engine stops first, so it can no longer start the fake while that is being removed.
  await engine?.stop();
  uvx?.remove();
});

describe('MCP servers', () => {
  it('registers a server switched on, refuses a taken name, and switches it', async () => {
    const added = await register('shop');
    // The full comparison pins down what the engine fills in by itself: transport stdio, enabled
    // true, and auth null although the request said none.
    expect(added).toEqual({
      status: 200,
      body: {
        name: 'shop',
        transport: 'stdio',
        url: null,
        command: 'uvx',
        args: ['shop-mcp'],
        env: {},
        auth: null,
        enabled: true,
        tools: null,
        source: 'config',
      },
    });
    expect(await register('shop')).toEqual({ status: 409, body: { detail: "Server 'shop' already exists" } });
    expect((await api('PUT', '/api/mcp/servers/shop/enabled', { enabled: false })).body).toEqual({
      ok: true,
      name: 'shop',
      enabled: false,
    });
    const listed = (await api('GET', '/api/mcp/servers')).body as {
      servers: { name: string; enabled: boolean }[];
    };
    expect(listed.servers.find((s) => s.name === 'shop')?.enabled).toBe(false);
    expect((await api('PUT', '/api/mcp/servers/nosuch/enabled', { enabled: true })).status).toBe(404);
    expect((await api('POST', '/api/mcp/servers/nosuch/test', {})).status).toBe(404);
  });

  it('tests a server by starting it, with the profile variables and without the credential', async () => {
    await register('news');
    // Set after the server was registered, so the variables must be read when the server starts
    // and not when it is added.
    await api('PUT', '/api/env', { key: 'NEWS_MCP_PROXY', value: 'socks5://127.0.0.1:1080' });
    const tested = await api('POST', '/api/mcp/servers/news/test', {});
    expect(tested).toEqual({
      status: 200,
      body: { ok: true, tools: [{ name: 'news_search', description: 'Search (news-mcp)' }] },
    });
    const start = uvx.starts().find((s) => s.package === 'news-mcp');
    expect(start?.proxy).toBe('socks5://127.0.0.1:1080');
    expect(start?.envNames).toContain('PATH');
    // The session token belongs to the engine's own API; a server it starts must not find it in
    // its environment.
    expect(start?.envNames).not.toContain('HERMES_DASHBOARD_SESSION_TOKEN');
  });

  // A missing command and a server that exits at once give the same message; just silence is
  // reported as a timeout.
  it.each([
    ['a server that exits', 'broken', 'uvx', 'Connection closed'],
    ['a command that does not exist', 'missing', 'kaspo-no-such-command', 'Connection closed'],
    ['a server that never answers', 'quiet', 'uvx', 'Timed out connecting to the server'],
  ])('reports %s', async (_name, server, command, error) => {
    await register(server, command);
    const started = Date.now();
    expect((await api('POST', `/api/mcp/servers/${server}/test`, {})).body).toEqual({
      ok: false,
      error,
      tools: [],
    });
    // A silent server must be given up on within this bound, which leaves ample room above the 400
    // set in the engine's environment.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('removes a server', async () => {
    await register('gone');
    expect((await api('DELETE', '/api/mcp/servers/gone')).body).toEqual({ ok: true });
    // The second delete shows that the entry is really gone and that deleting is not silently
    // repeated.
    expect((await api('DELETE', '/api/mcp/servers/gone')).status).toBe(404);
  });
});
