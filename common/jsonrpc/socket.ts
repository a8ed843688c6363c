/**
 * The one thing the protocol code needs from a WebSocket. Each half adapts its own socket
 * (the `ws` package in the shell, the page's WebSocket in the interface) to this shape.
 */
export interface SocketHandlers {
  onOpen(): void;
  /** A received frame: its text, or null for a frame that is not text. */
  onMessage(text: string | null): void;
  /** Called once, whatever ended the socket (also a socket that never opened). */
  onClose(): void;
  onError(error: unknown): void;
}

export interface RpcSocket {
  /** Throws when the frame cannot be sent. */
  send(text: string): void;
  /**
   * Sends one fragment of a text message too large to hold whole; `fin` marks its last one. Resolves
   * once the fragment is handed to the network. Only the shell's sockets have it.
   */
  sendFragment?(text: string, fin: boolean): Promise<void>;
  /** Ends the socket; `onClose` follows (asynchronously) unless it already ran. */
  close(): void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => RpcSocket;
