import { engineFetch } from '../../core/engine';
import { NO_DATA_DIRECTORY, resolveEngineDataPath } from './dataPath';
import { artifactFileName, parseArtifactFile, serializeArtifactFile } from './fileFormat';
import type { Artifact, ArtifactInput } from './types';

const FOLDER = 'dravlen/artifacts';
/** Files read per listing, chosen by modification time before any is opened. */
export const MAX_LISTED_ARTIFACTS = 200;

function post(body: unknown): RequestInit {
  return { method: 'POST', body: JSON.stringify(body) };
}

/** Stores one output as a new file and returns it with its path as id. */
export async function saveArtifact(input: ArtifactInput): Promise<Artifact> {
  const folder = await resolveEngineDataPath(FOLDER);
  await engineFetch('/api/files/mkdir', post({ path: folder }));
  const createdAt = input.createdAt ?? Date.now() / 1000;
  const path = `${folder}/${artifactFileName(createdAt)}`;
  await engineFetch('/api/fs/write-text', post({ path, content: serializeArtifactFile(input, createdAt) }));
  const artifact: Artifact = {
    id: path,
    sessionId: input.sessionId,
    title: input.title,
    kind: input.kind,
    content: input.content,
    createdAt,
  };
  if (input.language) artifact.language = input.language;
  return artifact;
}

/** Deletes an output's file. */
export async function deleteArtifact(id: string): Promise<void> {
  await engineFetch('/api/files', { method: 'DELETE', body: JSON.stringify({ path: id }) });
}

interface ListedFile {
  path: string;
  mtime: number;
}

function markdownFiles(answer: unknown): ListedFile[] {
  const entries =
    typeof answer === 'object' && answer !== null ? (answer as { entries?: unknown }).entries : null;
  if (!Array.isArray(entries)) return [];
  const files: ListedFile[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, path, is_directory: isDirectory, mtime } = entry as Record<string, unknown>;
    if (isDirectory === true || typeof name !== 'string' || !name.endsWith('.md') || typeof path !== 'string')
      continue;
    files.push({ path, mtime: typeof mtime === 'number' && Number.isFinite(mtime) ? mtime : 0 });
  }
  return files;
}

async function readArtifact(path: string): Promise<Artifact | null> {
  const answer = await engineFetch<unknown>(`/api/fs/read-text?path=${encodeURIComponent(path)}`);
  const text =
    typeof answer === 'object' && answer !== null ? (answer as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? parseArtifactFile(path, text) : null;
}

/**
 * The saved outputs, newest first: the 200 most recently modified files, read in parallel, then
 * sorted by creation time. No data directory, or a folder that cannot be listed, gives none.
 */
export async function listArtifacts(): Promise<Artifact[]> {
  let folder: string;
  try {
    folder = await resolveEngineDataPath(FOLDER);
  } catch (error) {
    if (error instanceof Error && error.message === NO_DATA_DIRECTORY) return [];
    throw error;
  }
  let listing: unknown;
  try {
    listing = await engineFetch<unknown>(`/api/files?path=${encodeURIComponent(folder)}`);
  } catch {
    return [];
  }
  const newest = markdownFiles(listing)
    .sort((a, b) => b.mtime - a.mtime)
    .slice(0, MAX_LISTED_ARTIFACTS);
  const read = await Promise.allSettled(newest.map((file) => readArtifact(file.path)));
  const artifacts: Artifact[] = [];
  for (const result of read) {
    if (result.status === 'fulfilled' && result.value) artifacts.push(result.value);
  }
  return artifacts.sort((a, b) => b.createdAt - a.createdAt);
}
