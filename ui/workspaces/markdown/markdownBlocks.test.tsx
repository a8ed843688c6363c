/*
 * Pins down the pure text helpers from markdownBlocks by exact input and output, then checks their
 * visible result through MarkdownView. Two tests replay streaming by taking growing prefixes of
 * one fixed text: the splitter must never change a chunk it has already finished, and a table must
 * never appear as raw pipe text. The helpers keep no state between calls, so a prefix can be tried
 * in isolation; the rendered test mounts and unmounts a view for each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { holdPendingTable, isLongPlainProse, splitMarkdownBlocks } from './markdownBlocks';
import { MarkdownView } from './MarkdownView';

describe('splitMarkdownBlocks', () => {
  // Chunks are compared as exact strings. With a four-backtick opener, the three-backtick line
  // inside is too short to close it, so the blank line after it is still code and the first cut
  // comes after the closing four.
  it.each([
    ['', []],
    ['one line', ['one line']],
    ['a\nb', ['a\nb']],
    ['a\n\nb', ['a', 'b']],
    ['a\n\n\n  \nb\n', ['a', 'b']],
    ['# T\n\n| a | b |\n|---|---|\n| 1 | 2 |', ['# T', '| a | b |\n|---|---|\n| 1 | 2 |']],
    ['x\n\n```js\nlet a;\n\nlet b;\n```\n\ny', ['x', '```js\nlet a;\n\nlet b;\n```', 'y']],
    ['~~~\n```\n\n~~~\nz', ['~~~\n```\n\n~~~\nz']],
    ['````\n```\n\n````\n\nz', ['````\n```\n\n````', 'z']],
    ['```py\nopen\n\nstill', ['```py\nopen\n\nstill']],
    // What follows a blank line inside a list item or a loose list belongs to the list.
    ['1. **a**\n\n   body\n\n2. b\n\nafter', ['1. **a**\n\n   body\n\n2. b', 'after']],
    ['- a\n\n  - nested\n\n- b\n\n\n# H', ['- a\n\n  - nested\n\n- b', '# H']],
    ['- item\n\n    ```js\n    code\n    ```\n', ['- item\n\n    ```js\n    code\n    ```']],
    ['p\n\n- a\n\n- b', ['p', '- a\n\n- b']],
    [
      'see [doc][1]\n\nmore\n\n[1]: https://example.com\n',
      ['see [doc][1]\n\nmore\n\n[1]: https://example.com'],
    ],
  ])('%j', (text, blocks) => expect(splitMarkdownBlocks(text)).toEqual(blocks));

  it('keeps a growing text stable in all but its last chunk', () => {
    const full = 'p1 line\n\n- a\n- b\n\n```\ncode\n\nmore\n```\n\nend of text';
    const whole = splitMarkdownBlocks(full);
    // The full text gives four chunks. A prefix ending in the first backtick of the fence gives
    // three, and only the first two are compared, since the last may still grow.
    for (let cut = 1; cut < full.length; cut++) {
      const part = splitMarkdownBlocks(full.slice(0, cut));
      expect(part.slice(0, -1)).toEqual(whole.slice(0, part.length - 1));
    }
  });
});

describe('isLongPlainProse', () => {
  // Two hundred sentences put this well past the default minimum of 1800 characters, so below only
  // the short text is refused for its length.
  const prose = Array.from({ length: 200 }, (_, i) => `جملهٔ شمارهٔ ${'یک'.repeat((i % 3) + 1)} است.`).join(
    ' ',
  );

  it('takes a long paragraph of plain words', () => expect(isLongPlainProse(prose)).toBe(true));

  // The list start is the one case refused for its first character; a hyphen elsewhere in the text
  // is allowed.
  it.each([
    ['short text', 'کوتاه'],
    ['emphasis', `${prose} **مهم** ${prose}`],
    ['a link', `${prose} [پیوند](http://127.0.0.1) ${prose}`],
    ['a bare address, which becomes a link', `${prose} https://example.com ${prose}`],
    ['a www address', `${prose} www.example.com ${prose}`],
    ['an e-mail address', `${prose} ali@example.com ${prose}`],
    ['code', `${prose} \`x\` ${prose}`],
    ['a line break', `${prose}\n${prose}`],
    ['a list start', `- ${prose}`],
  ])('leaves %s to the Markdown renderer', (_, text) => expect(isLongPlainProse(text)).toBe(false));
});

describe('holdPendingTable', () => {
  // A header of two cells followed by `| --- |` has one separator cell, so both lines are held
  // along with the blank line before them. Three pipe lines are past the limit of two and come
  // back untouched.
  it.each([
    ['a header alone', 'متن\n\n| نام | مقدار |', 'متن'],
    ['a header being written', 'متن\n| نام | مق', 'متن'],
    ['a header and part of its separator', 'متن\n\n| نام | مقدار |\n| --- |', 'متن'],
    ['a whole separator', 'متن\n\n| نام | مقدار |\n| --- | :-: |', 'متن\n\n| نام | مقدار |\n| --- | :-: |'],
    ['rows after it', '| a | b |\n|---|---|\n| 1', '| a | b |\n|---|---|\n| 1'],
    ['pipe lines that are no table', '| x\n| y\n| z', '| x\n| y\n| z'],
    ['pipe lines in fenced code', '```\n| a | b |', '```\n| a | b |'],
    ['no table at all', 'a | b', 'a | b'],
  ])('%s', (_case, text, shown) => expect(holdPendingTable(text)).toBe(shown));
});

describe('a table streaming into an answer', () => {
  // Catches a view left mounted when an assertion throws before its unmount.
  afterEach(cleanup);
  const answer =
    'فروش سه ماه:\n\n| ماه | فروش |\n| --- | ---: |\n| فروردین | ۱۲۰ |\n| اردیبهشت | ۹۰ |\n\nپایان.';
  // The separator counts once each column has its dash.
  const separatorEnd = answer.indexOf('| --- | -') + '| --- | -'.length;

  it('never shows its lines as raw text, and is a table once its separator is in', () => {
    for (let cut = 1; cut <= answer.length; cut++) {
      const { container, unmount } = render(<MarkdownView text={answer.slice(0, cut)} streaming />);
      const table = container.querySelector('table');
      // Table cells are not paragraphs, so a pipe found here is table source shown as text.
      const outside = [...container.querySelectorAll('p')].map((p) => p.textContent ?? '').join('');
      expect(outside, `after ${cut} characters`).not.toContain('|');
      // At `| --- | ` the trimmed line still has one cell against the header's two; the next
      // character, a dash, completes the second cell and the table must exist from then on.
      expect(table !== null, `after ${cut} characters`).toBe(cut >= separatorEnd);
      unmount();
    }
  });
});
