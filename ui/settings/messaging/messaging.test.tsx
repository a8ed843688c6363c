import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { MessagingPlatform } from '../../core/api';
import { MULTILINE_ERROR } from '../proxy';
import { CHANNEL_CARD_TEXTS } from './ChannelCard';
import { CHANNEL_STATUS, channelStatus, shownFields } from './channels';
import { MessagingChannelsSection } from './MessagingChannelsSection';
import { buildProxyUrl, EMPTY_PROXY_FORM, maskedProxyUrl, MTPROTO_WARNING, portDigits, readProxyInput, type ProxyForm } from './proxyForm';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const form = (over: Partial<ProxyForm> = {}): ProxyForm => ({ ...EMPTY_PROXY_FORM, ...over });

describe('the proxy address', () => {
  it.each([
    [form(), null],
    [form({ host: '  ' }), null],
    [form({ host: ' 10.0.0.5 ', port: ' 1080 ' }), 'socks5://10.0.0.5:1080'],
    [form({ scheme: 'http', host: 'proxy.lan' }), 'http://proxy.lan'],
    [form({ host: 'h', port: '1', username: ' my user ', password: 'p@ss ' }), 'socks5://my%20user:p%40ss%20@h:1'],
    [form({ host: 'h', port: '1', username: ' ', password: 'secret' }), 'socks5://h:1'],
  ])('%j builds %j', (given, url) => {
    expect(buildProxyUrl(given)).toBe(url);
  });

  it.each([
    ['an MTProto link', 'tg://proxy?server=1.2.3.4&port=443&secret=ee00', form({ host: 'old', port: '9' }), { ...form(), host: '', port: '' }, MTPROTO_WARNING],
    [
      'a proxy link without a secret (the chosen scheme stays)',
      'https://t.me/proxy?server=p.example&port=8080&user=u&pass=p',
      form({ scheme: 'http' }),
      form({ scheme: 'http', host: 'p.example', port: '8080', username: 'u', password: 'p' }),
      null,
    ],
    [
      'a SOCKS link of Telegram',
      'tg://socks?server=s.example&port=1080&user=me&pass=x%40y',
      form({ scheme: 'http' }),
      form({ host: 's.example', port: '1080', username: 'me', password: 'x@y' }),
      null,
    ],
    ['a SOCKS link on the web', 'https://t.me/socks?server=s.example&port=1080', form({ scheme: 'http' }), form({ host: 's.example', port: '1080' }), null],
    [
      'a socks address with credentials',
      ' socks://alice:s3cret@10.1.1.1:1081 ',
      form({ scheme: 'http' }),
      form({ host: '10.1.1.1', port: '1081', username: 'alice', password: 's3cret' }),
      null,
    ],
    ['an https address', 'HTTPS://gate.example:3128', form(), form({ scheme: 'http', host: 'gate.example', port: '3128' }), null],
    [
      'an address with encoded credentials',
      'socks5://my%20user:p%40ss@h.example:1080',
      form(),
      form({ host: 'h.example', port: '1080', username: 'my user', password: 'p@ss' }),
      null,
    ],
    ['anything else', 'proxy.lan', form({ port: '8' }), form({ host: 'proxy.lan', port: '8' }), null],
  ])('reads %s', (_name, text, before, after, warning) => {
    expect(readProxyInput(text, before)).toEqual({ form: after, warning });
  });

  it('builds a pasted address again without encoding its credentials twice', () => {
    const read = readProxyInput('socks5://my%20user:p%40ss@h.example:1080', form()).form;
    expect(buildProxyUrl(read)).toBe('socks5://my%20user:p%40ss@h.example:1080');
  });

  it('shows the address line with the password hidden', () => {
    const read = readProxyInput('socks://alice:s3cret@10.1.1.1:1081', form()).form;
    expect(maskedProxyUrl(buildProxyUrl(read)!, read.password !== '')).toBe('socks5://alice:••••@10.1.1.1:1081');
    expect(maskedProxyUrl('http://h:1', false)).toBe('http://h:1');
  });

  it('keeps only the digits of a port, Persian ones included', () => {
    expect(portDigits('۱۰۸a0 ')).toBe('1080');
  });
});

const platform = (over: Partial<MessagingPlatform>): MessagingPlatform => ({
  id: 'telegram',
  enabled: false,
  configured: false,
  state: 'disabled',
  errorMessage: null,
  gatewayRunning: false,
  envVars: [],
  ...over,
});

