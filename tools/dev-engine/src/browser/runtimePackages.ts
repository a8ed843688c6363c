// The browser runtime as the development engine installs it: the `agent-browser` package (a stand-in
// program, see fake-agent-browser.mjs) and a `chromium` package, in the package store `tools/` of the
// engine home, each recorded in `tools/facts.json`. The download carries them as one archive: a
// gzip-compressed JSON document of the packages, their facts entries and their files.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { writeFileAtomic } from '../home/atomic';

export interface RuntimeFile {
  /** Relative to the package folder, with forward slashes. */
  path: string;
  mode: number;
  data: Buffer;
}

export interface RuntimePackage {
  name: string;
  /** Its `facts.json` entry: `entry` (the folder in the store), `version`, `target`, and for Chromium `env`. */
  facts: Record<string, unknown>;
  files: RuntimeFile[];
}

export const STORE_FOLDER = 'tools';
export const FACTS_FILE = 'facts.json';
const ARCHIVE_FORMAT = 'kaspo-dev-browser-runtime/1';

/** Every target a build of the shell may ask for, plus Linux: the stand-in runs wherever Node does. */
const PROGRAM_TARGETS = [
  'darwin-arm64',
  'darwin-x64',
  'win32-arm64',
  'win32-x64',
  'linux-x64',
  'linux-arm64',
];

const FAKE_PROGRAM = fileURLToPath(new URL('./fake-agent-browser.mjs', import.meta.url));

/** This machine's package target, as the engine's package manager names it. */
export const engineTarget = (): string => `${process.platform}-${process.arch}`;

export interface RuntimePackageOptions {
  version?: string;
  target?: string;
  /** Size of the stand-in Chromium; random bytes, so the archive stays about this large. */
  chromiumBytes?: number;
}

export async function fakeRuntimePackages(options: RuntimePackageOptions = {}): Promise<RuntimePackage[]> {
  const version = options.version ?? '0.19.0-dev';
  const target = options.target ?? engineTarget();
  const program = await readFile(FAKE_PROGRAM);
  const launcher = Buffer.from('#!/bin/sh\nexec node "$(dirname "$0")/../fake-agent-browser.mjs" "$@"\n');
  return [
    {
      name: 'agent-browser',
      facts: { entry: 'agent-browser', version, target },
      files: [
        { path: 'fake-agent-browser.mjs', mode: 0o644, data: program },
        ...PROGRAM_TARGETS.map((t) => ({ path: `bin/agent-browser-${t}`, mode: 0o755, data: launcher })),
      ],
    },
    {
      name: 'chromium',
      facts: {
        entry: 'chromium',
        version,
        target,
        env: { AGENT_BROWSER_EXECUTABLE_PATH: '{{store}}/chromium/chrome' },
      },
      files: [{ path: 'chrome', mode: 0o755, data: randomBytes(options.chromiumBytes ?? 64 * 1024) }],
    },
  ];
}

export function packRuntime(packages: readonly RuntimePackage[]): Buffer {
  const doc = {
    format: ARCHIVE_FORMAT,
    packages: packages.map((p) => ({
      name: p.name,
      facts: p.facts,
      files: p.files.map((f) => ({ path: f.path, mode: f.mode, data: f.data.toString('base64') })),
    })),
  };
  return gzipSync(Buffer.from(JSON.stringify(doc)));
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Only plain relative paths: an archive never writes outside the package folder. */
function safeRelative(p: unknown): p is string {
  return (
    typeof p === 'string' &&
    p !== '' &&
    !p.includes('\0') &&
    !p.includes('\\') &&
    !path.posix.isAbsolute(p) &&
    p.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
  );
}

/** The packages of an archive; throws on anything that is not one. */
export function unpackRuntime(archive: Buffer): RuntimePackage[] {
  const doc: unknown = JSON.parse(gunzipSync(archive).toString('utf8'));
  if (!isRecord(doc) || doc.format !== ARCHIVE_FORMAT || !Array.isArray(doc.packages))
    throw new Error('not a browser runtime archive');
  return doc.packages.map((raw) => {
    if (!isRecord(raw) || typeof raw.name !== 'string' || !isRecord(raw.facts) || !Array.isArray(raw.files))
      throw new Error('broken package in the archive');
    if (!safeRelative(raw.facts.entry)) throw new Error(`package ${raw.name} has an unsafe folder`);
    return {
      name: raw.name,
      facts: raw.facts,
      files: raw.files.map((f) => {
        if (!isRecord(f) || !safeRelative(f.path) || typeof f.data !== 'string' || typeof f.mode !== 'number')
          throw new Error(`broken file in package ${String(raw.name)}`);
        return { path: f.path, mode: f.mode, data: Buffer.from(f.data, 'base64') };
      }),
    };
  });
}

async function readFacts(file: string): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(value)) return { ...value, packages: isRecord(value.packages) ? value.packages : {} };
  } catch {
    // Missing or unreadable: a new record.
  }
  return { schema: 1, packages: {} };
}

/**
 * Writes the packages into a scratch folder of the store, renames each into its place, and records
 * them in `facts.json` last, so the store never lists a package whose files are not all there.
 */
export async function installRuntimePackages(
  home: string,
  packages: readonly RuntimePackage[],
): Promise<void> {
  const store = path.join(home, STORE_FOLDER);
  const scratch = path.join(store, `.unpack-${String(process.pid)}-${randomBytes(3).toString('hex')}`);
  try {
    for (const pkg of packages) {
      for (const file of pkg.files) {
        const target = path.join(scratch, String(pkg.facts.entry), ...file.path.split('/'));
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, file.data);
        await chmod(target, file.mode & 0o777);
      }
    }
    for (const pkg of packages) {
      const entry = String(pkg.facts.entry);
      await rm(path.join(store, entry), { recursive: true, force: true });
      await rename(path.join(scratch, entry), path.join(store, entry));
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  const factsFile = path.join(store, FACTS_FILE);
  const facts = await readFacts(factsFile);
  const recorded = facts.packages as Record<string, unknown>;
  for (const pkg of packages) recorded[pkg.name] = pkg.facts;
  await writeFileAtomic(factsFile, `${JSON.stringify(facts, null, 1)}\n`);
}

/** Whether both packages are recorded and their folders are there: what "ready" means. */
export async function runtimeInstalled(home: string): Promise<boolean> {
  const store = path.join(home, STORE_FOLDER);
  const facts = await readFacts(path.join(store, FACTS_FILE));
  const recorded = facts.packages as Record<string, unknown>;
  for (const name of ['agent-browser', 'chromium']) {
    const entry = recorded[name];
    if (!isRecord(entry) || !safeRelative(entry.entry)) return false;
    try {
      if (!(await stat(path.join(store, entry.entry))).isDirectory()) return false;
    } catch {
      return false;
    }
  }
  return true;
}
