/*
 * Drives uploadAttachment through its two outside channels, both faked: HTTP requests go to a
 * scripted fetch, and engine calls go to a connection that records them. Tests pick a route by the
 * file's name, type and size, then compare the returned attachment with what each channel
 * received. File reading is real except in the last test, so data URLs in the expectations come
 * from the five bytes of 'hello'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineConnection } from '../engine';
import { scriptedFetch, type Answer } from './testing';
import { MAX_ATTACHMENT_BYTES, uploadAttachment } from './attachments';

function serve(routes: Record<string, Answer>) {
  const scripted = scriptedFetch(routes);
  vi.stubGlobal('fetch', scripted.fetch);
  return scripted.requests;
}

/**
 * A method without an entry in results resolves to undefined, which uploadAttachment accepts: it
 * falls back to the file's own name and an empty refText.
 */
function fakeConnection(results: Record<string, unknown> = {}) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const connection = {
    call: async (method: string, params: Record<string, unknown> = {}) => {
      calls.push([method, params]);
      return results[method];
    },
  } as unknown as EngineConnection;
  return { connection, calls };
}

/**
 * Shadows the size getter with an own property, so a file can claim 41,943,040 bytes while holding
 * five and no large buffer is allocated.
 */
function file(name: string, type: string, size?: number): File {
  const f = new File(['hello'], name, { type });
  if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
  return f;
}

const TOO_BIG = '«big.bin» بزرگ\u200cتر از حد مجاز است.';

// The FileReader spies sit on a shared prototype, so they must be taken off before the next test
// reads a file.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('uploadAttachment', () => {
  it.each([
    ['exactly the limit is sent', MAX_ATTACHMENT_BYTES, null],
    ['one byte more is refused before reading', MAX_ATTACHMENT_BYTES + 1, TOO_BIG],
  ])('%s', async (_case, size, error) => {
    // The spy still calls through, so the accepted case really reads its file; the refused case
    // proves that the size check comes first.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    const { connection, calls } = fakeConnection({ 'file.attach': { name: 'big.bin', ref_text: '' } });
    const result = uploadAttachment('s1', file('big.bin', 'application/octet-stream', size), connection);
    if (error) {
      await expect(result).rejects.toThrow(error);
      expect(read).not.toHaveBeenCalled();
      expect(calls).toEqual([]);
    } else {
      expect(await result).toMatchObject({
        name: 'big.bin',
        sizeBytes: MAX_ATTACHMENT_BYTES,
        isImage: false,
      });
      expect(calls.map((c) => c[0])).toEqual(['file.attach']);
    }
  });

  it('uploads an image and attaches the stored path, numbering every upload', async () => {
    const requests = serve({ 'POST /api/chat/image-upload': { body: { path: '/home/h/images/a.png' } } });
    const { connection, calls } = fakeConnection();
    const first = await uploadAttachment('s1', file('a.PNG', 'IMAGE/PNG'), connection);
    const second = await uploadAttachment('s1', file('b.jpg', 'image/jpeg'), connection);
    expect(first).toMatchObject({ name: 'a.PNG', isImage: true, sizeBytes: 5 });
    expect(first.previewUrl).toMatch(/^data:image\/png;base64,/);
    // The upload counter belongs to the module and carries over between tests, so only the step
    // between two ids is checked; slice(4) drops 'att-'.
    expect(Number(second.id.slice(4))).toBe(Number(first.id.slice(4)) + 1);
    expect(first.id).toMatch(/^att-\d+$/);
    expect(requests[0]?.body).toEqual({ data_url: first.previewUrl, filename: 'a.PNG' });
    expect(calls[0]).toEqual(['image.attach', { session_id: 's1', path: '/home/h/images/a.png' }]);
  });

  it('fails an image upload whose answer names no path', async () => {
    serve({ 'POST /api/chat/image-upload': { body: {} } });
    const { connection, calls } = fakeConnection();
    // An answer of {} makes uploadChatImage return '', and the error is thrown before
    // image.attach, hence no recorded calls.
    await expect(uploadAttachment('s1', file('a.png', 'image/png'), connection)).rejects.toThrow(
      'آپلود تصویر انجام نشد.',
    );
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'an audio file known only by its name is transcribed without a type',
      'voice.OGG',
      '',
      { transcript: ' سلام دنیا ' },
      200,
      { data_url: expect.stringMatching(/^data:/) },
      '[متن فایل صوتی «voice.OGG»]:\nسلام دنیا\nref',
    ],
    [
      'a typed audio file sends its type',
      'rec.bin',
      'audio/mpeg',
      { transcript: 'x' },
      200,
      { data_url: expect.stringMatching(/^data:audio\/mpeg/), mime_type: 'audio/mpeg' },
      '[متن فایل صوتی «rec.bin»]:\nx\nref',
    ],
    [
      'a failed transcription keeps the reference text',
      'a.wav',
      'audio/wav',
      { detail: 'no stt' },
      500,
      { data_url: expect.stringMatching(/^data:/), mime_type: 'audio/wav' },
      'ref',
    ],
    [
      'an empty transcript keeps the reference text',
      'a.webm',
      'video/webm',
      { transcript: '  ' },
      200,
      { data_url: expect.stringMatching(/^data:/), mime_type: 'video/webm' },
      'ref',
    ],
  ])('%s', async (_case, name, type, answer, status, sent, refText) => {
    const requests = serve({ 'POST /api/audio/transcribe': { status, body: answer } });
    // The empty engine name makes the transcript heading use the file's own name. The 'ref' text
    // arrives first, from file.attach, and then follows the transcript, or stands alone when that
    // is blank or failed.
    const { connection, calls } = fakeConnection({ 'file.attach': { name: '', ref_text: 'ref' } });
    const result = await uploadAttachment('s9', file(name, type), connection);
    expect(calls[0]?.[1]).toMatchObject({ session_id: 's9', name });
    expect(requests[0]?.body).toEqual(sent);
    expect(result).toMatchObject({ name, isImage: false, refText });
  });

  it('takes the engine name of a file and does not transcribe other files', async () => {
    const requests = serve({});
    const { connection } = fakeConnection({ 'file.attach': { name: 'report (1).pdf' } });
    expect(await uploadAttachment('s1', file('report.pdf', 'application/pdf'), connection)).toMatchObject({
      name: 'report (1).pdf',
      refText: '',
    });
    expect(requests).toEqual([]);
  });

  it('reports a file that cannot be read', async () => {
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      // The delay lets the caller finish setting onerror before it fires; a plain function is used
      // because the mock needs the reader as this.
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>), 0);
    });
    const { connection } = fakeConnection();
    await expect(uploadAttachment('s1', file('x.txt', 'text/plain'), connection)).rejects.toThrow(
      'خواندن «x.txt» ممکن نشد.',
    );
  });
});
