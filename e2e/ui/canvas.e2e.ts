/*
 * Tests the canvas panel from the first streamed line to the saved output. Source files are
 * written into the engine's home, and a directive in the prompt has the engine stream one of them
 * into the panel, so the expected content is known exactly. The first test takes one page through
 * every action in order, each step building on the text left by the one before. The second
 * compares the geometry of the two stacked editor layers, once without and once with line
 * wrapping.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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

/** Writes a file into the engine home, where a canvas directive may read it. */
async function homeFile(name: string, text: string): Promise<string> {
  const dir = path.join(stack.engine.home, 'canvas-sources');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, text);
  return file;
}

async function openChat() {
  const { page } = await stack.openApp();
  const ui = app(page);
  await ui.ready();
  return ui;
}

const panelOf = (page: Page) => page.getByRole('complementary', { name: 'کانوس' });
/**
 * What the user types lives in the value property of a text area, not in its child text, so the
 * property is read.
 */
const areaValue = (panel: Locator) =>
  panel.locator('.k-code__input').evaluate((el) => (el as HTMLTextAreaElement).value);

/**
 * The page has 49 lines, forty of them rows that make the code taller than its view. Its script
 * leaves a mark on the body, which shows later that scripts ran in the frame.
 */
const PAGE = [
  '<!doctype html>',
  '<html lang="fa" dir="rtl">',
  '<head><meta charset="utf-8"><title>فرود</title>',
  '<style>body { font-family: sans-serif; } .row { color: #333; }</style></head>',
  '<body>',
  '<h1>سلام</h1>',
  ...Array.from({ length: 40 }, (_, i) => `<p class="row">سطر ${i} از صفحهٔ آزمایشی فرود</p>`),
  '<script>document.body.dataset.ran = "yes";</script>',
  '</body>',
  '</html>',
].join('\n');

