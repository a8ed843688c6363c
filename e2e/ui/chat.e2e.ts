import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app, eventually } from '../harness/app';

const TRACKING_CODE = /^ERR-[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{6}$/;

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

async function openChat(beforeLoad?: (page: Page) => Promise<void>) {
  const { page } = await stack.openApp(beforeLoad ? { beforeLoad } : {});
  const ui = app(page);
  await ui.ready();
  return ui;
}

describe('chat screen', () => {
  it('opens the main view in Persian, right to left', async () => {
    const ui = await openChat();
    const { page } = ui;
    expect(await page.title()).toBe('کاسپو | دستیار هوشمند مدیران');
    expect(await page.locator('html').getAttribute('lang')).toBe('fa');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await page.locator('nav .k-nav__item').allInnerTexts()).toEqual([
      'گفتگو',
      'کارهای خودکار',
      'پایگاه دانش',
      'خروجی\u200Cها',
      'تنظیمات',
    ]);
    await page.getByRole('img', { name: 'کاسپو' }).first().waitFor();
    await page.getByText('چطور می\u200Cتوانم کمک کنم؟').waitFor();
    expect(await ui.input.getAttribute('placeholder')).toBe('پیام خود را بنویسید…');
    expect(await ui.sendButton.isDisabled()).toBe(true);
    await screenshot(page, 'main-empty');

    await page.getByRole('button', { name: 'تنظیمات' }).click();
    // The settings page loads on first show.
    await page.locator('.k-settings__heading').first().waitFor();
    expect(await page.locator('.k-settings__heading').allInnerTexts()).toEqual([
      'دستیارها',
      'ویژگی\u200Cهای تکمیلی',
      'مرور وب',
      'کانال\u200Cهای پیام\u200Cرسان',
    ]);
    await screenshot(page, 'settings');
  });

  it('streams an answer while the status line names the tool steps in Persian with their durations', async () => {
    const ui = await openChat();
    await ui.send(
      'وضعیت فروش این ماه را بررسی کن [[dev:tool name=web_search seconds=0.4]] [[dev:tool name=read_file seconds=3]]',
    );
    const headline = ui.status.locator('.k-status__headline');
    await ui.status.getByText('در حال خواندن فایل…').waitFor();
    const done = ui.status.locator('.k-step--done');
    await done.waitFor();
    expect(await done.innerText()).toContain('جست\u200Cوجو در وب');
    expect(await done.innerText()).toContain('۰٫۴ ثانیه');
    await ui.status.locator('.k-status__elapsed').getByText('۲ ثانیه').waitFor();
    expect(await headline.innerText()).toBe('در حال خواندن فایل…');
    await screenshot(ui.page, 'chat-streaming');

    await ui.idle();
    const answer = await ui.lastAnswer().innerText();
    expect(answer).toContain('پیام شما را دریافت کردم');
    // The user sees only what they typed.
    expect(await ui.userMessages.last().innerText()).toContain('وضعیت فروش این ماه را بررسی کن');
    await ui.rows.first().waitFor();
    await screenshot(ui.page, 'chat-answer');

    // The answer is drawn while it arrives, not only once it is complete.
    await ui.send('یک پاسخ آهسته [[dev:delay ms=60]]');
    const partial = ui.page.locator('.k-msg--assistant.is-streaming .k-md');
    await partial.waitFor();
    const seen = await partial.innerText();
    await ui.idle();
    const final = await ui.lastAnswer().locator('.k-md').innerText();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(final.length);
    expect(final.startsWith(seen.trim().slice(0, 10))).toBe(true);
  });

  it('stops a stalled turn and the chat takes the next message', async () => {
    const ui = await openChat();
    await ui.send('این کار طول می\u200Cکشد [[dev:stall seconds=120]]');
    await ui.stopButton.waitFor();
    await ui.status.getByText('در حال بررسی درخواست…').waitFor();
    await ui.stopButton.click();
    await ui.idle(5000);
    await ui.send('حالا یک سؤال کوتاه');
    await ui.idle();
    expect(await ui.lastAnswer().innerText()).toContain('حالا یک سؤال کوتاه');
  });

  it('keeps a second prompt typed while the first chat is still being started', async () => {
    // The engine's answer to the first chat's creation is held back until both prompts have been entered.
    let release: (() => void) | undefined;
    const ui = await openChat(async (page) => {
      await page.routeWebSocket(/\/api\/ws/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          if (!release && typeof message === 'string' && message.includes('"session.create"')) {
            release = () => server.send(message);
            return;
          }
          server.send(message);
        });
      });
    });
    await ui.enter('پرسش نخست');
    await eventually(
      async () => release !== undefined,
      (held) => held,
    );
    await ui.enter('پرسش دوم');
    await ui.page.waitForTimeout(300);
    expect(await ui.input.inputValue()).toBe('پرسش دوم');
    release?.();
    await ui.userMessages.first().waitFor();
    await ui.idle();
    expect(await ui.input.inputValue()).toBe('پرسش دوم');
    await ui.input.press('Enter');
    await eventually(
      () => ui.userMessages.count(),
      (n) => n === 2,
    );
    await ui.idle();
    expect(await ui.userMessages.allInnerTexts()).toEqual(['پرسش نخست', 'پرسش دوم']);
    expect(await ui.input.inputValue()).toBe('');
  });

  it('shows a failed turn as a classified alert with a tracking code, and retry answers', async () => {
    // The first prompt of this page is made to fail in the engine; the retry goes through untouched.
    const ui = await openChat(async (page) => {
      await page.routeWebSocket(/\/api\/ws/, (ws) => {
        const server = ws.connectToServer();
        let failNext = true;
        ws.onMessage((message) => {
          if (failNext && typeof message === 'string' && message.includes('"prompt.submit"')) {
            failNext = false;
            const frame = JSON.parse(message) as { params: { text: string } };
            frame.params.text += '\n[[dev:fail]]';
            server.send(JSON.stringify(frame));
            return;
          }
          server.send(message);
        });
      });
    });
    await ui.send('گزارش هفتگی را آماده کن');
    await ui.alert.waitFor();
    expect(await ui.alert.locator('.k-error-alert__heading strong').innerText()).toBe(
      'پاسخ\u200Cگویی با خطا مواجه شد',
    );
    const code = (await ui.alert.locator('.k-error-alert__code').innerText()).trim();
    expect(code).toMatch(TRACKING_CODE);
    await screenshot(ui.page, 'chat-error');

    await ui.alert.getByRole('button', { name: 'تلاش مجدد' }).click();
    await ui.alert.waitFor({ state: 'detached' });
    await ui.idle();
    expect(await ui.lastAnswer().innerText()).toContain('گزارش هفتگی را آماده کن');
    // The retried text was not added a second time.
    expect(await ui.userMessages.count()).toBe(1);
  });

  it('draws a report block in reporting mode', async () => {
    const ui = await openChat();
    await ui.menu('گزارش\u200Cگیری');
    await ui.page.locator('.k-mode-chip--on').getByText('گزارش\u200Cگیری').waitFor();
    await eventually(
      () => ui.input.getAttribute('placeholder'),
      (p) => p === 'چه گزارشی می\u200Cخواهید؟',
    );
    await ui.send('فروش سه شعبه را مقایسه کن');
    await ui.idle();
    const block = ui.lastAnswer().locator('.k-report-block');
    await block.waitFor();
    expect(await block.getAttribute('class')).toContain('k-report-block-bar_chart');
    // The block's source is hidden from the prose.
    expect(await ui.lastAnswer().locator('.k-msg__answer').innerText()).not.toContain('ui-spec');
    await screenshot(ui.page, 'chat-report');
  });

  it('shows a canvas card in canvas mode', async () => {
    const ui = await openChat();
    await ui.menu('کانوس (Canvas)');
    await eventually(
      () => ui.input.getAttribute('placeholder'),
      (p) => p === 'سند، کد یا صفحه وب مورد نظرتان را بنویسید…',
    );
    await ui.send('یک نامهٔ اداری کوتاه بنویس');
    await ui.idle();
    const card = ui.lastAnswer().locator('.k-canvas-card');
    await card.waitFor();
    expect(await card.locator('.k-canvas-card__sub').innerText()).toBe('سند کانوس');
    // The finished document is the open one.
    expect(await card.locator('.k-canvas-card__end').innerText()).toBe('باز');
    expect(await ui.lastAnswer().innerText()).not.toContain('kaspo-canvas');
    const panel = ui.page.getByRole('complementary', { name: 'کانوس' });
    expect(await panel.locator('.k-canvas__title').innerText()).toBe(
      await card.locator('.k-canvas-card__title').innerText(),
    );
    // Only what the user typed is shown, not the canvas instructions.
    expect(await ui.userMessages.last().innerText()).toBe('یک نامهٔ اداری کوتاه بنویس');
    await screenshot(ui.page, 'chat-canvas');
  });
});
