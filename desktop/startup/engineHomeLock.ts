// Only one engine may run against an engine home, also when two shells share it (two data
// folders, or the packaged app beside a development run). The shell holding this lock is the one
// allowed to start an engine there; it keeps the lock until its engine has exited.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lockAddress, takeLocalLock } from '../host/localLock';

export interface EngineHomeLock {
  release: () => void;
}

export interface EngineHomeLockDeps {
  platform: NodeJS.Platform;
  tmpDir?: string;
}

function canonical(home: string): string {
  try {
    return fs.realpathSync.native(home);
  } catch {
    return path.resolve(home);
  }
}

/** The lock, or null when another shell holds it. */
export async function acquireEngineHomeLock(
  home: string,
  deps: EngineHomeLockDeps,
): Promise<EngineHomeLock | null> {
  fs.mkdirSync(home, { recursive: true });
  const key = canonical(home);
  const where = lockAddress({
    platform: deps.platform,
    key: deps.platform === 'win32' ? key.toLowerCase() : key,
    user: 'home',
    fileDir: key,
    tmpDir: deps.tmpDir ?? os.tmpdir(),
    prefix: 'kaspo-engine',
  });
  const result = await takeLocalLock(where, (socket) => socket.destroy());
  if (!result.held) {
    result.socket.destroy();
    return null;
  }
  result.server.unref();
  return { release: result.release };
}
