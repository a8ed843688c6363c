// The Linux package, kaspo_<version>_amd64.deb, put together by hand and built with dpkg-deb
// (electron-builder's deb and AppImage targets download their tools). It carries the staged app,
// this build's own Node.js (Debian 12 ships Node 18, older than the shell needs), a launcher, a
// desktop entry and the icon. The window is the installed Chromium or Chrome; there is no engine.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../build.ts';

export const DEB_DEPENDS = 'chromium | google-chrome-stable';

const LAUNCHER = `#!/bin/sh
# Kaspo: the shell on the Node.js it came with; the window opens in the installed Chromium.
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/app/desktop/main.mjs" "$@"
`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Kaspo
Name[fa]=کاسپو
GenericName=Desktop assistant
Comment=A Persian desktop assistant for managers and small teams
Comment[fa]=دستیار هوشمند مدیران
Exec=kaspo
Icon=kaspo
Terminal=false
Categories=Office;
`;

function control(version: string, installedKiB: number): string {
  return `Package: kaspo
Version: ${version}
Section: utils
Priority: optional
Architecture: amd64
Maintainer: Kaspo <packages@kaspo.invalid>
Installed-Size: ${installedKiB}
Depends: ${DEB_DEPENDS}
Description: Persian desktop assistant for managers and small teams
 Kaspo runs a local agent engine and opens a right-to-left Persian workspace
 on it: chat, documents, reports, assistants and routines. The engine is
 installed separately, from the app's first screen.
`;
}

function sizeKiB(dir: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/** Makes the package from the staged app in `stagedDir`; returns the .deb's path in `outDir`. */
export function buildDeb(stagedDir: string, version: string, outDir: string): string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-deb-'));
  try {
    const root = path.join(work, 'root');
    const opt = path.join(root, 'opt', 'kaspo');
    fs.cpSync(stagedDir, path.join(opt, 'app'), { recursive: true });
    fs.mkdirSync(path.join(opt, 'runtime'), { recursive: true });
    fs.copyFileSync(process.execPath, path.join(opt, 'runtime', 'node'));
    fs.chmodSync(path.join(opt, 'runtime', 'node'), 0o755);
    fs.writeFileSync(path.join(opt, 'kaspo'), LAUNCHER, { mode: 0o755 });
    fs.mkdirSync(path.join(root, 'usr', 'bin'), { recursive: true });
    fs.symlinkSync('../../opt/kaspo/kaspo', path.join(root, 'usr', 'bin', 'kaspo'));
    fs.mkdirSync(path.join(root, 'usr', 'share', 'applications'), { recursive: true });
    fs.writeFileSync(path.join(root, 'usr', 'share', 'applications', 'kaspo.desktop'), DESKTOP_ENTRY);
    for (const size of [192, 512]) {
      const icons = path.join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
      fs.mkdirSync(icons, { recursive: true });
      fs.copyFileSync(
        path.join(ROOT, 'ui', 'public', 'icons', `icon-${size}.png`),
        path.join(icons, 'kaspo.png'),
      );
    }
    fs.mkdirSync(path.join(root, 'DEBIAN'));
    fs.writeFileSync(path.join(root, 'DEBIAN', 'control'), control(version, sizeKiB(root)));

    fs.mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, `kaspo_${version}_amd64.deb`);
    const result = spawnSync('dpkg-deb', ['--root-owner-group', '--build', root, deb], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`dpkg-deb failed:\n${result.stdout}${result.stderr}`);
    return deb;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
