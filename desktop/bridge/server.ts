import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { isAdmitted } from './admission';
import { makeSessionCookie, type SessionCookie } from './sessionCookie';
import { enginePool, forwardToEngine } from './forward';
import { listenOnStablePort, PREFERRED_BRIDGE_PORTS } from './listen';
import { sendText, serveFile } from './serveFile';
import { tunnelToEngine } from './tunnel';
import type { BrowserStream } from '../browser';

export type { BrowserStream };

export interface BridgeOptions {
  uiRoot: string;
  enginePort: number;
  token: string;
  /** Ports tried in order; 0 lets the system choose. */
  preferredPorts?: readonly number[];
  /** How long a pooled engine connection may stay idle; shorter than the engine keeps it. */
  engineIdleMs?: number;
  /** The live-browser lookup; without one there is never a stream. */
  activeBrowserStream?: () => BrowserStream | null | Promise<BrowserStream | null>;
  /** How long `close` lets open tunnels and requests end by themselves before it ends them. */
  closeGraceMs?: number;
}

/** Where the bridge forwards to: the engine's port and its credential. */
export interface EngineTarget {
  enginePort: number;
  token: string;
}

export interface BridgeHandle {
  port: number;
  /**
   * The cookie every API request and upgrade must carry, fresh for this bridge. The shell puts it
   * into the window's cookie store; tests put it into their browser contexts.
   */
  sessionCookie: SessionCookie;
  /**
   * Stops accepting connections. Requests and tunnels in flight get a short grace to end (with the
   * engine, or the window closing its socket); whatever is still open then is cut.
   */
  close: () => Promise<void>;
  /**
   * Forwards from now on to an engine started again (new port, new credential). The interface keeps
   * its address; what was in flight to the old engine ends with it.
   */
  retarget: (target: EngineTarget) => void;
}

const BROWSER_STREAM_PATH = '/api/local/browser-stream';
const CLOSE_GRACE_MS = 2000;

const isApiPath = (target: string): boolean => target.startsWith('/api/');

async function answerBrowserStream(
  res: http.ServerResponse,
  lookup: BridgeOptions['activeBrowserStream'],
): Promise<void> {
  let body = 'null';
  try {
    body = JSON.stringify((await lookup?.()) ?? null);
  } catch {
    // A failed lookup reads as "no stream".
  }
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Serves the interface and forwards its API traffic and WebSocket to the engine with the credential. */
export async function startBridge(options: BridgeOptions): Promise<BridgeHandle> {
  const uiRoot = path.resolve(options.uiRoot);
  let { enginePort, token } = options;
  let pool = enginePool(enginePort, options.engineIdleMs);
  const sessionCookie = makeSessionCookie();
  let bridgePort = 0;
  // Upgraded sockets are no longer the HTTP server's to close: the bridge keeps them to cut at close.
  const tunnels = new Set<Duplex>();

  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    if (isApiPath(target)) {
      if (!isAdmitted(req.headers, bridgePort, sessionCookie)) return sendText(res, 403, 'forbidden');
      if (target === BROWSER_STREAM_PATH) return void answerBrowserStream(res, options.activeBrowserStream);
      return forwardToEngine(req, res, enginePort, token, pool);
    }
    void serveFile(res, uiRoot, target).catch(() => res.destroy());
  });

  server.on('upgrade', (req, socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!isAdmitted(req.headers, bridgePort, sessionCookie)) {
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: 9\r\nConnection: close\r\n\r\nforbidden',
      );
      return;
    }
    if (!isApiPath(req.url ?? '')) {
      socket.destroy();
      return;
    }
    tunnels.add(socket);
    socket.once('close', () => tunnels.delete(socket));
    tunnelToEngine(req, socket, head, enginePort, token);
  });

  // A malformed request is the client's own problem; it never reaches the shell.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  bridgePort = await listenOnStablePort(server, options.preferredPorts ?? PREFERRED_BRIDGE_PORTS);

  const retarget = (target: EngineTarget): void => {
    // The old pool's connections lead to a port nobody serves any more.
    const old = pool;
    ({ enginePort, token } = target);
    pool = enginePool(enginePort, options.engineIdleMs);
    void old.destroy();
  };

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // Requests in flight keep their engine connections; the pool goes once the last one has ended.
    // A window that never closes its socket (or a stream that never ends) must not hold the port and
    // this promise for ever: after the grace they are cut.
    closing ??= new Promise((resolve) => {
      const cut = setTimeout(() => {
        for (const socket of tunnels) socket.destroy();
        server.closeAllConnections();
      }, options.closeGraceMs ?? CLOSE_GRACE_MS);
      cut.unref();
      server.close(() => {
        clearTimeout(cut);
        void pool.destroy();
        resolve();
      });
    });
    return closing;
  };
  return { port: bridgePort, sessionCookie, close, retarget };
}
