/*
 * Runs the bridge between real loopback sockets: a small engine records the HTTP requests and
 * upgrades that reach it, and the tests compare what a client receives with what the engine saw.
 * One engine, one bridge and one folder of interface files are set up before the tests and shared
 * by them; a test that closes a bridge, retargets it or needs other options starts its own. The
 * engine's records only grow, so tests compare a count before and after or look at the last entry,
 * which holds only while the tests run one after another.
 */
import http from 'node:http';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startBridge, type BridgeHandle } from './server';
import { bridgeCookie } from '../../tools/testing/bridgeAccess';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A tiny engine on a real socket: records what reaches it and answers a few routes. */
async function startStubEngine() {
  const seen: Seen[] = [];
  const upgrades: Seen[] = [];
  // A single slot shared by `/api/stream` and `/api/events`: each request to either stores its own
  // resolver here, so a release reaches the latest held response only. Until the first such
  // request it does nothing.
  let releaseStream: () => void = () => undefined;
  let uploadStarted: () => void = () => undefined;
  const uploadSeen = new Promise<void>((r) => (uploadStarted = r));
  // With `noServer` it opens no port of its own; the HTTP server's upgrade event hands it the
  // sockets, so requests and WebSockets share one engine port.
  const wss = new WebSocketServer({ noServer: true });
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // The query is cut off for this route only, so `/api/echo?profile=…` still matches; the routes
    // below compare the whole URL.
    if (req.url?.split('?')[0] === '/api/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => {
        chunks.push(c);
        uploadStarted();
      });
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json', 'x-engine': 'stub' });
        // The chunks are joined as bytes before decoding, because a character of several bytes may
        // be split between two chunks.
        res.end(JSON.stringify({ body: Buffer.concat(chunks).toString() }));
      });
      return;
    }
    if (req.url === '/api/sessions') {
      res.writeHead(401, 'Unauthorized', { 'content-type': 'application/json', 'x-reason': 'token' });
      res.end('{"detail":"Unauthorized"}');
      return;
    }
    if (req.url === '/api/crash') {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal Server Error');
      return;
    }
    if (req.url === '/api/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('first\n');
      // The promise's executor runs at once and stores the resolver, so the response stays open
      // after its first line until `release()` is called.
      new Promise<void>((r) => (releaseStream = r)).then(() => res.end('last\n'));
      return;
    }
    if (req.url === '/api/events') {
      // Headers first, the body only later: an event stream that has nothing to say yet.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      new Promise<void>((r) => (releaseStream = r)).then(() => res.end('data: late\n\n'));
      return;
    }
    // Other paths end here with 200, for instance `/api/status` and the browser lookup once it
    // carries a query.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  server.on('upgrade', (req, socket, head) => {
    // Recorded before the handshake is completed, so a client that has seen `open` can rely on the
    // entry being there.
    upgrades.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => ws.send(`echo:${String(data)}`));
    });
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    seen,
    upgrades,
    uploadSeen,
    // Wrapped in a function because `releaseStream` is reassigned per held request; handing out
    // the variable's value here would fix it to the initial no-op.
    release: () => releaseStream(),
    stop: () =>
      new Promise<void>((r) => {
        // Upgraded sockets no longer count among the HTTP server's connections, so
        // `closeAllConnections` does not reach them and they are terminated here. The plain
        // connections are cut after `close()`, whose callback would otherwise wait for them.
        for (const c of wss.clients) c.terminate();
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request as the app's window sends it (its session cookie included), unless `init.headers` says otherwise. */
function call(
  to: BridgeHandle,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Rejects only when the connection fails; a 403 or a 502 resolves like any other answer. The
  // test of closing relies on this to tell a refused connection from an accepted one.
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so no kept-alive socket carries over
    // from one test to the next. The caller's headers are spread last and replace the default host
    // or cookie one by one.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: to.port,
        path: target,
        method: init.method ?? 'GET',
        headers: { host: `127.0.0.1:${to.port}`, cookie: bridgeCookie(to), ...init.headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The default is evaluated at each call, not here: `bridge` is declared further down and assigned
 * in `beforeAll`, so this may be called without an argument only from inside a test.
 */
const windowHeaders = (to: BridgeHandle = bridge) => ({ cookie: bridgeCookie(to) });

const TOKEN = 'engine-credential-abcdefghijklmnopqrstuvwxyz0123456';
let engine: Awaited<ReturnType<typeof startStubEngine>>;
let bridge: BridgeHandle;
let uiRoot: string;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), 'kaspo-bridge-'));
  uiRoot = path.join(base, 'ui');
  await mkdir(path.join(uiRoot, 'assets'), { recursive: true });
  // The folder's name begins with that of `uiRoot`, so a bare prefix comparison of the two paths
  // would take `ui-secret/key.txt` for a file inside `ui`. The traversal cases below aim at
  // exactly this file.
  await mkdir(path.join(base, 'ui-secret'));
  await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html><title>کاسپو</title>');
  await writeFile(path.join(uiRoot, 'assets', 'app.js'), 'console.log(1)');
  // The upper-case extension is deliberate in the table below, which expects this file as
  // `application/octet-stream`.
  await writeFile(path.join(uiRoot, 'assets', 'Logo.PNG'), 'png');
  await writeFile(path.join(base, 'ui-secret', 'key.txt'), 'secret');
  // The engine comes first because the bridge needs its port. The bridge's own port is not fixed
  // either, so the tests read it from `bridge.port`.
  engine = await startStubEngine();
  bridge = await startBridge({ uiRoot, enginePort: engine.port, token: TOKEN, preferredPorts: [0] });
});

