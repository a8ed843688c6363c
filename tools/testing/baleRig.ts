// A gateway against the development engine and the fake Bale API, with its lines collected, for the
// tests of the gateway (and the benchmark).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineRequest } from '../../desktop/clients';
import { startDevEngine, type DevEngine } from '../dev-engine/src/testing';
import { startFakeBale, type FakeBale, type FakeBaleOptions } from '../fake-bale';
import { startBaleGateway, type BaleGatewayHandle, type BaleGatewayOptions } from '../../desktop/bale';

export const BOT_TOKEN = '123456789:AAbbCCdd-eeFF_ggHH';

export interface Rig {
  engine: DevEngine;
  bale: FakeBale;
  dataDir: string;
  lines: string[];
  /**
   * Undefined until `start` is called, then the handle of the latest start.
   */
  gateway: BaleGatewayHandle | undefined;
  start(options?: Partial<BaleGatewayOptions>): Promise<BaleGatewayHandle>;
  setEnv(key: string, value: string): Promise<void>;
  deleteEnv(key: string): Promise<void>;
  /** Everything the gateway wrote, one line each. */
  log(): string;
  dispose(): Promise<void>;
}

/**
 * Polls until the probe gives something other than undefined, false or null; 0 and an empty string
 * count as found. A probe that throws ends the wait at once with its own error.
 */
export async function waitFor<T>(
  probe: () => T | undefined | false | null | Promise<T | undefined | false | null>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false && value !== null) return value;
    // Checked after the probe, so it runs at least once even with a timeout of 0. A probe that
    // hangs is not interrupted.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface RigOptions {
  /**
   * An engine passed in stays the caller's: `dispose` leaves it running, and `engineEnv` has no
   * effect on it.
   */
  engine?: DevEngine;
  bale?: FakeBaleOptions;
  /** Settings written into the engine before the gateway starts. */
  env?: Record<string, string>;
  engineEnv?: Record<string, string>;
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const engine = options.engine ?? (await startDevEngine({ env: options.engineEnv ?? {} }));
  // The caller's options are spread last, so a `bots` of their own replaces the default bot rather
  // than adding to it.
  const bale = await startFakeBale({ bots: { [BOT_TOKEN]: { username: 'kaspo_bot', first_name: 'Kaspo' } }, ...options.bale });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-bale-'));
  const lines: string[] = [];
  const call = (method: string, p: string, body?: unknown) =>
    engineRequest({ port: engine.port, token: engine.token, method, path: p, ...(body === undefined ? {} : { body }) });
  const rig: Rig = {
    engine,
    bale,
    dataDir,
    lines,
    gateway: undefined,
    async start(overrides = {}) {
      // Overrides replace whole values: passing `intervals` drops all the short ones set here.
      // Each start uses the same `dataDir`, so a restarted gateway finds the files of the one
      // before. Stop the earlier gateway first, since `dispose` stops just the latest handle.
      rig.gateway = await startBaleGateway({
        enginePort: engine.port,
        token: engine.token,
        userDataDir: dataDir,
        apiUrl: bale.url,
        sink: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
        intervals: { configCheckMs: 150, refusedPollPauseMs: 100, failedPollPauseMs: 100, sendRetryDelaysMs: [50, 100, 200] },
        ...overrides,
      });
      return rig.gateway;
    },
    setEnv: (key, value) => call('PUT', '/api/env', { key, value }).then(() => undefined),
    deleteEnv: (key) => call('DELETE', '/api/env', { key }).then(() => undefined),
    log: () => lines.join('\n'),
    async dispose() {
      // The gateway goes first, while the API and engine it talks to still answer; its data
      // directory is removed last, once it has stopped.
      await rig.gateway?.stop();
      await bale.close();
      if (!options.engine) await engine.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // Written one at a time and awaited, so the settings are in the engine before the caller can
  // call `start`. The rig is returned without a running gateway.
  for (const [key, value] of Object.entries(options.env ?? {})) await rig.setEnv(key, value);
  return rig;
}
