import { extractCanvasDocuments } from './extract';
import type { CanvasDocument } from './types';

/** The canvas fields the chat store holds; the functions below are their rules. */
export interface CanvasState {
  /** The user's canvas switch. */
  canvasMode: boolean;
  /** The document shown in the panel; the panel is open exactly while this is set. */
  activeCanvas: CanvasDocument | null;
  /** The canvas-mode instructions already went to the engine in this session. */
  canvasInstructionsSent: boolean;
  /** The open document differs from what the engine last saw. */
  canvasContentDirty: boolean;
  /** Id of the document last followed while an answer streamed. */
  lastStreamedCanvasId: string | null;
}

export type CanvasPatch = Partial<CanvasState>;

export const initialCanvasState: CanvasState = {
  canvasMode: false,
  activeCanvas: null,
  canvasInstructionsSent: false,
  canvasContentDirty: false,
  lastStreamedCanvasId: null,
};

/** The lower-case opener that makes the chat store look for documents. */
export const CANVAS_TRIGGER = '<kaspo-canvas';

/** Which canvas pieces go with the next prompt. */
export interface CanvasPromptPlan {
  includeInstructions: boolean;
  includeContent: boolean;
}

/** Rule 1: decides the canvas pieces of a prompt from the state before sending. */
export function planCanvasPrompt(state: CanvasState): CanvasPromptPlan {
  const open = state.activeCanvas;
  return {
    includeInstructions: (state.canvasMode || open !== null) && !state.canvasInstructionsSent,
    includeContent: open !== null && open.content.trim() !== '' && state.canvasContentDirty,
  };
}

/** Rule 1, after the engine accepted the prompt; a rejected prompt changes nothing. */
export function canvasAfterPromptAccepted(plan: CanvasPromptPlan): CanvasPatch {
  const patch: CanvasPatch = {};
  if (plan.includeInstructions) patch.canvasInstructionsSent = true;
  if (plan.includeContent) patch.canvasContentDirty = false;
  return patch;
}

/**
 * Rule 2, when a session is started, opened or deleted: the instructions count as sent exactly when
 * a user message of the loaded history carries them (pass none for a new session).
 */
export function canvasOnSessionChange(historyUserTexts: readonly string[] = []): CanvasPatch {
  return {
    canvasInstructionsSent: historyUserTexts.some((text) => text.includes('--- Canvas Mode ---')),
    canvasContentDirty: false,
    lastStreamedCanvasId: null,
    activeCanvas: null,
  };
}

/**
 * Rule 3, after each streamed text delta: the panel follows the last document being written. A caller that
 * already knows whether the text holds the trigger (the chat store tracks it per delta) passes it, so that a
 * long answer is not searched whole at every delta.
 */
export function canvasOnStreamText(
  text: string,
  messageId: string,
  holdsTrigger: boolean = text.includes(CANVAS_TRIGGER),
): CanvasPatch | null {
  if (!holdsTrigger) return null;
  const docs = extractCanvasDocuments(text, messageId);
  const last = docs[docs.length - 1];
  if (!last) return null;
  return { activeCanvas: last, lastStreamedCanvasId: last.id, canvasContentDirty: false };
}

/** What a canvas document is saved as. */
export interface CanvasOutput {
  title: string;
  kind: 'markdown' | 'code';
  language?: string;
  content: string;
}

/** The saved-output form of a canvas document. */
export function canvasToOutput(doc: CanvasDocument): CanvasOutput {
  if (doc.kind === 'document') return { title: doc.title, kind: 'markdown', content: doc.content };
  const language = doc.kind === 'html' ? 'html' : doc.language;
  return language
    ? { title: doc.title, kind: 'code', language, content: doc.content }
    : { title: doc.title, kind: 'code', content: doc.content };
}

/** Rule 4's outcome: the state change and the outputs to save through `pinArtifact`. */
export interface CanvasCompletion {
  patch: CanvasPatch | null;
  toSave: CanvasOutput[];
}

/**
 * Rule 4, when an answer completed without error. `existing` is the outputs list as it stood at
 * completion; a document equal in title and content to one of them is not saved again.
 */
export function canvasOnAnswerComplete(
  text: string,
  messageId: string,
  existing: readonly { title: string; content: string }[],
): CanvasCompletion {
  if (!text.includes(CANVAS_TRIGGER)) return { patch: null, toSave: [] };
  const docs = extractCanvasDocuments(text, messageId);
  const toSave = docs
    .filter((doc) => !doc.streaming && doc.content.trim() !== '')
    .filter((doc) => !existing.some((out) => out.title === doc.title && out.content === doc.content))
    .map(canvasToOutput);
  const last = docs[docs.length - 1];
  return { patch: last ? { activeCanvas: last } : null, toSave };
}

/** Rule 5, a click on a card: a document other than the streamed one must go back with the next prompt. */
export function canvasOnOpen(state: CanvasState, doc: CanvasDocument): CanvasPatch {
  return { activeCanvas: doc, canvasContentDirty: doc.id !== state.lastStreamedCanvasId };
}

/** Rule 6, an edit in the panel; nothing happens while no document is open. */
export function canvasOnEdit(state: CanvasState, content: string): CanvasPatch | null {
  if (!state.activeCanvas) return null;
  return { activeCanvas: { ...state.activeCanvas, content }, canvasContentDirty: true };
}

/** Rule 7. */
export function canvasOnClose(): CanvasPatch {
  return { activeCanvas: null, canvasContentDirty: false };
}

/** Rule 8: the switch changes nothing else. */
export function canvasOnSetMode(on: boolean): CanvasPatch {
  return { canvasMode: on };
}

/** Rule 8, flipping the switch. */
export function canvasOnToggleMode(state: CanvasState): CanvasPatch {
  return { canvasMode: !state.canvasMode };
}
