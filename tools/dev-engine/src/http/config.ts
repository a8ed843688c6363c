import { configPath, deepMerge, readConfig, writeConfig } from '../home/config';
import { exclusive } from '../home/lock';
import { requireProfile } from '../home/profiles';
import type { Router } from './router';
import { asObject, Fields, type JsonObject } from './validate';

/** What a profile's configuration reads as before anyone changed it. */
export const CONFIG_DEFAULTS: JsonObject = {
  model: '',
  agent: { max_turns: 90, reasoning_effort: '' },
  compression: { enabled: true },
  browser: { headed: false },
};

export function registerConfig(router: Router): void {
  router.add('GET', '/api/config', async ({ engine, query }) => {
    const profile = await requireProfile(engine.settings.home, query.get('profile'));
    return deepMerge(CONFIG_DEFAULTS, await readConfig(engine.settings.home, profile));
  });

  router.add('PUT', '/api/config', async (ctx) => {
    const home = ctx.engine.settings.home;
    const profile = await requireProfile(home, ctx.query.get('profile'));
    const fields = new Fields(asObject(await ctx.json()));
    const patch = fields.object('config');
    fields.done();
    await exclusive(configPath(home, profile), async () =>
      writeConfig(home, profile, deepMerge(await readConfig(home, profile), patch)),
    );
    return { ok: true };
  });
}
