import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { EngineSettings } from './context';
import { releaseFromEnv } from './compat';
import { PROBE_LIMIT_MS } from './mcp/stdioProbe';

function nonNegative(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/**
 * An address of a local fake of an outside service: only plain HTTP on 127.0.0.1, where tests and the
 * demo run the fakes; anything else would send the engine off the machine. Null when unset or refused.
 */
function loopbackUrl(name: string, raw: string | undefined, warnings: string[], refused: string): URL | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below like any other address.
  }
  if (url && url.protocol === 'http:' && url.hostname === '127.0.0.1' && !url.username && !url.password)
    return url;
  warnings.push(`${name} must be an http:// address on 127.0.0.1; it is ignored and ${refused}.`);
  return null;
}

/** The sign-in server's base address, without a final slash; empty for none. */
function oauthUrl(raw: string | undefined, warnings: string[]): string {
  const url = loopbackUrl('KASPO_DEV_ENGINE_OAUTH_URL', raw, warnings, 'sign-in has no server');
  return url ? `${url.origin}${url.pathname.replace(/\/+$/, '')}` : '';
}

/** `KASPO_DEV_ENGINE_CLOCK`: an ISO time (without offset: in the engine's zone) starts a manual clock. */
function clockStart(raw: string | undefined): number | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  const ms = Date.parse(text);
  // A clock the tests cannot trust would make every scheduled run happen at a wrong time: refuse to start.
  if (!Number.isFinite(ms)) throw new Error(`KASPO_DEV_ENGINE_CLOCK=${text} is not an ISO 8601 time`);
  return ms;
}

/** Settings from the environment the shell gives the engine, plus the development knobs. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): { settings: EngineSettings; warnings: string[] } {
  const warnings: string[] = [];
  const home = path.resolve(env.HERMES_HOME?.trim() || path.join(os.homedir(), '.hermes'));
  let token = env.HERMES_DASHBOARD_SESSION_TOKEN ?? '';
  if (token === '') {
    // Without a credential from the caller nobody can be let in; a random one keeps every route closed.
    token = randomBytes(32).toString('base64url');
    warnings.push('HERMES_DASHBOARD_SESSION_TOKEN is not set; every authenticated request will be refused.');
  }
  const demo = env.KASPO_DEV_ENGINE_DEMO === '1';
  return {
    settings: {
      home,
      token,
      defaultCwd: path.resolve(env.KASPO_DEV_ENGINE_CWD?.trim() || path.join(home, 'workspace')),
      deltaDelayMs: nonNegative(env.KASPO_DEV_ENGINE_DELTA_MS, 15),
      settleMs: nonNegative(env.KASPO_DEV_ENGINE_SETTLE_MS, 0),
      reapMs: nonNegative(env.KASPO_DEV_ENGINE_REAP_MS, 30_000),
      mcpTestLimitMs: nonNegative(env.KASPO_DEV_ENGINE_MCP_TEST_MS, PROBE_LIMIT_MS),
      demo,
      oauthUrl: oauthUrl(env.KASPO_DEV_ENGINE_OAUTH_URL, warnings),
      release: releaseFromEnv(env.KASPO_DEV_ENGINE_COMPAT),
      // The real engine's server closes idle connections after about 5 s.
      idleCloseMs: nonNegative(env.KASPO_DEV_ENGINE_IDLE_CLOSE_MS, 5000),
      accessLog: env.KASPO_DEV_ENGINE_ACCESS_LOG === '1',
      browserUrl:
        loopbackUrl(
          'KASPO_DEV_ENGINE_BROWSER_URL',
          env.KASPO_DEV_ENGINE_BROWSER_URL,
          warnings,
          'the browser runtime cannot be downloaded',
        )?.href ?? undefined,
      defaultBrowserBackend: env.HERMES_DEFAULT_BROWSER_BACKEND?.trim() || undefined,
      // The real engine's ticker looks about once a minute; tests should not wait that long.
      cronTickMs: nonNegative(env.KASPO_DEV_ENGINE_CRON_TICK_MS, 1000),
      clockStart: clockStart(env.KASPO_DEV_ENGINE_CLOCK),
    },
    warnings,
  };
}
