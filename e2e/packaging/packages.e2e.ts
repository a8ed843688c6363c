// The packages built and started: the Electron package's configuration at work (unpacked Linux build
// on a stand-in Electron) and the Linux .deb, each run with the Chromium window against the
// development engine.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { extractAll, listPackage } from '@electron/asar';
import { DEV_ENGINE, startShell, tempDir, type ShellRun } from '../shell/harness';
import { app } from '../harness/app';
import { runtimeClosure, stageApp, type StagedApp } from '../../scripts/packaging/stage.ts';
import { buildUnpacked } from '../../scripts/packaging/unpacked.ts';
import { buildDeb, DEB_DEPENDS } from '../../scripts/packaging/deb.ts';
import { DEFAULT_UPDATE_BASE } from '../../desktop/updater';

/**
 * Cleanups run newest first after each test, so a shell started from a folder is disposed of
 * before that folder is deleted. The splice empties the list, leaving nothing for the next test to
 * run twice.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
/**
 * Makes a temporary folder that lasts for one test, unlike the staged app, which both tests share.
 */
const scratch = (prefix: string) => {
  const dir = tempDir(prefix);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

let staged: StagedApp;
// The app is staged once because both packages are built from it. Vitest calls the function
// returned here after the last test, so the folder outlives the per-test cleanups.
beforeAll(async () => {
  staged = await stageApp(tempDir('kaspo-staged-'));
  return () => fs.rmSync(staged.dir, { recursive: true, force: true });
}, 120_000);

/** The app started from a package reaches the main view on the development engine, at its version. */
async function startsToMainView(run: ShellRun): Promise<void> {
  // Registered before the first wait, so a window that never opens still has its shell ended.
  cleanups.push(() => run.dispose());
  const page = await run.page();
  await app(page).ready();
  expect(await page.evaluate(() => window.kaspoDesktop?.updates.getState())).toMatchObject({
    status: 'idle',
    currentVersion: staged.version,
  });
  // Leaving on SIGINT with code 0 is part of the check. The later dispose then finds the child
  // already exited and sends it no signal.
  run.child.kill('SIGINT');
  expect((await run.exited).code).toBe(0);
}

/** The packages in the archive, at any depth (the packager may hoist nested ones). */
const packageNames = (files: string[]) =>
  new Set(
    files.flatMap((file) => {
      // Matches only a path that ends at a package folder: /node_modules/a/node_modules/b gives b,
      // while /node_modules/a/index.js gives nothing. The .bin folder holds command links, not a
      // package, and is dropped.
      const match = /\/node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(file);
      return match?.[1] && match[1] !== '.bin' ? [match[1]] : [];
    }),
  );

const nameOf = (dir: string) =>
  (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name: string }).name;

describe('the Electron package', () => {
  it('builds unpacked with nothing but the app and its runtime packages, the feed set, and starts', async () => {
    const built = buildUnpacked(staged.dir, scratch('kaspo-unpacked-'));
    const files = listPackage(built.asar, { isPack: false });
    // Archive paths start with a slash, so a top-level entry splits into two parts: /desktop
    // becomes an empty string and desktop.
    expect(new Set(files.filter((file) => file.split('/').length === 2))).toEqual(
      new Set(['/package.json', '/desktop', '/ui', '/shared', '/node_modules']),
    );
    // Dependencies are left out of this check because published packages may carry source maps and
    // tests of their own.
    const own = files.filter((file) => !file.startsWith('/node_modules'));
    expect(
      own.filter((file) => /\.(test|spec)\.|\/(e2e|tools|bench|scripts)\/|\.map$|\.tsx?$/.test(file)),
    ).toEqual([]);
    // Only what the shell loads, and what that needs: no interface library, no development tool.
    const packaged = packageNames(files);
    // Comparing sets catches a missing runtime package as well as an extra one.
    expect(packaged).toEqual(new Set(runtimeClosure(staged.packages).map(nameOf)));
    // The closure is computed from the staged packages, so a development tool that slipped into it
    // would pass the comparison above; these names are checked on their own for that reason.
    for (const devOnly of ['electron', 'electron-builder', 'vite', 'vitest', 'react', 'typescript'])
      expect(packaged.has(devOnly), devOnly).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(staged.dir, 'package.json'), 'utf8'))).toMatchObject({
      main: 'desktop/main.mjs',
      version: staged.version,
    });
    // The dots of the address are escaped so that they match only dots, and the pattern requires a
    // slash after the address and a line break after that.
    expect(fs.readFileSync(built.updateConfig, 'utf8')).toMatch(
      new RegExp(`^provider: generic\\nurl: ${DEFAULT_UPDATE_BASE.replace(/[.]/g, '\\.')}/\\n`),
    );

    const extracted = scratch('kaspo-extracted-');
    // The archive is unpacked because the harness starts the entry with plain Node.js, which
    // cannot read inside an asar file.
    extractAll(built.asar, extracted);
    await startsToMainView(
      startShell({
        builtEntry: path.join(extracted, 'desktop', 'main.mjs'),
        env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1' },
      }),
    );
  });
});

describe('the Linux package', () => {
  it('holds the app, its own Node.js, a launcher, a desktop entry and the icon, and starts headless', async () => {
    const deb = buildDeb(staged.dir, staged.version, scratch('kaspo-deb-out-'));
    expect(path.basename(deb)).toBe(`kaspo_${staged.version}_amd64.deb`);
    const field = (name: string) =>
      spawnSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).stdout.trim();
    expect([field('Package'), field('Version'), field('Architecture'), field('Depends')]).toEqual([
      'kaspo',
      staged.version,
      'amd64',
      DEB_DEPENDS,
    ]);

    const root = scratch('kaspo-deb-root-');
    // With -x the files are only unpacked: nothing is installed on the machine and no maintainer
    // script runs.
    expect(spawnSync('dpkg-deb', ['-x', deb, root]).status).toBe(0);
    for (const file of [
      'opt/kaspo/app/desktop/main.mjs',
      'opt/kaspo/app/ui/index.html',
      'opt/kaspo/app/shared/bots.json',
      'opt/kaspo/app/node_modules/playwright-core/package.json',
      'usr/share/applications/kaspo.desktop',
      'usr/share/icons/hicolor/512x512/apps/kaspo.png',
    ])
      expect(fs.existsSync(path.join(root, file)), file).toBe(true);
    const runtime = path.join(root, 'opt/kaspo/runtime/node');
    // The packaged runtime must report the same version as the Node.js running this test.
    expect(spawnSync(runtime, ['--version'], { encoding: 'utf8' }).stdout.trim()).toBe(process.version);
    // The relative target resolves inside the unpacked root as well, from usr/bin up to
    // opt/kaspo/kaspo. An absolute link would lead to the machine's own /opt.
    expect(fs.readlinkSync(path.join(root, 'usr/bin/kaspo'))).toBe('../../opt/kaspo/kaspo');
    expect(fs.readFileSync(path.join(root, 'usr/share/applications/kaspo.desktop'), 'utf8')).toMatch(
      /^Exec=kaspo$/m,
    );

    await startsToMainView(
      startShell({
        launcher: path.join(root, 'usr/bin/kaspo'),
        env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1' },
      }),
    );
  });
});
