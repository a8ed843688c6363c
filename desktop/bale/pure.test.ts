import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAllowed } from './allowList';
import { answerKind, checkBaleApiUrl, type BaleAnswer } from './api';
import { attachedPrompt, extractBaleMedia, transcriptPrompt } from './media';
import { readUpdate, senderName, type BaleMessage } from './records';
import { Redactor, tokenKey } from './secrets';
import { splitMessage } from './split';
import { GatewayStore } from './state';
import { engineSettings } from './settings';
import { EngineRequestError } from '../clients';

describe('splitMessage', () => {
  const spaced = (n: number) => Array.from({ length: n }, (_, i) => (i % 10 === 9 ? ' ' : 'a')).join('');
  it.each([
    ['an empty text', '', ['']],
    ['exactly 4000 characters', 'a'.repeat(4000), ['a'.repeat(4000)]],
    ['4001 characters without a break', 'a'.repeat(4001), ['a'.repeat(4000), 'a']],
  ])('keeps %s as the Part says', (_name, text, pieces) => {
    expect(splitMessage(text)).toEqual(pieces);
  });

  it('cuts at the last space when the only line break lies in the first 40 %', () => {
    const text = `${spaced(1000)}\n${spaced(4999)}`;
    const pieces = splitMessage(text);
    const cut = text.lastIndexOf(' ', 4000);
    expect(pieces[0]).toBe(text.slice(0, cut).trim());
    expect(pieces.join(' ').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  it('cuts at a late line break and trims both sides', () => {
    const text = `${'a'.repeat(3000)}\n  ${'b'.repeat(2000)}`;
    expect(splitMessage(text)).toEqual(['a'.repeat(3000), 'b'.repeat(2000)]);
  });

  it('never cuts a character written as two code units in half', () => {
    const text = `${'a'.repeat(3999)}😀${'b'.repeat(10)}`;
    const pieces = splitMessage(text);
    expect(pieces).toEqual(['a'.repeat(3999), `😀${'b'.repeat(10)}`]);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(4000);
  });
});

const message = (fields: Partial<BaleMessage>): BaleMessage => ({ chat: { id: 1 }, ...fields });

describe('the allow list', () => {
  it.each([
    ['', { chat: { id: 5 } }, true],
    [' , ,', { chat: { id: 5 } }, true],
    ['@SalesDesk, 12345', { chat: { id: 900 }, from: { username: 'salesdesk' } }, true],
    ['@SalesDesk, 12345', { chat: { id: 12345 } }, true],
    ['@SalesDesk, 12345', { chat: { id: 900 }, from: { id: 12345 } }, true],
    ['@SalesDesk, 12345', { chat: { id: 900 }, from: { id: 8, username: 'other' } }, false],
    ['@SalesDesk, 12345', { chat: { id: 900 }, from: { username: '' } }, false],
    ['@@salesdesk', { chat: { id: 900 }, from: { username: 'salesdesk' } }, false],
    ['-100200', { chat: { id: -100200 } }, true],
  ] as const)('%j admits %j: %s', (allowed, fields, admitted) => {
    expect(isAllowed(allowed, message(fields as Partial<BaleMessage>))).toBe(admitted);
  });
});

describe('reading updates', () => {
  it.each([
    [null, { kind: 'uncounted' }],
    [{ update_id: '3' }, { kind: 'uncounted' }],
    [{ update_id: 3 }, { kind: 'skipped', updateId: 3 }],
    [{ update_id: 3, message: { text: 'no chat' } }, { kind: 'skipped', updateId: 3 }],
    [{ update_id: 3, message: { chat: {} } }, { kind: 'skipped', updateId: 3 }],
    [{ update_id: 3, message: { chat: { id: 9 } } }, { kind: 'message', updateId: 3, message: { chat: { id: 9 } } }],
  ])('%j is %j', (raw, read) => {
    expect(readUpdate(raw)).toEqual(read);
  });

  it.each([
    [{ first_name: 'سارا', username: 'sara' }, 'سارا (@sara)'],
    [{ username: 'ops_team' }, ' (@ops_team)'],
    [{ first_name: 'علی' }, 'علی'],
    [{}, 'چت 77'],
  ])('names the sender %j as %j', (from, name) => {
    expect(senderName({ chat: { id: 77 }, from })).toBe(name);
  });
});

describe('extractBaleMedia', () => {
  const now = () => 555;
  it.each([
    [
      'the largest photo by file size',
      { message_id: 9, photo: [{ file_id: 'small', file_size: 10000 }, { file_id: 'big', file_size: 90000 }] },
      { kind: 'photo', fileId: 'big', fileName: 'photo_9.jpg', mimeType: 'image/jpeg', fileSize: 90000, isImage: true },
    ],
    [
      'the largest photo by width × height, the later of equals',
      { message_id: 9, photo: [{ file_id: 'a', width: 10, height: 10 }, { file_id: 'b', width: 20, height: 5 }, { file_id: 'c', width: 5 }] },
      { kind: 'photo', fileId: 'b', fileName: 'photo_9.jpg', mimeType: 'image/jpeg', fileSize: 0, isImage: true },
    ],
    [
      'a document after a photo without an id',
      { message_id: 9, photo: [{ width: 1, height: 1 }], document: { file_id: 'd', file_name: 'report' } },
      { kind: 'document', fileId: 'd', fileName: 'report', mimeType: 'application/octet-stream', fileSize: 0, isImage: false },
    ],
    [
      'a document that is an image by its name',
      { message_id: 9, document: { file_id: 'd', file_name: 'scan.HEIC', file_size: 12 } },
      { kind: 'document', fileId: 'd', fileName: 'scan.HEIC', mimeType: 'application/octet-stream', fileSize: 12, isImage: true },
    ],
    [
      'a document without a name',
      { document: { file_id: 'd', mime_type: 'image/svg+xml' } },
      { kind: 'document', fileId: 'd', fileName: 'file_555', mimeType: 'image/svg+xml', fileSize: 0, isImage: false },
    ],
    [
      'a voice note',
      { message_id: 4, voice: { file_id: 'v' } },
      { kind: 'voice', fileId: 'v', fileName: 'voice_4.ogg', mimeType: 'audio/ogg', fileSize: 0, isImage: false },
    ],
    [
      'music',
      { message_id: 4, audio: { file_id: 'a', mime_type: 'audio/flac' } },
      { kind: 'audio', fileId: 'a', fileName: 'audio_4.mp3', mimeType: 'audio/flac', fileSize: 0, isImage: false },
    ],
    [
      'a video',
      { message_id: 4, video: { file_id: 'v', file_name: 'clip.mov', mime_type: 'video/quicktime' } },
      { kind: 'video', fileId: 'v', fileName: 'clip.mov', mimeType: 'video/quicktime', fileSize: 0, isImage: false },
    ],
    [
      'an animation',
      { message_id: 4, animation: { file_id: 'g' } },
      { kind: 'animation', fileId: 'g', fileName: 'animation_4.mp4', mimeType: 'video/mp4', fileSize: 0, isImage: false },
    ],
    [
      'a static sticker',
      { message_id: 4, sticker: { file_id: 's' } },
      { kind: 'sticker', fileId: 's', fileName: 'sticker_4.webp', mimeType: 'image/webp', fileSize: 0, isImage: true },
    ],
    [
      'an animated sticker',
      { message_id: 4, sticker: { file_id: 's', is_animated: true } },
      { kind: 'sticker', fileId: 's', fileName: 'sticker_4.webp', mimeType: 'image/webp', fileSize: 0, isImage: false },
    ],
    [
      'a video sticker',
      { message_id: 4, sticker: { file_id: 's', is_video: true } },
      { kind: 'sticker', fileId: 's', fileName: 'sticker_4.webm', mimeType: 'video/webm', fileSize: 0, isImage: false },
    ],
  ])('picks %s', (_name, raw, descriptor) => {
    expect(extractBaleMedia({ chat: { id: 1 }, ...raw }, now)).toEqual(descriptor);
  });

  it.each([[null], ['text'], [{ chat: { id: 1 }, text: 'hi' }], [{ photo: [] }], [{ voice: {} }]])('finds nothing in %j', (raw) => {
    expect(extractBaleMedia(raw, now)).toBeNull();
  });
});

describe('the prompts of a file', () => {
  it.each([
    [transcriptPrompt('متن', 'گفته'), 'متن\n\n[متن پیام صوتی]:\nگفته'],
    [transcriptPrompt('', 'گفته'), 'گفته'],
    [attachedPrompt('متن', { isImage: false, name: 'a.pdf', refText: 'REF' }), 'متن\nREF'],
    [attachedPrompt('', { isImage: false, name: 'a.pdf', refText: 'REF' }), 'کاربر فایل «a.pdf» را ارسال کرده است. لطفاً آن را بررسی کن.\nREF'],
    [attachedPrompt('', { isImage: true, name: 'p.jpg', refText: '' }), 'لطفاً این تصویر را بررسی کن.'],
    [attachedPrompt('متن', { isImage: false, name: 'a.pdf', refText: '' }), 'متن'],
  ])('%j', (prompt, expected) => {
    expect(prompt).toBe(expected);
  });
});

describe('Bale answers and addresses', () => {
  const answer = (status: number, body: Record<string, unknown> | null): BaleAnswer => ({ status, body, retryAfterS: undefined });
  it.each([
    [answer(200, { ok: true, result: {} }), 'ok'],
    [answer(400, { ok: false, error_code: 400 }), 'bad-request'],
    [answer(200, { ok: false, error_code: 400 }), 'bad-request'],
    [answer(429, { ok: false }), 'rate-limited'],
    [answer(500, { ok: false }), 'server-failure'],
    [answer(502, null), 'server-failure'],
    [answer(403, { ok: false, error_code: 403 }), 'refused'],
    [answer(200, null), 'refused'],
  ])('%j is %s', (given, kind) => {
    expect(answerKind(given)).toBe(kind);
  });

  it.each([
    ['https://tapi.bale.ai/', 'https://tapi.bale.ai'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['http://localhost:9/base/', 'http://localhost:9/base'],
  ])('takes %s', (given, base) => {
    expect(checkBaleApiUrl(given)).toBe(base);
  });

  it.each(['http://tapi.bale.ai', 'ftp://127.0.0.1', 'https://user:pw@tapi.bale.ai', 'not an address', 'http://127.0.0.2'])(
    'refuses %s',
    (given) => {
      expect(() => checkBaleApiUrl(given)).toThrow(/KASPO_BALE_API_URL/);
    },
  );
});

describe('the redactor', () => {
  it('puts the token key in place of the token, raw or encoded, and hides proxy passwords', () => {
    const redactor = new Redactor();
    const token = '123:AB/cd';
    redactor.addToken(token);
    redactor.addProxyUrl('socks5://me:p%40ss@127.0.0.1:1080');
    const key = tokenKey(token);
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    expect(redactor.text(`GET /bot${token}/getMe and ${encodeURIComponent(token)}`)).toBe(`GET /bot…${key}/getMe and bot…${key}`);
    expect(redactor.text('proxy me:p@ss or p%40ss')).toBe('proxy me:**** or ****');
    expect(redactor.value(new Error(`failed for ${token}`))).not.toContain(token);
  });
});

describe('the state files', () => {
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-bale-state-'));

  it('sets an unreadable file aside, removes leftovers of a killed write and keeps members it does not know', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'bale-sessions.json'), '{"1": "a"');
    fs.writeFileSync(path.join(dir, 'bale-state.json'), JSON.stringify({ offsets: { k: 5, bad: 'x', neg: -2 }, other: [1] }));
    fs.writeFileSync(path.join(dir, '.bale-state.json.0a1b2c3d.tmp'), '{');
    const store = new GatewayStore(dir, () => undefined);
    expect(fs.readdirSync(dir).sort()).toEqual(['bale-sessions.json.corrupt', 'bale-state.json']);
    expect(store.session('1')).toBeUndefined();
    expect([store.offset('k'), store.offset('bad'), store.offset('neg'), store.offset('none')]).toEqual([5, 0, 0, 0]);
    await store.take('k', 7, [{ update_id: 6, message: { chat: { id: 1 } } }]);
    await store.markStarted('k', 6);
    const written = JSON.parse(fs.readFileSync(path.join(dir, 'bale-state.json'), 'utf8')) as Record<string, unknown>;
    expect(written).toEqual({
      offsets: { k: 7, bad: 'x', neg: -2 },
      other: [1],
      pending: { k: [{ update_id: 6, message: { chat: { id: 1 } }, started: true }] },
    });
    await store.remove('k', 6);
    expect(new GatewayStore(dir, () => undefined).pendingOf('k')).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps going in memory when a file cannot be written, and writes it at close once it can', async () => {
    const dir = folder();
    // The data folder's place is taken by a file: nothing can be written inside it.
    const blocked = path.join(dir, 'data');
    fs.writeFileSync(blocked, '');
    const failures: string[] = [];
    const store = new GatewayStore(blocked, (file) => failures.push(path.basename(file)));
    await store.setSession('1', 'stored-1');
    expect(store.session('1')).toBe('stored-1');
    expect(failures).toEqual(['bale-sessions.json']);
    fs.rmSync(blocked);
    await store.close();
    expect(JSON.parse(fs.readFileSync(path.join(blocked, 'bale-sessions.json'), 'utf8'))).toEqual({ '1': 'stored-1' });
    expect(failures).toEqual(['bale-sessions.json']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('reading the settings from the engine', () => {
  const answering = (answer: unknown | Error) => async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
  it.each([
    [{ key: 'BALE_BOT_TOKEN', value: ' 1:a ' }, '1:a'],
    [new EngineRequestError('BALE_BOT_TOKEN not found in .env', 404), ''],
  ])('reads %j as %j', async (answer, value) => {
    await expect(engineSettings(1, 't', answering(answer)).read('BALE_BOT_TOKEN')).resolves.toBe(value);
  });

  it.each([[new EngineRequestError('boom', 500)], [new Error('ECONNREFUSED')]])('keeps %s a failure, not an empty value', async (error) => {
    await expect(engineSettings(1, 't', answering(error)).read('BALE_ALLOWED_CHATS')).rejects.toThrow();
  });

  it.each([
    ['listed on', { servers: [{ name: 'bale', enabled: true }] }, true],
    ['listed off', { servers: [{ name: 'bale', enabled: false }] }, false],
    ['not listed', { servers: [{ name: 'digikala', enabled: false }] }, true],
    ['an error status', new EngineRequestError('HTTP 500', 500), true],
    ['no answer', new Error('ECONNREFUSED'), false],
    ['an unreadable answer', { detail: '<html>' }, false],
  ])('counts the capability %s as %s', async (_name, answer, on) => {
    await expect(engineSettings(1, 't', answering(answer)).capabilityOn()).resolves.toBe(on);
  });
});
