// Test-only: points the interface's REST helper at a development engine started as a child process.
// The interface normally talks to the bridge on its own origin, which adds the credential; here the
// test plays the bridge by prefixing the engine's address and adding the credential header.

import { afterAll, beforeAll, vi } from 'vitest';
import { resetEngineDataPath } from '../../core/api';

export interface RunningDevEngine {
  url: string;
  token: string;
  home: string;
  stop(): Promise<void>;
}

interface DevEngineModule {
  startDevEngine(options?: {
    home?: string;
    token?: string;
    env?: Record<string, string>;
  }): Promise<RunningDevEngine>;
}

// Loaded by address so the interface's type check does not pull in the engine's Node-side code.
const DEV_ENGINE_MODULE = new URL('../../../tools/dev-engine/src/testing.ts', import.meta.url).href;

export async function startDevEngine(env?: Record<string, string>): Promise<RunningDevEngine> {
  const module = (await import(/* @vite-ignore */ DEV_ENGINE_MODULE)) as DevEngineModule;
  return module.startDevEngine(env ? { env } : {});
}

/** A fetch that sends relative `/api/…` requests to the engine with its credential. */
export function bridgeFetch(engine: RunningDevEngine, realFetch: typeof fetch): typeof fetch {
  return (input, init = {}) => {
    const path = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init.headers);
    headers.set('X-Hermes-Session-Token', engine.token);
    return realFetch(path.startsWith('/') ? `${engine.url}${path}` : path, { ...init, headers });
  };
}

/**
 * Starts a development engine for the tests of the calling file and routes the REST helper to it;
 * the returned function gives the running engine inside the tests. `env` gives the engine's extra
 * environment, asked for just before it starts.
 */
export function serveDevEngineBehindBridge(env?: () => Record<string, string>): () => RunningDevEngine {
  let engine: RunningDevEngine | undefined;
  beforeAll(async () => {
    engine = await startDevEngine(env?.());
    vi.stubGlobal('fetch', bridgeFetch(engine, globalThis.fetch));
    resetEngineDataPath();
  }, 30_000);
  afterAll(async () => {
    vi.unstubAllGlobals();
    await engine?.stop();
  });
  return () => {
    if (!engine) throw new Error('development engine not started');
    return engine;
  };
}
