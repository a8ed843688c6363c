/*
 * Runs the lock code against real folders, Unix sockets and child processes, from the choice of a
 * lock's address up to the two locks built on it. Tests get throwaway folders from one helper,
 * which queues their removal in a shared list emptied after each test; held locks queue their
 * release in the same list. The suites that take locks are skipped on Windows, so the pipe variant
 * is covered only as a computed address.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, lockFolder, takeLocalLock, type LockAddress, type LockPlace } from './localLock';
import { acquireSingleInstance, FOCUS_MESSAGE, isFocusMessage } from './singleInstance';
import { acquireEngineHomeLock } from '../startup/engineHomeLock';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Undone last in, first out: a lock's release is queued after its folder's removal, so it runs
  // while the socket file still exists. splice(0) empties the list, so no cleanup runs again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-lock-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const uid = process.getuid?.();
const posix = process.platform !== 'win32';

/** A lock in a fresh private folder. */
const socketLock = (): Extract<LockAddress, { kind: 'socket' }> => {
  // The locks subfolder is not created here, so taking the lock has to make it and its mode can be
  // checked.
  const dir = path.join(tmp(), 'locks');
  return { kind: 'socket', dir, path: path.join(dir, 'instance-test.sock') };
};

describe('where the locks live', () => {
  const place = (over: Partial<LockPlace>): LockPlace => ({
    platform: 'linux',
    env: {},
    homeDir: '/home/ana',
    fallbackDir: '/home/ana/.config/Kaspo/locks',
    tmpDir: '/tmp',
    uid,
    ...over,
  });

  it.skipIf(!posix)('uses the runtime folder on Linux only when it is the user’s own', () => {
    const runtime = tmp();
    fs.chmodSync(runtime, 0o700);
    expect(lockFolder(place({ env: { XDG_RUNTIME_DIR: runtime } }))).toBe(path.join(runtime, 'kaspo'));
    // 0o755 & 0o077 leaves 0o055, so the group and others have access and isPrivateFolder turns
    // the folder down.
    fs.chmodSync(runtime, 0o755);
    expect(lockFolder(place({ env: { XDG_RUNTIME_DIR: runtime } }))).toBe('/home/ana/.config/Kaspo/locks');
    // A relative path is refused before the folder is even looked at.
    expect(lockFolder(place({ env: { XDG_RUNTIME_DIR: 'relative' } }))).toBe('/home/ana/.config/Kaspo/locks');
    expect(lockFolder(place({ platform: 'darwin', env: { XDG_RUNTIME_DIR: runtime } }))).toBe(
      '/home/ana/.config/Kaspo/locks',
    );
  });

  it('names a socket file per guarded folder, and a lock file with a pipe-name file on Windows', () => {
    const a = lockAddress(place({}), 'instance', '/data/a');
    expect(a).toEqual({
      kind: 'socket',
      dir: '/home/ana/.config/Kaspo/locks',
      path: expect.stringMatching(/^\/home\/ana\/\.config\/Kaspo\/locks\/instance-[0-9a-f]{16}\.sock$/),
    });
    // Only the key differs, and with it the 16 hex digits hashed into the file name.
    expect(lockAddress(place({}), 'instance', '/data/b')).not.toEqual(a);
    // lockFolder and lockAddress join Windows paths with path.win32, so this case gives the same
    // result on any system.
    expect(
      lockAddress(
        place({ platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' } }),
        'engine',
        'c:\\users\\ana\\appdata\\local\\kaspo',
      ),
    ).toEqual({
      kind: 'pipe',
      dir: 'C:\\Users\\ana\\AppData\\Local\\Kaspo\\locks',
      lockFile: expect.stringMatching(/\\locks\\engine-[0-9a-f]{16}\.lock$/),
      nameFile: expect.stringMatching(/\\locks\\engine-[0-9a-f]{16}\.pipe$/),
    });
  });

  it('moves to a private folder in the temporary folder when the socket path would be too long', () => {
    // The folder is 9 + 120 = 129 bytes and the file name with its slash adds 31, so the path has
    // 160 bytes against a limit of 100. Under /tmp/kaspo-501 it has 45.
    const fallbackDir = `/Users/u/${'x'.repeat(120)}`;
    expect(lockAddress(place({ platform: 'darwin', fallbackDir, uid: 501 }), 'instance', '/d')).toEqual({
      kind: 'socket',
      dir: '/tmp/kaspo-501',
      path: expect.stringMatching(/^\/tmp\/kaspo-501\/instance-[0-9a-f]{16}\.sock$/),
    });
  });
});

describe.skipIf(!posix)('the socket lock', () => {
  it('is taken in a folder made for the user alone', async () => {
    const where = socketLock();
    const lock = await takeLocalLock(where, (socket) => socket.destroy());
    expect(lock.held).toBe(true);
    if (lock.held) cleanups.push(lock.release);
    expect(fs.statSync(where.dir).mode & 0o777).toBe(0o700);
    // A single entry shows that the claimant's own c-….sock name was removed once it had been
    // linked in under the lock's name.
    expect(fs.readdirSync(where.dir)).toEqual([path.basename(where.path)]);
  });

  it('closes a lock folder left open to others, and refuses one of another account', async () => {
    const where = socketLock();
    fs.mkdirSync(where.dir, { mode: 0o777 });
    // mkdir's mode is reduced by the process's umask; chmod sets the open mode for certain.
    fs.chmodSync(where.dir, 0o777);
    const lock = await takeLocalLock(where, (socket) => socket.destroy());
    if (lock.held) lock.release();
    expect(fs.statSync(where.dir).mode & 0o777).toBe(0o700);
    // Only root can give a folder away; an account of its own is what the check is about.
    await expect(takeLocalLock(where, (socket) => socket.destroy(), (uid ?? 0) + 1)).rejects.toThrow(
      /does not belong to this user/,
    );
  });

  it('replaces a socket file left behind by a killed process', async () => {
    const where = socketLock();
    fs.mkdirSync(where.dir, { mode: 0o700 });
    // A separate process is needed: SIGKILL leaves it no chance to unlink its socket file, as
    // closing a server normally does.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(where.path)}, () => console.log('up'))`,
    ]);
    // The child prints only once it listens, so the socket file exists before the kill.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    // Until the child has gone, its socket could still accept a connection and the probe would
    // report a live holder.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.existsSync(where.path)).toBe(true);
    const lock = await takeLocalLock(where, (socket) => socket.destroy());
    expect(lock.held).toBe(true);
    if (lock.held) lock.release();
    expect(fs.existsSync(where.path)).toBe(false);
  });

  it('gives exactly one of six simultaneous launches the lock, also over a dead one', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const tsx = path.resolve(here, '../../node_modules/tsx/dist/esm/index.mjs');
    // Each claimant stays alive for 1.5 seconds after its answer. If the winner left at once, a
    // slower launch would find a dead name, take it rightly and print a second 'primary'.
    const claimant = `
      import { takeLocalLock } from ${JSON.stringify(path.join(here, 'localLock.ts'))};
      const where = JSON.parse(process.argv[1]);
      const lock = await takeLocalLock(where, (socket) => socket.end());
      console.log(lock.held ? 'primary' : 'secondary');
      setTimeout(() => process.exit(0), 1500);
    `;
    for (const withDeadName of [false, true]) {
      const where = socketLock();
      if (withDeadName) {
        fs.mkdirSync(where.dir, { mode: 0o700 });
        const dead = net.createServer();
        await new Promise<void>((resolve) => dead.listen(where.path, resolve));
        // Left behind as after a crash: the file stays, nobody listens.
        fs.linkSync(where.path, `${where.path}.keep`);
        // Closing the server unlinks the path it listened on. The second hard link keeps the
        // socket file, and the rename puts it back under the lock's name.
        await new Promise<void>((resolve) => dead.close(() => resolve()));
        fs.renameSync(`${where.path}.keep`, where.path);
      }
      const answers = await Promise.all(
        Array.from(
          { length: 6 },
          () =>
            new Promise<string>((resolve, reject) => {
              const child = spawn(
                process.execPath,
                ['--import', tsx, '--input-type=module', '-e', claimant, JSON.stringify(where)],
                { stdio: ['ignore', 'pipe', 'pipe'] },
              );
              let out = '';
              child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
              // Error output joins the answer, so a claimant that crashes shows its message in the
              // failed comparison.
              child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
              child.on('error', reject);
              child.on('exit', () => resolve(out.trim()));
            }),
        ),
      );
      // Any of the six may win, hence the sort; the flag tells which of the two rounds failed.
      expect([withDeadName, answers.sort()]).toEqual([
        withDeadName,
        ['primary', 'secondary', 'secondary', 'secondary', 'secondary', 'secondary'],
      ]);
    }
  }, 60_000);
});

