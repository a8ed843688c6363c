// The engine's own messaging gateway, as far as the settings see it: the platforms with their
// variables (as the engine lists them, Telegram's proxy among them), switching one on or off, storing
// its variables in the default profile's `.env`, and a connection test. Nothing connects anywhere: a
// bot token starting "dev-bad" plays one the platform refuses.

import type { EngineRelease } from '../compat';
import { configPath, deepMerge, readConfig, writeConfig } from '../home/config';
import { envPath, readEnv, writeEnv } from '../home/env';
import { exclusive } from '../home/lock';
import { DEFAULT_PROFILE } from '../home/profiles';
import { HttpError } from './errors';
import type { RequestContext, Router } from './router';
import { asObject, Fields, isObject } from './validate';

/**
 * One setting of a platform. `key` is its name in `.env`, and `required` decides whether the
 * platform counts as configured; the remaining fields are passed through to the answer unchanged.
 */
interface Variable {
  key: string;
  required: boolean;
  description: string;
  prompt: string;
  url: string | null;
  is_password: boolean;
  advanced: boolean;
}

/**
 * A platform's fixed description. Nothing here changes at run time: the on/off switch is in the
 * configuration and the values are in `.env`.
 */
interface Platform {
  id: string;
  name: string;
  description: string;
  docs_url: string;
  /** The variable whose value the platform checks when it connects. */
  tokenKey: string | null;
  /**
   * Also the list of names a PUT may set or clear; a variable missing here is refused with 400.
   */
  env_vars: Variable[];
}

/**
 * Builds a variable from its three texts. `extra` is spread last, so what it names overrides the
 * defaults: optional, not a password, not advanced, no link.
 */
const v = (key: string, prompt: string, description: string, extra: Partial<Variable> = {}): Variable => ({
  key,
  required: false,
  description,
  prompt,
  url: null,
  is_password: false,
  advanced: false,
  ...extra,
});

/**
 * The two home channel variables of a platform. For `TELEGRAM` they are `TELEGRAM_HOME_CHANNEL`
 * and `TELEGRAM_HOME_CHANNEL_NAME`, and the second description says "Telegram", made from the
 * first letter and the rest in lower case. `kind` changes only the first description.
 */
const home = (prefix: string, kind = 'chat'): Variable[] => [
  v(`${prefix}_HOME_CHANNEL`, 'Home channel ID', `Default ${kind} ID for cron / notification delivery`),
  v(`${prefix}_HOME_CHANNEL_NAME`, 'Home channel display name', `Display name for the ${prefix[0]}${prefix.slice(1).toLowerCase()} home channel`),
];

/**
 * Keyed by the same text as each `id`. The two must stay equal, because requests look a platform
 * up by key while its switch is stored and read under `id`.
 */
const PLATFORMS: Record<string, Platform> = {
  telegram: {
    id: 'telegram',
    name: 'Telegram',
    description: 'Run Hermes from Telegram DMs, groups, and topics.',
    docs_url: 'https://core.telegram.org/bots/features#botfather',
    tokenKey: 'TELEGRAM_BOT_TOKEN',
    env_vars: [
      v(
        'TELEGRAM_BOT_TOKEN',
        'Telegram bot token',
        'Complete Telegram bot token created by @BotFather (numeric bot ID followed by a colon and secret)',
        { required: true, is_password: true, url: 'https://t.me/BotFather' },
      ),
      v(
        'TELEGRAM_ALLOWED_USERS',
        'Allowed Telegram user IDs (comma-separated)',
        'Optional comma-separated numeric Telegram user IDs allowed immediately; leave blank to approve new users through DM pairing',
        { url: 'https://t.me/userinfobot' },
      ),
      v(
        'TELEGRAM_PROXY',
        'Telegram proxy URL (optional)',
        'Proxy URL for Telegram connections (overrides HTTPS_PROXY). Supports http://, https://, socks5://',
      ),
      v('TELEGRAM_ALLOW_ALL_USERS', 'Allow all users? (true/false)', 'Allow any Telegram user to trigger the bot (dev only)'),
      ...home('TELEGRAM'),
    ],
  },
  whatsapp: {
    id: 'whatsapp',
    name: 'WhatsApp',
    description: 'Use Hermes through the bundled WhatsApp bridge with QR-based auth.',
    docs_url: 'https://github.com/tulir/whatsmeow',
    tokenKey: null,
    env_vars: [
      v('WHATSAPP_ENABLED', 'Enable WhatsApp? (true/false)', 'Enable the WhatsApp adapter (requires the Node.js bridge running)'),
      v('WHATSAPP_MODE', 'WhatsApp mode', 'WhatsApp bridge mode', { advanced: true }),
      v('WHATSAPP_DM_POLICY', 'WhatsApp DM policy', 'How WhatsApp direct messages are authorized', { advanced: true }),
      v('WHATSAPP_ALLOWED_USERS', 'Allowed users (comma-separated)', 'Comma-separated WhatsApp user IDs allowed to talk to the bot'),
      v('WHATSAPP_ALLOW_ALL_USERS', 'Allow all users? (true/false)', 'Allow any WhatsApp user to trigger the bot (dev only)'),
      ...home('WHATSAPP'),
    ],
  },
  discord: {
    id: 'discord',
    name: 'Discord',
    description: 'Connect Hermes to Discord DMs, channels, and threads.',
    docs_url: 'https://discord.com/developers/applications',
    tokenKey: 'DISCORD_BOT_TOKEN',
    env_vars: [
      v('DISCORD_BOT_TOKEN', 'Discord bot token', 'Discord bot token from Developer Portal', {
        required: true,
        is_password: true,
        url: 'https://discord.com/developers/applications',
      }),
      v('DISCORD_ALLOWED_USERS', 'Allowed Discord user IDs (comma-separated)', 'Comma-separated Discord user IDs allowed to use the bot'),
      v('DISCORD_ALLOW_ALL_USERS', 'Allow all users? (true/false)', 'Allow any Discord user to trigger the bot (dev only)'),
      ...home('DISCORD', 'channel'),
    ],
  },
};

