import { engineFetch, jsonBody, withProfile } from '../engine';
import { asArray, asRecord, bool, numOrNull, str, type JsonRecord } from './values';

export interface BrowserToolset {
  enabled: boolean;
  platform: string;
  tools: string[];
}

export interface BrowserProvider {
  isActive: boolean;
  postSetup: unknown;
  status: unknown;
}

export interface PostSetupStatus {
  running: boolean;
  exitCode: number | null;
  lines: string[];
}

/** GET /api/local/browser-stream (answered by the bridge): the stream port, or null for no stream. */
export async function getBrowserStreamPort(): Promise<number | null> {
  try {
    return numOrNull(asRecord(await engineFetch('/api/local/browser-stream')).port);
  } catch {
    return null;
  }
}

/** GET /api/tools/toolsets: the list as the engine sends it. */
export async function listToolsets(profile?: string): Promise<JsonRecord[]> {
  return asArray(await engineFetch(withProfile('/api/tools/toolsets', profile))).map(asRecord);
}

/** The "browser" entry of the toolsets, or null when the engine lists none. */
export async function getBrowserToolset(profile?: string): Promise<BrowserToolset | null> {
  const entry = (await listToolsets(profile)).find((t) => t.name === 'browser');
  if (!entry) return null;
  return {
    enabled: bool(entry.enabled),
    platform: str(entry.platform, 'cli'),
    tools: asArray(entry.tools).filter((t): t is string => typeof t === 'string'),
  };
}

/** GET /api/tools/toolsets/browser/config */
export async function getBrowserProviders(profile?: string): Promise<BrowserProvider[]> {
  const a = asRecord(await engineFetch(withProfile('/api/tools/toolsets/browser/config', profile)));
  return asArray(a.providers).map((raw) => {
    const p = asRecord(raw);
    return { isActive: bool(p.is_active), postSetup: p.post_setup, status: p.status };
  });
}

/** PUT /api/tools/toolsets/browser: `post_setup_started` names a download the switch began, else null. */
export async function setBrowserToolsetEnabled(enabled: boolean, profile?: string): Promise<string | null> {
  const a = asRecord(
    await engineFetch(withProfile('/api/tools/toolsets/browser', profile), jsonBody('PUT', { enabled })),
  );
  return typeof a.post_setup_started === 'string' ? a.post_setup_started : null;
}

/** POST /api/tools/toolsets/browser/post-setup: starts the browser runtime's download. */
export async function startBrowserPostSetup(profile?: string): Promise<void> {
  await engineFetch(
    withProfile('/api/tools/toolsets/browser/post-setup', profile),
    jsonBody('POST', { key: 'agent_browser' }),
  );
}

/** GET /api/actions/tools-post-setup/status?lines= */
export async function getPostSetupStatus(lines = 40): Promise<PostSetupStatus> {
  const a = asRecord(await engineFetch(`/api/actions/tools-post-setup/status?lines=${lines}`));
  return {
    running: bool(a.running),
    exitCode: numOrNull(a.exit_code),
    lines: asArray(a.lines).filter((l): l is string => typeof l === 'string'),
  };
}
