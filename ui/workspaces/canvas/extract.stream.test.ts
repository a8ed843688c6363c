/*
 * Compares the carried-on scan behind `extractCanvasDocuments` and `stripCanvasTags` with full
 * scans of the same text, feeding both with growing prefixes of fixed answers and of seeded random
 * strings. The scan is remembered by message id, so a test that needs a clean start uses an id of
 * its own, and one that needs a carried-on scan repeats the id. Because the full scans serve as
 * the yardstick, a separate block pins the extracting one to results written out by hand. Random
 * choices come from seeded generators, so a failing seed can be run again.
 */
import { describe, expect, it } from 'vitest';
import { extractCanvasDocuments, extractCanvasDocumentsFullScan, stripCanvasTags } from './extract';
import { stripCanvasTagsFullScan } from './strip';
import type { CanvasDocument } from './types';
import { seededRandom } from './seededRandom.testing';

/**
 * Each entry aims at one awkward spot. In `gtLate` the opener has no `>` of its own, so the first
 * one found is that of `</kaspo-canvas>`: the attributes become ` type="web"</kaspo-canvas`, the
 * body is ` rest`, and the document stays open.
 */
const ANSWERS: Record<string, string> = {
  twoTags:
    'دو سند:\n<kaspo-canvas type="document" title="گزارش">\n# عنوان\n</kaspo-canvas>\nو\n' +
    '<kaspo-canvas type="code" language="python" title="اسکریپت">\nprint(1)\n</kaspo-canvas>\nپایان',
  crlf: 'متن\r\n<kaspo-canvas type="html">\r\n<h1>a</h1>\r\n</kaspo-canvas>\r\nبعد',
  unclosedAfterComplete: '<kaspo-canvas title="اول">a</kaspo-canvas>\n<kaspo-canvas type="web">\r\n<p>نیمه',
  upperCase: 'x <KASPO-CANVAS TYPE="CODE" LANGUAGE="SQL">\nselect 1;\n</KASPO-CANVAS> y',
  withoutGt: 'پیش\n<kaspo-canvas type="html" title="نیمه\nو هنوز بدون بستن برچسب',
  gtLate: '<kaspo-canvas type="web"</kaspo-canvas> rest',
  oddAttributes:
    '<kaspo-canvas\nlanguage=\'ts\'\n   title =  "t" data-type="x" TYPE = \'Code\'>\r\nlet a\r\n</Kaspo-Canvas>' +
    '<kaspo-canvas data-title="d" title="real" type=web>b</kaspo-canvas>' +
    '<kaspo-canvas title="a>b" type="code">c</kaspo-canvas>',
  lookalikes:
    '<kaspo-canvasx>q</kaspo-canvas> </kaspo-canvas > <kaspo-canvas-x title="y">r</kaspo-canvas ' +
    '</kaspo-canvas>',
};

// Pieces that random answers are made of: every token the scanner must find, cut or reject.
const PIECES = [
  '<kaspo-canvas',
  '<KASPO-canvas',
  '<kaspo-canvasx',
  '<kaspo-canvas-x',
  ' type="code"',
  " type='WEB'",
  ' title = "عنوان"',
  " language='py'",
  ' data-title="d"',
  '>',
  '</kaspo-canvas>',
  '</KASPO-CANVAS>',
  '</kaspo-canvas',
  '</kaspo-canvas >',
  '\r\n',
  '\n',
  '\r',
  'متن ',
  'abc',
  '<',
  '/',
  '"',
];

/**
 * With `next` giving values from 0 up to but not including 1, the answer has 0 to 39 pieces and
 * may be empty. The count is drawn before the pieces, and callers go on drawing from the same
 * generator, so changing the order of draws changes what a seed stands for.
 */
function randomAnswer(next: () => number): string {
  let text = '';
  const count = Math.floor(next() * 40);
  for (let i = 0; i < count; i++) text += PIECES[Math.floor(next() * PIECES.length)] ?? '';
  return text;
}