const BAD_TOKEN = 'dev-bad';

/**
 * Shows the first four and last two characters of a longer value: `1234567890` becomes
 * `1234...90`. With eight characters or fewer that would reveal nearly everything, so such values
 * become `***`.
 */
function redact(value: string): string {
  return value.length > 8 ? `${value.slice(0, 4)}...${value.slice(-2)}` : '***';
}

function platformOf(ctx: RequestContext): Platform {
  const id = ctx.params.id ?? '';
  // The own-property check makes a path such as `toString` an unknown platform instead of finding
  // an inherited function.
  const platform = Object.hasOwn(PLATFORMS, id) ? PLATFORMS[id] : undefined;
  if (!platform) throw new HttpError(404, `Unknown platform: ${id}`);
  return platform;
}

/**
 * The stored switches by platform id. Only a literal `true` switches a platform on; a missing or
 * malformed section gives an empty result, which callers read as everything off.
 */
async function enabledOf(engineHome: string): Promise<Record<string, boolean>> {
  const section = (await readConfig(engineHome, DEFAULT_PROFILE)).messaging_platforms;
  const out: Record<string, boolean> = {};
  if (isObject(section))
    for (const [id, entry] of Object.entries(section)) out[id] = isObject(entry) && entry.enabled === true;
  return out;
}

interface Status {
  configured: boolean;
  running: boolean;
  state: string;
  error: string | null;
}

/**
 * Works out the state from stored values alone. The order of the checks matters: a refused token
 * is reported even while the platform is off, and being off is reported before being unconfigured.
 */
function status(platform: Platform, env: Map<string, string>, enabled: boolean): Status {
  // A variable stored with an empty value counts as not set.
  const isSet = (key: string) => (env.get(key) ?? '') !== '';
  const required = platform.env_vars.filter((x) => x.required);
  // With required variables, each of them must be set. WhatsApp has none, so one set variable is
  // enough there, except `WHATSAPP_ENABLED`, which is only a switch: with `WHATSAPP_MODE` set it
  // is configured, with just the switch it is not.
  const configured =
    required.length > 0 ? required.every((x) => isSet(x.key)) : platform.env_vars.some((x) => x.key !== 'WHATSAPP_ENABLED' && isSet(x.key));
  const token = platform.tokenKey ? (env.get(platform.tokenKey) ?? '') : '';
  // Compared as a prefix, so `dev-bad-1` is refused too. A platform without a `tokenKey` has an
  // empty token here and never takes this branch.
  if (configured && token.startsWith(BAD_TOKEN))
    return { configured, running: false, state: 'error', error: `${platform.name} rejected the bot token (401 Unauthorized)` };
  if (!enabled) return { configured, running: false, state: 'disabled', error: null };
  if (!configured) return { configured, running: false, state: 'not_configured', error: null };
  return { configured, running: true, state: 'running', error: null };
}

/**
 * The answer for one platform, used by the list and by the PUT route. Stored values leave only in
 * redacted form, whether or not the variable is marked as a password.
 */
function record(platform: Platform, env: Map<string, string>, enabled: boolean): Record<string, unknown> {
  const s = status(platform, env, enabled);
  return {
    id: platform.id,
    name: platform.name,
    description: platform.description,
    docs_url: platform.docs_url,
    enabled,
    configured: s.configured,
    gateway_running: s.running,
    state: s.state,
    error_code: s.error ? 'auth_failed' : null,
    error_message: s.error,
    updated_at: null,
    home_channel: null,
    env_vars: platform.env_vars.map((x) => {
      // Unset and empty values are treated alike: `is_set` is false and `redacted_value` is null,
      // rather than the `***` that redacting an empty text would give.
      const value = env.get(x.key) ?? '';
      return {
        key: x.key,
        required: x.required,
        is_set: value !== '',
        redacted_value: value !== '' ? redact(value) : null,
        description: x.description,
        prompt: x.prompt,
        help: '',
        url: x.url,
        is_password: x.is_password,
        advanced: x.advanced,
      };
    }),
  };
}

