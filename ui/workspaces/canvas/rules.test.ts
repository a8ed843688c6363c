/*
 * Checks how the prompt is assembled, how the canvas state changes, how documents are labelled and
 * how a download is handed over. The rules are called as plain functions: they take a state, a
 * plan or message texts and return a plan or a patch of changed fields, with null where nothing is
 * to change. Two small factories build the inputs from defaults, so a test names only the fields
 * it depends on. The download test replaces browser functions with mocks, which are restored after
 * each test of its block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canvasDownloadName, downloadCanvas } from './download';
import { canvasFileExtension, canvasKindLabel } from './labels';
import { buildCanvasPrompt, CANVAS_INSTRUCTIONS } from './prompt';
import {
  canvasAfterPromptAccepted,
  canvasOnAnswerComplete,
  canvasOnClose,
  canvasOnEdit,
  canvasOnOpen,
  canvasOnSessionChange,
  canvasOnStreamText,
  canvasToOutput,
  initialCanvasState,
  planCanvasPrompt,
  type CanvasState,
} from './rules';
import type { CanvasDocument } from './types';

/**
 * `over` is spread last and wins over the defaults. The default id matters in the opening rule,
 * which compares it with the last streamed one.
 */
const doc = (over: Partial<CanvasDocument> = {}): CanvasDocument => ({
  id: 'm1-canvas-0',
  kind: 'document',
  title: 'سند',
  content: 'متن',
  streaming: false,
  ...over,
});
const state = (over: Partial<CanvasState> = {}): CanvasState => ({ ...initialCanvasState, ...over });

