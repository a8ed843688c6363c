/*
 * Takes in images, audio and files over HTTP. The image and audio routes unpack a data URL, then
 * check its form, type and size in that order; images are stored under a fresh name, while audio
 * is only searched for a scripted transcript and not kept. The file route accepts either a
 * multipart form or JSON, and the two differ in who picks the path and what happens when a name is
 * taken.
 */
import path from 'node:path';
import { parseDataUrl } from '../home/dataurl';
import { saveImage, saveUnique } from '../home/uploads';
import { parseDirectives } from '../model/directives';
import { HttpError } from './errors';
import { fileEntry, writeUploadedFile } from './files';
import { multipartBoundary, parseMultipart } from './multipart';
import type { Router } from './router';
import { asObject, Fields } from './validate';

export const FIXED_TRANSCRIPT = 'این متن آزمایشی رونویسی صدا است.';

/** What the engine answers when it has no speech-to-text provider (its own words). */
export const NO_STT_PROVIDER =
  'No STT provider available. Install faster-whisper for free local transcription, configure HERMES_LOCAL_STT_COMMAND or install a local whisper CLI, set GROQ_API_KEY for free Groq Whisper, set MISTRAL_API_KEY for Mistral Voxtral Transcribe, configure xAI OAuth or set XAI_API_KEY for xAI Grok STT, set ELEVENLABS_API_KEY for ElevenLabs Scribe, or set VOICE_TOOLS_OPENAI_KEY or OPENAI_API_KEY for the OpenAI Whisper API.';

/**
 * The transcript of an audio upload: a `[[dev:transcript text="…"]]` written into its bytes gives that
 * text, `[[dev:transcript fail]]` the engine's refusal; any other audio the fixed text.
 */
function transcriptOf(audio: Buffer): string {
  // Latin-1 turns each byte into exactly one character, so arbitrary audio bytes survive and the
  // directive can be found among them. A letter such as `ا` (bytes D8 A7) shows up here as two
  // characters, which the last step joins again.
  const directive = parseDirectives(audio.toString('latin1')).find((d) => d.name === 'transcript');
  if (!directive) return FIXED_TRANSCRIPT;
  // Only the key's presence counts, so `fail` wins over a `text` given beside it.
  if ('fail' in directive.args) throw new HttpError(400, NO_STT_PROVIDER);
  // The bytes were read one by one; the text in them is UTF-8.
  return Buffer.from(directive.args.text ?? '', 'latin1').toString('utf8');
}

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

export function isImageType(mimeType: string): boolean {
  // An exact match once lowercased: `IMAGE/PNG` passes, `image/svg+xml` does not.
  return IMAGE_TYPES.has(mimeType.toLowerCase());
}

function isAudioType(mimeType: string): boolean {
  const t = mimeType.toLowerCase();
  // WebM is a container that may hold sound alone, and `application/octet-stream` names no
  // particular type, so both are let through. Only `audio/` is a prefix test, so
  // `audio/webm;codecs=opus` passes as well.
  return t.startsWith('audio/') || t === 'video/webm' || t === 'application/octet-stream';
}

export function registerAttachments(router: Router): void {
  router.add('POST', '/api/chat/image-upload', async (ctx) => {
    const fields = new Fields(asObject(await ctx.json()));
    const dataUrl = fields.string('data_url');
    const filename = fields.optString('filename') ?? 'image';
    fields.done();
    const parsed = parseDataUrl(dataUrl);
    if (!parsed) throw new HttpError(400, 'Upload payload must be a data URL');
    if (!isImageType(parsed.mimeType)) throw new HttpError(400, 'Upload payload must be an image');
    if (parsed.data.length === 0) throw new HttpError(400, 'Upload payload is empty');
    // Every check comes before this, so a refused upload leaves nothing on disk. The stored name
    // gets a time and random prefix, which is why the answer reports the name taken from the path
    // rather than the one sent.
    const file = await saveImage(ctx.engine.settings.home, filename, parsed.data);
    return {
      ok: true,
      path: file,
      name: path.basename(file),
      bytes: parsed.data.length,
      mime_type: parsed.mimeType,
    };
  });

  router.add('POST', '/api/audio/transcribe', async (ctx) => {
    const fields = new Fields(asObject(await ctx.json()));
    const dataUrl = fields.string('data_url');
    const mimeType = fields.optString('mime_type');
    fields.done();
    const parsed = parseDataUrl(dataUrl);
    if (!parsed) throw new HttpError(400, 'Upload payload must be a data URL');
    // A `mime_type` sent beside the data URL takes precedence over the type inside it; the image
    // route has no such override.
    if (!isAudioType(mimeType ?? parsed.mimeType)) throw new HttpError(400, 'Upload payload must be audio');
    if (parsed.data.length === 0) throw new HttpError(400, 'Audio payload is empty');
    return { ok: true, transcript: transcriptOf(parsed.data), provider: 'dev' };
  });

  // JSON `{path, data_url, overwrite?}` writes to a chosen path; a form with one `file` field lands in `uploads/`.
  router.add('POST', '/api/files/upload', async (ctx) => {
    const boundary = multipartBoundary(ctx.req.headers['content-type']);
    // The content type picks the branch, and each branch reads the body in its own way: raw bytes
    // for a form, JSON otherwise.
    if (boundary) {
      const parts = parseMultipart(await ctx.raw(), boundary);
      // A part without a filename is an ordinary text field, so one merely called `file` does not
      // count and ends in the 422 below.
      const part = parts?.find((p) => p.name === 'file' && p.filename !== undefined);
      if (!part) {
        throw new HttpError(422, [
          { type: 'missing', loc: ['body', 'file'], msg: 'Field required', input: null },
        ]);
      }
      // This branch never replaces a file: a second `a.pdf` is stored as `a (2).pdf`.
      const file = await saveUnique(
        path.join(ctx.engine.settings.home, 'uploads'),
        part.filename ?? 'file',
        part.data,
      );
      return {
        ok: true,
        path: file,
        file_path: file,
        name: path.basename(file),
        entry: await fileEntry(file),
      };
    }
    const fields = new Fields(asObject(await ctx.json()));
    const target = fields.string('path');
    const dataUrl = fields.string('data_url');
    // Unlike the form branch, an existing target may be replaced unless the caller sends
    // `overwrite: false`.
    const overwrite = fields.optBoolean('overwrite') ?? true;
    fields.done();
    return writeUploadedFile(ctx.engine, target, dataUrl, overwrite);
  });
}
