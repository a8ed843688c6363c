/*
 * Checks where the engine's launcher is found and where its data folder lies, without reading the
 * real disk or starting a real program. The helper `system` turns a list of paths into the
 * `exists` answer, and scripted processes stand in for `where` and `which`. Most table rows put an
 * expected path next to the files that are said to exist. Because findEngine returns the first
 * candidate that exists, a row that lists two known locations proves which one is tried first.
 */
import { describe, expect, it } from 'vitest';
import { candidatePaths, findEngine, lookupOnPath } from './discovery';
import { getEngineHome } from './home';
import { scriptedSpawn } from './fixtures/fakeProcess';
import type { EngineSystem } from './system';

/**
 * Exit code 1 makes lookupOnPath give null, so a row without a matching file ends in null instead
 * of picking up an engine installed on the machine that runs the tests.
 */
const noLookup = scriptedSpawn(() => ({ code: 1 })).spawn;

/**
 * Builds overrides whose disk holds exactly `files`. The null folders switch off the packaged and
 * development candidates unless a test supplies them, and `rest` is spread last so that a test's
 * own values win over these defaults.
 */
function system(over: Partial<EngineSystem> & { files?: string[] }): Partial<EngineSystem> {
  const files = new Set(over.files ?? []);
  // `files` is taken out because it is an input of this helper and not a field of EngineSystem.
  const { files: _files, ...rest } = over;
  return {
    env: {},
    resourcesDir: null,
    appDir: null,
    exists: (p) => files.has(p),
    spawn: noLookup,
    ...rest,
  };
}

/**
 * Platform, architecture and home folder are given explicitly, so Windows rows expect backslash
 * paths whatever system runs the tests.
 */
const win = { platform: 'win32' as const, arch: 'x64', homeDir: 'C:\\Users\\ana' };
const winEnv = { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };
const res = 'C:\\Program Files\\Kaspo\\resources';
const app = 'C:\\src\\kaspo';
const macArm = { platform: 'darwin' as const, arch: 'arm64', homeDir: '/Users/ana' };
const macIntel = { platform: 'darwin' as const, arch: 'x64', homeDir: '/Users/ana' };

describe('getEngineHome', () => {
  // A set HERMES_HOME is returned as it stands, with no folder appended, while the other rows add
  // one to the base folder. An empty value counts as unset because getEngineHome tests it for
  // truthiness. The `localappdata` row requires the variable to be found on Windows whatever its
  // letter case.
  it.each([
    ['HERMES_HOME wins', { ...win, env: { HERMES_HOME: 'D:\\h', ...winEnv } }, 'D:\\h'],
    ['Windows LOCALAPPDATA', { ...win, env: winEnv }, 'C:\\Users\\ana\\AppData\\Local\\kaspo'],
    ['Windows lower-case name', { ...win, env: { localappdata: 'E:\\L' } }, 'E:\\L\\kaspo'],
    ['Windows without LOCALAPPDATA', { ...win, env: {} }, 'C:\\Users\\ana\\AppData\\Local\\kaspo'],
    ['empty HERMES_HOME ignored', { ...macIntel, env: { HERMES_HOME: '' } }, '/Users/ana/.kaspo'],
    ['Linux', { platform: 'linux' as const, homeDir: '/home/ana', env: {} }, '/home/ana/.kaspo'],
  ])('%s', (_name, over, expected) => {
    expect(getEngineHome(over)).toBe(expected);
  });
});

