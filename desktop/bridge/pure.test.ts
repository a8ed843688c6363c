/*
 * Checks the bridge's decisions about requests as plain input and output: who is admitted, which
 * file a path names, which type it gets, and what is sent on to the engine. No server, socket or
 * file is opened, so ports, paths and secrets are just arguments. Most checks are tables in which
 * neighbouring rows differ by one detail, so a failing row points at the rule that broke.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAdmitted, isOwnOrigin } from './admission';
import { carriesSessionCookie } from './sessionCookie';
import { contentTypeFor } from './contentTypes';
import { engineRequestHeaders } from './forward';
import { resolveStaticPath } from './staticPath';
import { tunnelRequestHead, tunnelTarget } from './tunnel';

describe('isOwnOrigin', () => {
  // The bridge's port is 4000 in each row. Host must name a loopback address together with that
  // port, while Origin may be absent. When Origin is present it is compared as a whole, so another
  // scheme, another port, `null` or even a trailing slash is refused. The two loopback names may
  // be mixed between Host and Origin.
  it.each([
    ['127.0.0.1:4000', undefined, true],
    ['localhost:4000', undefined, true],
    ['127.0.0.1:4000', 'http://127.0.0.1:4000', true],
    ['127.0.0.1:4000', 'http://localhost:4000', true],
    [undefined, undefined, false],
    ['127.0.0.1', undefined, false],
    ['127.0.0.1:4001', undefined, false],
    ['localhost.localdomain:4000', undefined, false],
    ['127.0.0.2:4000', undefined, false],
    ['[::1]:4000', undefined, false],
    ['evil.test:4000', undefined, false],
    ['127.0.0.1:4000', 'http://evil.test', false],
    ['127.0.0.1:4000', 'https://127.0.0.1:4000', false],
    ['127.0.0.1:4000', 'http://127.0.0.1:4001', false],
    ['127.0.0.1:4000', 'null', false],
    ['127.0.0.1:4000', 'http://127.0.0.1:4000/', false],
  ])('Host %s Origin %s → %s', (host, origin, expected) => {
    expect(isOwnOrigin(host, origin, 4000)).toBe(expected);
  });
});

describe('isAdmitted', () => {
  const session = { name: 'kaspo_session', value: 'secret-value' };
  // The smallest set of headers that is admitted. The rows below mostly spread it and change or
  // add one header, so a refusal can only come from that header.
  const own = { host: '127.0.0.1:4000', cookie: 'kaspo_session=secret-value' };
  it.each([
    ['the cookie alone', own, true],
    ['the cookie from the own origin', { ...own, 'sec-fetch-site': 'same-origin' }, true],
    ['among other cookies', { ...own, cookie: 'a=1; kaspo_session=secret-value; b=2' }, true],
    [
      'after a same-named cookie of a longer path',
      { ...own, cookie: 'kaspo_session=x; kaspo_session=secret-value' },
      true,
    ],
    ['no cookie', { host: own.host }, false],
    ['a wrong cookie', { ...own, cookie: 'kaspo_session=secret-valuE' }, false],
    ['the secret under another name', { ...own, cookie: 'other=secret-value' }, false],
    ['a prefix of the secret', { ...own, cookie: 'kaspo_session=secret' }, false],
    ['from another port of the address', { ...own, 'sec-fetch-site': 'same-site' }, false],
    ['from another site', { ...own, 'sec-fetch-site': 'cross-site' }, false],
    ['typed into an address bar', { ...own, 'sec-fetch-site': 'none' }, false],
    ['the cookie with a foreign Origin', { ...own, origin: 'http://localhost:4001' }, false],
  ])('%s → %s', (_name, headers, expected) => {
    expect(isAdmitted(headers, 4000, session)).toBe(expected);
  });

  it('reads no cookie from an empty or malformed header', () => {
    // The first two return before any parsing. `kaspo_session` has no equals sign, `=secret-value`
    // has an empty name, and `;;` splits into three empty parts, so no value is ever compared.
    for (const header of [undefined, '', 'kaspo_session', '=secret-value', ';;'])
      expect(carriesSessionCookie(header, session)).toBe(false);
  });
});

describe('resolveStaticPath', () => {
  const root = '/srv/ui';
  // Only the resolved path is judged, after the query is cut and the rest decoded.
  // `/..%2fui-secret/key.txt` becomes `/srv/ui-secret/key.txt`, which begins with `/srv/ui` but
  // not with `/srv/ui/`, so it is forbidden. `/../ui/index.html` leaves the root and comes back,
  // so it is a file. A broken escape makes `decodeURIComponent` throw, which gives `bad-request`.
  it.each([
    ['/', { kind: 'file', file: '/srv/ui/index.html' }],
    ['/?v=1', { kind: 'file', file: '/srv/ui/index.html' }],
    ['/assets/app.js?x=/../..', { kind: 'file', file: '/srv/ui/assets/app.js' }],
    ['//assets//a.css', { kind: 'file', file: '/srv/ui/assets/a.css' }],
    ['/%D9%81%D8%A7%DB%8C%D9%84.txt', { kind: 'file', file: '/srv/ui/فایل.txt' }],
    ['/a/../b.png', { kind: 'file', file: '/srv/ui/b.png' }],
    ['/..', { kind: 'forbidden' }],
    ['/../etc/passwd', { kind: 'forbidden' }],
    ['/%2e%2e/%2e%2e/etc/passwd', { kind: 'forbidden' }],
    ['/..%2fui-secret/key.txt', { kind: 'forbidden' }],
    ['/../ui/index.html', { kind: 'file', file: '/srv/ui/index.html' }],
    ['/%E0%A4%A', { kind: 'bad-request' }],
    ['/%', { kind: 'bad-request' }],
  ])('%s', (target, expected) => {
    // Passing `path.posix` keeps the expected paths the same on whatever system runs the tests.
    expect(resolveStaticPath(root, target, path.posix)).toEqual(expected);
  });

  // Here a backslash separates folders too. In the last row, stripping the leading slash leaves a
  // path that starts with a backslash, which resolves from the root of drive C: to
  // `C:\Windows\win.ini`, outside the UI folder.
  it.each([
    ['/app.js', { kind: 'file', file: 'C:\\Kaspo\\ui\\app.js' }],
    ['/..\\ui-old\\app.js', { kind: 'forbidden' }],
    ['/%5c..%5c..%5cWindows%5cwin.ini', { kind: 'forbidden' }],
  ])('on Windows %s', (target, expected) => {
    expect(resolveStaticPath('C:\\Kaspo\\ui', target, path.win32)).toEqual(expected);
  });
});

describe('contentTypeFor', () => {
  // Matching is case-sensitive, so `INDEX.HTML` gets the fallback type, and only the last
  // extension counts in `app.js.map`. `x.constructor` would go wrong if a lookup picked up a
  // property inherited from Object.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['logo-icon.png', 'image/png'],
    ['Vazirmatn.woff2', 'font/woff2'],
    ['Vazirmatn.ttf', 'font/ttf'],
    ['app.js.map', 'application/json; charset=utf-8'],
    ['INDEX.HTML', 'application/octet-stream'],
    ['photo.jpg', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s', (file, expected) => {
    expect(contentTypeFor(file)).toBe(expected);
  });
});

describe('engine request headers', () => {
  it('keeps the client headers but its connection ones, points Host at the engine and sets our credential', () => {
    // Node's raw header form: names and values alternate, with case and repeats preserved.
    // `X-Hermes-Session-Tokex` differs from the credential header only in its last letter, so a
    // loose name match would wrongly drop it.
    const raw = [
      'Host',
      '127.0.0.1:4000',
      'X-Hermes-Session-Token',
      'client',
      'Accept',
      'a',
      'x-custom',
      '1',
      'x-custom',
      '2',
      'HOST',
      'twice',
      'x-HERMES-session-TOKEN',
      'again',
      'Date',
      'd',
      'X-Hermes-Session-Tokex',
      'kept',
      'Connection',
      'keep-alive',
      'Keep-Alive',
      'timeout=5',
      'Transfer-Encoding',
      'chunked',
      'Expect',
      '100-continue',
      'upgrade',
      'h2c',
      'Accept-Encoding',
      'gzip',
    ];
    // The comparison covers order as well: surviving pairs stay in sequence, both `x-custom`
    // values included, and the new Host and credential come last.
    expect(engineRequestHeaders(raw, 9100, 'secret')).toEqual([
      'Accept',
      'a',
      'x-custom',
      '1',
      'x-custom',
      '2',
      'Date',
      'd',
      'X-Hermes-Session-Tokex',
      'kept',
      'Accept-Encoding',
      'gzip',
      'Host',
      '127.0.0.1:9100',
      'x-hermes-session-token',
      'secret',
    ]);
  });
});

describe('tunnel', () => {
  // `URLSearchParams.set` overwrites the first `token` where it stands and deletes later ones. The
  // query is parsed and written again, so the invalid escape `%zz` is taken literally and comes
  // out as `%25zz`.
  it.each([
    ['/api/ws', '/api/ws?token=T'],
    ['/api/ws?', '/api/ws?token=T'],
    ['/api/ws?token=client', '/api/ws?token=T'],
    ['/api/ws?a=1&token=x&b=%D8%A7&token=y', '/api/ws?a=1&token=T&b=%D8%A7'],
    ['/api/ws?q=a+b&r=%zz', '/api/ws?q=a+b&r=%25zz&token=T'],
  ])('target %s → %s', (target, expected) => {
    expect(tunnelTarget(target, 'T')).toBe(expected);
  });

  it('writes the raw upgrade request', () => {
    const raw = [
      'Host',
      'localhost:4000',
      'Upgrade',
      'websocket',
      'Connection',
      'Upgrade',
      'Sec-WebSocket-Key',
      'k==',
    ];
    // Unlike the headers of a forwarded request, Upgrade and Connection must survive here, since
    // the engine needs them for the handshake. The final blank line ends the request head.
    expect(tunnelRequestHead('/api/ws?x=1', raw, 9100, 'T')).toBe(
      'GET /api/ws?x=1&token=T HTTP/1.1\r\nHost: 127.0.0.1:9100\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: k==\r\n\r\n',
    );
  });
});
