/*
 * Serves the model settings of a profile: reading the configured model, replacing it, and
 * suggesting one for a provider. Each route first resolves the profile from the query. Only the
 * set route writes, merging model and provider into the configuration under the file's lock; the
 * suggestion comes from a fixed table and stores nothing.
 */
import { configPath, configuredModel, deepMerge, readConfig, writeConfig } from '../home/config';
import { exclusive } from '../home/lock';
import { requireProfile } from '../home/profiles';
import { CONTEXT_MAX } from '../version';
import { HttpError } from './errors';
import type { Router } from './router';
import { asObject, Fields } from './validate';

/** A suggested model per provider; providers not listed have no suggestion. */
const RECOMMENDED: Record<string, string> = {
  openrouter: 'openrouter/auto',
  openai: 'gpt-4.1-mini',
  anthropic: 'claude-sonnet-4',
  gemini: 'gemini-2.5-flash',
  deepseek: 'deepseek-chat',
  zai: 'glm-4.6',
  nous: 'Hermes-4-70B',
  'openai-codex': 'gpt-5-codex',
  arvancloud: 'gpt-4o-mini',
  custom: '',
};

export function registerModel(router: Router): void {
  router.add('GET', '/api/model/info', async ({ engine, query }) => {
    const profile = await requireProfile(engine.settings.home, query.get('profile'));
    const { model, provider } = configuredModel(await readConfig(engine.settings.home, profile));
    // Without a configured model, all three context lengths are 0.
    const context = model ? CONTEXT_MAX : 0;
    return {
      model,
      provider,
      auto_context_length: context,
      config_context_length: context,
      effective_context_length: context,
      capabilities: {},
    };
  });

  router.add('POST', '/api/model/set', async (ctx) => {
    const home = ctx.engine.settings.home;
    const profile = await requireProfile(home, ctx.query.get('profile'));
    const fields = new Fields(asObject(await ctx.json()));
    const model = fields.string('model').trim();
    // A missing provider is stored as an empty string by the merge below, so it replaces the
    // earlier provider instead of leaving it in place.
    const provider = fields.optString('provider')?.trim() ?? '';
    const scope = fields.optString('scope') ?? 'main';
    fields.done();
    if (scope !== 'main') throw new HttpError(400, `Unknown scope '${scope}'`);
    // Checked after trimming, so a name of blanks is refused as well.
    if (!model) throw new HttpError(400, 'Model name is required');
    // The read happens inside the callback, and so under the lock; otherwise a change made between
    // read and write would be lost.
    await exclusive(configPath(home, profile), async () =>
      writeConfig(
        home,
        profile,
        deepMerge(await readConfig(home, profile), { model: { default: model, provider } }),
      ),
    );
    return { ok: true, scope, model, provider };
  });

  router.add('GET', '/api/model/recommended-default', async ({ engine, query }) => {
    await requireProfile(engine.settings.home, query.get('profile'));
    const provider = (query.get('provider') ?? '').trim();
    if (!provider) {
      throw new HttpError(422, [
        { type: 'missing', loc: ['query', 'provider'], msg: 'Field required', input: null },
      ]);
    }
    // Only the lookup ignores case: `OpenAI` gets `gpt-4.1-mini`, and the answer repeats `OpenAI`
    // as sent.
    return { provider, model: RECOMMENDED[provider.toLowerCase()] ?? '' };
  });
}
