/*
 * Pins down the exact results of the small helpers that start-up relies on: the bounded output
 * log, the device label, the status lines and the settings read from environment-style variables.
 * The cases call the helpers directly, without a window, engine or timer, and share no state.
 * Tables of inputs cover the edges, such as empty text, odd spacing and numbers out of range.
 */
import { describe, expect, it } from 'vitest';
import { appendToLog, LOG_LIMIT } from './outputLog';
import { deviceName } from './deviceName';
import { parseStatusLine, statusReporter } from './status';
import { readSettings } from '../config/settings';

describe('appendToLog', () => {
  // The log keeps its newest text and drops the oldest: a full log of "a" that receives "bc" loses
  // two letters at the front, so the length stays at LOG_LIMIT. A single chunk longer than the
  // limit is cut the same way.
  it.each([
    ['', 'abc', 'abc'],
    ['a'.repeat(LOG_LIMIT), 'bc', 'a'.repeat(LOG_LIMIT - 2) + 'bc'],
    ['', 'x'.repeat(LOG_LIMIT + 5), 'x'.repeat(LOG_LIMIT)],
    ['keep', '', 'keep'],
  ])('%#', (log, chunk, expected) => {
    expect(appendToLog(log, chunk)).toBe(expected);
  });

  it('counts UTF-16 code units', () => {
    // The emoji takes two UTF-16 units, so the joined text is LOG_LIMIT + 2 long and two letters
    // fall off the front.
    const next = appendToLog('', 'ه'.repeat(LOG_LIMIT) + '😀');
    expect(next.length).toBe(LOG_LIMIT);
    expect(next.endsWith('😀')).toBe(true);
  });
});

describe('deviceName', () => {
  // Outer spaces and a ".local" ending in either case are removed. A platform without a known
  // label appears under its raw name, and an empty host leaves the platform label alone.
  it.each([
    ['Alis-MacBook.local', 'darwin', 'Alis-MacBook (macOS)'],
    ['  office-pc.LOCAL ', 'win32', 'office-pc (Windows)'],
    ['box', 'linux', 'box (Linux)'],
    ['', 'linux', 'Linux'],
    ['srv', 'freebsd', 'srv (freebsd)'],
  ] as const)('%j on %s', (host, platform, expected) => {
    expect(deviceName(host, platform)).toBe(expected);
  });
});

describe('status lines', () => {
  it('writes nothing unless switched on, and reads back what it writes', () => {
    const lines: string[] = [];
    statusReporter(false, (l) => lines.push(l))('x');
    expect(lines).toEqual([]);
    statusReporter(true, (l) => lines.push(l))('bridge', { port: 47821 });
    expect(parseStatusLine(lines[0]!.trimEnd())).toEqual({ event: 'bridge', port: 47821 });
    expect(parseStatusLine('engine output')).toBeNull();
    // A line with the right prefix but broken JSON gives null instead of throwing, because engine
    // output may contain anything.
    expect(parseStatusLine('@kaspo {oops')).toBeNull();
  });
});

describe('readSettings', () => {
  it('has defaults for everything', () => {
    expect(readSettings({}, false)).toEqual({
      host: 'chromium',
      browserPath: undefined,
      headless: false,
      dataDir: undefined,
      uiRoot: undefined,
      statusLines: false,
      debugPort: undefined,
      engineIdleMs: undefined,
      baleApiUrl: undefined,
      relayUrl: undefined,
      installerUrls: {},
      updates: { url: undefined, checkUnpackaged: false, platform: undefined },
    });
    // The second argument picks the default host; KASPO_WINDOW_HOST overrides it, as the next test
    // shows.
    expect(readSettings({}, true).host).toBe('electron');
  });

  it('reads the settings', () => {
    const settings = readSettings(
      {
        KASPO_WINDOW_HOST: 'Chromium',
        KASPO_BROWSER_PATH: ' /opt/chrome ',
        KASPO_HEADLESS: '1',
        KASPO_DATA_DIR: '/tmp/d',
        KASPO_UI_ROOT: '/ui',
        KASPO_STATUS_LINES: 'true',
        KASPO_DEBUG_PORT: '0',
        KASPO_INSTALLER_URL_SH: ' https://example.org/install.sh ',
        KASPO_UPDATE_URL: ' https://127.0.0.1:8443/feed/ ',
        KASPO_CHECK_UPDATES: '1',
        KASPO_UPDATE_PLATFORM: 'Darwin',
        KASPO_ENGINE_IDLE_MS: '1500',
        KASPO_BALE_API_URL: ' http://127.0.0.1:8081 ',
        KASPO_RELAY_URL: ' http://127.0.0.1:9000 ',
      },
      true,
    );
    // Port "0" comes back as the number 0, which must not be mistaken for a missing setting.
    expect(settings).toEqual({
      host: 'chromium',
      browserPath: '/opt/chrome',
      headless: true,
      dataDir: '/tmp/d',
      uiRoot: '/ui',
      statusLines: true,
      debugPort: 0,
      engineIdleMs: 1500,
      baleApiUrl: 'http://127.0.0.1:8081',
      relayUrl: 'http://127.0.0.1:9000',
      installerUrls: { shell: 'https://example.org/install.sh' },
      updates: { url: 'https://127.0.0.1:8443/feed/', checkUnpackaged: true, platform: 'darwin' },
    });
  });

  // Only exactly "1" switches checks on outside a packaged build: nothing else reaches the feed.
  it.each(['true', 'yes', ' 1', '1 ', 'on', '0', ''])('keeps update checks off for %j', (value) => {
    expect(readSettings({ KASPO_CHECK_UPDATES: value }, false).updates.checkUnpackaged).toBe(false);
  });

  it.each(['linux', 'mac', ''])('ignores the update platform %j', (value) => {
    expect(readSettings({ KASPO_UPDATE_PLATFORM: value }, false).updates.platform).toBeUndefined();
  });

  it.each(['x', '-1', '70000', ''])('ignores the debugging port %j', (value) => {
    expect(readSettings({ KASPO_DEBUG_PORT: value }, false).debugPort).toBeUndefined();
  });

  it.each(['x', '0', '-5', '90000'])('keeps the default engine idle time for %j', (value) => {
    expect(readSettings({ KASPO_ENGINE_IDLE_MS: value }, false).engineIdleMs).toBeUndefined();
  });
});
