/*
 * Tests the browser toolset routes over HTTP against engines started for each test, with one fake
 * download server shared by all of them. `engineWith` starts an engine, records it for `afterEach`
 * to stop and returns helpers bound to it. The download tests point the engine at a manifest
 * through an environment variable, start the setup, poll its status until an exit code appears,
 * and then check the log lines, the package folder and the provider's status.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { startFakeDownloadServer, type FakeDownloadServer } from '../../testing/fakeDownloadServer';
import { serveBrowserRuntime } from '../../testing/browserRuntimeDownload';
import { http } from './client';

interface Status {
  /**
   * Together with `exit_code` this gives three states: not started (false, null), running (true),
   * and ended (false with a number).
   */
  running: boolean;
  exit_code: number | null;
  lines: string[];
}

let server: FakeDownloadServer;
/**
 * Filled by `engineWith` and emptied after each test, so a test need not stop its engines itself,
 * even when it fails.
 */
const engines: DevEngine[] = [];

beforeAll(async () => {
  server = await startFakeDownloadServer();
});
afterEach(async () => {
  // `splice(0)` takes all engines out of the list as it hands them over, so none is stopped twice.
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});
afterAll(async () => {
  await server.close();
});

async function engineWith(env: Record<string, string> = {}) {
  const engine = await startDevEngine({ env });
  engines.push(engine);
  // The body is left out when undefined, but an explicit `false` or null would still be sent.
  const api = async (method: string, p: string, body?: unknown) =>
    http(engine.url, method, p, { token: engine.token, ...(body !== undefined ? { body } : {}) });
  const status = async (lines = 40) =>
    (await api('GET', `/api/actions/tools-post-setup/status?lines=${lines}`)).body as Status;
  const finished = async (): Promise<Status> => {
    // Polls every 50 ms without a limit of its own; a setup that never ends is stopped by the
    // test's timeout.
    for (;;) {
      const s = await status(200);
      // Both conditions are needed: before a setup has begun `running` is already false, and only
      // the exit code shows that one has ended.
      if (!s.running && s.exit_code !== null) return s;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Takes the first provider, which the first test below asserts to be `Local Browser`.
  const localBrowser = async () =>
    (
      (await api('GET', '/api/tools/toolsets/browser/config')).body as {
        providers: { name: string; status: string }[];
      }
    ).providers[0];
  const packagesInStore = async () => {
    try {
      // Entries ending in `.part` are downloads in progress, not installed packages. Sorting makes
      // the result independent of the order the file system lists them in.
      return (await readdir(path.join(engine.home, 'tools'))).filter((n) => !n.endsWith('.part')).sort();
    } catch {
      // A fresh home may have no `tools` folder yet, which reads as nothing installed.
      return [];
    }
  };
  return { engine, api, status, finished, localBrowser, packagesInStore };
}

describe('toolsets', () => {
  it('lists the toolsets and the browser providers as the engine does, and refuses unknown ones', async () => {
    const { api } = await engineWith();
    const list = (await api('GET', '/api/tools/toolsets')).body as {
      name: string;
      enabled: boolean;
      platform: string;
      tools: string[];
    }[];
    expect(list.find((t) => t.name === 'browser')).toMatchObject({ enabled: true, platform: 'cli' });
    expect(list.find((t) => t.name === 'browser')?.tools).toContain('browser_navigate');
    const config = await api('GET', '/api/tools/toolsets/browser/config');
    expect(config.body).toMatchObject({ name: 'browser', active_provider: null });
    const providers = (config.body as { providers: Record<string, unknown>[] }).providers;
    expect(providers[0]).toMatchObject({
      name: 'Local Browser',
      post_setup: 'agent_browser',
      is_active: false,
      status: 'needs_setup',
    });
    // Agrees with `active_provider: null` above: no entry may claim to be active.
    expect(providers.every((p) => p.is_active === false)).toBe(true);
    // The same unknown name goes through reading, switching and setup, which must all give the
    // same 400. `as const` keeps each row a tuple, so method, path and body have their own types.
    for (const [method, p, body] of [
      ['GET', '/api/tools/toolsets/nosuch/config', undefined],
      ['PUT', '/api/tools/toolsets/nosuch', { enabled: true }],
      ['POST', '/api/tools/toolsets/nosuch/post-setup', { key: 'agent_browser' }],
    ] as const)
      expect(await api(method, p, body)).toEqual({
        status: 400,
        body: { detail: 'Unknown toolset: nosuch' },
      });
    // A known toolset with a value of the wrong type is a 422, unlike the 400 for an unknown name.
    expect((await api('PUT', '/api/tools/toolsets/browser', { enabled: 'yes' })).status).toBe(422);
  });

  it('keeps a switch, and starts a fresh home with the browser off when the default backend is "off"', async () => {
    const { api } = await engineWith({ HERMES_DEFAULT_BROWSER_BACKEND: 'off' });
    const browser = async () =>
      ((await api('GET', '/api/tools/toolsets')).body as { name: string; enabled: boolean }[]).find(
        (t) => t.name === 'browser',
      );
    // Read before any switch is sent, so the value can only come from the starting configuration.
    expect(await browser()).toMatchObject({ enabled: false });
    // `toEqual` also shows that switching off reports no `post_setup_started`.
    expect((await api('PUT', '/api/tools/toolsets/browser', { enabled: false })).body).toEqual({
      ok: true,
      name: 'browser',
      enabled: false,
    });
    expect((await api('PUT', '/api/tools/toolsets/web', { enabled: false })).body).toEqual({
      ok: true,
      name: 'web',
      enabled: false,
    });
    // Read back through the list, since the answer to the PUT alone would not show that the switch
    // was kept.
    expect(
      ((await api('GET', '/api/tools/toolsets')).body as { name: string; enabled: boolean }[]).find(
        (t) => t.name === 'web',
      )?.enabled,
    ).toBe(false);
  });
});

describe('the browser runtime download', () => {
  it('fails as offline without a download address; switching on starts it', async () => {
    const { api, finished } = await engineWith();
    // No download address is set, yet the switch itself succeeds; the failure shows up only in the
    // status of the setup it started.
    expect((await api('PUT', '/api/tools/toolsets/browser', { enabled: true })).body).toEqual({
      ok: true,
      name: 'browser',
      enabled: true,
      post_setup_started: 'agent_browser',
    });
    const end = await finished();
    expect(end.exit_code).toBe(1);
    // The reason is looked for in the last line, where the log ends.
    expect(end.lines.at(-1)).toMatch(/offline/);
  });

  it('downloads with progress, checks, installs both packages and records them last; then the browser is ready', async () => {
    // Serves a small runtime with 512 KiB of browser data, enough to report progress on.
    const runtime = await serveBrowserRuntime(server, { chromiumBytes: 512 * 1024 });
    const { api, finished, localBrowser, engine, status } = await engineWith({
      KASPO_DEV_ENGINE_BROWSER_URL: runtime.manifestUrl,
    });
    // The state before any setup, which is why `finished` cannot go by `running` alone.
    expect(await status()).toEqual({ running: false, exit_code: null, lines: [] });
    expect(
      (await api('POST', '/api/tools/toolsets/browser/post-setup', { key: 'agent_browser' })).body,
    ).toMatchObject({ ok: true, started: true });
    const end = await finished();
    expect(end.exit_code).toBe(0);
    // Progress has to reach the end: some line must close with `(100%)`.
    expect(end.lines.some((l) => /\(100%\)$/.test(l))).toBe(true);
    expect(end.lines.at(-1)).toBe('Browser runtime ready.');
    // `lines=1` gives the newest line, not the first.
    expect((await status(1)).lines).toEqual(['Browser runtime ready.']);
    expect(await localBrowser()).toMatchObject({ status: 'ready' });
    const facts = JSON.parse(await readFile(path.join(engine.home, 'tools', 'facts.json'), 'utf8')) as {
      packages: Record<string, { entry: string }>;
    };
    // Both packages must be on record; the keys are sorted because their order does not matter.
    expect(Object.keys(facts.packages).sort()).toEqual(['agent-browser', 'chromium']);
    // The partial download must be gone once the packages are installed.
    expect(existsSync(path.join(engine.home, 'tools', 'browser-runtime.part'))).toBe(false);
    // Ready: switching on starts nothing.
    expect((await api('PUT', '/api/tools/toolsets/browser', { enabled: true })).body).toEqual({
      ok: true,
      name: 'browser',
      enabled: true,
    });
    expect((await api('POST', '/api/tools/toolsets/browser/post-setup', { key: 'camofox' })).status).toBe(
      400,
    );
  });

  // Both rows lose the connection partway. In the first the server honours the range and answers
  // 206; in the second it ignores the range and sends the whole file with 200, so the part already
  // received must not be kept in front of it.
  it.each([
    ['resumes a cut download with a range request', false, [200, 206]],
    ['starts over when the server ignores the range', true, [200, 200]],
  ])('%s', async (_name, ignoreRange, statuses) => {
    const runtime = await serveBrowserRuntime(server, { chromiumBytes: 512 * 1024, ignoreRange });
    // Breaks the transfer after 204,800 bytes, well short of the 524,288 bytes of browser data
    // alone.
    runtime.archive.cutAfter = 200 * 1024;
    // The server is shared by the tests, so only requests after this point belong to this one.
    const before = server.requests.length;
    const { api, finished, localBrowser } = await engineWith({
      KASPO_DEV_ENGINE_BROWSER_URL: runtime.manifestUrl,
    });
    await api('POST', '/api/tools/toolsets/browser/post-setup', { key: 'agent_browser' });
    const end = await finished();
    expect(end.exit_code).toBe(0);
    const archive = server.requests.slice(before).filter((r) => r.path.endsWith('runtime.bin'));
    // Exactly two requests for the archive: the broken one and one more.
    expect(archive.map((r) => r.status)).toEqual(statuses);
    // The range is asked for in both rows, from some byte to the end; only the server's answer
    // differs.
    expect(archive[1]?.range).toMatch(/^bytes=\d+-$/);
    expect(end.lines.some((l) => l.startsWith('Connection lost'))).toBe(true);
    expect(await localBrowser()).toMatchObject({ status: 'ready' });
  });

  it('installs nothing before the checksum passed, and deletes a damaged download', async () => {
    // At 1 MiB per second, 512 KiB take about half a second, which leaves time to look at the
    // state during the download.
    const runtime = await serveBrowserRuntime(server, {
      chromiumBytes: 512 * 1024,
      bytesPerSecond: 1024 * 1024,
      corrupt: true,
    });
    const { api, finished, localBrowser, packagesInStore, engine, status } = await engineWith({
      KASPO_DEV_ENGINE_BROWSER_URL: runtime.manifestUrl,
    });
    await api('POST', '/api/tools/toolsets/browser/post-setup', { key: 'agent_browser' });
    // A second request while one runs starts no other.
    expect(
      (await api('POST', '/api/tools/toolsets/browser/post-setup', { key: 'agent_browser' })).body,
    ).toMatchObject({ started: false });
    // Waits until the newest line reports the download, so the two checks below see the middle of
    // it. The optional access covers a log that is still empty.
    while (!(await status(1)).lines[0]?.startsWith('Downloading'))
      await new Promise((r) => setTimeout(r, 20));
    // A download under way must not show as ready or leave a package in the store.
    expect(await localBrowser()).toMatchObject({ status: 'needs_setup' });
    expect(await packagesInStore()).toEqual([]);
    const end = await finished();
    expect(end.exit_code).toBe(1);
    expect(end.lines.at(-1)).toMatch(/Checksum mismatch/);
    // Checked again after the failure, as the mismatch is only found once the whole archive has
    // arrived.
    expect(await packagesInStore()).toEqual([]);
    // The damaged file is deleted, so a later attempt cannot resume from it.
    expect(existsSync(path.join(engine.home, 'tools', 'browser-runtime.part'))).toBe(false);
    expect(await localBrowser()).toMatchObject({ status: 'needs_setup' });
  });

  it('ends with a failure when the archive is not there', async () => {
    const runtime = await serveBrowserRuntime(server, { missing: true });
    const { api, finished } = await engineWith({ KASPO_DEV_ENGINE_BROWSER_URL: runtime.manifestUrl });
    await api('POST', '/api/tools/toolsets/browser/post-setup', { key: 'agent_browser' });
    const end = await finished();
    // The setup must end by itself with a failure code, not keep running or retry without end.
    expect(end).toMatchObject({ running: false, exit_code: 1 });
    // The server's status appears in the last line, so the user can tell a missing archive from a
    // lost connection.
    expect(end.lines.at(-1)).toBe('Download failed: HTTP 404');
  });
});
