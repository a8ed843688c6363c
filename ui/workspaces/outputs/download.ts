import { readWholeFile } from '../../core/api';
import { extensionForLanguage, triggerDownload } from '../canvas';
import { parseArtifactFile } from './fileFormat';
import type { Artifact } from './types';

/** True for a saved web page: language "html", or code that starts like an HTML document. */
export function isHtmlArtifact(artifact: Pick<Artifact, 'kind' | 'language' | 'content'>): boolean {
  if (artifact.language?.toLowerCase() === 'html') return true;
  if (artifact.kind !== 'code') return false;
  const head = artifact.content.trimStart().slice(0, 80).toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html');
}

const MIME_TYPES: Record<string, string> = {
  html: 'text/html;charset=utf-8',
  md: 'text/markdown;charset=utf-8',
};

/** Download file name and type of an output. */
export function artifactDownload(artifact: Pick<Artifact, 'title' | 'kind' | 'language' | 'content'>): {
  fileName: string;
  mimeType: string;
} {
  const extension = isHtmlArtifact(artifact)
    ? 'html'
    : artifact.kind === 'markdown'
      ? 'md'
      : extensionForLanguage(artifact.language);
  const base = artifact.title.replace(/[\\/:*?"<>|]/g, '-').slice(0, 60) || 'output';
  return { fileName: `${base}.${extension}`, mimeType: MIME_TYPES[extension] ?? 'text/plain;charset=utf-8' };
}

/** Hands an output to the browser's download, content unchanged. */
export function downloadArtifact(artifact: Pick<Artifact, 'title' | 'kind' | 'language' | 'content'>): void {
  const { fileName, mimeType } = artifactDownload(artifact);
  triggerDownload(fileName, mimeType, artifact.content);
}

/**
 * Downloads a saved output whole. One the engine gave only the beginning of is read again in full
 * from its file first, so a download is never cut.
 */
export async function downloadSavedOutput(artifact: Artifact): Promise<void> {
  if (!artifact.truncated) {
    downloadArtifact(artifact);
    return;
  }
  const text = await readWholeFile(artifact.id);
  downloadArtifact({ ...artifact, content: parseArtifactFile(artifact.id, text)?.content ?? text });
}
