// Photos, files and voice notes sent to the bot: which file a message carries, its download within the
// size limit, transcription of voice and audio by the engine, attaching the rest to the chat's engine
// session, and the prompt of the turn. Files never pass through memory whole: the download goes to a
// file of its own, and the transcription body and the attach frames are made from it in pieces.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { EngineClient } from '../clients';
import { makePrivateDir } from '../files/privateFiles';
import { answerKind, type BaleApi } from './api';
import { isRecord } from './records';

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const BALE_FILE_LIMIT_MS = 60_000;
export const TRANSCRIBE_LIMIT_MS = 90_000;
export const ATTACH_LIMIT_MS = 90_000;
export const MEDIA_FOLDER = 'bale-media';
/** Bytes read from the file for one piece of base64 (a multiple of 3, so the pieces join cleanly). */
const PIECE_BYTES = 3 * 16 * 1024;

export const MEDIA_TEXTS = {
  tooLarge: 'حجم فایل ارسالی بیش از حد مجاز (۲۰ مگابایت) است.',
  fileInfoFailed: 'دریافت اطلاعات فایل از سرور بله ناموفق بود.',
  downloadFailed: (status: number) => `دانلود فایل از بله ناموفق بود (کد ${status}).`,
  empty: 'فایل ارسالی خالی است.',
  voiceTranscript: '[متن پیام صوتی]:',
  fileSent: (name: string) => `کاربر فایل «${name}» را ارسال کرده است. لطفاً آن را بررسی کن.`,
  reviewImage: 'لطفاً این تصویر را بررسی کن.',
} as const;

export type MediaKind = 'photo' | 'document' | 'voice' | 'audio' | 'video' | 'animation' | 'sticker';

export interface MediaDescriptor {
  kind: MediaKind;
  fileId: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  isImage: boolean;
}

/** A downloaded file: its bytes are in `path` (a name of our own), deleted when its message ends. */
export interface DownloadedFile {
  path: string;
  size: number;
  fileName: string;
  mimeType: string;
  isImage: boolean;
  isAudio: boolean;
}

export interface AttachResult {
  isImage: boolean;
  name: string;
  refText: string;
}

const IMAGE_TYPE = /^image\/(png|jpg|jpeg|gif|webp|bmp|heic|heif)$/i;
const IMAGE_NAME = /\.(png|jpg|jpeg|gif|webp|bmp|heic|heif)$/i;
const AUDIO_NAME = /\.(ogg|oga|opus|mp3|wav|m4a|flac|aac|webm)$/i;

export const isImageType = (mime: string) => IMAGE_TYPE.test(mime);
export const isImageName = (name: string) => IMAGE_NAME.test(name);
export const isAudioType = (mime: string) => /^audio\//i.test(mime) || mime.toLowerCase() === 'video/webm';
export const isAudioName = (name: string) => AUDIO_NAME.test(name);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const size = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
const fileIdOf = (entry: Record<string, unknown>): string => text(entry.file_id);

/** The photo size to take: the largest `file_size` (else width × height); of equal ones the later. */
function largestPhoto(sizes: unknown[]): Record<string, unknown> | undefined {
  let best: Record<string, unknown> | undefined;
  let bestSize = -1;
  for (const raw of sizes) {
    if (!isRecord(raw)) continue;
    const measure = typeof raw.file_size === 'number' ? raw.file_size : size(raw.width) * size(raw.height);
    if (measure >= bestSize) {
      best = raw;
      bestSize = measure;
    }
  }
  return best;
}

/** The file a Bale message carries, or null. */
export function extractBaleMedia(message: unknown, now: () => number = Date.now): MediaDescriptor | null {
  if (!isRecord(message)) return null;
  const number = typeof message.message_id === 'number' ? message.message_id : now();
  const entry = (field: string): Record<string, unknown> | undefined => {
    const value = message[field];
    return isRecord(value) && fileIdOf(value) !== '' ? value : undefined;
  };
  const descriptor = (
    kind: MediaKind,
    from: Record<string, unknown>,
    fileName: string,
    mimeType: string,
    isImage: boolean,
  ): MediaDescriptor => ({ kind, fileId: fileIdOf(from), fileName, mimeType, fileSize: size(from.file_size), isImage });

  if (Array.isArray(message.photo) && message.photo.length > 0) {
    const photo = largestPhoto(message.photo);
    if (photo && fileIdOf(photo) !== '') return descriptor('photo', photo, `photo_${number}.jpg`, 'image/jpeg', true);
  }
  const document = entry('document');
  if (document) {
    const name = text(document.file_name) || `file_${number}`;
    const mime = text(document.mime_type) || 'application/octet-stream';
    return descriptor('document', document, name, mime, isImageType(mime) || isImageName(name));
  }
  const voice = entry('voice');
  if (voice) return descriptor('voice', voice, `voice_${number}.ogg`, text(voice.mime_type) || 'audio/ogg', false);
  const audio = entry('audio');
  if (audio)
    return descriptor(
      'audio',
      audio,
      text(audio.file_name) || `audio_${number}.mp3`,
      text(audio.mime_type) || 'audio/mpeg',
      false,
    );
  for (const kind of ['video', 'animation'] as const) {
    const found = entry(kind);
    if (found)
      return descriptor(kind, found, text(found.file_name) || `${kind}_${number}.mp4`, text(found.mime_type) || 'video/mp4', false);
  }
  const sticker = entry('sticker');
  if (sticker) {
    const video = sticker.is_video === true;
    const still = !video && sticker.is_animated !== true;
    return video
      ? descriptor('sticker', sticker, `sticker_${number}.webm`, 'video/webm', false)
      : descriptor('sticker', sticker, `sticker_${number}.webp`, 'image/webp', still);
  }
  return null;
}

