/*
 * Lists, sets, removes and reveals the variables in a profile's environment file. The listing
 * joins the fixed `KNOWN` table with the stored values and shows them redacted; revealing is a
 * separate request for one key. Setting and removing read the file, change the map and write it
 * back inside `exclusive`, keyed by the file's path, so that two changes to one profile do not
 * overwrite each other. The profile comes from the query, the key and value from the body.
 */
import type { EngineRelease } from '../compat';
import { ENV_KEY } from '../home/envfile';
import { envPath, readEnv, writeEnv } from '../home/env';
import { exclusive } from '../home/lock';
import { requireProfile } from '../home/profiles';
import { HttpError } from './errors';
import type { RequestContext, Router } from './router';
import { asObject, Fields } from './validate';

/**
 * What the listing says about a variable besides its value. `provider` and `provider_label` are
 * empty for messaging variables, and for OpenAI's until `entry` fills them in from the release.
 */
interface KnownVariable {
  description: string;
  category: string;
  provider: string;
  provider_label: string;
  is_password: boolean;
  /** The provider's own key, where the engine marks one (`provider_primary`). */
  primary?: boolean;
  /** OpenAI's: its provider id and label depend on the release. */
  openAi?: boolean;
}

/**
 * Defaults suit a secret that is not the provider's own key: base addresses must pass `password:
 * false`, and main keys `primary: true`.
 */
function providerKey(
  provider: string,
  label: string,
  description: string,
  options: { primary?: boolean; password?: boolean } = {},
): KnownVariable {
  return {
    description,
    category: 'provider',
    provider,
    provider_label: label,
    is_password: options.password ?? true,
    primary: options.primary ?? false,
  };
}

/**
 * Variables the engine knows by name, in its listing order; every other set variable is listed as a
 * custom one. Several providers have more than one variable (aliases, base addresses), as the real
 * engine lists them; only one of each is the provider's own key. OpenAI's provider id differs between
 * releases and is filled in per release.
 */
const KNOWN: Record<string, KnownVariable> = {
  OPENROUTER_API_KEY: providerKey('openrouter', 'OpenRouter', 'OpenRouter API key', { primary: true }),
  GOOGLE_API_KEY: providerKey('gemini', 'Google AI Studio', 'Google AI Studio API key', { primary: true }),
  GEMINI_API_KEY: providerKey('gemini', 'Google AI Studio', 'Google AI Studio API key (alias)'),
  GEMINI_BASE_URL: providerKey('gemini', 'Google AI Studio', 'Google AI Studio base URL override', {
    password: false,
  }),
  GLM_API_KEY: providerKey('zai', 'Z.AI (GLM)', 'Z.AI API key', { primary: true }),
  ZAI_API_KEY: providerKey('zai', 'Z.AI (GLM)', 'Z.AI API key (alias)'),
  DEEPSEEK_API_KEY: providerKey('deepseek', 'DeepSeek', 'DeepSeek API key', { primary: true }),
  DEEPSEEK_BASE_URL: providerKey('deepseek', 'DeepSeek', 'DeepSeek base URL override', { password: false }),
  GROQ_API_KEY: providerKey('groq', 'Groq', 'Groq API key', { primary: true }),
  HF_TOKEN: providerKey('huggingface', 'HuggingFace', 'HuggingFace token'),
  ANTHROPIC_API_KEY: providerKey('anthropic', 'Anthropic', 'Anthropic API key', { primary: true }),
  ANTHROPIC_TOKEN: providerKey('anthropic', 'Anthropic', 'Anthropic OAuth token'),
  OPENAI_API_KEY: { ...providerKey('', '', 'OpenAI API key', { primary: true }), openAi: true },
  OPENAI_BASE_URL: {
    ...providerKey('', '', 'OpenAI base URL override', { password: false }),
    openAi: true,
  },
  TELEGRAM_BOT_TOKEN: {
    description: 'Telegram bot token',
    category: 'messaging',
    provider: '',
    provider_label: '',
    is_password: true,
  },
  TELEGRAM_PROXY: {
    description: 'Proxy for Telegram',
    category: 'messaging',
    provider: '',
    provider_label: '',
    is_password: false,
  },
};

/**
 * Shows the first four and last two characters: "abcdefghijkl" becomes "abcd...kl". Up to eight
 * characters are masked whole, since six visible ones would give nearly all of such a value away.
 */
function redact(value: string): string {
  return value.length > 8 ? `${value.slice(0, 4)}...${value.slice(-2)}` : '***';
}

