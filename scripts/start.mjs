// `npm start` and `npm run demo`: rebuild what changed since the last build, then run the built shell.
// The demo points the shell at the development engine with its own engine home,
// so it runs offline with a model already connected, and with the fake uvx first on its PATH, so
// preparing the capabilities downloads no package. `npm run demo -- --fresh` starts instead on a new,
// empty engine home without a model, with a local fake of a provider's sign-in server, to connect a
// model as a new user would.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildParts, ROOT } from './build.ts';

const OWN_FLAGS = ['--demo', '--fresh'];
const demo = process.argv.includes('--demo');
const fresh = demo && process.argv.includes('--fresh');

try {
  await buildParts(['ui', 'desktop'], { onlyChanged: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const env = { ...process.env };
/** What the fresh demo made, undone when the shell ends. */
const cleanups = [];
if (demo) {
  let home = env.HERMES_HOME || path.join(ROOT, '.demo-home');
  if (fresh) {
    home = mkdtempSync(path.join(os.tmpdir(), 'kaspo-fresh-demo-'));
    // A test tool, loaded only here: `npm start` never carries it.
    const { startFakeAuthServer } = await import('../tools/dev-engine/src/oauth/fakeAuthServer.ts');
    const signIn = await startFakeAuthServer();
    env.KASPO_DEV_ENGINE_OAUTH_URL = signIn.url;
    console.log(`Fresh demo: engine home ${home}, test sign-in server ${signIn.url}`);
    cleanups.push(
      () => signIn.close(),
      () => rmSync(home, { recursive: true, force: true }),
    );
  } else {
    env.KASPO_DEV_ENGINE_DEMO = '1';
  }
  mkdirSync(home, { recursive: true });
  if (!fresh) seedDemoWorkspace(path.join(home, 'workspace'));
  env.HERMES_HOME = home;
  env.DRAVLEN_ENGINE_PATH = path.join(
    ROOT,
    'tools/dev-engine/bin',
    process.platform === 'win32' ? 'hermes.cmd' : 'hermes',
  );
  if (process.platform !== 'win32') {
    const bin = path.join(ROOT, '.demo-bin');
    mkdirSync(bin, { recursive: true });
    if (!existsSync(path.join(bin, 'uvx')))
      symlinkSync(path.join(ROOT, 'tools/testing/fake-uvx/uvx'), path.join(bin, 'uvx'));
    env.PATH = `${bin}${path.delimiter}${env.PATH ?? ''}`;
  }
}

/**
 * A few Persian files in the demo's working folder the first time, so that the files page has
 * something to show. Written into a folder of their own that then takes the working folder's name.
 */
function seedDemoWorkspace(folder) {
  if (existsSync(folder)) return;
  const staging = `${folder}.seed-${process.pid}`;
  const files = {
    'گزارش فروش فصل سوم.md': '# گزارش فروش فصل سوم\n\nفروش این فصل ۱۲٪ بیشتر از فصل پیش بود.\n',
    'فروش ماهانه.csv': 'ماه,فروش (میلیون تومان)\nمهر,۴۲۰\nآبان,۴۶۵\nآذر,۵۱۰\n',
    'یادداشت‌ها/جلسهٔ هفتگی.txt': 'دستور جلسه:\n۱. بودجهٔ تبلیغات\n۲. استخدام پشتیبان\n',
    'notes/todo.txt': 'Call the supplier\nSend the Q3 report\n',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(staging, name)), { recursive: true });
    writeFileSync(path.join(staging, name), text);
  }
  renameSync(staging, folder);
}

const main = path.join(ROOT, 'dist/desktop/main.mjs');
const child = spawn(
  process.execPath,
  ['--enable-source-maps', main, ...process.argv.slice(2).filter((a) => !OWN_FLAGS.includes(a))],
  {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', async (code, signal) => {
  for (const cleanup of cleanups) await cleanup();
  process.exit(code ?? (signal ? 1 : 0));
});
