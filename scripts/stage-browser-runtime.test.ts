/*
 * Runs the staging script as a real child process against the development engine and a fake
 * download server, and checks what it leaves on disk. The success case follows the result further:
 * the staged store is seeded into a new engine home, and a second engine started there has to
 * report the browser as ready. The failure case checks the exit code, the message and that no
 * store appears. Both cases share one download server, started before them and closed after.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBrowserRuntime } from '../desktop/browser';
import { DEV_ENGINE_LAUNCHER, startDevEngine } from '../tools/dev-engine/src/testing';
import { startFakeDownloadServer, type FakeDownloadServer } from '../tools/testing/fakeDownloadServer';
import { serveBrowserRuntime } from '../tools/testing/browserRuntimeDownload';

const SCRIPT = path.join(path.dirname(new URL(import.meta.url).pathname), 'stage-browser-runtime.mjs');

let server: FakeDownloadServer;
beforeAll(async () => {
  server = await startFakeDownloadServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Resolves with the exit code and both output streams joined, also when the script fails, so each
 * test judges the outcome itself. Entries in `env` override inherited ones.
 */
function stage(out: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SCRIPT, '--engine', DEV_ENGINE_LAUNCHER, '--out', out], {
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('stage-browser-runtime', () => {
  it('stages what the engine installed, which a shell then seeds and the engine takes as ready', async () => {
    const runtime = await serveBrowserRuntime(server);
    const out = path.join(await mkdtemp(path.join(os.tmpdir(), 'kaspo-staged-')), 'browser-runtime');
    const staged = await stage(out, { KASPO_DEV_ENGINE_BROWSER_URL: runtime.manifestUrl });
    // This line comes from the engine's post-setup, whose output the script polls and reprints.
    expect(staged.output).toContain('Browser runtime ready.');
    expect(staged.code).toBe(0);
    expect((await readdir(out)).sort()).toEqual(['agent-browser', 'chromium', 'facts.json']);
    const facts = JSON.parse(await readFile(path.join(out, 'facts.json'), 'utf8')) as {
      packages: Record<string, { entry: string }>;
    };
    // Key order counts here: the script adds the entries in the order of its own package list.
    expect(Object.keys(facts.packages)).toEqual(['agent-browser', 'chromium']);

    const home = await mkdtemp(path.join(os.tmpdir(), 'kaspo-seeded-home-'));
    expect(await seedBrowserRuntime({ engineHome: home, candidates: [out], pid: process.pid })).toEqual({
      seeded: ['agent-browser', 'chromium'],
      skipped: [],
    });
    const engine = await startDevEngine({ home });
    try {
      const res = await fetch(`${engine.url}/api/tools/toolsets/browser/config`, {
        headers: { 'X-Hermes-Session-Token': engine.token },
      });
      const config = (await res.json()) as { providers: { name: string; status: string }[] };
      expect(config.providers[0]).toMatchObject({ name: 'Local Browser', status: 'ready' });
    } finally {
      await engine.stop();
    }
  });

  it('fails and stages nothing when the engine cannot fetch the runtime', async () => {
    const out = path.join(await mkdtemp(path.join(os.tmpdir(), 'kaspo-staged-')), 'browser-runtime');
    const staged = await stage(out, { KASPO_DEV_ENGINE_BROWSER_URL: '' });
    expect(staged.code).toBe(1);
    expect(staged.output).toContain(
      'Failed to stage the browser runtime: the browser post-setup ended with exit code 1',
    );
    // The script creates folders beside `out` only after a successful post-setup, so `out` never
    // came into being and reading it rejects.
    await expect(readdir(out)).rejects.toThrow();
  });
});
