/*
 * Checks the command line and environment worked out for starting the engine, without starting a
 * process. The cases pass a small system object with a platform, an environment and, where files
 * matter, a lookup, then compare the plain values that come back. The planLaunch table covers
 * three routes: running the given path directly, running a Python interpreter with its entry
 * script, and going through the Windows command interpreter. Since the platform is an argument,
 * the Windows cases need no Windows machine.
 */
import { describe, expect, it } from 'vitest';
import { batchCommandLine, engineEnvironment, planLaunch, serverArgs } from './launch';

/**
 * Spelled out rather than built with serverArgs, so a change of order or flag there shows up here.
 * The port has to match the 5123 the cases pass.
 */
const SERVE = ['serve', '--port', '5123', '--host', '127.0.0.1', '--skip-build', '--isolated'];
const win = (files: string[], env: Record<string, string> = {}) => ({
  platform: 'win32' as const,
  env,
  // Compares whole strings, so a listed path must be spelled exactly as planLaunch joins it: from
  // `engine\python`, the steps `..`, `bin`, `hermes_entry.py` collapse to
  // `engine\bin\hermes_entry.py`.
  exists: (p: string) => files.includes(p),
});

describe('planLaunch', () => {
  const engine = 'C:\\Program Files\\Kaspo\\resources\\engine';
  // A batch launcher is bypassed only when both the interpreter and the entry script exist, which
  // is why the .bat row lists python.exe alone and still goes through comspec. The mixed-case
  // endings show that the match ignores case while the path is passed on as given.
  it.each([
    [
      'POSIX launcher runs directly',
      { platform: 'linux' as const, env: {}, exists: () => true },
      '/opt/h/bin/hermes',
      { file: '/opt/h/bin/hermes', args: SERVE, verbatim: false },
    ],
    [
      'python.exe with its entry script',
      win([`${engine}\\bin\\hermes_entry.py`]),
      `${engine}\\python\\python.exe`,
      {
        file: `${engine}\\python\\python.exe`,
        args: ['-X', 'utf8', '-I', `${engine}\\bin\\hermes_entry.py`, ...SERVE],
        verbatim: false,
      },
    ],
    [
      'python.exe without entry script',
      win([]),
      `${engine}\\python\\Python.EXE`,
      { file: `${engine}\\python\\Python.EXE`, args: SERVE, verbatim: false },
    ],
    [
      '.cmd beside an interpreter and entry script',
      win([`${engine}\\python\\python.exe`, `${engine}\\bin\\hermes_entry.py`]),
      `${engine}\\bin\\HERMES.CMD`,
      {
        file: `${engine}\\python\\python.exe`,
        args: ['-X', 'utf8', '-I', `${engine}\\bin\\hermes_entry.py`, ...SERVE],
        verbatim: false,
      },
    ],
    [
      '.bat alone goes through comspec',
      win([`${engine}\\python\\python.exe`], { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }),
      `${engine}\\bin\\hermes.bat`,
      {
        file: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', `""${engine}\\bin\\hermes.bat" ${SERVE.join(' ')}"`],
        verbatim: true,
      },
    ],
    [
      '.cmd without comspec uses cmd.exe',
      win([]),
      'C:\\h\\hermes.cmd',
      {
        file: 'cmd.exe',
        args: ['/d', '/s', '/c', `""C:\\h\\hermes.cmd" ${SERVE.join(' ')}"`],
        verbatim: true,
      },
    ],
    [
      '.ps1 is started directly',
      win([]),
      'C:\\h\\hermes.ps1',
      { file: 'C:\\h\\hermes.ps1', args: SERVE, verbatim: false },
    ],
  ])('%s', (_name, system, enginePath, expected) => {
    expect(planLaunch(enginePath, 5123, system)).toEqual(expected);
  });
});

describe('batchCommandLine', () => {
  it('wraps the quoted launcher and its arguments in one extra pair of quotes', () => {
    // Only arguments containing whitespace get their own quotes, and a tab counts. The line
    // therefore ends in two quotes: one closes the last argument, the other belongs to the outer
    // pair that cmd strips.
    expect(
      batchCommandLine('C:\\My Apps\\hermes\\bin\\hermes.cmd', ['serve', '--port', '1', 'two words', 'a\tb']),
    ).toBe('""C:\\My Apps\\hermes\\bin\\hermes.cmd" serve --port 1 "two words" "a\tb""');
  });
  it('builds the server arguments', () => {
    expect(serverArgs(5123)).toEqual(SERVE);
  });
});

describe('engineEnvironment', () => {
  it('sets the engine variables over the whole shell environment', () => {
    const env = engineEnvironment(
      { platform: 'linux', env: { PATH: '/bin', HERMES_HOME: '/old', HERMES_DESKTOP: '0' } },
      '/home/h',
      'tok',
    );
    expect(env).toEqual({
      PATH: '/bin',
      HERMES_HOME: '/home/h',
      HERMES_DESKTOP: '1',
      HERMES_DASHBOARD_SESSION_TOKEN: 'tok',
      HERMES_DISABLE_AUTO_CONTINUE: '1',
      HERMES_DEFAULT_BROWSER_BACKEND: 'off',
    });
  });
  // An empty value counts as unset and gives 'off'. The win32 row finds the variable although its
  // name is in lower case.
  it.each([
    ['linux', { HERMES_DEFAULT_BROWSER_BACKEND: 'local' }, 'local'],
    ['linux', { HERMES_DEFAULT_BROWSER_BACKEND: '' }, 'off'],
    ['win32', { hermes_default_browser_backend: 'cloud' }, 'cloud'],
  ] as const)('browser backend on %s from %j', (platform, env, expected) => {
    expect(engineEnvironment({ platform, env }, 'h', 't').HERMES_DEFAULT_BROWSER_BACKEND).toBe(expected);
  });
  it('adds the Python text settings on Windows and leaves no case-duplicates', () => {
    const env = engineEnvironment(
      { platform: 'win32', env: { Path: 'C:\\w', hermes_home: 'C:\\old', PythonUtf8: '0' } },
      'C:\\h',
      't',
    );
    expect(env).toMatchObject({
      Path: 'C:\\w',
      HERMES_HOME: 'C:\\h',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
    });
    // toMatchObject ignores extra keys, so duplicates need this separate check. Had `hermes_home`
    // and `PythonUtf8` been copied from the shell, the filter would return four names instead of
    // two.
    expect(Object.keys(env).filter((k) => /^(hermes_home|pythonutf8)$/i.test(k))).toEqual([
      'HERMES_HOME',
      'PYTHONUTF8',
    ]);
  });
});
