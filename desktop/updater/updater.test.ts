/*
 * Runs the whole updater with its edges replaced: a window that records what it is sent, a fetch
 * that answers from memory, and injected platform and settings. setup builds one updater per test
 * and returns it with the recording arrays. The schedule tests move fake timers through the first
 * delay and the intervals, while the page tests call the handlers or methods directly and compare
 * the number of fetches with the record's status. Every test stops its updater, since creating one
 * arms a timer.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../common/updateState';
import type { AppWindow } from '../host/types';
import { CHECK_INTERVAL_MS, INITIAL_DELAY_MS, initUpdater, type UpdaterOptions } from './updater';

const DESCRIPTION = 'version: 0.1.17\nfiles:\n  - url: Kaspo-0.1.17-arm64.dmg\n    sha512: abc\n';

/**
 * overrides are spread last and replace whole options, so a settings object passed there would
 * discard env. Single settings therefore go in env.
 */
function setup(overrides: Partial<UpdaterOptions> = {}, env: Partial<UpdaterOptions['settings']> = {}) {
  const fetched: string[] = [];
  const sent: UpdateState[] = [];
  const errors: string[] = [];
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    send: (channel: string, state: UpdateState) => {
      // Messages on other channels are ignored, so sent lists just the record's changes, in order.
      if (channel === 'updates.state') sent.push(state);
    },
  } as unknown as AppWindow;
  const updater = initUpdater({
    getWindow: () => window,
    onBeforeInstall: async () => {},
    onInstallFailed: () => {},
    app: { packaged: true, version: '0.1.16' },
    platform: 'darwin',
    arch: 'arm64',
    electron: false,
    settings: { url: 'https://127.0.0.1:9/feed', checkUnpackaged: false, platform: undefined, ...env },
    downloadsDir: '/nowhere',
    openPath: async () => {},
    logError: (line) => void errors.push(line),
    fetch: async (url) => {
      fetched.push(url);
      // A response body can be read only once, so each request gets a new Response.
      return new Response(DESCRIPTION);
    },
    ...overrides,
  });
  return { updater, fetched, sent, errors, destroy: () => void (destroyed = true) };
}

describe('the background schedule', () => {
  // Must come before setup, because initUpdater arms its first timer as soon as it is called.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('checks silently after the first delay, then at every interval, until stopped', async () => {
    const { updater, fetched } = setup();
    // Stopping one millisecond short and then adding it pins the delay exactly.
    await vi.advanceTimersByTimeAsync(INITIAL_DELAY_MS - 1);
    expect(fetched).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toHaveLength(1);
    expect(updater.getState()).toMatchObject({ status: 'available', latestVersion: '0.1.17' });
    // The interval is armed when the first delay ends, so one full interval later the second check
    // is due.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(fetched).toHaveLength(2);
    updater.stop();
    // Had stop left the interval running, three more checks would bring the count to five.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    expect(fetched).toHaveLength(2);
  });

  it.each<[string, Partial<UpdaterOptions>, Partial<UpdaterOptions['settings']>]>([
    ['an unpackaged run without the switch', { app: { packaged: false, version: '0.1.16' } }, {}],
    ['a platform with no update path', { platform: 'linux' }, {}],
    // The platform setting serves development runs only.
    ['a packaged build told to be another platform', { platform: 'linux' }, { platform: 'darwin' }],
  ])('%s never checks', async (_name, overrides, settings) => {
    const { updater, fetched, sent } = setup(overrides, settings);
    await vi.advanceTimersByTimeAsync(INITIAL_DELAY_MS + CHECK_INTERVAL_MS * 2);
    // This takes the path of a check the user asks for. With no client it returns before touching
    // the record, so nothing is sent either.
    await updater.pageHandlers?.['updates.check']?.(undefined);
    expect(fetched).toEqual([]);
    expect(sent).toEqual([]);
    expect(updater.getState().status).toBe('idle');
    updater.stop();
  });
});

describe('page requests', () => {
  it('answers the record and runs the checks the user asks for, when switched on for a development run', async () => {
    const { updater, fetched, sent } = setup(
      { app: { packaged: false, version: '0.1.16' }, platform: 'linux' },
      { checkUnpackaged: true, platform: 'darwin' },
    );
    const handlers = updater.pageHandlers ?? {};
    expect(await handlers['updates.getState']?.(undefined)).toEqual({
      status: 'idle',
      currentVersion: '0.1.16',
      platform: 'darwin',
    });
    await handlers['updates.check']?.(undefined);
    // Real timers run here and the first background check is 15 seconds away, so this one fetch
    // comes from the handler.
    expect(fetched).toHaveLength(1);
    expect(sent.map((s) => s.status)).toEqual(['checking', 'available']);
    updater.stop();
  });

  it('checks no more once an update is downloaded', async () => {
    const image = Buffer.from('disk image');
    const sha512 = createHash('sha512').update(image).digest('base64');
    const downloadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-downloads-'));
    const { updater, fetched } = setup({
      downloadsDir,
      // This replaces the recording fetch of setup, so it has to note the address itself. It may
      // run only after setup has returned, because fetched is not bound before then.
      fetch: async (url) => {
        fetched.push(url);
        // The description gets the image's real SHA-512 in place of abc, so that the downloaded
        // bytes match it.
        return new Response(url.includes('.yml') ? `${DESCRIPTION.replace('abc', sha512)}` : image);
      },
    });
    await updater.checkForUpdates(false);
    await updater.downloadUpdate();
    expect(updater.getState().status).toBe('downloaded');
    await updater.checkForUpdates(false);
    await updater.checkForUpdates(true);
    // One fetch for the description and one for the image. Both later checks return early, the
    // silent one and the one the user asks for.
    expect(fetched).toHaveLength(2);
    updater.stop();
    fs.rmSync(downloadsDir, { recursive: true, force: true });
  });

  it('sends nothing to a window that is gone', async () => {
    const { updater, sent, destroy } = setup();
    destroy();
    await updater.checkForUpdates(false);
    expect(sent).toEqual([]);
    // The record still advances without a window; only the sending is skipped.
    expect(updater.getState().status).toBe('available');
    updater.stop();
  });

  it('a bad feed address shows when the user checks', async () => {
    const { updater, fetched } = setup({}, { url: 'http://insecure.example/feed' });
    await updater.checkForUpdates(false);
    expect(fetched).toEqual([]);
    expect(updater.getState()).toMatchObject({ status: 'error' });
    updater.stop();
  });

  it('leaves Windows updates off when the service cannot be set up', async () => {
    const { updater, errors } = setup({
      platform: 'win32',
      // The rejection is logged and turned into a null service, which makes the check return with
      // the record still idle.
      loadWindowsService: async () => {
        throw new Error('no service');
      },
    });
    await updater.checkForUpdates(false);
    expect(errors).toEqual(['Failed to set up the Windows update service:']);
    expect(updater.getState().status).toBe('idle');
    updater.stop();
  });
});
