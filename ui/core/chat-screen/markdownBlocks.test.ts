/*
 * Checks both ways of cutting a streaming answer: Markdown into blocks, and one long paragraph
 * into pieces. Besides the cuts themselves, the tests compare prefixes of a text with the whole of
 * it, because finished parts must stay the same as text arrives.
 */
import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks, splitProse } from './markdownBlocks';

describe('splitMarkdownBlocks', () => {
  // A fence closes only with its own character and at least its own length, so three backticks do
  // not end a run of four or a tilde fence. An unclosed fence keeps everything after it.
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

  // Tries every prefix. The last chunk is left out because it may still grow; with a single chunk
  // there is nothing to compare.
  it('keeps a growing text stable in all but its last chunk', () => {
    const full = 'p1 line\n\n- a\n- b\n\n```\ncode\n\nmore\n```\n\nend of text';
    const whole = splitMarkdownBlocks(full);
    for (let cut = 1; cut < full.length; cut++) {
      const part = splitMarkdownBlocks(full.slice(0, cut));
      expect(part.slice(0, -1)).toEqual(whole.slice(0, part.length - 1));
    }
  });
});

describe('splitProse', () => {
  // Free of markup, digits and line breaks, so nothing in it prevents a cut.
  const prose = Array.from({ length: 400 }, (_, i) => `جملهٔ شمارهٔ ${'یک'.repeat((i % 3) + 1)} است.`).join(
    ' ',
  );

  // Each cut drops exactly one space, which the join puts back. The search for a space begins 300
  // characters into a piece, so only the last can be shorter.
  it('cuts long plain prose at spaces into pieces that join back to the text', () => {
    const pieces = splitProse(prose, 300);
    expect(pieces).not.toBeNull();
    expect(pieces!.length).toBeGreaterThan(5);
    expect(pieces!.join(' ')).toBe(prose);
    for (const piece of pieces!.slice(0, -1)) expect(piece.length).toBeGreaterThanOrEqual(300);
  });

  it('keeps earlier pieces while the text grows', () => {
    const whole = splitProse(prose, 300)!;
    for (const cut of [2000, 3500, 5000, prose.length - 1]) {
      const part = splitProse(prose.slice(0, cut), 300);
      if (!part) continue;
      expect(part.slice(0, -1)).toEqual(whole.slice(0, part.length - 1));
    }
  });

  // The short text is under the limit of 450, one and a half times the size. The list start fails
  // on its first character, the others on a character with inline meaning.
  it.each([
    ['short text', 'کوتاه'],
    ['emphasis', `${prose} **مهم** ${prose}`],
    ['a link', `${prose} [پیوند](http://127.0.0.1) ${prose}`],
    ['code', `${prose} \`x\` ${prose}`],
    ['a line break', `${prose}\n${prose}`],
    ['a list start', `- ${prose}`],
  ])('leaves %s whole', (_, text) => expect(splitProse(text, 300)).toBeNull());

  // A space before any of the five marks is passed over, so the cut moves on to the next plain
  // word.
  it('never starts a piece with something a block could start with', () => {
    const text = Array.from({ length: 300 }, (_, i) => (i % 7 === 3 ? '- 12 # + =' : 'واژه')).join(' ');
    const pieces = splitProse(text, 100)!;
    for (const piece of pieces.slice(1)) expect(piece).not.toMatch(/^[#>+\-=*0-9]/);
  });
});
