import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { engineRequest } from '../../desktop/clients/engineRequest';
import { startFakeAuthServer, type FakeAuthServer } from '../../tools/dev-engine/src/testing';
import { unsupportedText } from '../../ui/core/api/support';
import { ENGINE_COMPAT, screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';
import { seriousViolations } from '../harness/axe';

const CURRENT = ENGINE_COMPAT === '';
let stack: Stack | undefined;
let fake: FakeAuthServer | undefined;

afterEach(async () => {
  await stack?.stop();
  await fake?.close();
  stack = undefined;
  fake = undefined;
});

/** A fresh engine home without a model, whose sign-in goes to a fake on this machine. */
async function freshStack(): Promise<Stack> {
  fake = await startFakeAuthServer({ interval: 1 });
  stack = await startStack({
    connected: false,
    env: { KASPO_DEV_ENGINE_OAUTH_URL: fake.url, KASPO_DEV_ENGINE_ACCESS_LOG: '1' },
  });
  return stack;
}

const connectScreen = (page: Page) => page.getByRole('heading', { name: 'اتصال به مدل هوش مصنوعی' });
const formError = (page: Page) => page.locator('.k-connect-form__error');

async function engineApi(s: Stack, method: string, route: string, body?: unknown): Promise<unknown> {
  const { port, token } = s.engine;
  return engineRequest({ port, token, method, path: route, body, timeoutMs: 10_000 });
}

/** Everything of the page a secret could be left in: storage of every kind, the document and its fields. */
async function pageTraces(page: Page, context: BrowserContext): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const parts: string[] = [document.documentElement.outerHTML];
    for (const field of document.querySelectorAll('input, textarea')) {
      parts.push((field as HTMLInputElement).value);
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        parts.push(request.url, (await (await cache.match(request))?.text()) ?? '');
      }
    }
    for (const info of await indexedDB.databases()) {
      parts.push(info.name ?? '');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name ?? '');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => resolve([]);
        });
        parts.push(JSON.stringify(all));
      }
      db.close();
    }
    return parts.join('\n');
  });
  const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('\n');
  return `${inPage}\n${cookies}`;
}

