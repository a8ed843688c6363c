import { ENV_KEY } from '../home/envfile';
import { envPath, readEnv, writeEnv } from '../home/env';
import { exclusive } from '../home/lock';
import { requireProfile } from '../home/profiles';
import { HttpError } from './errors';
import type { RequestContext, Router } from './router';
import { asObject, Fields } from './validate';

interface KnownVariable {
  description: string;
  category: string;
  provider: string;
  provider_label: string;
  is_password: boolean;
  provider_primary?: boolean;
}

/** Variables the engine knows by name; every other set variable is listed as a custom one. */
const KNOWN: Record<string, KnownVariable> = {
  OPENROUTER_API_KEY: {
    description: 'OpenRouter API key',
    category: 'provider',
    provider: 'openrouter',
    provider_label: 'OpenRouter',
    is_password: true,
    provider_primary: true,
  },
  OPENAI_API_KEY: {
    description: 'OpenAI API key',
    category: 'provider',
    provider: 'openai',
    provider_label: 'OpenAI',
    is_password: true,
    provider_primary: true,
  },
  ANTHROPIC_API_KEY: {
    description: 'Anthropic API key',
    category: 'provider',
    provider: 'anthropic',
    provider_label: 'Anthropic',
    is_password: true,
    provider_primary: true,
  },
  GROQ_API_KEY: {
    description: 'Groq API key',
    category: 'provider',
    provider: 'groq',
    provider_label: 'Groq',
    is_password: true,
    provider_primary: true,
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

function redact(value: string): string {
  return value.length > 8 ? `${value.slice(0, 4)}...${value.slice(-2)}` : '***';
}

function entry(key: string, value: string | undefined): Record<string, unknown> {
  const known = KNOWN[key];
  const isSet = value !== undefined && value !== '';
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
    provider: known?.provider ?? '',
    provider_label: known?.provider_label ?? '',
    provider_primary: known?.provider_primary ?? false,
    custom: known === undefined,
  };
}

function envKey(fields: Fields): string {
  const key = fields.string('key');
  fields.done();
  if (!ENV_KEY.test(key)) throw new HttpError(400, `Invalid environment variable name: ${key}`);
  return key;
}

async function target(ctx: RequestContext): Promise<{ profile: string; fields: Fields }> {
  const profile = await requireProfile(ctx.engine.settings.home, ctx.query.get('profile'));
  return { profile, fields: new Fields(asObject(await ctx.json())) };
}

export function registerEnv(router: Router): void {
  router.add('GET', '/api/env', async ({ engine, query }) => {
    const profile = await requireProfile(engine.settings.home, query.get('profile'));
    const values = await readEnv(engine.settings.home, profile);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(KNOWN)) out[key] = entry(key, values.get(key));
    for (const [key, value] of values) out[key] = entry(key, value);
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
    if (value === undefined) throw new HttpError(404, `${key} not found in .env`);
    return { key, value };
  });
}
