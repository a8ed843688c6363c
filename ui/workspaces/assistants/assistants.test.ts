import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeEngine, type FakeEngine } from '../outputs/fakeEngine.testing';
import { NO_DATA_DIRECTORY, resetEngineDataPath } from '../../core/api';
import { BUILT_IN_BOTS } from './builtins';
import { findBot } from './findBot';
import { newBotId } from './ids';
import { PROFILE_DEFAULTS, carryModelConnection, setModelConnectionCopier } from './profile';
import { resetAssistantFileState, useAssistantStore } from './store';
import { BOTS_FILE_NOT_TEXT, BOTS_FILE_TOO_LARGE, parseBotsFile, serializeBotsFile } from './storeFile';
import type { Bot } from './types';

const FILE = '/home/u/.hermes/dravlen/bots.json';
const initial = useAssistantStore.getState();
let engine: FakeEngine;

const custom = (id: string, over: Partial<Bot> = {}): Bot => ({
  id,
  title: `t-${id}`,
  description: '',
  example: '',
  systemPrompt: `p-${id}`,
  builtIn: false,
  ...over,
});

beforeEach(() => {
  engine = createFakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
  resetEngineDataPath();
  useAssistantStore.setState(initial, true);
  resetAssistantFileState();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setModelConnectionCopier(async () => ({ connected: false, needsManualConnection: true }));
});

describe('built-in assistants', () => {
  it('come from the data file in order, marked built in, with instructions of the documented form', () => {
    expect(BUILT_IN_BOTS.map((b) => [b.id, b.title, b.builtIn])).toEqual([
      ['sales-assistant', 'دستیار فروش', true],
      ['legal-assistant', 'دستیار حقوقی', true],
    ]);
    for (const bot of BUILT_IN_BOTS) {
      expect(bot.systemPrompt).toContain(`«${bot.title}»`);
      expect(bot.systemPrompt).toMatch(/\nاصول کار:\n(- .+\n)+\nلحن: .+$/);
    }
    expect(useAssistantStore.getState().bots).toEqual(BUILT_IN_BOTS);
  });
});

describe('carryModelConnection', () => {
  it.each([
    ['not connected', { DRAVLEN_MODEL_CONNECTED: { is_set: false } }, [[null, 'bot-x']]],
    ['connected', { DRAVLEN_MODEL_CONNECTED: { is_set: true } }, []],
    ['unreadable', null, []],
  ])('copies the general connection into an assistant only when it is %s', async (_name, env, copied) => {
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('/api/env')
        ? new Response(JSON.stringify(env ?? { detail: 'down' }), { status: env ? 200 : 502 })
        : engine.fetch(input, init),
    );
    const copies: [string | null, string][] = [];
    setModelConnectionCopier(async (source, target) => {
      copies.push([source, target]);
      throw new Error('no connection to copy');
    });
    await expect(carryModelConnection('bot-x')).resolves.toBeUndefined();
    expect(copies).toEqual(copied);
  });
});

describe('store file', () => {
  it('keeps only well-formed user-made entries', () => {
    const text = JSON.stringify([
      { id: 'bot-a', title: 'A', systemPrompt: 'p', description: 3, example: 'e', extra: true },
      { id: 'sales-assistant', title: 'S', systemPrompt: 'p' },
      { id: 'bot-b', title: 'B' },
      { id: 7, title: 'C', systemPrompt: 'p' },
      null,
      ['bot-d'],
      { id: 'bot-e', title: 'E', systemPrompt: 'q', description: 'd' },
    ]);
    expect(parseBotsFile(text)).toEqual([
      custom('bot-a', { title: 'A', systemPrompt: 'p', example: 'e' }),
      custom('bot-e', { title: 'E', systemPrompt: 'q', description: 'd' }),
    ]);
  });

  it.each(['', 'not json', '{"id":"x"}', 'null'])('gives an empty list for %j', (text) => {
    expect(parseBotsFile(text)).toEqual([]);
  });

  it('writes user-made assistants only, keys in order, two-space indentation', () => {
    const bot = { builtIn: false, systemPrompt: 's', example: '', description: 'd', title: 't', id: 'bot-1' };
    expect(serializeBotsFile([BUILT_IN_BOTS[0] as Bot, bot])).toBe(
      '[\n  {\n    "id": "bot-1",\n    "title": "t",\n    "description": "d",\n    "example": "",\n    "systemPrompt": "s"\n  }\n]',
    );
    expect(serializeBotsFile([])).toBe('[]');
  });
});

