// The Electron package's configuration (packaging/electron-builder.json) put to work where Electron
// cannot be downloaded: electron-builder's unpacked Linux build on a stand-in Electron folder. It
// validates the whole configuration (the macOS and Windows parts too), packs app.asar from dist/app
// and writes app-update.yml, the feed the Windows service reads; the stand-in's executable only
// says what it is. Any download would go to a dead loopback proxy and fail.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../build.ts';

export const BUILDER_CONFIG = path.join(ROOT, 'packaging', 'electron-builder.json');

export interface UnpackedBuild {
  /** linux-unpacked/ */
  appOutDir: string;
  asar: string;
  updateConfig: string;
}

function standInElectron(dir: string): string {
  const standIn = path.join(dir, 'electron-stand-in');
  fs.mkdirSync(path.join(standIn, 'resources'), { recursive: true });
  fs.writeFileSync(
    path.join(standIn, 'electron'),
    '#!/bin/sh\necho "A stand-in for Electron: this build only checks the package." >&2\nexit 1\n',
    { mode: 0o755 },
  );
  return standIn;
}

/** Builds the unpacked Linux package of the app staged in `appDir` (dist/app) into `outDir`. */
export function buildUnpacked(appDir: string, outDir: string): UnpackedBuild {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-builder-'));
  try {
    const config = JSON.parse(fs.readFileSync(BUILDER_CONFIG, 'utf8')) as Record<string, unknown> & {
      directories: Record<string, string>;
    };
    delete config.$schema;
    const configFile = path.join(work, 'electron-builder.json');
    fs.writeFileSync(
      configFile,
      JSON.stringify({
        ...config,
        electronDist: standInElectron(work),
        directories: { ...config.directories, app: appDir, output: outDir },
      }),
    );
    const cli = path.join(ROOT, 'node_modules', 'electron-builder', 'cli.js');
    const deadProxy = 'http://127.0.0.1:9';
    const result = spawnSync(
      process.execPath,
      [cli, '--linux', 'dir', '--x64', '--projectDir', ROOT, '--config', configFile, '--publish', 'never'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: {
          ...process.env,
          HTTPS_PROXY: deadProxy,
          HTTP_PROXY: deadProxy,
          https_proxy: deadProxy,
          http_proxy: deadProxy,
        },
      },
    );
    if (result.status !== 0)
      throw new Error(`electron-builder failed:\n${(result.stdout + result.stderr).slice(-4000)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const appOutDir = path.join(outDir, 'linux-unpacked');
  return {
    appOutDir,
    asar: path.join(appOutDir, 'resources', 'app.asar'),
    updateConfig: path.join(appOutDir, 'resources', 'app-update.yml'),
  };
}
