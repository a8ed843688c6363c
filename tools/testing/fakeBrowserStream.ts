// A local stand-in for the engine browser's live stream: a WebSocket server on 127.0.0.1 that sends
// `frame`, `command`, `tabs` and `url` messages, and the session folder the shell's lookup finds it
// by (`agent-browser-<session>` with `<session>.pid` and `<session>.stream`) under a root of the test's.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

export interface BrowserStreamOptions {
  /** The temporary root the lookup is given; the session folder is made in it. */
  root: string;
  sessionName?: string;
  /** Base64 JPEG images, sent in turn. */
  frames: readonly string[];
  framesPerSecond?: number;
  /** Sent to each client as it connects, before the first frame. */
  greeting?: readonly Record<string, unknown>[];
}

export interface FakeBrowserStream {
  port: number;
  /** The session folder. */
  dir: string;
  /** Frames sent so far, to all clients. */
  readonly framesSent: number;
  readonly connections: number;
  /** Sends one message to every open client. */
  send: (message: Record<string, unknown>) => void;
  close: () => Promise<void>;
}

export const DEFAULT_GREETING: readonly Record<string, unknown>[] = [
  { type: 'tabs', tabs: [{ url: 'https://example.test/products', title: 'محصولات', active: true }] },
  { type: 'command', params: { action: 'navigate' } },
];

export async function startFakeBrowserStream(options: BrowserStreamOptions): Promise<FakeBrowserStream> {
  if (options.frames.length === 0) throw new Error('a stream needs at least one frame');
  const sessionName = options.sessionName ?? 'default';
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const port = (wss.address() as AddressInfo).port;
  const clients = new Set<WebSocket>();
  let framesSent = 0;
  let connections = 0;
  const send = (message: Record<string, unknown>) => {
    const text = JSON.stringify(message);
    for (const client of clients) if (client.readyState === client.OPEN) client.send(text);
  };
  wss.on('connection', (socket) => {
    connections++;
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => socket.terminate());
    for (const message of options.greeting ?? DEFAULT_GREETING) socket.send(JSON.stringify(message));
  });
  const timer = setInterval(
    () => {
      if (clients.size === 0) return;
      send({ type: 'frame', data: options.frames[framesSent % options.frames.length] });
      framesSent++;
    },
    1000 / (options.framesPerSecond ?? 10),
  );

  const dir = path.join(options.root, `agent-browser-${sessionName}`);
  await mkdir(dir, { recursive: true });
  // This test process stands in for the daemon: it is alive for as long as the stream is.
  await writeFile(path.join(dir, `${sessionName}.pid`), `${String(process.pid)}\n`);
  await writeFile(path.join(dir, `${sessionName}.stream`), `${String(port)}\n`);

  return {
    port,
    dir,
    get framesSent() {
      return framesSent;
    },
    get connections() {
      return connections;
    },
    send,
    async close() {
      clearInterval(timer);
      for (const client of clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