describe('loadBots', () => {
  it('lists the file and prepares missing profiles in order, leaving existing ones alone', async () => {
    engine.files.set(FILE, serializeBotsFile([custom('bot-x'), custom('bot-y')]));
    engine.profiles.set('legal-assistant', { description: 'old', soul: 'edited by hand', configs: [] });
    engine.fail('POST /api/profiles', { status: 500, body: { detail: 'disk full' }, times: 1 });
    const copies: [string | null, string][] = [];
    setModelConnectionCopier(async (source, target) => {
      copies.push([source, target]);
      throw new Error('no connection to copy');
    });

    await useAssistantStore.getState().loadBots();

    const state = useAssistantStore.getState();
    expect(state.bots.map((b) => b.id)).toEqual(['sales-assistant', 'legal-assistant', 'bot-x', 'bot-y']);
    expect(state.customBots).toEqual([custom('bot-x'), custom('bot-y')]);
    expect([state.loaded, state.loading, state.error]).toEqual([true, false, null]);
    // The sales assistant's profile failed to be made: skipped, the others still prepared.
    expect([...engine.profiles.keys()]).toEqual(['legal-assistant', 'bot-x', 'bot-y']);
    expect(engine.profiles.get('legal-assistant')?.soul).toBe('edited by hand');
    expect(engine.profiles.get('bot-x')).toEqual({
      description: 't-bot-x',
      soul: 'p-bot-x',
      configs: [{ agent: { reasoning_effort: 'low' } }, PROFILE_DEFAULTS],
    });
    expect(copies).toEqual([
      [null, 'bot-x'],
      [null, 'bot-y'],
    ]);
  });

  it('never fails its caller: no data directory lands in error', async () => {
    engine.home = '';
    await expect(useAssistantStore.getState().loadBots()).resolves.toBeUndefined();
    const state = useAssistantStore.getState();
    expect([state.loaded, state.loading, state.error]).toEqual([true, false, NO_DATA_DIRECTORY]);
    expect(state.bots).toEqual(BUILT_IN_BOTS);
    // The built-in assistants still get their profiles.
    expect([...engine.profiles.keys()]).toEqual(['sales-assistant', 'legal-assistant']);
  });

  it('a failed read is reported, and a later write reads the file first instead of replacing it', async () => {
    engine.files.set(FILE, serializeBotsFile([custom('bot-old')]));
    engine.fail('GET /api/fs/read-text', { status: 502, body: { detail: 'هسته پاسخ نداد' }, times: 1 });
    await useAssistantStore.getState().loadBots();
    expect(useAssistantStore.getState()).toMatchObject({
      customBots: [],
      loaded: true,
      error: 'هسته پاسخ نداد',
    });

    const bot = await useAssistantStore
      .getState()
      .createBot({ title: 'n', description: '', systemPrompt: 'p' });
    expect(parseBotsFile(engine.files.get(FILE) ?? '').map((b) => b.id)).toEqual(['bot-old', bot.id]);
  });

  it('a write is refused while the file cannot be read', async () => {
    engine.files.set(FILE, serializeBotsFile([custom('bot-old')]));
    engine.fail('GET /api/fs/read-text', { status: 500, body: { detail: 'read failed' } });
    await expect(
      useAssistantStore.getState().createBot({ title: 'n', description: '', systemPrompt: 'p' }),
    ).rejects.toThrow('read failed');
    expect(parseBotsFile(engine.files.get(FILE) ?? '').map((b) => b.id)).toEqual(['bot-old']);
    expect(engine.profiles.size).toBe(0);
  });

  it.each([
    ['cut at the engine limit', { truncated: true, binary: false }, BOTS_FILE_TOO_LARGE],
    ['binary', { truncated: false, binary: true }, BOTS_FILE_NOT_TEXT],
  ])('a read that is %s is a failed read: reported, and nothing is written', async (_, flags, text) => {
    const whole = serializeBotsFile([custom('bot-old'), custom('bot-other')]);
    engine.files.set(FILE, whole);
    engine.fail('GET /api/fs/read-text', {
      status: 200,
      body: { text: flags.binary ? '' : whole.slice(0, 40), byteSize: 2 ** 21, ...flags },
    });
    await useAssistantStore.getState().loadBots();
    expect(useAssistantStore.getState()).toMatchObject({ customBots: [], loaded: true, error: text });

    await expect(
      useAssistantStore.getState().createBot({ title: 'n', description: '', systemPrompt: 'p' }),
    ).rejects.toThrow(text);
    expect(engine.files.get(FILE)).toBe(whole);
    expect(engine.calls.some((c) => c.startsWith('POST /api/fs/write-text'))).toBe(false);
  });

  it('a missing file lists none; a failing profile list stops quietly', async () => {
    engine.fail('GET /api/profiles', { status: 500, body: { detail: 'x' } });
    await useAssistantStore.getState().loadBots();
    expect(useAssistantStore.getState()).toMatchObject({ customBots: [], loaded: true, error: null });
    expect(engine.calls.some((c) => c.startsWith('POST /api/profiles'))).toBe(false);
    // Found missing by listing its folders, not by a read the engine answers 404.
    expect(engine.calls.some((c) => c.startsWith('GET /api/fs/read-text'))).toBe(false);
  });
});

