/*
 * Follows the download of the browser runtime from the settings card, with a local server standing
 * in for the real source. The server must run and serve a manifest before the stack starts,
 * because the engine gets the manifest address through its environment. Before each test the store
 * is emptied and a fast, faultless archive is served; a test that needs a slow, cut or damaged one
 * serves again before opening the page. Results are checked on the card, in the engine's store and
 * through its API. A second stack at the end covers a start with the browser switched off.
 */
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { engineRequest } from '../../desktop/clients/engineRequest';
import { startFakeDownloadServer, type FakeDownloadServer } from '../../tools/testing/fakeDownloadServer';
import { serveBrowserRuntime } from '../../tools/testing/browserRuntimeDownload';
import type { ServedFile } from '../../tools/testing/fakeDownloadServer';
import { ENGINE_COMPAT, screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';

/**
 * The card and headed texts are also turned into regular expressions below, so they must stay free
 * of pattern characters. The download text contains parentheses and is passed only as a plain
 * string.
 */
const TEXTS = {
  download: 'دانلود مرورگر (حدود ۱۷۰ مگابایت)',
  downloading: 'در حال دانلود…',
  retry: 'تلاش دوباره',
  ready: 'آماده',
  missing: 'مرورگر هنوز دانلود نشده است',
  off: 'خاموش',
  done: 'مرورگر آماده است. برای استفاده، یک گفتگوی تازه باز کنید.',
  failed: 'دانلود کامل نشد. معمولاً یعنی شبکه به مخزن مرورگر نرسیده است؛ با اتصال دیگری دوباره تلاش کنید.',
  card: 'گردش در سایت\u200Cها',
  headed: 'پنجرهٔ مرورگر را نشان بده',
  headedOff: 'از گفتگوی بعدی، مرورگر در پس\u200Cزمینه کار می\u200Cکند.',
};

let server: FakeDownloadServer;
let stack: Stack;
/**
 * Each call of serve sets this, but a stack reads it only once, when it starts.
 */
let manifestUrl = '';

/** The archive the next download gets: about 1.5 MB, at the given speed, with the given faults. */
async function serve(file: Omit<ServedFile, 'data'> = {}) {
  // The returned object gives access to the served archive, so a test can still set cutAfter or
  // corrupt on it after this call.
  const runtime = await serveBrowserRuntime(server, { chromiumBytes: 1536 * 1024, ...file });
  manifestUrl = runtime.manifestUrl;
  return runtime;
}

beforeAll(async () => {
  server = await startFakeDownloadServer();
  await serve();
  stack = await startStack({ env: { KASPO_DEV_ENGINE_BROWSER_URL: manifestUrl } });
});
afterAll(async () => {
  // The engine stops before the server closes, so no download is left running against a closed
  // port.
  await stack?.stop();
  await server?.close();
});

/**
 * The folder may not exist yet, which installed below reports as an empty list. It also leaves out
 * names with a dot, such as the partial file browser-runtime.part.
 */
const store = () => path.join(stack.engine.home, 'tools');
/** Package folders in the engine's store. */
const installed = () => (existsSync(store()) ? readdirSync(store()).filter((n) => !n.includes('.')) : []);

beforeEach(async () => {
  // Every scenario starts without the runtime, as a fresh installation without a staged store.
  await rm(store(), { recursive: true, force: true });
  // Serving again without options clears the speed limit or fault the previous test had set. This
  // hook is at file level, so it also runs before the test on the second stack.
  await serve();
});

/**
 * The body key is left out altogether when no body is given, so a GET request carries none.
 */
function engineCall(method: string, p: string, body?: unknown) {
  const { port, token } = stack.engine;
  return engineRequest({ port, token, method, path: p, ...(body === undefined ? {} : { body }) });
}

async function localBrowserStatus(): Promise<string> {
  const config = (await engineCall('GET', '/api/tools/toolsets/browser/config')) as {
    providers: { name: string; status: string }[];
  };
  // A provider that is not listed gives an empty string, so the comparison fails with a readable
  // difference instead of a type error.
  return config.providers.find((p) => p.name === 'Local Browser')?.status ?? '';
}

async function openSettings(existing?: Page): Promise<Page> {
  const page = existing ?? (await stack.openApp()).page;
  // A page passed in has been loaded already; only a newly opened one has to become ready first.
  if (!existing) await app(page).ready();
  await page.getByRole('button', { name: 'تنظیمات' }).click();
  await page.getByRole('article', { name: TEXTS.card }).waitFor();
  return page;
}

const card = (page: Page) => page.getByRole('article', { name: TEXTS.card });

/**
 * The busy button has to appear and vanish before the outcome is read. The text for a missing
 * runtime is on the card before the press as well, so checking it straight away would pass without
 * any download.
 */
async function pressDownloadAndFinish(page: Page, outcome: string): Promise<void> {
  await card(page).getByRole('button', { name: TEXTS.download }).click();
  await card(page).getByRole('button', { name: TEXTS.downloading }).waitFor();
  await card(page)
    .getByRole('button', { name: TEXTS.downloading })
    .waitFor({ state: 'detached', timeout: 30_000 });
  // The match is exact because the word for ready also occurs inside the longer message about a
  // finished download.
  await card(page).getByText(outcome, { exact: true }).waitFor();
}

describe('browser settings', () => {
  it('downloads the runtime with its progress, and nothing is ready before the checksum passed', async () => {
    // At 400 KiB per second the 1536 KiB archive takes nearly four seconds, which leaves time to
    // look at the card and the store in the middle of the download.
    await serve({ bytesPerSecond: 400 * 1024 });
    const page = await openSettings();
    await card(page).getByText(TEXTS.missing).waitFor();
    await card(page).getByRole('button', { name: TEXTS.download }).click();
    const progress = card(page).locator('.k-browser-settings__progress');
    await progress
      .filter({ hasText: /^Downloading the browser runtime: .* \(\d+%\)$/ })
      .waitFor({ timeout: 15_000 });
    // The progress line is English text inside a right-to-left page, so it needs its own direction
    // to keep the numbers and brackets in order.
    expect(await progress.getAttribute('dir')).toBe('ltr');
    expect(await card(page).getByText('در حال دانلود مرورگر', { exact: true }).isVisible()).toBe(true);
    expect(await card(page).getByRole('switch').isDisabled()).toBe(true);
    // Halfway: the engine reports no runtime and its store holds no package.
    expect(await localBrowserStatus()).toBe('needs_setup');
    expect(installed()).toEqual([]);
    await screenshot(page, 'browser-settings-downloading');
    await card(page).getByText(TEXTS.ready, { exact: true }).waitFor({ timeout: 30_000 });
    expect(await card(page).getByRole('button', { name: TEXTS.download }).count()).toBe(0);
    // The order of a directory listing is not guaranteed, so the names are sorted before they are
    // compared.
    expect(installed().sort()).toEqual(['agent-browser', 'chromium']);
    // The button that carries the card's title opens its details, where the longer message is
    // found.
    await card(page)
      .getByRole('button', { name: new RegExp(TEXTS.card) })
      .click();
    await card(page).getByText(TEXTS.done).waitFor();
    await screenshot(page, 'browser-settings-ready');
  });

  it('resumes a download that was cut', async () => {
    const runtime = await serve({ bytesPerSecond: 2 * 1024 * 1024 });
    // The connection breaks after 600 of 1536 KiB, so the engine has a partial file to continue
    // from.
    runtime.archive.cutAfter = 600 * 1024;
    // The request log covers the whole file's run; remembering its length lets this test look at
    // its own requests only.
    const before = server.requests.length;
    const page = await openSettings();
    await pressDownloadAndFinish(page, TEXTS.ready);
    const archive = server.requests.slice(before).filter((r) => r.path.endsWith('runtime.bin'));
    // A full response followed by a partial one shows that the second request asked for the rest;
    // starting over would give 200 twice.
    expect(archive.map((r) => r.status)).toEqual([200, 206]);
  });

  it('offers to try again after a damaged download, which left nothing behind, and the retry works', async () => {
    const runtime = await serve({ corrupt: true });
    const page = await openSettings();
    await pressDownloadAndFinish(page, TEXTS.missing);
    await card(page).getByRole('button', { name: TEXTS.retry }).waitFor();
    expect(installed()).toEqual([]);
    // The partial file has a dot in its name and is not counted by installed, so it needs a check
    // of its own.
    expect(existsSync(path.join(store(), 'browser-runtime.part'))).toBe(false);
    await card(page)
      .getByRole('button', { name: new RegExp(TEXTS.card) })
      .click();
    await card(page).getByText(TEXTS.failed).waitFor();
    await screenshot(page, 'browser-settings-failed');
    // The fault is removed from the archive already being served, so the retry runs on the same
    // page and against the same entry.
    runtime.archive.corrupt = false;
    await card(page).getByRole('button', { name: TEXTS.retry }).click();
    await card(page).getByText(TEXTS.ready, { exact: true }).waitFor({ timeout: 30_000 });
  });

  it('shows a download again after leaving the page and coming back', async () => {
    // At 300 KiB per second the download lasts about five seconds, long enough to leave the
    // settings and return while it is still running.
    await serve({ bytesPerSecond: 300 * 1024 });
    const page = await openSettings();
    await card(page).getByRole('button', { name: TEXTS.download }).click();
    await card(page).getByRole('button', { name: TEXTS.downloading }).waitFor();
    // The name matches as a substring and also finds the new-chat button, so the first match is
    // taken explicitly.
    await page.getByRole('button', { name: 'گفتگو' }).first().click();
    await app(page).input.waitFor();
    await openSettings(page);
    await card(page).getByRole('button', { name: TEXTS.downloading }).waitFor();
    await card(page)
      .locator('.k-browser-settings__progress')
      .filter({ hasText: /^Downloading/ })
      .waitFor({ timeout: 15_000 });
    await card(page).getByText(TEXTS.ready, { exact: true }).waitFor({ timeout: 30_000 });
  });

  it('ticks the window box for a headed value stored as the text "True", and clears it', async () => {
    // The value is stored before the page opens, so the card meets it on its first read, as text
    // and not as a boolean.
    await engineCall('PUT', '/api/config', { config: { browser: { headed: 'True' } } });
    const page = await openSettings();
    await card(page)
      .getByRole('button', { name: new RegExp(TEXTS.card) })
      .click();
    const box = card(page).getByRole('checkbox', { name: new RegExp(TEXTS.headed) });
    expect(await box.isChecked()).toBe(true);
    await box.click();
    await card(page).getByText(TEXTS.headedOff).waitFor();
    expect(await box.isChecked()).toBe(false);
    const config = (await engineCall('GET', '/api/config')) as { browser: { headed: unknown } };
    // The strict comparison requires a real boolean; the text "False" would not pass.
    expect(config.browser.headed).toBe(false);
  });
});

describe('a fresh home started by the shell, which passes HERMES_DEFAULT_BROWSER_BACKEND "off"', () => {
  let shellLike: Stack;
  // The file-level hook has finished before this one runs, so the server is up and the manifest
  // address is set.
  beforeAll(async () => {
    shellLike = await startStack({
      env: { KASPO_DEV_ENGINE_BROWSER_URL: manifestUrl, HERMES_DEFAULT_BROWSER_BACKEND: 'off' },
    });
  });
  afterAll(async () => {
    await shellLike?.stop();
  });

  it('shows what the engine reports and fetches the runtime once the user asks', async () => {
    const { page } = await shellLike.openApp();
    await app(page).ready();
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    const section = page.getByRole('article', { name: TEXTS.card });
    if (ENGINE_COMPAT === '0.19') {
      // That release ignores the variable: the toolset is on, without its runtime.
      await section.getByText(TEXTS.missing).waitFor();
      await section.getByRole('button', { name: TEXTS.download }).click();
    } else {
      await section.getByText(TEXTS.off, { exact: true }).waitFor();
      expect(await section.getByRole('button', { name: TEXTS.download }).count()).toBe(0);
      // Switching on without a runtime: the engine starts the download, the section follows it.
      await section.getByRole('switch', { name: 'فعال کردن' }).locator('xpath=ancestor::label[1]').click();
    }
    await section.getByRole('button', { name: TEXTS.downloading }).waitFor();
    await section.getByText(TEXTS.ready, { exact: true }).waitFor({ timeout: 30_000 });
    // The switch changes its name with its state: once on, it is found under the name for
    // switching off.
    expect(await section.getByRole('switch', { name: 'غیرفعال کردن' }).isChecked()).toBe(true);
  });
});
