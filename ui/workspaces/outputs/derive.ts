import type { ArtifactInput } from './types';

export const UNTITLED_ANSWER = 'خروجی بدون عنوان';
const TITLE_LIMIT = 70;

/** A title for an answer saved from the chat: its first level 1–3 heading, else its first line. */
export function guessOutputTitle(text: string): string {
  const lines = text.split('\n');
  for (const line of lines) {
    const heading = /^#{1,3} +(.*)$/.exec(line.replace(/\r$/, ''));
    if (heading && heading[1]?.trim()) return heading[1].trim().slice(0, TITLE_LIMIT);
  }
  const first = lines.find((line) => line.trim() !== '');
  if (first === undefined) return UNTITLED_ANSWER;
  const stripped = first.trim().replace(/^[#>*\- ]+/, '');
  return stripped.slice(0, TITLE_LIMIT) || UNTITLED_ANSWER;
}

/** One fenced code block. */
export interface CodeBlock {
  language: string;
  code: string;
}

/** The fenced code blocks of a text that hold code; a block without a language word is "text". */
export function extractCodeBlocks(text: string): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  for (const match of text.matchAll(/```([A-Za-z0-9_+-]*)\n([\s\S]*?)```/g)) {
    const code = (match[2] ?? '').trim();
    if (code) blocks.push({ language: match[1] || 'text', code });
  }
  return blocks;
}

/** The minimum visible length (trimmed) of an answer that can be saved from the chat. */
export const MIN_SAVABLE_ANSWER = 40;

/**
 * The output saved from a finished answer's visible text (report blocks and canvas tags removed):
 * exactly one code block is saved as that code, anything else as the whole Markdown text.
 */
export function outputFromAnswer(visibleText: string, sessionId = ''): ArtifactInput {
  const title = guessOutputTitle(visibleText);
  const blocks = extractCodeBlocks(visibleText);
  const only = blocks.length === 1 ? blocks[0] : undefined;
  if (only) return { sessionId, title, kind: 'code', language: only.language, content: only.code };
  return { sessionId, title, kind: 'markdown', content: visibleText };
}
