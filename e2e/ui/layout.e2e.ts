// Right-to-left layout of answers in real Chromium, measured by the boxes the browser lays out: report
// blocks, an answer that mixes English and Persian, and the canvas beside the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app, type App } from '../harness/app';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

async function answerWith(text: string, viewport?: { width: number; height: number }): Promise<App> {
  const { page } = await stack.openApp();
  if (viewport) await page.setViewportSize(viewport);
  const ui = app(page);
  await ui.ready();
  await ui.send(text);
  // A fresh chat: its one answer, once it stopped streaming (hidden under a canvas that covers a
  // narrow chat area).
  await ui.page.locator('.k-msg--assistant:not(.is-streaming)').waitFor({ state: 'attached' });
  await ui.page.locator('.k-status').waitFor({ state: 'detached' });
  return ui;
}

const spec = (body: unknown) => '```ui-spec\n' + JSON.stringify(body) + '\n```';

interface Box {
  left: number;
  right: number;
  width: number;
  centre: number;
}

const boxes = (locator: Locator): Promise<Box[]> =>
  locator.evaluateAll((nodes) =>
    nodes.map((n) => {
      const r = n.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width, centre: r.left + r.width / 2 };
    }),
  );

/** Where the text itself sits inside each element (not the element's box). */
const textBoxes = (locator: Locator): Promise<Box[]> =>
  locator.evaluateAll((nodes) =>
    nodes.map((n) => {
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width, centre: r.left + r.width / 2 };
    }),
  );

