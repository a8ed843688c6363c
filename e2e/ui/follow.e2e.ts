import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../harness/stack';
import { app, eventually } from '../harness/app';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

/** Height of the message area below what is visible. */
const distanceFromBottom = (page: import('playwright-core').Page) =>
  page.locator('.k-messages').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe('following the conversation', () => {
  it('keeps a fast, long answer in view to its end, and leaves a reader who scrolled up where they are', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    await ui.send('یک پاسخ بلند [[dev:answer chars=60000 deltas=3000]] [[dev:delay ms=1]]');
    await ui.idle();
    await eventually(
      () => distanceFromBottom(page),
      (d) => d < 4,
    );

    await ui.send('یک پاسخ بلند دیگر [[dev:answer chars=60000 deltas=3000]] [[dev:delay ms=2]]');
    await page.locator('.k-msg--assistant.is-streaming').waitFor();
    const scroller = page.locator('.k-messages');
    await scroller.hover();
    await page.mouse.wheel(0, -4000);
    await eventually(
      () => distanceFromBottom(page),
      (d) => d > 1000,
    );
    const top = await scroller.evaluate((el) => el.scrollTop);
    await ui.idle();
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(4);
  });
});
