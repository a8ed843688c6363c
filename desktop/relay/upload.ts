// Images from the phone reach the engine as files: uploaded to its upload endpoint as a form, then
// attached to the session by path.

import type { Timers } from '../../common/jsonrpc';
import { UPLOAD_LIMIT_MS } from './constants';
import { withTimeLimit, type RelayFetch } from './fetching';

export interface DecodedImage {
  mimeType: string;
  bytes: Uint8Array<ArrayBuffer>;
}

const DATA_URL = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)((?:;[^;,]*)*);base64,(.*)$/is;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A base64 data URL with a MIME type; null for anything else (also for empty content). */
export function decodeDataUrl(data: string): DecodedImage | null {
  const match = DATA_URL.exec(data.trim());
  if (!match) return null;
  const content = (match[3] ?? '').replace(/\s+/g, '');
  if (content === '' || !BASE64.test(content) || content.length % 4 === 1) return null;
  const bytes = new Uint8Array(Buffer.from(content, 'base64'));
  if (bytes.length === 0) return null;
  return { mimeType: (match[1] ?? '').toLowerCase(), bytes };
}

export interface EngineAddress {
  port: number;
  token: string;
}

/** Uploads the file; resolves with the path the engine gives (`path`, else `file_path`), or null. */
export async function uploadToEngine(
  fetchFn: RelayFetch,
  timers: Timers,
  engine: EngineAddress,
  name: string,
  image: DecodedImage,
): Promise<string | null> {
  try {
    return await withTimeLimit(timers, UPLOAD_LIMIT_MS, async (signal) => {
      const form = new FormData();
      form.append('file', new Blob([image.bytes], { type: image.mimeType }), name);
      const answer = await fetchFn(`http://127.0.0.1:${engine.port}/api/files/upload`, {
        method: 'POST',
        headers: { 'X-Hermes-Session-Token': engine.token },
        body: form,
        redirect: 'error',
        signal,
      });
      const text = await answer.text();
      if (!answer.ok) return null;
      const record: unknown = JSON.parse(text);
      if (record === null || typeof record !== 'object') return null;
      const { path, file_path: filePath } = record as Record<string, unknown>;
      if (typeof path === 'string' && path !== '') return path;
      return typeof filePath === 'string' && filePath !== '' ? filePath : null;
    });
  } catch {
    return null;
  }
}
