// `npm start` and `npm run demo`: rebuild what changed since the last build, then run the built shell.
// The demo points the shell at the development engine with its own engine home,
// so it runs offline with a model already connected.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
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
