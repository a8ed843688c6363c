// An engine in memory for the provisioning passes: configurations per profile (deep-merged on PUT),
// MCP servers, and a way to make any request fail.

import { EngineRequestError, type EngineRequestOptions } from '../clients/engineRequest';

/**
 * Configurations, server entries and request bodies all have this loose shape; the isObject check
 * below is what decides where a merge may go deeper.
 */
type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Neither argument is changed, since each level is copied first. Only two plain objects are
 * combined: {a: {x: 1}} with {a: {y: 2}} gives {a: {x: 1, y: 2}}, while a scalar, an array or null
 * in the patch replaces what was there.
 */
function merge(base: Json, patch: Json): Json {
  const out = { ...base };
  for (const [key, value] of Object.entries(patch))
    out[key] = isObject(value) && isObject(out[key]) ? merge(out[key], value) : value;
  return out;
}

export interface Sent {
  method: string;
  path: string;
  body?: unknown;
  timeoutMs?: number;
}

export interface ScriptedEngine {
  request: (options: EngineRequestOptions) => Promise<unknown>;
  sent: Sent[];
  configs: Map<string, Json>;
  servers: Map<string, Json>;
  /** Answers for `METHOD path` (exact) instead of the engine's own; a thrown error fails the request. */
  override: Map<string, (sent: Sent) => unknown>;
  /**
   * Only the answer to the listing. A name added here also needs an entry in configs, or reading
   * its configuration fails with 404.
   */
  profiles: string[];
}

export function scriptedEngine(): ScriptedEngine {
  const engine: ScriptedEngine = {
    sent: [],
    configs: new Map([['default', {}]]),
    servers: new Map(),
    override: new Map(),
    profiles: ['default'],
    request: async (options) => {
      const sent: Sent = { method: options.method, path: options.path };
      if (options.body !== undefined) sent.body = options.body;
      if (options.timeoutMs !== undefined) sent.timeoutMs = options.timeoutMs;
      // Recorded before any answer is looked up, so requests that fail are in the list too.
      engine.sent.push(sent);
      await Promise.resolve();
      // The key includes the query string: an override for "GET /api/config" leaves "GET
      // /api/config?profile=writer" to the engine.
      const scripted = engine.override.get(`${options.method} ${options.path}`);
      if (scripted) return scripted(sent);
      return answer(engine, sent);
    },
  };
  return engine;
}

function answer(engine: ScriptedEngine, { method, path, body }: Sent): unknown {
  const url = new URL(path, 'http://engine');
  const profile = url.searchParams.get('profile') ?? 'default';
  const route = `${method} ${url.pathname}`;
  if (route === 'GET /api/profiles') return { profiles: engine.profiles.map((name) => ({ name })) };
  if (url.pathname === '/api/config') {
    const config = engine.configs.get(profile);
    if (!config) throw new EngineRequestError(`Profile '${profile}' does not exist.`, 404);
    // The stored object itself goes out, not a copy, so a test that edits the object edits the
    // engine's configuration.
    if (method === 'GET') return config;
    engine.configs.set(profile, merge(config, (body as { config: Json }).config));
    return { ok: true };
  }
  if (route === 'GET /api/mcp/servers')
    return { servers: [...engine.servers].map(([name, s]) => ({ name, ...s })) };
  if (route === 'POST /api/mcp/servers') {
    const { name, ...rest } = body as Json & { name: string };
    if (engine.servers.has(name)) throw new EngineRequestError(`Server '${name}' already exists`, 409);
    // The switch comes after the spread, so a new server starts enabled whatever the body says.
    engine.servers.set(name, { ...rest, enabled: true });
    return { name, ...rest, enabled: true };
  }
  // Group 1 is the still encoded name, group 2 the optional action after it.
  const server = /^\/api\/mcp\/servers\/([^/]+)(\/enabled|\/test)?$/.exec(url.pathname);
  if (server) {
    const name = decodeURIComponent(server[1]!);
    const entry = engine.servers.get(name);
    if (!entry) throw new EngineRequestError(`Server '${name}' not found`, 404);
    if (server[2] === '/enabled') entry.enabled = (body as { enabled: boolean }).enabled;
    else if (server[2] === '/test') return { ok: false, error: 'Connection closed', tools: [] };
    else if (method === 'DELETE') engine.servers.delete(name);
    return { ok: true };
  }
  throw new EngineRequestError('HTTP 404', 404);
}
