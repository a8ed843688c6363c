// The live browser's stream: which `agent-browser` session is active and on which loopback port its
// daemon streams the page. Every request looks afresh; every failure leads on to the next source and
// finally to null. The daemon's port file is preferred over running the program.

import { lstat, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isObject } from './facts';
import { queryJSON, QUERY_TIMEOUT_MS } from './query';
import { runtime, type BrowserRuntime } from './runtime';

export interface BrowserStream {
  sessionName: string;
  port: number;
}

const FOLDER_PREFIX = 'agent-browser-';

export interface LookupOptions {
  engineHome: string;
  platform: NodeJS.Platform;
  processor: string;
  /** The temporary folders to scan, in order; by default those of `temporaryRoots`. */
  roots?: readonly string[];
  /** The current user's id; folders of other users are passed over. Absent on Windows. */
  uid?: number | undefined;
  /** Whether a process with this id exists. */
  processExists?: (pid: number) => boolean;
  timeoutMs?: number;
}

/** `/tmp` on macOS, the system's temporary folder, and `/tmp` elsewhere but Windows, each once. */
export function temporaryRoots(platform: NodeJS.Platform, systemTemp: string): string[] {
  const roots = [
    ...(platform === 'darwin' ? ['/tmp'] : []),
    systemTemp,
    ...(platform !== 'win32' ? ['/tmp'] : []),
  ];
  return [...new Set(roots)];
}

/** A probe refused for lack of permission still means the process is there. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The text as a whole number written exactly in decimal (surrounding blanks aside); else null. */
export function decimalNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && String(n) === trimmed ? n : null;
}

const isPort = (n: unknown): n is number =>
  Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 65535;

async function readNumber(file: string): Promise<number | null> {
  try {
    return decimalNumber(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The port of a stream status answer: `success`, and `data` with `enabled` true and a port. */
function streamPort(answer: unknown): number | null {
  if (!isObject(answer) || answer.success !== true || !isObject(answer.data)) return null;
  return answer.data.enabled === true && isPort(answer.data.port) ? answer.data.port : null;
}

interface SessionFolder {
  dir: string;
  sessionName: string;
  mtimeMs: number;
}

async function sessionFolders(options: LookupOptions): Promise<SessionFolder[]> {
  const roots = options.roots ?? temporaryRoots(options.platform, os.tmpdir());
  const found: SessionFolder[] = [];
  for (const root of roots) {
    let names: string[];
    try {
      names = await readdir(root);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith(FOLDER_PREFIX) || name.length === FOLDER_PREFIX.length) continue;
      const dir = path.join(root, name);
      try {
        // Shared temporary folders hold other users' folders too: only a real folder of our own counts.
        const info = await lstat(dir);
        if (!info.isDirectory()) continue;
        if (options.uid !== undefined && info.uid !== options.uid) continue;
        found.push({ dir, sessionName: name.slice(FOLDER_PREFIX.length), mtimeMs: info.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** The stream of the newest live session folder, from its port file or by asking its daemon. */
export async function findHermesSessionStream(
  rt: BrowserRuntime | null,
  options: LookupOptions,
): Promise<BrowserStream | null> {
  const exists = options.processExists ?? processExists;
  for (const { dir, sessionName } of await sessionFolders(options)) {
    const pid = await readNumber(path.join(dir, `${sessionName}.pid`));
    if (pid === null || pid < 1 || !exists(pid)) continue;
    const port = await readNumber(path.join(dir, `${sessionName}.stream`));
    if (isPort(port)) return { sessionName, port };
    if (!rt) continue;
    const answer = await queryJSON(rt, ['stream', 'status', '--session', sessionName], {
      extraEnv: { AGENT_BROWSER_SOCKET_DIR: dir },
      timeoutMs: options.timeoutMs ?? QUERY_TIMEOUT_MS,
    });
    const asked = streamPort(answer);
    if (asked !== null) return { sessionName, port: asked };
  }
  return null;
}

async function streamOfListedSession(rt: BrowserRuntime, timeoutMs: number): Promise<BrowserStream | null> {
  const listed = await queryJSON(rt, ['session', 'list'], { timeoutMs });
  if (!isObject(listed) || listed.success !== true || !isObject(listed.data)) return null;
  const sessions = Array.isArray(listed.data.sessions)
    ? listed.data.sessions.filter((s): s is string => typeof s === 'string')
    : [];
  if (sessions.length === 0) return null;
  const sessionName = sessions.includes('default') ? 'default' : (sessions[0] as string);
  const port = streamPort(await queryJSON(rt, ['stream', 'status', '--session', sessionName], { timeoutMs }));
  return port === null ? null : { sessionName, port };
}

/** The active browser stream, or null; never fails. */
export async function activeBrowserStream(options: LookupOptions): Promise<BrowserStream | null> {
  try {
    const rt = await runtime(options);
    const fromFolders = await findHermesSessionStream(rt, options);
    if (fromFolders || !rt) return fromFolders;
    return await streamOfListedSession(rt, options.timeoutMs ?? QUERY_TIMEOUT_MS);
  } catch {
    return null;
  }
}
