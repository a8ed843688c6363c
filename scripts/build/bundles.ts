// The shell's three bundles, made with esbuild into dist/desktop:
//   main.mjs             the shell's entry (Node, ES module) with all of desktop/, common/ and shared/ in it
//   preload.cjs          the Electron preload (CommonJS: sandboxed preloads cannot load modules)
//   setup/setup.page.js  the setup page's script (browser), beside a copy of its setup/index.html
// Only Node's own modules, Electron and the app's runtime dependencies stay outside; any other package,
// and any test or development tool, fails the build rather than failing later at the user's first start.

import { build, type Metafile, type Plugin } from 'esbuild';
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';

/** Syntax the shell may use: the Node.js of this project and of Electron's current line. */
const NODE_TARGET = 'node22';
const PAGE_TARGET = 'es2020';

/** Folders whose code may be in a bundle (tests excepted). */
const SOURCE_FOLDERS = ['desktop', 'common', 'shared'];
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

/** Leaves the allowed packages and Node's modules outside the bundle and refuses every other package. */
function onlyRuntimeImports(allowed: ReadonlySet<string>, nodeModules: boolean): Plugin {
  return {
    name: 'only-runtime-imports',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (path.isAbsolute(args.path)) return undefined;
        if (nodeModules && isBuiltin(args.path)) return { path: args.path, external: true };
        const name = packageName(args.path);
        if (allowed.has(name)) return { path: args.path, external: true };
        return {
          errors: [
            {
              text: `"${args.path}" is not available where this bundle runs (allowed: ${
                [...allowed].join(', ') || 'nothing'
              }${nodeModules ? ' and Node.js modules' : ''}); a package the shell needs at run time belongs in "dependencies".`,
            },
          ],
        };
      });
    },
  };
}

/** Every file that went into a bundle must be shell code, never a test or a development tool. */
function checkInputs(root: string, metafile: Metafile): void {
  const strays = Object.keys(metafile.inputs).filter((input) => {
    const relative = path.relative(root, path.resolve(root, input)).split(path.sep).join('/');
    return TEST_FILE.test(relative) || !SOURCE_FOLDERS.some((folder) => relative.startsWith(`${folder}/`));
  });
  if (strays.length > 0)
    throw new Error(`The shell's bundle would carry files it must not:\n  ${strays.join('\n  ')}`);
}

function runtimeDependencies(root: string): Set<string> {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return new Set(Object.keys(pkg.dependencies ?? {}));
}

/** The setup page's script and template, into outDir (the setup folder of a build). */
export async function bundleSetupPage(root: string, outDir: string): Promise<void> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['desktop/setup/setup.page.ts'],
    outfile: path.join(outDir, 'setup.page.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: PAGE_TARGET,
    metafile: true,
    logLevel: 'warning',
    plugins: [onlyRuntimeImports(new Set(), false)],
  });
  checkInputs(root, result.metafile);
  fs.copyFileSync(path.join(root, 'desktop/setup/index.html'), path.join(outDir, 'index.html'));
}

/** The whole shell into outDir (dist/desktop), which is emptied first. */
export async function bundleShell(root: string, outDir: string): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    target: NODE_TARGET,
    sourcemap: true,
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
  } as const;
  const [main, preload] = await Promise.all([
    build({
      ...common,
      entryPoints: ['desktop/main.ts'],
      outfile: path.join(outDir, 'main.mjs'),
      format: 'esm',
      plugins: [onlyRuntimeImports(new Set([...runtimeDependencies(root), 'electron']), true)],
    }),
    build({
      ...common,
      entryPoints: ['desktop/host/electron/preload.ts'],
      outfile: path.join(outDir, 'preload.cjs'),
      format: 'cjs',
      plugins: [onlyRuntimeImports(new Set(['electron']), false)],
    }),
    bundleSetupPage(root, path.join(outDir, 'setup')),
  ]);
  checkInputs(root, main.metafile);
  checkInputs(root, preload.metafile);
  fs.writeFileSync(shellPackagesFile(outDir), `${JSON.stringify(shellPackages(main.metafile), null, 2)}\n`);
}

/**
 * Where the build lists the packages the bundled shell loads at run time (beside its folder, not in
 * it): a package of the app carries these and nothing else.
 */
export const shellPackagesFile = (outDir: string): string =>
  path.join(path.dirname(outDir), 'shell-packages.json');

/** The packages the shell's bundle leaves outside it, less Electron (which runs it, when it does). */
function shellPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (imported.external && !isBuiltin(imported.path)) names.add(packageName(imported.path));
    }
  }
  names.delete('electron');
  return [...names].sort();
}
