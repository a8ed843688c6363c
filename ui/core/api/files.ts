import { engineFetch, engineRequestError, jsonBody } from '../engine';
import { asArray, asRecord, bool, num, str, type JsonRecord } from './values';

/** One entry of a folder listing, as the engine sends it. */
export type FileEntry = JsonRecord & {
  name?: string;
  path?: string;
  is_directory?: boolean;
  /** Bytes; null for a folder. */
  size?: number | null;
  /** Seconds since 1970. */
  mtime?: number;
};

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FileEntry[];
}

export interface TextFile {
  text: string;
  binary: boolean;
  byteSize: number;
  /** The engine read only the start of a longer file: `text` is its beginning. */
  truncated: boolean;
  language?: string;
}

const q = (path: string): string => encodeURIComponent(path);

/** GET /api/fs/default-cwd: the engine's default working folder; empty when it names none. */
export async function getDefaultCwd(): Promise<string> {
  return str(asRecord(await engineFetch('/api/fs/default-cwd')).cwd);
}

/** GET /api/files?path= */
export async function listFolder(path: string, signal?: AbortSignal): Promise<FolderListing> {
  const a = asRecord(await engineFetch(`/api/files?path=${q(path)}`, signal ? { signal } : {}));
  return {
    path: str(a.path, path),
    parent: typeof a.parent === 'string' ? a.parent : null,
    entries: asArray(a.entries).map((e) => asRecord(e) as FileEntry),
  };
}

/** GET /api/fs/read-text?path= */
export async function readTextFile(path: string, signal?: AbortSignal): Promise<TextFile> {
  const a = asRecord(await engineFetch(`/api/fs/read-text?path=${q(path)}`, signal ? { signal } : {}));
  const file: TextFile = {
    text: str(a.text),
    binary: bool(a.binary),
    byteSize: num(a.byteSize, 0),
    truncated: bool(a.truncated),
  };
  if (typeof a.language === 'string') file.language = a.language;
  return file;
}

/** POST /api/fs/write-text */
export async function writeTextFile(path: string, content: string): Promise<void> {
  await engineFetch('/api/fs/write-text', jsonBody('POST', { path, content }));
}

/** POST /api/files/mkdir */
export async function makeFolder(path: string): Promise<void> {
  await engineFetch('/api/files/mkdir', jsonBody('POST', { path }));
}

/** DELETE /api/files */
export async function deletePath(path: string): Promise<void> {
  await engineFetch('/api/files', jsonBody('DELETE', { path }));
}

/** The address of a download link for a file. */
export function fileDownloadUrl(path: string): string {
  return `/api/files/download?path=${q(path)}`;
}

/** GET /api/files/download?path=, the whole file as text (for a file read-text gave only the start of). */
export async function readWholeFile(path: string): Promise<string> {
  const response = await fetch(fileDownloadUrl(path));
  const text = await response.text();
  if (!response.ok) throw engineRequestError(response.status, text);
  return text;
}

/** GET /api/status: the engine home (its data directory); empty when not given. */
export async function getEngineHome(): Promise<string> {
  return str(asRecord(await engineFetch('/api/status')).hermes_home);
}

/** Joins the engine home and fixed relative parts with forward slashes. */
export function engineHomePath(home: string, ...parts: string[]): string {
  return [home.replace(/[\\/]+$/, ''), ...parts.map((p) => p.replace(/^[\\/]+|[\\/]+$/g, ''))].join('/');
}
