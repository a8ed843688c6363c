// Two small proxies on 127.0.0.1 for tests of clients that go through one: an HTTP proxy that tunnels
// with CONNECT (and forwards plain http requests, as clients send those without a tunnel), and a SOCKS5 proxy (no authentication, or a user name and password). Each records the
// targets it was asked for and only ever connects to the loopback.

import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface TestProxy {
  /**
   * Ready to hand to a client as its proxy setting; for a SOCKS5 proxy with a login it carries the
   * user name and password.
   */
  url: string;
  port: number;
  /** "host:port" of every tunnel opened, in order. */
  targets: string[];
  close(): Promise<void>;
}

function loopbackOnly(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

/**
 * Follows a server's open client sockets so it can be shut down at once. Call it before the server
 * listens, or early connections would be missed.
 */
function tracked(server: net.Server): { sockets: Set<net.Socket>; close: () => Promise<void> } {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close callback waits for open connections to end, so a tunnel left open would
        // hold it up without this.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Port 0 lets the system pick a free port, which is what the promise resolves to.
 */
const listen = (server: net.Server) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

/**
 * Serves two kinds of client: ordinary requests that carry a full URL are sent on as new requests,
 * while CONNECT turns the client's socket into a raw tunnel.
 */
export async function startConnectProxy(): Promise<TestProxy> {
  const targets: string[] = [];
  const server = createHttpServer((req, res) => {
    let target: URL;
    try {
      // A client talking to a proxy sends the whole URL; a bare path such as /x does not parse and
      // gets 400.
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    targets.push(`${target.hostname}:${target.port || '80'}`);
    if (target.protocol !== 'http:' || !loopbackOnly(target.hostname)) {
      res.writeHead(403).end();
      return;
    }
    const headers = { ...req.headers };
    // This header concerns only the hop between client and proxy, so it is not passed on.
    delete headers['proxy-connection'];
    const upstream = httpRequest(
      { host: target.hostname, port: target.port || 80, method: req.method, path: target.pathname + target.search, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // The outgoing ends of tunnels are not connections of this server, so they are kept separately
  // for closing.
  const upstreams = new Set<net.Socket>();
  server.on('connect', (req, client: net.Socket, head: Buffer) => {
    const [host = '', port = ''] = (req.url ?? '').split(':');
    targets.push(`${host}:${port}`);
    if (!loopbackOnly(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived right behind the CONNECT header go first, ahead of what the pipe will
      // read.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstreams.add(upstream);
    upstream.once('close', () => upstreams.delete(upstream));
    // An error on either side ends both, so neither is left waiting on a dead tunnel.
    const end = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
  });
  const closer = tracked(server);
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    targets,
    close: () => {
      for (const u of upstreams) u.destroy();
      return closer.close();
    },
  };
}

/** A SOCKS5 proxy; with `auth`, only that user name and password are let through. */
export async function startSocks5Proxy(auth?: { username: string; password: string }): Promise<TestProxy> {
  const targets: string[] = [];
  const upstreams = new Set<net.Socket>();
  const server = net.createServer((client) => {
    let buffer = Buffer.alloc(0);
    // The handshake moves from greeting, through auth if a login is set, to request and then open.
    // Input collects in the buffer, and each stage removes exactly the bytes of its own message.
    let stage: 'greeting' | 'auth' | 'request' | 'open' = 'greeting';
    const fail = () => client.destroy();
    client.on('error', fail);
    client.on('data', function onData(chunk: Buffer) {
      buffer = Buffer.concat([buffer, chunk]);
      // One chunk may hold several messages or part of one: a finished stage loops on to the next,
      // an incomplete one returns and waits for more data.
      for (;;) {
        if (stage === 'greeting') {
          // The second byte counts the offered methods, so a greeting offering one method is
          // complete at 3 bytes.
          if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
          const methods = [...buffer.subarray(2, 2 + buffer[1]!)];
          buffer = buffer.subarray(2 + buffer[1]!);
          const wanted = auth ? 0x02 : 0x00;
          if (!methods.includes(wanted)) {
            // 0xff tells the client that none of its methods is accepted.
            client.end(Buffer.from([0x05, 0xff]));
            return;
          }
          client.write(Buffer.from([0x05, wanted]));
          stage = auth ? 'auth' : 'request';
          continue;
        }
        if (stage === 'auth') {
          if (buffer.length < 2) return;
          const userLength = buffer[1]!;
          // With user "ab" and password "xyz", the password length sits at index 4 and the message
          // is 3 + 2 + 3 = 8 bytes long.
          if (buffer.length < 3 + userLength) return;
          const passLength = buffer[2 + userLength]!;
          if (buffer.length < 3 + userLength + passLength) return;
          const user = buffer.subarray(2, 2 + userLength).toString('utf8');
          const pass = buffer.subarray(3 + userLength, 3 + userLength + passLength).toString('utf8');
          buffer = buffer.subarray(3 + userLength + passLength);
          const ok = user === auth!.username && pass === auth!.password;
          client.write(Buffer.from([0x01, ok ? 0x00 : 0x01]));
          if (!ok) return void client.end();
          stage = 'request';
          continue;
        }
        if (stage === 'request') {
          // Byte 4 is needed already, as it holds the length when the target is a name.
          if (buffer.length < 5) return;
          const type = buffer[3];
          let host: string;
          let at: number;
          if (type === 0x01) {
            if (buffer.length < 10) return;
            host = [...buffer.subarray(4, 8)].join('.');
            at = 8;
          } else if (type === 0x03) {
            const n = buffer[4]!;
            // Four header bytes, the length byte, the name and a two-byte port: "localhost" needs
            // 16 bytes, with its port at index 14.
            if (buffer.length < 7 + n) return;
            host = buffer.subarray(5, 5 + n).toString('utf8');
            at = 5 + n;
          } else return fail();
          const port = buffer.readUInt16BE(at);
          buffer = buffer.subarray(at + 2);
          targets.push(`${host}:${port}`);
          const reply = (code: number) => Buffer.from([0x05, code, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);
          if (!loopbackOnly(host)) return void client.end(reply(0x02));
          stage = 'open';
          // From here on the bytes belong to the tunnel and must not be parsed as handshake.
          client.off('data', onData);
          const upstream = net.connect(port, host, () => {
            client.write(reply(0x00));
            // Whatever followed the request in the same chunk is still in the buffer and would be
            // lost without this write.
            if (buffer.length > 0) upstream.write(buffer);
            upstream.pipe(client);
            client.pipe(upstream);
          });
          upstreams.add(upstream);
          upstream.once('close', () => upstreams.delete(upstream));
          upstream.on('error', () => {
            upstream.destroy();
            client.destroy();
          });
          return;
        }
        return;
      }
    });
  });
  const closer = tracked(server);
  const port = await listen(server);
  // Encoding keeps characters such as @ or : from splitting the URL in the wrong place: "p@ss"
  // becomes "p%40ss".
  const credentials = auth ? `${encodeURIComponent(auth.username)}:${encodeURIComponent(auth.password)}@` : '';
  return {
    url: `socks5://${credentials}127.0.0.1:${port}`,
    port,
    targets,
    close: () => {
      for (const u of upstreams) u.destroy();
      return closer.close();
    },
  };
}
