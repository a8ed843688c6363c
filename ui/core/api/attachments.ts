import { engineFetch, jsonBody, readFileAsDataUrl, sharedConnection, type EngineConnection } from '../engine';

/** POST /api/chat/image-upload: stores an image for the engine; returns its `path` (may be empty). */
export async function uploadChatImage(dataUrl: string, filename: string): Promise<string> {
  const answer = await engineFetch<{ path?: unknown } | null>(
    '/api/chat/image-upload',
    jsonBody('POST', { data_url: dataUrl, filename }),
  );
  return typeof answer?.path === 'string' ? answer.path : '';
}

/** POST /api/audio/transcribe: the trimmed transcript, empty when there is none. */
export async function transcribeAudio(dataUrl: string, mimeType?: string): Promise<string> {
  const body: Record<string, string> = { data_url: dataUrl };
  if (mimeType) body.mime_type = mimeType;
  const answer = await engineFetch<{ transcript?: unknown } | null>(
    '/api/audio/transcribe',
    jsonBody('POST', body),
  );
  return typeof answer?.transcript === 'string' ? answer.transcript.trim() : '';
}

/** One file attached in the composer. */
export interface Attachment {
  id: string;
  name: string;
  sizeBytes: number;
  isImage: boolean;
  /** Images: the data URL, shown as the chip's thumbnail. */
  previewUrl?: string;
  /** Other files: text appended to the user's message (may be empty). */
  refText?: string;
}

/** Largest attachment; a file of exactly this size is accepted. */
export const MAX_ATTACHMENT_BYTES = 41_943_040;

const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/heic',
  'image/heif',
]);
const AUDIO_EXTENSIONS = ['.ogg', '.oga', '.opus', '.mp3', '.wav', '.m4a', '.flac', '.aac', '.webm'];

export function isImageFile(file: Pick<File, 'type'>): boolean {
  return IMAGE_TYPES.has(file.type.toLowerCase());
}

export function isAudioFile(file: Pick<File, 'type' | 'name'>): boolean {
  const type = file.type.toLowerCase();
  if (type.startsWith('audio/') || type === 'video/webm') return true;
  const name = file.name.toLowerCase();
  return AUDIO_EXTENSIONS.some((ext) => name.endsWith(ext));
}

let uploadCount = 0;

interface FileAttachResult {
  name?: unknown;
  ref_text?: unknown;
}

/**
 * Sends one picked file to the engine session: images through the image upload and
 * `image.attach`, everything else through `file.attach` (audio also transcribed).
 */
export async function uploadAttachment(
  sessionId: string,
  file: File,
  connection: EngineConnection = sharedConnection,
): Promise<Attachment> {
  if (file.size > MAX_ATTACHMENT_BYTES) throw new Error(`«${file.name}» بزرگ\u200cتر از حد مجاز است.`);
  let dataUrl: string;
  try {
    dataUrl = await readFileAsDataUrl(file);
  } catch {
    throw new Error(`خواندن «${file.name}» ممکن نشد.`);
  }
  uploadCount += 1;
  const id = `att-${uploadCount}`;

  if (isImageFile(file)) {
    const path = await uploadChatImage(dataUrl, file.name);
    if (!path) throw new Error('آپلود تصویر انجام نشد.');
    await connection.call('image.attach', { session_id: sessionId, path });
    return { id, name: file.name, sizeBytes: file.size, isImage: true, previewUrl: dataUrl };
  }

  const result = await connection.call<FileAttachResult | null>('file.attach', {
    session_id: sessionId,
    data_url: dataUrl,
    name: file.name,
  });
  const name = typeof result?.name === 'string' && result.name !== '' ? result.name : file.name;
  let refText = typeof result?.ref_text === 'string' ? result.ref_text : '';
  if (isAudioFile(file)) {
    try {
      const transcript = await transcribeAudio(dataUrl, file.type || undefined);
      if (transcript !== '') {
        refText = `[متن فایل صوتی «${name}»]:\n${transcript}${refText !== '' ? `\n${refText}` : ''}`;
      }
    } catch {
      // A failed transcription leaves the engine's reference text as it is.
    }
  }
  return { id, name, sizeBytes: file.size, isImage: false, refText };
}
