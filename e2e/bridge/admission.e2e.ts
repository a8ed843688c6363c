/**
 * Strangers at the bridge: local clients without the window's session cookie, and pages of other
 * loopback origins in a browser that holds it. Every attempt is refused with 403 and none reaches
 * the development engine, which logs each request that arrives.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import WebSocket from 'ws';
import { bridgeCookie } from '../../tools/testing/bridgeAccess';
import { eventually } from '../harness/app';
import { startBridgedEngine, UI_ROOT, type BridgedEngine } from '../harness/stack';

/**
 * One engine and one log serve all the tests, so entries from earlier tests stay in what reached
 * returns.
 */
let served: BridgedEngine;
/**
 * Joined directly with "api/…" below, so it must end in a slash.
 */
let bridgeUrl: string;
let attackServer: http.Server;
let attackPort: number;

/** Paths the engine saw, from its access log. */
const reached = () =>
  served.engine
    .output()
    .split('\n')
    .flatMap((line) => /(?:HTTP|UPGRADE) \w+ (\/api\/(?:probe|ws)\S*)/.exec(line)?.[1] ?? []);

/** A page that tries the bridge the ways a browser lets any page: an image, a form, a fetch, a sandboxed link. */
function attackPage(tag: string): string {
  // Each way of asking has its own path, such as port-img or name-form, so a result can be traced
  // to the element that caused it.
  const target = (name: string) => `${bridgeUrl}api/probe/${tag}-${name}`;
  return `<!doctype html><meta charset="utf-8"><title>elsewhere</title>
<img src="${target('img')}">
<iframe name="sink"></iframe>
<form id="f" method="get" target="sink" action="${target('form')}"><input name="q" value="1"></form>
<iframe sandbox="allow-scripts" srcdoc="<a href='${target('sandbox')}'>link</a>"></iframe>
<script>
  document.getElementById('f').submit();
  fetch(${JSON.stringify(target('fetch'))}, { mode: 'no-cors', credentials: 'include' }).catch(() => {});
</script>`;
}

beforeAll(async () => {
  // reached reads this log. Without it the list would be empty whatever happened, and the checks
  // that nothing arrived would prove nothing.
  served = await startBridgedEngine(UI_ROOT, { env: { KASPO_DEV_ENGINE_ACCESS_LOG: '1' } });
  bridgeUrl = served.url;
  attackServer = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // req.url holds only a path and query, so URL needs a base to parse it; the host x is never
    // contacted.
    res.end(attackPage(new URL(req.url ?? '/', 'http://x').searchParams.get('tag') ?? 'page'));
  });
  // Port 0 lets the system choose a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => attackServer.listen(0, '127.0.0.1', resolve));
  attackPort = (attackServer.address() as AddressInfo).port;
});

afterAll(async () => {
  // close alone waits for open connections, which a browser may keep alive. The optional calls let
  // the clean-up run even when beforeAll failed partway.
  attackServer?.closeAllConnections();
  attackServer?.close();
  await served?.close();
});

/**
 * Resolves with the status whatever it is and rejects only on a connection error. agent: false
 * gives each attempt a connection of its own.
 */
function request(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: served.bridge.port, path, headers, agent: false },
      (res) => {
        // The body has to be consumed, or 'end' would not fire and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
  });
}

/**
 * Turns every outcome into a number: 101 when the socket opens, the HTTP status when the upgrade
 * is refused, 0 when the connection fails. The origin is the bridge's own, so the cases differ
 * only in their cookie and fetch-site headers.
 */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${served.bridge.port}${path}`, {
      origin: `http://127.0.0.1:${served.bridge.port}`,
      headers,
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('error', () => resolve(0));
  });
}

describe('the bridge refuses every client but the app’s window', () => {
  it('over real sockets: no cookie, a wrong one, or the cookie from another site or port', async () => {
    const cookie = bridgeCookie(served.bridge);
    const attacks: [string, () => Promise<number>][] = [
      ['no cookie', () => request('/api/probe/socket-none', {})],
      [
        'wrong cookie',
        () => request('/api/probe/socket-wrong', { cookie: `${served.bridge.sessionCookie.name}=guess` }),
      ],
      [
        'cookie, cross-site',
        () => request('/api/probe/socket-cross', { cookie, 'sec-fetch-site': 'cross-site' }),
      ],
      [
        'cookie, same-site',
        () => request('/api/probe/socket-same-site', { cookie, 'sec-fetch-site': 'same-site' }),
      ],
      ['WebSocket without the cookie', () => upgrade('/api/ws?probe=1', {})],
      [
        'WebSocket, cookie, same-site',
        () => upgrade('/api/ws?probe=2', { cookie, 'sec-fetch-site': 'same-site' }),
      ],
    ];
    // The name is compared along with the status, so a failure says which attempt got through.
    for (const [name, attack] of attacks) expect([name, await attack()]).toEqual([name, 403]);
    expect(reached()).toEqual([]);

    // The window's own requests do get through (and show up in the engine's log).
    expect(await request('/api/probe/own', { cookie, 'sec-fetch-site': 'same-origin' })).toBe(404);
    expect(await upgrade('/api/ws', { cookie })).toBe(101);
    await eventually(
      async () => reached(),
      (paths) => paths.length === 2,
    );
    // The log may lag behind the answers, so an empty list just after the attempts is weak
    // evidence. Once these two later requests are listed and nothing stands before them, the
    // refused ones did not arrive.
    expect(reached()).toEqual(['/api/probe/own', '/api/ws']);
  });

  it.each([
    ['another port of 127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
  ])('in Chromium: images, forms, fetches and sandboxed links from %s', async (_name, host) => {
    // Keeps the paths of the two runs apart, since both are looked up in the same engine log.
    const tag = host === 'localhost' ? 'name' : 'port';
    // The browser holds the window's cookie: the strongest position a page can be in.
    const context = await served.newContext();
    const page = await context.newPage();
    const statuses = new Map<string, number | string>();
    // Requests outside the probe paths, such as the one for the page itself, are ignored.
    const settle = (request: Request, status: number | string) => {
      if (request.url().startsWith(`${bridgeUrl}api/probe/`))
        statuses.set(new URL(request.url()).pathname, status);
    };
    // Both listeners are attached before goto, because the page sends its requests while loading.
    // The response is read asynchronously, so the statuses are polled for below.
    page.on('requestfinished', (request) => {
      void request.response().then((response) => settle(request, response?.status() ?? 'no answer'));
    });
    // A request that fails without an answer is stored with its error text. The wait can then
    // finish, and the comparison with 403 shows what went wrong.
    page.on('requestfailed', (request) => settle(request, request.failure()?.errorText ?? 'failed'));
    await page.goto(`http://${host}:${attackPort}/?tag=${tag}`);
    // The link in the sandboxed frame navigates that frame when it is followed.
    await page.frameLocator('iframe[sandbox]').getByText('link').click();
    const expected = ['img', 'form', 'fetch', 'sandbox'].map((name) => `/api/probe/${tag}-${name}`);
    await eventually(
      async () => [...statuses.keys()].sort(),
      (seen) => expected.every((path) => seen.includes(path)),
    );
    for (const path of expected) expect([path, statuses.get(path)]).toEqual([path, 403]);
    await context.close();
    // Only this run's tag is looked for, as the log also holds the two requests the first test let
    // through.
    expect(reached().filter((path) => path.includes(`/${tag}-`))).toEqual([]);
  });
});
