import type { ChildProcess } from 'node:child_process';
import { makeCredential } from './credential';
import { freePort } from './freePort';
import { getEngineHome } from './home';
import { ensureKaspoIdentity } from './identity';
import { engineEnvironment, planLaunch } from './launch';
import { clearInterruptedTurnMarkers } from './markers';
import { ping } from './ping';
import { readyLineScanner } from './readyLine';
import { resolveSystem, type EngineSystem } from './system';

export interface EngineHandle {
  port: number;
  token: string;
  /**
   * Sends the termination at once and returns a promise that settles when the process is gone
   * (forced after a grace period). Calls after the first do nothing and return the same promise.
   */
  stop: () => Promise<void>;
  child: ChildProcess;
}

export interface StartEngineOptions {
  system?: Partial<EngineSystem>;
  readyTimeoutMs?: number;
  probeIntervalMs?: number;
  /** How long a terminated engine may take to go before it is ended for good. */
  killGraceMs?: number;
}

export const READY_TIMEOUT_MS = 120_000;
export const PROBE_INTERVAL_MS = 600;
export const KILL_GRACE_MS = 5000;
/** After the process exits, how long its last output may take to drain before its exit note is written. */
const OUTPUT_DRAIN_MS = 1000;

const STOPPED_DURING_START = 'هسته هنگام راه\u200Cاندازی متوقف شد. جزئیات را در گزارش زیر ببینید.';
const NOT_UP_IN_TIME = 'هسته در زمان مقرر بالا نیامد.';

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const never = new Promise<never>(() => {});

interface Tracked {
  child: ChildProcess;
  spawnError: Error | null;
  exited: boolean;
  gone: Promise<void>;
  /** The exit note is written: the output has closed, or stopped waiting for it. */
  drained: Promise<void>;
  /** Settles when the engine has said on its standard output that it listens. */
  announced: Promise<void>;
}

function track(child: ChildProcess, port: number, onOutput: (text: string) => void): Tracked {
  let markGone!: () => void;
  let markDrained!: () => void;
  let markAnnounced!: () => void;
  const state: Tracked = {
    child,
    spawnError: null,
    exited: false,
    gone: new Promise((resolve) => (markGone = resolve)),
    drained: new Promise((resolve) => (markDrained = resolve)),
    announced: new Promise((resolve) => (markAnnounced = resolve)),
  };
  let spawned = false;
  const readyLine = readyLineScanner(port);
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    onOutput(chunk);
    if (readyLine(chunk)) markAnnounced();
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => onOutput(chunk));
  child.once('spawn', () => (spawned = true));
  child.on('error', (error) => {
    if (spawned || state.spawnError) return;
    state.spawnError = error;
    onOutput(`\n[spawn error] ${error.message}\n`);
    markGone();
    markDrained();
  });
  let noted = false;
  const note = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (noted || state.spawnError) return;
    noted = true;
    if (signal) onOutput(`\n[engine killed by signal ${signal}]\n`);
    else if (code !== null && code !== 0) onOutput(`\n[engine exited with code ${code}]\n`);
    markGone();
    markDrained();
  };
  child.once('exit', (code, signal) => {
    state.exited = true;
    markGone();
    // A process the engine left behind may hold the output pipes open long after the engine is gone;
    // the note must not wait for it.
    const late = setTimeout(() => note(code, signal), OUTPUT_DRAIN_MS);
    late.unref();
    child.once('close', () => clearTimeout(late));
  });
  // The note follows the last output, so it is written once the streams have closed.
  child.once('close', (code, signal) => {
    state.exited = true;
    note(code, signal);
  });
  return state;
}

function terminate(tracked: Tracked, system: EngineSystem, graceMs: number): Promise<void> {
  const { child } = tracked;
  if (tracked.exited || tracked.spawnError) return Promise.resolve();
  const pid = child.pid;
  const windows = system.platform === 'win32';
  const send = (force: boolean): void => {
    try {
      if (windows) {
        if (pid === undefined) return;
        const killer = system.spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        killer.on('error', () => undefined);
        killer.unref();
        if (force) child.kill('SIGKILL');
      } else {
        child.kill(force ? 'SIGKILL' : 'SIGTERM');
      }
    } catch {
      // The process may already be gone.
    }
  };
  send(false);
  // A stuck engine must not outlive the shell nor hold the engine home for the next start.
  const timer = setTimeout(() => send(true), graceMs);
  const onShellExit = (): void => {
    if (windows) return send(true);
    // The shell is leaving before the grace period ended: a detached watcher ends the engine for good
    // later, so a well-behaved engine still gets its time to shut down cleanly.
    if (pid === undefined) return;
    try {
      const seconds = Math.max(1, Math.ceil(graceMs / 1000));
      system
        .spawn('/bin/sh', ['-c', `sleep ${seconds}; kill -9 ${pid} 2>/dev/null`], {
          detached: true,
          stdio: 'ignore',
        })
        .unref();
    } catch {
      send(true);
    }
  };
  process.once('exit', onShellExit);
  return tracked.gone.then(async () => {
    clearTimeout(timer);
    process.removeListener('exit', onShellExit);
    await tracked.drained;
  });
}

/** Starts the engine on a fresh port with a fresh credential and waits until it answers. */
export async function startEngine(
  enginePath: string,
  onOutput: (text: string) => void,
  options: StartEngineOptions = {},
): Promise<EngineHandle> {
  const system = resolveSystem(options.system);
  const home = getEngineHome(system);
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;

  await ensureKaspoIdentity(home);
  clearInterruptedTurnMarkers(home);

  const port = await freePort();
  const token = makeCredential();
  const plan = planLaunch(enginePath, port, system);

  let child: ChildProcess;
  try {
    child = system.spawn(plan.file, plan.args, {
      env: engineEnvironment(system, home, token),
      windowsHide: true,
      windowsVerbatimArguments: plan.verbatim,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    onOutput(`\n[spawn error] ${message}\n`);
    throw new Error(`خطا در اجرای هسته: ${message}`, { cause: error });
  }
  const tracked = track(child, port, onOutput);

  const deadline = Date.now() + (options.readyTimeoutMs ?? READY_TIMEOUT_MS);
  const interval = options.probeIntervalMs ?? PROBE_INTERVAL_MS;
  let ready = false;
  // The engine's ready line cuts the pause before the next probe short, once: should the probe then
  // still fail, the regular probes go on.
  let woken = false;
  while (Date.now() < deadline) {
    if (tracked.exited || tracked.spawnError) break;
    if (await ping(port)) {
      ready = !tracked.exited && !tracked.spawnError;
      break;
    }
    if (tracked.exited || tracked.spawnError) break;
    const wake = woken ? never : tracked.announced.then(() => (woken = true));
    await Promise.race([delay(interval), tracked.gone, wake]);
  }

  if (!ready) {
    const stillRunning = !tracked.exited && !tracked.spawnError;
    if (stillRunning) await terminate(tracked, system, graceMs);
    await tracked.drained;
    if (tracked.spawnError) throw new Error(`خطا در اجرای هسته: ${tracked.spawnError.message}`);
    throw new Error(stillRunning ? NOT_UP_IN_TIME : STOPPED_DURING_START);
  }

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    if (stopping) return stopping;
    clearInterruptedTurnMarkers(home);
    stopping = terminate(tracked, system, graceMs);
    return stopping;
  };
  return { port, token, stop, child };
}
