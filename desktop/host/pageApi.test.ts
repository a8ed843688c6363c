import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { chromiumPageScript, isTrustedPageUrl, parsePageRequest } from './pageApi';

describe('parsePageRequest', () => {
  it.each([
    ['setup.install', undefined, { channel: 'setup.install' }],
    ['updates.getState', { ignored: true }, { channel: 'updates.getState' }],
    ['relay.setAuth', undefined, { channel: 'relay.setAuth', auth: undefined }],
    ['relay.setAuth', null, { channel: 'relay.setAuth', auth: undefined }],
    [
      'relay.setAuth',
      { token: 't', serverUrl: 'https://r', enabled: false, extra: 1 },
      { channel: 'relay.setAuth', auth: { token: 't', serverUrl: 'https://r', enabled: false } },
    ],
    ['relay.setAuth', { token: 5 }, null],
    ['relay.setAuth', { enabled: 'yes' }, null],
    ['relay.setAuth', { token: 'x'.repeat(9000) }, null],
    ['relay.setAuth', ['t'], null],
    ['engine.exec', undefined, null],
    [42, undefined, null],
  ])('%s %j', (channel, payload, expected) => {
    expect(parsePageRequest(channel, payload)).toEqual(expected);
  });
});

describe('isTrustedPageUrl', () => {
  const setup = 'file:///data/setup-page/setup.html';
  it.each([
    [setup, true],
    ['http://127.0.0.1:47821/', true],
    ['http://localhost/chat', true],
    ['file:///data/other.html', false],
    ['https://127.0.0.1:47821/', false],
    ['http://127.0.0.1.evil.example/', false],
    ['http://127.0.0.1:47821', false],
    ['about:srcdoc', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedPageUrl(url, setup)).toBe(trusted);
  });
});

describe('the page script', () => {
  function loadPage(top = true) {
    const invoked: [string, unknown][] = [];
    const window: Record<string, unknown> = {
      __invoke: (channel: string, payload: unknown) => {
        invoked.push([channel, payload]);
        return Promise.resolve(channel === 'updates.getState' ? { status: 'idle' } : undefined);
      },
    };
    window.window = window;
    window.top = top ? window : {};
    vm.runInNewContext(chromiumPageScript('__invoke', '__deliver'), { window, setTimeout });
    return { window, invoked };
  }

  it('offers the same operations as the preload and delivers shell messages to subscribers', async () => {
    const { window, invoked } = loadPage();
    const api = window.kaspoDesktop as {
      setup: { subscribe(l: (s: unknown) => void): () => void; install(): Promise<unknown> };
      updates: { getState(): Promise<unknown>; subscribe(l: (s: unknown) => void): () => void };
      relay: { setAuth(r?: unknown): unknown };
    };
    const seen: unknown[] = [];
    const cancel = api.setup.subscribe((state) => seen.push(state));
    const deliver = window.__deliver as (channel: string, payload: unknown) => void;
    deliver('setup.state', { title: 'a' });
    deliver('updates.state', { status: 'idle' });
    cancel();
    deliver('setup.state', { title: 'b' });
    expect(seen).toEqual([{ title: 'a' }]);
    expect(await api.updates.getState()).toEqual({ status: 'idle' });
    expect(api.relay.setAuth({ token: 't' })).toBeUndefined();
    await api.setup.install();
    expect(invoked).toEqual([
      ['setup.subscribe', undefined],
      ['updates.getState', undefined],
      ['relay.setAuth', { token: 't' }],
      ['setup.install', undefined],
    ]);
  });

  it('gives frames inside the page nothing', () => {
    expect(loadPage(false).window.kaspoDesktop).toBeUndefined();
  });
});
