/*
 * Pins down what extraction and stripping return for small answers, with most results written out
 * by hand, and grows the same answers one character at a time to compare them with a full scan.
 * Scans are remembered by message id, so tests use separate ids unless reuse is the point, as in
 * the test of a replaced text. Where one test both extracts and strips under a single id, the
 * second call works on the scan left by the first.
 */
import { describe, expect, it } from 'vitest';
import { extractCanvasDocuments, extractCanvasDocumentsFullScan, stripCanvasTags } from './extract';

/**
 * These answers are streamed below and are also used by later tests with fixed expectations, so a
 * change to one must be carried over there.
 */
const ANSWERS: Record<string, string> = {
  twoTags:
    'این دو سند است.\n<kaspo-canvas type="document" title="گزارش">\n# عنوان\nمتن\n</kaspo-canvas>\nو دومی:\n' +
    "<kaspo-canvas type='code' title = 'اسکریپت' language=\"python\">\nprint('hi')\n</kaspo-canvas>\nپایان",
  crlf: 'x <KASPO-CANVAS TYPE="HTML">\r\n<h1>a</h1>\r\n</Kaspo-Canvas> y',
  unclosed: 'سلام\n<kaspo-canvas type="web">\n<h1>عنوان</h1>\n<p>متن',
  nested: '<kaspo-canvas>a<kaspo-canvas title="b">c</kaspo-canvas>d</kaspo-canvas>',
  lookalikes: '<kaspo-canvasx title="no">q</kaspo-canvas> <kaspo-canvas-x title="yes">r</kaspo-canvas>',
};

describe('extractCanvasDocuments while streaming', () => {
  it.each(Object.entries(ANSWERS))(
    '%s: every prefix matches a full scan and ids stay put',
    (name, answer) => {
      const messageId = `m-${name}`;
      let previous: { id: string; kind: string }[] = [];
      // Growing by one character puts a cut at each position inside the openers, closers and line
      // breaks, the places where a carried-on search could miss a token.
      for (let end = 0; end <= answer.length; end++) {
        const prefix = answer.slice(0, end);
        const docs = extractCanvasDocuments(prefix, messageId);
        expect(docs).toEqual(extractCanvasDocumentsFullScan(prefix, messageId));
        // A document, once seen, stays at its position with the same id.
        for (let i = 0; i < previous.length; i++) expect(docs[i]?.id).toBe(previous[i]?.id);
        expect(docs.length).toBeGreaterThanOrEqual(previous.length);
        previous = docs;
      }
    },
  );

  it('survives a text that is not an extension of the last one', () => {
    // Leaves a finished scan with two documents under `m-edit`. The next text does not start with
    // this one, so carrying on would return those two for a text that no longer holds them.
    extractCanvasDocuments(ANSWERS.twoTags ?? '', 'm-edit');
    const other = '<kaspo-canvas title="دیگر">z';
    expect(extractCanvasDocuments(other, 'm-edit')).toEqual(extractCanvasDocumentsFullScan(other, 'm-edit'));
  });
});

