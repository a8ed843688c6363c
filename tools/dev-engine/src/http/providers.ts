/*
 * Serves two ways of connecting a model provider: device-code sign-ins and custom endpoints. A
 * sign-in starts with one request to the sign-in server and is kept in memory under a random
 * session id; the caller then polls, and a successful poll stores the tokens in the profile's
 * `auth.json` and may set a model. Endpoints are kept in the profile's configuration and their
 * keys in its `.env`. Read-change-write steps on these files run under a lock on the file
 * concerned.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../context';
import { writeFileAtomic } from '../home/atomic';
import { configPath, configuredModel, deepMerge, readConfig, writeConfig } from '../home/config';
import { envPath, readEnv, writeEnv } from '../home/env';
import { exclusive } from '../home/lock';
import { profileHome, requireProfile } from '../home/profiles';
import { DEVICE_GRANT_TYPE, SLOW_DOWN_STEP_S } from '../oauth/fakeAuthServer';
import { CONTEXT_MAX } from '../version';
import { HttpError } from './errors';
import type { RequestContext, Router } from './router';
import { asObject, Fields, isObject, type JsonObject } from './validate';

/**
 * One row of the provider listing. Most fields go to the caller unchanged; `source`,
 * `source_label` and `signInModel` also steer the code below.
 */
interface OAuthProviderRecord {
  id: string;
  name: string;
  /**
   * Only `device_code` can be started and polled here; the other two flows are listed but refused
   * with 400.
   */
  flow: 'device_code' | 'pkce' | 'external';
  cli_command: string;
  docs_url: string;
  disconnect_hint: string | null;
  disconnect_command: string | null;
  disconnectable: boolean;
  /**
   * Null shortens the listed status to `logged_in` and `source`, leaving out the token details.
   */
  source: string | null;
  /**
   * When absent, as for `xai-oauth`, the listing shows the path of the profile's `auth.json`
   * instead.
   */
  source_label?: string;
  /** The model the engine sets for the profile when a sign-in succeeds; none for most providers. */
  signInModel?: string;
}

const EXTERNAL_HINT = "Managed by that provider's CLI; remove it there.";

/** The sign-in providers, as release 0.19 lists them. */
const OAUTH_PROVIDERS: readonly OAuthProviderRecord[] = [
  {
    id: 'nous',
    name: 'Nous Portal',
    flow: 'device_code',
    cli_command: 'hermes auth add nous',
    docs_url: 'https://portal.nousresearch.com',
    disconnect_hint: null,
    disconnect_command: null,
    disconnectable: true,
    source: 'nous_portal',
    source_label: 'Nous Portal',
    signInModel: 'Hermes-4-70B',
  },
  {
    id: 'openai-codex',
    name: 'OpenAI OAuth (ChatGPT)',
    flow: 'device_code',
    cli_command: 'hermes auth add openai-codex',
    docs_url: 'https://platform.openai.com/docs',
    disconnect_hint: null,
    disconnect_command: null,
    disconnectable: true,
    source: 'openai_codex',
    source_label: 'OpenAI Codex',
  },
  {
    id: 'qwen-oauth',
    name: 'Qwen (via Qwen CLI)',
    flow: 'external',
    cli_command: 'hermes auth add qwen-oauth',
    docs_url: 'https://github.com/QwenLM/qwen-code',
    disconnect_hint: EXTERNAL_HINT,
    disconnect_command: null,
    disconnectable: false,
    source: 'qwen_cli',
    source_label: 'Qwen CLI',
  },
  {
    id: 'minimax-oauth',
    name: 'MiniMax (OAuth)',
    flow: 'device_code',
    cli_command: 'hermes auth add minimax-oauth',
    docs_url: 'https://www.minimax.io',
    disconnect_hint: null,
    disconnect_command: null,
    disconnectable: true,
    source: 'minimax_oauth',
    source_label: 'MiniMax (global)',
  },
  {
    id: 'xai-oauth',
    name: 'xAI Grok OAuth (SuperGrok / Premium+)',
    flow: 'device_code',
    cli_command: 'hermes auth add xai-oauth',
    docs_url: 'https://hermes-agent.nousresearch.com/docs/guides/xai-grok-oauth',
    disconnect_hint: null,
    disconnect_command: null,
    disconnectable: true,
    source: 'xai_oauth',
  },
  {
    id: 'copilot-acp',
    name: 'GitHub Copilot (ACP)',
    flow: 'external',
    cli_command: 'copilot /login',
    docs_url: 'https://docs.github.com/en/copilot',
    disconnect_hint: EXTERNAL_HINT,
    disconnect_command: null,
    disconnectable: false,
    source: 'copilot_cli',
    source_label: 'Managed by the GitHub Copilot CLI',
  },
  {
    id: 'anthropic',
    name: 'Anthropic API Key',
    flow: 'pkce',
    cli_command: 'hermes auth add anthropic',
    docs_url: 'https://docs.claude.com/en/api/getting-started',
    disconnect_hint: null,
    disconnect_command: null,
    disconnectable: true,
    source: null,
  },
  {
    id: 'claude-code',
    name: 'Anthropic OAuth: Required Extra Usage Credits to Use Subscription',
    flow: 'external',
    cli_command: 'claude setup-token',
    docs_url: 'https://docs.claude.com/en/docs/claude-code',
    disconnect_hint: 'Managed outside Hermes — run the disconnect command to remove it.',
    disconnect_command: 'rm -f ~/.claude/.credentials.json',
    disconnectable: false,
    source: null,
  },
];

