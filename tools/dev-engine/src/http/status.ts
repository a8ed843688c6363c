/*
 * Answers the one path the server exempts from its token check, combining release settings, the
 * profile directories on disk and counts from `engine.live`. The directory is read again on each
 * request, and many of the remaining fields are fixed values.
 */
import path from 'node:path';
import { readdir } from 'node:fs/promises';
import { DEFAULT_PROFILE } from '../home/profiles';
import type { Router } from './router';

export function registerStatus(router: Router): void {
  router.add('GET', '/api/status', async ({ engine }) => {
    const home = engine.settings.home;
    let profiles: string[];
    try {
      profiles = (await readdir(path.join(home, 'profiles'), { withFileTypes: true }))
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
        .sort();
    } catch {
      // A missing or unreadable `profiles` directory is no failure: the answer then lists the
      // default profile alone.
      profiles = [];
    }
    // Both counts below come from this one result, so `active_agents` cannot exceed
    // `active_sessions`.
    const live = engine.live.all();
    return {
      version: engine.settings.release.version,
      release_date: engine.settings.release.releaseDate,
      config_version: 0,
      latest_config_version: 0,
      can_update_hermes: false,
      gateway_running: false,
      gateway_state: null,
      gateway_platforms: {},
      active_agents: live.filter((l) => l.turn !== null).length,
      active_sessions: live.length,
      auth_required: false,
      auth_providers: [],
      profiles: [DEFAULT_PROFILE, ...profiles],
      gateway_mode: 'none',
      hermes_home: home,
      config_path: path.join(home, 'config.yaml'),
      env_path: path.join(home, '.env'),
      gateway_pid: null,
      gateways: [],
    };
  });
}
