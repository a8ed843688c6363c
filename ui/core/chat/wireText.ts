import {
  buildCanvasPrompt,
  canvasAfterPromptAccepted,
  canvasOnSessionChange,
  planCanvasPrompt,
  type CanvasPatch,
  type CanvasState,
} from '../../workspaces/canvas';
import { appendReportingInstructions, REPORTING_MARKER } from '../../workspaces/reports';

/** The per-session prompt state: canvas flags and whether the reporting instructions went already. */
export interface PromptState {
  canvas: CanvasState;
  reportingMode: boolean;
  reportingInstructionsSent: boolean;
}

/** The text sent to the engine for a typed text, with the decisions that shaped it. */
export interface WireText {
  text: string;
  canvasInstructions: boolean;
  canvasContent: boolean;
  reportingInstructions: boolean;
}

export function prepareWireText(typed: string, state: PromptState): WireText {
  const plan = planCanvasPrompt(state.canvas);
  const reportingInstructions = state.reportingMode && !state.reportingInstructionsSent;
  let text = typed;
  if (plan.includeInstructions || plan.includeContent) {
    text = buildCanvasPrompt(text, state.canvas.activeCanvas, plan);
  }
  if (reportingInstructions) text = appendReportingInstructions(text);
  return {
    text,
    canvasInstructions: plan.includeInstructions,
    canvasContent: plan.includeContent,
    reportingInstructions,
  };
}

/** The flag changes once the engine has accepted a prompt composed by `prepareWireText`. */
export function promptAccepted(wire: WireText): { canvas: CanvasPatch; reportingInstructionsSent?: true } {
  const canvas = canvasAfterPromptAccepted({
    includeInstructions: wire.canvasInstructions,
    includeContent: wire.canvasContent,
  });
  return wire.reportingInstructions ? { canvas, reportingInstructionsSent: true } : { canvas };
}

/** The prompt flags of a session from its history rows (none for a new session). */
export function promptFlagsFromHistory(rows: readonly unknown[] = []): {
  canvas: CanvasPatch;
  reportingInstructionsSent: boolean;
} {
  const userTexts: string[] = [];
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    const { role, text } = row as Record<string, unknown>;
    if (role === 'user' && typeof text === 'string') userTexts.push(text);
  }
  return {
    canvas: canvasOnSessionChange(userTexts),
    reportingInstructionsSent: userTexts.some((text) => text.includes(REPORTING_MARKER)),
  };
}
