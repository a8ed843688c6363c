import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDir } from '../location';

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Everything the engine lifecycle asks of the operating system. Passing a different record lets the
 * Windows and macOS branches run (and be tested) on any machine.
 */
export interface EngineSystem {
  platform: NodeJS.Platform;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** The working folder, against which a relative path in a setting is read. */
  cwd: string;
  /** The application's resources folder (packaged builds); null when not packaged. */
  resourcesDir: string | null;
  /** The application's folder: the one that holds the shell's own folder. */
  appDir: string | null;
  exists: (p: string) => boolean;
  spawn: SpawnFn;
}

export function defaultEngineSystem(): EngineSystem {
  // Electron sets process.resourcesPath; under plain Node there is no packaged engine.
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    homeDir: os.homedir(),
    cwd: process.cwd(),
    resourcesDir: typeof resources === 'string' && resources !== '' ? resources : null,
    appDir,
    exists: existsSync,
    spawn: nodeSpawn,
  };
}

export function resolveSystem(overrides?: Partial<EngineSystem>): EngineSystem {
  return { ...defaultEngineSystem(), ...overrides };
}

export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Windows environment names are case-insensitive; elsewhere they are exact. */
export function envValue(system: Pick<EngineSystem, 'env' | 'platform'>, name: string): string | undefined {
  if (system.platform !== 'win32') return system.env[name];
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(system.env)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}
