/*
 * Checks the live picture of the assistant's browser against a fake stream that feeds frames,
 * addresses and commands. The stream is announced through a temporary folder which the stack is
 * told to watch, so the folder comes first, then the stack, whose browser draws the frames, then
 * the stream. A directive in the prompt makes the engine run a browser step of a chosen length,
 * and messages sent by the test during that step must change the view.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBrowserStream, type FakeBrowserStream } from '../../tools/testing/fakeBrowserStream';
import { jpegFrames } from '../harness/frames';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';

let stack: Stack;
let stream: FakeBrowserStream;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kaspo-browser-sessions-'));
  stack = await startStack({ browserStreamRoots: [root] });
  stream = await startFakeBrowserStream({
    root,
    frames: await jpegFrames(stack.browser, 4),
    framesPerSecond: 10,
  });
});
afterAll(async () => {
  await stream?.close();
  await stack?.stop();
  // The folder goes last, after its users have stopped, and only if it was created at all.
  if (root) await rm(root, { recursive: true, force: true });
});

describe('live browser view', () => {
  it('shows the picture, address and caption during a browser step, and hides 4 s after the turn', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    const view = page.getByRole('region', { name: 'مرورگر دستیار' });
    const picture = view.getByRole('img', { name: 'تصویر زندهٔ مرورگر' });

    await ui.send('قیمت این مدل را پیدا کن [[dev:tool name=browser_navigate seconds=3]]');
    await picture.waitFor({ timeout: 15_000 });
    // A natural width of 640 means a frame has been decoded; the image element alone could be
    // visible while still empty.
    await page.waitForFunction(
      () => (document.querySelector('.k-browser-view img') as HTMLImageElement | null)?.naturalWidth === 640,
    );
    await view.getByText('https://example.test/products').waitFor();
    await view.getByText('در حال باز کردن صفحه…').waitFor();
    stream.send({ type: 'command', params: { action: 'click', selector: '#buy' } });
    stream.send({ type: 'url', url: 'https://example.test/cart' });
    await view.getByText('در حال کلیک (#buy)').waitFor();
    await view.getByText('https://example.test/cart').waitFor();
    expect(await view.locator('.k-browser-view__caption').getAttribute('dir')).toBe('auto');
    // The picture keeps its box while frames change.
    const box = await picture.boundingBox();
    // At ten frames per second about four frames arrive in this pause, so a picture that resized
    // with its frames would show it.
    await page.waitForTimeout(400);
    expect(await picture.boundingBox()).toEqual(box);
    expect(box?.height).toBeLessThanOrEqual(320);
    await screenshot(page, 'browser-live-view');

    await ui.idle(20_000);
    // The clock starts when the end of the turn is noticed, slightly after it happened, so the
    // measured time can fall a little short of four seconds. The bounds of three and seven seconds
    // allow for that and for a slow machine.
    const ended = Date.now();
    expect(await view.isVisible()).toBe(true);
    await view.waitFor({ state: 'detached', timeout: 10_000 });
    const shownAfter = Date.now() - ended;
    expect(shownAfter).toBeGreaterThan(3000);
    expect(shownAfter).toBeLessThan(7000);
    // One connection for the whole turn: the view neither reconnects between messages nor opens a
    // second stream.
    expect(stream.connections).toBe(1);
  });

  it('does not show for a turn without browser steps', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    await ui.send('جست‌وجو کن [[dev:tool name=web_search seconds=1]]');
    await ui.idle();
    expect(await page.locator('.k-browser-view').count()).toBe(0);
  });
});
