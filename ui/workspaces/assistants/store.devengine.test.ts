// @vitest-environment node
import { expect, it } from 'vitest';
import { engineFetch } from '../../core/engine';
import { serveDevEngineBehindBridge } from '../outputs/devEngine.testing';
import { useAssistantStore } from './store';

const devEngine = serveDevEngineBehindBridge();

it('prepares, edits and removes assistants against the development engine', async () => {
  const store = useAssistantStore.getState();
  await store.loadBots();
  // `store` is a snapshot: zustand replaces the state object on every `set`, so the outcome of the
  // load is visible only through a fresh `getState()`.
  expect(useAssistantStore.getState().error).toBeNull();
  const names = async () =>
    (await engineFetch<{ profiles: { name: string }[] }>('/api/profiles')).profiles.map((p) => p.name);
  // `loadBots` swallows a failed profile, so a null error does not prove that the profiles were
  // made; the engine's own listing does.
  expect(await names()).toEqual(expect.arrayContaining(['sales-assistant', 'legal-assistant']));

  const bot = await store.createBot({
    title: 'دستیار منابع انسانی',
    description: 'استخدام',
    systemPrompt: 'تو دستیار منابع انسانی هستی.',
  });
  const soul = await engineFetch<{ content: string }>(`/api/profiles/${bot.id}/soul`);
  expect(soul.content).toBe('تو دستیار منابع انسانی هستی.');
  const config = await engineFetch<{ agent?: { reasoning_effort?: string; max_turns?: number } }>(
    `/api/config?profile=${bot.id}`,
  );
  // A failed write of the defaults is swallowed by `prepareBotProfile`, so `createBot` resolving
  // says nothing about them; the configuration has to be read back.
  expect(config.agent).toMatchObject({ reasoning_effort: 'low', max_turns: 25 });

  await useAssistantStore
    .getState()
    .updateBot(bot.id, { title: 'منابع انسانی', description: '', systemPrompt: 'نسخهٔ تازه' });
  const file = await engineFetch<{ text: string }>(
    `/api/fs/read-text?path=${encodeURIComponent(`${devEngine().home}/dravlen/bots.json`)}`,
  );
  // The exact match also shows that `builtIn` stays out of the file and that the omitted `example`
  // is stored as an empty string.
  expect(JSON.parse(file.text)).toEqual([
    { id: bot.id, title: 'منابع انسانی', description: '', example: '', systemPrompt: 'نسخهٔ تازه' },
  ]);

  // Deleted outside the application first: removing it still succeeds and empties the file.
  await engineFetch(`/api/profiles/${bot.id}`, { method: 'DELETE' });
  // The engine's refusal to delete a missing profile counts as deleted in `deleteBotProfile`, so
  // the removal goes on to rewrite the file.
  await useAssistantStore.getState().removeBot(bot.id);
  expect(useAssistantStore.getState().customBots).toEqual([]);
  expect(await names()).not.toContain(bot.id);
}, 30_000);
