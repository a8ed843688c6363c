/*
 * Puts files and images on a live session so that a later prompt can carry them. Each handler
 * first resolves the session, then either checks a path the caller names or decodes content sent
 * in the call and stores it under the engine home. What counts as an image goes into the session's
 * `pendingImages`, the list shared with `prompt.submit`, which empties it when a turn starts.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { parseDataUrl, sizeLabel } from '../home/dataurl';
import { confinedPath } from '../home/paths';
import { saveImage, saveUnique } from '../home/uploads';
import { fileRoots } from '../http/files';
import { HttpError } from '../http/errors';
import { isImageType } from '../http/attachments';
import { RpcError } from './errors';
import type { MethodTable, RpcCall } from './methods';
import { liveSession } from './sessions';

/**
 * 41,943,040 bytes, compared with the decoded data and not with the longer data URL. A file of
 * exactly this size still passes.
 */
const MAX_ATTACHMENT_BYTES = 40 * 1024 * 1024;

function textParam(call: RpcCall, key: string): string {
  const v = call.params[key];
  // Only a missing, non-string or empty value is refused here; a string of spaces goes through to
  // the caller's own checks.
  if (typeof v !== 'string' || v === '') throw new RpcError(4006, `${key} required`);
  return v;
}

/** A path a caller hands over must be an existing file the engine may read. */
async function readableFile(call: RpcCall, raw: string): Promise<string> {
  let file: string;
  try {
    file = await confinedPath(raw, fileRoots(call.engine));
  } catch (err) {
    // An `HttpError` explains its refusal, so its text is passed on. Other failures get a general
    // message.
    throw new RpcError(4003, err instanceof HttpError ? `${err.message}: ${raw}` : `invalid path: ${raw}`);
  }
  try {
    // A folder and a failing `stat` both fall through to the same 4005 answer.
    if ((await stat(file)).isFile()) return file;
  } catch {
    // reported below
  }
  throw new RpcError(4005, `file not found: ${raw}`);
}

async function imageAttach(call: RpcCall): Promise<unknown> {
  // Resolved before the path is looked at, so a call without a live session fails first and leaves
  // nothing pending.
  const live = liveSession(call);
  const file = await readableFile(call, textParam(call, 'path'));
  live.pendingImages.push(file);
  return { attached: true, path: file, name: path.basename(file), count: live.pendingImages.length };
}

async function imageAttachBytes(call: RpcCall): Promise<unknown> {
  const live = liveSession(call);
  const content = textParam(call, 'content_base64');
  const filename = typeof call.params.filename === 'string' ? call.params.filename : 'image';
  // Base64 is often wrapped into lines; the whitespace goes first because the pattern below does
  // not allow it.
  const compact = content.replace(/\s+/g, '');
  // `Buffer.from` skips characters outside the alphabet instead of throwing, so bad input has to
  // be caught before decoding.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length === 0)
    throw new RpcError(4003, 'invalid base64 content');
  const bytes = Buffer.from(compact, 'base64');
  // Tested on the decoded bytes before saving, so refused content never reaches the uploads.
  if (!looksLikeImage(bytes)) throw new RpcError(4003, 'content is not a supported image');
  const file = await saveImage(call.engine.settings.home, filename, bytes);
  live.pendingImages.push(file);
  return { attached: true, path: file, name: path.basename(file), count: live.pendingImages.length };
}

/** The signature of an image format the engine reads (PNG, JPEG, GIF, WebP, BMP, HEIC/HEIF). */
export function looksLikeImage(bytes: Buffer): boolean {
  // `subarray` clamps to the buffer's end, so a short input gives a shorter string that matches no
  // signature.
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1');
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  // Two letters alone are a weak mark, hence the minimum length as well.
  if (ascii(0, 2) === 'BM' && bytes.length >= 26) return true;
  // In this container the first four bytes hold a box size, so the type is read at 4 and the brand
  // at 8.
  return ascii(4, 8) === 'ftyp' && ['heic', 'heix', 'hevc', 'heif', 'mif1', 'msf1'].includes(ascii(8, 12));
}

async function fileAttach(call: RpcCall): Promise<unknown> {
  const live = liveSession(call);
  const parsed = parseDataUrl(textParam(call, 'data_url'));
  if (!parsed) throw new RpcError(4003, 'data_url must be a data URL');
  if (parsed.data.length > MAX_ATTACHMENT_BYTES) throw new RpcError(4013, 'file too large');
  const name = typeof call.params.name === 'string' && call.params.name.trim() ? call.params.name : 'file';
  // An image sent as a file still counts as an image the next answer has seen.
  if (isImageType(parsed.mimeType)) live.pendingImages.push(name);
  const file = await saveUnique(
    path.join(call.engine.settings.home, 'uploads', live.runtimeId),
    name,
    parsed.data,
  );
  // The reply gives the name the file was saved under, taken from the returned path, which may
  // differ from the name asked for.
  const stored = path.basename(file);
  return {
    name: stored,
    path: file,
    size: parsed.data.length,
    // Like the engine, the reference comes as an attached-context piece: the interface hides it in
    // the bubble and shows the size from its note.
    ref_text: `\n--- Attached Context ---\n@file:\`${file}\` (${sizeLabel(parsed.data.length)})`,
  };
}

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic', '.heif']);

/** An uploaded file joins the session; an image is seen by the next answer, as with `image.attach`. */
async function sessionAttach(call: RpcCall): Promise<unknown> {
  const live = liveSession(call);
  const file = await readableFile(call, textParam(call, 'path'));
  // Decided by extension alone, without reading the content; lower-casing makes `A.PNG` count too.
  const image = IMAGE_EXTENSIONS.has(path.extname(file).toLowerCase());
  if (image) live.pendingImages.push(file);
  return { attached: true, path: file, name: path.basename(file), kind: image ? 'image' : 'file' };
}

export function registerAttachmentMethods(methods: MethodTable): void {
  methods.set('image.attach', imageAttach);
  methods.set('image.attach_bytes', imageAttachBytes);
  methods.set('file.attach', fileAttach);
  methods.set('session.attach', sessionAttach);
}