describe.skipIf(!posix)('single instance', () => {
  it('tells the first instance to focus and lets the second one go', async () => {
    const where = socketLock();
    let signalFocus = () => {};
    // A promise runs its executor at once, so signalFocus is the real resolver before the first
    // instance can call it.
    const focused = new Promise<void>((resolve) => (signalFocus = resolve));
    const first = await acquireSingleInstance(where, () => signalFocus());
    cleanups.push(first.release);
    expect(first.primary).toBe(true);
    const second = await acquireSingleInstance(where, () => {});
    expect(second.primary).toBe(false);
    // The second call may return before the first instance has read the message; without a focus
    // signal this wait runs into the test's timeout.
    await focused;
  });

  it('ignores anything but the focus message', async () => {
    const where = socketLock();
    let focused = 0;
    const first = await acquireSingleInstance(where, () => focused++);
    cleanups.push(first.release);
    // A finished line with another command, 300 characters with no line end, and a finished line
    // that is not JSON.
    for (const message of ['{"kaspo":"quit"}\n', `${'x'.repeat(300)}`, 'hello\n']) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(where.path, () => socket.write(message));
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
        socket.on('data', () => {});
        // Ends the round even if the first instance keeps the connection open.
        setTimeout(() => socket.destroy(), 300);
      });
    }
    expect(focused).toBe(0);
  });

  // The first line must be finished and, once trimmed, match exactly: text after the line break is
  // ignored, but an extra field is not.
  it.each([
    [`${FOCUS_MESSAGE}\n`, true],
    [`  ${FOCUS_MESSAGE}  \nmore`, true],
    [FOCUS_MESSAGE, false],
    ['{"kaspo":"focus","v":2}\n', false],
  ])('isFocusMessage(%j) → %s', (text, expected) => {
    expect(isFocusMessage(text)).toBe(expected);
  });
});

