/*
 * Drives the Windows client through a scripted update service and checks the record that results.
 * world wires a fresh service, store and client together and keeps one order list, which shows
 * when the services stop, the engine ends and the installer starts. The client subscribes to the
 * service in a promise callback, so the tests let a tick pass before they emit a report. The first
 * table pairs a starting record with one report; the later tests cover checks, downloads, and
 * installations that start, fail or are called off.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../common/updateState';
import { createUpdateStore } from './state';
import { UPDATE_TEXTS } from './texts';
import { createWindowsClient, type UpdateService, type UpdateServiceEvents } from './windowsClient';

/** Stands in for the installer's update service; each request does what the test scripts. */
class FakeService extends EventEmitter implements UpdateService {
  /**
   * A request is noted before its scripted answer runs, so one that fails is listed as well.
   */
  calls: string[] = [];
  onCheck: () => Promise<unknown> = async () => null;
  onDownload: () => Promise<unknown> = async () => null;
  onQuitAndInstall: () => void = () => {};
  /**
   * emit calls the listeners synchronously, so the record is already updated when this returns. An
   * 'error' report with no listener attached would throw, as an EventEmitter does for that event.
   */
  report<E extends keyof UpdateServiceEvents>(event: E, ...args: Parameters<UpdateServiceEvents[E]>) {
    this.emit(event, ...args);
  }
  /**
   * Only the types are narrowed to the service's events; the behaviour is that of EventEmitter.
   */
  override on<E extends keyof UpdateServiceEvents>(event: E, listener: UpdateServiceEvents[E]): this {
    return super.on(event, listener);
  }
  check() {
    this.calls.push('check');
    return this.onCheck();
  }
  download() {
    this.calls.push('download');
    return this.onDownload();
  }
  quitAndInstall() {
    this.calls.push('quitAndInstall');
    this.onQuitAndInstall();
  }
}

/**
 * initial is spread last, so a test can begin in any status without playing through the steps
 * before it.
 */
function world(initial: Partial<UpdateState> = {}, options: { installQuitMs?: number } = {}) {
  const service = new FakeService();
  const order: string[] = [];
  const store = createUpdateStore(
    { status: 'idle', currentVersion: '0.1.16', platform: 'win32', ...initial },
    () => {},
  );
  // Set only when onBeforeInstall is called. Calling engineGone earlier does nothing, and the
  // installation would then wait without end.
  let engineGone: (() => void) | undefined;
  const client = createWindowsClient({
    store,
    service: Promise.resolve(service),
    // The promise stays open until the test calls engineGone, which lets it look at the order
    // while the engine is still stopping.
    onBeforeInstall: () =>
      new Promise<void>((resolve) => {
        order.push('stop services');
        engineGone = () => {
          order.push('engine gone');
          resolve();
        };
      }),
    onInstallFailed: () => void order.push('bootstrap'),
    // Log lines share the list with the steps, so a test that expects a logged failure filters for
    // the entry it needs.
    logError: (line) => void order.push(line),
    installQuitMs: options.installQuitMs ?? 50,
  });
  // A test that assigns its own hook replaces this one, and 'quitAndInstall' then no longer
  // appears in order, though service.calls still has it.
  service.onQuitAndInstall = () => void order.push('quitAndInstall');
  return { service, store, client, order, engineGone: () => engineGone?.(), state: () => store.get() };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the client's subscription
 * is in place once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Windows update service drives the record', () => {
  it.each<[string, Partial<UpdateState>, (s: FakeService) => void, Partial<UpdateState>]>([
    ['checking starts from idle', {}, (s) => s.report('checking'), { status: 'checking' }],
    [
      'checking leaves an error shown',
      { status: 'error', error: 'x' },
      (s) => s.report('checking'),
      { status: 'error', error: 'x' },
    ],
    [
      'a newer version',
      { status: 'checking', percent: 3 },
      (s) => s.report('available', '0.1.17'),
      { status: 'available', latestVersion: '0.1.17', percent: undefined },
    ],
    [
      'nothing newer while checking',
      { status: 'checking' },
      (s) => s.report('notAvailable'),
      { status: 'idle' },
    ],
    [
      'nothing newer after an error',
      { status: 'error', error: 'x' },
      (s) => s.report('notAvailable'),
      { status: 'error', error: 'x' },
    ],
    [
      'a service error while checking',
      { status: 'checking' },
      (s) => s.report('error', new Error('net')),
      { status: 'idle' },
    ],
    [
      'a service error while downloading',
      { status: 'downloading' },
      (s) => s.report('error', new Error('net')),
      { status: 'error', error: 'net' },
    ],
    [
      'a service error without a message',
      { status: 'downloading' },
      (s) => s.report('error', {}),
      { status: 'error', error: UPDATE_TEXTS.downloadFailed },
    ],
    [
      'a service error when available',
      { status: 'available' },
      (s) => s.report('error', new Error('net')),
      { status: 'available' },
    ],
    [
      'progress, rounded',
      { status: 'downloading' },
      (s) => s.report('progress', 42.6),
      { status: 'downloading', percent: 43 },
    ],
    [
      'progress, kept at most 100',
      { status: 'downloading' },
      (s) => s.report('progress', 130),
      { percent: 100 },
    ],
    ['progress, kept at least 0', { status: 'downloading' }, (s) => s.report('progress', -4), { percent: 0 }],
    [
      'downloaded',
      { status: 'downloading', latestVersion: '0.1.17' },
      (s) => s.report('downloaded', undefined),
      { status: 'downloaded', latestVersion: '0.1.17', percent: 100 },
    ],
  ])('%s', async (_name, initial, report, expected) => {
    const { service, state } = world(initial);
    await tick();
    report(service);
    const entries = Object.entries(expected);
    // An undefined value in the expected record means the key must be absent. Such keys are left
    // out here and tested one by one below: the 'a newer version' row starts with percent 3 and
    // must end without percent.
    expect(state()).toMatchObject(Object.fromEntries(entries.filter(([, value]) => value !== undefined)));
    for (const [key] of entries.filter(([, value]) => value === undefined))
      expect(state()).not.toHaveProperty(key);
  });

  it('shows a failed check the user asked for, not a background one', async () => {
    const { service, client, state } = world();
    service.onCheck = async () => {
      throw new Error('HTTP 503');
    };
    // A silent check swallows the error, and the scripted service emits no report of its own, so
    // the status stays idle.
    await client.check(true);
    expect(state().status).toBe('idle');
    await client.check(false);
    expect(state()).toMatchObject({ status: 'error', error: 'HTTP 503' });
    // An empty message counts as none, so the fallback text is shown instead of a blank error.
    service.onCheck = async () => Promise.reject(new Error(''));
    await client.check(false);
    expect(state().error).toBe(UPDATE_TEXTS.checkFailed);
  });

  it('downloads once at a time, and a failed request shows its error', async () => {
    const { service, client, state } = world({ status: 'available', latestVersion: '0.1.17' });
    let finish: (() => void) | undefined;
    // Keeps the request pending until finish is called, so a second download can be tried while
    // the first is running.
    service.onDownload = () => new Promise((resolve) => (finish = () => resolve(null)));
    const first = client.download();
    // The client awaits the service before it sets the status, so the change is not visible right
    // after the call.
    await tick();
    expect(state()).toMatchObject({ status: 'downloading', percent: 0 });
    await client.download();
    expect(service.calls).toEqual(['download']);
    // The report, not the settled request, is what marks the record as downloaded and clears the
    // downloading flag.
    service.report('downloaded', '0.1.17');
    finish?.();
    await first;
    expect(state()).toMatchObject({ status: 'downloaded', percent: 100 });

    const failing = world({ status: 'available' });
    failing.service.onDownload = async () => {
      throw new Error('');
    };
    await failing.client.download();
    expect(failing.state()).toMatchObject({ status: 'error', error: UPDATE_TEXTS.downloadFailed });
    // The flag has to be cleared on failure, or every later download would return early.
    expect(failing.client.downloading).toBe(false);
  });
});

