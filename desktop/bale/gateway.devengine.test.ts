// The gateway end to end on the shell's side: the fake Bale API in front, the development engine
// behind, real sockets and files in between.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSource } from '../../tools/fake-bale';
import { startConnectProxy, startSocks5Proxy, type TestProxy } from '../../tools/testing/proxies';
import { BALE_TEXTS } from './constants';
import { MEDIA_TEXTS } from './media';
import { tokenKey } from './secrets';
import type { SettingsSource } from './settings';
import { BOT_TOKEN, startRig, waitFor, type Rig, type RigOptions } from '../../tools/testing/baleRig';

const rigs: Rig[] = [];
const proxies: TestProxy[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((r) => r.dispose()));
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});

async function rig(env: Record<string, string> = {}, options: RigOptions = {}) {
  const r = await startRig({ ...options, env: { BALE_BOT_TOKEN: BOT_TOKEN, ...env } });
  rigs.push(r);
  return r;
}

const user = { id: 7, first_name: 'سارا', username: 'sara_k' };
const repliesTo = (r: Rig, messageId: number) => r.bale.sent().filter((m) => m.reply_to_message_id === messageId);
const reply = (r: Rig, messageId: number) => waitFor(() => repliesTo(r, messageId)[0], `the reply to ${messageId}`);
const mediaLeft = (r: Rig) => {
  const folder = path.join(r.dataDir, 'bale-media');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
const stateFile = (r: Rig) => JSON.parse(fs.readFileSync(path.join(r.dataDir, 'bale-state.json'), 'utf8')) as {
  offsets: Record<string, number>;
  pending?: Record<string, unknown[]>;
};

describe('the Bale gateway against the development engine', () => {
  it('answers a text as a reply to it, in the chat of its own engine session', async () => {
    const r = await rig();
    await r.start();
    const { messageId } = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 42 }, from: user, text: 'سلام' });
    const sent = await reply(r, messageId);
    expect(sent).toMatchObject({ chat_id: 42, parse_mode: 'Markdown' });
    expect(sent.text).toContain('«سلام»');
    expect(r.log()).toContain('[Bale Gateway] Successfully connected as bot @kaspo_bot (Kaspo)');
    // The typing action went first; the session is remembered for the chat.
    const methods = r.bale.requests().map((q) => q.method);
    expect(methods.indexOf('sendChatAction')).toBeLessThan(methods.indexOf('sendMessage'));
    const sessions = JSON.parse(fs.readFileSync(path.join(r.dataDir, 'bale-sessions.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(sessions)).toEqual(['42']);
    // Answered and confirmed: nothing is pending any more.
    await waitFor(() => stateFile(r).pending === undefined, 'the entry to go');
    expect(stateFile(r).offsets[tokenKey(BOT_TOKEN)]).toBeGreaterThan(0);
  });

  it('answers two chats at once and the messages of one chat in order', async () => {
    const r = await rig();
    await r.start();
    const slow = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 1 }, from: user, text: 'اول [[dev:stall seconds=1]]' });
    const second = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 1 }, from: user, text: 'دوم' });
    const other = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 2 }, from: user, text: 'گفتگوی دیگر' });
    await reply(r, second.messageId);
    const order = r.bale.sent().map((m) => m.reply_to_message_id);
    // The other chat did not wait for the slow one; the second message of chat 1 did.
    expect(order.indexOf(other.messageId)).toBeLessThan(order.indexOf(slow.messageId));
    expect(order.indexOf(slow.messageId)).toBeLessThan(order.indexOf(second.messageId));
  });

  it('greets on /start and forgets the conversation on /new, /reset; a photo captioned /start is no command', async () => {
    const r = await rig();
    await r.start();
    const first = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 5 }, from: user, text: 'یک' });
    await reply(r, first.messageId);
    const before = JSON.parse(fs.readFileSync(path.join(r.dataDir, 'bale-sessions.json'), 'utf8')) as Record<string, string>;
    const start = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 5 }, from: user, text: ' /start ' });
    expect((await reply(r, start.messageId)).text).toBe(BALE_TEXTS.greeting);
    const fresh = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 5 }, from: user, text: '/new' });
    expect((await reply(r, fresh.messageId)).text).toBe(BALE_TEXTS.newConversation);
    expect(JSON.parse(fs.readFileSync(path.join(r.dataDir, 'bale-sessions.json'), 'utf8'))).toEqual({});
    const next = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 5 }, from: user, text: 'دو' });
    await reply(r, next.messageId);
    const after = JSON.parse(fs.readFileSync(path.join(r.dataDir, 'bale-sessions.json'), 'utf8')) as Record<string, string>;
    expect(after['5']).not.toBe(before['5']);

    const photo = r.bale.addFile({ bytes: PNG, contentType: 'image/png', filePath: 'photos/a.png' });
    const captioned = r.bale.pushMessage(BOT_TOKEN, {
      chat: { id: 5 },
      from: user,
      caption: '/start',
      photo: [{ file_id: photo, width: 1, height: 1, file_size: PNG.length }],
    });
    const answer = await reply(r, captioned.messageId);
    expect(answer.text).toContain('«/start»');
    expect(answer.text).toContain('1 تصویر');
  });

  it('gives a sender the allow list does not name nothing: no typing, no engine, no reply', async () => {
    const r = await rig({ BALE_ALLOWED_CHATS: '@SalesDesk, 12345' });
    await r.start();
    const byName = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 900 }, from: { id: 8, username: 'salesdesk' }, text: 'الف' });
    const byChat = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 12345 }, from: { id: 9 }, text: 'ب' });
    const stranger = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 77 }, from: { id: 77, username: 'someone' }, text: 'پ' });
    await reply(r, byName.messageId);
    await reply(r, byChat.messageId);
    await waitFor(() => r.log().includes('Ignoring message from unauthorized chat: 77'), 'the refusal line');
    expect(repliesTo(r, stranger.messageId)).toEqual([]);
    expect(r.bale.requests().filter((q) => q.body.chat_id === 77)).toEqual([]);
    await waitFor(() => stateFile(r).pending === undefined, 'the refused entry to go');

    // Alone, an unlisted message does not even open the engine socket.
    const lone = await rig({ BALE_ALLOWED_CHATS: '12345' });
    await lone.start();
    const refused = lone.bale.pushMessage(BOT_TOKEN, { chat: { id: 77 }, from: { id: 77 }, text: 'پ' });
    await waitFor(() => lone.log().includes('Ignoring message from unauthorized chat: 77'), 'the refusal line');
    expect(lone.log()).not.toContain('Connected to engine WebSocket');
    expect(lone.bale.requests().filter((q) => q.method === 'sendChatAction' || q.method === 'sendMessage')).toEqual([]);
    expect(repliesTo(lone, refused.messageId)).toEqual([]);
  });

  it('keeps polling through a wrong token, a rate limit, server failures and a request that hangs', async () => {
    const r = await rig({ BALE_BOT_TOKEN: '999:wrong' });
    await r.start({ intervals: { configCheckMs: 150, refusedPollPauseMs: 100, failedPollPauseMs: 100, sendRetryDelaysMs: [50, 100, 200], pollLimitMs: 1500, requestLimitMs: 400 } });
    await waitFor(() => r.log().includes('Bale API response not ok: Unauthorized'), 'the refused poll');
    expect(r.log()).toContain('[Bale Gateway] Warning: getMe returned invalid result. Check token.');

    r.bale.fail('getUpdates', { kind: 'rate-limit', retryAfterS: 1 });
    r.bale.fail('getUpdates', { kind: 'bad-gateway' });
    r.bale.fail('getUpdates', { kind: 'hang' });
    await r.setEnv('BALE_BOT_TOKEN', BOT_TOKEN);
    await waitFor(() => r.log().includes('Too Many Requests'), 'the rate limit');
    const limitedAt = Date.now();
    // A reply meets a rate limit, a server failure, a reset and a hang: it is still sent once, as Markdown.
    r.bale.fail('sendMessage', { kind: 'rate-limit', retryAfterS: 1 });
    r.bale.fail('sendMessage', { kind: 'server' });
    r.bale.fail('sendMessage', { kind: 'reset' });
    const { messageId } = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 3 }, from: user, text: 'با وجود خطا' });
    const sent = await reply(r, messageId);
    expect(Date.now() - limitedAt).toBeGreaterThanOrEqual(900);
    expect(sent.parse_mode).toBe('Markdown');
    expect(repliesTo(r, messageId)).toHaveLength(1);
    expect(r.bale.requests().filter((q) => q.method === 'sendMessage' && q.body.reply_to_message_id === messageId)).toHaveLength(4);

    r.bale.fail('sendMessage', { kind: 'hang' });
    const later = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 3 }, from: user, text: 'بعدی' });
    expect((await reply(r, later.messageId)).parse_mode).toBe('Markdown');
  });

  it('sends plain text only when Bale refuses the Markdown, and logs a reply that could not be sent', async () => {
    const r = await rig();
    await r.start();
    const odd = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 4 }, from: user, text: 'یک ستاره * تنها' });
    const sent = await reply(r, odd.messageId);
    expect(sent.parse_mode).toBeUndefined();
    expect(sent.text).toContain('*');

    r.bale.fail('sendMessage', { kind: 'server' }, 8);
    const lost = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 4 }, from: user, text: 'گم می‌شود' });
    await waitFor(() => r.log().includes('Reply to chat 4 was not delivered: Internal Server Error'), 'the loss');
    expect(repliesTo(r, lost.messageId)).toEqual([]);
    // Four tries of the Markdown piece; a server failure is no reason for plain text.
    expect(r.bale.requests().filter((q) => q.method === 'sendMessage' && q.body.reply_to_message_id === lost.messageId)).toHaveLength(4);
  });

  it.each([
    ['an HTTP proxy', () => startConnectProxy()],
    ['a SOCKS5 proxy with a password', () => startSocks5Proxy({ username: 'kaspo', password: 'p@ss word' })],
  ])('goes through %s on the loopback', async (_name, start) => {
    const proxy = await start();
    proxies.push(proxy);
    const r = await rig({ BALE_MCP_PROXY: proxy.url });
    await r.start();
    const { messageId } = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 6 }, from: user, text: 'از پروکسی' });
    await reply(r, messageId);
    expect(proxy.targets).toContain(`127.0.0.1:${r.bale.port}`);
    expect(r.log()).not.toContain('p@ss word');
  });

  it('goes directly when the proxy address cannot be used, and says so once', async () => {
    const r = await rig({ BALE_MCP_PROXY: 'ftp://me:secret@127.0.0.1:2121' });
    await r.start();
    const first = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 6 }, from: user, text: 'یک' });
    await reply(r, first.messageId);
    const second = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 6 }, from: user, text: 'دو' });
    await reply(r, second.messageId);
    expect(r.lines.filter((l) => l.includes('Proxy ftp://127.0.0.1:2121 cannot be used'))).toHaveLength(1);
    expect(r.log()).not.toContain('secret');
  });

  it('keeps the offset of each token when the token changes during a poll', async () => {
    const other = '555:second-bot-token';
    const r = await rig();
    r.bale.addBot(other, { username: 'second_bot', first_name: 'Second' });
    await r.start();
    const a = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 1 }, from: user, text: 'به بات اول' });
    await reply(r, a.messageId);
    await waitFor(() => r.bale.polling() === 1, 'a held poll');
    await r.setEnv('BALE_BOT_TOKEN', other);
    await waitFor(() => r.log().includes('New Bale token detected') && r.log().includes('@second_bot'), 'the second bot');
    const b = r.bale.pushMessage(other, { chat: { id: 1 }, from: user, text: 'به بات دوم' });
    expect((await reply(r, b.messageId)).token).toBe(other);
    const offsets = stateFile(r).offsets;
    expect(offsets[tokenKey(BOT_TOKEN)]).toBe(a.updateId + 1);
    await waitFor(() => stateFile(r).offsets[tokenKey(other)] === b.updateId + 1, 'the second offset');
    // Back to the first bot: it goes on after its own last update.
    await r.setEnv('BALE_BOT_TOKEN', BOT_TOKEN);
    await waitFor(() => r.log().includes(`offset=${a.updateId + 1}`), 'the first offset again');
  });

  it('stops polling when Bale is switched off or the token removed, and starts again', async () => {
    const r = await rig();
    await r.start();
    await waitFor(() => r.bale.polling() === 1, 'a held poll');
    await r.deleteEnv('BALE_BOT_TOKEN');
    await waitFor(() => r.log().includes('Bale bot disabled or token removed. Stopping listener.'), 'the stop');
    await waitFor(() => r.log().includes('Polling loop ended') && r.bale.polling() === 0, 'the loop to end');
    await r.setEnv('BALE_BOT_TOKEN', BOT_TOKEN);
    const { messageId } = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 1 }, from: user, text: 'دوباره' });
    await reply(r, messageId);
  });
});

