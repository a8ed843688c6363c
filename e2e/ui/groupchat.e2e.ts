import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENGINE_COMPAT, screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

async function openGroupChat(): Promise<Page> {
  const { page } = await stack.openApp();
  const ui = app(page);
  await ui.ready();
  await ui.menu('گفتگوی گروهی');
  return page;
}

const room = (page: Page) => page.getByRole('region', { name: 'بررسی قرارداد' });
const input = (page: Page) => page.getByRole('textbox', { name: 'پیام برای همهٔ اعضای اتاق…' });

describe.runIf(ENGINE_COMPAT === '')('group chat', () => {
  it('makes a room of two assistants who both answer, notes a failed member, and empties the page when disbanded', async () => {
    const page = await openGroupChat();
    await expect.poll(() => page.locator('.k-empty__title').innerText()).toBe('گفتگوی گروهی');
    await page.locator('.k-groupchat__center').getByRole('button', { name: 'گفتگوی جدید' }).click();

    const dialog = page.getByRole('dialog', { name: 'گفتگوی گروهی جدید' });
    const create = dialog.getByRole('button', { name: 'ساخت گفتگو' });
    await dialog.getByRole('textbox', { name: 'نام گفتگو (اختیاری)' }).fill('بررسی قرارداد');
    await dialog.getByRole('checkbox', { name: /دستیار حقوقی/ }).click({ force: true });
    await expect.poll(() => create.isDisabled()).toBe(true);
    await dialog.getByText('دستیار فروش', { exact: true }).click();
    expect(await dialog.getByText('بات\u200Cها (2 از 6، حداقل 2)').count()).toBe(1);
    await screenshot(page, 'groupchat-new-room');
    await create.click();
    await dialog.waitFor({ state: 'detached' });

    // In the order they were ticked.
    await expect
      .poll(() => room(page).locator('.k-room__members').innerText())
      .toBe('دستیار حقوقی، دستیار فروش');
    await expect.poll(() => room(page).locator('.k-empty__title').innerText()).toBe('گفتگو را شروع کنید');
    await input(page).fill('بند فسخ این قرارداد\nچه ریسکی دارد؟ [[dev:stall seconds=1.5]]');
    await input(page).press('Enter');
    await expect.poll(() => input(page).inputValue()).toBe('');
    const user = room(page).locator('.k-msg--user');
    await expect
      .poll(() => user.innerText(), { timeout: 10_000 })
      .toBe('بند فسخ این قرارداد\nچه ریسکی دارد؟ [[dev:stall seconds=1.5]]');
    await room(page).getByText('در حال فکر کردن…').waitFor({ timeout: 10_000 });
    const authors = room(page).locator('.k-room-line__author');
    await expect
      .poll(() => authors.allInnerTexts(), { timeout: 15_000 })
      .toEqual(['دستیار حقوقی', 'دستیار فروش']);
    const answers = room(page).locator('.k-room-line--member .k-msg__answer');
    expect(await answers.first().innerText()).toContain('بند فسخ این قرارداد');
    await room(page).getByText('در حال فکر کردن…').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'groupchat-room');

    await input(page).fill(
      'و بند جریمه؟ [[dev:room-fail member=legal-assistant text="provider overloaded"]]',
    );
    await page.getByRole('button', { name: 'ارسال', exact: true }).click();
    const note = room(page).locator('.k-room-line--note');
    await expect.poll(() => note.count(), { timeout: 15_000 }).toBe(1);
    expect(await note.innerText()).toMatch(/^دستیار حقوقی پاسخ نداد: .+ \(ERR-[A-Z0-9]{6}\)$/);
    await expect.poll(() => authors.count(), { timeout: 15_000 }).toBe(3);
    expect(await authors.last().innerText()).toBe('دستیار فروش');
    await screenshot(page, 'groupchat-failed-member');

    await room(page).getByRole('button', { name: 'حذف گفتگو' }).click();
    await room(page).waitFor({ state: 'detached' });
    const list = page.getByRole('navigation', { name: 'گفتگوهای گروهی' });
    await expect.poll(() => list.innerText()).toContain('گفتگویی نیست.');
    expect(await page.locator('.k-groupchat .k-empty__title').innerText()).toBe('گفتگوی گروهی');
    await screenshot(page, 'groupchat-disbanded');
  });
  it('opens a long room at its end, draws its earlier lines as the reader scrolls up, and fits a narrow window', async () => {
    const page = await openGroupChat();
    await page.locator('.k-groupchat__center').getByRole('button', { name: 'گفتگوی جدید' }).click();
    const dialog = page.getByRole('dialog', { name: 'گفتگوی گروهی جدید' });
    await dialog.getByRole('textbox', { name: 'نام گفتگو (اختیاری)' }).fill('بررسی قرارداد');
    await dialog.getByText('دستیار حقوقی', { exact: true }).click();
    await dialog.getByText('دستیار فروش', { exact: true }).click();
    await dialog.getByRole('button', { name: 'ساخت گفتگو' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The room's creation is seq 1 and the user's line 2; the 260 answers follow, more than one poll brings.
    await input(page).fill('[[dev:room-burst lines=260]]');
    await input(page).press('Enter');
    const lines = room(page).locator('.k-room__lines');
    await room(page).getByRole('heading', { name: 'نکتهٔ 262' }).waitFor({ timeout: 15_000 });
    const drawn = () => lines.locator('.k-room-line--member').count();
    await expect.poll(drawn).toBe(150);
    const atEnd = () => lines.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    await expect.poll(atEnd).toBe(true);

    // The reader scrolls up with the wheel until the earlier lines are drawn (a loaded machine lays the
    // 110 earlier answers out slowly, so the wheel may turn for a while).
    await lines.hover();
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -4000);
          return drawn();
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe(260);
    // Lines out of view are not laid out, so a lookup by role counts them hidden: found by their place.
    expect(await lines.locator('.k-room-line--member h3').first().textContent()).toBe('نکتهٔ 3');
    expect(await room(page).getByRole('button', { name: 'نمایش پیام\u200Cهای قبلی' }).count()).toBe(0);
    await room(page).locator('.k-msg--user').scrollIntoViewIfNeeded();

    await page.setViewportSize({ width: 760, height: 640 });
    const box = await room(page).boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 760).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(760);
    await screenshot(page, 'groupchat-long-room-narrow');
    await room(page).getByRole('button', { name: 'حذف گفتگو' }).click();
    await room(page).waitFor({ state: 'detached' });
  });
});

describe.runIf(ENGINE_COMPAT === '0.19')('group chat on engine release 0.19', () => {
  it('says in Persian that the installed engine has no group chat, with its version, and offers no new room', async () => {
    const page = await openGroupChat();
    const empty = page.locator('.k-groupchat .k-empty');
    await expect
      .poll(() => empty.locator('.k-empty__title').innerText())
      .toBe('گفتگوی گروهی در این نسخهٔ هسته نیست');
    await expect
      .poll(() => empty.locator('.k-empty__hint').innerText())
      .toBe(
        'هستهٔ نصب\u200Cشده (نسخهٔ ۰.۱۹.۰) گفتگوی گروهی ندارد. هسته را به نسخهٔ تازه\u200Cتر برسانید: کاسپو را به\u200Cروزرسانی کنید، یا اگر هسته را جداگانه نصب کرده\u200Cاید، نصب\u200Cکنندهٔ هسته را دوباره اجرا کنید.',
      );
    expect(await page.locator('.k-groupchat').getByRole('button', { name: 'گفتگوی جدید' }).count()).toBe(0);
    expect(await page.locator('.k-error-alert').count()).toBe(0);
    await screenshot(page, 'groupchat-unsupported');
  });
});