describe('canvas panel', () => {
  it('streams a page read-only as code, then previews, edits, copies, downloads, saves and sends it back', async () => {
    const ui = await openChat();
    const { page } = ui;
    const source = await homeFile('landing.html', PAGE);
    // The delay directive slows the writing down, so the read-only state lasts long enough to be
    // checked.
    await ui.send(
      `صفحهٔ فرود بساز [[dev:canvas type=html title="صفحهٔ فرود" source="${source}"]] [[dev:delay ms=15]]`,
    );
    const panel = panelOf(page);

    // While it is written: its code, read-only, following the end, and no page yet.
    await panel.locator('.k-code.is-streaming').waitFor();
    expect(await panel.locator('iframe').count()).toBe(0);
    const writing = panel.getByRole('textbox', { name: 'صفحهٔ فرود.html' });
    expect(await writing.getAttribute('aria-readonly')).toBe('true');
    expect(await panel.locator('.k-code__input').count()).toBe(0);
    // This is the distance still left below the visible part: a height of 980, scrolled by 580
    // with 400 visible, gives 0. One pixel is allowed because the scroll position can be
    // fractional while the heights are rounded.
    const fromEnd = await panel
      .locator('.k-code__live')
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(fromEnd).toBeLessThanOrEqual(1);
    expect(await panel.getByRole('button', { name: 'ذخیره در خروجی\u200Cها' }).isDisabled()).toBe(true);
    await screenshot(page, 'canvas-html-streaming');

    // Written: the page runs in the frame.
    const frame = panel.frameLocator('iframe');
    await frame.locator('h1').waitFor({ timeout: 30_000 });
    expect(await frame.locator('h1').innerText()).toBe('سلام');
    expect(await frame.locator('body').getAttribute('data-ran')).toBe('yes');
    await ui.idle();
    await screenshot(page, 'canvas-html-preview');

    // Edited in the code view, and previewed again with the edit.
    await panel.getByRole('button', { name: 'کد', exact: true }).click();
    const area = panel.locator('.k-code__input');
    await area.click();
    // The click puts the caret somewhere in the middle, so it is moved to the very end before
    // typing.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n<p id="edit">ویرایش کاربر</p>');
    const edited = await areaValue(panel);
    // Full equality also shows that the editor adds nothing of its own, such as indentation or
    // closing tags.
    expect(edited).toBe(`${PAGE}\n<p id="edit">ویرایش کاربر</p>`);
    // The edit adds one line to the 49 of the page, so the counter has to show 50.
    expect(await panel.locator('.k-code__counts').innerText()).toContain(
      `${edited.split('\n').length} lines`,
    );
    await panel.getByRole('button', { name: 'پیش\u200Cنمایش', exact: true }).click();
    // The frame locator is resolved anew on each use, so it still works after the preview has been
    // hidden and shown again.
    expect(await frame.locator('#edit').innerText()).toBe('ویرایش کاربر');

    // Copied whole.
    await panel.getByRole('button', { name: 'کپی محتوا' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(edited);

    // Downloaded under its title, whole.
    const downloading = page.waitForEvent('download');
    // The wait for the download is already registered at this point, so the event cannot slip by
    // during the click.
    await panel.getByRole('button', { name: 'دانلود فایل' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('صفحهٔ فرود.html');
    expect(await readFile(await download.path(), 'utf8')).toBe(edited);

    // Saved: the tick shows.
    const save = panel.getByRole('button', { name: 'ذخیره در خروجی\u200Cها' });
    await save.click();
    await save.locator('.lucide-check').waitFor();

    // Sent back with the next prompt: the answer revises the edited version.
    await ui.send('عنوانش را درشت‌تر کن');
    await ui.lastAnswer().locator('.k-canvas-card__end', { hasText: 'باز' }).waitFor({ timeout: 30_000 });
    await ui.idle();
    await panel.getByRole('button', { name: 'کد', exact: true }).click();
    const revised = await areaValue(panel);
    // The prompt does not contain the page, so a revision that begins with the edited text proves
    // that the edit was sent along.
    expect(revised.startsWith(edited)).toBe(true);
    expect(revised).toContain('بازبینی شد');
    await screenshot(page, 'canvas-html-revised');

    // In the outputs: the page as first written and the revision, saved as their answers completed, and
    // the edited version saved by hand.
    await ui.openView('خروجی\u200Cها');
    const items = page.locator('.k-outputs__item');
    // Saving is not tied to anything awaited above, so the number of items is polled until all
    // three are there.
    await expect.poll(() => items.count()).toBe(3);
    const saved: string[] = [];
    for (let i = 0; i < 3; i++) {
      await items.nth(i).locator('.k-outputs__pick').click();
      expect(await page.locator('.k-output__title').innerText()).toBe('صفحهٔ فرود');
      await page.getByRole('group', { name: 'نمایش صفحه' }).getByRole('button', { name: 'کد' }).click();
      saved.push(await page.locator('.k-output__code').innerText());
    }
    // Both sides are sorted, so the order of the list does not matter. All three texts must be
    // present, which shows that the edit and the revision did not overwrite the first version.
    expect(saved.sort()).toEqual([PAGE, edited, revised].sort());
  });

  // The flag is also part of the source file's name and of the screenshot's, so the two runs do
  // not overwrite each other.
  it.each([false, true])(
    'keeps the coloured layer as tall as the text area, Persian text, wrapped: %s',
    async (wrap) => {
      const ui = await openChat();
      const { page } = ui;
      // Four lines of code and 120 long rows make 124 lines, enough to scroll, with Persian, Latin
      // and zero-width characters mixed.
      const lines = [
        '# محاسبهٔ فروش ماهانه',
        'def total(items, rate=0.09):',
        '    """جمع کل با مالیات؛ نیم‌فاصله‌ها و «گیومه» هم هست"""',
        "    return round(sum(i['price'] for i in items) * (1 + rate), 2)",
        ...Array.from(
          { length: 120 },
          (_, i) =>
            `row_${i} = "سطر شمارهٔ ${i} با متنی فارسی و نسبتاً بلند که در حالت شکست خط چند بار می‌شکند"  # یادداشت ${i}`,
        ),
      ];
      const source = await homeFile(`calc-${String(wrap)}.py`, lines.join('\n'));
      await ui.send(`[[dev:canvas type=code title="محاسبه" language=python source="${source}"]]`);
      await ui.lastAnswer().locator('.k-canvas-card__end', { hasText: 'باز' }).waitFor({ timeout: 30_000 });
      await ui.idle();
      const panel = panelOf(page);
      // Written into the read-only view, the program moves into the text area once the answer has settled.
      await panel.locator('.k-code__input').waitFor();
      if (wrap) await panel.getByRole('button', { name: 'فعال کردن شکست خط' }).click();
      // A font that arrives late would change line heights and break points, so measuring waits
      // until the fonts are loaded.
      await page.evaluate(() => document.fonts.ready);
      const measure = () =>
        panel.locator('.k-code').evaluate((editor) => {
          const layer = editor.querySelector('.k-code__layer') as HTMLElement;
          const area = editor.querySelector('.k-code__input') as HTMLTextAreaElement;
          return {
            layer: layer.getBoundingClientRect().height,
            area: area.scrollHeight,
            client: area.clientHeight,
          };
        });
      const sizes = await measure();
      // The coloured layer and the text area lay out the same text separately; any difference in
      // height would move the colours away from the caret and the typed characters.
      expect(sizes.layer).toBe(sizes.area);
      // Wrapped, the long Persian lines take several rows each; unwrapped, one.
      if (wrap) expect(sizes.area).toBeGreaterThan(lines.length * 20 * 2);
      else expect(sizes.area).toBe(lines.length * 20 + 24);

      // Scrolled to the end, the layer follows and its last line is drawn at the text area's last line.
      await panel.locator('.k-code__input').evaluate((el) => {
        // The browser limits the position to the largest possible one, so the full height simply
        // means the end.
        el.scrollTop = el.scrollHeight;
      });
      // The layer follows through the scroll event, which is handled by the next animation frame;
      // measuring earlier could find it in its old place.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const end = await panel.locator('.k-code').evaluate((editor) => {
        const area = editor.querySelector('.k-code__input') as HTMLTextAreaElement;
        const rows = editor.querySelectorAll('.k-code__row');
        const last = rows[rows.length - 1] as HTMLElement;
        const areaBox = area.getBoundingClientRect();
        return {
          number: last.querySelector('.k-code__num')?.textContent,
          bottomGap: Math.round(areaBox.bottom - 12 - last.getBoundingClientRect().bottom),
          horizontalBar: area.offsetHeight - area.clientHeight,
        };
      });
      // The number on the last row must be 124, so wrapped continuation rows are not counted as
      // lines.
      expect(end.number).toBe(String(lines.length));
      // An unwrapped editor has a horizontal scrollbar that raises the end of the text by its own
      // height: with a bar of 15 px the gap is 15, without one it is 0.
      expect(end.bottomGap).toBe(end.horizontalBar);
      await screenshot(page, `canvas-code-${wrap ? 'wrapped' : 'unwrapped'}`);
    },
  );
});
