// Turns as a user meets them with either engine release: two chats at once, a turn ending in an
// error, a folder chosen while an answer streams, a reopened chat with an image, an engine without a
// model, and a start without failed requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { ENGINE_COMPAT, screenshot, startStack, type Stack } from '../harness/stack';
import { app, eventually, type App } from '../harness/app';

const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

async function openChat(beforeLoad?: (page: Page) => Promise<void>): Promise<App> {
  const { page } = await stack.openApp(beforeLoad ? { beforeLoad } : {});
  const ui = app(page);
  await ui.ready();
  return ui;
}

async function newChat(ui: App): Promise<void> {
  await ui.page.getByRole('button', { name: 'گفتگوی جدید' }).click();
  await ui.page.getByRole('menuitem', { name: /گفتگوی عمومی/ }).click();
  await ui.page.getByText('چطور می\u200Cتوانم کمک کنم؟').waitFor();
}

/** The chat's messages in screen order, as role and text. */
function transcript(ui: App): Promise<string[]> {
  return ui.page
    .locator('.k-msg')
    .evaluateAll((nodes) =>
      nodes.map(
        (n) =>
          `${n.classList.contains('k-msg--user') ? 'user' : 'answer'}: ${(n as HTMLElement).innerText.trim()}`,
      ),
    );
}

