/*
 * Checks the scripted model through its plans: a prompt goes into `planTurn`, and the tests look
 * at the returned pieces, outcome and flags without starting an engine. Most cases use the `plan`
 * and `answer` helpers; a few call the splitting and parsing functions directly. Fixed prompts can
 * be compared with exact results because a plan depends on its input alone.
 */
import { describe, expect, it } from 'vitest';
import { parseDirectives } from './directives';
import { MAX_DIRECTIVE_CHARS, planTurn, splitEvenly, splitPieces, typedText } from './script';
import { FAILURE_NOTICES } from './texts';

const plan = (text: string, imageCount = 0) => planTurn({ text, imageCount });
/**
 * Joining the pieces keeps text checks independent of where the answer was cut.
 */
const answer = (text: string) => plan(text).deltas.join('');

describe('directives', () => {
  it('reads names and bare, double- and single-quoted values', () => {
    // Values stay strings here, `1.5` included; `numberArg` converts them later.
    expect(
      parseDirectives(
        `a [[dev:tool name=read_file seconds=1.5 context="دو کلمه"]] b [[dev:fail text='x y']]`,
      ),
    ).toEqual([
      { name: 'tool', args: { name: 'read_file', seconds: '1.5', context: 'دو کلمه' } },
      { name: 'fail', args: { text: 'x y' } },
    ]);
  });
});

