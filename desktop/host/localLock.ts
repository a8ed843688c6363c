// An exclusive lock that only the user can take: a socket file in a folder of the user's own (mode
// 700) on Linux and macOS, and on Windows a file in the user's local app-data folder held open
// exclusively, beside a pipe whose name is random and written in that folder. Names in shared
// places (abstract sockets, fixed pipe names, files in a common temporary folder) can be taken first
// by any account on the machine; these cannot.
//
// POSIX: a claimant listens on a socket of its own and then links it in under the lock's name; the
// link fails when the name exists, so exactly one claimant gets it, and the name never stands for
// a socket that is not yet listening. A name nobody answers on was left by a process that died: it
// is removed by one claimant at a time (a folder made as a mutex), after a second look.

import { randomBytes, createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { makePrivateDir } from '../files/privateFiles';

export type LockAddress =
  | {
      kind: 'socket';
      /** The private folder that holds the socket. */
      dir: string;
      /** The lock's name: the socket file claimants connect to. */
      path: string;
    }
  | {
      kind: 'pipe';
      dir: string;
      /** Held open exclusively by the holder for as long as it holds the lock. */
      lockFile: string;
      /** Holds the name of the holder's pipe. */
      nameFile: string;
    };

export interface LockPlace {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** A folder of the application's own, used on Linux without a runtime folder and on macOS. */
  fallbackDir: string;
  /** Folder for a private socket folder when the chosen one gives too long a socket path. */
  tmpDir: string;
  /** The user's id (POSIX). */
  uid: number | undefined;
}

// sun_path holds 104 bytes on macOS, 108 on Linux.
const MAX_SOCKET_PATH = 100;

export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

/** A folder that exists, is no link, belongs to the user and is closed to everyone else. */
function isPrivateFolder(dir: string, uid: number | undefined): boolean {
  try {
    const info = fs.lstatSync(dir);
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Where the user's locks live. */
export function lockFolder(place: LockPlace): string {
  if (place.platform === 'win32') {
    const local = place.env.LOCALAPPDATA || path.win32.join(place.homeDir, 'AppData', 'Local');
    return path.win32.join(local, 'Kaspo', 'locks');
  }
  // The runtime folder is the user's alone by definition (and gone at log-out); check it anyway.
  const runtime = place.platform === 'linux' ? place.env.XDG_RUNTIME_DIR : undefined;
  if (runtime && path.posix.isAbsolute(runtime) && isPrivateFolder(runtime, place.uid))
    return path.posix.join(runtime, 'kaspo');
  return place.fallbackDir;
}

/** The lock named `prefix` guarding `key` (a data folder, an engine home). */
export function lockAddress(place: LockPlace, prefix: string, key: string): LockAddress {
  const name = `${prefix}-${hashKey(key)}`;
  const dir = lockFolder(place);
  if (place.platform === 'win32') {
    return {
      kind: 'pipe',
      dir,
      lockFile: path.win32.join(dir, `${name}.lock`),
      nameFile: path.win32.join(dir, `${name}.pipe`),
    };
  }
  const socket = path.posix.join(dir, `${name}.sock`);
  if (Buffer.byteLength(socket) <= MAX_SOCKET_PATH) return { kind: 'socket', dir, path: socket };
  const shortDir = path.posix.join(place.tmpDir, `kaspo-${place.uid ?? 'user'}`);
  return { kind: 'socket', dir: shortDir, path: path.posix.join(shortDir, `${name}.sock`) };
}

export type LockResult =
  | { held: true; server: net.Server; release: () => void }
  /** Someone else holds the lock; `socket` is a connection to them, when they can be reached. */
  | { held: false; socket: net.Socket | null };

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes the lock folder, or finds it, and refuses one that another account could use (POSIX). */
export function preparePrivateFolder(dir: string, uid: number | undefined): void {
  makePrivateDir(dir);
  const info = fs.lstatSync(dir);
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid))
    throw new Error(`The lock folder ${dir} does not belong to this user`);
  if ((info.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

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

type Probe = net.Socket | 'missing' | 'dead' | 'busy';

/** A connection to whoever listens, or why there is none: no name, a name nobody answers on, or a holder too busy to take it now. */
function probe(address: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      socket.destroy();
      const why = code(error);
      if (why === 'ENOENT') resolve('missing');
      else if (why === 'ECONNREFUSED') resolve('dead');
      else if (why === 'EAGAIN') resolve('busy');
      else reject(error);
    });
  });
}

// A mutex folder older than this was left by a claimant that died while clearing a dead lock.
const ABANDONED_MUTEX_MS = 10_000;
const MAX_ROUNDS = 200;