// The smallest PNG there is: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe('files sent to the bot', () => {
  const big = 20 * 1024 * 1024;

  it('takes a file of exactly 20 MiB and attaches it', async () => {
    const r = await rig();
    await r.start();
    const fileId = r.bale.addFile({ size: big, contentType: 'application/pdf', filePath: 'documents/big.pdf' });
    const { messageId } = r.bale.pushMessage(BOT_TOKEN, {
      chat: { id: 8 },
      from: user,
      document: { file_id: fileId, file_name: 'گزارش', mime_type: 'application/pdf', file_size: big },
    });
    const answer = await reply(r, messageId);
    expect(answer.text).toContain('گزارش.pdf');
    // The download is gone once its message has ended (just after its reply went out).
    await vi.waitFor(() => expect(mediaLeft(r)).toEqual([]));
  }, 60_000);

  it.each<[string, FileSource, number | undefined]>([
    ['by the size in the message', { size: big + 1 }, big + 1],
    ['by the size getFile gives', { size: big + 1 }, undefined],
    ['by the length of the download', { size: big + 1, reportedSize: null }, undefined],
    ['by the bytes received', { size: big + 1, reportedSize: null, noLength: true }, undefined],
  ])('refuses one byte more %s, before any turn', async (_how, source, announced) => {
    const r = await rig();
    await r.start();
    const fileId = r.bale.addFile({ ...source, contentType: 'application/pdf' });
    const { messageId } = r.bale.pushMessage(BOT_TOKEN, {
      chat: { id: 8 },
      from: user,
      caption: 'این را بخوان',
      document: { file_id: fileId, file_name: 'big.pdf', ...(announced ? { file_size: announced } : {}) },
    });
    expect((await reply(r, messageId)).text).toBe(BALE_TEXTS.failure(MEDIA_TEXTS.tooLarge));
    expect(r.bale.requests().filter((q) => q.method === 'file')).toHaveLength(announced ? 0 : source.reportedSize === null ? 1 : 0);
    const stored = JSON.parse(fs.readFileSync(path.join(r.dataDir, 'bale-sessions.json'), 'utf8')) as Record<string, string>;
    expect(await promptsOf(r, stored['8'])).toEqual([]);
    await vi.waitFor(() => expect(mediaLeft(r)).toEqual([]));
  }, 60_000);

  it('hands a voice note to the engine as its transcript, and attaches it when transcription fails', async () => {
    const r = await rig();
    await r.start();
    const spoken = r.bale.addFile({ bytes: Buffer.from('OggS [[dev:transcript text="جلسه ساعت ده است"]]'), contentType: 'audio/ogg', filePath: 'voice/a.oga' });
    const said = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 9 }, from: user, caption: 'یادداشت [[dev:echo]]', voice: { file_id: spoken, mime_type: 'audio/ogg' } });
    expect((await reply(r, said.messageId)).text).toBe('یادداشت [[dev:echo]]\n\n[متن پیام صوتی]:\nجلسه ساعت ده است');

    const mute = r.bale.addFile({ bytes: Buffer.from('OggS [[dev:transcript fail]]'), contentType: 'audio/ogg', filePath: 'voice/b.oga' });
    const unheard = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 9 }, from: user, voice: { file_id: mute } });
    const answer = await reply(r, unheard.messageId);
    expect(answer.text).toContain(`voice_${unheard.messageId}.ogg`);
    expect(r.log()).toContain('[Bale Gateway] Audio transcription failed, falling back to file.attach: No STT provider available.');
  });

  it('attaches a sticker the engine does not take as image bytes as a file instead', async () => {
    const r = await rig();
    await r.start();
    const fileId = r.bale.addFile({ bytes: Buffer.from('not really webp'), contentType: 'image/webp' });
    const { messageId } = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 10 }, from: user, sticker: { file_id: fileId } });
    const answer = await reply(r, messageId);
    expect(answer.text).toContain(`sticker_${messageId}.webp`);
    expect(r.log()).toContain('image.attach_bytes failed, falling back to file.attach: content is not a supported image');
  });
});

