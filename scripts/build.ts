// `npm run build`: the interface into dist/ui (Vite) and the shell into dist/desktop (esbuild).
//   node scripts/build.ts [ui|desktop]...            builds the named parts (default: both)
//   node scripts/build.ts --changed [ui|desktop]...  only those whose inputs changed since their last build
// `npm start`, `npm run demo` and the end-to-end suite build with --changed.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleShell } from './build/bundles.ts';
import { fingerprint, isCurrent, writeStamp, type BuildPart } from './build/stamp.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMPS = path.join(ROOT, 'dist', '.stamps');

// What both halves read: shared code and data, the installed packages, the compiler settings.
// How a part is built is one of its inputs too: a change here builds every part again.
const SHARED_INPUTS = [
  'common',
  'shared',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'scripts/build.ts',
];

interface Target {
  part: BuildPart;
  label: string;
  build: () => Promise<void>;
}

function viteBuild(): Promise<void> {
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    // The shipped build, whoever asks for it: a test runner's NODE_ENV ("test") would otherwise give
    // React's and React Aria's development builds, which the end-to-end tests would then exercise.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) return Promise.reject(new Error('The interface build failed.'));
  return Promise.resolve();
}

const TARGETS: Record<'ui' | 'desktop', Target> = {
  ui: {
    label: 'the interface',
    part: {
      name: 'ui',
      inputs: ['ui', 'vite.config.ts', ...SHARED_INPUTS],
      // Vite puts VITE_* variables into the interface (the error-report address, for one).
      env: (env) =>
        Object.fromEntries(
          Object.entries(env).filter(
            (entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined,
          ),
        ),
      output: 'dist/ui/index.html',
    },
    build: viteBuild,
  },
  desktop: {
    label: 'the shell',
    part: {
      name: 'desktop',
      inputs: ['desktop', 'scripts/build', ...SHARED_INPUTS],
      env: () => ({}),
      output: 'dist/desktop/main.mjs',
    },
    build: () => bundleShell(ROOT, path.join(ROOT, 'dist', 'desktop')),
  },
};

export type PartName = keyof typeof TARGETS;

/** Builds the named parts; with `onlyChanged`, only those not current. Returns the parts built. */
export async function buildParts(
  names: readonly PartName[] = ['ui', 'desktop'],
  { onlyChanged = false, env = process.env }: { onlyChanged?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<PartName[]> {
  const built: PartName[] = [];
  for (const name of names) {
    const { part, label, build } = TARGETS[name];
    const inputs = fingerprint(ROOT, part, env);
    if (onlyChanged && isCurrent(ROOT, STAMPS, part, inputs)) continue;
    console.log(`Building ${label}…`);
    await build();
    writeStamp(ROOT, STAMPS, part, inputs);
    built.push(name);
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const isPart = (arg: string): arg is PartName => Object.hasOwn(TARGETS, arg);
  const names = args.filter(isPart);
  const unknown = args.filter((arg) => arg !== '--changed' && !isPart(arg));
  if (unknown.length > 0) {
    console.error(`Unknown argument ${unknown.join(' ')}; expected --changed, ui or desktop.`);
    process.exit(2);
  }
  buildParts(names.length > 0 ? names : undefined, { onlyChanged: args.includes('--changed') }).catch(
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
