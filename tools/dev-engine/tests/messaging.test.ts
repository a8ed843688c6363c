/*
 * Covers the messaging platforms, audio transcription and image attachments of one shared engine.
 * Platform tests change settings through HTTP and read them back from the listing, once also from
 * the .env file. Telegram is taken from unset to configured to running, and its first test expects
 * the untouched state, so nothing may configure it earlier. Images go over the WebSocket client
 * because they are attached to a session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { NO_STT_PROVIDER } from '../src/http/attachments';
import { http, RpcClient } from './client';

let engine: DevEngine;
beforeAll(async () => {
  engine = await startDevEngine({ deltaDelayMs: 0 });
});
afterAll(() => engine?.stop());

const call = (method: string, p: string, body?: unknown) => http(engine.url, method, p, { token: engine.token, ...(body === undefined ? {} : { body }) });

interface Platform {
  id: string;
  enabled: boolean;
  configured: boolean;
  gateway_running: boolean;
  state: string;
  error_message: string | null;
  env_vars: { key: string; required: boolean; is_set: boolean }[];
}
/**
 * Fetches the list anew on each call, so it shows the state after the latest change. The id must
 * be a listed one, as a missing entry would come back as undefined despite the type.
 */
const platform = async (id: string) =>
  ((await call('GET', '/api/messaging/platforms')).body as { platforms: Platform[] }).platforms.find((p) => p.id === id)!;

describe('the messaging platforms', () => {
  it('lists Telegram with its proxy variable, stores variables in .env and runs once switched on', async () => {
    const telegram = await platform('telegram');
    expect(telegram).toMatchObject({ enabled: false, configured: false, gateway_running: false, state: 'disabled', error_message: null });
    expect(telegram.env_vars.map((v) => v.key)).toContain('TELEGRAM_PROXY');
    expect(telegram.env_vars.find((v) => v.key === 'TELEGRAM_BOT_TOKEN')?.required).toBe(true);

    // A token alone makes the platform configured but does not switch it on; that takes the second
    // request below.
    await call('PUT', '/api/messaging/platforms/telegram', { env: { TELEGRAM_BOT_TOKEN: '123:abc' }, clear_env: [] });
    expect(fs.readFileSync(path.join(engine.home, '.env'), 'utf8')).toContain('TELEGRAM_BOT_TOKEN=123:abc');
    expect(await platform('telegram')).toMatchObject({ configured: true, enabled: false, state: 'disabled' });
    // The empty env must leave the stored token in place, since the platform could not run without
    // it.
    await call('PUT', '/api/messaging/platforms/telegram', { enabled: true, env: {}, clear_env: [] });
    expect(await platform('telegram')).toMatchObject({ enabled: true, gateway_running: true, state: 'running' });
    expect((await call('POST', '/api/messaging/platforms/telegram/test', {})).body).toMatchObject({ ok: true });
  });

  it('reports a refused token as an error, with a failing test that says why', async () => {
    // No enabled flag is sent, and the state still has to become error instead of staying
    // disabled.
    await call('PUT', '/api/messaging/platforms/discord', { env: { DISCORD_BOT_TOKEN: 'dev-bad-1' } });
    const discord = await platform('discord');
    expect(discord).toMatchObject({ state: 'error', gateway_running: false });
    expect(discord.error_message).toMatch(/rejected/);
    // The test route must give the same reason as the listing. WhatsApp has had no variable set,
    // so it fails for another reason: it is not configured.
    expect((await call('POST', '/api/messaging/platforms/discord/test', {})).body).toEqual({ ok: false, detail: discord.error_message });
    expect((await call('POST', '/api/messaging/platforms/whatsapp/test', {})).body).toMatchObject({ ok: false, detail: expect.stringContaining('not configured') });
  });

  // The codes separate three kinds of refusal: 404 for an unknown platform, 422 for a wrong type,
  // 400 for a well-typed value that is not accepted. The last case matters because .env holds one
  // variable per line, so a line break in a value would start a new entry.
  it.each([
    ['PUT', '/api/messaging/platforms/signal', { env: {} }, 404],
    ['POST', '/api/messaging/platforms/signal/test', {}, 404],
    ['PUT', '/api/messaging/platforms/telegram', { enabled: 'yes' }, 422],
    ['PUT', '/api/messaging/platforms/telegram', { env: { OTHER_KEY: 'x' } }, 400],
    ['PUT', '/api/messaging/platforms/telegram', { env: { TELEGRAM_BOT_TOKEN: 'a\nb' } }, 400],
  ])('%s %s %j answers %i', async (method, p, body, status) => {
    expect((await call(method, p, body)).status).toBe(status);
  });
});

describe('audio and image bytes', () => {
  // OggS is the marker an Ogg stream begins with. The directive follows it inside the encoded
  // bytes, so the engine has to decode the data URL to find it.
  const audio = (text: string) => `data:audio/ogg;base64,${Buffer.from(`OggS ${text}`).toString('base64')}`;
  it.each([
    ['[[dev:transcript text="سلام دنیا"]]', 200, { transcript: 'سلام دنیا' }],
    ['[[dev:transcript fail]]', 400, { detail: NO_STT_PROVIDER }],
    ['no directive', 200, { transcript: 'این متن آزمایشی رونویسی صدا است.' }],
  ])('transcribes audio holding %s', async (text, status, body) => {
    const answer = await call('POST', '/api/audio/transcribe', { data_url: audio(text), mime_type: 'audio/ogg' });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
  });

  it('takes image bytes only when they are an image', async () => {
    const client = await RpcClient.open(engine.wsUrl);
    try {
      const { session_id } = await client.call<{ session_id: string }>('session.create', {});
      const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
      await expect(client.call('image.attach_bytes', { session_id, content_base64: png, filename: 'a.png' })).resolves.toMatchObject({ attached: true });
      // The file name claims an image but the bytes are plain text, so the check has to go by the
      // content and not by the extension.
      await expect(
        client.call('image.attach_bytes', { session_id, content_base64: Buffer.from('not an image').toString('base64'), filename: 'b.webp' }),
      ).rejects.toThrow('4003 content is not a supported image');
    } finally {
      await client.close();
    }
  });
});
