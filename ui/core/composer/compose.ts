import type { Attachment } from '../api';

export const IMAGE_ONLY_MESSAGE = 'لطفاً این تصویر را بررسی کن.';

/**
 * The message sent for the typed text and the attachments: the trimmed text, then each non-empty reference
 * text, one per line. Images add no text (they are already attached to the session); an image alone sends
 * the fixed request to look at it. Empty when there is nothing to send.
 */
export function composeMessage(input: string, attachments: readonly Attachment[]): string {
  const parts = [input.trim(), ...attachments.map((a) => (a.isImage ? '' : (a.refText ?? '')))].filter(
    (part) => part.trim() !== '',
  );
  const message = parts.join('\n');
  if (!message && attachments.some((a) => a.isImage)) return IMAGE_ONLY_MESSAGE;
  return message;
}

/** The folder chip's label: the last non-empty part of the folder path. */
export function folderLabel(workspace: string): string {
  const parts = workspace.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/** A transcript goes after the existing text (trailing space trimmed, then one space), or becomes the text. */
export function appendTranscript(input: string, transcript: string): string {
  return input.trim() ? `${input.trimEnd()} ${transcript}` : transcript;
}

export function composerPlaceholder(canvasMode: boolean, reportingMode: boolean): string {
  if (canvasMode) return 'سند، کد یا صفحه وب مورد نظرتان را بنویسید…';
  if (reportingMode) return 'چه گزارشی می\u200Cخواهید؟';
  return 'پیام خود را بنویسید…';
}

/** Subfolders shown by the folder dialog: directories without dot names, in Persian collation order. */
export function visibleSubfolders(
  entries: ReadonlyArray<{ name?: unknown; path?: unknown; is_directory?: unknown }>,
): Array<{ name: string; path: string }> {
  const collator = new Intl.Collator('fa');
  return entries
    .filter((e) => e.is_directory === true && typeof e.name === 'string' && typeof e.path === 'string')
    .map((e) => ({ name: e.name as string, path: e.path as string }))
    .filter((e) => !e.name.startsWith('.'))
    .sort((a, b) => collator.compare(a.name, b.name));
}
