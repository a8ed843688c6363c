// Only one engine may run against an engine home, also when two shells share it (two data
// folders, or the packaged app beside a development run). The shell holding this lock is the one
// allowed to start an engine there; it keeps the lock until its engine has exited.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makePrivateDir } from '../files/privateFiles';
import { lockAddress, takeLocalLock, type LockPlace } from '../host/localLock';

export interface EngineHomeLock {
  release: () => void;
}

export interface EngineHomeLockDeps {
  platform: NodeJS.Platform;
  env?: LockPlace['env'];
  homeDir?: string;
  tmpDir?: string;
  uid?: number | undefined;
}

function canonical(home: string): string {
  try {
    return fs.realpathSync.native(home);
  } catch {
    return path.resolve(home);
  }
}

/** The lock, or null when another shell holds it. A missing engine home is made for the user alone. */
export async function acquireEngineHomeLock(
  home: string,
  deps: EngineHomeLockDeps,
): Promise<EngineHomeLock | null> {
  makePrivateDir(home);
  const key = canonical(home);
  const uid = 'uid' in deps ? deps.uid : process.getuid?.();
  const where = lockAddress(
    {
      platform: deps.platform,
      env: deps.env ?? process.env,
      homeDir: deps.homeDir ?? os.homedir(),
      // Shells with different data folders share an engine home, so without a runtime folder the
      // lock lives with the home itself.
      fallbackDir: path.join(key, '.kaspo-locks'),
      tmpDir: deps.tmpDir ?? os.tmpdir(),
      uid,
    },
    'engine',
    deps.platform === 'win32' ? key.toLowerCase() : key,
  );
  const result = await takeLocalLock(where, (socket) => socket.destroy(), uid);
  if (!result.held) {
    result.socket?.destroy();
    return null;
  }
  result.server.unref();
  return { release: result.release };
}