/** What this process (the bridge runs in it) writes to its standard output and error from now on. */
function captureOwnOutput(): { text: () => string; stop: () => void } {
  let text = '';
  const streams = [process.stdout, process.stderr];
  const originals = streams.map((stream) => stream.write.bind(stream));
  streams.forEach((stream, i) => {
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      text += String(chunk);
      return (originals[i] as (c: unknown, ...r: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
  });
  return {
    text: () => text,
    stop: () => streams.forEach((stream, i) => (stream.write = originals[i] as typeof stream.write)),
  };
}

describe('model connection', () => {
  it.runIf(CURRENT)(
    'first start: signing in on the provider’s page opens the main view, and the assistant answers',
    async () => {
      const s = await freshStack();
      const { page, context } = await s.openApp();
      await connectScreen(page).waitFor();
      expect(await seriousViolations(page), 'connection screen').toEqual([]);
      await expect.poll(() => page.getByRole('combobox').inputValue()).toBe('nous');
      await page.getByRole('button', { name: 'ورود', exact: true }).click();
      const code = (await page.getByLabel('کد ورود').textContent())?.trim() ?? '';
      expect(code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
      expect(await seriousViolations(page), 'code panel').toEqual([]);
      await screenshot(page, 'connect-sign-in-code');
      // The provider's page is opened only by the user's press.
      expect(fake!.requests().filter((r) => r.path === '/device')).toEqual([]);
      const [provider] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('link', { name: 'باز کردن صفحهٔ ورود' }).click(),
      ]);
      await provider.getByRole('button', { name: 'Approve' }).click();
      await provider.getByText('Approved.').waitFor();
      await provider.close();

      const ui = app(page);
      await ui.ready();
      const info = (await engineApi(s, 'GET', '/api/model/info')) as { model: string; provider: string };
      expect(info).toMatchObject({ model: 'Hermes-4-70B', provider: 'nous' });
      await ui.send('سلام');
      await ui.idle();
      expect(await ui.lastAnswer().textContent()).toContain('سلام');
    },
  );

  it.runIf(CURRENT)(
    'an assistant connected by key in the overlay; the key is then in no storage, page, console, bridge or engine output',
    async () => {
      const s = await freshStack();
      // The general assistant signed in: there is no key the assistants could be given.
      await engineApi(s, 'POST', '/api/model/set', {
        scope: 'main',
        provider: 'nous',
        model: 'Hermes-4-70B',
      });
      const output = captureOwnOutput();
      const consoleLines: string[] = [];
      try {
        const { page, context } = await s.openApp({
          beforeLoad: async (p) => {
            p.on('console', (message) => consoleLines.push(message.text()));
          },
        });
        const ui = app(page);
        await ui.ready();
        await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
        await page.getByRole('menuitem', { name: /دستیار فروش/ }).click();
        const overlay = page.getByRole('dialog', { name: 'اتصال به مدل هوش مصنوعی' });
        await overlay.waitFor();
        await page.getByRole('tab', { name: 'کلید API' }).click();
        expect(await seriousViolations(page), 'key form').toEqual([]);
        await page.getByRole('tab', { name: 'ابر آروان' }).click();
        await page.getByRole('button', { name: /افزودن ابر آروان/ }).click();
        expect(await seriousViolations(page), 'ArvanCloud form').toEqual([]);
        // The keyboard goes round the tabs in reading order.
        await page.getByRole('tab', { name: 'ابر آروان' }).focus();
        await page.keyboard.press('ArrowRight');
        await expect
          .poll(() => page.getByRole('tab', { name: 'کلید API' }).getAttribute('aria-selected'))
          .toBe('true');
        await screenshot(page, 'connect-overlay-key');

        const key = `sk-or-e2e-${Date.now().toString(36)}-secret`;
        await expect.poll(() => page.getByRole('combobox').inputValue()).toBe('openrouter');
        await page.getByPlaceholder('کلید API').fill(key);
        await page.getByRole('button', { name: 'اتصال' }).click();
        await overlay.waitFor({ state: 'detached' });
        await ui.send('سلام دستیار فروش');
        await ui.idle();
        expect(await ui.lastAnswer().textContent()).toContain('سلام دستیار فروش');

        // Stored where it belongs, in the assistant's own engine environment.
        const env = await readFile(path.join(s.engine.home, 'profiles', 'sales-assistant', '.env'), 'utf8');
        expect(env).toContain(`OPENROUTER_API_KEY=${key}`);
        expect(env).toContain('DRAVLEN_MODEL_CONNECTED=1');

        expect(await pageTraces(page, context)).not.toContain(key);
        expect(consoleLines.join('\n')).not.toContain(key);
        expect(output.text()).not.toContain(key);
        expect(s.engine.output()).toContain('/api/env');
        expect(s.engine.output()).not.toContain(key);
      } finally {
        output.stop();
      }
    },
  );

  it.runIf(!CURRENT)(
    'an engine without the connection routes is asked, in Persian, to be updated',
    async () => {
      const s = await freshStack();
      const { page } = await s.openApp();
      await connectScreen(page).waitFor();
      const update = unsupportedText('0.19.0');

      await expect.poll(() => page.getByRole('combobox').inputValue()).toBe('nous');
      await page.getByRole('button', { name: 'ورود', exact: true }).click();
      await expect.poll(() => formError(page).textContent()).toBe(update);

      await page.getByRole('tab', { name: 'کلید API' }).click();
      // Without the field that marks a provider's own key, the key of each provider is still found.
      await expect
        .poll(() => page.getByRole('combobox').locator('option').allTextContents())
        .toEqual(expect.arrayContaining(['OpenRouter', 'OpenAI API', 'Anthropic']));
      await page.getByPlaceholder('کلید API').fill('sk-old-engine');
      await page.getByRole('button', { name: 'اتصال' }).click();
      await expect.poll(() => formError(page).textContent()).toBe(update);
      await screenshot(page, 'connect-old-engine');

      await page.getByRole('tab', { name: 'ابر آروان' }).click();
      await page.getByRole('button', { name: /افزودن ابر آروان/ }).click();
      await page
        .getByLabel('آدرس Endpoint')
        .fill('https://gw.example.invalid/gateway/models/gpt-4o-mini/a1/v1');
      await page.getByLabel('کلید دسترسی').fill('arvan-old');
      await page.getByRole('button', { name: 'افزودن', exact: true }).click();
      await expect.poll(() => formError(page).textContent()).toBe(update);
      expect(await page.locator('body').textContent()).not.toContain('Headless backend');
    },
  );
});
