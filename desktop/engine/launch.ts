import { envValue, pathFor, type EngineSystem } from './system';

export interface LaunchPlan {
  file: string;
  args: string[];
  /** True when the arguments are a ready-made command line for the Windows command interpreter. */
  verbatim: boolean;
}

export function serverArgs(port: number): string[] {
  return ['serve', '--port', String(port), '--host', '127.0.0.1', '--skip-build', '--isolated'];
}

const quoteIfSpaced = (arg: string): string => (/\s/.test(arg) ? `"${arg}"` : arg);

/**
 * `cmd /s /c` strips the outermost pair of quotes and runs the rest, so the whole line is wrapped in
 * one extra pair around the quoted launcher and its arguments.
 */
export function batchCommandLine(launcher: string, args: readonly string[]): string {
  return `""${launcher}" ${args.map(quoteIfSpaced).join(' ')}"`;
}

function pythonPlan(python: string, entry: string, args: string[]): LaunchPlan {
  return { file: python, args: ['-X', 'utf8', '-I', entry, ...args], verbatim: false };
}

/** How the engine at `enginePath` is started on this platform. */
export function planLaunch(
  enginePath: string,
  port: number,
  system: Pick<EngineSystem, 'platform' | 'env' | 'exists'>,
): LaunchPlan {
  const args = serverArgs(port);
  if (system.platform !== 'win32') return { file: enginePath, args, verbatim: false };
  const p = pathFor('win32');
  const lower = enginePath.toLowerCase();
  if (lower.endsWith('python.exe')) {
    const entry = p.join(p.dirname(enginePath), '..', 'bin', 'hermes_entry.py');
    if (system.exists(entry)) return pythonPlan(enginePath, entry, args);
    return { file: enginePath, args, verbatim: false };
  }
  if (lower.endsWith('.cmd') || lower.endsWith('.bat')) {
    const folder = p.dirname(enginePath);
    const python = p.join(folder, '..', 'python', 'python.exe');
    const entry = p.join(folder, 'hermes_entry.py');
    if (system.exists(python) && system.exists(entry)) return pythonPlan(python, entry, args);
    const interpreter = envValue(system, 'comspec') || 'cmd.exe';
    return {
      file: interpreter,
      args: ['/d', '/s', '/c', batchCommandLine(enginePath, args)],
      verbatim: true,
    };
  }
  return { file: enginePath, args, verbatim: false };
}

/** The shell's whole environment with the engine's own variables set over it. */
export function engineEnvironment(
  system: Pick<EngineSystem, 'platform' | 'env'>,
  home: string,
  token: string,
): Record<string, string> {
  const browserBackend = envValue(system, 'HERMES_DEFAULT_BROWSER_BACKEND');
  const own: Record<string, string> = {
    HERMES_HOME: home,
    HERMES_DESKTOP: '1',
    HERMES_DASHBOARD_SESSION_TOKEN: token,
    HERMES_DISABLE_AUTO_CONTINUE: '1',
    HERMES_DEFAULT_BROWSER_BACKEND: browserBackend ? browserBackend : 'off',
  };
  if (system.platform === 'win32') {
    own.PYTHONUTF8 = '1';
    own.PYTHONIOENCODING = 'utf-8';
  }
  const result: Record<string, string> = {};
  // On Windows a name differing only in case from ours would otherwise survive as a duplicate.
  const ownNames = new Set(Object.keys(own).map((k) => (system.platform === 'win32' ? k.toLowerCase() : k)));
  for (const [key, value] of Object.entries(system.env)) {
    const name = system.platform === 'win32' ? key.toLowerCase() : key;
    if (value !== undefined && !ownNames.has(name)) result[key] = value;
  }
  return { ...result, ...own };
}
