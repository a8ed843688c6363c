/*
 * Runs an assistant's whole life through the interface of a started stack and checks each stage
 * against the engine's own files as well as the screen. One stack serves the file, and the helpers
 * read it when called, so they work only after the first hook has finished. The single scenario is
 * a chain: the id read from the store after creation locates the profile folder, narrows the
 * session request and finally proves that the folder is gone.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';
import { seriousViolations } from '../harness/axe';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If the start failed, the variable is still unset; skipping the stop keeps that first error as
  // the one reported.
  await stack?.stop();
});

const storeFile = () => path.join(stack.engine.home, 'dravlen', 'bots.json');
const profileFolder = (id: string) => path.join(stack.engine.home, 'profiles', id);

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'تنظیمات' }).click();
  await page.getByRole('heading', { name: 'دستیارها', level: 2 }).waitFor();
}

/**
 * The text filter accepts a substring anywhere in the item, so a title passed here has to tell its
 * row apart from the others in the list.
 */
const row = (page: Page, title: string) =>
  page.getByRole('list', { name: 'دستیارها' }).getByRole('listitem').filter({ hasText: title });

describe('assistants', () => {
  it('is made in the new-chat menu and chatted with at once, then edited and deleted in the settings', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();

    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    await page.getByRole('menuitem', { name: 'ساخت دستیار جدید…' }).click();
    const editor = page.getByRole('dialog', { name: 'ساخت دستیار جدید' });
    await editor.waitFor();
    await editor.getByLabel('نام دستیار').fill('دستیار منابع انسانی');
    await editor.getByLabel('توضیح کوتاه (اختیاری)').fill('آگهی شغلی و مصاحبه');
    await editor.getByLabel('دستورالعمل و نقش دستیار').fill('تو دستیار منابع انسانی سازمان هستی.');
    await screenshot(page, 'assistant-editor-filled');
    await editor.getByRole('button', { name: 'ساخت دستیار' }).click();
    await editor.waitFor({ state: 'detached' });

    // The file is read once, without polling, so this relies on the dialog closing only after the
    // store has been written.
    const [made] = JSON.parse(await readFile(storeFile(), 'utf8')) as { id: string; title: string }[];
    expect(made).toMatchObject({ title: 'دستیار منابع انسانی' });
    const id = made!.id;
    expect(await readFile(path.join(profileFolder(id), 'SOUL.md'), 'utf8')).toContain(
      'تو دستیار منابع انسانی سازمان هستی.',
    );
    // The saved assistant was picked: the chat runs in its profile.
    await ui.send('سلام');
    await ui.idle();
    expect(await ui.lastAnswer().textContent()).toContain('سلام');
    await ui.rows.first().waitFor();
    const sessions = (await (
      await fetch(`${stack.engine.url}/api/sessions?profile=${id}`, {
        headers: { 'X-Hermes-Session-Token': stack.engine.token },
      })
    ).json()) as { sessions: unknown[] };
    // Exactly one session under this profile shows that the message ran there and not in the
    // general profile.
    expect(sessions.sessions).toHaveLength(1);

    await openSettings(page);
    // The zero-width non-joiner is written as an escape because it cannot be seen in the source,
    // yet the match fails without it.
    expect(await row(page, 'دستیار فروش').getByText('پیش\u200Cفرض').count()).toBe(1);
    await row(page, 'دستیار منابع انسانی').getByRole('button', { name: 'ویرایش' }).click();
    const edit = page.getByRole('dialog', { name: 'ویرایش دستیار' });
    await edit.waitFor();
    expect(await seriousViolations(page), 'edit dialog').toEqual([]);
    await edit.getByLabel('نام دستیار').fill('منابع انسانی');
    await edit.getByLabel('دستورالعمل و نقش دستیار').fill('نسخهٔ تازهٔ دستورالعمل');
    await edit.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    await edit.waitFor({ state: 'detached' });
    await row(page, 'منابع انسانی').waitFor();
    expect(await readFile(path.join(profileFolder(id), 'SOUL.md'), 'utf8')).toContain('نسخهٔ تازهٔ دستورالعمل');

    // Deleting takes two presses: this one brings up the confirmation, which is scanned and
    // captured, and the later one with the exact name carries it out.
    await row(page, 'منابع انسانی').getByRole('button', { name: 'حذف' }).click();
    expect(await seriousViolations(page), 'delete confirmation').toEqual([]);
    await screenshot(page, 'assistants-section-confirm');
    await row(page, 'منابع انسانی').getByRole('button', { name: 'حذف', exact: true }).click();
    await row(page, 'منابع انسانی').waitFor({ state: 'detached' });
    expect(existsSync(profileFolder(id))).toBe(false);
    // The store ends as an empty array, not as a missing file, so the default assistant listed
    // earlier has no entry in it.
    expect(JSON.parse(await readFile(storeFile(), 'utf8'))).toEqual([]);

    // The open chat ran in that profile: a general chat took its place, and its chat left the list.
    await page.getByRole('button', { name: 'گفتگو', exact: true }).click();
    await page.getByText('چطور می\u200Cتوانم کمک کنم؟').waitFor();
    await expect.poll(() => ui.rows.count()).toBe(0);
    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    expect(await page.getByRole('menuitem', { name: /منابع انسانی/ }).count()).toBe(0);
  });
});