describe('channel status and fields', () => {
  it.each([
    [platform({ errorMessage: 'rejected', enabled: true, gatewayRunning: true, configured: true }), CHANNEL_STATUS.error, 'error'],
    [platform({ enabled: true, gatewayRunning: true }), CHANNEL_STATUS.running, 'on'],
    [platform({ enabled: true, configured: true }), CHANNEL_STATUS.configured, 'neutral'],
    [platform({ configured: true }), CHANNEL_STATUS.configured, 'neutral'],
    [platform({}), CHANNEL_STATUS.unconfigured, 'neutral'],
  ])('%j is %s', (channel, text, tone) => {
    expect(channelStatus(channel)).toEqual({ text, tone });
  });

  it('hides the switch variable of WhatsApp and the proxy of Telegram, labels the known ones', () => {
    const vars = (keys: string[]) => keys.map((key) => ({ key, required: false, isSet: false, redactedValue: null }));
    expect(shownFields(platform({ envVars: vars(['TELEGRAM_BOT_TOKEN', 'TELEGRAM_PROXY', 'TELEGRAM_HOME_CHANNEL']) })).map((f) => [f.key, f.label, f.secret ?? false])).toEqual([
      ['TELEGRAM_BOT_TOKEN', 'توکن بات', true],
      ['TELEGRAM_HOME_CHANNEL', 'TELEGRAM_HOME_CHANNEL', false],
    ]);
    expect(shownFields(platform({ id: 'whatsapp', envVars: vars(['WHATSAPP_ENABLED', 'WHATSAPP_MODE']) })).map((f) => f.label)).toEqual(['حالت اتصال']);
  });
});

interface Platform {
  id: string;
  enabled?: boolean;
  configured?: boolean;
  gateway_running?: boolean;
  error_message?: string | null;
  env_vars?: { key: string; required?: boolean; is_set?: boolean }[];
}

const TELEGRAM: Platform = {
  id: 'telegram',
  env_vars: [
    { key: 'TELEGRAM_BOT_TOKEN', required: true },
    { key: 'TELEGRAM_ALLOWED_USERS' },
    { key: 'TELEGRAM_PROXY' },
  ],
};

/** The engine's messaging, MCP and environment routes in memory. */
function fakeEngine(platforms: Platform[], env: Record<string, string> = {}) {
  const state = { platforms, env: new Map(Object.entries(env)) };
  const sent: { method: string; path: string; body?: unknown }[] = [];
  const fail = new Set<string>();
  const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
  const test = { answer: { ok: true } as Record<string, unknown> };
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    sent.push({ method, path: input, ...(body ? { body } : {}) });
    await Promise.resolve();
    const route = `${method} ${input.replace(/\/api\/messaging\/platforms\/[^/]+/, '/api/messaging/platforms/:id')}`;
    if (fail.has(route)) return answer(500, { detail: 'engine failure' });
    switch (route) {
      case 'GET /api/messaging/platforms':
        return answer(200, { platforms: state.platforms });
      case 'GET /api/mcp/servers':
        return answer(200, { servers: [] });
      case 'PUT /api/messaging/platforms/:id':
        return answer(200, {});
      case 'POST /api/messaging/platforms/:id/test':
        return answer(200, test.answer);
      case 'GET /api/env':
        return answer(200, Object.fromEntries([...state.env.keys()].map((k) => [k, { is_set: true }])));
      case 'PUT /api/env':
        state.env.set(String(body?.key), String(body?.value));
        return answer(200, { ok: true });
      case 'DELETE /api/env':
        state.env.delete(String(body?.key));
        return answer(200, { ok: true });
      default:
        return answer(404, { error: 'no route' });
    }
  });
  return { sent, fail, test, writes: () => sent.filter((s) => s.method !== 'GET'), reads: () => sent.filter((s) => s.path === '/api/messaging/platforms').length };
}

const press = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
const type = async (element: HTMLElement, value: string) => {
  await act(async () => {
    fireEvent.change(element, { target: { value } });
  });
};
const card = (title: string) => within(screen.getByRole('article', { name: title }));

async function showSection() {
  render(<MessagingChannelsSection />);
  await screen.findAllByRole('article');
}

