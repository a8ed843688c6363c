// The messaging channels section in Chromium, through the real bridge, against the development engine:
// card order, saving and testing a channel, the Telegram proxy (an MTProto link refused, a SOCKS link
// read) landing in the engine's `.env`, and Bale's token saved through its capability card.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

const SECTION = 'کانال\u200Cهای پیام\u200Cرسان';

async function openSection(): Promise<{ page: Page; section: Locator }> {
  const { page } = await stack.openApp();
  await app(page).ready();
  await page.getByRole('button', { name: 'تنظیمات' }).click();
  const section = page.getByRole('region', { name: SECTION });
  await section.getByRole('article', { name: 'تلگرام' }).waitFor();
  return { page, section };
}

/** A switch's own input lies under its drawn track: the press goes to its label, as a pointer's does. */
const press = (target: Locator) => target.locator('xpath=ancestor::label[1]').click();

const envFile = () => {
  const file = path.join(stack.engine.home, '.env');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('messaging channel settings', () => {
  it('shows Telegram, WhatsApp, then Bale, and saves, tests and switches on a channel', async () => {
    const { page, section } = await openSection();
    expect(await section.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual([
      'تلگرام',
      'واتساپ',
      'پیام\u200Cرسان بله',
      // The shell's own channel, placed in the section by its feature row.
      'موبایل',
    ]);
    const telegram = section.getByRole('article', { name: 'تلگرام' });
    await expect(telegram.getByText('تنظیم نشده').count()).resolves.toBe(1);
    await telegram.getByRole('button', { name: /تلگرام/ }).click();
    await expect(telegram.getByRole('button', { name: 'آزمایش اتصال' }).isDisabled()).resolves.toBe(true);

    // A token the platform refuses: the card says so, and so does the test.
    await telegram.getByLabel(/توکن بات/).fill(' dev-bad-token ');
    await telegram.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await telegram.getByText('خطا در اتصال').waitFor();
    await telegram.getByText('Telegram rejected the bot token (401 Unauthorized)').first().waitFor();
    expect(envFile()).toContain('TELEGRAM_BOT_TOKEN=dev-bad-token\n');
    await telegram.getByRole('button', { name: 'آزمایش اتصال' }).click();
    await telegram.getByRole('status').getByText('Telegram rejected the bot token (401 Unauthorized)').waitFor();

    await telegram.getByLabel(/توکن بات/).fill('123456:good-token');
    await telegram.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await telegram.getByText('تنظیم شده، غیرفعال').waitFor();
    expect(await telegram.getByLabel(/توکن بات/).getAttribute('placeholder')).toBe('••••••••  (برای تغییر، مقدار تازه بنویسید)');
    await press(telegram.getByRole('switch', { name: 'فعال کردن' }));
    await telegram.getByText('فعال', { exact: true }).waitFor();
    await telegram.getByRole('button', { name: 'آزمایش اتصال' }).click();
    await telegram.getByRole('status').getByText('اتصال برقرار است.').waitFor();
    await screenshot(page, 'messaging-telegram');
  });

  it('refuses an MTProto link and stores a SOCKS proxy link in TELEGRAM_PROXY', async () => {
    const { page, section } = await openSection();
    const telegram = section.getByRole('article', { name: 'تلگرام' });
    await telegram.getByRole('button', { name: /تلگرام/ }).click();
    const host = telegram.getByRole('textbox', { name: 'آدرس سرور یا لینک پروکسی' });
    await host.fill('https://t.me/proxy?server=5.6.7.8&port=443&secret=ee0011');
    await telegram.getByRole('alert').getByText('این یک پروکسی MTProto است', { exact: false }).waitFor();
    expect(await host.inputValue()).toBe('');
    await expect(telegram.getByRole('button', { name: 'ذخیرهٔ پروکسی' }).isDisabled()).resolves.toBe(true);

    await host.fill('tg://socks?server=127.0.0.1&port=1080&user=kaspo&pass=p%40ss');
    await expect(telegram.getByRole('radio', { name: 'SOCKS5' }).isChecked()).resolves.toBe(true);
    await telegram.getByText('socks5://kaspo:••••@127.0.0.1:1080').waitFor();
    await screenshot(page, 'messaging-proxy');
    // The scheme is one choice by keyboard: the arrows move it, and the address follows.
    await telegram.getByRole('radio', { name: 'SOCKS5' }).focus();
    await page.keyboard.press('ArrowDown');
    await telegram.getByText('http://kaspo:••••@127.0.0.1:1080').waitFor();
    await page.keyboard.press('ArrowUp');
    await telegram.getByText('socks5://kaspo:••••@127.0.0.1:1080').waitFor();
    await telegram.getByRole('button', { name: 'ذخیرهٔ پروکسی' }).click();
    await telegram.getByText('پروکسی ذخیره شد. برای اعمال، کانال را خاموش و دوباره روشن کنید.').waitFor();
    expect(envFile()).toContain('TELEGRAM_PROXY=socks5://kaspo:p%40ss@127.0.0.1:1080\n');
    // The editor keeps its values; the proxy can be removed again.
    expect(await host.inputValue()).toBe('127.0.0.1');
    await telegram.getByRole('button', { name: 'حذف پروکسی' }).click();
    await telegram.getByText('پروکسی حذف شد.').waitFor();
    expect(envFile()).not.toContain('TELEGRAM_PROXY');
  });

  it("saves Bale's bot token through its capability card and registers it", async () => {
    const { page, section } = await openSection();
    const bale = section.getByRole('article', { name: 'پیام\u200Cرسان بله' });
    await press(bale.getByRole('switch', { name: 'فعال کردن' }));
    await bale.getByText('برای فعال\u200Cسازی، توکن بات بله را پایین وارد کنید', { exact: false }).waitFor();
    await bale.getByLabel(/توکن بات بله/).fill(' 987654:bale-token ');
    await bale.getByLabel(/گفتگوهای مجاز/).fill('@SalesDesk, 12345');
    await bale.getByRole('button', { name: 'ذخیره و فعال\u200Cسازی' }).click();
    await bale.getByRole('switch', { name: 'غیرفعال کردن' }).waitFor();
    expect(envFile()).toContain('BALE_BOT_TOKEN=987654:bale-token\n');
    expect(envFile()).toContain('BALE_ALLOWED_CHATS="@SalesDesk, 12345"\n');
    expect(stack.uvx.starts().some((s) => s.package === 'bale-mcp')).toBe(true);
    await screenshot(page, 'messaging-bale');
    await page.setViewportSize({ width: 720, height: 700 });
    await screenshot(page, 'messaging-narrow');
  });
});