/** Streams `answer` in the given chunk sizes and checks every step against a full scan. */
function streamAndCompare(answer: string, messageId: string, chunkSize: () => number): void {
  let end = 0;
  let previous: CanvasDocument[] = [];
  while (end < answer.length) {
    // A drawn size of 0 is raised to 1, or the loop would never end; the last chunk is cut to what
    // is left.
    end = Math.min(answer.length, end + Math.max(1, chunkSize()));
    const prefix = answer.slice(0, end);
    const docs = extractCanvasDocuments(prefix, messageId);
    // The prefix is the failure message, written as JSON so that CR and LF can be told apart.
    expect(docs, `${JSON.stringify(prefix)}`).toEqual(extractCanvasDocumentsFullScan(prefix, messageId));
    // The bubble asks for its prose after the documents, from the same carried-on scan.
    expect(stripCanvasTags(prefix, messageId), `${JSON.stringify(prefix)}`).toBe(
      stripCanvasTagsFullScan(prefix),
    );
    // A document never disappears or moves; a complete one never changes again.
    expect(docs.length).toBeGreaterThanOrEqual(previous.length);
    // An open document may still gain content, so only its id is compared; one that was complete
    // must stay equal in all its fields.
    previous.forEach((before, i) => {
      expect(docs[i]?.id).toBe(before.id);
      if (!before.streaming) expect(docs[i]).toEqual(before);
    });
    // Only the last document may be open. With no or one document the slice is empty and the check
    // passes.
    expect(docs.slice(0, -1).every((doc) => !doc.streaming)).toBe(true);
    previous = docs;
  }
}

describe('extractCanvasDocuments streamed in pieces equals a full scan', () => {
  it.each(Object.entries(ANSWERS))('%s, split once at every position', (name, answer) => {
    const whole = extractCanvasDocumentsFullScan(answer, 'm');
    // Both ends are included: cut 0 starts from an empty text, and a cut at the full length asks
    // for the same text twice, which must not add anything.
    for (let cut = 0; cut <= answer.length; cut++) {
      // The cut is part of the id, so no split carries on from the scan of the one before.
      const id = `split-${name}-${cut}`;
      const head = answer.slice(0, cut);
      expect(extractCanvasDocuments(head, id)).toEqual(extractCanvasDocumentsFullScan(head, id));
      expect(stripCanvasTags(head, id)).toBe(stripCanvasTagsFullScan(head));
      // This call continues from the scan left by `head`. `whole` was scanned once under the id
      // `m`, so its ids get the current prefix: `m-canvas-0` becomes `split-crlf-3-canvas-0`.
      expect(extractCanvasDocuments(answer, id)).toEqual(
        whole.map((doc) => ({ ...doc, id: doc.id.replace(/^m-/, `${id}-`) })),
      );
    }
  });

  it.each(Object.entries(ANSWERS))('%s, random chunk sizes', (name, answer) => {
    for (let seed = 1; seed <= 40; seed++) {
      const next = seededRandom(seed);
      streamAndCompare(answer, `chunks-${name}-${seed}`, () => Math.floor(next() * 24));
    }
  });

  it('random answers made of tag pieces, streamed in random chunks', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = seededRandom(seed * 7919);
      const answer = randomAnswer(next);
      // Chunks here hold at most 11 characters, fewer than the 13 of `<kaspo-canvas`, so an opener
      // is always cut at least once on its way in.
      streamAndCompare(answer, `fuzz-${seed}`, () => Math.floor(next() * 12));
    }
  });

  // The cache keeps 16 scans and 40 messages take turns, so a message often comes back after its
  // scan was dropped. It must then be read from the start with the same result.
  it('many messages streamed side by side, more than are remembered at once', () => {
    const next = seededRandom(42);
    const answers = Array.from({ length: 40 }, (_, i) => ({
      id: `side-${i}`,
      text: Object.values(ANSWERS)[i % Object.keys(ANSWERS).length] + randomAnswer(next),
      end: 0,
    }));
    for (let step = 0; step < 4000; step++) {
      const answer = answers[Math.floor(next() * answers.length)];
      // Steps that hit a finished answer are passed over; the test does not depend on all of them
      // reaching their end.
      if (!answer || answer.end >= answer.text.length) continue;
      answer.end = Math.min(answer.text.length, answer.end + 1 + Math.floor(next() * 8));
      const prefix = answer.text.slice(0, answer.end);
      expect(extractCanvasDocuments(prefix, answer.id)).toEqual(
        extractCanvasDocumentsFullScan(prefix, answer.id),
      );
    }
  });

  it('a text that shrinks or changes under the same id is scanned afresh', () => {
    const answer = ANSWERS.twoTags ?? '';
    extractCanvasDocuments(answer, 'again');
    // The order matters. The 60 characters are shorter than the remembered text; the replaced
    // title is longer than those 60 but differs inside them; the empty text is shorter again; and
    // the full answer then carries on from the empty one.
    for (const text of [answer.slice(0, 60), answer.replace('گزارش', 'دیگر'), '', answer]) {
      expect(extractCanvasDocuments(text, 'again')).toEqual(extractCanvasDocumentsFullScan(text, 'again'));
      expect(stripCanvasTags(text, 'again')).toBe(stripCanvasTagsFullScan(text));
    }
  });
});

