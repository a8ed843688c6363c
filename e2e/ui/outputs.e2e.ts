/*
 * Drives the outputs view of a running app in a real browser, checking both what the page shows
 * and what lies on disk. One stack serves every test here. Its workspace is filled once in
 * `beforeAll`, and the file tests then browse that tree, each through a page from `openFiles`. The
 * saved-output tests work on another folder under the engine's home and empty it first, because
 * their counts and positions depend on what it holds. Files are often written or removed directly
 * on disk, so the page has to learn of them through the engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ENGINE_COMPAT, screenshot, startStack, type Stack } from '../harness/stack';
import { app, eventually } from '../harness/app';

let stack: Stack;
let work: string;

/**
 * Ends in a newline and mixes one-byte and multi-byte characters, so sizes are taken with
 * `Buffer.byteLength`, not `length`. The log test also compares the preview's opening with this
 * exact text.
 */
const LOG_LINE = '2026-01-01 12:00:00 INFO پردازش سفارش شمارهٔ ۱۲۳ انجام شد\n';

beforeAll(async () => {
  stack = await startStack();
  work = path.join(stack.engine.home, 'workspace');
  // Creates the parent folders first, so names such as `.git/config` or `many/file-0000.txt` need
  // no setup of their own.
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
    fs.writeFileSync(path.join(work, name), content);
  };
  write('گزارش Q3 فروش.md', '# گزارش\nفروش فصل سوم\n');
  write('report-۱۴۰۵.txt', 'report');
  write('DATA.CSV', 'ماه,فروش\nفروردین,۱۲۰\n');
  write('photo.PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // U+202E is the right-to-left override: displayed raw, it would reverse the letters after it and
  // disguise the `.exe` ending. The listing is expected to show the name without it, as
  // `readmetxt.exe`.
  write('readme\u202Etxt.exe', 'not what it says');
  write('.env', 'SECRET=1');
  write('.git/config', '[core]');
  write('اسناد/قرارداد.txt', 'متن قرارداد');
  // The folder's one entry has a dot name, so on disk it is not empty, yet the page must call it
  // empty.
  write('پنهان/.only-hidden', 'x');
  // 50 MiB of log lines, far past what a preview reads.
  const log = Buffer.from(LOG_LINE.repeat(Math.ceil((50 * 1024 * 1024) / Buffer.byteLength(LOG_LINE))));
  // The repeat count is rounded up, so the buffer is at least 50 MiB, and the cut makes it exactly
  // 52,428,800 bytes. The last line may be cut short, even inside a character; the tests read only
  // the beginning.
  write('server.log', log.subarray(0, 50 * 1024 * 1024));
  // Padding to four digits makes name order equal number order, so `file-0000.txt` is the first
  // row and `file-1999.txt` the last, which the scrolling test relies on.
  for (let i = 0; i < 2000; i++) write(`many/file-${String(i).padStart(4, '0')}.txt`, String(i));
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Gives each test its own page, already on the files tab with the grid present. The grid being
 * there does not promise that a particular row is drawn, so tests wait for the rows they need.
 */
async function openFiles(): Promise<Page> {
  const { page } = await stack.openApp();
  const ui = app(page);
  await ui.ready();
  await ui.openView('خروجی\u200Cها');
  await page.getByRole('tab', { name: 'فایل\u200Cها' }).click();
  await page.getByRole('grid').waitFor();
  return page;
}

/**
 * Reads the rows present in the DOM. In a long folder that is only the part in view, so use it for
 * whole listings only when the folder is short.
 */
const rowNames = (page: Page) => page.locator('.k-files__row .k-files__name').allInnerTexts();

/** The bytes the page received for requests whose address contains `part`, as the browser counts them. */
async function countReceived(page: Page, part: string): Promise<() => number> {
  // Counting starts when this session is enabled, so call the function before the action that
  // sends the request. Data events carry a request id but no address, which is why matching ids
  // are collected first.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const watched = new Set<string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.includes(part)) watched.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    // The body bytes handed to the page: Chromium often reports a piece's length on the wire as 0 and
    // gives the total only when the load finishes, which a read that stops early never does.
    if (watched.has(event.requestId)) bytes += event.dataLength;
  });
  // Hands back a reader instead of a number, because bytes may keep arriving after the caller
  // first looks.
  return () => bytes;
}