describe('findEngine', () => {
  // Each row holds a name, the files that exist, extra environment variables and the expected
  // launcher. For example, the vendor row has hermes.bat and hermes.ps1 in the vendor folder and
  // hermes.exe in the user folder: hermes.bat wins, since the folder is decided before the
  // extension.
  const winCases: [string, string[], Record<string, string>, string | null][] = [
    [
      'override that exists',
      ['D:\\x\\hermes.cmd', `${res}\\engine\\bin\\hermes.cmd`],
      { DRAVLEN_ENGINE_PATH: 'D:\\x\\hermes.cmd' },
      'D:\\x\\hermes.cmd',
    ],
    [
      'relative override, read against the working folder',
      ['C:\\src\\kaspo\\bin\\hermes.cmd'],
      { DRAVLEN_ENGINE_PATH: 'bin\\hermes.cmd' },
      'C:\\src\\kaspo\\bin\\hermes.cmd',
    ],
    [
      'missing override falls through to the packaged engine',
      [`${res}\\engine\\bin\\hermes.cmd`],
      { DRAVLEN_ENGINE_PATH: 'D:\\gone.cmd' },
      `${res}\\engine\\bin\\hermes.cmd`,
    ],
    [
      'packaged interpreter preferred to hermes.cmd',
      [
        `${res}\\engine\\python\\python.exe`,
        `${res}\\engine\\bin\\hermes_entry.py`,
        `${res}\\engine\\bin\\hermes.cmd`,
      ],
      {},
      `${res}\\engine\\python\\python.exe`,
    ],
    [
      'packaged interpreter needs the entry script',
      [`${res}\\engine\\python\\python.exe`, `${res}\\engine\\bin\\hermes.cmd`],
      {},
      `${res}\\engine\\bin\\hermes.cmd`,
    ],
    [
      'development interpreter',
      [`${app}\\engine-dev\\win\\python\\python.exe`, `${app}\\engine-dev\\win\\bin\\hermes_entry.py`],
      {},
      `${app}\\engine-dev\\win\\python\\python.exe`,
    ],
    [
      'development batch launcher',
      [`${app}\\engine-dev\\win\\bin\\hermes.cmd`],
      {},
      `${app}\\engine-dev\\win\\bin\\hermes.cmd`,
    ],
    [
      'packaged before development',
      [`${app}\\engine-dev\\win\\bin\\hermes.cmd`, `${res}\\engine\\bin\\hermes.cmd`],
      {},
      `${res}\\engine\\bin\\hermes.cmd`,
    ],
    [
      'vendor bin before ~/.local/bin, and .exe before .cmd',
      [
        'C:\\Users\\ana\\.local\\bin\\hermes.exe',
        'C:\\Users\\ana\\AppData\\Local\\hermes\\bin\\hermes.ps1',
        'C:\\Users\\ana\\AppData\\Local\\hermes\\bin\\hermes.bat',
      ],
      {},
      'C:\\Users\\ana\\AppData\\Local\\hermes\\bin\\hermes.bat',
    ],
    [
      '~/.local/bin',
      ['C:\\Users\\ana\\.local\\bin\\hermes.ps1'],
      {},
      'C:\\Users\\ana\\.local\\bin\\hermes.ps1',
    ],
    ['nothing', [], {}, null],
  ];
  it.each(winCases)('Windows: %s', async (_name, files, env, expected) => {
    // The working folder equals the application folder, so the relative override `bin\hermes.cmd`
    // resolves to `C:\src\kaspo\bin\hermes.cmd`. LOCALAPPDATA is present in every row, which fixes
    // the vendor folder.
    const found = await findEngine(
      system({ ...win, env: { ...winEnv, ...env }, resourcesDir: res, appDir: app, cwd: app, files }),
    );
    expect(found).toBe(expected);
  });

  // Here the second element overrides the system instead of adding variables, since the
  // architecture decides whether the packaged and development copies are considered.
  const posixCases: [string, Partial<EngineSystem>, string[], string | null][] = [
    [
      'Mac arm64 packaged',
      macArm,
      ['/App/Resources/engine/bin/hermes', '/Users/ana/.local/bin/hermes'],
      '/App/Resources/engine/bin/hermes',
    ],
    [
      'Mac arm64 development copy',
      macArm,
      ['/src/kaspo/engine-dev/mac-arm64/bin/hermes', '/usr/local/bin/hermes'],
      '/src/kaspo/engine-dev/mac-arm64/bin/hermes',
    ],
    // An Intel Mac has neither copy: straight to the vendor's locations.
    [
      'Mac Intel skips packaged and development',
      macIntel,
      [
        '/App/Resources/engine/bin/hermes',
        '/src/kaspo/engine-dev/mac-arm64/bin/hermes',
        '/opt/homebrew/bin/hermes',
      ],
      '/opt/homebrew/bin/hermes',
    ],
    // Linux follows the same rules: packaged and development copies only on 64-bit Arm.
    [
      'Linux arm64 packaged',
      { platform: 'linux', arch: 'arm64', homeDir: '/home/ana' },
      ['/App/Resources/engine/bin/hermes', '/src/kaspo/engine-dev/mac-arm64/bin/hermes'],
      '/App/Resources/engine/bin/hermes',
    ],
    [
      'Linux x64 goes to the vendor locations',
      { platform: 'linux', arch: 'x64', homeDir: '/home/ana' },
      [
        '/App/Resources/engine/bin/hermes',
        '/src/kaspo/engine-dev/mac-arm64/bin/hermes',
        '/usr/local/bin/hermes',
      ],
      '/usr/local/bin/hermes',
    ],
    [
      'relative override, as an absolute path',
      { ...macIntel, cwd: '/work/here', env: { DRAVLEN_ENGINE_PATH: '../engine/hermes' } },
      ['/work/engine/hermes', '/opt/homebrew/bin/hermes'],
      '/work/engine/hermes',
    ],
    [
      'vendor order',
      macIntel,
      ['/usr/local/bin/hermes', '/Users/ana/.hermes/bin/hermes'],
      '/Users/ana/.hermes/bin/hermes',
    ],
    [
      '~/.local/bin first',
      macIntel,
      ['/usr/local/bin/hermes', '/Users/ana/.local/bin/hermes'],
      '/Users/ana/.local/bin/hermes',
    ],
  ];
  it.each(posixCases)('%s', async (_name, over, files, expected) => {
    // Both folders are set for every row, so the x64 rows prove that the copies are skipped
    // because of the architecture and not because a folder is unknown.
    expect(
      await findEngine(system({ ...over, resourcesDir: '/App/Resources', appDir: '/src/kaspo', files })),
    ).toBe(expected);
  });

  it('lists the vendor locations in order', () => {
    // No file exists in this system, yet eight paths come back: candidatePaths only lists
    // locations, and findEngine does the checking.
    expect(candidatePaths(system({ ...win, env: winEnv }))).toEqual([
      'C:\\Users\\ana\\AppData\\Local\\hermes\\bin\\hermes.exe',
      'C:\\Users\\ana\\AppData\\Local\\hermes\\bin\\hermes.cmd',
      'C:\\Users\\ana\\AppData\\Local\\hermes\\bin\\hermes.bat',
      'C:\\Users\\ana\\AppData\\Local\\hermes\\bin\\hermes.ps1',
      'C:\\Users\\ana\\.local\\bin\\hermes.exe',
      'C:\\Users\\ana\\.local\\bin\\hermes.cmd',
      'C:\\Users\\ana\\.local\\bin\\hermes.bat',
      'C:\\Users\\ana\\.local\\bin\\hermes.ps1',
    ]);
  });

  it('falls back to the search path, taking its first non-blank line trimmed', async () => {
    // The first line is empty and the second holds only spaces, so both are passed over. The third
    // is returned without its padding, and the fourth is ignored although it names an .exe.
    const { spawn, calls } = scriptedSpawn(() => ({
      stdout: '\r\n   \r\n  C:\\tools\\hermes.cmd  \r\nC:\\other\\hermes.exe\r\n',
    }));
    expect(await findEngine(system({ ...win, env: winEnv, spawn }))).toBe('C:\\tools\\hermes.cmd');
    // Exactly one process may be started, and with a hidden window, so that no console flashes up
    // on Windows.
    expect(calls.map((c) => [c.file, c.args, c.options.windowsHide])).toEqual([['where', ['hermes'], true]]);
    const unix = scriptedSpawn(() => ({ stdout: '/home/ana/bin/hermes\n' }));
    expect(await findEngine(system({ ...macIntel, spawn: unix.spawn }))).toBe('/home/ana/bin/hermes');
    expect(unix.calls[0]?.file).toBe('which');
  });

  it.each([
    ['non-zero exit', { stdout: '/x/hermes\n', code: 1 }],
    ['empty output', { stdout: '  \n' }],
    ['spawn error', { error: new Error('ENOENT') }],
    ['time limit', { hang: true }],
  ])('gives none from the search path on %s', async (_name, plan) => {
    const { spawn } = scriptedSpawn(() => plan);
    // The 50 ms limit replaces the default of 5000 ms, so the row whose process hangs need not
    // wait out the full time.
    expect(await lookupOnPath({ ...macIntel, spawn }, 50)).toBeNull();
  });
});
