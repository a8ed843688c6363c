/*
 * Checks the reports modules from text to drawing: the fixed instructions, the parser that finds
 * and normalises fenced blocks, the number and chart arithmetic, and the component that renders a
 * spec. The parser and stripping tests feed raw text built by a small fence helper. The arithmetic
 * tests compare exact positions worked out from the chart constants, and the component tests
 * render a spec and read the resulting DOM. Several expected values depend on Persian digits or on
 * the 560 by 180 drawing area, so changing those constants means recalculating them here.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatReportNumber } from './format';
import { barChartScale, barWidthPercent, lineChartGeometry, lineLabelSlots } from './geometry';
import { appendReportingInstructions, REPORTING_INSTRUCTIONS } from './instructions';
import { parseReportBlocks, stripReportBlocks } from './parse';
import { ReportBlock } from './ReportBlock';

/**
 * The fence tag is a parameter so that a test can build a block with a wrong tag around a body
 * that is otherwise valid.
 */
const block = (body: string, fence = 'ui-spec') => '```' + fence + '\n' + body + '\n```';

describe('appendReportingInstructions', () => {
  it('adds the marker piece after a blank line', () => {
    expect(appendReportingInstructions('سلام')).toBe(
      `سلام\n\n--- Reporting Instructions ---\n${REPORTING_INSTRUCTIONS}`,
    );
  });

  it('says its points in order, with the four templates', () => {
    // Each entry is searched from the start of the text, so what counts is the first place it
    // occurs. A new entry must first occur after the one before it.
    const order = [
      'حالت گزارش‌دهی روشن',
      'ui-spec',
      'metric_cards',
      'bar_chart',
      'line_chart',
      '"table"',
      'کامنت',
      'حدس نزن',
      'هیچ فایل یا داده‌ای',
      'به‌تنهایی',
    ];
    const positions = order.map((word) => REPORTING_INSTRUCTIONS.indexOf(word));
    // A missing word gives -1, and a -1 in first place would still pass the order check below, so
    // presence is tested separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy matters: sort works in place, and sorting positions itself would compare the array
    // with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('parseReportBlocks', () => {
  it('reads every type, in text order, with white space after the fence tag', () => {
    // The bar chart block is written by hand, with two spaces and an empty line after the tag; the
    // helper always puts exactly one line feed there.
    const text = [
      'متن',
      block(
        '{"type":"metric_cards","title":"t","items":[{"label":"فروش","value":12,"unit":"٪","note":"n"}]}',
      ),
      '```ui-spec  \n\n{"type":"bar_chart","unit":"kg","categories":[{"label":"a","value":-2}]}\n```',
      block('{"type":"line_chart","points":[{"label":"1","value":3}]}'),
      block('{"type":"table","columns":["a","b"],"rows":[["x",1]]}'),
    ].join('\n');
    expect(parseReportBlocks(text)).toEqual([
      { type: 'metric_cards', title: 't', items: [{ label: 'فروش', value: 12, unit: '٪', note: 'n' }] },
      { type: 'bar_chart', unit: 'kg', categories: [{ label: 'a', value: -2 }] },
      { type: 'line_chart', points: [{ label: '1', value: 3 }] },
      { type: 'table', columns: ['a', 'b'], rows: [['x', 1]] },
    ]);
  });

  // The cases stop at different stages. The trailing comma makes JSON.parse throw, the next four
  // parse but are turned down by normaliseReportSpec, and the last three never match the block
  // pattern: wrong case, an extra letter where only white space may follow, and no closing fence.
  it.each([
    ['invalid JSON', block('{"type":"table",}')],
    ['not an object', block('[1,2]')],
    ['another type', block('{"type":"pie_chart","categories":[]}')],
    ['missing array', block('{"type":"bar_chart"}')],
    ['array of wrong kind', block('{"type":"table","columns":"a","rows":[]}')],
    ['upper-case fence', block('{"type":"line_chart","points":[]}', 'UI-SPEC')],
    ['fence tag continues', block('{"type":"line_chart","points":[]}', 'ui-specs')],
    ['unfinished block', '```ui-spec\n{"type":"line_chart","points":[]}'],
  ])('ignores %s', (_name, text) => {
    expect(parseReportBlocks(text)).toEqual([]);
  });

  it('leaves out or empties inner entries of unexpected shape', () => {
    // The three specs come back in text order, which the destructuring relies on. Every block here
    // keeps its outer shape, so only inner entries are lost.
    const [metrics, bars, table] = parseReportBlocks(
      [
        block('{"type":"metric_cards","items":[1,null,{"label":5,"value":"۲۰٪"},{"label":"x","value":{}}]}'),
        block('{"type":"bar_chart","categories":[{"label":"a","value":"3"},{"value":4},"x"]}'),
        block('{"type":"table","columns":["a",null],"rows":[["x",{"a":1},null,true],"row",[2]]}'),
      ].join('\n'),
    );
    // 1 and null are not objects and the value {} is neither number nor text, so one item of four
    // remains; its numeric label 5 becomes the text "5".
    expect(metrics).toEqual({ type: 'metric_cards', items: [{ label: '5', value: '۲۰٪' }] });
    // The text "3" is not converted to a number, unlike in metric cards, where text values are
    // allowed. The entry without a label stays, with an empty one.
    expect(bars).toEqual({ type: 'bar_chart', categories: [{ label: '', value: 4 }] });
    // Bad cells become empty text instead of being removed, which keeps later cells in their
    // columns. The entry "row" is dropped because it is no array, and the short row [2] is not
    // padded.
    expect(table).toEqual({ type: 'table', columns: ['a', ''], rows: [['x', '', '', ''], [2]] });
  });
});

describe('stripReportBlocks', () => {
  it.each([
    [
      'complete blocks, valid or not',
      `الف\n${block('{"type":"table","columns":[],"rows":[]}')}\nب\n${block('bad')}`,
      'الف\n\nب',
    ],
    ['an unfinished block at the end', 'متن کامل.\n\n```ui-spec\n{"type":"bar_', 'متن کامل.'],
    ['a fence tag in upper case', `x\n${block('{}', 'UI-SPEC')}`, `x\n${block('{}', 'UI-SPEC')}`],
  ])('removes %s', (_name, text, visible) => {
    // Stripping goes by the fence alone, so a block with a bad body disappears as well, although
    // parsing yields nothing for it.
    expect(stripReportBlocks(text)).toBe(visible);
  });
});

describe('numbers and geometry', () => {
  // 0.1 + 0.2 is slightly above 0.3 in floating point and -0.001 rounds to "-0", so these rows
  // cover the two-decimal limit and the dropped sign.
  it.each([
    [2.346, '۲.۳۵'],
    [1500, '۱,۵۰۰'],
    [-1234567.891, '-۱,۲۳۴,۵۶۷.۸۹'],
    [0.1 + 0.2, '۰.۳'],
    [-0.001, '۰'],
  ])('formatReportNumber(%s)', (value, text) => {
    expect(formatReportNumber(value)).toBe(text);
  });

  it('line chart: one point sits in the middle, on top', () => {
    // x is 28 + 504 / 2 = 280. The range runs from 0 to 7, so the value is at the top: 152 - 124 =
    // 28.
    expect(lineChartGeometry([7]).points).toEqual([{ x: 280, y: 28 }]);
  });

  // Each row holds the count, the rounded centres and the width, both in percent. For three labels
  // the step is 504 / 2 = 252 units, and 252 / 560 gives 45 %.
  it.each([
    [1, [50], 90],
    [3, [5, 50, 95], 45],
    [6, [5, 23, 41, 59, 77, 95], 18],
  ])(
    'line chart: %i labels each centred under its point, never wider than the gap',
    (count, centres, width) => {
      const slots = lineLabelSlots(count);
      expect(slots.map((s) => Math.round(s.centre))).toEqual(centres);
      // The values differ from the zeros lineLabelSlots uses internally; the centres must still
      // agree, because x depends only on the count.
      const points = lineChartGeometry(Array.from({ length: count }, (_, i) => i)).points;
      expect(slots.map((s) => s.centre)).toEqual(points.map((p) => (p.x / 560) * 100));
      for (const slot of slots) expect(slot.width).toBeCloseTo(width, 5);
    },
  );

  it('line chart: positive values stand on a base line for 0', () => {
    const g = lineChartGeometry([10, 20, 5]);
    expect(g.bottom).toBe(0);
    // The range is 20 although the smallest value is 5, since the bottom starts at 0: 10 lands at
    // 152 - 62 = 90 and 5 at 152 - 31 = 121.
    expect(g.points).toEqual([
      { x: 28, y: 90 },
      { x: 280, y: 28 },
      { x: 532, y: 121 },
    ]);
    expect(g.baseLine).toEqual({ x1: 28, y1: 152, x2: 532, y2: 152 });
  });

  it('line chart: from −5 to 10 the base line stands for −5', () => {
    const g = lineChartGeometry([-5, 10, 0]);
    expect([g.bottom, g.top]).toEqual([-5, 10]);
    // The range is 15, so 0 lies a third of the way up and not on the base line.
    expect(g.points.map((p) => p.y)).toEqual([152, 28, 152 - (5 / 15) * 124]);
    // With only zeros the range would be 0; the fallback to 1 keeps the division from giving NaN
    // and puts the points on the base line.
    expect(lineChartGeometry([0, 0]).points.map((p) => p.y)).toEqual([152, 152]);
  });

  it('bar chart: the scale is at least 1 and a bar at least 2 %', () => {
    expect(barChartScale([0.5, 0.2])).toBe(1);
    expect(barWidthPercent(0.5, 1)).toBe(50);
    expect(barWidthPercent(0, 1)).toBe(2);
    // The scale uses magnitudes, so -40 sets it to 40 and fills the whole track.
    expect(barWidthPercent(-40, barChartScale([-40, 20]))).toBe(100);
  });
});

describe('ReportBlock', () => {
  // Unmounts what a test rendered, so no tree stays in the shared document for the next one.
  afterEach(cleanup);

  it('draws metric cards with numbers in Persian digits and text values unchanged', () => {
    const { container } = render(
      <ReportBlock
        spec={{
          type: 'metric_cards',
          title: 'خلاصه',
          items: [
            { label: 'فروش', value: 1500, unit: 'تومان' },
            { label: 'رشد', value: '۱۲٪', note: 'ماه قبل' },
          ],
        }}
      />,
    );
    expect(container.querySelector('.k-report-title')?.textContent).toBe('خلاصه');
    expect(
      Array.from(container.querySelectorAll('.k-report-metric-number')).map((n) => n.textContent),
    ).toEqual(['۱,۵۰۰', '۱۲٪']);
    expect(container.querySelector('.k-report-metric-note')?.textContent).toBe('ماه قبل');
  });

  it('draws bars with their widths, sign and unit', () => {
    const { container } = render(
      <ReportBlock
        spec={{
          type: 'bar_chart',
          unit: 'kg',
          categories: [
            { label: 'a', value: 0.5 },
            { label: 'b', value: 0 },
            { label: 'c', value: -1 },
          ],
        }}
      />,
    );
    const widths = Array.from(container.querySelectorAll<HTMLElement>('.k-report-bar-fill')).map(
      (b) => b.style.inlineSize,
    );
    // The scale is 1 here: 0.5 gives half, 0 is raised to the 2 % minimum, and -1 fills the track
    // by its magnitude. The sign appears only in the text checked below.
    expect(widths).toEqual(['50%', '2%', '100%']);
    expect(Array.from(container.querySelectorAll('.k-report-bar-value')).map((v) => v.textContent)).toEqual([
      '۰.۵ kg',
      '۰ kg',
      '-۱ kg',
    ]);
  });

  it('draws a line chart in a 560 × 180 area with one dot per point', () => {
    const { container } = render(
      <ReportBlock
        spec={{
          type: 'line_chart',
          unit: 'x',
          points: [
            { label: 'فروردین', value: -5 },
            { label: 'اردیبهشت', value: 10 },
          ],
        }}
      />,
    );
    expect(container.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 560 180');
    // Two points take the two ends of the span, 28 and 532; -5 is the bottom at y 152 and 10 the
    // top at y 28.
    expect(container.querySelector('polyline')?.getAttribute('points')).toBe('28,152 532,28');
    expect(container.querySelectorAll('circle')).toHaveLength(2);
    // Neither label contains an "x", so the letter could only come from the unit, which the line
    // chart is expected not to print.
    expect(container.textContent).not.toContain('x');
  });

  it('draws a table that scrolls sideways with its direction from the content', () => {
    const { container } = render(
      <ReportBlock
        spec={{ type: 'table', title: 'جدول', columns: ['نام', 'مبلغ'], rows: [['الف', 2500.5]] }}
      />,
    );
    expect(container.querySelector('.k-report-table-header')?.textContent).toBe('جدول');
    // The block's direction comes from its texts; cells carry none of their own, so columns keep one alignment.
    expect(container.querySelector('section')?.getAttribute('dir')).toBe('rtl');
    expect(container.querySelectorAll('td[dir], th[dir], table[dir]')).toHaveLength(0);
    // The number sits in a left-to-right span inside its cell, so its digits and separators keep
    // their order in a right-to-left table.
    expect(container.querySelector('td span[dir="ltr"]')?.textContent).toBe('۲,۵۰۰.۵');
    expect(Array.from(container.querySelectorAll('td')).map((td) => td.textContent)).toEqual([
      'الف',
      '۲,۵۰۰.۵',
    ]);
  });

  // These specs go to the component without passing the parser, so it has to turn them down itself
  // and leave the container empty.
  it.each([null, 'text', { type: 'pie' }, { type: 'table', columns: [], rows: 'x' }])(
    'draws nothing for %j',
    (spec) => {
      expect(render(<ReportBlock spec={spec} />).container.innerHTML).toBe('');
    },
  );

  it('survives bad inner entries handed to it directly', () => {
    const spec = { type: 'table', columns: [{}, 'b'], rows: [[{ x: 1 }, 2], 'bad', null] };
    const { container } = render(<ReportBlock spec={spec} />);
    // Only the first of the three rows is an array, so one body row is left; its object cell must
    // not reach React, which throws on objects as children.
    expect(container.querySelectorAll('tbody tr')).toHaveLength(1);
  });
});
