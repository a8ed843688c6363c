/*
 * Checks that the two builders of the page-side object behave alike. Each entry in the adapter
 * table is a loader that builds a fresh object over a fake shell and returns it with the delivery
 * function and two recording arrays. The shared scenario drives the object and compares those
 * arrays, so both loaders have to record in the same form. A last test runs the Chromium script in
 * a window that is not its own top and expects no API there.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { KaspoDesktopApi } from '../../common/pageApi';
import { chromiumPageScript, createPageObject } from './pageApi';

/**
 * The two arrays are live: the fakes keep pushing to them after the loader has returned, so a test
 * reads them after it has acted.
 */
interface PageSide {
  api: KaspoDesktopApi;
  deliver: (channel: string, payload: unknown) => void;
  /** Requests as they reached the shell, with how they travelled. */
  sent: [string, string, unknown][];
  /** Errors of listeners, thrown again later. */
  thrown: unknown[];
}

/**
 * Has to be a promise even when there is no answer, because both builders chain a catch on the
 * request that a subscription sends.
 */
const answer = (channel: string) =>
  Promise.resolve(channel === 'updates.getState' ? { status: 'idle' } : undefined);

// The same page-side object under each adapter: the preload's and the Chromium page script's.
const adapters: [string, () => PageSide][] = [
  [
    'Electron preload',
    () => {
      const sent: PageSide['sent'] = [];
      const thrown: unknown[] = [];
      const { api, deliver } = createPageObject(
        {
          invoke: (channel, payload) => {
            sent.push(['invoke', channel, payload]);
            return answer(channel);
          },
          send: (channel, payload) => void sent.push(['send', channel, payload]),
        },
        (task) => {
          // Runs the scheduled rethrow at once and catches it, so the error is in the array as
          // soon as deliver returns instead of surfacing later outside the test.
          try {
            task();
          } catch (error) {
            thrown.push(error);
          }
        },
      );
      return { api, deliver, sent, thrown };
    },
  ],
  [
    'Chromium page script',
    () => {
      const sent: PageSide['sent'] = [];
      const thrown: unknown[] = [];
      const window: Record<string, unknown> = {
        __invoke: (channel: string, payload: unknown) => {
          // The binding is the one path into the shell; one-way requests take it too.
          sent.push([channel === 'relay.setAuth' ? 'send' : 'invoke', channel, payload]);
          // One-way channels need the promise too: the script calls catch on it before it returns
          // undefined to the page.
          return answer(channel);
        },
      };
      window.window = window;
      // The script returns at once unless window and window.top are the same object.
      window.top = window;
      // A new vm context has no timers of its own, so the script gets this one, which records
      // rethrown errors synchronously.
      const setTimeout = (task: () => void) => {
        try {
          task();
        } catch (error) {
          thrown.push(error);
        }
      };
      vm.runInNewContext(chromiumPageScript('__invoke', '__deliver'), { window, setTimeout });
      return {
        api: window.kaspoDesktop as KaspoDesktopApi,
        deliver: window.__deliver as PageSide['deliver'],
        sent,
        thrown,
      };
    },
  ],
];

describe.each(adapters)('the page-side object of the %s', (_name, load) => {
  it('offers every operation and delivers shell messages to the current subscribers', async () => {
    const { api, deliver, sent, thrown } = load();
    expect(Object.keys(api).sort()).toEqual(['relay', 'setup', 'updates']);
    expect(Object.keys(api.updates).sort()).toEqual([
      'check',
      'download',
      'getState',
      'install',
      'subscribe',
    ]);
    const seen: unknown[] = [];
    const cancel = api.setup.subscribe((state) => seen.push(state));
    // Subscribed before the working listener on the same channel. Listeners run in insertion
    // order, so the next one gets its message only if this throw is caught per listener.
    api.updates.subscribe(() => {
      throw new Error('faulty listener');
    });
    api.updates.subscribe((state) => seen.push(state));
    deliver('setup.state', { title: 'a' });
    deliver('updates.state', { status: 'idle' });
    cancel();
    deliver('setup.state', { title: 'b' });
    deliver('unknown.state', {});
    expect(seen).toEqual([{ title: 'a' }, { status: 'idle' }]);
    expect(thrown).toEqual([new Error('faulty listener')]);
    expect(await api.updates.getState()).toEqual({ status: 'idle' });
    expect(api.relay.setAuth({ token: 't' })).toBeUndefined();
    await api.setup.install();
    // Two subscriptions to updates left no entry here, while the one to setup sent a request of
    // its own.
    expect(sent).toEqual([
      ['invoke', 'setup.subscribe', undefined],
      ['invoke', 'updates.getState', undefined],
      ['send', 'relay.setAuth', { token: 't' }],
      ['invoke', 'setup.install', undefined],
    ]);
    expect(() => api.setup.subscribe(42 as never)).toThrow('listener must be a function');
  });
});

it('gives frames inside the page nothing', () => {
  const window: Record<string, unknown> = { __invoke: () => Promise.resolve() };
  window.window = window;
  // The binding is present, so only the differing top can be what stops the script.
  window.top = {};
  vm.runInNewContext(chromiumPageScript('__invoke', '__deliver'), { window, setTimeout });
  expect(window.kaspoDesktop).toBeUndefined();
});
