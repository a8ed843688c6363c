/*
 * Supplies the Node side of the shared protocol code: timers, a socket factory built on `ws`, and
 * the engine's address. A connector passes its handlers to the factory, gets events through them,
 * and sends or closes through the returned object.
 */
import WebSocket from 'ws';
import type { SocketFactory, Timers } from '../../common/jsonrpc';

export const nodeTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A `ws` socket behind the protocol's socket shape. */
export const wsSocketFactory: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  // Keeps `onClose` to one report per socket.
  let closed = false;
  socket.on('open', () => handlers.onOpen());
  // A binary frame is handed on as null, so the receiver sees that something came without getting
  // text.
  socket.on('message', (data, isBinary) => handlers.onMessage(isBinary ? null : data.toString()));
  socket.on('error', (error) => handlers.onError(error));
  socket.on('close', () => {
    if (closed) return;
    closed = true;
    handlers.onClose();
  });
  return {
    send: (text) => {
      // Throwing lets `sendCall` fail the call at once; `ws` itself does not throw on a closing
      // socket.
      if (socket.readyState !== WebSocket.OPEN) throw new Error('Engine WebSocket is not open');
      socket.send(text);
    },
    sendFragment: (text, fin) =>
      new Promise<void>((resolve, reject) => {
        if (socket.readyState !== WebSocket.OPEN) {
          reject(new Error('Engine WebSocket is not open'));
          return;
        }
        socket.send(text, { fin, binary: false }, (error) => (error ? reject(error) : resolve()));
      }),
    close: () => {
      // A socket still opening cannot close cleanly; drop it.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    },
  };
};

/** The engine's socket address for the shell's clients (the credential goes unencoded). */
export function engineWsUrl(port: number, token: string): string {
  return `ws://127.0.0.1:${port}/api/ws?token=${token}`;
}
