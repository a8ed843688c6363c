// dist/app: the application as every package carries it. The built shell (desktop/: its bundle, the
// CommonJS preload, the setup page; no source maps), the built interface (ui/), the shared data files (shared/), a
// package description naming only the packages the shell loads at run time, and those packages
// with everything they need, copied from node_modules.

import fs from 'node:fs';
import path from 'node:path';
import { buildParts, ROOT } from '../build.ts';
import { shellPackagesFile } from '../build/bundles.ts';

export const STAGE_DIR = path.join(ROOT, 'dist', 'app');

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  license?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

/** The folder Node would load `name` from when required by the package in `fromDir`. */
function resolvePackage(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT || path.dirname(dir) === dir) return null;
  }
}

/** Every installed package folder that `names` need at run time, themselves included. */
export function runtimeClosure(names: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, fromDir: string, optional: boolean) => {
    const dir = resolvePackage(name, fromDir);
    if (!dir) {
      if (optional) return;
      throw new Error(
        `The runtime package ${name} is not installed (needed from ${path.relative(ROOT, fromDir) || '.'}).`,
      );
    }
    if (found.has(dir)) return;
    found.add(dir);
    const pkg = readJson<PackageJson>(path.join(dir, 'package.json'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of names) visit(name, ROOT, false);
  return [...found].sort();
}

/** Copies a package without its own node_modules (the closure lists the nested ones it needs). */
function copyPackage(dir: string, target: string): void {
  fs.cpSync(dir, target, {
    recursive: true,
    filter: (source) => path.relative(dir, source).split(path.sep)[0] !== 'node_modules',
  });
}

export interface StagedApp {
  dir: string;
  version: string;
  /** The packages the shell loads, as named in the staged package description. */
  packages: string[];
}

/** Builds what changed and stages the application into `dir` (dist/app by default). */
export async function stageApp(dir = STAGE_DIR): Promise<StagedApp> {
  await buildParts(['ui', 'desktop'], { onlyChanged: true });
  const root = readJson<PackageJson & { productName?: string }>(path.join(ROOT, 'package.json'));
  const listed = shellPackagesFile(path.join(ROOT, 'dist', 'desktop'));
  // A shell built before the build listed its packages is built again.
  if (!fs.existsSync(listed)) await buildParts(['desktop']);
  const packages = readJson<string[]>(listed);

  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  // Source maps stay behind: a package ships what runs.
  fs.cpSync(path.join(ROOT, 'dist', 'desktop'), path.join(dir, 'desktop'), {
    recursive: true,
    filter: (source) => !source.endsWith('.map'),
  });
  fs.cpSync(path.join(ROOT, 'dist', 'ui'), path.join(dir, 'ui'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'shared'), path.join(dir, 'shared'), {
    recursive: true,
    filter: (source) => !/\.test\.[cm]?[jt]s$/.test(source),
  });

  const dependencies = Object.fromEntries(
    packages.map((name) => {
      const range = root.dependencies?.[name];
      if (!range) throw new Error(`The shell loads ${name}, which is not under "dependencies".`);
      return [name, range];
    }),
  );
  const description = {
    name: root.name,
    productName: 'Kaspo',
    version: root.version,
    description: root.description,
    author: 'Kaspo',
    license: 'UNLICENSED',
    private: true,
    type: 'module',
    main: 'desktop/main.mjs',
    dependencies,
  };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(description, null, 2)}\n`);

  for (const packageDir of runtimeClosure(packages))
    copyPackage(packageDir, path.join(dir, path.relative(ROOT, packageDir)));
  return { dir, version: root.version, packages };
}