describe.skipIf(!posix)('engine home lock', () => {
  it.each([
    ['linux', 'with a runtime folder'],
    ['linux', 'without one'],
    ['darwin', 'without one'],
  ] as const)('lets one shell at a time run an engine on a home (%s, %s)', async (platform, runtime) => {
    const home = path.join(tmp(), 'home');
    const runtimeDir = tmp();
    fs.chmodSync(runtimeDir, 0o700);
    // The platform is passed in, so the macOS choice of folder is also tested on Linux.
    const deps = {
      platform,
      env: runtime === 'with a runtime folder' ? { XDG_RUNTIME_DIR: runtimeDir } : {},
    };
    const first = await acquireEngineHomeLock(home, deps);
    expect(first).not.toBeNull();
    // A home the shell makes is the user's alone.
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
    // Refused even within the same process, since the claim rests on the socket's name and not on
    // who asks.
    expect(await acquireEngineHomeLock(home, deps)).toBeNull();
    first?.release();
    const again = await acquireEngineHomeLock(home, deps);
    expect(again).not.toBeNull();
    again?.release();
    // Without a runtime folder the locks live inside the home itself, and their folder outlasts
    // the release.
    expect(fs.existsSync(path.join(home, '.kaspo-locks'))).toBe(runtime === 'without one');
  });
});