describe('the bot token', () => {
  it('appears in no log line, reply, state file or request body', async () => {
    const r = await rig({}, { bale: {} });
    await r.start();
    // An engine failure that repeats the token back is answered with the token's key in its place.
    const failing = r.bale.pushMessage(BOT_TOKEN, {
      chat: { id: 11 },
      from: user,
      text: `[[dev:error text="rejected ${BOT_TOKEN}"]]`,
    });
    const answer = await reply(r, failing.messageId);
    expect(answer.text).toBe(BALE_TEXTS.failure(`rejected bot…${tokenKey(BOT_TOKEN)}`));
    r.bale.fail('getUpdates', { kind: 'reset' });
    const fileId = r.bale.addFile({ bytes: Buffer.from('hello'), contentType: 'text/plain', status: 404 });
    const missing = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 11 }, from: user, document: { file_id: fileId, file_name: 'a.txt' } });
    expect((await reply(r, missing.messageId)).text).toBe(BALE_TEXTS.failure(MEDIA_TEXTS.downloadFailed(404)));
    await r.gateway?.stop();

    expect(r.log()).not.toContain(BOT_TOKEN);
    expect(r.log()).toContain('Error processing message:');
    for (const sent of r.bale.sent()) expect(sent.text).not.toContain(BOT_TOKEN);
    for (const request of r.bale.requests()) expect(request.raw).not.toContain(BOT_TOKEN);
    for (const name of fs.readdirSync(r.dataDir).filter((n) => n.endsWith('.json')))
      expect(fs.readFileSync(path.join(r.dataDir, name), 'utf8')).not.toContain(BOT_TOKEN);
  });
});