export class MediaError extends Error {
  override name = 'MediaError';
}

export interface DownloadOptions {
  api: BaleApi;
  token: string;
  media: MediaDescriptor;
  /** The app's data folder; the file goes into its `bale-media` folder. */
  dataDir: string;
  signal?: AbortSignal | undefined;
  limitMs?: number;
}

/** The extension of a path's last part, with its dot; '' when it has none. */
const extensionOf = (name: string) => path.posix.extname(name.split('/').pop() ?? '');

/** Downloads the message's file into a file of our own, refusing anything above 20 MiB unread. */
export async function downloadBaleFile(options: DownloadOptions): Promise<DownloadedFile> {
  const { api, token, media, signal } = options;
  const limitMs = options.limitMs ?? BALE_FILE_LIMIT_MS;
  if (media.fileSize > MAX_FILE_BYTES) throw new MediaError(MEDIA_TEXTS.tooLarge);

  const info = await api.call(token, 'getFile', { file_id: media.fileId }, { signal, limitMs });
  const result = isRecord(info.body?.result) ? info.body.result : undefined;
  const filePath = text(result?.file_path);
  if (answerKind(info) !== 'ok' || !result || filePath === '') throw new MediaError(MEDIA_TEXTS.fileInfoFailed);
  if (size(result.file_size) > MAX_FILE_BYTES) throw new MediaError(MEDIA_TEXTS.tooLarge);

  const folder = path.join(options.dataDir, MEDIA_FOLDER);
  makePrivateDir(folder);
  const target = path.join(folder, randomBytes(12).toString('hex'));
  let headerType = '';
  let received = 0;
  try {
    await api.download(token, filePath, { signal, limitMs }, async (response, transfer) => {
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new MediaError(MEDIA_TEXTS.downloadFailed(response.status));
      }
      const announced = Number(response.headers.get('content-length') ?? NaN);
      if (Number.isFinite(announced) && announced > MAX_FILE_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw new MediaError(MEDIA_TEXTS.tooLarge);
      }
      headerType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim();
      if (!response.body) return;
      const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>, { signal: transfer });
      const counted = async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          if (received > MAX_FILE_BYTES) throw new MediaError(MEDIA_TEXTS.tooLarge);
          yield chunk;
        }
      };
      await pipeline(body, counted, fs.createWriteStream(target, { mode: 0o600 }), { signal: transfer });
    });
    if (received === 0) throw new MediaError(MEDIA_TEXTS.empty);
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }

  const fileName = extensionOf(media.fileName) === '' ? media.fileName + extensionOf(filePath) : media.fileName;
  const given = media.mimeType !== '' && media.mimeType !== 'application/octet-stream' ? media.mimeType : '';
  const mimeType = given || headerType || 'application/octet-stream';
  const isImage = media.isImage || isImageType(mimeType) || isImageName(fileName);
  const isAudio =
    media.kind === 'voice' || media.kind === 'audio' || (!isImage && (isAudioType(mimeType) || isAudioName(fileName)));
  return { path: target, size: received, fileName, mimeType, isImage, isAudio };
}

/** Removes what an earlier run left in the media folder (it was killed while handling a file). */
export function clearMediaFolder(dataDir: string): void {
  fs.rmSync(path.join(dataDir, MEDIA_FOLDER), { recursive: true, force: true });
}

/** The file's bytes as base64, in pieces that join into the base64 of the whole file. */
export async function* base64Pieces(file: string): AsyncGenerator<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(PIECE_BYTES);
    for (;;) {
      let filled = 0;
      while (filled < PIECE_BYTES) {
        const { bytesRead } = await handle.read(buffer, filled, PIECE_BYTES - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled === 0) return;
      yield buffer.subarray(0, filled).toString('base64');
      if (filled < PIECE_BYTES) return;
    }
  } finally {
    await handle.close();
  }
}