// ---- tokens in the profile's auth.json ----

interface StoredTokens {
  access_token: string;
  /**
   * Left out, not stored empty, when the server sent none.
   */
  refresh_token?: string;
  token_type: string;
  obtained_at: string;
  /**
   * An ISO time, or null when the server gave no lifetime.
   */
  expires_at: string | null;
}

function authPath(home: string, profile: string): string {
  return path.join(profileHome(home, profile), 'auth.json');
}

/**
 * A missing file, broken JSON or content that is not an object reads as no sign-ins, so the
 * listing works for a profile that never had one.
 */
async function readAuth(home: string, profile: string): Promise<JsonObject> {
  try {
    const parsed: unknown = JSON.parse(await readFile(authPath(home, profile), 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The stored tokens, or null. Only a non-empty `access_token` is checked; the cast takes the other
 * fields on trust, and `expires_at` plays no part, so an expired token still counts as signed in.
 */
function signedIn(auth: JsonObject, provider: string): StoredTokens | null {
  const providers = isObject(auth.providers) ? auth.providers : {};
  const entry = providers[provider];
  return isObject(entry) && typeof entry.access_token === 'string' && entry.access_token !== ''
    ? (entry as unknown as StoredTokens)
    : null;
}

async function storeTokens(home: string, profile: string, provider: string, tokens: StoredTokens) {
  const file = authPath(home, profile);
  await exclusive(file, async () => {
    // Read under the lock, since two sign-ins finishing together would otherwise each write a file
    // without the other's tokens.
    const auth = await readAuth(home, profile);
    const providers = isObject(auth.providers) ? auth.providers : {};
    // Other providers and unrelated keys are kept. This provider's entry is replaced as a whole,
    // so an old refresh token does not survive beside a new access token.
    const next = { ...auth, version: 1, providers: { ...providers, [provider]: tokens } };
    await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`);
  });
}

/**
 * Builds the public row of one provider. `home` is the profile's own directory here, not the
 * engine's home.
 */
function listing(provider: OAuthProviderRecord, auth: JsonObject, home: string): JsonObject {
  const tokens = signedIn(auth, provider.id);
  const status: JsonObject = {
    logged_in: tokens !== null,
    source: provider.source,
  };
  if (provider.source !== null) {
    status.source_label = provider.source_label ?? path.join(home, 'auth.json');
    // Only the first four characters of the access token leave the engine; the refresh token is
    // reported just as present or not.
    status.token_preview = tokens ? `${tokens.access_token.slice(0, 4)}…` : '';
    status.expires_at = tokens?.expires_at ?? null;
    status.has_refresh_token = Boolean(tokens?.refresh_token);
  }
  return {
    id: provider.id,
    name: provider.name,
    flow: provider.flow,
    cli_command: provider.cli_command,
    docs_url: provider.docs_url,
    disconnect_hint: provider.disconnect_hint,
    disconnect_command: provider.disconnect_command,
    disconnectable: provider.disconnectable,
    status,
  };
}

// ---- device-code sign-ins under way ----

interface SignIn {
  /**
   * Held for the whole sign-in; a poll must name this same provider in its path.
   */
  provider: OAuthProviderRecord;
  profile: string;
  /**
   * Stays in the engine: the caller gets only the session id and the code meant for the user.
   */
  deviceCode: string;
  /**
   * Seconds between two questions to the server; grows when the server asks for a slower pace.
   */
  intervalS: number;
  /** The sign-in server is asked again only from this time on (ms since the epoch). */
  nextAskAt: number;
  /** Set once the sign-in ended; later polls answer it again. */
  final: JsonObject | null;
}

/**
 * Sign-ins by session id, in memory only, so a restart of the process forgets those under way.
 * Finished ones stay, because later polls are answered from their `final`.
 */
const signIns = new Map<string, SignIn>();

/**
 * Tells two mistakes apart: 404 for an id not in the list, 400 for a known provider whose flow is
 * another one.
 */
function deviceCodeProvider(id: string): OAuthProviderRecord {
  const provider = OAUTH_PROVIDERS.find((p) => p.id === id);
  if (!provider) throw new HttpError(404, `Unknown OAuth provider '${id}'`);
  if (provider.flow !== 'device_code') {
    throw new HttpError(400, `Provider '${id}' does not sign in with a device code (flow: ${provider.flow})`);
  }
  return provider;
}

/**
 * The status travels with the body because a refusal, such as `authorization_pending`, is also
 * JSON that the callers have to read.
 */
interface ServerAnswer {
  status: number;
  body: JsonObject;
}

/** One form POST to the sign-in server; no server, no answer or no JSON is the engine's 502. */
async function askServer(engine: Engine, route: string, form: Record<string, string>): Promise<ServerAnswer> {
  const base = engine.settings.oauthUrl;
  if (!base) throw new HttpError(502, 'No sign-in server is configured for this engine.');
  let response: Response;
  try {
    // Throws when no answer arrives, when ten seconds have passed or when the engine stops. An
    // HTTP error status does not throw and is passed on to the caller of this function.
    response = await fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.any([engine.stopping, AbortSignal.timeout(10_000)]),
    });
  } catch {
    throw new HttpError(502, 'The sign-in server could not be reached.');
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new HttpError(502, `The sign-in server answered HTTP ${response.status} without JSON.`);
  }
  if (!isObject(body)) throw new HttpError(502, 'The sign-in server answered something unreadable.');
  return { status: response.status, body };
}

/**
 * Reads a field of unchecked JSON: anything but a string becomes an empty string, so the `||`
 * chains below can move on to the next choice.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Opens a sign-in: asks the server for a device code, remembers it under a new session id and
 * returns what the user needs to approve it. Nothing is written to disk yet.
 */
async function startSignIn(ctx: RequestContext): Promise<JsonObject> {
  const { engine } = ctx;
  const profile = await requireProfile(engine.settings.home, ctx.query.get('profile'));
  const body = await ctx.json();
  // The body may be absent; only one that was sent goes through the field check.
  if (body !== null) new Fields(asObject(body)).done();
  const provider = deviceCodeProvider(ctx.params.provider ?? '');
  const answer = await askServer(engine, '/device/code', { client_id: provider.id, scope: 'inference' });
  const deviceCode = text(answer.body.device_code);
  if (answer.status !== 200 || !deviceCode) {
    // The server's description comes first, then its error code, then the bare HTTP status.
    const reason = text(answer.body.error_description) || text(answer.body.error) || `HTTP ${answer.status}`;
    throw new HttpError(502, `The sign-in server refused to start: ${reason}`);
  }
  // Five seconds is the default of the device grant standard when the server names no interval;
  // zero, negative and non-numeric values fall back to it as well.
  const intervalS =
    typeof answer.body.interval === 'number' && answer.body.interval > 0 ? answer.body.interval : 5;
  // Twelve random bytes give 24 hex characters.
  const sessionId = randomBytes(12).toString('hex');
  // `nextAskAt` 0 lies in the past, so the first poll asks the server at once.
  signIns.set(sessionId, { provider, profile, deviceCode, intervalS, nextAskAt: 0, final: null });
  return {
    session_id: sessionId,
    user_code: text(answer.body.user_code),
    verification_uri: text(answer.body.verification_uri),
    verification_uri_complete: text(answer.body.verification_uri_complete),
    expires_in: typeof answer.body.expires_in === 'number' ? answer.body.expires_in : null,
    interval: intervalS,
  };
}

/**
 * Stores the tokens, then the provider's model if it has one, and returns the final answer of the
 * sign-in. In this order a failure to store the tokens leaves the configured model unchanged.
 */
async function finishSignIn(engine: Engine, signIn: SignIn, tokens: JsonObject): Promise<JsonObject> {
  const home = engine.settings.home;
  const expiresIn = typeof tokens.expires_in === 'number' ? tokens.expires_in : null;
  // One reading of the clock serves both times, so they differ by exactly the lifetime: an
  // `expires_in` of 3600 puts `expires_at` 3,600,000 ms after `obtained_at`.
  const now = Date.now();
  // The profile is the one chosen when the sign-in started.
  await storeTokens(home, signIn.profile, signIn.provider.id, {
    access_token: text(tokens.access_token),
    ...(text(tokens.refresh_token) ? { refresh_token: text(tokens.refresh_token) } : {}),
    token_type: text(tokens.token_type) || 'Bearer',
    obtained_at: new Date(now).toISOString(),
    expires_at: expiresIn === null ? null : new Date(now + expiresIn * 1000).toISOString(),
  });
  const model = signIn.provider.signInModel;
  // Most providers leave the configured model alone; of those listed only `nous` names one.
  if (!model) return { status: 'success' };
  await exclusive(configPath(home, signIn.profile), async () =>
    writeConfig(
      home,
      signIn.profile,
      deepMerge(await readConfig(home, signIn.profile), {
        model: { default: model, provider: signIn.provider.id },
      }),
    ),
  );
  return { status: 'success', model };
}

/**
 * Answers one poll. The steps go from cheap to costly: a finished sign-in is answered from memory,
 * one still inside its interval is pending without a request, and only then is the server asked.
 */
async function pollSignIn(ctx: RequestContext): Promise<JsonObject> {
  const { engine } = ctx;
  await requireProfile(engine.settings.home, ctx.query.get('profile'));
  const provider = deviceCodeProvider(ctx.params.provider ?? '');
  const signIn = signIns.get(ctx.params.session ?? '');
  // A session id used with another provider's path is treated as unknown.
  if (!signIn || signIn.provider.id !== provider.id) throw new HttpError(404, 'Unknown sign-in session');
  if (signIn.final) return signIn.final;
  // The server is asked at most once per interval, however often the caller polls.
  if (Date.now() < signIn.nextAskAt) return { status: 'pending' };
  let answer: ServerAnswer;
  try {
    answer = await askServer(engine, '/token', {
      grant_type: DEVICE_GRANT_TYPE,
      device_code: signIn.deviceCode,
      client_id: provider.id,
    });
  } finally {
    // In `finally`, so a failed request also starts a new interval and an unreachable server is
    // not asked again at every poll. Such a failure leaves `final` unset, and the sign-in can go
    // on.
    signIn.nextAskAt = Date.now() + signIn.intervalS * 1000;
  }
  // A 200 without an access token is no success; it falls through to the error handling below.
  if (answer.status === 200 && text(answer.body.access_token)) {
    // Set only after storing has succeeded. If storing throws, `final` stays null and the error
    // goes to the caller.
    signIn.final = await finishSignIn(engine, signIn, answer.body);
    return signIn.final;
  }
  const error = text(answer.body.error);
  if (error === 'authorization_pending') return { status: 'pending' };
  // The longer interval holds for the rest of the sign-in. The next time is worked out again
  // because the `finally` above still used the shorter one.
  if (error === 'slow_down') {
    signIn.intervalS += SLOW_DOWN_STEP_S;
    signIn.nextAskAt = Date.now() + signIn.intervalS * 1000;
    return { status: 'pending' };
  }
  // Any other error ends the sign-in for good, and the user has to start a new one. Expiry has a
  // status of its own; the rest carry the best message at hand.
  signIn.final =
    error === 'expired_token'
      ? { status: 'expired' }
      : {
          status: 'error',
          error_message: text(answer.body.error_description) || error || `HTTP ${answer.status}`,
        };
  return signIn.final;
}

// ---- custom endpoints ----

const ENDPOINT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const API_MODES = new Set(['chat_completions', 'responses', 'anthropic_messages']);

/** The `.env` variable of an endpoint's key: HERMES_CUSTOM_<ID>_API_KEY, the id in upper case. */
function endpointKeyName(id: string): string {
  // Each run of other characters becomes one underscore and those at the ends are cut, so
  // `my-llm.v2` gives `MY_LLM_V2` and the variable `HERMES_CUSTOM_MY_LLM_V2_API_KEY`.
  const middle = id
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // Nothing is left when the id has no letter or digit, as with a stored entry that lacks an id;
  // the short name avoids a doubled underscore.
  return middle ? `HERMES_CUSTOM_${middle}_API_KEY` : 'HERMES_CUSTOM_API_KEY';
}

/**
 * The stored list without entries that are not objects, so callers can read fields directly; a
 * missing list is an empty one.
 */
function storedEndpoints(config: JsonObject): JsonObject[] {
  return Array.isArray(config.custom_endpoints) ? config.custom_endpoints.filter(isObject) : [];
}

/**
 * Accepts absolute http and https addresses only. The result is the caller's own text, trimmed and
 * without slashes at the end, not the parser's normalised form: an ending of `/v1//` becomes
 * `/v1`.
 */
function checkBaseUrl(raw: string): string {
  const trimmed = raw.trim();
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new HttpError(400, 'base_url must be an http:// or https:// URL');
  }
  return trimmed.replace(/\/+$/, '');
}

/**
 * Lists a profile's endpoints together with the model in use. Keys are looked up in `.env` by the
 * name derived from the id, and only their presence is shown, as `***`.
 */
async function listEndpoints(ctx: RequestContext): Promise<JsonObject> {
  const home = ctx.engine.settings.home;
  const profile = await requireProfile(home, ctx.query.get('profile'));
  const config = await readConfig(home, profile);
  const env = await readEnv(home, profile);
  const current = configuredModel(config);
  const baseUrl = isObject(config.model) ? text(config.model.base_url) : '';
  return {
    endpoints: storedEndpoints(config).map((e) => {
      // Compared with the configured provider below: an endpoint is current when the model section
      // names its id as provider.
      const id = text(e.id);
      const model = text(e.model);
      return {
        id,
        name: text(e.name) || id,
        base_url: text(e.base_url),
        model,
        models: model ? [model] : [],
        context_length: CONTEXT_MAX,
        discover_models: e.discover_models !== false,
        has_api_key: Boolean(env.get(endpointKeyName(id))),
        api_key_preview: env.get(endpointKeyName(id)) ? '***' : null,
        api_mode: text(e.api_mode) || 'chat_completions',
        is_current: current.provider === id,
        source: 'custom-endpoints',
      };
    }),
    current: { provider: current.provider, model: current.model, base_url: baseUrl },
  };
}

/** Stores an endpoint and its key; the base address is only recorded, never contacted. */
async function addEndpoint(ctx: RequestContext): Promise<JsonObject> {
  const home = ctx.engine.settings.home;
  const profile = await requireProfile(home, ctx.query.get('profile'));
  const fields = new Fields(asObject(await ctx.json()));
  const id = fields.string('id').trim();
  const name = fields.optString('name')?.trim() ?? '';
  const rawBaseUrl = fields.string('base_url');
  const model = fields.string('model').trim();
  const apiKey = fields.optString('api_key')?.trim() ?? '';
  // `||` also replaces a blank mode with the default, while the `??` on the flags below keeps an
  // explicit `false`.
  const apiMode = fields.optString('api_mode')?.trim() || 'chat_completions';
  const discover = fields.optBoolean('discover_models') ?? true;
  const makeDefault = fields.optBoolean('make_default') ?? false;
  fields.done();
  // The checks from here to the key all come before the first write, so a refused request leaves
  // `.env` and the configuration as they were.
  if (!ENDPOINT_ID.test(id)) throw new HttpError(400, `Invalid endpoint id '${id}'`);
  const baseUrl = checkBaseUrl(rawBaseUrl);
  if (!model) throw new HttpError(400, 'Model name is required');
  if (!API_MODES.has(apiMode)) throw new HttpError(400, `Unknown api_mode '${apiMode}'`);
  // The key is written to `.env`, where a line break would end the value early.
  if (/[\r\n]/.test(apiKey)) throw new HttpError(400, 'The API key must be one line');
  // What goes into the configuration and back to the caller. It leaves the key out, so the key is
  // written only to `.env`.
  const record = {
    id,
    name: name || id,
    base_url: baseUrl,
    model,
    api_mode: apiMode,
    discover_models: discover,
  };
  // Without a key in the request `.env` is not touched, so a key stored earlier for this id stays.
  if (apiKey) {
    // The key is written before the endpoint, so a failure here leaves no new endpoint without its
    // key.
    await exclusive(envPath(home, profile), async () => {
      const values = await readEnv(home, profile);
      values.set(endpointKeyName(id), apiKey);
      await writeEnv(home, profile, values);
    });
  }
  await exclusive(configPath(home, profile), async () => {
    const config = await readConfig(home, profile);
    // Adding an id that is already stored replaces its entry and moves it to the end of the list.
    const others = storedEndpoints(config).filter((e) => text(e.id) !== id);
    let next: JsonObject = { ...config, custom_endpoints: [...others, record] };
    // Address, model and provider are set together, so the default does not mix this endpoint with
    // an earlier one. Without `make_default` the model section is kept as it was.
    if (makeDefault) next = deepMerge(next, { model: { default: model, provider: id, base_url: baseUrl } });
    await writeConfig(home, profile, next);
  });
  return { ok: true, endpoint: { ...record, has_api_key: apiKey !== '' }, made_default: makeDefault };
}

export function registerProviders(router: Router): void {
  router.add('GET', '/api/providers/oauth', async ({ engine, query }) => {
    const home = engine.settings.home;
    const profile = await requireProfile(home, query.get('profile'));
    const auth = await readAuth(home, profile);
    // `auth.json` is read once for all rows, and each row looks up its own provider in it.
    return { providers: OAUTH_PROVIDERS.map((p) => listing(p, auth, profileHome(home, profile))) };
  });
  router.add('POST', '/api/providers/oauth/:provider/start', startSignIn);
  router.add('GET', '/api/providers/oauth/:provider/poll/:session', pollSignIn);
  router.add('GET', '/api/providers/custom-endpoints', listEndpoints);
  router.add('POST', '/api/providers/custom-endpoints', addEndpoint);
}
