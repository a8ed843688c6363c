// The capability pass at start-up: each catalog capability without a server in the engine is
// registered, started once so its package is fetched while the setup page is still up, and switched
// off; the user turns it on in settings. The pass owns only the servers it creates in this run,
// and their switch right after; it never writes the engine's environment.

import {
  CAPABILITY_CATALOG,
  capabilityServer,
  needsCredentials,
  type CapabilityRecord,
} from '../../common/capabilities';
import { WARM_ATTEMPTS, WARM_TIMEOUT_MS } from './constants';
import { engineCaller, type EngineAccessOptions, type EngineCall } from './engineCall';

export interface CapabilitiesOptions extends EngineAccessOptions {
  onProgress: (text: string) => void;
  catalog?: readonly CapabilityRecord[];
  warmTimeoutMs?: number;
}

export interface CapabilitiesResult {
  /** Registered in this run and left switched off. */
  installed: string[];
  /** Not registered or not switched off; every id when the engine's server list was unavailable. */
  skipped: string[];
}

/** "آماده‌سازی «title» (n از count)", with ASCII digits. */
export const progressText = (title: string, n: number, count: number): string =>
  `آماده\u200Cسازی «${title}» (${String(n)} از ${String(count)})`;

function serverNames(answer: unknown): Set<string> {
  const servers = (answer as { servers?: unknown } | null)?.servers;
  if (!Array.isArray(servers)) throw new Error('the engine listed no servers');
  const names = new Set<string>();
  for (const server of servers as unknown[]) {
    const name = (server as { name?: unknown } | null)?.name;
    if (typeof name === 'string') names.add(name);
  }
  return names;
}

export async function provisionCapabilities(options: CapabilitiesOptions): Promise<CapabilitiesResult> {
  const catalog = options.catalog ?? CAPABILITY_CATALOG;
  const call = engineCaller(options);

  let existing: Set<string>;
  try {
    existing = serverNames(await call('GET', '/api/mcp/servers'));
  } catch {
    return { installed: [], skipped: catalog.map((c) => c.id) };
  }
  // A server of a capability's name counts as that capability, whoever made it and whatever it runs.
  const pending = catalog.filter((c) => !existing.has(c.id) && !needsCredentials(c));
  const result: CapabilitiesResult = { installed: [], skipped: [] };

  for (const [index, capability] of pending.entries()) {
    options.onProgress(progressText(capability.title, index + 1, pending.length));
    const id = encodeURIComponent(capability.id);
    try {
      await call('POST', '/api/mcp/servers', capabilityServer(capability));
    } catch {
      result.skipped.push(capability.id);
      continue;
    }
    for (let attempt = 0; attempt < WARM_ATTEMPTS; attempt++) {
      try {
        const answer = await call(
          'POST',
          `/api/mcp/servers/${id}/test`,
          {},
          options.warmTimeoutMs ?? WARM_TIMEOUT_MS,
        );
        if ((answer as { ok?: unknown } | null)?.ok === true) break;
      } catch {
        // A slow first download is expected; the server stays registered either way.
      }
    }
    if (await switchOff(call, id)) result.installed.push(capability.id);
    else result.skipped.push(capability.id);
  }
  return result;
}

/**
 * The engine registers a server switched on. One that cannot be switched off is taken back out,
 * so no capability runs that the user never turned on; the next start registers it again.
 */
async function switchOff(call: EngineCall, id: string): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await call('PUT', `/api/mcp/servers/${id}/enabled`, { enabled: false });
      return true;
    } catch {
      // Tried once more, then given up.
    }
  }
  await call('DELETE', `/api/mcp/servers/${id}`).catch(() => undefined);
  return false;
}
