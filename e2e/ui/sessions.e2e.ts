/*
 * Drives the sidebar's chat list and its new-chat menu in a browser page, against one stack that
 * is started once and shared by both tests. The first test builds on itself: it creates three
 * chats, then filters, deletes and reloads, so each expected row count follows from the step
 * before. The second test first talks to the engine directly to put an assistant into a known
 * state, then works through the interface. Since the list updates after an action rather than with
 * it, row changes are polled for before titles are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app, eventually, type App } from '../harness/app';
import { seriousViolations } from '../harness/axe';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
// The optional call keeps a failed start from causing a second error here, when no stack was
// assigned.
afterAll(async () => {
  await stack?.stop();
});

/**
 * Waits for the greeting before sending, so the text goes into the new chat and not the one open
 * before. Waiting for the answer and the row as well lets callers create chats one after another
 * in a known order.
 */
async function newChatWith(ui: App, text: string): Promise<void> {
  await ui.page.getByRole('button', { name: 'گفتگوی جدید' }).click();
  await ui.page.getByRole('menu').getByText('گفتگوی عمومی', { exact: true }).click();
  await ui.page.getByText('چطور می\u200Cتوانم کمک کنم؟').waitFor();
  await ui.send(text);
  await ui.idle();
  await ui.rows.filter({ hasText: text }).waitFor();
}

/**
 * Reads the rows present at that moment without waiting for any, so after a change callers poll it
 * through `eventually`.
 */
const rowTitles = (ui: App) => ui.rows.locator('.k-chat-row__title').allInnerTexts();