describe('right-to-left layout', () => {
  it('draws a Persian report table with its first column on the right and one alignment per column', async () => {
    const ui = await answerWith('جدول شعبه‌ها [[dev:report type=table]]');
    const table = ui.lastAnswer().locator('.k-report-table');
    const heads = await boxes(table.locator('th'));
    expect(heads[0]!.left).toBeGreaterThan(heads[1]!.left);
    expect(heads[1]!.left).toBeGreaterThan(heads[2]!.left);
    // Every cell's text (numbers included) starts at its cell's right side, as its column does.
    const cells = await boxes(table.locator('th, td'));
    const texts = await textBoxes(table.locator('th, td'));
    const gaps = cells.map((cell, i) => Math.round(cell.right - texts[i]!.right));
    expect(new Set(gaps).size).toBe(1);
    // Numbers read left to right inside their cell: ۵۲۰ keeps its digits in order.
    expect(await table.locator('td span[dir="ltr"]').first().innerText()).toBe('۵۲۰');
    await screenshot(ui.page, 'report-table');
  });

  it('puts the unit after the number in metric cards and bar values, and gives every bar track one length', async () => {
    const ui = await answerWith(
      `کارت‌ها و نمودار\n\n[[dev:echo]]\n\n${spec({
        type: 'metric_cards',
        items: [{ label: 'فروش ماه', value: 1250, unit: 'میلیون تومان' }],
      })}\n\n${spec({
        type: 'bar_chart',
        unit: 'میلیون تومان',
        categories: [
          { label: 'تهران', value: 5200 },
          { label: 'شیراز', value: 24 },
        ],
      })}`,
    );
    const card = ui.lastAnswer().locator('.k-report-metric').first();
    const [number] = await boxes(card.locator('.k-report-metric-number'));
    const [unit] = await boxes(card.locator('.k-report-metric-unit'));
    // Right to left: the number is read first, on the right; its unit follows on its left.
    expect(unit!.right).toBeLessThanOrEqual(number!.left + 1);
    const values = ui.lastAnswer().locator('.k-report-bar-value');
    const runs = await boxes(values.locator('span[dir="ltr"]'));
    const whole = await textBoxes(values);
    for (const [i, run] of runs.entries()) expect(Math.abs(run.right - whole[i]!.right)).toBeLessThan(1);
    const tracks = await boxes(ui.lastAnswer().locator('.k-report-bar-track'));
    expect(Math.abs(tracks[0]!.width - tracks[1]!.width)).toBeLessThan(0.5);
    await screenshot(ui.page, 'report-cards-bars');
  });

  it.each([1, 3, 6])('puts each of %i line-chart labels under its own point', async (count) => {
    const months = ['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور'];
    const points = months.slice(0, count).map((label, i) => ({ label, value: 10 + i * 3 }));
    const ui = await answerWith(`روند\n\n[[dev:echo]]\n\n${spec({ type: 'line_chart', points })}`);
    const chart = ui.lastAnswer().locator('.k-report-line');
    const dots = await boxes(chart.locator('circle'));
    const labels = await boxes(chart.locator('.k-report-line-label'));
    expect(labels).toHaveLength(count);
    for (const [i, label] of labels.entries())
      expect(Math.abs(label.centre - dots[i]!.centre)).toBeLessThan(1.5);
    // Labels never run into each other.
    for (let i = 1; i < labels.length; i++)
      expect(labels[i]!.left).toBeGreaterThanOrEqual(labels[i - 1]!.right - 0.5);
    if (count === 1) {
      const [svg] = await boxes(chart.locator('svg'));
      expect(Math.abs(dots[0]!.centre - svg!.centre)).toBeLessThan(1.5);
    }
    if (count === 6) await screenshot(ui.page, 'report-line-six');
  });

  it('lays out each block of an answer that starts in English in its own direction', async () => {
    const ui = await answerWith(
      'Monthly summary for the board\n\nفروش این ماه بیشتر شد و هزینه‌ها ثابت ماند.\n\n- مورد اول\n- مورد دوم\n\n[[dev:echo]]',
    );
    const answer = ui.lastAnswer();
    const paragraphs = answer.locator('.k-md p');
    const [english, persian] = await boxes(paragraphs);
    const [englishText, persianText] = await textBoxes(paragraphs);
    // The English line starts on the left, the Persian one on the right.
    expect(Math.abs(englishText!.left - english!.left)).toBeLessThan(1);
    expect(Math.abs(persianText!.right - persian!.right)).toBeLessThan(1);
    const items = answer.locator('.k-md li');
    const itemBoxes = await boxes(items);
    const itemTexts = await textBoxes(items);
    for (const [i, item] of itemBoxes.entries())
      expect(Math.abs(itemTexts[i]!.right - item.right)).toBeLessThan(1);
    expect(await items.first().evaluate((li) => getComputedStyle(li).direction)).toBe('rtl');
    await screenshot(ui.page, 'mixed-script-answer');
  });

  it.each([
    ['wide', { width: 1180, height: 780 }],
    ['narrow', { width: 720, height: 520 }],
  ])(
    'gives the canvas half the %s screen within 380–760 px, however wide its content, or all of a chat area too narrow for both',
    async (name, size) => {
      const longLine = `const total = ${Array.from({ length: 80 }, (_, i) => `value${i}`).join(' + ')};`;
      const ui = await answerWith(
        `کد\n\n<kaspo-canvas type="code" title="کد بلند" language="javascript">\n${longLine}\n</kaspo-canvas>\n\n[[dev:echo]]`,
        size,
      );
      const panel = ui.page.getByRole('complementary', { name: 'کانوس' });
      await panel.waitFor();
      const [chat] = await boxes(ui.page.locator('.k-chat'));
      const [place] = await boxes(panel);
      // Beside the panel's 380 px the chat column keeps at least as much, or the panel covers it.
      const beside = chat!.width >= 760;
      expect(beside).toBe(name === 'wide');
      const expected = beside ? Math.min(760, Math.max(380, chat!.width / 2)) : chat!.width;
      expect(Math.abs(place!.width - expected)).toBeLessThan(1.5);
      expect(await ui.page.locator('.k-chat__column').isVisible()).toBe(beside);
      expect(await panel.getByRole('button', { name: 'تمام\u200Cصفحه' }).isVisible()).toBe(beside);
      await screenshot(ui.page, `canvas-split-${name}`);
      if (!beside) {
        // Closing the panel brings the chat back.
        await panel.getByRole('button', { name: 'بستن کانوس' }).click();
        await ui.page.locator('.k-chat__column').waitFor();
      }
    },
  );
});
