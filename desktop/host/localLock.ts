// An exclusive lock held by listening on a local socket: a Linux abstract socket, a Windows named
// pipe, or a socket file elsewhere. The system frees it when the process ends, however it ends;
// a socket file left behind by a killed process is recognised (nobody answers) and replaced.

import net from 'node:net';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface LockAddress {
  address: string;
  /** True for a socket file, which can outlive a killed process. */
  isFile: boolean;
}

export interface LockNameInput {
  platform: NodeJS.Platform;
  /** What the lock guards (a data folder, an engine home); part of the name. */
  key: string;
  /** Distinguishes users sharing the machine. */
  user: string;
  /** Where a socket file is placed on systems without abstract sockets or pipes. */
  fileDir: string;
  /** Fallback folder when fileDir would give a path longer than a socket address allows. */
  tmpDir: string;
  prefix: string;
}

// sun_path holds 104 bytes on macOS, 108 on Linux.
const MAX_SOCKET_PATH = 100;

export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

export function lockAddress(input: LockNameInput): LockAddress {
  const hash = hashKey(input.key);
  const user = input.user.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
  if (input.platform === 'linux') return { address: `\0${input.prefix}-${user}-${hash}`, isFile: false };
  if (input.platform === 'win32')
    return { address: `\\\\.\\pipe\\${input.prefix}-${user}-${hash}`, isFile: false };
  const inDir = path.posix.join(input.fileDir, `.${input.prefix}.sock`);
  if (Buffer.byteLength(inDir) <= MAX_SOCKET_PATH) return { address: inDir, isFile: true };
  return { address: path.posix.join(input.tmpDir, `${input.prefix}-${user}-${hash}.sock`), isFile: true };
}

export type LockResult =
  { held: true; server: net.Server; release: () => void } | { held: false; socket: net.Socket };

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function connect(address: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Takes the lock, or connects to its holder. `onConnection` receives connections of later
 * claimants while the lock is held.
 */
export async function takeLocalLock(
  where: LockAddress,
  onConnection: (socket: net.Socket) => void,
): Promise<LockResult> {
  for (let attempt = 0; ; attempt++) {
    const server = net.createServer(onConnection);
    try {
      await listen(server, where.address);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
      };
      return { held: true, server, release };
    } catch (error) {
      server.close();
      if (code(error) !== 'EADDRINUSE') throw error;
    }
    try {
      return { held: false, socket: await connect(where.address) };
    } catch (error) {
      // A socket file nobody listens on was left by a process that died: replace it once.
      if (!where.isFile || attempt > 0 || !['ECONNREFUSED', 'ENOENT'].includes(code(error) ?? ''))
        throw error;
      try {
        fs.unlinkSync(where.address);
      } catch {
        // Someone else replaced it first; the next attempt finds out.
      }
    }
  }
}
