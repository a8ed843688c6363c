/*
 * Checks which instruction blocks are added to a typed text, which flags change after the engine
 * accepts it, and how those flags are read back from stored history. The first group composes a
 * text from a canvas state and inspects both the reported decisions and the blocks found in it.
 */
import { describe, expect, it } from 'vitest';
import { initialCanvasState, type CanvasDocument } from '../../workspaces/canvas';
import { prepareWireText, promptAccepted, promptFlagsFromHistory } from './wireText';

const DOC: CanvasDocument = {
  id: 'assistant-1-canvas-0',
  kind: 'document',
  title: 'T',
  content: 'body',
  streaming: false,
};

describe('prepareWireText', () => {
  // Each row holds a name, changes to the initial canvas state, the reporting mode, the expected
  // `canvasInstructions` and `canvasContent`, and the markers expected in order.
  it.each([
    ['nothing on', {}, false, false, false, []],
    ['canvas mode', { canvasMode: true }, false, true, false, ['--- Canvas Mode ---']],
    [
      'instructions already sent',
      { canvasMode: true, canvasInstructionsSent: true },
      false,
      false,
      false,
      [],
    ],
    ['open document, clean', { activeCanvas: DOC, canvasInstructionsSent: true }, false, false, false, []],
    [
      'open document, edited',
      { activeCanvas: DOC, canvasContentDirty: true, canvasInstructionsSent: true },
      false,
      false,
      true,
      ['--- Current Canvas ---'],
    ],
    [
      'blank edited document',
      { activeCanvas: { ...DOC, content: '  ' }, canvasContentDirty: true, canvasInstructionsSent: true },
      false,
      false,
      false,
      [],
    ],
    ['reporting', {}, true, false, false, ['--- Reporting Instructions ---']],
    [
      'canvas then reporting',
      { canvasMode: true },
      true,
      true,
      false,
      ['--- Canvas Mode ---', '--- Reporting Instructions ---'],
    ],
  ])('%s', (_name, canvas, reportingMode, instructions, content, markers) => {
    const wire = prepareWireText('سلام', {
      canvas: { ...initialCanvasState, ...canvas },
      reportingMode,
      reportingInstructionsSent: false,
    });
    expect(wire.text.startsWith('سلام')).toBe(true);
    expect(wire.canvasInstructions).toBe(instructions);
    expect(wire.canvasContent).toBe(content);
    // The mode alone predicts this flag because the state above always says that the reporting
    // instructions have not been sent.
    expect(wire.reportingInstructions).toBe(reportingMode);
    // A marker counts only after a blank line and on a line of its own. Missing ones give -1 and
    // are dropped; sorting the rest by position makes the comparison below check their order in
    // the text, not the order of this array.
    const found = ['--- Canvas Mode ---', '--- Current Canvas ---', '--- Reporting Instructions ---']
      .map((m) => [m, wire.text.indexOf(`\n\n${m}\n`)] as const)
      .filter(([, at]) => at >= 0)
      .sort((a, b) => a[1] - b[1])
      .map(([m]) => m);
    expect(found).toEqual(markers);
    if (markers.length === 0) expect(wire.text).toBe('سلام');
  });

  it('sets the flags of what was sent, once accepted', () => {
    const wire = prepareWireText('x', {
      canvas: { ...initialCanvasState, activeCanvas: DOC, canvasContentDirty: true },
      reportingMode: true,
      reportingInstructionsSent: false,
    });
    expect(promptAccepted(wire)).toEqual({
      canvas: { canvasInstructionsSent: true, canvasContentDirty: false },
      reportingInstructionsSent: true,
    });
  });

  it('reads the flags of a stored chat from its user rows only', () => {
    // The assistant row contains the reporting marker on purpose: an answer that quotes it must
    // not count as instructions sent.
    const flags = promptFlagsFromHistory([
      { role: 'assistant', text: '--- Reporting Instructions ---' },
      { role: 'user', text: 'a\n\n--- Canvas Mode ---\n…' },
    ]);
    expect(flags.reportingInstructionsSent).toBe(false);
    expect(flags.canvas).toMatchObject({ canvasInstructionsSent: true, activeCanvas: null });
    // With no rows, as for a new session, the instructions still count as unsent.
    expect(promptFlagsFromHistory().canvas.canvasInstructionsSent).toBe(false);
  });
});