describe('recent chats', () => {
  it('filters by the search text, deletes only after confirmation, and lists stored chats after a reload', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    await newChatWith(ui, 'برنامهٔ بازاریابی پاییز');
    await newChatWith(ui, 'قرارداد همکاری با شرکت Alpha');
    await newChatWith(ui, 'گزارش موجودی انبار');
    // Newest first: the chat created third stands on top.
    expect(await rowTitles(ui)).toEqual([
      'گزارش موجودی انبار',
      'قرارداد همکاری با شرکت Alpha',
      'برنامهٔ بازاریابی پاییز',
    ]);
    // The open chat is highlighted.
    expect(await ui.rows.first().getAttribute('class')).toContain('is-open');

    const search = page.getByRole('searchbox', { name: 'جست\u200Cوجو' });
    // Lower case on purpose: "alpha" has to find the title with "Alpha", taking the list from
    // three rows to one.
    await search.fill('alpha');
    await eventually(
      () => rowTitles(ui),
      (t) => t.length === 1,
    );
    expect(await rowTitles(ui)).toEqual(['قرارداد همکاری با شرکت Alpha']);
    // Blanks alone count as no search, so all three rows return.
    await search.fill('   ');
    await eventually(
      () => rowTitles(ui),
      (t) => t.length === 3,
    );
    // A search without a match shows the empty-list text; clearing it brings back the rows that
    // the deletion steps need.
    await search.fill('چیزی که نیست');
    await page.getByText('گفتگویی نیست.').waitFor();
    await search.fill('');

    // Delete asks first; cancel keeps the chat.
    const confirmation = page.getByRole('alertdialog');
    // Found by its text, not its position, and looked up again at each use, so it stays right when
    // the list is redrawn.
    const target = ui.rows.filter({ hasText: 'برنامهٔ بازاریابی پاییز' });
    await target.hover();
    await target.getByRole('button', { name: 'حذف گفتگو' }).click();
    await confirmation.getByRole('button', { name: 'انصراف' }).click();
    await confirmation.waitFor({ state: 'detached' });
    // Attached asks only that the button is in the DOM, whether or not it is showing.
    await target.getByRole('button', { name: 'حذف گفتگو' }).waitFor({ state: 'attached' });
    // Asking on a second row: the press there closes the first confirmation, the next one asks there.
    await target.hover();
    await target.getByRole('button', { name: 'حذف گفتگو' }).click();
    const other = ui.rows.filter({ hasText: 'گزارش موجودی انبار' });
    await ui.pressOn(other);
    await confirmation.waitFor({ state: 'detached' });
    await other.hover();
    await other.getByRole('button', { name: 'حذف گفتگو' }).click();
    // One confirm button in the whole page: the first row's confirmation did not stay open beside
    // the second's.
    expect(await page.getByRole('button', { name: 'تأیید حذف' }).count()).toBe(1);
    await confirmation.getByRole('button', { name: 'انصراف' }).click();

    await target.hover();
    await target.getByRole('button', { name: 'حذف گفتگو' }).click();
    await screenshot(page, 'sidebar-delete-confirm');
    await confirmation.getByRole('button', { name: 'تأیید حذف' }).click();
    await eventually(
      () => rowTitles(ui),
      (t) => t.length === 2,
    );
    // The count of two does not tell which chat went; the titles do.
    expect(await rowTitles(ui)).not.toContain('برنامهٔ بازاریابی پاییز');

    // After a reload the stored chats are listed, and one reopens with its history.
    await page.reload();
    await ui.ready();
    await eventually(
      () => rowTitles(ui),
      (t) => t.length === 2,
    );
    // The two remaining chats keep their newest-first order across the reload.
    expect(await rowTitles(ui)).toEqual(['گزارش موجودی انبار', 'قرارداد همکاری با شرکت Alpha']);
    await ui.rows.filter({ hasText: 'قرارداد همکاری' }).locator('.k-chat-row__main').click();
    await ui.userMessages.first().waitFor();
    // Exact equality also rules out questions from the other chat.
    expect(await ui.userMessages.allInnerTexts()).toEqual(['قرارداد همکاری با شرکت Alpha']);
    expect(await ui.lastAnswer().innerText()).toContain('پیام شما را دریافت کردم');
    expect(await ui.rows.filter({ hasText: 'قرارداد همکاری' }).getAttribute('class')).toContain('is-open');
    await screenshot(page, 'chat-reopened');
  });

  it('asks for a model before a chat with an assistant that has none, and starts nothing when cancelled', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    // Make sure the assistant's profile exists and carries no model-connection marker.
    const engineApi = (route: string, init: RequestInit = {}) =>
      fetch(`${stack.engine.url}${route}`, {
        ...init,
        headers: { 'X-Hermes-Session-Token': stack.engine.token, 'Content-Type': 'application/json' },
      });
    // Polled, as the profile may not be listed yet; the request after it addresses the profile by
    // name.
    await eventually(
      async () => (await (await engineApi('/api/profiles')).json()) as { profiles: Array<{ name: string }> },
      (answer) => answer.profiles.some((profile) => profile.name === 'sales-assistant'),
    );
    // Removing the marker makes the outcome independent of what the engine home held before.
    const cleared = await engineApi('/api/env?profile=sales-assistant', {
      method: 'DELETE',
      body: JSON.stringify({ key: 'DRAVLEN_MODEL_CONNECTED' }),
    });
    // 404: the marker was not set in the first place.
    expect([200, 404]).toContain(cleared.status);
    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    const menu = page.getByRole('menu');
    expect(await menu.locator('.k-menu__label').allInnerTexts()).toEqual([
      'گفتگوی عمومی',
      'دستیار فروش',
      'دستیار حقوقی',
      'ساخت دستیار جدید…',
    ]);
    await screenshot(page, 'sidebar-new-chat-menu');
    // Choosing an assistant without a model has to open the connection dialog instead of a chat.
    await menu.getByText('دستیار فروش', { exact: true }).click();
    const overlay = page.getByRole('dialog');
    await overlay.getByRole('heading', { name: 'اتصال به مدل هوش مصنوعی' }).waitFor();
    expect(await seriousViolations(page), 'connection overlay').toEqual([]);
    await overlay.getByRole('button', { name: 'انصراف' }).click();
    await overlay.waitFor({ state: 'detached' });
    // The greeting shows that cancelling left an empty chat view.
    await page.getByText('چطور می\u200Cتوانم کمک کنم؟').waitFor();
    // A press outside the menu closes it.
    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    // The greeting lies outside the menu, so it serves as the place to press.
    await ui.pressOn(page.getByText('چطور می\u200Cتوانم کمک کنم؟'));
    await menu.waitFor({ state: 'detached' });
  });
});
