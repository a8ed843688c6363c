import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CAPABILITY_CATALOG } from '../../common/capabilities';
import { engineRequest } from '../../desktop/clients/engineRequest';
import { provisionCapabilities } from '../../desktop/provisioning';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // As after the shell's first start: all six registered and switched off.
  const { port, token } = stack.engine;
  await provisionCapabilities({ port, token, onProgress: () => {} });
});
afterAll(async () => {
  await stack?.stop();
});

const [DIGIKALA, DIVAR, IRAN_NEWS] = CAPABILITY_CATALOG as [
  (typeof CAPABILITY_CATALOG)[number],
  (typeof CAPABILITY_CATALOG)[number],
  (typeof CAPABILITY_CATALOG)[number],
];

async function openSettings(): Promise<Page> {
  const { page } = await stack.openApp();
  await app(page).ready();
  await page.getByRole('button', { name: 'تنظیمات' }).click();
  await page.getByRole('article', { name: DIGIKALA.title }).waitFor();
  return page;
}

const card = (page: Page, title: string) => page.getByRole('article', { name: title });

/** A switch's own input is hidden under its drawn track, as a pointer meets it: the press goes to its label. */
const press = (target: Locator) => target.locator('xpath=ancestor::label[1]').click();

async function servers(): Promise<Record<string, { enabled: boolean }>> {
  const { port, token } = stack.engine;
  const answer = (await engineRequest({ port, token, method: 'GET', path: '/api/mcp/servers' })) as {
    servers: { name: string; enabled: boolean }[];
  };
  return Object.fromEntries(answer.servers.map((s) => [s.name, s]));
}

const envFile = () => {
  const file = path.join(stack.engine.home, '.env');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('capabilities settings', () => {
  it('shows the six capabilities off and switches one on with only the switch', async () => {
    const page = await openSettings();
    // The capabilities section's own cards: the messaging section below it has cards of the same kind.
    const switches = page.getByRole('region', { name: 'ویژگی\u200Cهای تکمیلی' }).getByRole('switch');
    expect(await switches.count()).toBe(6);
    for (const one of await switches.all()) expect(await one.isChecked()).toBe(false);
    await screenshot(page, 'capabilities');

    const starts = stack.uvx.starts().length;
    await press(card(page, DIGIKALA.title).getByRole('switch', { name: 'فعال کردن' }));
    await card(page, DIGIKALA.title).getByText('فعال شد. برای استفاده، یک گفتگوی جدید باز کنید.').waitFor();
    await card(page, DIGIKALA.title).getByRole('switch', { name: 'غیرفعال کردن' }).waitFor();
    expect((await servers()).digikala?.enabled).toBe(true);
    // Switching on a registered capability starts nothing.
    expect(stack.uvx.starts()).toHaveLength(starts);
  });

  it('registers a removed capability again, with its saved proxy reaching the server', async () => {
    const { port, token } = stack.engine;
    await engineRequest({ port, token, method: 'DELETE', path: `/api/mcp/servers/${DIVAR.id}` });
    const page = await openSettings();
    const divar = card(page, DIVAR.title);
    await divar.getByRole('button', { name: new RegExp(DIVAR.title) }).click();
    await divar.getByPlaceholder('http://host:port یا socks5://host:port').fill(' socks5://127.0.0.1:1080 ');
    await divar.getByRole('button', { name: 'ذخیرهٔ پروکسی' }).click();
    await divar.getByText('پروکسی ذخیره شد.').waitFor();

    await press(divar.getByRole('switch', { name: 'فعال کردن' }));
    await divar.getByText('آماده است. برای استفاده، یک گفتگوی جدید باز کنید.').waitFor();
    await divar.getByRole('switch', { name: 'غیرفعال کردن' }).waitFor();
    expect((await servers()).divar?.enabled).toBe(true);
    const start = stack.uvx
      .starts()
      .filter((s) => s.package === DIVAR.package)
      .slice(-1)[0];
    expect(start?.proxy).toBe('socks5://127.0.0.1:1080');
  });

  it('refuses a bad proxy without sending it, and never shows a saved one', async () => {
    const page = await openSettings();
    const news = card(page, IRAN_NEWS.title);
    await news.getByRole('button', { name: new RegExp(IRAN_NEWS.title) }).click();
    const input = news.getByPlaceholder('http://host:port یا socks5://host:port');
    await input.fill('http://proxy local:8080');
    await news.getByRole('button', { name: 'ذخیرهٔ پروکسی' }).click();
    await news
      .getByText('نشانی پروکسی درست نیست. آن را به شکل http://host:port یا socks5://host:port بنویسید.')
      .waitFor();
    expect(await input.inputValue()).toBe('http://proxy local:8080');
    expect(envFile()).not.toContain('IRAN_NEWS_MCP_PROXY');
    await screenshot(page, 'capabilities-proxy-refused');

    await input.fill('http://user:secret-pass@127.0.0.1:3128');
    await news.getByRole('button', { name: 'ذخیرهٔ پروکسی' }).click();
    await news.getByText('پروکسی ذخیره شد.').waitFor();
    expect(envFile()).toContain('IRAN_NEWS_MCP_PROXY');

    // Shown again from scratch, the page knows only that a proxy is set.
    await page.reload();
    await app(page).ready();
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    const again = card(page, IRAN_NEWS.title);
    await again.getByRole('button', { name: new RegExp(IRAN_NEWS.title) }).click();
    await again.getByRole('button', { name: 'حذف پروکسی' }).waitFor();
    expect(await again.getByText(/پروکسی خروجی/).innerText()).toContain('· ثبت شده');
    const shown = await page.evaluate(() => {
      const values = [...document.querySelectorAll('input')].map((i) => i.value);
      return document.documentElement.outerHTML + values.join('\n');
    });
    expect(shown).not.toContain('secret-pass');
    expect(shown).not.toContain('127.0.0.1:3128');
  });
});