describe('createBot, updateBot, removeBot', () => {
  it.each([
    [{ title: '  ', description: '', systemPrompt: 'p' }, 'نام دستیار الزامی است.'],
    [{ title: 'x', description: '', systemPrompt: ' \n' }, 'دستورالعمل دستیار الزامی است.'],
  ])('refuses %j before reaching the engine', async (input, message) => {
    await expect(useAssistantStore.getState().createBot(input)).rejects.toThrow(message);
    expect(useAssistantStore.getState().error).toBe(message);
    expect(engine.calls).toEqual([]);
  });

  it('creates: profile first, then the whole file; trims the fields', async () => {
    const bot = await useAssistantStore
      .getState()
      .createBot({ title: ' منابع انسانی ', description: ' d ', systemPrompt: ' p ' });
    expect(bot).toMatchObject({
      title: 'منابع انسانی',
      description: 'd',
      systemPrompt: 'p',
      example: '',
      builtIn: false,
    });
    expect(bot.id).toMatch(/^bot-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(engine.profiles.get(bot.id)?.soul).toBe('p');
    expect(engine.dirs.has('/home/u/.hermes/dravlen')).toBe(true);
    expect(engine.files.get(FILE)).toBe(serializeBotsFile([bot]));
    expect(useAssistantStore.getState().bots.at(-1)).toEqual(bot);
  });

  it('a failed profile leaves the file unwritten and reports the failure', async () => {
    engine.fail('PUT /api/profiles/', { status: 500, body: { detail: 'soul write failed' } });
    await expect(
      useAssistantStore.getState().createBot({ title: 'a', description: '', systemPrompt: 'p' }),
    ).rejects.toThrow('soul write failed');
    expect(engine.files.has(FILE)).toBe(false);
    expect(useAssistantStore.getState()).toMatchObject({ error: 'soul write failed', customBots: [] });
  });

  it('updates a user-made assistant, writing an empty example; refuses others', async () => {
    engine.files.set(FILE, serializeBotsFile([custom('bot-x', { example: 'old example' })]));
    engine.profiles.set('bot-x', { description: '', soul: '', configs: [] });
    await useAssistantStore.getState().loadBots();
    engine.fail('PUT /api/profiles/bot-x/description', { status: 500, body: {} });

    const updated = await useAssistantStore
      .getState()
      .updateBot('bot-x', { title: 'New', description: '', systemPrompt: 'np' });
    expect(updated).toEqual(custom('bot-x', { title: 'New', systemPrompt: 'np' }));
    expect(engine.profiles.get('bot-x')?.soul).toBe('np');
    expect(parseBotsFile(engine.files.get(FILE) ?? '')).toEqual([updated]);
    await expect(
      useAssistantStore
        .getState()
        .updateBot('sales-assistant', { title: 'x', description: '', systemPrompt: 'y' }),
    ).rejects.toThrow('دستیار مورد نظر پیدا نشد.');
  });

  it.each([
    ['the engine’s missing-profile answer', 404, { detail: "Profile 'bot-x' does not exist." }],
    ['a text with not found', 400, { detail: 'Profile NOT FOUND' }],
    ['the bare status text', 404, null],
  ])('deleting counts %s as done and still empties the file', async (_name, status, body) => {
    engine.files.set(FILE, serializeBotsFile([custom('bot-x')]));
    await useAssistantStore.getState().loadBots();
    engine.profiles.delete('bot-x');
    engine.fail('DELETE /api/profiles/bot-x', { status, body });
    await useAssistantStore.getState().removeBot('bot-x');
    expect(engine.files.get(FILE)).toBe('[]');
    expect(useAssistantStore.getState().bots).toEqual(BUILT_IN_BOTS);
  });

  it('another delete failure fails the action and keeps the assistant', async () => {
    engine.files.set(FILE, serializeBotsFile([custom('bot-x')]));
    await useAssistantStore.getState().loadBots();
    engine.fail('DELETE /api/profiles/bot-x', { status: 409, body: { detail: 'gateway running' } });
    await expect(useAssistantStore.getState().removeBot('bot-x')).rejects.toThrow('gateway running');
    expect(useAssistantStore.getState().customBots).toHaveLength(1);
    useAssistantStore.getState().clearError();
    expect(useAssistantStore.getState().error).toBeNull();
  });
});

describe('ids and lookup', () => {
  it('ids made in the same millisecond differ, even when the random draw repeats', () => {
    const ids = Array.from({ length: 300 }, () =>
      newBotId(
        () => 1_766_000_000_000,
        () => 0.25,
      ),
    );
    expect(new Set(ids).size).toBe(300);
    expect(ids.every((id) => id.startsWith(`bot-${(1_766_000_000_000).toString(36)}-`))).toBe(true);
  });

  it('findBot looks in the given list, the built-ins by default', () => {
    expect(findBot('legal-assistant')?.title).toBe('دستیار حقوقی');
    expect(findBot('bot-x')).toBeUndefined();
    expect(findBot('bot-x', [custom('bot-x')])?.id).toBe('bot-x');
    expect(findBot(undefined)).toBeUndefined();
  });
});
