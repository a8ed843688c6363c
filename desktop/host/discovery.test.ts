/*
 * Checks the browser search and the default folders purely from values handed in: platform,
 * environment, home folder and a list of files that count as present. Nothing is read from the
 * real disk, so the Windows and macOS cases run on any system. The search cases go through one
 * helper that fills in the common inputs, and the folder cases compare whole results from a table.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browserDiscovery';
import { defaultAppPaths } from './appPaths';

describe('findBrowser', () => {
  // Any platform but win32 gets /home/u as its home, macOS included, which is why the per-user
  // Edge in the macOS case lies under /home/u/Applications.
  const run = (
    platform: NodeJS.Platform,
    files: string[],
    env: Record<string, string> = {},
    setting?: string,
  ) =>
    findBrowser({
      platform,
      env,
      homeDir: platform === 'win32' ? 'C:\\Users\\u' : '/home/u',
      setting,
      // Paths are compared as exact strings, so a candidate built with the wrong separator would
      // not be found.
      isFile: (p) => files.includes(p),
    });

  it('prefers the setting when it names a file', () => {
    expect(
      run('linux', ['/opt/my/chrome', '/usr/bin/chromium'], { PATH: '/usr/bin' }, '/opt/my/chrome'),
    ).toBe('/opt/my/chrome');
    // A setting that names no file is not an error; the search goes on as if it were unset.
    expect(run('linux', ['/usr/bin/chromium'], { PATH: '/usr/bin' }, '/missing')).toBe('/usr/bin/chromium');
  });

  it('searches PATH on Linux by browser name, then folder', () => {
    // Chrome sits in the first PATH folder and chromium in the second, yet chromium wins: the
    // order of names outranks the order of folders.
    const files = ['/usr/local/bin/google-chrome', '/usr/bin/chromium'];
    expect(run('linux', files, { PATH: '/usr/local/bin:/usr/bin' })).toBe('/usr/bin/chromium');
    expect(run('linux', [], { PATH: '/usr/bin' })).toBeUndefined();
  });

  it('finds Edge first on Windows, then Chrome, then the search path', () => {
    // The variable is spelled Path here, as Windows commonly has it, and the search must still
    // read it.
    const env = { 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF', Path: 'C:\\tools' };
    const edge = 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe';
    const chrome = 'C:\\PF\\Google\\Chrome\\Application\\chrome.exe';
    expect(run('win32', [chrome, edge], env)).toBe(edge);
    expect(run('win32', [chrome], env)).toBe(chrome);
    // The environment names no local application folder, so this path can only be derived from the
    // home folder.
    expect(run('win32', ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], env)).toBe(
      'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    );
    expect(run('win32', ['C:\\tools\\chrome.exe'], env)).toBe('C:\\tools\\chrome.exe');
  });

  it('finds Chrome, then Edge on macOS', () => {
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    const edge = '/home/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
    expect(run('darwin', [edge, chrome])).toBe(chrome);
    expect(run('darwin', [edge])).toBe(edge);
  });
});

describe('defaultAppPaths', () => {
  // Columns are platform, environment, home folder, expected data folder and expected downloads
  // folder. The last row has no APPDATA and must reach the same folder through the home folder.
  it.each([
    ['linux', {}, '/home/u', '/home/u/.config/Kaspo', '/home/u/Downloads'],
    ['linux', { XDG_CONFIG_HOME: '/x', XDG_DOWNLOAD_DIR: '/d' }, '/home/u', '/x/Kaspo', '/d'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/Kaspo', '/Users/u/Downloads'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Roaming\\Kaspo',
      'C:\\Users\\u\\Downloads',
    ],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Kaspo', 'C:\\Users\\u\\Downloads'],
  ] as const)('%s %j', (platform, env, homeDir, userData, downloads) => {
    const paths = defaultAppPaths({ platform, env, homeDir, appDir: '/app', dataDirOverride: undefined });
    expect(paths).toEqual({ userData, downloads, resources: '/app' });
  });

  // The setting is taken as it stands, with no application name appended.
  it('takes the data folder setting', () => {
    expect(
      defaultAppPaths({
        platform: 'linux',
        env: {},
        homeDir: '/h',
        appDir: '/app',
        dataDirOverride: '/tmp/t',
      }).userData,
    ).toBe('/tmp/t');
  });
});
