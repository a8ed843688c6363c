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
  it('follows three long answers in a row to their ends, with no scrolling by the reader', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    for (let round = 1; round <= 3; round++) {
      await ui.send(`پاسخ بلند ${round} [[dev:answer chars=40000 deltas=2000]] [[dev:delay ms=2]]`);
      await ui.streaming();
      // Sampled between frames while the answer grows: the end stays in view all along.
      const distances: number[] = [];
      while (await page.locator('.k-msg--assistant.is-streaming').count()) {
        distances.push(await distanceFromBottom(page));
        await page.waitForTimeout(50);
      }
      await ui.idle();
      expect(Math.max(...distances), `round ${round}`).toBeLessThan(200);
      await eventually(
        () => distanceFromBottom(page),
        (d) => d < 4,
      );
      // The answer's one paragraph reads as one: its blocks end where its lines end, so they stand exactly
      // as high as the same text drawn as a single paragraph of the same width.
      const heights = await ui
        .lastAnswer()
        .locator('.k-md__prose')
        .evaluate((prose) => {
          const whole = document.createElement('p');
          whole.textContent = prose.textContent;
          whole.style.margin = '0';
          prose.after(whole);
          const height = whole.getBoundingClientRect().height;
          whole.remove();
          return {
            blocks: prose.getBoundingClientRect().height,
            whole: height,
            count: prose.childElementCount,
          };
        });
      expect(heights.count).toBeGreaterThan(3);
      expect(Math.abs(heights.blocks - heights.whole)).toBeLessThan(1);
    }
  });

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
    await ui.streaming();
    const scroller = page.locator('.k-messages');
    await scroller.hover();
    // A reader whose first turn of the wheel met a jump to the end turns it again, as a person would;
    // from the first turn the reader has, the list stops following.
    await eventually(
      async () => {
        const distance = await distanceFromBottom(page);
        if (distance <= 1000) await page.mouse.wheel(0, -4000);
        return distance;
      },
      (d) => d > 1000,
    );
    const top = await scroller.evaluate((el) => el.scrollTop);
    await ui.idle();
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(4);
  });
});
