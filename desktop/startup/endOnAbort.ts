// Ends the processes an operation started when the application quits in the middle of it: an
// engine still coming up, or the installer. Without this they would outlive the shell.

import type { ChildProcess, SpawnOptions } from 'node:child_process';

export type Spawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EndOnAbortOptions {
  platform: NodeJS.Platform;
  /**
   * Start the process in its own process group and end the whole group (POSIX): the installer is
   * a pipeline of programs, and ending only the first would leave the rest running.
   */
  group: boolean;
  /** Sends a signal to a process or, with a negative id, a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Registers what runs as the shell exits (tests pass their own). */
  onExit?: (listener: () => void) => () => void;
}

const onProcessExit = (listener: () => void): (() => void) => {
  process.once('exit', listener);
  return () => process.removeListener('exit', listener);
};

export interface EndedOnAbort {
  spawn: Spawn;
  /** Stops watching: what was started now has an owner that stops it. */
  release: () => void;
}

export function spawnEndedOnAbort(
  spawn: Spawn,
  signal: AbortSignal,
  options: EndOnAbortOptions,
): EndedOnAbort {
  const kill = options.kill ?? ((pid, name) => process.kill(pid, name));
  const windows = options.platform === 'win32';
  const useGroup = options.group && !windows;
  const children = new Set<ChildProcess>();
  let released = false;

  const end = (child: ChildProcess, force = false): void => {
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const name: NodeJS.Signals = force ? 'SIGKILL' : 'SIGTERM';
    try {
      if (windows) {
        const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        killer.on('error', () => undefined);
        killer.unref();
      } else if (useGroup) {
        kill(-pid, name);
      } else {
        child.kill(name);
      }
    } catch {
      // Already gone.
    }
  };

  const onAbort = (): void => {
    for (const child of children) end(child);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  // The shell may leave before a terminated process went: what is left is ended for good then.
  const dropExitHook = (options.onExit ?? onProcessExit)(() => {
    if (!windows) for (const child of children) end(child, true);
  });

  const wrapped: Spawn = (file, args, spawnOptions) => {
    const child = spawn(file, args, useGroup ? { ...spawnOptions, detached: true } : spawnOptions);
    if (released) return child;
    children.add(child);
    child.once('exit', () => children.delete(child));
    if (signal.aborted) end(child);
    return child;
  };

  return {
    spawn: wrapped,
    release: () => {
      released = true;
      children.clear();
      signal.removeEventListener('abort', onAbort);
      dropExitHook();
    },
  };
}
