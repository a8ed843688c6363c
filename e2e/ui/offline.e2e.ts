// The offline cache in real Chromium: the interface opens from the worker's cache when the engine,
// the bridge's files or the bridge itself are gone, at any path but /api/, and a new build takes
// over an open page with one reload.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBridge, type BridgeHandle } from '../../desktop/bridge';
import { startDevEngine } from '../../tools/dev-engine/src/testing';
import { launchChromium } from '../harness/browser';
import { admitToBridge, REPO_ROOT, UI_ROOT, VIEWPORT } from '../harness/stack';
import { PRECACHE_GLOBS } from '../../vite.config';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const contexts: BrowserContext[] = [];
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // The pages first: a bridge closes once the page's engine socket has gone.
  for (const context of contexts.splice(0)) await context.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A bridge that can be closed and started again on its port with another folder of files; the page's
 * context is let through it as the app's window is.
 */
async function servedAt(
  context: BrowserContext,
  uiRoot: string,
  engine: { port: number; token: string },
  port = 0,
) {
  const bridge = await startBridge({
    uiRoot,
    enginePort: engine.port,
    token: engine.token,
    preferredPorts: [port],
  });
  cleanups.push(() => bridge.close().catch(() => {}));
  await admitToBridge(context, bridge);
  return bridge;
}

async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fa-IR' });
  contexts.push(context);
  return { context, page: await context.newPage() };
}

/** Waits until a worker controls the page and its cache holds the whole list. */
async function cached(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls.sort();
  });
}

/** The interface is up: the sidebar drawn and its text face loaded. */
async function shownWithFonts(page: Page): Promise<void> {
  await page.locator('.k-sidebar').waitFor({ timeout: 30_000 });
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => face.family.replace(/"/g, ''));
  });
  expect(faces).toContain('Kaspo Text');
}

/** Every request that left the page's cache: the worker's own fetches and what the page got from the network. */
function networkRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('requestfinished', (request) => {
    void request.response().then((response) => {
      if (request.serviceWorker() || !response?.fromServiceWorker())
        seen.push(new URL(request.url()).pathname);
    });
  });
  return seen;
}

/** The built interface again into `outDir`, marked so the page tells which build it is. */
async function buildMarked(outDir: string, mark: string): Promise<void> {
  const marker: Plugin = {
    name: 'build-mark',
    transform(code, id) {
      return id.endsWith('/ui/core/main.tsx')
        ? `${code}\ndocument.documentElement.dataset.build = '${mark}';\n`
        : null;
    },
  };
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: [marker],
    build: { outDir, emptyOutDir: true },
  });
}

const expectedList = (root: string) =>
  fs
    .globSync(PRECACHE_GLOBS, { cwd: root })
    .map((file) => `/${file}`)
    .sort();

describe('the offline cache', () => {
  it('holds exactly the matching files of the build, the six typefaces among them', async () => {
    const engine = await startDevEngine({ env: { KASPO_DEV_ENGINE_DEMO: '1' } });
    cleanups.push(() => engine.stop());
    const { context, page } = await newPage();
    const bridge = await servedAt(context, UI_ROOT, engine);
    await page.goto(`http://127.0.0.1:${bridge.port}/`);
    const list = await cached(page);
    expect(list).toEqual(expectedList(UI_ROOT));
    const fonts = fs.readdirSync(path.join(REPO_ROOT, 'ui/core/fonts')).filter((f) => f.endsWith('.woff2'));
    expect(list.filter((file) => file.endsWith('.woff2'))).toHaveLength(fonts.length);
    expect(fonts).toHaveLength(6);
  });

  it('opens the interface with its fonts without the engine, the files or the bridge, at a deep path, and never answers /api/ with the page', async () => {
    const engine = await startDevEngine({ env: { KASPO_DEV_ENGINE_DEMO: '1' } });
    cleanups.push(() => engine.stop());
    const { context, page } = await newPage();
    let bridge: BridgeHandle = await servedAt(context, UI_ROOT, engine);
    const url = `http://127.0.0.1:${bridge.port}/`;
    await page.goto(url);
    await shownWithFonts(page);
    await cached(page);

    // The engine stopped: the bridge still serves, the interface says it has no connection.
    await engine.stop();
    await page.reload();
    await shownWithFonts(page);
    await page.getByText('بدون اتصال').waitFor({ timeout: 30_000 });

    // The bridge on an empty folder: every file comes from the cache; /api/ still goes to the bridge.
    await bridge.close();
    bridge = await servedAt(context, tempDir('kaspo-empty-ui-'), engine, bridge.port);
    await page.reload();
    await shownWithFonts(page);
    const api = await page.evaluate(async () => {
      const answer = await fetch('/api/status');
      return { status: answer.status, type: answer.headers.get('content-type') };
    });
    expect(api).toEqual({ status: 502, type: 'application/json' });
    // A navigation there is the bridge's to answer (it refuses one without the app's request headers).
    const apiPage = await page.goto(`${url}api/status`);
    expect(await apiPage?.headerValue('content-type')).not.toMatch(/html/);
    expect(await page.locator('#root').count()).toBe(0);

    // Nothing listening at all, and a deep path.
    await bridge.close();
    await page.goto(url);
    await shownWithFonts(page);
    await page.goto(`${url}chat/a/deep/path?x=1`);
    await shownWithFonts(page);
    await expect(page.goto(`${url}api/status`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });

  it('a new build takes over an open page with one reload, keeps only its own files and asks for none of the old', async () => {
    const engine = await startDevEngine({ env: { KASPO_DEV_ENGINE_DEMO: '1' } });
    cleanups.push(() => engine.stop());
    const [buildA, buildB] = [tempDir('kaspo-build-a-'), tempDir('kaspo-build-b-')];
    await buildMarked(buildA, 'A');
    await buildMarked(buildB, 'B');
    const onlyA = expectedList(buildA).filter((file) => !expectedList(buildB).includes(file));
    expect(onlyA.length).toBeGreaterThan(0);

    const { context, page } = await newPage();
    const first = await servedAt(context, buildA, engine);
    const url = `http://127.0.0.1:${first.port}/`;
    await page.goto(url);
    expect(await cached(page)).toEqual(expectedList(buildA));

    // Closing waits for the page's engine socket; the port is free at once.
    void first.close();
    await servedAt(context, buildB, engine, first.port);
    const requested = networkRequests(context);
    let loads = 0;
    page.on('load', () => loads++);
    // The user's reload opens build A from the cache; the new worker's take-over reloads it once more.
    await page.evaluate(() => location.reload()).catch(() => {});
    await page.waitForFunction(() => document.documentElement.dataset.build === 'B', undefined, {
      timeout: 30_000,
    });
    await shownWithFonts(page);
    await page.waitForTimeout(1000);
    expect(loads).toBe(2);
    expect(await cached(page)).toEqual(expectedList(buildB));
    expect(requested.filter((file) => onlyA.includes(file))).toEqual([]);
  });
});
