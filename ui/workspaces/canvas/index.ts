export type { CanvasDocument, CanvasKind } from './types';
export {
  extractCanvasDocuments,
  extractCanvasDocumentsFullScan,
  stripCanvasTags,
  readCanvasAttribute,
  canvasKindOf,
} from './extract';
export { stripCanvasTagsFullScan } from './strip';
export {
  buildCanvasPrompt,
  CANVAS_INSTRUCTIONS,
  CANVAS_MODE_MARKER,
  CURRENT_CANVAS_MARKER,
  type CanvasPromptOptions,
} from './prompt';
export { canvasKindLabel, canvasFileExtension, defaultCanvasTitle, extensionForLanguage } from './labels';
export { downloadCanvas, canvasDownloadName, triggerDownload } from './download';
export {
  initialCanvasState,
  CANVAS_TRIGGER,
  planCanvasPrompt,
  canvasAfterPromptAccepted,
  canvasOnSessionChange,
  canvasOnStreamText,
  canvasOnAnswerComplete,
  canvasOnOpen,
  canvasOnEdit,
  canvasOnClose,
  canvasOnSetMode,
  canvasOnToggleMode,
  canvasToOutput,
  type CanvasState,
  type CanvasPatch,
  type CanvasPromptPlan,
  type CanvasOutput,
  type CanvasCompletion,
} from './rules';
export { SandboxedPage, PAGE_SANDBOX, PAGE_PERMISSIONS, type SandboxedPageProps } from './SandboxedPage';
export { withSandboxPolicy, SANDBOX_CONTENT_POLICY } from './sandboxPolicy';
export { CanvasPanel, type CanvasPanelProps } from './CanvasPanel';
export { CANVAS_KIND_ICONS } from './icons';