describe('files tab', () => {
  it('lists folders first in Persian order, hides dot names, strips direction controls and previews by extension', async () => {
    const page = await openFiles();
    // The exact list also proves that `.env` and `.git` are absent. Folders come first, and within
    // each group Persian names precede Latin ones; Latin names sort without regard to case, so
    // `DATA.CSV` stands before `photo.PNG`.
    expect(await rowNames(page)).toEqual([
      'اسناد',
      'پنهان',
      'many',
      'گزارش Q3 فروش.md',
      'DATA.CSV',
      'photo.PNG',
      'readmetxt.exe',
      'report-۱۴۰۵.txt',
      'server.log',
    ]);
    // The default folder is the top of what the engine serves.
    expect(await page.getByRole('button', { name: 'یک پوشه بالاتر' }).isDisabled()).toBe(true);

    // An upper-case extension still previews; a picture does not.
    await page.getByRole('row', { name: 'DATA.CSV', exact: true }).click();
    const pane = page.locator('.k-files__preview');
    await expect.poll(() => pane.locator('pre').innerText()).toBe('ماه,فروش\nفروردین,۱۲۰\n');
    expect(await pane.locator('pre').getAttribute('dir')).toBe('ltr');
    await page.getByRole('row', { name: 'photo.PNG', exact: true }).click();
    // The click should change nothing, so there is no event to wait for. The pause gives a wrong
    // preview time to appear before the name is checked to be still `DATA.CSV`.
    await page.waitForTimeout(300);
    expect(await pane.locator('.k-files__preview-name').innerText()).toBe('DATA.CSV');
    await screenshot(page, 'files-tab');

    await page.getByRole('button', { name: 'بستن' }).click();
    await pane.waitFor({ state: 'detached' });
  });

  it('shows only the start of a 50 MB log, reading under 1 MiB of it', async () => {
    const page = await openFiles();
    // Must be in place before the row is clicked, or the first pieces of the download would go
    // uncounted.
    const received = await countReceived(page, '/api/files/download');
    await page.getByRole('row', { name: 'server.log', exact: true }).click();
    const pane = page.locator('.k-files__preview');
    await pane.locator('.k-files__note').waitFor();
    expect(await pane.locator('.k-files__note').innerText()).toBe(
      'فقط آغاز این فایل (۵۰ MB) نمایش داده شده است.',
    );
    const text = await pane.locator('pre').innerText();
    expect(text.length).toBeLessThanOrEqual(20_000);
    expect(text.startsWith(LOG_LINE)).toBe(true);
    // Whatever was still on its way when the read stopped has arrived by now.
    await page.waitForTimeout(1000);
    // Guards the upper limit below: if the address filter matched no request, the count would stay
    // 0 and pass that limit without proving anything.
    expect(received()).toBeGreaterThan(0);
    // Release 0.19 ignores the range and sends the whole file: the read still stops at its first 64 KiB,
    // but Chromium fills its own 2 MiB pipe ahead of the page before the cancel reaches the socket.
    expect(received()).toBeLessThan((ENGINE_COMPAT ? 4 : 1) * 1024 * 1024);
    await screenshot(page, 'files-log');
  });

  it('walks into folders with the path left to right, says when a folder is empty or gone, and draws only the rows in view', async () => {
    const page = await openFiles();
    await page.getByRole('row', { name: 'اسناد', exact: true }).click();
    await expect.poll(() => rowNames(page)).toEqual(['قرارداد.txt']);
    // Compares positions on screen, since DOM order alone would not show which way the path is
    // laid out. Each segment must begin at or beyond the right edge of the one before it.
    const segments = await page.locator('.k-files__path .k-files__segment').evaluateAll((nodes) =>
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        return { text: node.textContent, left: box.left, right: box.right };
      }),
    );
    expect(segments.at(-1)?.text).toBe('اسناد');
    expect(segments.at(-2)?.text).toBe('workspace');
    for (let i = 1; i < segments.length; i++)
      expect(segments[i]!.left).toBeGreaterThanOrEqual(segments[i - 1]!.right);

    await page.getByRole('button', { name: 'یک پوشه بالاتر' }).click();
    await page.getByRole('row', { name: 'پنهان', exact: true }).click();
    await page.getByText('این پوشه خالی است').waitFor();
    await page.getByRole('button', { name: 'یک پوشه بالاتر' }).click();

    await page.getByRole('row', { name: 'many', exact: true }).waitFor();
    // Clears a leftover, then makes a folder, lets the page list it and deletes it behind the
    // page's back. The click therefore lands on a row whose folder no longer exists.
    fs.rmSync(path.join(work, 'many-gone'), { recursive: true, force: true });
    fs.mkdirSync(path.join(work, 'many-gone'));
    await page.getByRole('button', { name: 'بازخوانی' }).click();
    await page.getByRole('row', { name: 'many-gone', exact: true }).waitFor();
    fs.rmSync(path.join(work, 'many-gone'), { recursive: true });
    await page.getByRole('row', { name: 'many-gone', exact: true }).click();
    const error = page.locator('.k-files__error');
    await error.waitFor();
    expect(await error.innerText()).toBe('این پوشه یا فایل پیدا نشد.\nPath not found');
    // The previous listing stays under the error.
    expect(await rowNames(page)).toContain('many-gone');

    await page.getByRole('row', { name: 'many', exact: true }).click();
    await page.getByRole('row', { name: 'file-0000.txt', exact: true }).waitFor();
    // The row count announces all 2000 entries while fewer than 60 rows exist in the DOM. Both are
    // checked because either alone would pass with a broken half: every row drawn, or a count of
    // only the drawn ones.
    expect(await page.getByRole('grid').getAttribute('aria-rowcount')).toBe('2000');
    expect(await page.locator('.k-files__row').count()).toBeLessThan(60);
    await page.getByRole('grid').evaluate((grid) => (grid.scrollTop = grid.scrollHeight));
    await page.getByRole('row', { name: 'file-1999.txt', exact: true }).waitFor();
    expect(await page.locator('.k-files__row').count()).toBeLessThan(60);
  });

  it('applies only the latest listing and the latest read when an older answer comes late', async () => {
    const page = await openFiles();
    // Holds matching requests for 1.5 s, then lets them go on. The query is decoded first because
    // Persian names travel percent-encoded. The catch covers a request the page has given up by
    // then, which can no longer be continued.
    const slow = (part: string) =>
      page.route(
        (url) => decodeURIComponent(url.search).includes(part),
        async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue().catch(() => undefined);
        },
      );
    await slow('DATA.CSV');
    await slow('/اسناد');
    // The held file is asked for first and the quick one second, so the older answer is the last
    // to arrive. The two folder clicks below repeat the same race for listings.
    await page.getByRole('row', { name: 'DATA.CSV', exact: true }).click();
    await page.getByRole('row', { name: 'گزارش Q3 فروش.md', exact: true }).click();
    const name = page.locator('.k-files__preview-name');
    await expect.poll(() => name.innerText()).toBe('گزارش Q3 فروش.md');
    await page.getByRole('row', { name: 'اسناد', exact: true }).click();
    await page.getByRole('row', { name: 'پنهان', exact: true }).click();
    await page.getByText('این پوشه خالی است').waitFor();
    // Longer than the 1.5 s hold, so a late answer has had its chance to overwrite the newer
    // preview or listing before both are checked again.
    await page.waitForTimeout(2000);
    expect(await name.innerText()).toBe('گزارش Q3 فروش.md');
    expect(await page.locator('.k-files__path').innerText()).toMatch(/پنهان$/);
    await page.getByText('این پوشه خالی است').waitFor();
  });

  it('downloads in place, without opening a window', async () => {
    const page = await openFiles();
    const opened: unknown[] = [];
    page.context().on('page', (p) => opened.push(p));
    const link = page.getByRole('link', { name: 'دانلود DATA.CSV' });
    expect(await link.getAttribute('target')).toBeNull();
    // The wait for the download is set up together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('DATA.CSV');
    expect(fs.readFileSync(await download.path(), 'utf8')).toBe('ماه,فروش\nفروردین,۱۲۰\n');
    expect(opened).toEqual([]);
  });
});

