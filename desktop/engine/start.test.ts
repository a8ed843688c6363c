/*
 * Drives startEngine through its whole life with a stub script run as a real child process:
 * preparing the home, spawning, waiting for readiness, reporting output and stopping. Each case
 * gets its own temporary engine home, and STUB_ variables in the environment choose how the stub
 * behaves. Output is collected through the onOutput callback, where the exit and spawn-error notes
 * also appear. The Windows case replaces the spawn function, so the intended command is recorded
 * while the stub runs in its place.
 */
import { spawn as realSpawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FRUGALITY_SENTENCE } from './identity';
import { ping } from './ping';
import { startEngine, type EngineHandle } from './start';
import type { EngineSystem, SpawnFn } from './system';

const STUB = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stub-engine.mjs');
const handles: EngineHandle[] = [];
afterEach(async () => {
  // splice empties the list while handing over its handles, so no later case stops them again.
  // Stopping an engine that has already ended is harmless, as stop then settles without sending a
  // signal.
  await Promise.all(handles.splice(0).map((h) => h.stop()));
});

async function setup(env: Record<string, string> = {}) {
  const home = await mkdtemp(path.join(os.tmpdir(), 'kaspo-engine-'));
  // HERMES_HOME comes after the inherited environment, so a home set on the developer's machine is
  // not touched; a case's own variables come last and win.
  const system: Partial<EngineSystem> = { env: { ...process.env, HERMES_HOME: home, ...env } };
  return { home, system };
}

