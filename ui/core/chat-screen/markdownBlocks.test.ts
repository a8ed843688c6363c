import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdownBlocks';

describe('splitMarkdownBlocks', () => {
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
  ])('%j', (text, blocks) => expect(splitMarkdownBlocks(text)).toEqual(blocks));

  it('keeps a growing text stable in all but its last chunk', () => {
    const full = 'p1 line\n\n- a\n- b\n\n```\ncode\n\nmore\n```\n\nend of text';
    const whole = splitMarkdownBlocks(full);
    for (let cut = 1; cut < full.length; cut++) {
      const part = splitMarkdownBlocks(full.slice(0, cut));
      expect(part.slice(0, -1)).toEqual(whole.slice(0, part.length - 1));
    }
  });
});