describe('buildCanvasPrompt', () => {
  it('joins the user text, the instructions and the current canvas with blank lines', () => {
    const canvas = doc({ kind: 'code', title: 'a "b"', language: 'python', content: 'x = 1' });
    // The markers are written out here instead of imported, so rewording a constant fails this
    // test.
    expect(buildCanvasPrompt('سلام', canvas)).toBe(
      `سلام\n\n--- Canvas Mode ---\n${CANVAS_INSTRUCTIONS}\n\n--- Current Canvas ---\n` +
        '<kaspo-canvas type="code" title="a "b"" language="python">\nx = 1\n</kaspo-canvas>',
    );
  });

  it.each([
    ['no options on blank content', doc({ content: '  \n' }), {}, 'x\n\n--- Canvas Mode ---'],
    [
      'content only',
      doc(),
      { includeInstructions: false },
      'x\n\n--- Current Canvas ---\n<kaspo-canvas type="document" title="سند">',
    ],
    ['neither', doc(), { includeInstructions: false, includeContent: false }, 'x'],
  ])('%s', (_name, canvas, options, start) => {
    const text = buildCanvasPrompt('x', canvas, options);
    expect(text.startsWith(start)).toBe(true);
    // The user text comes first, so each of these prompts starts with `x`; only a comparison of
    // the whole text shows that nothing was added.
    if (start === 'x') expect(text).toBe('x');
  });

  it('says the six points in their order', () => {
    const order = [
      'kaspo-canvas',
      'type',
      'document',
      'html',
      'code',
      'یک یا دو جمله',
      '--- Current Canvas ---',
      'پاسخ معمولی',
    ];
    const positions = order.map((word) => CANVAS_INSTRUCTIONS.indexOf(word));
    // A word that is not found gives -1, which could pass the order check as the first position,
    // so this is ruled out beforehand.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy keeps `sort` from reordering `positions` itself, and the comparator is needed
    // because the default sort compares numbers as text, with 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('canvas rules', () => {
  it('rule 1: instructions once per session, content only when dirty and not blank', () => {
    expect(planCanvasPrompt(state())).toEqual({ includeInstructions: false, includeContent: false });
    expect(planCanvasPrompt(state({ canvasMode: true }))).toEqual({
      includeInstructions: true,
      includeContent: false,
    });
    // An open document calls for the instructions even though the mode was not switched on in this
    // state.
    expect(planCanvasPrompt(state({ activeCanvas: doc(), canvasContentDirty: true }))).toEqual({
      includeInstructions: true,
      includeContent: true,
    });
    expect(
      planCanvasPrompt(
        state({
          activeCanvas: doc({ content: ' ' }),
          canvasContentDirty: true,
          canvasInstructionsSent: true,
        }),
      ),
    ).toEqual({ includeInstructions: false, includeContent: false });
    expect(canvasAfterPromptAccepted({ includeInstructions: true, includeContent: true })).toEqual({
      canvasInstructionsSent: true,
      canvasContentDirty: false,
    });
    // A prompt that carried neither piece changes no flag, so an edit that was not sent still
    // counts as unsent.
    expect(canvasAfterPromptAccepted({ includeInstructions: false, includeContent: false })).toEqual({});
  });

  it('rule 2: instructions count as sent when the history carries the marker', () => {
    // The marker stands in the middle of the message because the prompt puts the user's own text
    // before it.
    expect(canvasOnSessionChange(['سلام', 'x\n\n--- Canvas Mode ---\n...'])).toEqual({
      canvasInstructionsSent: true,
      canvasContentDirty: false,
      lastStreamedCanvasId: null,
      activeCanvas: null,
    });
    expect(canvasOnSessionChange().canvasInstructionsSent).toBe(false);
  });

  it('rule 3: follows the last document while streaming, only on the lower-case opener', () => {
    const text = 'a <kaspo-canvas title="x">1</kaspo-canvas><kaspo-canvas type="code">\nprint(';
    const patch = canvasOnStreamText(text, 'm9');
    // The complete tag takes index 0, so the open one is `m9-canvas-1`, and the line break after
    // its opener is not part of the content.
    expect(patch?.activeCanvas).toMatchObject({
      id: 'm9-canvas-1',
      kind: 'code',
      content: 'print(',
      streaming: true,
    });
    expect(patch?.lastStreamedCanvasId).toBe('m9-canvas-1');
    expect(patch?.canvasContentDirty).toBe(false);
    // Extraction would find this upper-case document; the rule still answers null. The tag in the
    // next check has no `>` yet, so there is no document to follow.
    expect(canvasOnStreamText('<KASPO-CANVAS>x</KASPO-CANVAS>', 'm10')).toBeNull();
    expect(canvasOnStreamText('<kaspo-canvas title="x"', 'm11')).toBeNull();
  });

  it('rule 4: saves complete non-blank documents not already saved, opens the last', () => {
    const text =
      '<kaspo-canvas title="a">same</kaspo-canvas><kaspo-canvas type="html">\n<p>x</p>\n</kaspo-canvas>' +
      '<kaspo-canvas title="blank">  </kaspo-canvas><kaspo-canvas title="open">never closed';
    const result = canvasOnAnswerComplete(text, 'm2', [{ title: 'a', content: 'same' }]);
    // Of the four documents, the first matches a saved one in title and content, the third is
    // blank and the fourth is still open. That leaves the page, which is saved as code with the
    // language `html`.
    expect(result.toSave).toEqual([
      { title: 'پیش‌نمایش زنده', kind: 'code', language: 'html', content: '<p>x</p>' },
    ]);
    // The last document is opened even though it was not saved; its index 3 counts the three
    // complete ones before it.
    expect(result.patch?.activeCanvas).toMatchObject({ id: 'm2-canvas-3', streaming: true });
    expect(canvasOnAnswerComplete('no tags', 'm3', [])).toEqual({ patch: null, toSave: [] });
    expect(canvasOnAnswerComplete('<KASPO-CANVAS>x</KASPO-CANVAS>', 'm4', [])).toEqual({
      patch: null,
      toSave: [],
    });
  });

  it('rules 5–7: opening another document marks it to be sent; edits mark dirty; close clears', () => {
    const s = state({ lastStreamedCanvasId: 'm1-canvas-0' });
    // The default id equals the last streamed one, so the assistant already knows this document
    // and it need not be sent. A document with another id has to go along with the next prompt.
    expect(canvasOnOpen(s, doc())).toEqual({ activeCanvas: doc(), canvasContentDirty: false });
    expect(canvasOnOpen(s, doc({ id: 'm0-canvas-0' })).canvasContentDirty).toBe(true);
    // With no open document there is nothing to edit, so no patch comes back.
    expect(canvasOnEdit(state(), 'x')).toBeNull();
    expect(canvasOnEdit(state({ activeCanvas: doc() }), 'new')).toEqual({
      activeCanvas: doc({ content: 'new' }),
      canvasContentDirty: true,
    });
    expect(canvasOnClose()).toEqual({ activeCanvas: null, canvasContentDirty: false });
  });

  it('maps documents to saved outputs', () => {
    expect(canvasToOutput(doc())).toEqual({ title: 'سند', kind: 'markdown', content: 'متن' });
    // Without a language the output has none either, rather than an empty one.
    expect(canvasToOutput(doc({ kind: 'code' }))).toEqual({ title: 'سند', kind: 'code', content: 'متن' });
    expect(canvasToOutput(doc({ kind: 'code', language: 'sql' })).language).toBe('sql');
  });
});

describe('labels, extensions and download', () => {
  // Labels show the language as it was written, while the extension is looked up in lower case:
  // `TSX` gives `tsx`. A language outside the table, such as `rust`, gets `txt`.
  it.each([
    ['html', undefined, 'پیش‌نمایش زنده HTML', 'html'],
    ['document', undefined, 'سند کانوس', 'md'],
    ['code', 'Python', 'کد Python', 'py'],
    ['code', 'TSX', 'کد TSX', 'tsx'],
    ['code', 'bash', 'کد bash', 'sh'],
    ['code', 'rust', 'کد rust', 'txt'],
    ['code', undefined, 'قطعه کد', 'txt'],
  ] as const)('%s %s', (kind, language, label, extension) => {
    expect(canvasKindLabel(kind, language)).toBe(label);
    expect(canvasFileExtension(kind, language)).toBe(extension);
  });

  // The extension is added even when the title already ends in it. A run of characters not allowed
  // in file names becomes one hyphen, so `a / b :: c` turns into `a - b - c`, and a title made
  // only of such characters falls back to `canvas`.
  it.each([
    ['script.py', 'code', 'python', 'script.py.py'],
    ['a / b :: c', 'document', undefined, 'a - b - c.md'],
    ['<>:"|?*', 'html', undefined, 'canvas.html'],
  ] as const)('download name of %s', (title, kind, language, name) => {
    expect(canvasDownloadName(title, kind, language)).toBe(name);
  });

  // The mocks sit on the global `URL` and on the anchor prototype, so left in place they would
  // reach into other tests.
  afterEach(() => vi.restoreAllMocks());

  it('hands the content over as a file and releases the address', async () => {
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:test';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const names: string[] = [];
    // Needs a `function` with its own `this`, which is the anchor being clicked; an arrow function
    // could not read its `download` name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    downloadCanvas('گزارش', 'document', '# سلام', undefined);
    expect(names).toEqual(['گزارش.md']);
    expect(created[0]?.type).toBe('text/markdown;charset=utf-8');
    expect(await created[0]?.text()).toBe('# سلام');
    // Allows for the address being released shortly after `downloadCanvas` returns rather than
    // during the call.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(revoke).toHaveBeenCalledWith('blob:test');
  });
});