async function whoami(
  port: number,
): Promise<{ args: string[]; pid: number; env: Record<string, string | null> }> {
  const res = await fetch(`http://127.0.0.1:${port}/whoami`);
  return (await res.json()) as { args: string[]; pid: number; env: Record<string, string | null> };
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; a throw is read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('startEngine with a stub engine', () => {
  it('prepares the home, starts with fresh credentials and environment, and stops once', async () => {
    const { home, system } = await setup({ STUB_INHERITED: 'yes', HERMES_DEFAULT_BROWSER_BACKEND: '' });
    await writeFile(path.join(home, 'SOUL.md'), 'Soul.');
    await mkdir(path.join(home, 'desktop'), { recursive: true });
    await writeFile(path.join(home, 'desktop', 'interrupted_turns.json'), '[]');
    const output: string[] = [];

    const first = await startEngine(STUB, (t) => output.push(t), { system });
    handles.push(first);
    expect(await readFile(path.join(home, 'SOUL.md'), 'utf8')).toBe(`Soul. ${FRUGALITY_SENTENCE}\n`);
    expect(existsSync(path.join(home, 'desktop', 'interrupted_turns.json'))).toBe(false);
    // The shape of 32 bytes in unpadded base64url: 256 bits at 6 bits a character round up to 43.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await ping(first.port)).toBe(true);
    const seen = await whoami(first.port);
    expect(seen.args).toEqual([
      'serve',
      '--port',
      String(first.port),
      '--host',
      '127.0.0.1',
      '--skip-build',
      '--isolated',
    ]);
    // STUB_INHERITED shows that the shell's environment gets through, and the empty browser
    // backend has become 'off'. The Python settings are null because they are added on win32 only.
    expect(seen.env).toEqual({
      HERMES_HOME: home,
      HERMES_DESKTOP: '1',
      HERMES_DASHBOARD_SESSION_TOKEN: first.token,
      HERMES_DISABLE_AUTO_CONTINUE: '1',
      HERMES_DEFAULT_BROWSER_BACKEND: 'off',
      PYTHONUTF8: null,
      PYTHONIOENCODING: null,
      STUB_INHERITED: 'yes',
    });
    expect(output.join('')).toContain(`stub engine starting on ${first.port}`);

    // The first engine is still running here, so the two have to differ in port as well as in
    // token.
    const second = await startEngine(STUB, () => undefined, { system });
    handles.push(second);
    expect(second.token).not.toBe(first.token);
    expect(second.port).not.toBe(first.port);

    // A marker written while running is gone by the time the termination is sent.
    await writeFile(path.join(home, 'desktop', 'interrupted_turns.json'), '[]');
    const kills: unknown[] = [];
    const kill = first.child.kill.bind(first.child);
    // terminate calls kill on this same child object, so the replacement is picked up. It looks
    // for the marker at the moment of the signal, which a check after stop could not tell.
    first.child.kill = (signal?: NodeJS.Signals | number) => {
      kills.push([signal, existsSync(path.join(home, 'desktop', 'interrupted_turns.json'))]);
      return kill(signal);
    };
    const stopped = first.stop();
    // The very same promise has to come back; the single entry in `kills` further down shows that
    // the second call sent nothing.
    expect(first.stop()).toBe(stopped);
    await stopped;
    expect(kills).toEqual([['SIGTERM', false]]);
    // No polling is needed, because stop settles only after the exit note is written.
    expect(output.join('')).toContain('[engine killed by signal SIGTERM]');
  });

  it('takes the ready line as ready at once instead of waiting for the next probe', async () => {
    const { system } = await setup({ STUB_READY_LINE: '1' });
    const began = Date.now();
    // The first probe comes before the stub listens; the next one would be a minute later.
    const handle = await startEngine(STUB, () => undefined, { system, probeIntervalMs: 60_000 });
    handles.push(handle);
    // Half the probe interval, so this can hold only if the ready line cut the pause short.
    expect(Date.now() - began).toBeLessThan(30_000);
    expect(await ping(handle.port)).toBe(true);
  });

  it('tells a crash after start by its exit note', async () => {
    const { system } = await setup();
    const output: string[] = [];
    const handle = await startEngine(STUB, (t) => output.push(t), { system });
    handles.push(handle);
    // Listening starts before the crash is asked for, so the event cannot be missed.
    const exited = new Promise((resolve) => handle.child.once('exit', (code) => resolve(code)));
    // The engine may die before it answers, so a failed request is expected here.
    await fetch(`http://127.0.0.1:${handle.port}/crash?code=9`).catch(() => undefined);
    expect(await exited).toBe(9);
    // The note normally waits for the output streams to close, which can come after 'exit', hence
    // the polling.
    await expect.poll(() => output.join('')).toContain('\n[engine exited with code 9]\n');
  });

  it('reports an engine that exits at once with its last output and the exit note', async () => {
    const { system } = await setup({ STUB_MODE: 'exit' });
    const output: string[] = [];
    await expect(startEngine(STUB, (t) => output.push(t), { system })).rejects.toThrow(
      'هسته هنگام راه\u200Cاندازی متوقف شد. جزئیات را در گزارش زیر ببینید.',
    );
    // startEngine waits for the exit note before it rejects, so the output is complete by now and
    // the note comes last.
    const text = output.join('');
    expect(text).toContain('stub engine: fatal configuration error\n');
    expect(text.endsWith('\n[engine exited with code 3]\n')).toBe(true);
  });

  it('writes the exit note even while a helper of the engine still holds its output open', async () => {
    const { system } = await setup({ STUB_MODE: 'exit-leaving-helper' });
    const output: string[] = [];
    // While the helper holds the pipes, 'close' does not arrive. The note then comes from the
    // timer that track sets on 'exit', about one second later.
    const failed = startEngine(STUB, (t) => output.push(t), { system });
    await expect(failed).rejects.toThrow(
      'هسته هنگام راه\u200Cاندازی متوقف شد. جزئیات را در گزارش زیر ببینید.',
    );
    const helper = Number(/helper (\d+)/.exec(output.join(''))?.[1]);
    try {
      // The helper being alive shows that the note did not depend on the pipes closing.
      expect(alive(helper)).toBe(true);
      expect(output.join('').endsWith('\n[engine exited with code 4]\n')).toBe(true);
    } finally {
      // The failed start returned no handle, and the helper is not the tracked child, so it has to
      // be ended here.
      process.kill(helper, 'SIGKILL');
    }
  });

  it('reports a launcher that cannot start', async () => {
    const { system } = await setup();
    const output: string[] = [];
    const missing = path.join(os.tmpdir(), 'no-such-engine', 'hermes');
    await expect(startEngine(missing, (t) => output.push(t), { system })).rejects.toThrow(
      /^خطا در اجرای هسته: .*ENOENT/,
    );
    // Anchored at both ends: the spawn error is the whole output, with no exit note after it.
    expect(output.join('')).toMatch(/^\n\[spawn error\] .*ENOENT.*\n$/);
  });

  it('ends an engine that never becomes ready by the deadline', async () => {
    const { system } = await setup({ STUB_MODE: 'never-ready' });
    const children: ChildProcess[] = [];
    // A failed start returns no handle, so the child is caught on its way through spawn to be
    // examined afterwards.
    const spawn: SpawnFn = (file, args, options) => {
      const child = realSpawn(file, args, options);
      children.push(child);
      return child;
    };
    const output: string[] = [];
    // Probes run about every 100 ms until 1500 ms have passed. The engine is then terminated, and
    // the rejection comes only once it is gone.
    await expect(
      startEngine(STUB, (t) => output.push(t), {
        system: { ...system, spawn },
        readyTimeoutMs: 1500,
        probeIntervalMs: 100,
      }),
    ).rejects.toThrow('هسته در زمان مقرر بالا نیامد.');
    expect(children[0]?.exitCode !== null || children[0]?.signalCode !== null).toBe(true);
  });

  it('kills a stuck engine after the grace period', async () => {
    const { system } = await setup({ STUB_MODE: 'ignore-term' });
    const output: string[] = [];
    // SIGTERM goes out at once and SIGKILL follows 300 ms later if the engine is still there.
    const handle = await startEngine(STUB, (t) => output.push(t), { system, killGraceMs: 300 });
    const { pid } = await whoami(handle.port);
    await handle.stop();
    expect(alive(pid)).toBe(false);
    expect(output.join('')).toContain('ignoring SIGTERM');
    expect(output.join('')).toContain('[engine killed by signal SIGKILL]');
  });

  it('does not leave a stuck engine behind a shell that quits right after stop', async () => {
    const { home } = await setup();
    const shell = path.join(path.dirname(STUB), 'quitting-shell.ts');
    // The shell has to be a process of its own, since the behaviour under test hangs on the 'exit'
    // event of the process that called stop.
    const child = realSpawn(process.execPath, ['--import', 'tsx', shell, STUB, home], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    await new Promise((resolve) => child.once('exit', resolve));
    const pid = Number(out.trim());
    // Without output the pid would be 0, which process.kill takes as the caller's own process
    // group; that is alive, and the loop below would never end.
    expect(pid).toBeGreaterThan(0);
    // The shell is gone but the engine still has its grace period, so it was not simply killed
    // along with the shell.
    expect(alive(pid)).toBe(true);
    // Ends once the detached watcher has killed the engine; otherwise the test runs into its time
    // limit.
    while (alive(pid)) await new Promise((r) => setTimeout(r, 100));
  });
});

describe('startEngine on Windows', () => {
  // The Windows command line is recorded, then a real stub is run in its place on this machine.
  function windowsSpawn(
    calls: { file: string; args: readonly string[]; verbatim: unknown; hidden: unknown }[],
  ): SpawnFn {
    return (file, args, options) => {
      calls.push({ file, args, verbatim: options.windowsVerbatimArguments, hidden: options.windowsHide });
      // Stands in with a process that exits at once and leaves the engine alone, so the forced
      // step after the grace period has to do the work.
      if (file === 'taskkill') return realSpawn(process.execPath, ['-e', '']);
      // The port is searched for in the joined arguments because a batch launch packs the whole
      // server command into one string.
      const port = /--port (\d+)/.exec(args.join(' '))?.[1] ?? '0';
      return realSpawn(STUB, ['serve', '--port', port], { ...options, windowsVerbatimArguments: false });
    };
  }

  it('runs a batch launcher in a folder with spaces through the interpreter, and stops its tree', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'kaspo-engine-'));
    const calls: { file: string; args: readonly string[]; verbatim: unknown; hidden: unknown }[] = [];
    const launcher = 'C:\\Program Files\\Kaspo Engine\\bin\\hermes.cmd';
    const system: Partial<EngineSystem> = {
      platform: 'win32',
      env: { PATH: process.env.PATH, HERMES_HOME: home, COMSPEC: 'C:\\Windows\\System32\\cmd.exe' },
      // With no interpreter or entry script to be found, planLaunch has to go through the command
      // interpreter.
      exists: () => false,
      spawn: windowsSpawn(calls),
    };
    const handle = await startEngine(launcher, () => undefined, { system, killGraceMs: 200 });
    handles.push(handle);
    // The first recorded call is the launch itself. The inner quotes keep the spaces in the
    // launcher's folder together, and verbatim stops Node from quoting the line again.
    expect(calls[0]).toEqual({
      file: 'C:\\Windows\\System32\\cmd.exe',
      args: [
        '/d',
        '/s',
        '/c',
        `""${launcher}" serve --port ${handle.port} --host 127.0.0.1 --skip-build --isolated"`,
      ],
      verbatim: true,
      hidden: true,
    });
    const seen = await whoami(handle.port);
    expect(seen.env).toMatchObject({ PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8', HERMES_HOME: home });
    await handle.stop();
    // The second call is the termination sent as soon as stop is called; /T extends it to the
    // processes started below the interpreter.
    expect(calls[1]).toEqual({
      file: 'taskkill',
      args: ['/pid', String(handle.child.pid), '/T', '/F'],
      verbatim: undefined,
      hidden: true,
    });
    // taskkill did nothing here, so the engine was ended for good after the grace period.
    expect(calls.filter((c) => c.file === 'taskkill')).toHaveLength(2);
    // The forced round also signals the child directly, and with taskkill replaced that signal is
    // what ended it.
    expect(handle.child.signalCode).toBe('SIGKILL');
  });
});