describe(`turns (engine ${ENGINE_COMPAT || 'current'})`, () => {
  it('starts without a request the browser reports as failed, and keeps a new chat in the list during its first answer', async () => {
    const problems: string[] = [];
    const ui = await openChat(async (page) => {
      page.on('console', (message: ConsoleMessage) => {
        if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
      });
      page.on('response', (response) => {
        if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
      });
    });
    await ui.page.waitForTimeout(500);
    expect(problems).toEqual([]);

    await ui.send('گفتگوی تازه با پاسخ آهسته [[dev:delay ms=80]] [[dev:answer chars=300 deltas=30]]');
    await ui.streaming();
    const row = ui.rows.filter({ hasText: 'گفتگوی تازه با پاسخ آهسته' });
    await row.waitFor();
    expect(await ui.page.getByText('گفتگویی نیست.').count()).toBe(0);
    expect(await row.getAttribute('class')).toContain('is-open');
    await ui.idle();
    await row.waitFor();
    expect(problems).toEqual([]);
  });

  it('keeps each of two chats to its own answer while the first still streams', async () => {
    const ui = await openChat();
    await ui.send('گفتگوی الف [[dev:delay ms=60]] [[dev:answer chars=900 deltas=60]]');
    await ui.page.locator('.k-msg--assistant.is-streaming .k-md').waitFor();
    await newChat(ui);
    await ui.send('گفتگوی ب');
    await ui.idle();
    expect(await transcript(ui)).toEqual([
      'user: گفتگوی ب',
      expect.stringContaining('answer: پیام شما را دریافت کردم: «گفتگوی ب»'),
    ]);
    expect(await ui.lastAnswer().innerText()).not.toContain('کاسپو پاسخ آزمایشی');
    await screenshot(ui.page, 'two-chats-b');

    // A's answer went on in the engine meanwhile and is all in A when it is opened again.
    const rowA = ui.rows.filter({ hasText: 'گفتگوی الف' });
    await rowA.waitFor();
    await eventually(
      async () => {
        await rowA.click();
        await ui.idle();
        return transcript(ui);
      },
      (lines) => lines.length === 2 && (lines[1]?.length ?? 0) > 800,
      20_000,
    );
    const lines = await transcript(ui);
    expect(lines[0]).toMatch(/^user: گفتگوی الف/);
    expect(lines[1]).toContain('کاسپو پاسخ آزمایشی');
    expect(lines.join('\n')).not.toContain('گفتگوی ب');
  });

  it('answers the next message below its own question after a turn ended in an error', async () => {
    const ui = await openChat();
    await ui.send('اول [[dev:tool name=read_file seconds=0.3]] [[dev:error text="Agent loop crashed"]]');
    await ui.alert.waitFor();
    await ui.idle();
    await ui.send('دوم');
    await ui.idle();
    const lines = await transcript(ui);
    // No empty answer of the failed turn is reused: the second answer stands after the second question.
    expect(lines).toEqual([
      expect.stringMatching(/^user: اول/),
      'user: دوم',
      expect.stringContaining('«دوم»'),
    ]);
  });

  it('takes a folder chosen while an answer streams once the answer is done, without an alert', async () => {
    const ui = await openChat();
    await ui.send('پاسخ آهسته [[dev:delay ms=60]] [[dev:answer chars=400 deltas=40]]');
    await ui.streaming();
    await ui.page.getByRole('button', { name: 'بدون پوشه' }).click();
    const dialog = ui.page.getByRole('dialog', { name: 'انتخاب پوشه' });
    await dialog.locator('.k-spinner').waitFor({ state: 'detached' });
    const folder = await dialog.locator('.k-folder__path').innerText();
    await dialog.getByRole('button', { name: 'انتخاب همین پوشه' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await ui.page.locator('.k-mode-chip--folder').getAttribute('title')).toBe(folder);
    await ui.idle();
    // Release 0.19 still refuses the folder for a while after the answer; it is taken a moment later.
    await ui.send('بعدی در پوشهٔ تازه');
    await ui.idle();
    expect(await ui.alert.count()).toBe(0);
    // The engine keeps the folder with the chat.
    const listed = await fetch(`${stack.engine.url}/api/sessions?limit=20`, {
      headers: { 'X-Hermes-Session-Token': stack.engine.token },
    }).then((r) => r.json() as Promise<{ sessions: { preview: string; cwd: string }[] }>);
    expect(listed.sessions.find((s) => s.preview.startsWith('پاسخ آهسته'))?.cwd).toBe(folder);
  });

  it('shows a reopened chat with an image as the typed text and an image chip', async () => {
    const ui = await openChat();
    const chooser = ui.page.waitForEvent('filechooser');
    await ui.menu('پیوست فایل یا عکس');
    await (await chooser).setFiles([{ name: 'نمودار.png', mimeType: 'image/png', buffer: PIXEL_PNG }]);
    await ui.page.locator('.k-composer__files .k-chip-file__name', { hasText: 'نمودار.png' }).waitFor();
    await ui.send('این نمودار را توضیح بده');
    await ui.idle();
    const row = ui.rows.filter({ hasText: 'این نمودار را توضیح بده' });
    await row.waitFor();
    await newChat(ui);
    await row.click();
    const question = ui.userMessages.first();
    await question.waitFor();
    expect(await question.locator('.k-msg__bubble').innerText()).toBe('این نمودار را توضیح بده');
    // Release 0.19 names the image in its own note before the text: it becomes the chip.
    if (ENGINE_COMPAT) expect(await question.locator('.k-chip-file__name').innerText()).toMatch(/\.png$/);
    // Neither the chat nor its row in the list shows the engine's own note.
    const page = await ui.page.locator('body').innerText();
    expect(page).not.toContain('The user attached');
    expect(page).not.toContain('vision_analyze');
    await screenshot(ui.page, 'reopened-image-chat');
  });

  it('an engine without a model: the first message says so in Persian, and its action opens the connection', async () => {
    // A home as a new user has it: no model, and the connection screen put off with "بعداً".
    const bare = await startStack({ connected: false });
    try {
      const { page } = await bare.openApp();
      await page.getByRole('button', { name: 'بعداً' }).click();
      const ui = app(page);
      await ui.ready();
      await ui.send('سلام');
      await ui.alert.waitFor();
      const alert = await ui.alert.innerText();
      expect(alert).toContain('هنوز مدلی وصل نشده است');
      expect(alert).not.toContain('خطای غیرمنتظره');
      await screenshot(page, 'no-model-alert');
      await ui.alert.getByRole('button', { name: 'اتصال به مدل' }).click();
      await page.getByRole('dialog', { name: 'اتصال به مدل هوش مصنوعی' }).waitFor();
      await screenshot(page, 'no-model-connection');
    } finally {
      await bare.stop();
    }
  });
});