describe('the reference scan on the odd cases', () => {
  // In `lookalikes`, `<kaspo-canvasx` has no word boundary after the name, while the hyphen in
  // `<kaspo-canvas-x` makes one. Closers with a space before `>` or without `>` do not count, so
  // the body runs on to the exact `</kaspo-canvas>`.
  it.each([
    [
      'attributes in any order, case and spacing; a hyphenated name first; the first > ends the attributes',
      ANSWERS.oddAttributes,
      [
        // data-type comes before TYPE, so it is the one read.
        ['document', 't', 'ts', 'let a', false],
        ['document', 'd', undefined, 'b', false],
        ['document', 'سند بدون عنوان', undefined, 'b" type="code">c', false],
      ],
    ],
    ['a tag without its > yields nothing', ANSWERS.withoutGt, []],
    [
      'a > that arrives late still opens the tag',
      ANSWERS.gtLate,
      [['html', 'پیش‌نمایش زنده', undefined, ' rest', true]],
    ],
    [
      'the complete tag first, the open one last',
      ANSWERS.unclosedAfterComplete,
      [
        ['document', 'اول', undefined, 'a', false],
        ['html', 'پیش‌نمایش زنده', undefined, '<p>نیمه', true],
      ],
    ],
    [
      'lookalike names and closers are no tags',
      ANSWERS.lookalikes,
      [['document', 'y', undefined, 'r</kaspo-canvas ', false]],
    ],
  ])('%s', (_name, text, expected) => {
    expect(
      extractCanvasDocumentsFullScan(text ?? '', 'r').map((d) => [
        d.kind,
        d.title,
        d.language,
        d.content,
        d.streaming,
      ]),
    ).toEqual(expected);
  });
});

describe('stripCanvasTags while a document streams', () => {
  it('asked alone, still equals a full scan; gives the very same string while only the document grows', () => {
    const answer =
      'نتیجه:\n<kaspo-canvas type="document" title="سند">\n' +
      'متن سند '.repeat(200) +
      '</kaspo-canvas>\nتمام';
    let during: string | null = null;
    // Steps of 7 may pass over the full length, so the finished answer is checked separately after
    // the loop.
    for (let end = 1; end <= answer.length; end += 7) {
      const prefix = answer.slice(0, end);
      const prose = stripCanvasTags(prefix, 'alone');
      expect(prose).toBe(stripCanvasTagsFullScan(prefix));
      // The opening tag ends before character 60 and the closing tag starts 20 characters before
      // the end, so inside this window only the body grows and the prose must not change.
      if (end > 60 && end < answer.length - 30) {
        during ??= prose;
        expect(Object.is(prose, during)).toBe(true);
      }
    }
    // One line break before the tag and one after it remain, hence the blank line between the two
    // words.
    expect(stripCanvasTags(answer, 'alone')).toBe('نتیجه:\n\nتمام');
  });
});
