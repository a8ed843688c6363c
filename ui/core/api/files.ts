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

// The beginning of any file, however large.

/** The most `readFileHead` takes of a file, whatever the answer holds. */
export const FILE_HEAD_BYTES = 64 * 1024;

/** The beginning of a file, read as text. */
export interface FileHead {
  /** The text read; empty when `binary`. */
  text: string;
  /** A NUL byte or bytes that are not UTF-8: no text to show. */
  binary: boolean;
  /** The file goes on past what was read. */
  truncated: boolean;
  /** The file's size, when the answer told it. */
  byteSize: number | null;
}

const TOTAL_OF_RANGE = /\/(\d+)\s*$/;

function totalSize(response: Response): number | null {
  const range = response.headers.get('content-range');
  if (range) {
    const total = TOTAL_OF_RANGE.exec(range)?.[1];
    return total === undefined ? null : Number(total);
  }
  const length = response.headers.get('content-length');
  return response.status === 200 && length !== null && /^\d+$/.test(length) ? Number(length) : null;
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: the default reader, whose pieces are cut to the limit.
    return null;
  }
}

/**
 * Reads up to `limit` bytes of a body into one buffer, then lets the rest go: a reader that takes the
 * caller's buffer (where the browser offers one) is never handed more than asked for.
 */
async function readAtMost(
  body: ReadableStream<Uint8Array>,
  limit: number,
): Promise<{ bytes: Uint8Array; ended: boolean }> {
  let buffer = new Uint8Array(limit);
  let filled = 0;
  let ended = false;
  const byob = byobReader(body);
  const reader = byob ?? body.getReader();
  try {
    while (filled < limit) {
      if (byob) {
        const { value, done } = await byob.read(new Uint8Array(buffer.buffer, filled, limit - filled));
        if (value) {
          buffer = new Uint8Array(value.buffer);
          filled += value.byteLength;
        }
        if (done) {
          ended = true;
          break;
        }
      } else {
        const { value, done } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
        if (done) {
          ended = true;
          break;
        }
        const taken = Math.min(value.byteLength, limit - filled);
        buffer.set(value.subarray(0, taken), filled);
        filled += taken;
        if (taken < value.byteLength) break;
      }
    }
  } finally {
    // The rest of the answer is not wanted: the request is dropped on the way to the engine.
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return { bytes: buffer.subarray(0, filled), ended };
}

/** The length of `bytes` without a UTF-8 sequence left unfinished at its end by a cut. */
function withoutSplitCharacter(bytes: Uint8Array): number {
  let lead = bytes.length - 1;
  // Up to three continuation bytes (10xxxxxx) may follow the lead byte of one sequence.
  while (lead >= 0 && bytes.length - lead <= 3 && ((bytes[lead] ?? 0) & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes.length;
  const first = bytes[lead] ?? 0;
  const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
  return bytes.length - lead < length ? lead : bytes.length;
}

/**
 * What a file's first bytes say as text. A cut end loses the character it split; a NUL byte, or bytes
 * that are not UTF-8 even so, mean the file is not text.
 */
export function decodeTextHead(bytes: Uint8Array, truncated: boolean): Pick<FileHead, 'text' | 'binary'> {
  const kept = truncated ? bytes.subarray(0, withoutSplitCharacter(bytes)) : bytes;
  if (kept.includes(0)) return { text: '', binary: true };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(kept), binary: false };
  } catch {
    return { text: '', binary: true };
  }
}

/**
 * The beginning of a file, however large: one request for its first 64 KiB. An engine (or anything
 * on the way) that ignores the range answers the whole file; only the first 64 KiB are read of it
 * either way. A range past the end of an empty file is an empty text.
 */
export async function readFileHead(path: string, signal?: AbortSignal): Promise<FileHead> {
  const response = await fetch(fileDownloadUrl(path), {
    headers: { Range: `bytes=0-${FILE_HEAD_BYTES - 1}` },
    ...(signal ? { signal } : {}),
  });
  const byteSize = totalSize(response);
  if (response.status === 416 && (byteSize === 0 || byteSize === null)) {
    await response.body?.cancel();
    return { text: '', binary: false, truncated: false, byteSize: 0 };
  }
  if (!response.ok) {
    const { bytes } = response.body
      ? await readAtMost(response.body, FILE_HEAD_BYTES)
      : { bytes: new Uint8Array() };
    throw engineRequestError(response.status, new TextDecoder().decode(bytes));
  }
  const { bytes, ended } = response.body
    ? await readAtMost(response.body, FILE_HEAD_BYTES)
    : { bytes: new Uint8Array(), ended: true };
  const truncated = byteSize !== null ? bytes.length < byteSize : !ended;
  return { ...decodeTextHead(bytes, truncated), truncated, byteSize };
}
