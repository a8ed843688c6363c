import path from 'node:path';
import { parseDataUrl } from '../home/dataurl';
import { saveImage, saveUnique } from '../home/uploads';
import { HttpError } from './errors';
import { fileEntry, writeUploadedFile } from './files';
import { multipartBoundary, parseMultipart } from './multipart';
import type { Router } from './router';
import { asObject, Fields } from './validate';

export const FIXED_TRANSCRIPT = 'این متن آزمایشی رونویسی صدا است.';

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
  return IMAGE_TYPES.has(mimeType.toLowerCase());
}

function isAudioType(mimeType: string): boolean {
  const t = mimeType.toLowerCase();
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
    if (!isAudioType(mimeType ?? parsed.mimeType)) throw new HttpError(400, 'Upload payload must be audio');
    if (parsed.data.length === 0) throw new HttpError(400, 'Audio payload is empty');
    return { ok: true, transcript: FIXED_TRANSCRIPT, provider: 'dev' };
  });

  // JSON `{path, data_url, overwrite?}` writes to a chosen path; a form with one `file` field lands in `uploads/`.
  router.add('POST', '/api/files/upload', async (ctx) => {
    const boundary = multipartBoundary(ctx.req.headers['content-type']);
    if (boundary) {
      const parts = parseMultipart(await ctx.raw(), boundary);
      const part = parts?.find((p) => p.name === 'file' && p.filename !== undefined);
      if (!part) {
        throw new HttpError(422, [
          { type: 'missing', loc: ['body', 'file'], msg: 'Field required', input: null },
        ]);
      }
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
    const overwrite = fields.optBoolean('overwrite') ?? true;
    fields.done();
    return writeUploadedFile(ctx.engine, target, dataUrl, overwrite);
  });
}
