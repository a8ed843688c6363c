/*
 * Checks which addresses the window accepts as its own. Every case builds a fresh trust object,
 * because the setup page and the app's origin are state held inside it and the answers change with
 * each trustInterface call. The setup page is matched by its whole address, the interface by
 * origin alone.
 */
import { describe, expect, it } from 'vitest';
import { createWindowTrust, originOf } from './windowTrust';

describe('window trust', () => {
  const setup = 'file:///data/setup-page/setup.html';

  // URL reports the inner http origin for the blob address, so only the protocol check in originOf
  // turns that case down.
  it.each([
    [setup, true],
    ['http://127.0.0.1:47821/', true],
    ['http://127.0.0.1:47821/chat?x=1#y', true],
    ['http://127.0.0.1:47822/', false],
    ['http://localhost:47821/', false],
    ['http://localhost/chat', false],
    ['https://127.0.0.1:47821/', false],
    ['http://127.0.0.1.evil.example:47821/', false],
    ['file:///data/other.html', false],
    ['about:srcdoc', false],
    ['blob:http://127.0.0.1:47821/1234', false],
    ['', false],
  ])('with the interface shown, %j → %s', (url, trusted) => {
    const trust = createWindowTrust();
    trust.trustSetupPage(setup);
    trust.trustInterface('http://127.0.0.1:47821/');
    expect(trust.isTrusted(url)).toBe(trusted);
  });

  it('trusts no web origin before the interface is shown, and only the newest one after', () => {
    const trust = createWindowTrust();
    trust.trustSetupPage(setup);
    expect(trust.isTrusted('http://127.0.0.1:47821/')).toBe(false);
    expect(trust.isTrusted(setup)).toBe(true);
    expect(trust.isApp(setup)).toBe(false);
    expect(trust.trustInterface('http://127.0.0.1:47821/')).toBe('http://127.0.0.1:47821');
    trust.trustInterface('http://127.0.0.1:50000/');
    expect([trust.isApp('http://127.0.0.1:47821/'), trust.isApp('http://127.0.0.1:50000/x')]).toEqual([
      false,
      true,
    ]);
    // An address without a web origin throws before anything is assigned, so the earlier origin
    // stays in force.
    expect(() => trust.trustInterface('about:blank')).toThrow();
  });

  it('reads origins of web addresses only', () => {
    expect(originOf('http://127.0.0.1:47821/chat?x=1')).toBe('http://127.0.0.1:47821');
    expect(originOf('file:///x')).toBeNull();
    expect(originOf('not a url')).toBeNull();
  });
});
