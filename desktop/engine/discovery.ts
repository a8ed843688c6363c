/*
 * Finds the engine's launcher by walking an ordered list of fixed paths and, when none exists,
 * asking the system's own search tool. findEngine resolves the system once and hands it to the
 * helpers, which contribute candidates for the packaged, development and vendor locations. The
 * helpers mostly return paths unchecked, and the first one that exists wins. Disk, environment and
 * process access go through EngineSystem, which lets a caller replace them.
 */
import { localAppData } from './home';
import { envValue, pathFor, resolveSystem, type EngineSystem } from './system';

export const PATH_LOOKUP_TIMEOUT_MS = 5000;

/**
 * The order is the preference within one folder.
 */
const WINDOWS_LAUNCHER_NAMES = ['hermes.exe', 'hermes.cmd', 'hermes.bat', 'hermes.ps1'];

/** Packaged and development copies carry their own interpreter; it wins over their batch launcher. */
function windowsEngineIn(system: EngineSystem, folder: string): string[] {
  const p = pathFor('win32');
  const python = p.join(folder, 'python', 'python.exe');
  const entry = p.join(folder, 'bin', 'hermes_entry.py');
  const found: string[] = [];
  // The interpreter is offered only together with its entry script. With python.exe present but
  // hermes_entry.py missing, the batch launcher is the sole candidate, and findEngine checks later
  // whether it exists.
  if (system.exists(python) && system.exists(entry)) found.push(python);
  found.push(p.join(folder, 'bin', 'hermes.cmd'));
  return found;
}

function packagedCandidates(system: EngineSystem): string[] {
  if (!system.resourcesDir) return [];
  const p = pathFor(system.platform);
  const folder = p.join(system.resourcesDir, 'engine');
  if (system.platform === 'win32') return windowsEngineIn(system, folder);
  if (system.arch === 'arm64') return [p.join(folder, 'bin', 'hermes')];
  return [];
}

function developmentCandidates(system: EngineSystem): string[] {
  if (!system.appDir) return [];
  const p = pathFor(system.platform);
  if (system.platform === 'win32') return windowsEngineIn(system, p.join(system.appDir, 'engine-dev', 'win'));
  // Only the architecture is tested here, so 64-bit Arm Linux is offered this folder too.
  if (system.arch === 'arm64') return [p.join(system.appDir, 'engine-dev', 'mac-arm64', 'bin', 'hermes')];
  return [];
}

/** The vendor installer's usual locations, in the order they are tried. */
export function candidatePaths(overrides?: Partial<EngineSystem>): string[] {
  const system = resolveSystem(overrides);
  if (system.platform === 'win32') {
    const p = pathFor('win32');
    const vendorBin = p.join(localAppData(system), 'hermes', 'bin');
    const userBin = p.join(system.homeDir, '.local', 'bin');
    return [
      ...WINDOWS_LAUNCHER_NAMES.map((name) => p.join(vendorBin, name)),
      ...WINDOWS_LAUNCHER_NAMES.map((name) => p.join(userBin, name)),
    ];
  }
  const p = pathFor(system.platform);
  return [
    p.join(system.homeDir, '.local', 'bin', 'hermes'),
    p.join(system.homeDir, '.hermes', 'bin', 'hermes'),
    '/usr/local/bin/hermes',
    '/opt/homebrew/bin/hermes',
  ];
}

/** First non-blank line of `where hermes` / `which hermes`; null on any failure or after the time limit. */
export function lookupOnPath(
  overrides?: Partial<EngineSystem>,
  timeoutMs = PATH_LOOKUP_TIMEOUT_MS,
): Promise<string | null> {
  const system = resolveSystem(overrides);
  const tool = system.platform === 'win32' ? 'where' : 'which';
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const finish = (result: string | null): void => {
      // The timer, an error, the close event and a failed spawn can each end the lookup; the first
      // one decides and later ones are ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    // Set before the spawn, so that `finish` can clear it even when spawning throws. Settling
    // before the kill means the close event that follows changes nothing.
    const timer = setTimeout(() => {
      finish(null);
      child?.kill();
    }, timeoutMs);
    let child: ReturnType<EngineSystem['spawn']> | undefined;
    try {
      child = system.spawn(tool, ['hermes'], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      finish(null);
      return;
    }
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
    });
    child.on('error', () => finish(null));
    // Unlike `exit`, `close` comes after the output streams have ended, so `output` is complete
    // here.
    child.on('close', (code) => {
      if (code !== 0) return finish(null);
      const line = output.split(/\r?\n/).find((l) => l.trim() !== '');
      finish(line ? line.trim() : null);
    });
  });
}

/** Absolute path of the engine's launcher, or null. Never fails. */
export async function findEngine(overrides?: Partial<EngineSystem>): Promise<string | null> {
  try {
    const system = resolveSystem(overrides);
    const setting = envValue(system, 'DRAVLEN_ENGINE_PATH');
    // A relative setting means the same file wherever the engine is later started from.
    const override = setting ? pathFor(system.platform).resolve(system.cwd, setting) : undefined;
    // Order is priority: an explicit override comes first, but if its file is missing the search
    // simply goes on.
    const fixed = [
      ...(override ? [override] : []),
      ...packagedCandidates(system),
      ...developmentCandidates(system),
      ...candidatePaths(system),
    ];
    const hit = fixed.find((candidate) => system.exists(candidate));
    if (hit) return hit;
    // The `await` keeps a rejection inside this try, where it becomes null.
    return await lookupOnPath(system);
  } catch {
    return null;
  }
}