describe('saved tab', () => {
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has
  // assigned `stack`.
  const folder = () => path.join(stack.engine.home, 'dravlen', 'artifacts');
  // The head of a saved output as it stands on disk, with the body following directly after the
  // closing `---` line. `created` is in seconds, not milliseconds.
  const header = (title: string, kind: string, language: string, created: number) =>
    `---\ntitle: ${title}\nkind: ${kind}\nlanguage: ${language}\ncreated: ${created}\nsession: \n---\n`;

  it('saves an answer, lists it with its time, shows code left to right and removes an output at once', async () => {
    fs.rmSync(folder(), { recursive: true, force: true });
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    await ui.send('یک اسکریپت کوتاه [[dev:answer chars=200 deltas=4]]');
    await ui.idle();
    await page.getByTitle('ذخیره در خروجی\u200Cها').click();
    // The click returns before the engine has written anything, and the folder itself was just
    // deleted, so a missing folder counts as 0 files until the first one appears.
    await eventually(
      async () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).length : 0),
      (n) => n === 1,
    );
    // A second output placed straight on disk before the view opens, giving the tab its count of
    // 2. Its 1,700,000,000 seconds fall in November 2023, the Persian year 1402, so it sorts below
    // the answer saved just now and its time title must contain ۱۴۰۲.
    fs.writeFileSync(
      path.join(folder(), '1700000000-abcdef.md'),
      `${header('تابع جمع', 'code', 'python', 1_700_000_000)}def add(a, b):\n    return a + b\n`,
    );

    await ui.openView('خروجی\u200Cها');
    await page.getByRole('tab', { name: 'ذخیره\u200Cشده (۲)' }).waitFor();
    const items = page.locator('.k-outputs__item');
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.first().locator('time').innerText()).toBe('همین حالا');
    expect(await items.nth(1).locator('time').getAttribute('title')).toMatch(/۱۴۰۲/);
    await screenshot(page, 'outputs-saved');

    await items.nth(1).locator('.k-outputs__pick').click();
    const code = page.locator('.k-output__code');
    expect(await code.innerText()).toBe('def add(a, b):\n    return a + b\n');
    expect(await code.getAttribute('dir')).toBe('ltr');

    await items.nth(1).hover();
    await items.nth(1).getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => items.count()).toBe(1);
    await page.getByRole('tab', { name: 'ذخیره\u200Cشده (۱)' }).waitFor();
    // The row leaves the list without waiting for the disk, so the file's removal is polled
    // separately. The one file left is the other output.
    await eventually(
      async () => fs.readdirSync(folder()).length,
      (n) => n === 1,
    );
  });

  it('previews a saved web page in a sandboxed frame, with the view kept per output while the tab is shown', async () => {
    fs.rmSync(folder(), { recursive: true, force: true });
    fs.mkdirSync(folder(), { recursive: true });
    // Here `page` is the HTML text and the browser page is `tab`. The script replaces the
    // paragraph's text, so seeing the new words proves that it ran.
    const page =
      '<!doctype html><html><body><p id="p">صفحه</p><script>document.getElementById("p").textContent = "اجرا شد";</script></body></html>';
    // Created 100 seconds after the note below, so it is listed first and opens without a click.
    // The later `first()` and `nth(1)` picks depend on that order.
    fs.writeFileSync(
      path.join(folder(), '1700000200-page00.md'),
      `${header('صفحهٔ نمونه', 'code', 'html', 1_700_000_200)}${page}`,
    );
    fs.writeFileSync(
      path.join(folder(), '1700000100-note00.md'),
      `${header('یادداشت', 'markdown', '', 1_700_000_100)}# عنوان\nمتن`,
    );
    const { page: tab } = await stack.openApp();
    const ui = app(tab);
    await ui.ready();
    await ui.openView('خروجی\u200Cها');
    const frame = tab.locator('iframe.k-output__frame');
    await frame.waitFor();
    // The whole value is compared, so any added permission fails the test. Without
    // `allow-same-origin` the browser gives the framed page an opaque origin, which keeps its
    // script away from the app's own document and storage.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-modals');
    // Its own script runs inside the frame.
    await tab.frameLocator('iframe.k-output__frame').getByText('اجرا شد').waitFor();
    await tab.getByRole('button', { name: 'کد', exact: true }).click();
    expect(await tab.locator('.k-output__code').innerText()).toBe(page);
    await tab.locator('.k-outputs__pick').nth(1).click();
    await tab.locator('.k-output__md h1').getByText('عنوان').waitFor();
    await tab.locator('.k-outputs__pick').first().click();
    // Back on the page: still in the code view.
    await tab.locator('.k-output__code').waitFor();
    expect(await tab.getByRole('button', { name: 'کد', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('lists an output the engine read only the start of, with a note, and downloads it whole', async () => {
    fs.rmSync(folder(), { recursive: true, force: true });
    fs.mkdirSync(folder(), { recursive: true });
    // Twelve characters, 21 bytes in UTF-8, repeated 120,000 times: about 2.5 MB, long enough for
    // the engine to read only the beginning.
    const body = 'گزارش بلند. '.repeat(120_000);
    fs.writeFileSync(
      path.join(folder(), '1700000100-long00.md'),
      `${header('گزارش بلند', 'markdown', '', 1_700_000_100)}${body}`,
    );
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    await ui.openView('خروجی\u200Cها');
    const item = page.locator('.k-outputs__item');
    await item.getByText('این خروجی کامل خوانده نشد.').waitFor();
    await page.locator('.k-output__note').getByText('این خروجی کامل خوانده نشد.').waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'دانلود' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('گزارش بلند.md');
    // The file must equal the body alone: the complete text, although the page was given only its
    // start, and without the head lines.
    expect(fs.readFileSync(await download.path(), 'utf8')).toBe(body);
  });
});