function listOrder(release: EngineRelease): Platform[] {
  // The release decides both order and selection. An id without a description here is skipped, and
  // a described platform the release does not name is not listed.
  return release.messagingPlatformOrder.flatMap((id) => (PLATFORMS[id] ? [PLATFORMS[id]] : []));
}

export function registerMessaging(router: Router): void {
  router.add('GET', '/api/messaging/platforms', async ({ engine }) => {
    const engineHome = engine.settings.home;
    // Variables and switches are read once and shared by all records of the answer.
    const env = await readEnv(engineHome, DEFAULT_PROFILE);
    const enabled = await enabledOf(engineHome);
    return {
      env_path: envPath(engineHome, DEFAULT_PROFILE),
      gateway_start_command: 'hermes gateway start',
      platforms: listOrder(engine.settings.release).map((p) => record(p, env, enabled[p.id] === true)),
    };
  });

  // Sets or clears variables and turns the platform on or off, each part optional. The checks on
  // names and values come before the first write, so a request they refuse changes neither file.
  router.add('PUT', '/api/messaging/platforms/:id', async (ctx) => {
    const platform = platformOf(ctx);
    const fields = new Fields(asObject(await ctx.json()));
    const enabled = fields.optBoolean('enabled');
    const env = fields.optObject('env') ?? {};
    const clear = fields.optArray('clear_env') ?? [];
    fields.done();
    // Limits the request to this platform's own variables; without it a caller could write
    // unrelated entries into the profile's `.env`.
    const keys = new Set(platform.env_vars.map((x) => x.key));
    for (const [key, value] of Object.entries(env)) {
      if (!keys.has(key)) throw new HttpError(400, `Unknown variable for ${platform.id}: ${key}`);
      if (typeof value !== 'string') throw new HttpError(400, `Value of ${key} must be a string`);
      // `.env` holds one variable per line, so a line break inside a value could be read back as
      // another variable.
      if (/[\r\n]/.test(value)) throw new HttpError(400, `Value of ${key} must be a single line`);
    }
    for (const key of clear)
      if (typeof key !== 'string' || !keys.has(key)) throw new HttpError(400, `Unknown variable for ${platform.id}: ${String(key)}`);
    const engineHome = ctx.engine.settings.home;
    // With nothing to set or clear, the file is neither locked nor rewritten.
    if (Object.keys(env).length > 0 || clear.length > 0)
      await exclusive(envPath(engineHome, DEFAULT_PROFILE), async () => {
        // Read under the lock, because the whole set is written back and a stale copy would drop
        // variables stored in the meantime.
        const values = await readEnv(engineHome, DEFAULT_PROFILE);
        for (const [key, value] of Object.entries(env)) values.set(key, value as string);
        // Clearing follows setting, so a variable named in both `env` and `clear_env` ends up
        // removed.
        for (const key of clear) values.delete(key as string);
        await writeEnv(engineHome, DEFAULT_PROFILE, values);
      });
    // An absent `enabled` leaves the switch as it is, while `false` is stored. This lock is taken
    // after the one on `.env` has been released, so the two are never held together here.
    if (enabled !== undefined)
      await exclusive(configPath(engineHome, DEFAULT_PROFILE), async () => {
        const config = await readConfig(engineHome, DEFAULT_PROFILE);
        await writeConfig(engineHome, DEFAULT_PROFILE, deepMerge(config, { messaging_platforms: { [platform.id]: { enabled } } }));
      });
    // Both files are read again, so the answer describes what is stored now and not what was asked
    // for.
    return record(platform, await readEnv(engineHome, DEFAULT_PROFILE), (await enabledOf(engineHome))[platform.id] === true);
  });

  router.add('POST', '/api/messaging/platforms/:id/test', async (ctx) => {
    const platform = platformOf(ctx);
    asObject(await ctx.json());
    const env = await readEnv(ctx.engine.settings.home, DEFAULT_PROFILE);
    // Passes `true` whatever the stored switch says, so a platform can be tested before it is
    // turned on.
    const s = status(platform, env, true);
    if (!s.configured) {
      // Names the required variables that are unset. WhatsApp requires none, so its list is empty
      // and the text falls back to "nothing is set".
      const missing = platform.env_vars.filter((x) => x.required && (env.get(x.key) ?? '') === '').map((x) => x.key);
      return { ok: false, detail: `${platform.name} is not configured: ${missing.join(', ') || 'nothing is set'}` };
    }
    if (s.error) return { ok: false, detail: s.error };
    return { ok: true, message: `${platform.name} connection works` };
  });
}
