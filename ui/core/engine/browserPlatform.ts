/*
 * Fits the page's timers and WebSocket to the Timers and SocketFactory shapes of the jsonrpc
 * module. Each factory call opens its own connection and returns just send and close; events
 * travel back through the handlers passed in.
 */
import type { SocketFactory, Timers } from '../../../common/jsonrpc';

/** The page's own timers. */
export const pageTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** The page's WebSocket behind the protocol's socket shape. */
export const pageSocketFactory: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  // The handlers are attached in the same turn as the constructor, before the browser can deliver
  // an event, so none is missed.
  socket.onopen = () => handlers.onOpen();
  // A binary frame arrives as null, so handlers have to expect it.
  socket.onmessage = (event: MessageEvent) =>
    handlers.onMessage(typeof event.data === 'string' ? event.data : null);
  socket.onerror = (event) => handlers.onError(event);
  socket.onclose = () => handlers.onClose();
  return {
    // WebSocket.send throws while the socket is still connecting, so callers must wait for onOpen.
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};
