import { safeFileBase } from '../../core/display';
import { canvasFileExtension } from './labels';
import type { CanvasKind } from './types';

/** Hands one text file to the browser's download and releases the temporary address at once. */
export function triggerDownload(fileName: string, mimeType: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
  try {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  } finally {
    // Released on the next turn of the event loop: the click has started the download by then.
    window.setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

const MIME_TYPES: Record<CanvasKind, string> = {
  html: 'text/html;charset=utf-8',
  document: 'text/markdown;charset=utf-8',
  code: 'text/plain;charset=utf-8',
};

/**
 * File name of a downloaded canvas: each run of characters that file systems refuse becomes one
 * hyphen; a title made of nothing else gets "canvas". The extension is always added.
 */
export function canvasDownloadName(title: string, kind: CanvasKind, language?: string | null): string {
  return `${safeFileBase(title, 'canvas')}.${canvasFileExtension(kind, language)}`;
}

/** Starts a browser download of one canvas document. */
export function downloadCanvas(
  title: string,
  kind: CanvasKind,
  content: string,
  language?: string | null,
): void {
  triggerDownload(canvasDownloadName(title, kind, language), MIME_TYPES[kind], content);
}
