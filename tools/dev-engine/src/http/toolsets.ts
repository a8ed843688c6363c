/*
 * Lists the toolsets with their on/off state, stores a changed switch, and starts and reports the
 * browser's setup. The catalog gives the base records, and switches saved in the default profile's
 * configuration override their `enabled` value. Switching the browser on can start the same setup
 * that the post-setup route starts, and the status route reports on it.
 */
import { configPath, deepMerge, readConfig, writeConfig } from '../home/config';
import { exclusive } from '../home/lock';
import { DEFAULT_PROFILE } from '../home/profiles';
import { runtimeInstalled } from '../browser/runtimePackages';
import type { Engine } from '../context';
import { HttpError } from './errors';
import type { RequestContext, Router } from './router';
import { BROWSER_PROVIDERS, PROVIDER_STATUS, TOOLSETS, type ToolsetRecord } from './toolsetCatalog';
import { asObject, Fields, isObject, type JsonObject } from './validate';

/** The user's toolset switches live in the default profile's configuration. */
const SWITCHES = 'toolset_switches';
const BROWSER_SETUP_KEY = 'agent_browser';

/**
 * Reads the configuration on every call, so a stored change shows in the next listing. A section
 * that is missing or not an object counts as no switches.
 */
async function switches(home: string): Promise<JsonObject> {
  const section = (await readConfig(home, DEFAULT_PROFILE))[SWITCHES];
  return isObject(section) ? section : {};
}

/** A fresh home's switch: the catalog's, except the browser, which may follow the default backend. */
function freshDefault(engine: Engine, toolset: ToolsetRecord): boolean {
  // Only the browser, on a release with `browserBackendHonoured`, departs from the catalog: a
  // default backend of 'off' gives false, any other value true.
  if (toolset.name !== 'browser' || !engine.settings.release.browserBackendHonoured) return toolset.enabled;
  return engine.settings.defaultBrowserBackend !== 'off';
}

async function listed(engine: Engine): Promise<ToolsetRecord[]> {
  const stored = await switches(engine.settings.home);
  // Each record is spread into a new object, which leaves the shared catalog entries unchanged.
  return TOOLSETS.map((t) => {
    const own = stored[t.name];
    // Tested by type, not truthiness, so a stored `false` wins over an enabled default, while a
    // stored "yes" is ignored.
    return { ...t, enabled: typeof own === 'boolean' ? own : freshDefault(engine, t) };
  });
}

/**
 * Every route with a `:name` calls this first, so an unknown name fails with 400 before the body
 * is read and never becomes a key in the configuration.
 */
function known(ctx: RequestContext): string {
  const name = ctx.params.name ?? '';
  if (!TOOLSETS.some((t) => t.name === name)) throw new HttpError(400, `Unknown toolset: ${name}`);
  return name;
}

async function browserProviders(engine: Engine): Promise<JsonObject[]> {
  const ready = await runtimeInstalled(engine.settings.home);
  return BROWSER_PROVIDERS.map((p) => {
    const name = String(p.name);
    // An installed runtime overrides the table for 'Local Browser' alone; a provider absent from
    // the table reports 'needs_setup'.
    return {
      ...p,
      status: name === 'Local Browser' && ready ? 'ready' : (PROVIDER_STATUS[name] ?? 'needs_setup'),
    };
  });
}

export function registerToolsets(router: Router): void {
  router.add('GET', '/api/tools/toolsets', async ({ engine }) => listed(engine));

  router.add('GET', '/api/tools/toolsets/:name/config', async (ctx) => {
    const name = known(ctx);
    if (name !== 'browser') return { name, has_category: false, providers: [], active_provider: null };
    return {
      name,
      has_category: true,
      providers: await browserProviders(ctx.engine),
      active_provider: null,
    };
  });

  router.add('PUT', '/api/tools/toolsets/:name', async (ctx) => {
    const name = known(ctx);
    const fields = new Fields(asObject(await ctx.json()));
    const enabled = fields.boolean('enabled');
    // Must come before the write: an invalid `enabled` has already been read as `false` and would
    // otherwise be stored as a switch-off.
    fields.done();
    const home = ctx.engine.settings.home;
    // Reading, merging and writing share one lock on the configuration path. If only the write
    // were locked, two requests switching different toolsets could start from the same old
    // content, and the later write would lose the earlier switch.
    await exclusive(configPath(home, DEFAULT_PROFILE), async () =>
      writeConfig(
        home,
        DEFAULT_PROFILE,
        deepMerge(await readConfig(home, DEFAULT_PROFILE), { [SWITCHES]: { [name]: enabled } }),
      ),
    );
    const answer: JsonObject = { ok: true, name, enabled };
    // Switching the browser on without its runtime begins the runtime's download.
    if (name === 'browser' && enabled && !(await runtimeInstalled(home))) {
      ctx.engine.browserSetup.start();
      answer.post_setup_started = BROWSER_SETUP_KEY;
    }
    return answer;
  });

  router.add('POST', '/api/tools/toolsets/:name/post-setup', async (ctx) => {
    const name = known(ctx);
    const fields = new Fields(asObject(await ctx.json()));
    const key = fields.string('key');
    fields.done();
    // A known toolset is not enough: only the browser has a setup step, and the key must match the
    // one the PUT answer gives in `post_setup_started`.
    if (name !== 'browser' || key !== BROWSER_SETUP_KEY)
      throw new HttpError(400, `Unknown post-setup step '${key}' for toolset ${name}`);
    const started = ctx.engine.browserSetup.start();
    return { ok: true, key, started };
  });

  router.add('GET', '/api/actions/tools-post-setup/status', ({ engine, query }) => {
    const raw = query.get('lines');
    // Absent or blank means 40. `Number` is looser than `parseLimit`, so "1e2" is accepted as 100,
    // while "2.5", "-1" and "abc" fail with 422.
    const lines = raw === null || raw.trim() === '' ? 40 : Number(raw);
    if (!Number.isInteger(lines) || lines < 0)
      throw new HttpError(422, [
        { type: 'int_parsing', loc: ['query', 'lines'], msg: 'Input should be a valid integer', input: raw },
      ]);
    return engine.browserSetup.status(lines);
  });
}
