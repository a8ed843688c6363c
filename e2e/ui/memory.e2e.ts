import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { ENGINE_COMPAT, screenshot, startStack, type Stack } from '../harness/stack';
import { app, type App } from '../harness/app';

let stack: Stack;
let seeded: { memory: string; user: string };

const memoryFile = (name: string) => path.join(stack.engine.home, 'memories', name);
const readMemory = (name: string) => readFile(memoryFile(name), 'utf8');

beforeAll(async () => {
  stack = await startStack();
  seeded = { memory: await readMemory('MEMORY.md'), user: await readMemory('USER.md') };
});
afterAll(async () => {
  await stack?.stop();
});
// Each scenario starts from the demo's two memory files.
beforeEach(async () => {
  await writeFile(memoryFile('MEMORY.md'), seeded.memory);
  await writeFile(memoryFile('USER.md'), seeded.user);
});

const question = (page: Page) => page.getByRole('alertdialog', { name: 'تغییرات ذخیره\u200Cنشده دارید.' });
const editorOf = (page: Page, title: string) => page.getByRole('textbox', { name: title, exact: true });

async function openMemory(): Promise<App> {
  const { page } = await stack.openApp();
  const ui = app(page);
  await ui.ready();
  await page.getByRole('button', { name: 'پایگاه دانش' }).click();
  await editorOf(page, 'حافظه سازمانی').waitFor();
  return ui;
}