/**
 * Builds one listing item from the table, the release and the stored value; a key missing from the
 * table becomes a custom one.
 */
function entry(release: EngineRelease, key: string, value: string | undefined): Record<string, unknown> {
  const known = KNOWN[key];
  // A variable stored with an empty value is listed as not set, with a null redacted value.
  const isSet = value !== undefined && value !== '';
  const openAi = known?.openAi === true;
  // An unknown variable counts as a password, as nothing says it may be shown. `provider_primary`
  // is left out entirely, not sent as false, for releases that lack it.
  return {
    is_set: isSet,
    redacted_value: isSet ? redact(value) : null,
    description: known?.description ?? '',
    url: null,
    category: known?.category ?? 'custom',
    is_password: known?.is_password ?? true,
    tools: [],
    advanced: false,
    channel_managed: false,
    provider: openAi ? release.openAiProvider.id : (known?.provider ?? ''),
    provider_label: openAi ? release.openAiProvider.label : (known?.provider_label ?? ''),
    ...(release.envProviderPrimary ? { provider_primary: known?.primary ?? false } : {}),
    custom: known === undefined,
  };
}

/**
 * Ends the reading of the body, so it fits requests whose sole field is `key`; the PUT route also
 * needs `value` and therefore does these steps itself.
 */
function envKey(fields: Fields): string {
  const key = fields.string('key');
  fields.done();
  // The name is tested after `done()`, so a missing or mistyped key is reported as a validation
  // issue and not as a bad name.
  if (!ENV_KEY.test(key)) throw new HttpError(400, `Invalid environment variable name: ${key}`);
  return key;
}

/**
 * Resolves the profile before the body is read. The returned `fields` is still open: the caller
 * reads what it needs and then has to call `done()`, directly or through `envKey`.
 */
async function target(ctx: RequestContext): Promise<{ profile: string; fields: Fields }> {
  const profile = await requireProfile(ctx.engine.settings.home, ctx.query.get('profile'));
  return { profile, fields: new Fields(asObject(await ctx.json())) };
}

export function registerEnv(router: Router): void {
  router.add('GET', '/api/env', async ({ engine, query }) => {
    const profile = await requireProfile(engine.settings.home, query.get('profile'));
    const values = await readEnv(engine.settings.home, profile);
    const out: Record<string, unknown> = {};
    const release = engine.settings.release;
    // Known variables come first, in table order and whether set or not, because an object keeps
    // its string keys in the order they were added.
    for (const key of Object.keys(KNOWN)) out[key] = entry(release, key, values.get(key));
    // A known key met again here gets an equal entry and keeps its place, so this pass in effect
    // appends just the custom ones.
    for (const [key, value] of values) out[key] = entry(release, key, value);
    return out;
  });

  router.add('PUT', '/api/env', async (ctx) => {
    const { profile, fields } = await target(ctx);
    const key = fields.string('key');
    const value = fields.string('value');
    fields.done();
    if (!ENV_KEY.test(key)) throw new HttpError(400, `Invalid environment variable name: ${key}`);
    const home = ctx.engine.settings.home;
    await exclusive(envPath(home, profile), async () => {
      // Read inside the lock: a map read earlier could miss a change made meanwhile, and writing
      // it back would undo that change.
      const values = await readEnv(home, profile);
      values.set(key, value);
      await writeEnv(home, profile, values);
    });
    return { ok: true, key, config_updates: [] };
  });

  router.add('DELETE', '/api/env', async (ctx) => {
    const { profile, fields } = await target(ctx);
    const key = envKey(fields);
    const home = ctx.engine.settings.home;
    await exclusive(envPath(home, profile), async () => {
      const values = await readEnv(home, profile);
      // Thrown before the write, so a request for an unknown key leaves the file as it was.
      if (!values.has(key)) throw new HttpError(404, `${key} not found in .env`);
      values.delete(key);
      await writeEnv(home, profile, values);
    });
    return { ok: true, key, removed: true, found: true };
  });

  router.add('POST', '/api/env/reveal', async (ctx) => {
    const { profile, fields } = await target(ctx);
    const key = envKey(fields);
    const value = (await readEnv(ctx.engine.settings.home, profile)).get(key);
    // Tests for undefined alone, so a variable stored empty is revealed as an empty string
    // although the listing calls it not set.
    if (value === undefined) throw new HttpError(404, `${key} not found in .env`);
    return { key, value };
  });
}
