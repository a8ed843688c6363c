// `npm start` and `npm run demo`: rebuild what changed since the last build, then run the built shell.
// The demo points the shell at the development engine with its own engine home,
// so it runs offline with a model already connected, and with the fake uvx first on its PATH, so
// preparing the capabilities downloads no package.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { buildParts, ROOT } from './build.ts';

const demo = process.argv.includes('--demo');

try {
  await buildParts(['ui', 'desktop'], { onlyChanged: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const env = { ...process.env };
if (demo) {
  const home = env.HERMES_HOME || path.join(ROOT, '.demo-home');
  mkdirSync(home, { recursive: true });
  env.HERMES_HOME = home;
  env.DRAVLEN_ENGINE_PATH = path.join(
    ROOT,
    'tools/dev-engine/bin',
    process.platform === 'win32' ? 'hermes.cmd' : 'hermes',
  );
  env.KASPO_DEV_ENGINE_DEMO = '1';
  if (process.platform !== 'win32') {
    const bin = path.join(ROOT, '.demo-bin');
    mkdirSync(bin, { recursive: true });
    if (!existsSync(path.join(bin, 'uvx')))
      symlinkSync(path.join(ROOT, 'tools/testing/fake-uvx/uvx'), path.join(bin, 'uvx'));
    env.PATH = `${bin}${path.delimiter}${env.PATH ?? ''}`;
  }
}

const main = path.join(ROOT, 'dist/desktop/main.mjs');
const child = spawn(
  process.execPath,
  ['--enable-source-maps', main, ...process.argv.slice(2).filter((a) => a !== '--demo')],
  {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