/** Length of the base64 text of `bytes` bytes. */
const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

export interface TranscribeOptions {
  port: number;
  token: string;
  file: DownloadedFile;
  signal?: AbortSignal | undefined;
  limitMs?: number;
}

/** The engine's transcript of a voice or audio file, trimmed; '' when it gives none. */
export function transcribeAudioWithEngine(options: TranscribeOptions): Promise<string> {
  const { port, token, file, signal } = options;
  const mime = isAudioType(file.mimeType) ? file.mimeType : 'audio/ogg';
  const head = Buffer.from(`{"data_url":${JSON.stringify(`data:${mime};base64,`).slice(0, -1)}`, 'utf8');
  const tail = Buffer.from(`","mime_type":${JSON.stringify(mime)}}`, 'utf8');
  const length = head.length + base64Length(file.size) + tail.length;
  return new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/audio/transcribe',
        headers: { 'X-Hermes-Session-Token': token, 'Content-Type': 'application/json', 'Content-Length': length },
        signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          let answer: unknown = null;
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Read as no answer below.
          }
          const body = isRecord(answer) ? answer : {};
          const status = res.statusCode ?? 0;
          if (status >= 400) reject(new Error(text(body.detail) || text(body.error) || `HTTP ${status}`));
          else resolve(text(body.transcript).trim());
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('Timeout calling audio transcription')), options.limitMs ?? TRANSCRIBE_LIMIT_MS);
    req.once('close', () => clearTimeout(timer));
    req.on('error', reject);
    void (async () => {
      try {
        req.write(head);
        for await (const piece of base64Pieces(file.path)) {
          if (req.destroyed) return;
          if (!req.write(piece))
            await new Promise<void>((done) => {
              req.once('drain', done);
              req.once('close', done);
            });
        }
        req.end(tail);
      } catch (error) {
        req.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    })();
  });
}

export type MediaLog = (message: string, error: unknown) => void;

/** Attaches the file to the session: an image as image bytes when the engine takes them, else as a file. */
export async function attachMediaToSession(
  client: EngineClient,
  sessionId: string,
  file: DownloadedFile,
  warn: MediaLog,
  limitMs = ATTACH_LIMIT_MS,
): Promise<AttachResult> {
  if (file.isImage) {
    try {
      await client.callStreamed(
        'image.attach_bytes',
        { session_id: sessionId, filename: file.fileName },
        { field: 'content_base64', prefix: '', pieces: base64Pieces(file.path) },
        limitMs,
      );
      return { isImage: true, name: file.fileName, refText: '' };
    } catch (error) {
      warn('image.attach_bytes failed, falling back to file.attach:', error);
    }
  }
  const answer = await client.callStreamed(
    'file.attach',
    { session_id: sessionId, name: file.fileName },
    { field: 'data_url', prefix: `data:${file.mimeType};base64,`, pieces: base64Pieces(file.path) },
    limitMs,
  );
  const record = isRecord(answer) ? answer : {};
  return { isImage: false, name: text(record.name) || file.fileName, refText: text(record.ref_text) };
}

/** The turn's prompt for a transcribed voice or audio message. */
export function transcriptPrompt(messageText: string, transcript: string): string {
  return messageText ? `${messageText}\n\n${MEDIA_TEXTS.voiceTranscript}\n${transcript}` : transcript;
}

/** The turn's prompt for an attached file or image. */
export function attachedPrompt(messageText: string, attached: AttachResult): string {
  if (!attached.isImage && attached.refText !== '')
    return `${messageText || MEDIA_TEXTS.fileSent(attached.name)}\n${attached.refText}`;
  return messageText || MEDIA_TEXTS.reviewImage;
}

export interface MediaTurnOptions {
  client: EngineClient;
  sessionId: string;
  file: DownloadedFile;
  messageText: string;
  transcribe: (file: DownloadedFile) => Promise<string>;
  warn: MediaLog;
}

/** After the download: a transcript when the file is audio and the engine gives one, else the attachment. */
export async function mediaPrompt(options: MediaTurnOptions): Promise<string> {
  const { file, messageText, warn } = options;
  if (file.isAudio) {
    let transcript = '';
    try {
      transcript = await options.transcribe(file);
    } catch (error) {
      warn('Audio transcription failed, falling back to file.attach:', error);
    }
    if (transcript !== '') return transcriptPrompt(messageText, transcript);
  }
  return attachedPrompt(messageText, await attachMediaToSession(options.client, options.sessionId, file, warn));
}
