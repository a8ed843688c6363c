import {
  deletePath,
  engineDataPath,
  existsInDataFolder,
  listFolder,
  makeFolder,
  NO_DATA_DIRECTORY,
  readTextFile,
  writeTextFile,
  type FileEntry,
} from '../../core/api';
import { artifactFileName, parseArtifactFile, serializeArtifactFile } from './fileFormat';
import type { Artifact, ArtifactInput } from './types';

const FOLDER = 'dravlen/artifacts';
/** Files read per listing, chosen by modification time before any is opened. */
export const MAX_LISTED_ARTIFACTS = 200;

/** Stores one output as a new file and returns it with its path as id. */
export async function saveArtifact(input: ArtifactInput): Promise<Artifact> {
  const folder = await engineDataPath(FOLDER);
  await makeFolder(folder);
  const createdAt = input.createdAt ?? Date.now() / 1000;
  const path = `${folder}/${artifactFileName(createdAt)}`;
  await writeTextFile(path, serializeArtifactFile(input, createdAt));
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
  await deletePath(id);
}

interface ListedFile {
  path: string;
  mtime: number;
}

function markdownFiles(entries: readonly FileEntry[]): ListedFile[] {
  const files: ListedFile[] = [];
  for (const entry of entries) {
    const { name, path, is_directory: isDirectory, mtime } = entry;
    if (isDirectory === true || typeof name !== 'string' || !name.endsWith('.md') || typeof path !== 'string')
      continue;
    files.push({ path, mtime: typeof mtime === 'number' && Number.isFinite(mtime) ? mtime : 0 });
  }
  return files;
}

async function readArtifact(path: string): Promise<Artifact | null> {
  const file = await readTextFile(path);
  const artifact = parseArtifactFile(path, file.text);
  if (artifact && file.truncated) artifact.truncated = true;
  return artifact;
}

/**
 * The saved outputs, newest first: the 200 most recently modified files, read in parallel, then
 * sorted by creation time. No data directory, or a folder that cannot be listed, gives none.
 */
export async function listArtifacts(): Promise<Artifact[]> {
  let folder: string;
  try {
    folder = await engineDataPath(FOLDER);
  } catch (error) {
    if (error instanceof Error && error.message === NO_DATA_DIRECTORY) return [];
    throw error;
  }
  let entries: FileEntry[];
  try {
    // Until the first output is saved there is no folder: no outputs yet, not a failed listing.
    if (!(await existsInDataFolder(FOLDER))) return [];
    entries = (await listFolder(folder)).entries;
  } catch {
    return [];
  }
  const newest = markdownFiles(entries)
    .sort((a, b) => b.mtime - a.mtime)
    .slice(0, MAX_LISTED_ARTIFACTS);
  const read = await Promise.allSettled(newest.map((file) => readArtifact(file.path)));
  const artifacts: Artifact[] = [];
  for (const result of read) {
    if (result.status === 'fulfilled' && result.value) artifacts.push(result.value);
  }
  return artifacts.sort((a, b) => b.createdAt - a.createdAt);
}