describe('the scripted model', () => {
  it('answers in Persian from what the user typed, without instruction pieces or directives', () => {
    expect(typedText('سلام [[dev:delay ms=3]]\n\n--- Reporting Instructions ---\nrules')).toBe('سلام');
    // The file name is found in the whole prompt, while the quoted message stops at the first
    // marker. That is why `a.csv` appears but the marker's own words do not.
    const text = answer('قیمت طلا چند است؟\n\n--- Attached Context ---\n@file:`/h/a.csv` (2 KB)');
    expect(text).toContain('«قیمت طلا چند است؟»');
    expect(text).toContain('a.csv');
    expect(text).not.toContain('Attached');
  });

  it('gives exactly N characters in M pieces', () => {
    // 100 characters do not divide by 7, so the pieces hold 14 or 15 each. Length is counted in
    // code points, as the splitter does.
    const p = plan('[[dev:answer chars=100 deltas=7]]');
    expect(p.deltas).toHaveLength(7);
    expect(Array.from(p.deltas.join(''))).toHaveLength(100);
    // The count is capped at the text's length, so no empty pieces appear.
    expect(splitEvenly('abc', 10)).toEqual(['a', 'b', 'c']);
    expect(plan('[[dev:answer chars=0 deltas=3]]').deltas).toEqual([]);
  });

  it.each([
    ['1', '<kaspo-canvas type="document" title="سند آزمایشی بلند">\n'],
    ['code', '<kaspo-canvas type="code" title="کد آزمایشی بلند" language="typescript">\n// '],
    ['html', '<kaspo-canvas type="html" title="صفحهٔ آزمایشی بلند">\n<p '],
  ])('puts a long answer into a canvas tag for canvas=%s, N characters inside it', (kind, opener) => {
    // 5000 characters in 50 pieces is 100 each. The opener joins the first piece and the closer
    // the last, so the tag adds no pieces and its characters do not count towards the 5000.
    const p = plan(`[[dev:answer chars=5000 deltas=50 canvas=${kind}]]`);
    expect(p.deltas).toHaveLength(50);
    const text = p.deltas.join('');
    expect(text.startsWith(opener)).toBe(true);
    expect(text.endsWith('\n</kaspo-canvas>')).toBe(true);
    // The `+ 2` skips the opener's `>` and the line break after it; the negative end drops the
    // closer.
    const body = text.slice(text.indexOf('>') + 2, -'\n</kaspo-canvas>'.length);
    expect(Array.from(body)).toHaveLength(5000);
  });

  it('plans a huge answer or reasoning at once, capped instead of exhausting the engine', () => {
    // `fillerText` applies the cap before building anything, so the four pieces hold 500,000
    // characters each. Reasoning passes through the same cap.
    const huge = plan('[[dev:answer chars=1e12 deltas=4]] [[dev:think chars=1e12]]');
    expect(huge.deltas).toHaveLength(4);
    expect(huge.deltas.reduce((n, d) => n + Array.from(d).length, 0)).toBe(MAX_DIRECTIVE_CHARS);
    expect(huge.thinking.join('').length).toBeGreaterThan(0);
  });

  it('keeps every piece of a long text in order', () => {
    // The text is 360 characters with no space at the 14 mark, so the first piece grows to 15 to
    // end after one.
    const text = 'یک دو سه '.repeat(40);
    expect(splitPieces(text).join('')).toBe(text);
  });

  // A notice differs from the other three: its failure text streams as the answer of a turn that
  // completes normally.
  it.each([
    ['[[dev:fail text="boom"]]', { kind: 'fail', error: 'boom' }],
    ['[[dev:error text="crash"]]', { kind: 'error-event', text: 'crash' }],
    ['[[dev:partial text="نیمه" error="cut"]]', { kind: 'partial', error: 'cut' }],
    ['[[dev:notice n=2]]', { kind: 'complete' }],
  ])('%s plans outcome %j', (prompt, outcome) => {
    expect(plan(prompt).outcome).toEqual(outcome);
  });

  it('streams a failure notice, a partial text, tool steps, a stall and a refusal as asked', () => {
    // `n` counts from 1, so `n=2` is the notice at index 1.
    expect(answer('[[dev:notice n=2]]')).toBe(FAILURE_NOTICES[1]);
    expect(answer('[[dev:partial text="نیمه"]]')).toBe('نیمه');
    // Tool steps keep the order of their directives, and a step without `seconds` takes 0.2.
    expect(
      plan('[[dev:tool name=a seconds=2]] [[dev:tool name=b]]').tools.map((t) => [t.name, t.seconds]),
    ).toEqual([
      ['a', 2],
      ['b', 0.2],
    ]);
    expect(plan('[[dev:stall seconds=3]]').stallSeconds).toBe(3);
    expect(plan('[[dev:reject text="no"]]').reject).toBe('no');
    expect(plan('[[dev:think chars=2500]]').thinking.join('')).toHaveLength(2500);
    expect(plan('[[dev:think chars=5 event=reasoning]]').thinkingEvent).toBe('reasoning.delta');
    // Each status directive counts, whereas for a name such as `think` only the first one is used.
    expect(plan('[[dev:status text="یک"]] [[dev:status text="دو"]]').statuses).toEqual(['یک', 'دو']);
  });

  it('answers canvas mode with one kaspo-canvas tag of the asked kind', () => {
    // No directive names a kind here, so the typed words for a web page select `html` and also
    // become the title.
    const html = answer('یک صفحهٔ وب فرود بساز\n\n--- Canvas Mode ---\ninstructions');
    expect(html.match(/<kaspo-canvas /g)).toHaveLength(1);
    expect(html).toMatch(/<kaspo-canvas type="html" title="یک صفحهٔ وب فرود بساز">\n<!doctype html>/);
    expect(html).toContain('</kaspo-canvas>');
    expect(answer('[[dev:canvas type=code title="جمع" language=python]]')).toContain(
      '<kaspo-canvas type="code" title="جمع" language="python">\n# جمع',
    );
    // A body read from a file goes in unchanged.
    const page = '<!doctype html><script>parent.document</script>';
    // `planTurn` does not open the `source` path; the caller passes the content as `canvasSource`.
    // With nothing typed and no title given, the title falls back to the default for `html`.
    expect(
      planTurn({
        text: '[[dev:canvas type=html source="/x"]]',
        imageCount: 0,
        canvasSource: page,
      }).deltas.join(''),
    ).toContain(`<kaspo-canvas type="html" title="صفحهٔ وب">\n${page}\n</kaspo-canvas>`);
  });

  // The first title is cleaned to `a quoted b title`. Nothing is left of the second, so the
  // default document title takes its place.
  it.each([['a "quoted" <b> title'], ['"<>"']])('keeps the tag whole for the typed title %j', (typed) => {
    const text = answer(`${typed}\n\n--- Canvas Mode ---\nrules`);
    // The match ends at the first `>`, so a bracket left in the title would cut the attributes
    // short and fail the next check.
    const opener = /<kaspo-canvas ([^>]*)>/.exec(text)?.[1] ?? '';
    expect(opener).toMatch(/^type="document" title="[^"<>]+"$/);
  });

  it('revises the document sent back under Current Canvas', () => {
    const prompt = [
      'کوتاه‌ترش کن',
      '',
      '--- Canvas Mode ---',
      'rules',
      '',
      '--- Current Canvas ---',
      '<kaspo-canvas type="document" title="نامه">',
      'متن ویرایش‌شدهٔ کاربر',
      '</kaspo-canvas>',
    ].join('\n');
    const text = answer(prompt);
    // Kind and title come from the tag sent back, not from the typed request. The closing line
    // break matters: the revision mark follows the user's text on later lines.
    expect(text).toContain('<kaspo-canvas type="document" title="نامه">\nمتن ویرایش‌شدهٔ کاربر\n');
  });

  it('answers reporting mode with a short text and one valid ui-spec block', () => {
    // The typed words match no trend, table or card pattern, so the type falls back to
    // `bar_chart`.
    const text = answer('فروش شعبه‌ها را مقایسه کن\n\n--- Reporting Instructions ---\nrules');
    const blocks = [...text.matchAll(/```ui-spec\s*\n([\s\S]*?)```/g)];
    expect(blocks).toHaveLength(1);
    expect(JSON.parse(blocks[0]?.[1] ?? '')).toMatchObject({
      type: 'bar_chart',
      categories: expect.any(Array),
    });
    // A position above zero proves that the introduction stands before the fence.
    expect(text.indexOf('```')).toBeGreaterThan(0);
    expect(answer('[[dev:report type=table]]')).toContain('"type": "table"');
    expect(() =>
      JSON.parse(/```ui-spec\n([\s\S]*?)```/.exec(answer('[[dev:report type=invalid]]'))?.[1] ?? ''),
    ).toThrow();
  });

  it('shapes the end of a turn as asked', () => {
    // A prompt without directives shows the defaults.
    expect(plan('x')).toMatchObject({ usageForm: 'nested', completeText: 'full', historyNotes: false });
    // `history-notes` takes no arguments; its presence alone sets the flag.
    expect(plan('[[dev:usage form=flat]] [[dev:complete text=none]] [[dev:history-notes]]')).toMatchObject({
      usageForm: 'flat',
      completeText: 'none',
      historyNotes: true,
    });
    expect(plan('[[dev:complete text=empty]]').completeText).toBe('empty');
  });

  it('mentions attached images', () => {
    // The count comes from the turn's input, since the prompt text says nothing of images.
    expect(plan('ببین', 2).deltas.join('')).toContain('2 تصویر');
  });
});
