/*
 * Serves a profile's configuration for reading and patching. Reads lay the stored values over the
 * defaults, while writes merge the caller's patch into the stored values alone, so the defaults
 * are not copied into the file by a change. Both routes resolve the profile first and answer 404
 * for one that does not exist.
 */
import { configPath, deepMerge, readConfig, writeConfig } from '../home/config';
import { exclusive } from '../home/lock';
import { requireProfile } from '../home/profiles';
import type { Router } from './router';
import { asObject, Fields, type JsonObject } from './validate';

/**
 * What a profile's configuration reads as before anyone changed it: the real engine's defaults for
 * the sections the app reads or adjusts (no compression token threshold and no background-review
 * switch are among them).
 */
export const CONFIG_DEFAULTS: JsonObject = {
  model: '',
  agent: { max_turns: 90, reasoning_effort: '' },
  compression: { enabled: true, threshold: 0.5, target_ratio: 0.2, protect_last_n: 20, protect_first_n: 3 },
  delegation: { max_iterations: 50, max_concurrent_children: 3 },
  auxiliary: { background_review: { provider: 'auto', model: '', timeout: 120 } },
  tool_loop_guardrails: {
    warnings_enabled: true,
    hard_stop_enabled: false,
    warn_after: { exact_failure: 2, same_tool_failure: 3, idempotent_no_progress: 2 },
    hard_stop_after: { exact_failure: 5, same_tool_failure: 8, idempotent_no_progress: 5 },
  },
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
    // The read has to happen inside the lock, or two patches could start from the same state and
    // the later write would drop the earlier one. `seedModel` locks on the same path, so it queues
    // with these requests too.
    await exclusive(configPath(home, profile), async () =>
      writeConfig(home, profile, deepMerge(await readConfig(home, profile), patch)),
    );
    return { ok: true };
  });
}
