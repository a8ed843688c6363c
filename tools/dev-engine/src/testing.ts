import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedModel } from './home/model';

/** The launcher the shell would run; tests start the very same program. */
export const DEV_ENGINE_LAUNCHER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'bin',
  process.platform === 'win32' ? 'hermes.cmd' : 'hermes',
);

export interface DevEngineOptions {
  /** Engine home; a fresh temporary folder (removed at stop) when not given. */
  home?: string;
  /** Credential; a fresh random one when not given. */
  token?: string;
  /** Port; 0 or absent picks a free one. */
  port?: number;
  /** Pause between streamed pieces; 1 ms when not given. */
  deltaDelayMs?: number;
  /** Extra environment for the engine (for example KASPO_DEV_ENGINE_CWD or KASPO_DEV_ENGINE_DEMO). */
  env?: Record<string, string>;
  /**
   * Starts the scheduler on a manual clock at this ISO time (`KASPO_DEV_ENGINE_CLOCK`; without an
   * offset in the engine's zone, `TZ` of `env`): it stands still until `advanceClock` moves it.
   */
  clock?: string;
  /**
   * Whether the general assistant has a model connected, as a user's home has once they connected
   * one (default true: a model is named in the home's configuration before the engine starts). With
   * false the home is left as it is, and every turn of a profile without a model fails.
   */
  connected?: boolean;
}

/** What moving the manual clock did: its new time and the sessions of the runs that fell due, in order. */
export interface ClockAdvance {
  now: string;
  fired: string[];
}

export interface DevEngine {
  port: number;
  token: string;
  home: string;
  /** `http://127.0.0.1:<port>` */
  url: string;
  /** `ws://127.0.0.1:<port>/api/ws?token=<token>` */
  wsUrl: string;
  child: ChildProcess;
  /** Everything the engine wrote to stdout and stderr so far. */
  output(): string;
  /** Moves the manual clock (`clock` option) forward and waits until the runs that fell due have ended. */
  advanceClock(seconds: number): Promise<ClockAdvance>;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitReady(
  url: string,
  home: string,
  child: ChildProcess,
  output: () => string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`development engine exited (${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    try {
      const res = await fetch(`${url}/api/status`);
      // Another engine may have taken the port first; only ours serves this home.
      const status = res.ok ? ((await res.json()) as { hermes_home?: unknown }) : null;
      if (status?.hermes_home === path.resolve(home)) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`development engine did not answer within ${timeoutMs} ms:\n${output()}`);
}

async function launch(
  options: DevEngineOptions,
  home: string,
  token: string,
  port: number,
): Promise<DevEngine> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HERMES_HOME: home,
    HERMES_DASHBOARD_SESSION_TOKEN: token,
    KASPO_DEV_ENGINE_DELTA_MS: String(options.deltaDelayMs ?? 1),
    // The engine stops when this pipe closes, so it never outlives a test process that dies without `stop`.
    KASPO_DEV_ENGINE_EXIT_WITH_STDIN: '1',
    ...(options.clock ? { KASPO_DEV_ENGINE_CLOCK: options.clock } : {}),
    ...options.env,
  };
  const args = ['serve', '--port', String(port), '--host', '127.0.0.1', '--skip-build', '--isolated'];
  const child =
    process.platform === 'win32'
      ? // Run like the shell runs a batch launcher: one command line, quoted once, handed over as built.
        spawn(
          process.env.comspec ?? 'cmd.exe',
          ['/d', '/s', '/c', `""${DEV_ENGINE_LAUNCHER}" ${args.join(' ')}"`],
          {
            env,
            cwd: os.tmpdir(),
            stdio: ['pipe', 'pipe', 'pipe'],
            windowsVerbatimArguments: true,
          },
        )
      : spawn(DEV_ENGINE_LAUNCHER, args, { env, cwd: os.tmpdir(), stdio: ['pipe', 'pipe', 'pipe'] });
  // Nothing is written to the pipe; a write-side error after the engine ended means nothing.
  child.stdin?.on('error', () => undefined);
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const output = (): string => log;
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitReady(url, home, child, output, 20_000);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    port,
    token,
    home,
    url,
    wsUrl: `ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(token)}`,
    child,
    output,
    async advanceClock(seconds) {
      const res = await fetch(`${url}/api/dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-hermes-session-token': token },
        body: JSON.stringify({ advance_seconds: seconds }),
      });
      if (!res.ok) throw new Error(`moving the clock failed: HTTP ${res.status} ${await res.text()}`);
      return (await res.json()) as ClockAdvance;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const done = exited(child);
        child.kill('SIGTERM');
        // On Windows the signal ends only the cmd.exe wrapper; closing the input stops the engine itself.
        if (process.platform === 'win32') child.stdin?.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await done;
        clearTimeout(timer);
      }
    },
  };
}

/** Starts the development engine as a child process through its launcher and waits until it answers. */
export async function startDevEngine(options: DevEngineOptions = {}): Promise<DevEngine> {
  const ownHome = options.home === undefined;
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'kaspo-dev-engine-')));
  const token = options.token ?? randomBytes(32).toString('base64url');
  if (options.connected !== false) await seedModel(home);
  let lastError: unknown;
  // A port picked in advance can be taken before the engine binds it; try again with another.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = options.port || (await freePort());
    try {
      const engine = await launch(options, home, token, port);
      if (!ownHome) return engine;
      return {
        ...engine,
        async stop() {
          await engine.stop();
          await rm(home, { recursive: true, force: true });
        },
      };
    } catch (err) {
      lastError = err;
      if (options.port || !String(err).includes('EADDRINUSE')) break;
    }
  }
  if (ownHome) await rm(home, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

export { seedModel } from './home/model';
export {
  startFakeAuthServer,
  type FakeAuthServer,
  type FakeAuthServerOptions,
  type FakeAuthRequest,
} from './oauth/fakeAuthServer';