describe('MessagingChannelsSection', () => {
  it('shows Telegram, then WhatsApp, then the Bale card, whatever the engine lists', async () => {
    fakeEngine([{ id: 'whatsapp' }, { id: 'discord' }, TELEGRAM]);
    await showSection();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['تلگرام', 'واتساپ', 'پیام\u200Cرسان بله']);
  });

  it('shows a failed load in place of the cards', async () => {
    const engine = fakeEngine([TELEGRAM]);
    engine.fail.add('GET /api/messaging/platforms');
    render(<MessagingChannelsSection />);
    expect((await screen.findByRole('alert')).textContent).toBe('engine failure');
    expect(screen.queryAllByRole('article')).toEqual([]);
  });

  it('saves only the values typed, trimmed, and switches the channel with the opposite of its state', async () => {
    const engine = fakeEngine([TELEGRAM]);
    await showSection();
    const telegram = card('تلگرام');
    await press(telegram.getByRole('button', { name: /تلگرام/ }));
    const token = telegram.getByLabelText(/توکن بات/);
    const allowed = telegram.getByLabelText(/کاربران مجاز/);
    expect(token.getAttribute('type')).toBe('password');
    expect(telegram.getByRole('button', { name: CHANNEL_CARD_TEXTS.save }).hasAttribute('disabled')).toBe(true);
    await type(token, ' 123:abc ');
    await type(allowed, '   ');
    await press(telegram.getByRole('button', { name: CHANNEL_CARD_TEXTS.save }));
    await press(telegram.getByRole('switch', { name: CHANNEL_CARD_TEXTS.switchOn }));
    expect(engine.writes()).toEqual([
      { method: 'PUT', path: '/api/messaging/platforms/telegram', body: { env: { TELEGRAM_BOT_TOKEN: '123:abc' }, clear_env: [] } },
      { method: 'PUT', path: '/api/messaging/platforms/telegram', body: { enabled: true, env: {}, clear_env: [] } },
    ]);
    expect(engine.reads()).toBe(3);
  });

  it('refuses a value of several lines, and shows a failed action without reloading', async () => {
    const engine = fakeEngine([TELEGRAM]);
    await showSection();
    const telegram = card('تلگرام');
    await press(telegram.getByRole('button', { name: /تلگرام/ }));
    await type(telegram.getByLabelText(/کاربران مجاز/), 'a\u2028b');
    await press(telegram.getByRole('button', { name: CHANNEL_CARD_TEXTS.save }));
    expect(telegram.getByRole('alert').textContent).toBe(MULTILINE_ERROR);
    engine.fail.add('PUT /api/messaging/platforms/:id');
    await press(telegram.getByRole('switch'));
    expect(telegram.getByRole('alert').textContent).toBe('engine failure');
    expect(engine.reads()).toBe(1);
  });

  it('tests a configured channel only, with the engine explanation when it fails', async () => {
    const engine = fakeEngine([{ ...TELEGRAM, configured: true }, { id: 'whatsapp' }]);
    await showSection();
    const whatsapp = card('واتساپ');
    await press(whatsapp.getByRole('button', { name: /واتساپ/ }));
    expect(whatsapp.getByRole('button', { name: CHANNEL_CARD_TEXTS.test }).hasAttribute('disabled')).toBe(true);
    const telegram = card('تلگرام');
    await press(telegram.getByRole('button', { name: /تلگرام/ }));
    await press(telegram.getByRole('button', { name: CHANNEL_CARD_TEXTS.test }));
    expect(telegram.getByRole('status').textContent).toBe(CHANNEL_CARD_TEXTS.connected);
    engine.test.answer = { ok: false, detail: 'Telegram rejected the bot token' };
    await press(telegram.getByRole('button', { name: CHANNEL_CARD_TEXTS.test }));
    expect(telegram.getByRole('status').textContent).toBe('Telegram rejected the bot token');
    engine.test.answer = { ok: false };
    await press(telegram.getByRole('button', { name: CHANNEL_CARD_TEXTS.test }));
    expect(telegram.getByRole('status').textContent).toBe(CHANNEL_CARD_TEXTS.notConnected);
  });

  it('writes the built proxy into TELEGRAM_PROXY, refuses an MTProto link and removes the proxy', async () => {
    const engine = fakeEngine([TELEGRAM]);
    await showSection();
    const telegram = card('تلگرام');
    await press(telegram.getByRole('button', { name: /تلگرام/ }));
    // Telegram's proxy variable has no field of its own: the editor holds it.
    expect(telegram.queryByLabelText(/TELEGRAM_PROXY/)).toBeNull();
    const host = telegram.getByRole('textbox', { name: 'آدرس سرور یا لینک پروکسی' });
    const save = telegram.getByRole('button', { name: 'ذخیرهٔ پروکسی' });
    expect(save.hasAttribute('disabled')).toBe(true);
    await type(host, 'tg://proxy?server=1.2.3.4&port=443&secret=dd');
    expect(telegram.getByRole('alert').textContent).toBe(MTPROTO_WARNING);
    expect(save.hasAttribute('disabled')).toBe(true);
    await type(host, 'socks://u:p@127.0.0.1:1080');
    expect(telegram.queryByRole('alert')).toBeNull();
    expect(telegram.getByText('socks5://u:••••@127.0.0.1:1080')).toBeTruthy();
    await press(save);
    expect(engine.writes()).toEqual([{ method: 'PUT', path: '/api/env', body: { key: 'TELEGRAM_PROXY', value: 'socks5://u:p@127.0.0.1:1080' } }]);
    expect(telegram.getByRole('status').textContent).toBe(CHANNEL_CARD_TEXTS.proxySaved);
    await press(telegram.getByRole('button', { name: 'حذف پروکسی' }));
    expect(engine.writes()[1]).toEqual({ method: 'DELETE', path: '/api/env', body: { key: 'TELEGRAM_PROXY' } });
    expect(telegram.getByRole('status').textContent).toBe(CHANNEL_CARD_TEXTS.proxyRemoved);
    expect(telegram.queryByRole('button', { name: 'حذف پروکسی' })).toBeNull();
  });
});
