/*
 * Checks that processes started through the wrapper end with the operation that started them. One
 * test uses a real shell with a background child, since only the system can show that a whole
 * process group ends. The others use fake children that record their signals, with the platform
 * and the exit hook passed in, so Windows and shell exit can be played through anywhere.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { isRunning as alive, until } from '../../tools/testing/processes';
import { spawnEndedOnAbort, type Spawn } from './endOnAbort';

/** Starts `sh` running a background sleep and reports the sleep's pid. */
function startPipeline(start: Spawn): Promise<{ child: ChildProcess; grandchild: number }> {
  // `$!` is the pid of the background sleep, and `wait` keeps the shell alive so that both
  // processes are running when the abort comes.
  const child = start('/bin/sh', ['-c', 'sleep 30 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve) =>
    child.stdout?.once('data', (chunk: Buffer) =>
      resolve({ child, grandchild: Number(chunk.toString().trim()) }),
    ),
  );
}

/**
 * A null exitCode and signalCode together with a pid make the wrapper take this child for a
 * running one.
 */
class FakeChild extends EventEmitter {
  pid = 77;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  signals: string[] = [];
  kill(signal: string) {
    this.signals.push(signal);
    return true;
  }
  /**
   * The wrapper calls unref on the taskkill process it starts, which is a FakeChild here too.
   */
  unref() {}
}

function fakeSpawn() {
  const started: { file: string; args: readonly string[]; child: FakeChild }[] = [];
  const fn = ((file: string, args: readonly string[]) => {
    const child = new FakeChild();
    started.push({ file, args, child });
    return child as unknown as ChildProcess;
  }) as Spawn;
  return { fn, started };
}

describe('spawnEndedOnAbort', () => {
  it.runIf(process.platform !== 'win32')(
    'ends the whole process group of the installer on abort',
    async () => {
      const controller = new AbortController();
      // With group set, the shell is started detached and leads its own process group, so a signal
      // to the negative pid reaches the sleep as well.
      const watched = spawnEndedOnAbort(spawn, controller.signal, {
        platform: process.platform,
        group: true,
      });
      const { child, grandchild } = await startPipeline(watched.spawn);
      controller.abort();
      // Aborting just sends the signal, so both ends are polled for; the sleep is not a child of
      // this process and has to be checked by pid.
      await until(() => child.exitCode !== null || child.signalCode !== null);
      await until(() => !alive(grandchild));
      watched.release();
    },
  );

  it('ends a process started after the abort, and nothing once released', () => {
    const controller = new AbortController();
    const { fn, started } = fakeSpawn();
    const watched = spawnEndedOnAbort(fn, controller.signal, {
      platform: 'linux',
      group: false,
      // An empty hook keeps the test from adding listeners to the test runner's own exit.
      onExit: () => () => {},
    });
    watched.spawn('engine', [], {});
    controller.abort();
    watched.spawn('late', [], {});
    // The first child is ended by the abort listener, the second right after its spawn because the
    // signal is already aborted.
    expect(started.map((s) => s.child.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);

    const handedOver = new AbortController();
    const next = spawnEndedOnAbort(fn, handedOver.signal, {
      platform: 'linux',
      group: false,
      onExit: () => () => {},
    });
    next.spawn('engine', [], {});
    next.release();
    handedOver.abort();
    // Index 2 because both wrappers share one fake spawn: 'engine' and 'late' came before.
    expect(started[2]?.child.signals).toEqual([]);
  });

  it('ends what is left for good when the shell exits first', () => {
    const { fn, started } = fakeSpawn();
    let atExit = () => {};
    const watched = spawnEndedOnAbort(fn, new AbortController().signal, {
      platform: 'darwin',
      group: false,
      onExit: (listener) => {
        atExit = listener;
        return () => (atExit = () => {});
      },
    });
    watched.spawn('engine', [], {});
    atExit();
    // No abort came first; at exit there is no time left to wait for a polite end, hence SIGKILL.
    expect(started[0]?.child.signals).toEqual(['SIGKILL']);
  });

  it('ends the process tree with taskkill on Windows', () => {
    const controller = new AbortController();
    const { fn, started } = fakeSpawn();
    const watched = spawnEndedOnAbort(fn, controller.signal, {
      platform: 'win32',
      group: true,
      onExit: () => () => {},
    });
    watched.spawn('powershell.exe', [], {});
    controller.abort();
    // taskkill goes through the same injected spawn, so it shows up as a second start carrying the
    // fake pid 77; `/T` includes the child processes, and the group option has no effect here.
    expect(started.map((s) => [s.file, ...s.args])).toEqual([
      ['powershell.exe'],
      ['taskkill', '/pid', '77', '/T', '/F'],
    ]);
  });
});
