import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

/** The request target with `token` set to the credential; other parameters keep their place. */
export function tunnelTarget(target: string, token: string): string {
  const cut = target.indexOf('?');
  const path = cut === -1 ? target : target.slice(0, cut);
  const params = new URLSearchParams(cut === -1 ? '' : target.slice(cut + 1));
  params.set('token', token);
  return `${path}?${params.toString()}`;
}

/** The upgrade request as the engine receives it, written by hand on the raw connection. */
export function tunnelRequestHead(
  target: string,
  rawHeaders: readonly string[],
  enginePort: number,
  token: string,
): string {
  const lines = [`GET ${tunnelTarget(target, token)} HTTP/1.1`, `Host: 127.0.0.1:${enginePort}`];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    if (name.toLowerCase() === 'host') continue;
    lines.push(`${name}: ${rawHeaders[i + 1] ?? ''}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Joins the client's upgraded socket to a fresh connection to the engine, byte for byte. */
export function tunnelToEngine(
  req: IncomingMessage,
  client: Duplex,
  head: Buffer,
  enginePort: number,
  token: string,
): void {
  const engine = net.connect({ host: '127.0.0.1', port: enginePort });
  engine.setNoDelay(true);
  if (client instanceof net.Socket) client.setNoDelay(true);
  engine.on('error', () => client.destroy());
  client.on('error', () => engine.destroy());
  // Either side going away ends the other once what is already written has left.
  engine.on('close', () => client.end());
  client.on('close', () => engine.end());
  engine.once('connect', () => {
    engine.write(tunnelRequestHead(req.url ?? '/', req.rawHeaders, enginePort, token));
    if (head.length > 0) engine.write(head);
    engine.pipe(client);
    client.pipe(engine);
  });
}