describe('installing on Windows', () => {
  it('starts the installer only once the engine is gone', async () => {
    const { client, order, engineGone } = world({ status: 'downloaded' });
    const installing = client.install();
    await tick();
    // The installer has not been started, although install was called, because the engine's
    // promise is still open.
    expect(order).toEqual(['stop services']);
    engineGone();
    await installing;
    expect(order).toEqual(['stop services', 'engine gone', 'quitAndInstall']);
    // Clears the 50 ms wait for the quit, which would otherwise run out after the test and count
    // as a failed installation.
    client.stop();
  });

  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    [
      'the service reports an error',
      (w) =>
        (w.service.onQuitAndInstall = () =>
          setTimeout(() => w.service.report('error', new Error('spawn')), 5)),
    ],
    [
      'the installer cannot start',
      (w) =>
        (w.service.onQuitAndInstall = () => {
          // Thrown inside install itself, which logs it and fails at once instead of waiting for
          // the timer.
          throw new Error('spawn EACCES');
        }),
    ],
    ['the application does not quit', () => {}],
  ])('when %s, starts the engine again and says so', async (_name, arrange) => {
    const w = world({ status: 'downloaded' });
    // Has to precede install, so that the replaced hook is the one called. The last case changes
    // nothing: its installer request returns and no quit follows.
    arrange(w);
    const installing = w.client.install();
    await tick();
    w.engineGone();
    await installing;
    // 80 ms outlasts the 50 ms wait. That lets the last case fail by timeout, and in the other two
    // it would reveal a timer that was left running.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Exactly one restart: the first failure clears the installing flag, and any later one then
    // returns early.
    expect(w.order.filter((entry) => entry === 'bootstrap')).toEqual(['bootstrap']);
    expect(w.state()).toMatchObject({ status: 'error', error: UPDATE_TEXTS.installFailed });
  });

  it('a quit under way cancels the wait for it', async () => {
    const w = world({ status: 'downloaded' });
    const installing = w.client.install();
    await tick();
    w.engineGone();
    await installing;
    // The installer has been requested by now, so only the timer is left to cancel.
    w.client.stop();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(w.order).not.toContain('bootstrap');
    expect(w.state().status).toBe('downloaded');
  });
});
