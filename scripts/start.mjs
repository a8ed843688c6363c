// `npm start` and `npm run demo`: build the interface when needed, then run the shell.
// The demo points the shell at the development engine with its own engine home,
// so it runs offline with a model already connected.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');

const build = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const env = { ...process.env };
if (demo) {
  const home = env.HERMES_HOME || path.join(root, '.demo-home');
  mkdirSync(home, { recursive: true });
  env.HERMES_HOME = home;
  env.DRAVLEN_ENGINE_PATH = path.join(root, 'tools/dev-engine/bin', process.platform === 'win32' ? 'hermes.cmd' : 'hermes');
  env.KASPO_DEV_ENGINE_DEMO = '1';
}

const main = path.join(root, 'desktop/main.ts');
if (!existsSync(main)) {
  console.log('The desktop shell is not built yet; the interface was built into dist/ui.');
  process.exit(0);
}
const child = spawn(process.execPath, ['--import', 'tsx', main, ...process.argv.slice(2).filter((a) => a !== '--demo')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
