import type { Server } from 'node:http';

export const PREFERRED_BRIDGE_PORTS: readonly number[] = Object.freeze([
  47821, 47822, 47823, 47824, 47825, 0,
]);

function listenOnce(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.removeListener('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.removeListener('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: '127.0.0.1', exclusive: true });
  });
}

// In use, or not permitted (a reserved range, a privileged port): the next entry may do.
const RETRYABLE = new Set(['EADDRINUSE', 'EACCES', 'EPERM']);

/** Listens on the first port of the list that can be bound; the interface's origin follows it. */
export async function listenOnStablePort(server: Server, ports: readonly number[]): Promise<number> {
  if (ports.length === 0) throw new Error('No port to listen on');
  for (let i = 0; ; i++) {
    const port = ports[i] ?? 0;
    try {
      return await listenOnce(server, port);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (i + 1 >= ports.length || !code || !RETRYABLE.has(code)) throw error;
    }
  }
}