describe('extractCanvasDocuments', () => {
  it('reads two complete tags in order, the second with single quotes and spaced equals signs', () => {
    const docs = extractCanvasDocuments(ANSWERS.twoTags ?? '', 'msg');
    // The line break after the opener and the one before the closer are dropped, while the one
    // between heading and text stays. The first document has no `language` key.
    expect(docs).toEqual([
      { id: 'msg-canvas-0', kind: 'document', title: 'گزارش', content: '# عنوان\nمتن', streaming: false },
      {
        id: 'msg-canvas-1',
        kind: 'code',
        title: 'اسکریپت',
        language: 'python',
        content: "print('hi')",
        streaming: false,
      },
    ]);
  });

  it('follows an open web tag without title as a streaming live page', () => {
    const docs = extractCanvasDocuments(ANSWERS.unclosed ?? '', 'a');
    expect(docs).toEqual([
      {
        id: 'a-canvas-0',
        kind: 'html',
        title: 'پیش‌نمایش زنده',
        content: '<h1>عنوان</h1>\n<p>متن',
        streaming: true,
      },
    ]);
    // The prose ends where the open tag starts, and trimming removes the line break left before
    // it.
    expect(stripCanvasTags(ANSWERS.unclosed ?? '', 'u')).toBe('سلام');
  });

  // Unquoted values are not read, so `type=code title=x` falls back to both defaults. A `language`
  // of blanks trims to nothing and is left out. The hyphen in `data-title` is a word boundary, so
  // that attribute matches first.
  it.each([
    ['no type', '<kaspo-canvas>x</kaspo-canvas>', 'document', 'سند بدون عنوان'],
    ['unknown type', '<kaspo-canvas type="chart">x</kaspo-canvas>', 'document', 'سند بدون عنوان'],
    ['preview type', '<kaspo-canvas type="Preview">x</kaspo-canvas>', 'html', 'پیش‌نمایش زنده'],
    ['code type', '<kaspo-canvas type="code" language="  ">x</kaspo-canvas>', 'code', 'قطعه کد'],
    ['unquoted values', '<kaspo-canvas type=code title=x>x</kaspo-canvas>', 'document', 'سند بدون عنوان'],
    ['data-title first', '<kaspo-canvas data-title="a" title="b">x</kaspo-canvas>', 'document', 'a'],
  ])('%s', (_name, text, kind, title) => {
    const [doc] = extractCanvasDocuments(text, `k-${_name}`);
    expect(doc?.kind).toBe(kind);
    expect(doc?.title).toBe(title);
    // Looks for the key itself, as a key holding undefined would be a different shape. If no
    // document came back the value is undefined, which fails too.
    expect(doc && 'language' in doc).toBe(false);
  });

  // At most one line break goes from each end, with CR LF counting as one: `\n\nbody\n\n` becomes
  // `\nbody\n`.
  it.each([
    ['CR LF at start and LF at end', '<kaspo-canvas>\r\nbody\n</kaspo-canvas>', 'body'],
    ['two line breaks at start keep the second', '<kaspo-canvas>\n\nbody\n\n</kaspo-canvas>', '\nbody\n'],
    ['upper-case tag', ANSWERS.crlf ?? '', '<h1>a</h1>'],
  ])('line-break trimming: %s', (_name, text, content) => {
    expect(extractCanvasDocuments(text, `t-${_name}`)[0]?.content).toBe(content);
  });

  it('a tag without its > yields nothing and hides the rest from the bubble', () => {
    // Extraction needs the `>` to know where the attributes end, while stripping cuts as soon as
    // the tag name stands.
    const text = 'متن\n<kaspo-canvas type="html" title="x';
    expect(extractCanvasDocuments(text, 'gt')).toEqual([]);
    expect(stripCanvasTags(text, 'g')).toBe('متن');
  });

  // The body runs from the first `>` to the first closer, taking the inner opener with it.
  // Scanning resumes after that closer, so `d` and the second closer are outside any tag and stay
  // in the prose.
  it('the body never spans two closing tags; a later opener inside a body stays content', () => {
    const docs = extractCanvasDocuments(ANSWERS.nested ?? '', 'n');
    expect(docs.map((d) => [d.content, d.streaming])).toEqual([['a<kaspo-canvas title="b">c', false]]);
    expect(stripCanvasTags(ANSWERS.nested ?? '', 'n')).toBe('d</kaspo-canvas>');
  });

  it('a name continuing with a letter is no tag; one continuing with a hyphen is', () => {
    const docs = extractCanvasDocuments(ANSWERS.lookalikes ?? '', 'l');
    expect(docs.map((d) => [d.title, d.content])).toEqual([['yes', 'r']]);
  });
});

describe('stripCanvasTags', () => {
  // Only the ends of the prose are trimmed. In the upper-case row the blank before the tag and the
  // one after it meet, which gives two blanks between `x` and `y`.
  it.each([
    ['only a tag', '<kaspo-canvas>x</kaspo-canvas>', ''],
    ['prose around two tags', ANSWERS.twoTags ?? '', 'این دو سند است.\n\nو دومی:\n\nپایان'],
    ['an upper-case complete tag', ANSWERS.crlf ?? '', 'x  y'],
  ])('%s', (_name, text, visible) => {
    expect(stripCanvasTags(text, `strip-${_name}`)).toBe(visible);
  });
});
