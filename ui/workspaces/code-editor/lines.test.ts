/*
 * Holds `CodeLines`, changed edit by edit, against a fresh `tokenizeAll` of the same text. Random
 * texts and edits come from seeded generators, and the seed stands in the failure label so that a
 * failing run can be found again. Fixed cases cover a closer that comes and goes, a change of
 * language, and the prefix and suffix lengths on which `update` bases its line ranges.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../canvas/seededRandom.testing';
import { highlightCode } from './highlight';
import { CodeLines, commonPrefix, commonSuffix } from './lines';
import { familyOf, tokenizeAll } from './tokenize';

// Pieces that random texts and edits are made of: every opener, closer and escape of the three families.
const PIECES = [
  '/*',
  '*/',
  '`',
  '\\',
  '"',
  "'",
  '"""',
  "'''",
  '<!--',
  '-->',
  '\n',
  '\n',
  '\n',
  '#',
  '//',
  '<a',
  '</b',
  '>',
  '/>',
  'x=',
  ' = ',
  'if',
  'SELECT',
  'run(',
  'True',
  'null',
  '0x1F',
  '3.5',
  ' ',
  '\t',
  'سلام ',
  'ی‌ها',
  '$v',
  '\r\n',
];
/**
 * `undefined` selects the C-like family just as `js` does, so half of the seeds run on it.
 */
const LANGUAGES = ['js', 'python', 'html', undefined];

function randomText(next: () => number, pieces: number): string {
  let text = '';
  for (let i = 0; i < pieces; i++) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

/** One random edit: an insertion, a deletion or a replacement somewhere in the text. */
function edit(text: string, next: () => number): string {
  // The `+ 1` lets an edit fall at the very end of the text, as typing there does.
  const at = Math.floor(next() * (text.length + 1));
  const kind = next();
  // The cut may be 0, so a deletion can leave the text as it was and `update` then has nothing to
  // do.
  const cut = Math.min(text.length - at, Math.floor(next() * 12));
  if (kind < 0.45) return text.slice(0, at) + randomText(next, 1 + Math.floor(next() * 3)) + text.slice(at);
  if (kind < 0.8) return text.slice(0, at) + text.slice(at + cut);
  return text.slice(0, at) + randomText(next, 1) + text.slice(at + cut);
}

/** Compares the first `upto` lines (all by default); the rest stay untokenized until asked for. */
function expectSameAsWhole(
  lines: CodeLines,
  language: string | undefined,
  label: string,
  upto = lines.count,
): void {
  const whole = tokenizeAll(lines.text, familyOf(language));
  expect(lines.count, label).toBe(whole.starts.length);
  for (let line = 0; line < upto; line++) {
    // Asking for a line tokenizes up to it and no further, so a small `upto` can leave `update`
    // with lines it has never tokenized.
    const got = lines.tokens(line);
    const want = whole.lines[line];
    // `reach` is not compared: it only steers which lines `update` tokenizes again, and one that
    // is too small shows up as stale tokens.
    expect([got.start, got.end, got.tokens], `${label}, line ${line}`).toEqual([
      want?.start,
      want?.end,
      want?.tokens,
    ]);
  }
}

describe('CodeLines', () => {
  it('after random edits, equals a tokenization of the whole text', () => {
    for (let seed = 1; seed <= 160; seed++) {
      const next = seededRandom(seed * 104729);
      const language = LANGUAGES[seed % LANGUAGES.length];
      let text = randomText(next, 40);
      const lines = new CodeLines(text, language);
      for (let step = 0; step < 40; step++) {
        text = edit(text, next);
        // One object lives through all 40 edits, so a wrong record kept by one step can still
        // surface in a later one.
        lines.update(text);
        // Now and then only the first lines are looked at, as a view scrolled to the top draws them.
        const upto = next() < 0.6 ? lines.count : Math.floor(next() * lines.count);
        expectSameAsWhole(lines, language, `seed ${seed}, step ${step}`, upto);
      }
      const drawn = Array.from({ length: lines.count }, (_, line) => lines.html(line) + '\n').join('');
      // An empty text is still one empty line here, drawn as a single break, whereas
      // `highlightCode` returns nothing for it.
      expect(drawn).toBe(text === '' ? '\n' : highlightCode(text, language));
    }
  });

  it('while a text streams in random pieces, equals a tokenization of the whole text', () => {
    for (let seed = 1; seed <= 60; seed++) {
      const next = seededRandom(seed * 7919);
      const language = LANGUAGES[seed % LANGUAGES.length];
      const full = randomText(next, 200);
      const lines = new CodeLines('', language);
      for (let end = 0; end < full.length;) {
        // Steps of 1 to 10 characters can split an opener such as `"""`, so a line's meaning
        // changes as the rest arrives.
        end = Math.min(full.length, end + 1 + Math.floor(next() * 10));
        lines.update(full.slice(0, end));
        expectSameAsWhole(lines, language, `seed ${seed}, at ${end}`, next() < 0.7 ? lines.count : 1);
      }
    }
  });

  it('tokenizes again an earlier line whose opener gains or loses its closer further down', () => {
    const body = Array.from({ length: 50 }, (_, i) => `let v${i} = ${i};`).join('\n');
    const lines = new CodeLines(`/* note\n${body}`, 'js');
    expect(lines.tokens(10).tokens).not.toEqual([]);
    lines.update(`/* note\n${body}\n*/`);
    expect(lines.tokens(10).start).not.toBe(0);
    expectSameAsWhole(lines, 'js', 'closed');
    lines.update(`/* note\n${body}\n*`);
    expect(lines.tokens(10).start).toBe(0);
    expectSameAsWhole(lines, 'js', 'opened again');
  });

  it('changes language by tokenizing afresh', () => {
    const lines = new CodeLines('# x\n<a b="c">', 'js');
    // The languages belong to different families; within one family `setLanguage` returns early
    // and keeps its records.
    lines.setLanguage('py');
    expectSameAsWhole(lines, 'py', 'python');
    lines.setLanguage('html');
    expectSameAsWhole(lines, 'html', 'markup');
  });
});

describe('commonPrefix and commonSuffix', () => {
  it('find the unchanged ends of long texts', () => {
    const long = 'ab'.repeat(3000);
    expect(commonPrefix(long, long + 'x')).toBe(6000);
    // Four strides of 1024 reach 4096, then 225 single characters reach the difference at 4321.
    expect(commonPrefix(long, `${long.slice(0, 4321)}Z${long.slice(4322)}`)).toBe(4321);
    expect(commonSuffix(long, `${long.slice(0, 1000)}Z${long.slice(1001)}`, 6000)).toBe(4999);
    // Four characters match, but the limit stops at 2; `update` uses it to keep the suffix from
    // overlapping the prefix.
    expect(commonSuffix('aaaa', 'aaaaaa', 2)).toBe(2);
  });
});
