/** How the panel shows a document: rendered Markdown, a live web page, or source code. */
export type CanvasKind = 'document' | 'html' | 'code';

/** One document cut out of an assistant answer; made fresh by every extraction. */
export interface CanvasDocument {
  /** Message id, "-canvas-", and the document's position among those found in that text. */
  id: string;
  kind: CanvasKind;
  title: string;
  language?: string;
  content: string;
  /** True only while the closing tag has not arrived. */
  streaming: boolean;
}
