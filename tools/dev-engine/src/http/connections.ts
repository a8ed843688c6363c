import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../context';

/**
 * Closes a keep-alive connection once it has been idle for `idleMs` (0: never), without announcing a time-out
 * in a `Keep-Alive` header, as the engine's server does: a client that keeps idle connections longer
 * than that sometimes sends a request on one the engine is closing at that moment.
 */
export function closeIdleConnections(server: Server, idleMs: number): void {
  // Node's own idle timer would add `Keep-Alive: timeout=…` to every answer; this one stays silent.
  server.keepAliveTimeout = 0;
  if (idleMs <= 0) return;
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const stop = (socket: Socket) => clearTimeout(timers.get(socket));
  const arm = (socket: Socket) => {
    stop(socket);
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), idleMs);
    timer.unref();
    timers.set(socket, timer);
  };
  server.on('connection', arm);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    stop(req.socket);
    res.once('finish', () => arm(req.socket));
  });
  // An upgraded connection belongs to its WebSocket from then on.
  server.on('upgrade', (req: IncomingMessage) => stop(req.socket));
}

/** One line per request and upgrade (method and path, never the query, which may hold the credential). */
export function logRequests(server: Server, log: Logger): void {
  const line = (kind: string, req: IncomingMessage) =>
    log.info(`${kind} ${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''}`);
  server.prependListener('request', (req: IncomingMessage) => line('HTTP', req));
  server.prependListener('upgrade', (req: IncomingMessage) => line('UPGRADE', req));
}
