/*
 * Registers the HTTP routes that list, add, switch, test and remove MCP servers. The stored state
 * is one object keyed by server name in the default profile's configuration, and each request
 * reads it afresh. Changes go through one helper that reads, alters and writes the file under its
 * lock, while lookups read without the lock. Routes with a name in their path first check that the
 * name is stored and otherwise answer 404. The test route also builds a process environment and
 * hands the stored command to the probe.
 */
import { configPath, deepMerge, readConfig, writeConfig } from '../home/config';
import { readEnv } from '../home/env';
import { probeStdioServer, CONNECTION_CLOSED } from '../mcp/stdioProbe';
import type { EngineRelease } from '../compat';
import { exclusive } from '../home/lock';
import { DEFAULT_PROFILE } from '../home/profiles';
import { HttpError } from './errors';
import type { RequestContext, Router } from './router';
import { asObject, Fields, isObject, type JsonObject } from './validate';

/**
 * One to 64 characters, the first a letter or digit: `a` and `files-2` pass, an empty name and
 * `-a` do not.
 */
const SERVER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** Registered MCP servers live in the `mcp_servers` section of the default profile's configuration. */
async function servers(home: string): Promise<JsonObject> {
  // A missing or malformed section counts as no servers, so callers can look names up without a
  // check of their own.
  const section = (await readConfig(home, DEFAULT_PROFILE)).mcp_servers;
  return isObject(section) ? section : {};
}

/**
 * Turns a stored entry into the answer's shape. Values of the wrong type fall back to null or
 * empty, and only a stored `false` disables a server, so an entry without `enabled` is reported as
 * enabled.
 */
function record(name: string, s: JsonObject, release: EngineRelease): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    name,
    transport: 'stdio',
    url: null,
    command: typeof s.command === 'string' ? s.command : null,
    args: Array.isArray(s.args) ? s.args : [],
    env: isObject(s.env) ? s.env : {},
    auth: null,
    enabled: s.enabled !== false,
    tools: null,
  };
  if (release.mcpServerSource) answer.source = 'config';
  return answer;
}

/**
 * `change` gets the whole section and must return its full replacement; a name it leaves out is
 * gone. The other configuration sections are written back as read.
 */
async function update(home: string, change: (all: JsonObject) => JsonObject): Promise<void> {
  await exclusive(configPath(home, DEFAULT_PROFILE), async () => {
    // Read inside the lock: a copy read earlier could undo a change another holder of the lock has
    // just written.
    const config = await readConfig(home, DEFAULT_PROFILE);
    const all = isObject(config.mcp_servers) ? config.mcp_servers : {};
    await writeConfig(home, DEFAULT_PROFILE, { ...config, mcp_servers: change(all) });
  });
}

async function existing(ctx: RequestContext): Promise<string> {
  const name = ctx.params.name ?? '';
  // `hasOwn` keeps names every object inherits, such as `constructor`, from counting as stored
  // servers.
  if (!Object.hasOwn(await servers(ctx.engine.settings.home), name))
    throw new HttpError(404, `Server '${name}' not found`);
  return name;
}

const INHERITED =
  process.platform === 'win32'
    ? [
        'APPDATA',
        'HOMEDRIVE',
        'HOMEPATH',
        'LOCALAPPDATA',
        'PATH',
        'PATHEXT',
        'PROCESSOR_ARCHITECTURE',
        'SYSTEMDRIVE',
        'SYSTEMROOT',
        'TEMP',
        'USERNAME',
        'USERPROFILE',
      ]
    : ['HOME', 'LOGNAME', 'PATH', 'SHELL', 'TERM', 'USER'];

function baseEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of INHERITED) {
    const value = process.env[key];
    // Unset variables are left out rather than stored as undefined, which the declared type rules
    // out.
    if (value !== undefined) env[key] = value;
  }
  return env;
}

export function registerMcp(router: Router): void {
  router.add('GET', '/api/mcp/servers', async ({ engine }) => {
    const all = await servers(engine.settings.home);
    return { servers: Object.entries(all).map(([n, s]) => record(n, isObject(s) ? s : {}, engine.settings.release)) };
  });

  router.add('POST', '/api/mcp/servers', async (ctx) => {
    const home = ctx.engine.settings.home;
    const fields = new Fields(asObject(await ctx.json()));
    const name = fields.string('name');
    const command = fields.optString('command');
    const url = fields.optString('url');
    const args = fields.optArray('args') ?? [];
    const env = fields.optObject('env') ?? {};
    fields.done();
    if (!SERVER_NAME.test(name)) throw new HttpError(400, `Invalid server name '${name}'`);
    // An empty string counts as missing here, for `command` as for `url`.
    if (!command && !url) throw new HttpError(400, 'Either command or url is required');
    if (Object.hasOwn(await servers(home), name)) throw new HttpError(409, `Server '${name}' already exists`);
    const entry: JsonObject = { command: command ?? null, url: url ?? null, args, env, enabled: true };
    await update(home, (all) => ({ ...all, [name]: entry }));
    return record(name, entry, ctx.engine.settings.release);
  });

  router.add('PUT', '/api/mcp/servers/:name/enabled', async (ctx) => {
    const name = await existing(ctx);
    const fields = new Fields(asObject(await ctx.json()));
    const enabled = fields.boolean('enabled');
    fields.done();
    // Only `enabled` is handed to the merge, so command, arguments and environment need not be
    // repeated.
    await update(ctx.engine.settings.home, (all) => deepMerge(all, { [name]: { enabled } }));
    return { ok: true, name, enabled };
  });

  // The test really starts the server, then ends it again. Its environment is the basic one of the
  // MCP client (PATH and the user's names, never the engine's credential), the default profile's
  // variables (a capability's proxy reaches it that way) and the server's own `env`.
  router.add('POST', '/api/mcp/servers/:name/test', async (ctx) => {
    const name = await existing(ctx);
    const home = ctx.engine.settings.home;
    const server = (await servers(home))[name];
    const entry = isObject(server) ? server : {};
    // An entry without a command, such as one stored with just a `url`, gets a failed result
    // without any process being started.
    if (typeof entry.command !== 'string') return { ok: false, error: CONNECTION_CLOSED, tools: [] };
    const env = baseEnvironment();
    // Later assignments win: a profile variable replaces an inherited one of the same name, and
    // the server's own `env` replaces both.
    for (const [key, value] of await readEnv(home, DEFAULT_PROFILE)) env[key] = value;
    if (isObject(entry.env))
      for (const [key, value] of Object.entries(entry.env)) if (typeof value === 'string') env[key] = value;
    return probeStdioServer({
      command: entry.command,
      args: Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [],
      env,
      limitMs: ctx.engine.settings.mcpTestLimitMs,
      signal: ctx.engine.stopping,
    });
  });

  router.add('DELETE', '/api/mcp/servers/:name', async (ctx) => {
    const name = await existing(ctx);
    await update(ctx.engine.settings.home, (all) => {
      // The change works on a copy, so the section that was read is not altered in place.
      const rest = { ...all };
      delete rest[name];
      return rest;
    });
    return { ok: true };
  });
}