afterAll(async () => {
  await engine.stop();
  await bridge.close();
});

describe('bridge over real sockets', () => {
  it('refuses foreign Host and Origin with 403 and forwards nothing', async () => {
    const p = bridge.port;
    const before = engine.seen.length;
    const foreign: Record<string, string>[] = [
      { host: `localhost.localdomain:${p}` },
      { host: `127.0.0.2:${p}` },
      { host: `127.0.0.1:${p + 1}` },
      { host: `evil.test` },
      { origin: 'http://evil.test' },
      { origin: `https://127.0.0.1:${p}` },
    ];
    for (const headers of foreign) {
      const answer = await call(bridge, '/api/echo', { method: 'POST', headers, body: '{}' });
      // The headers stand on both sides so that a failure shows which case it was.
      expect([headers, answer.status, answer.body]).toEqual([headers, 403, 'forbidden']);
    }
    // The bridge answers this path without the engine, so the count below would not reveal a
    // missing origin check here; the status does.
    expect(
      (await call(bridge, '/api/local/browser-stream', { headers: { origin: 'http://evil.test' } })).status,
    ).toBe(403);
    expect(engine.seen.length).toBe(before);
  });

  it('forwards with our credential replacing the client one and passes answers through', async () => {
    const p = bridge.port;
    const echo = await call(bridge, '/api/echo?profile=%D8%A7', {
      method: 'POST',
      headers: {
        'x-hermes-session-token': 'forged',
        'content-type': 'application/json',
        origin: `http://localhost:${p}`,
      },
      body: '{"a":"سلام"}',
    });
    expect(echo.status).toBe(201);
    expect(echo.headers['x-engine']).toBe('stub');
    expect(JSON.parse(echo.body)).toEqual({ body: '{"a":"سلام"}' });
    // The engine records a request before answering it, so once the answer is awaited the last
    // entry belongs to this call.
    const last = engine.seen.at(-1);
    expect(last?.url).toBe('/api/echo?profile=%D8%A7');
    // The credential is replaced and Host is rewritten to the engine's address, while Origin and
    // the percent-encoded query arrive as the client sent them.
    expect(last?.headers['x-hermes-session-token']).toBe(TOKEN);
    expect(last?.headers.host).toBe(`127.0.0.1:${engine.port}`);
    expect(last?.headers.origin).toBe(`http://localhost:${p}`);

    // Error answers of a running engine keep their status, headers and body; the bridge's own 502
    // is left to an engine that cannot be reached.
    const unauthorized = await call(bridge, '/api/sessions');
    expect([unauthorized.status, unauthorized.headers['x-reason'], unauthorized.body]).toEqual([
      401,
      'token',
      '{"detail":"Unauthorized"}',
    ]);
    const crash = await call(bridge, '/api/crash');
    expect([crash.status, crash.body]).toEqual([500, 'Internal Server Error']);
  });

  it('streams bodies both ways without waiting for their end', async () => {
    const p = bridge.port;
    // The download: the first chunk arrives while the engine still holds the rest back.
    const streamed = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: p, path: '/api/stream', headers: windowHeaders(), agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            text += c;
            // The engine sends the rest only after the client has read the first line. A bridge
            // that collected the whole body first would leave both sides waiting and the test
            // would time out. Comparing the accumulated text also copes with a line that arrives
            // in pieces.
            if (text === 'first\n') engine.release();
          });
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
    });
    expect(streamed).toBe('first\nlast\n');

    // Headers the engine has sent reach the client before any body exists.
    const events = await new Promise<Answer>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: p, path: '/api/events', headers: windowHeaders(), agent: false },
        (res) => {
          let body = '';
          // This callback runs when the headers arrive, and only then is the body let go; a bridge
          // that held the headers back until the first body byte would never get here.
          engine.release();
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
    });
    expect([events.status, events.headers['content-type'], events.body]).toEqual([
      200,
      'text/event-stream',
      'data: late\n\n',
    ]);

    // The upload: the engine sees the first chunk before the client has sent the rest.
    const answer = new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: p,
          path: '/api/echo',
          method: 'POST',
          headers: windowHeaders(),
          agent: false,
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += String(c)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.write('part1-');
      void engine.uploadSeen.then(() => req.end('part2'));
    });
    expect(JSON.parse((await answer).body)).toEqual({ body: 'part1-part2' });
  });

  it('carries bodies far larger than the socket buffers both ways, byte for byte', async () => {
    // Both directions have to wait for the slower side here rather than hold everything in memory.
    const upload = 'کاسپو-0123456789'.repeat(200_000);
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: bridge.port,
          path: '/api/echo',
          method: 'POST',
          headers: windowHeaders(),
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
        },
      );
      req.on('error', reject);
      // The text has 16 code units repeated 200,000 times: 3,200,000 units, sent in 32 writes of
      // 100,000. The five Persian letters take two bytes each, so a repeat is 21 bytes and the
      // whole 4,200,000.
      for (let i = 0; i < upload.length; i += 100_000) req.write(upload.slice(i, i + 100_000));
      req.end();
    });
    expect(answer.status).toBe(201);
    // Compared to a boolean first, so that a mismatch does not print megabytes of text.
    expect((JSON.parse(answer.body) as { body: string }).body === upload).toBe(true);
  });

  it('keeps its own connection headers from the engine, whatever framing the client chose', async () => {
    // A client that asks before sending its body, and one that sends it in chunks on a connection it
    // wants closed: the bridge has answered both itself and streams the bodies on its own connection.
    const asked = await new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: bridge.port,
          path: '/api/echo',
          method: 'POST',
          headers: { ...windowHeaders(), expect: '100-continue', 'content-length': '7' },
          agent: false,
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += String(c)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      // The body leaves only after the interim 100 answer; without it the request would hang. Its
      // seven bytes match the announced `content-length`.
      req.on('continue', () => req.end('{"a":1}'));
      req.on('error', reject);
    });
    expect([asked.status, JSON.parse(asked.body)]).toEqual([201, { body: '{"a":1}' }]);
    expect(engine.seen.at(-1)?.headers.expect).toBeUndefined();
    const chunked = await call(bridge, '/api/echo', {
      method: 'POST',
      headers: { 'transfer-encoding': 'chunked', connection: 'close', 'keep-alive': 'timeout=1' },
      body: 'part',
    });
    expect([chunked.status, JSON.parse(chunked.body)]).toEqual([201, { body: 'part' }]);
    const seen = engine.seen.at(-1)?.headers;
    // The client asked for `close` and sent a Keep-Alive header; the engine sees neither, only the
    // `keep-alive` of the bridge's own connection to it.
    expect([seen?.connection, seen?.['keep-alive']]).toEqual(['keep-alive', undefined]);
  });

  it('answers the live-browser lookup itself', async () => {
    const before = engine.seen.length;
    // The shared bridge was started without `activeBrowserStream`, so the answer is the JSON text
    // `null`, and the engine's count stays as it was.
    const answer = await call(bridge, '/api/local/browser-stream');
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([
      200,
      'application/json',
      'null',
    ]);
    expect(engine.seen.length).toBe(before);
    // Only the bare path is answered by the bridge: with a query added, the same path goes to the
    // engine.
    await call(bridge, '/api/local/browser-stream?x=1');
    expect(engine.seen.at(-1)?.url).toBe('/api/local/browser-stream?x=1');
  });

  it('serves the interface files with the index.html fall-back and the traversal rule', async () => {
    // Target, status, content type and body. Without a type only status and body are checked.
    // Unknown paths, a folder and a NUL byte fall back to index.html; encoded steps out of the
    // root give 403; `%A`, one digit short of an escape, gives 400.
    const cases: [string, number, string | undefined, string][] = [
      ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>کاسپو</title>'],
      ['/chat/123?x=1', 200, 'text/html; charset=utf-8', '<!doctype html><title>کاسپو</title>'],
      ['/assets/', 200, 'text/html; charset=utf-8', '<!doctype html><title>کاسپو</title>'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/assets/Logo.PNG', 200, 'application/octet-stream', 'png'],
      ['/%2e%2e/ui-secret/key.txt', 403, undefined, 'forbidden'],
      ['/..%2fui-secret%2fkey.txt', 403, undefined, 'forbidden'],
      ['/%E0%A4%A', 400, undefined, 'bad request'],
      ['/assets/%00', 200, 'text/html; charset=utf-8', '<!doctype html><title>کاسپو</title>'],
    ];
    for (const [target, status, type, body] of cases) {
      // The files hold no secret: anyone may have them.
      const answer = await call(bridge, target, { headers: { host: 'anything.test', cookie: '' } });
      expect([target, answer.status, body]).toEqual([target, status, answer.body]);
      if (type) {
        expect([target, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
          target,
          type,
          'no-cache',
        ]);
        // The header counts bytes, not characters: the index page has 35 characters but 40 bytes,
        // as its five Persian letters take two each.
        expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(body));
        expect(answer.headers.etag).toBeUndefined();
      }
    }
  });

  it('tunnels the WebSocket with our token, keeping the other parameters', async () => {
    const p = bridge.port;
    const ws = new WebSocket(`ws://127.0.0.1:${p}/api/ws?session=%D8%A7&token=forged`, {
      origin: `http://127.0.0.1:${p}`,
      headers: windowHeaders(),
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listener is attached before the message is sent, so the echo cannot arrive unheard.
    const reply = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    ws.send('{"jsonrpc":"2.0","id":1,"method":"ping"}');
    expect(await reply).toBe('echo:{"jsonrpc":"2.0","id":1,"method":"ping"}');
    ws.close();
    const up = engine.upgrades.at(-1);
    // The client's `token` value is replaced where it stands, and `session` keeps its encoding.
    expect(up?.url).toBe(`/api/ws?session=%D8%A7&token=${TOKEN}`);
    expect(up?.headers.host).toBe(`127.0.0.1:${engine.port}`);
    expect(up?.headers.origin).toBe(`http://127.0.0.1:${p}`);
  });

  it('refuses foreign upgrades with 403 and closes upgrades outside /api/', async () => {
    const p = bridge.port;
    const before = engine.upgrades.length;
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p}/api/ws`, {
        origin: 'http://evil.test',
        headers: windowHeaders(),
      });
      // `ws` emits this when the handshake is answered with something other than 101, which makes
      // the status readable. The cookie is valid here, so the origin alone is what gets refused.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened')));
    });
    expect(status).toBe(403);
    const closed = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p}/ws`, { headers: windowHeaders() });
      // Outside `/api/` the socket is closed without any HTTP answer, so the client sees an error
      // rather than a status.
      ws.once('error', (e) => resolve(e.message));
    });
    expect(closed).toMatch(/socket hang up|closed/i);
    expect(engine.upgrades.length).toBe(before);
  });

  it('answers 502 with the Persian detail while the engine is down, still serving files, and reaches the engine started again', async () => {
    // Started and stopped at once to obtain a port on which nothing listens any more.
    const down = await startStubEngine();
    await down.stop();
    const orphan = await startBridge({ uiRoot, enginePort: down.port, token: TOKEN, preferredPorts: [0] });
    try {
      const api = await call(orphan, '/api/sessions');
      expect([api.status, api.headers['content-type'], JSON.parse(api.body)]).toEqual([
        502,
        'application/json',
        { detail: 'ارتباط با هسته برقرار نشد.' },
      ]);
      expect((await call(orphan, '/')).status).toBe(200);
      const ws = new WebSocket(`ws://127.0.0.1:${orphan.port}/api/ws`, { headers: windowHeaders(orphan) });
      expect(await new Promise<string>((resolve) => ws.once('error', (e) => resolve(e.message)))).toMatch(
        /hang up|closed/i,
      );

      // The engine started again on another port with another credential: the same bridge address
      // now reaches it, by HTTP and by WebSocket.
      const again = await startStubEngine();
      try {
        // Port and credential change together, while the bridge keeps its address and its cookie:
        // the calls below still use `windowHeaders(orphan)`.
        orphan.retarget({ enginePort: again.port, token: 'fresh-credential' });
        expect((await call(orphan, '/api/status')).status).toBe(200);
        expect(again.seen.at(-1)?.headers['x-hermes-session-token']).toBe('fresh-credential');
        expect(again.seen.at(-1)?.headers.host).toBe(`127.0.0.1:${again.port}`);
        const live = new WebSocket(`ws://127.0.0.1:${orphan.port}/api/ws`, {
          headers: windowHeaders(orphan),
        });
        await new Promise((resolve, reject) => live.once('open', resolve).once('error', reject));
        live.close();
        // This client sent no token at all, so the bridge adds the parameter: `/api/ws` becomes
        // `/api/ws?token=fresh-credential`.
        expect(again.upgrades.at(-1)?.url).toBe('/api/ws?token=fresh-credential');
      } finally {
        await again.stop();
      }
    } finally {
      await orphan.close();
    }
  });

  it('asks the browser runtime for the live stream, reading a failed lookup as none', async () => {
    // Functions rather than ready values: the rejected promise comes into being only when the
    // bridge asks, so it is never left unhandled. The first returns its value directly, the second
    // a promise.
    const lookups = [() => ({ sessionName: 'agent', port: 9333 }), () => Promise.reject(new Error('gone'))];
    const bodies = [];
    for (const activeBrowserStream of lookups) {
      const b = await startBridge({
        uiRoot,
        enginePort: engine.port,
        token: TOKEN,
        preferredPorts: [0],
        activeBrowserStream,
      });
      bodies.push((await call(b, '/api/local/browser-stream')).body);
      await b.close();
    }
    expect(bodies).toEqual(['{"sessionName":"agent","port":9333}', 'null']);
  });

  it('stops taking connections at close while a request in flight runs to its end', async () => {
    const b = await startBridge({ uiRoot, enginePort: engine.port, token: TOKEN, preferredPorts: [0] });
    let closed: Promise<void> | undefined;
    const text = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: b.port, path: '/api/stream', headers: windowHeaders(b), agent: false },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            body += c;
            if (body !== 'first\n') return;
            // Closing starts in the middle of the response. A new connection is tried next, and
            // only its refusal releases the stream, so the request is certain to be still in
            // flight when the bridge stops accepting.
            closed = b.close();
            call(b, '/').then(
              () => reject(new Error('accepted after close')),
              () => engine.release(),
            );
          });
          res.on('end', () => resolve(body));
        },
      );
      req.on('error', reject);
    });
    expect(text).toBe('first\nlast\n');
    // Awaited only after the stream has ended, because closing waits for that request.
    await closed;
  });

  it('ends at close, after its grace, a WebSocket and a stream that the window never closes', async () => {
    const b = await startBridge({
      uiRoot,
      enginePort: engine.port,
      token: TOKEN,
      preferredPorts: [0],
      closeGraceMs: 50,
    });
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/api/ws`, { headers: windowHeaders(b) });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const wsClosed = new Promise((resolve) => ws.once('close', resolve));
    const streamEnded = new Promise<void>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: b.port, path: '/api/events', headers: windowHeaders(b), agent: false },
        (res) => {
          // The response has to be read, even if nothing is kept, for its end and close to be
          // noticed.
          res.resume();
          res.on('close', () => resolve());
        },
      );
      // A cut connection may show up as an error or as a close, on the request or on the response;
      // the first one settles the promise and the others have no effect.
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      // The timer is unreferenced so that it does not keep the process alive; if it fires after
      // the stream has ended, its rejection does nothing.
      setTimeout(() => reject(new Error('stream not ended')), 5000).unref();
    });
    // Both are open on the engine's side and nobody ends them.
    await new Promise((r) => setTimeout(r, 50));
    let settled = false;
    const closing = b.close().then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 10));
    // About 10 ms into a grace of 50 ms, closing must still be pending: open connections get their
    // time before they are cut.
    expect(settled).toBe(false);
    await closing;
    await Promise.all([wsClosed, streamEnded]);
    // Lets the engine finish the response it still holds for this test, which nothing else would
    // release.
    engine.release();
  });
});