/** Types at the end of the text, as a user does. */
async function typeAtEnd(page: Page, title: string, text: string): Promise<void> {
  const editor = editorOf(page, title);
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

describe('the memory page', () => {
  it('keeps an edit that meets a memory written meanwhile by a turn in another window, and writes it only when asked', async () => {
    const ui = await openMemory();
    const { page } = ui;
    const editor = editorOf(page, 'حافظه سازمانی');
    expect(await editor.inputValue()).toBe(seeded.memory);
    await page.getByText('آنچه دستیار از کسب\u200Cوکار شما آموخته است', { exact: false }).waitFor();
    await typeAtEnd(page, 'حافظه سازمانی', '- فاکتورها تا پنجم هر ماه صادر شوند.\n');
    const mine = `${seeded.memory}- فاکتورها تا پنجم هر ماه صادر شوند.\n`;
    await page.getByText('ذخیره نشده', { exact: true }).waitFor();

    // A second window of the app: the assistant remembers something in a chat there.
    const other = app((await stack.openApp()).page);
    await other.ready();
    await other.send('این را یادت باشد [[dev:remember text="جلسهٔ هفتگی دوشنبه‌ها ساعت ۱۰ است."]]');
    await other.lastAnswer().waitFor();
    await other.idle();
    const remembered = `${seeded.memory}جلسهٔ هفتگی دوشنبه‌ها ساعت ۱۰ است.\n`;
    await expect.poll(() => readMemory('MEMORY.md')).toBe(remembered);

    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    const conflict = page.getByRole('alert').filter({ hasText: 'این متن از بیرون تغییر کرده است' });
    await conflict.waitFor();
    await screenshot(page, 'memory-conflict');
    expect(await editor.inputValue()).toBe(mine);
    expect(await readMemory('MEMORY.md')).toBe(remembered);

    await conflict.getByRole('button', { name: 'ذخیرهٔ متن من' }).click();
    await page.getByText('ذخیره شد', { exact: true }).waitFor();
    expect(await readMemory('MEMORY.md')).toBe(mine);
    expect(await conflict.count()).toBe(0);

    // Or the other way: take the newer version and drop the edit.
    await typeAtEnd(page, 'حافظه سازمانی', 'دور انداختنی');
    await writeFile(memoryFile('MEMORY.md'), `${mine}از بیرون\n`);
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await conflict.getByRole('button', { name: 'بارگذاری نسخهٔ تازه' }).click();
    await expect.poll(() => editor.inputValue()).toBe(`${mine}از بیرون\n`);
    expect(await page.getByText('ذخیره نشده', { exact: true }).count()).toBe(0);
  });

  it('asks before unsaved changes are left for another file, the other tab or another page, and stays when told', async () => {
    const ui = await openMemory();
    const { page } = ui;
    await typeAtEnd(page, 'حافظه سازمانی', 'متن نیمه‌کاره');
    const edited = `${seeded.memory}متن نیمه‌کاره`;

    for (const leave of [
      () => page.getByRole('button', { name: 'گفتگو', exact: true }).click(),
      () => page.getByRole('button', { name: 'یادگیری', exact: true }).click(),
      () => page.getByRole('button', { name: /پروفایل شما/ }).click(),
    ]) {
      await leave();
      await question(page).waitFor();
      await question(page).getByRole('button', { name: 'ماندن' }).click();
      await question(page).waitFor({ state: 'detached' });
      expect(await editorOf(page, 'حافظه سازمانی').inputValue()).toBe(edited);
    }
    // Escape stays too.
    await page.getByRole('button', { name: 'گفتگو', exact: true }).click();
    await question(page).waitFor();
    await screenshot(page, 'memory-leave-question');
    await page.keyboard.press('Escape');
    await question(page).waitFor({ state: 'detached' });
    expect(await editorOf(page, 'حافظه سازمانی').inputValue()).toBe(edited);

    await page.getByRole('button', { name: /پروفایل شما/ }).click();
    await question(page).getByRole('button', { name: 'کنار گذاشتن تغییرات' }).click();
    await editorOf(page, 'پروفایل شما').waitFor();
    expect(await editorOf(page, 'پروفایل شما').inputValue()).toBe(seeded.user);
    expect(await readMemory('MEMORY.md')).toBe(seeded.memory);

    // With nothing changed, nothing is asked.
    await page.getByRole('button', { name: 'گفتگو', exact: true }).click();
    await ui.input.waitFor();
    expect(await question(page).count()).toBe(0);
  });

  it('asks the browser before a close only while an edit is unsaved', async () => {
    const ui = await openMemory();
    const { page } = ui;
    const dialogs: string[] = [];
    const onDialog = (dialog: Dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    };
    page.on('dialog', onDialog);
    await typeAtEnd(page, 'حافظه سازمانی', 'یک خط');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs).toEqual(['beforeunload']);
    // Dismissed: the page stays, with the edit.
    expect(page.isClosed()).toBe(false);
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await page.getByText('ذخیره شد', { exact: true }).waitFor();
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(dialogs).toEqual(['beforeunload']);
  });

  it('lists a memory file the engine has not made yet, and saving makes it', async () => {
    await rm(memoryFile('USER.md'));
    const { page } = await openMemory();
    const row = page.getByRole('button', { name: /پروفایل شما/ });
    await row.getByText('هنوز ساخته نشده').waitFor();
    await row.click();
    await typeAtEnd(page, 'پروفایل شما', 'نقش: مدیر فروش');
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await page.getByText('ذخیره شد', { exact: true }).waitFor();
    expect(await readMemory('USER.md')).toBe('نقش: مدیر فروش');
    await expect.poll(() => row.innerText()).not.toContain('هنوز ساخته نشده');
  });

  it('lists what the assistant learned, newest first, and edits and deletes a node, or asks for a newer engine', async () => {
    const ui = await openMemory();
    const { page } = ui;
    await page.getByRole('button', { name: 'یادگیری', exact: true }).click();
    const list = page.getByRole('list', { name: 'مهارت\u200Cها و حافظه\u200Cها' });
    await list.getByRole('listitem').first().waitFor();
    await page.getByText('یک مورد را انتخاب کنید').waitFor();
    // The demo's nodes, newest first (a memory made by another scenario may come before them).
    const labels = await list.locator('.k-memory-node__label').allInnerTexts();
    const seededOrder = [
      'گزارش فروش هفتگی',
      'تخفیف بیش از ۱۵ درصد با تأیید مدیر فروش',
      'نامهٔ پیگیری سفارش به تأمین\u200Cکننده',
      'خواندن فایل موجودی انبار',
    ];
    expect(labels.filter((l) => seededOrder.includes(l))).toEqual(seededOrder);
    expect(await list.getByText('کم\u200Cکاربرد', { exact: false }).count()).toBe(1);
    await expect.poll(() => list.getByText('۶ بار استفاده', { exact: false }).count()).toBe(1);

    await list.getByRole('button', { name: /گزارش فروش هفتگی/ }).click();
    if (ENGINE_COMPAT === '0.19') {
      await page
        .getByText(
          'نسخهٔ هستهٔ نصب\u200Cشده (0.19.0) این کار را پشتیبانی نمی\u200Cکند؛ هسته را به\u200Cروز کنید.',
        )
        .waitFor();
      await screenshot(page, 'learning-old-engine');
      return;
    }
    const editor = editorOf(page, 'گزارش فروش هفتگی');
    await expect.poll(() => editor.inputValue()).toContain('فروش هفت روز گذشته');
    await typeAtEnd(page, 'گزارش فروش هفتگی', '4. خلاصه را در یک بند بنویس.\n');
    await screenshot(page, 'learning-node');

    // Another node while changed asks first.
    await list.getByRole('button', { name: /نامهٔ پیگیری/ }).click();
    await question(page).getByRole('button', { name: 'ماندن' }).click();
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await page.getByText('ذخیره شد', { exact: true }).waitFor();
    const { port, token } = stack.engine;
    const stored = await fetch(`http://127.0.0.1:${port}/api/learning/node?id=skill-weekly-sales-report`, {
      headers: { 'X-Hermes-Session-Token': token },
    });
    expect(((await stored.json()) as { content: string }).content).toContain('خلاصه را در یک بند بنویس');

    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByText('یک مورد را انتخاب کنید').waitFor();
    await expect.poll(() => list.getByText('گزارش فروش هفتگی').count()).toBe(0);
  });
});
