import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, takeLocalLock, type LockAddress } from './localLock';
import { acquireSingleInstance, FOCUS_MESSAGE, isFocusMessage } from './singleInstance';
import { acquireEngineHomeLock } from '../startup/engineHomeLock';

const releases: (() => void)[] = [];
afterEach(() => {
  for (const release of releases.splice(0)) release();
});

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-lock-'));
const unique = () => `${process.pid}-${Math.random().toString(36).slice(2)}`;

describe('lockAddress', () => {
  const input = { key: '/data', user: '1000', fileDir: '/data', tmpDir: '/tmp', prefix: 'kaspo-instance' };
  it('uses an abstract socket on Linux, a named pipe on Windows and a socket file elsewhere', () => {
    expect(lockAddress({ ...input, platform: 'linux' })).toEqual({
      address: expect.stringMatching(/^\0kaspo-instance-1000-[0-9a-f]{16}$/),
      isFile: false,
    });
    expect(lockAddress({ ...input, platform: 'win32', user: 'Ali Reza' }).address).toMatch(
      /^\\\\\.\\pipe\\kaspo-instance-Ali_Reza-[0-9a-f]{16}$/,
    );
    expect(lockAddress({ ...input, platform: 'darwin' })).toEqual({
      address: '/data/.kaspo-instance.sock',
      isFile: true,
    });
  });

  it('falls back to the temporary folder when the socket path would be too long', () => {
    const fileDir = `/Users/u/${'x'.repeat(120)}`;
    expect(lockAddress({ ...input, platform: 'darwin', fileDir }).address).toMatch(
      /^\/tmp\/kaspo-instance-1000-[0-9a-f]{16}\.sock$/,
    );
  });

  it('gives different data folders different locks', () => {
    expect(lockAddress({ ...input, platform: 'linux', key: '/a' }).address).not.toBe(
      lockAddress({ ...input, platform: 'linux', key: '/b' }).address,
    );
  });
});

describe('single instance', () => {
  const abstract = (): LockAddress => ({ address: `\0kaspo-test-${unique()}`, isFile: false });

  it('tells the first instance to focus and lets the second one go', async () => {
    const where = abstract();
    let signalFocus = () => {};
    const focused = new Promise<void>((resolve) => (signalFocus = resolve));
    const first = await acquireSingleInstance(where, () => signalFocus());
    releases.push(first.release);
    expect(first.primary).toBe(true);
    const second = await acquireSingleInstance(where, () => {});
    expect(second.primary).toBe(false);
    await focused;
  });

  it('ignores anything but the focus message', async () => {
    const where = abstract();
    let focused = 0;
    const first = await acquireSingleInstance(where, () => focused++);
    releases.push(first.release);
    for (const message of ['{"kaspo":"quit"}\n', `${'x'.repeat(300)}`, 'hello\n']) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(where.address, () => socket.write(message));
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
        socket.on('data', () => {});
        setTimeout(() => socket.destroy(), 300);
      });
    }
    expect(focused).toBe(0);
  });

  it.each([
    [`${FOCUS_MESSAGE}\n`, true],
    [`  ${FOCUS_MESSAGE}  \nmore`, true],
    [FOCUS_MESSAGE, false],
    ['{"kaspo":"focus","v":2}\n', false],
  ])('isFocusMessage(%j) → %s', (text, expected) => {
    expect(isFocusMessage(text)).toBe(expected);
  });

  it('replaces a socket file left behind by a killed process', async () => {
    const dir = tmp();
    const where: LockAddress = { address: path.join(dir, 'k.sock'), isFile: true };
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(where.address)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.existsSync(where.address)).toBe(true);
    const lock = await takeLocalLock(where, (socket) => socket.destroy());
    expect(lock.held).toBe(true);
    if (lock.held) lock.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('engine home lock', () => {
  it.each(['linux', 'darwin'] as const)(
    'lets one shell at a time run an engine on a home (%s naming)',
    async (platform) => {
      const home = tmp();
      const first = await acquireEngineHomeLock(home, { platform });
      expect(first).not.toBeNull();
      expect(await acquireEngineHomeLock(home, { platform })).toBeNull();
      first?.release();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const again = await acquireEngineHomeLock(home, { platform });
      expect(again).not.toBeNull();
      again?.release();
      fs.rmSync(home, { recursive: true, force: true });
    },
  );
});