/** Removes a lock name nobody answers on, one claimant at a time, after a second look. */
async function clearDead(address: string): Promise<void> {
  const mutex = `${address}.clearing`;
  try {
    fs.mkdirSync(mutex);
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
    try {
      if (Date.now() - fs.statSync(mutex).mtimeMs > ABANDONED_MUTEX_MS) fs.rmdirSync(mutex);
    } catch {
      // Gone meanwhile: its holder finished.
    }
    await pause(20 + Math.random() * 40);
    return;
  }
  try {
    const again = await probe(address);
    if (again === 'dead') fs.rmSync(address, { force: true });
    else if (typeof again !== 'string') again.destroy();
  } finally {
    fs.rmSync(mutex, { recursive: true, force: true });
  }
}

async function takeSocketLock(
  where: Extract<LockAddress, { kind: 'socket' }>,
  onConnection: (socket: net.Socket) => void,
  uid: number | undefined,
): Promise<LockResult> {
  preparePrivateFolder(where.dir, uid);
  let own: { server: net.Server; path: string } | undefined;
  try {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const holder = await probe(where.path);
      if (typeof holder !== 'string') {
        if (own) own.server.close();
        return { held: false, socket: holder };
      }
      if (!own) {
        const server = net.createServer(onConnection);
        const ownPath = path.posix.join(where.dir, `c-${randomBytes(6).toString('hex')}.sock`);
        await listen(server, ownPath);
        own = { server, path: ownPath };
      }
      try {
        fs.linkSync(own.path, where.path);
      } catch (error) {
        if (code(error) !== 'EEXIST') throw error;
        // Someone was quicker, or a dead holder's name is still there.
        if (holder === 'dead') await clearDead(where.path);
        else if (holder === 'busy') await pause(20);
        continue;
      }
      fs.rmSync(own.path, { force: true });
      const { server } = own;
      const ino = fs.lstatSync(where.path).ino;
      own = undefined;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        // The name is removed only while it still stands for this socket, which is listening: a
        // claimant clearing a dead lock removes only a name nobody answers on.
        try {
          if (fs.lstatSync(where.path).ino === ino) fs.rmSync(where.path, { force: true });
        } catch {
          // Already gone.
        }
        server.close();
      };
      return { held: true, server, release };
    }
    throw new Error(`Could not take the lock ${where.path}`);
  } catch (error) {
    own?.server.close();
    throw error;
  }
}

// libuv's UV_FS_O_EXLOCK on Windows: the file is opened with no sharing, so while the holder keeps
// it open nobody else can open it; the system closes it when the holder's process ends.
const WINDOWS_EXCLUSIVE_OPEN = 0x10000000;
const PIPE_NAME_WAIT_MS = 3000;

async function takePipeLock(
  where: Extract<LockAddress, { kind: 'pipe' }>,
  onConnection: (socket: net.Socket) => void,
): Promise<LockResult> {
  makePrivateDir(where.dir);
  let fd: number;
  try {
    fd = fs.openSync(
      where.lockFile,
      fs.constants.O_RDWR | fs.constants.O_CREAT | WINDOWS_EXCLUSIVE_OPEN,
      0o600,
    );
  } catch (error) {
    if (!['EBUSY', 'EACCES', 'EPERM'].includes(code(error) ?? '')) throw error;
    return { held: false, socket: await connectToHolder(where.nameFile) };
  }
  const server = net.createServer(onConnection);
  try {
    const pipe = `\\\\.\\pipe\\kaspo-${randomBytes(16).toString('hex')}`;
    await listen(server, pipe);
    const temp = `${where.nameFile}.${randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, pipe);
    fs.renameSync(temp, where.nameFile);
  } catch (error) {
    server.close();
    fs.closeSync(fd);
    throw error;
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    fs.closeSync(fd);
  };
  return { held: true, server, release };
}

/** The holder's pipe; it may still be writing its name when a second launch comes. */
async function connectToHolder(nameFile: string): Promise<net.Socket | null> {
  const deadline = Date.now() + PIPE_NAME_WAIT_MS;
  while (Date.now() < deadline) {
    try {
      const found = await probe(fs.readFileSync(nameFile, 'utf8').trim());
      if (typeof found !== 'string') return found;
    } catch {
      // Not written yet.
    }
    await pause(100);
  }
  return null;
}

/**
 * Takes the lock, or connects to its holder. `onConnection` receives connections of later
 * claimants while the lock is held.
 */
export function takeLocalLock(
  where: LockAddress,
  onConnection: (socket: net.Socket) => void,
  uid: number | undefined = process.getuid?.(),
): Promise<LockResult> {
  return where.kind === 'pipe' ? takePipeLock(where, onConnection) : takeSocketLock(where, onConnection, uid);
}
