// One running instance per user (and per data folder): the first process holds a local lock; a
// later launch connects to it, asks it to focus its window and exits.

import type net from 'node:net';
import { takeLocalLock, type LockAddress } from './localLock';

export const FOCUS_MESSAGE = '{"kaspo":"focus","v":1}';
const MAX_MESSAGE = 256;
const REPLY = 'ok\n';

export interface InstanceLock {
  primary: boolean;
  /** Releases the lock (primary only). */
  release: () => void;
}

/** True only for the exact focus message; anything else a local process sends is ignored. */
export function isFocusMessage(received: string): boolean {
  const newline = received.indexOf('\n');
  return newline >= 0 && received.slice(0, newline).trim() === FOCUS_MESSAGE;
}

function serveClaimant(socket: net.Socket, onFocus: () => void, timeoutMs: number): void {
  let received = '';
  socket.setEncoding('utf8');
  socket.setTimeout(timeoutMs, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received.length > MAX_MESSAGE) {
      socket.destroy();
      return;
    }
    if (!received.includes('\n')) return;
    const valid = isFocusMessage(received);
    socket.end(valid ? REPLY : '');
    if (valid) onFocus();
  });
}

function askToFocus(socket: net.Socket, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.setTimeout(timeoutMs, done);
    socket.on('error', done);
    socket.on('close', done);
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes('ok')) done();
    });
    socket.write(`${FOCUS_MESSAGE}\n`);
  });
}

export async function acquireSingleInstance(
  where: LockAddress,
  onSecondInstance: () => void,
  timeoutMs = 3000,
): Promise<InstanceLock> {
  const result = await takeLocalLock(where, (socket) => serveClaimant(socket, onSecondInstance, timeoutMs));
  if (result.held) {
    result.server.unref();
    return { primary: true, release: result.release };
  }
  if (result.socket) await askToFocus(result.socket, timeoutMs);
  return { primary: false, release: () => {} };
}
