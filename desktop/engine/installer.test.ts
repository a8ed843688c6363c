/*
 * Checks the command built for the vendor's installer and what installEngine makes of its outcome,
 * using scripted processes so that nothing is downloaded. installEngine runs the installer first
 * and then searches for the engine, so the scripts answer `which` separately from the installer
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { scriptedSpawn } from './fixtures/fakeProcess';
import { DEFAULT_INSTALLER_URLS, installCommand, installEngine } from './installer';
import type { EngineSystem } from './system';

describe('installCommand', () => {
  it('uses PowerShell on Windows and bash elsewhere, with the default addresses', () => {
    const ps = `irm '${DEFAULT_INSTALLER_URLS.powershell}' | iex`;
    // `display` is the bare command, without the shell program and its switches.
    expect(installCommand({ system: { platform: 'win32' } })).toEqual({
      file: 'powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', ps],
      display: ps,
    });
    const sh = `curl -fsSL '${DEFAULT_INSTALLER_URLS.shell}' | bash`;
    expect(installCommand({ system: { platform: 'darwin' } })).toEqual({
      file: '/bin/bash',
      args: ['-lc', sh],
      display: sh,
    });
  });

  it('takes the addresses from settings, quoted for the shell', () => {
    const cmd = installCommand({
      system: { platform: 'linux' },
      installerUrls: { shell: "https://mirror.test/i'$(x).sh" },
    });
    // A single quote cannot be escaped inside POSIX single quotes, so the string is closed, an
    // escaped quote added and the string reopened. `$(x)` stays literal text within them.
    expect(cmd.display).toBe(`curl -fsSL 'https://mirror.test/i'\\''$(x).sh' | bash`);
    const win = installCommand({
      system: { platform: 'win32' },
      installerUrls: { powershell: "https://m.test/a'b.ps1" },
    });
    // PowerShell writes a quote inside a single-quoted string by doubling it.
    expect(win.display).toBe(`irm 'https://m.test/a''b.ps1' | iex`);
  });

  // The second address fails to parse; the other two are valid URLs with the wrong protocol.
  it.each(['http://plain.test/i.sh', 'not a url', 'file:///tmp/i.sh'])('refuses the address %s', (shell) => {
    expect(() => installCommand({ system: { platform: 'linux' }, installerUrls: { shell } })).toThrow();
  });
});

describe('installEngine', () => {
  const base = (over: Partial<EngineSystem>): Partial<EngineSystem> => ({
    platform: 'linux',
    arch: 'x64',
    homeDir: '/home/ana',
    env: { PATH: '/bin' },
    resourcesDir: null,
    appDir: null,
    ...over,
  });

  it('streams the output and returns the engine found afterwards', async () => {
    let installed = false;
    const { spawn, calls } = scriptedSpawn((call) => {
      if (call.file === 'which') return { code: 1 };
      // Set when the installer is spawned, so the launcher exists only from then on.
      installed = true;
      return { stdout: 'downloading…\n', code: 0 };
    });
    const out: string[] = [];
    const found = await installEngine((t) => out.push(t), {
      system: base({ spawn, exists: (p) => installed && p === '/home/ana/.local/bin/hermes' }),
    });
    expect(found).toBe('/home/ana/.local/bin/hermes');
    expect(out.join('')).toBe('downloading…\n');
    // The installer is the first process and receives the system's environment.
    expect(calls[0]).toMatchObject({
      file: '/bin/bash',
      options: { windowsHide: true, env: { PATH: '/bin' } },
    });
  });

  it.each([
    ['a non-zero exit', { code: 7 }, 'نصب با کد 7 پایان یافت.'],
    ['no engine afterwards', { code: 0 }, 'نصب تمام شد اما فایل اجرایی پیدا نشد.'],
    ['a program that cannot start', { error: new Error('spawn /bin/bash EACCES') }, 'spawn /bin/bash EACCES'],
  ])('fails on %s', async (_name, plan, message) => {
    // `which` fails in each row, so an exit code of 0 still ends in an error when no launcher is
    // on disk.
    const { spawn } = scriptedSpawn((call) => (call.file === 'which' ? { code: 1 } : plan));
    await expect(
      installEngine(() => undefined, { system: base({ spawn, exists: () => false }) }),
    ).rejects.toThrow(message);
  });
});
