/*
 * Exercises the message composer against a started stack: attachments, dictation, the working
 * folder and the growth of the input. Each test opens the app anew on the shared stack and acts as
 * a user would. What reached the engine is judged from its answer, from the sent message or from
 * what returns after a reload. The dictation test also wraps a browser function before the page
 * loads, because the release of the microphone has no trace on the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app, eventually } from '../harness/app';

// A 1 × 1 PNG.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);
/**
 * This has to equal, character for character, the text the stack returns for a recording, since
 * the whole input value is compared.
 */
const TRANSCRIPT = 'این متن آزمایشی رونویسی صدا است.';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

describe('composer', () => {
  it('attaches a text file and an image, and both reach the engine', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    // The wait is registered before the menu is used and awaited afterwards; the event fires
    // during the click and would be missed by a later listener.
    const chooser = page.waitForEvent('filechooser');
    await ui.menu('پیوست فایل یا عکس');
    await (
      await chooser
    ).setFiles([
      { name: 'گزارش-فروش.txt', mimeType: 'text/plain', buffer: Buffer.from('فروش تهران: ۵۲۰\n') },
      { name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG },
    ]);
    const chips = page.locator('.k-composer__files .k-chip-file');
    // Counting does not wait, so the name of the second file is awaited first; only then are two
    // chips expected.
    await page.locator('.k-composer__files .k-chip-file__name', { hasText: 'pixel.png' }).waitFor();
    expect(await chips.count()).toBe(2);
    expect(await chips.first().innerText()).toContain('گزارش-فروش.txt');
    // The image chip shows its own picture.
    expect(await chips.nth(1).locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await ui.input.fill('این دو پیوست را ببین');
    await screenshot(page, 'composer-attachments');
    await ui.input.press('Enter');
    await ui.idle();

    const answer = await ui.lastAnswer().innerText();
    // The answer itself is the proof of delivery: it counts one image and names the text file.
    expect(answer).toContain('1 تصویر پیوست\u200Cشده را دریافت کردم.');
    expect(answer).toContain('گزارش-فروش.txt');
    // The sent message shows the typed text and the file as a chip, not the reference text.
    const sent = ui.userMessages.last();
    const bubble = await sent.locator('.k-msg__bubble').innerText();
    expect(bubble.trim()).toBe('این دو پیوست را ببین');
    expect(await sent.locator('.k-chip-file__name').innerText()).toBe('گزارش-فروش.txt');
    // The size comes from the reference's note.
    expect(await sent.locator('.k-chip-file').innerText()).toMatch(/[۰-۹]+ B/);
    expect(await page.locator('.k-composer__files').count()).toBe(0);
  });

  it('puts a dictated message into the input after what was typed', async () => {
    const { page } = await stack.openApp({
      // Keep every microphone stream handed to the page, to see that it is released afterwards.
      beforeLoad: async (p) => {
        // An init script runs before the page's own scripts, so the app can only ever get the
        // wrapped function.
        await p.addInitScript(() => {
          const streams: MediaStream[] = [];
          // The list hangs on the window because the later evaluate call shares no variables with
          // this script, only the page's globals.
          (window as unknown as { __streams: MediaStream[] }).__streams = streams;
          // Without the bind the saved function would lose its receiver, and the browser rejects
          // getUserMedia when it is not called on its MediaDevices object.
          const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = async (constraints) => {
            const stream = await original(constraints);
            streams.push(stream);
            return stream;
          };
        });
      },
    });
    const ui = app(page);
    await ui.ready();
    await ui.input.fill('یادداشت:');
    await page.getByRole('button', { name: 'ضبط پیام صوتی' }).click();
    const finish = page.getByRole('button', { name: 'پایان ضبط و تبدیل به متن' });
    await finish.waitFor();
    await page.getByRole('button', { name: 'لغو ضبط' }).waitFor();
    // Waiting for the first full second makes sure there is some sound to transcribe before the
    // recording is finished.
    await page.locator('.k-voice__time').getByText('0:01').waitFor();
    await screenshot(page, 'composer-recording');
    await finish.click();
    await page.getByRole('button', { name: 'ضبط پیام صوتی' }).waitFor();
    // The typed text has no trailing space, so the single space before the transcript is added by
    // the composer.
    expect(await ui.input.inputValue()).toBe(`یادداشت: ${TRANSCRIPT}`);
    expect(await page.locator('.k-composer__error').count()).toBe(0);
    // The microphone is released once the recording ends.
    const tracks = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
    // An empty list would satisfy the check on every track below, so at least one captured track
    // is required first.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((state) => state === 'ended')).toBe(true);
  });

  it('chooses a working folder in the folder dialog', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    await page.getByRole('button', { name: 'بدون پوشه' }).click();
    const dialog = page.getByRole('dialog', { name: 'انتخاب پوشه' });
    await dialog.waitFor();
    const shown = dialog.locator('.k-folder__path');
    // The path is read only after the spinner has gone, because this text is the reference for the
    // chip's title and for the reload.
    await dialog.locator('.k-spinner').waitFor({ state: 'detached' });
    const folder = await shown.innerText();
    expect(folder.startsWith('/')).toBe(true);
    await screenshot(page, 'composer-folder');
    await dialog.getByRole('button', { name: 'انتخاب همین پوشه' }).click();
    await dialog.waitFor({ state: 'detached' });
    const chip = page.locator('.k-mode-chip--folder');
    expect(await chip.getAttribute('title')).toBe(folder);
    // The chip shows the last path segment: "/srv/data" splits into an empty part, "srv" and
    // "data", the filter drops the empty part, and "data" remains.
    expect(await chip.innerText()).toBe(folder.split('/').filter(Boolean).pop());
    // The choice is kept by the engine and comes back after a reload.
    await page.reload();
    await ui.ready();
    // The app can be ready before the stored folder is back on the chip, so the title is polled
    // instead of read once.
    await eventually(
      () => chip.getAttribute('title'),
      (title) => title === folder,
    );
  });

  it('sends on Enter, breaks the line on Shift+Enter and grows up to 200 px', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    // Keys typed through the page go to the focused element, so the input needs the focus first.
    await ui.input.click();
    await page.keyboard.type('سطر اول');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('سطر دوم');
    expect(await ui.input.inputValue()).toBe('سطر اول\nسطر دوم');
    // Two lines are in the input at this point, so the comparison below shows growth from two
    // lines to thirty.
    const oneLine = await ui.input.evaluate((el) => el.getBoundingClientRect().height);
    await ui.input.fill(Array.from({ length: 30 }, (_, i) => `سطر ${i + 1}`).join('\n'));
    const tall = await ui.input.evaluate((el) => el.getBoundingClientRect().height);
    expect(tall).toBeGreaterThan(oneLine);
    expect(tall).toBeLessThanOrEqual(200);
    // Past the height limit the remaining lines have to scroll inside the input.
    expect(await ui.input.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
    await ui.input.fill('پیام کوتاه');
    await ui.input.press('Enter');
    await ui.idle();
    expect(await ui.input.inputValue()).toBe('');
    expect(await ui.userMessages.last().innerText()).toBe('پیام کوتاه');
  });
});
