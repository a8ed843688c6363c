import { engineFetch, jsonBody } from '../engine/fetch';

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