/** The texts of the user turns the engine holds for a stored session. */
async function promptsOf(r: Rig, stored: string | undefined): Promise<string[]> {
  if (!stored) return [];
  const { EngineClient } = await import('../clients');
  const client = new EngineClient(r.engine.port, r.engine.token, () => undefined);
  try {
    const resumed = (await client.call('session.resume', { session_id: stored })) as { messages?: { role: string; text: string }[] };
    return (resumed.messages ?? []).filter((m) => m.role === 'user').map((m) => m.text);
  } finally {
    client.close();
  }
}

describe('settings the gateway cannot read', () => {
  /** The engine's settings as a script: values by key, a key that fails, and how many reads run at once. */
  function scripted(values: Record<string, string>) {
    const failing = new Set<string>();
    const state = { running: 0, most: 0, delayMs: 0 };
    const source: SettingsSource = {
      async read(key) {
        state.running++;
        state.most = Math.max(state.most, state.running);
        try {
          await new Promise((resolve) => setTimeout(resolve, state.delayMs));
          if (failing.has(key)) throw new Error('engine unreachable');
          return values[key] ?? '';
        } finally {
          state.running--;
        }
      },
      capabilityOn: async () => true,
    };
    return { source, failing, state, values };
  }

  it('never polls before every setting was read once, and keeps the allow list it read when a read fails', async () => {
    const r = await rig();
    const settings = scripted({ BALE_BOT_TOKEN: BOT_TOKEN, BALE_ALLOWED_CHATS: '12345', BALE_MCP_PROXY: '' });
    settings.failing.add('BALE_ALLOWED_CHATS');
    await r.start({ settings: settings.source });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(r.bale.requests()).toEqual([]);

    settings.failing.clear();
    await waitFor(() => r.bale.polling() === 1, 'a poll once the list was read');
    settings.failing.add('BALE_ALLOWED_CHATS');
    await new Promise((resolve) => setTimeout(resolve, 400));
    const stranger = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 77 }, from: { id: 77 }, text: 'سلام' });
    const listed = r.bale.pushMessage(BOT_TOKEN, { chat: { id: 12345 }, from: { id: 1 }, text: 'سلام' });
    await reply(r, listed.messageId);
    expect(repliesTo(r, stranger.messageId)).toEqual([]);
    expect(r.log()).toContain('Ignoring message from unauthorized chat: 77');
  });

  it('lets a slow check finish before the next one starts', async () => {
    const r = await rig();
    const settings = scripted({ BALE_BOT_TOKEN: BOT_TOKEN });
    settings.state.delayMs = 400;
    await r.start({ settings: settings.source, intervals: { configCheckMs: 50 } });
    await waitFor(() => r.bale.polling() === 1, 'the poll');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // One check reads its three settings side by side; no second check overlaps it.
    expect(settings.state.most).toBe(3);
  });
});
