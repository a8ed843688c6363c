// Start-up: from launching the built shell to an interface the user can type into, against the development
// engine, next to what its two slow parts take on their own: Chromium showing a static page (started as the
// shell starts it: a Node process, the browser driver, the same command line) and the engine from its launch
// to its ready line. Data folders stay from launch to launch as on the user's machine; alternating rounds,
// medians.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchPlan } from '../desktop/host/chromium/launchOptions';
import { prepareProfile } from '../desktop/host/chromium/profile';
import { parseStatusLine } from '../desktop/startup/status';
import { DEV_ENGINE, startShell, tempDir } from '../e2e/shell/harness';
import { buildParts, ROOT } from '../scripts/build.ts';

const ROUNDS = 5;
const TARGET_RATIO = 1.3;
const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) =>
  fs.existsSync(p),
);
const WINDOW = { width: 1180, height: 780 };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** The built shell from its launch until the message box shows with the engine connection online. */
async function shellUntilUsable(folders: {
  dataDir: string;
  home: string;
}): Promise<{ total: number; steps: Record<string, number> }> {
  const steps: Record<string, number> = {};
  const began = Date.now();
  const shell = startShell({
    builtEntry: path.join(ROOT, 'dist', 'desktop', 'main.mjs'),
    ...folders,
    env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1' },
  });
  let pending = '';
  shell.child.stdout?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const event = parseStatusLine(line)?.event;
      if (event && steps[event] === undefined) steps[event] = Date.now() - began;
    }
  });
  try {
    const page = await shell.page();
    // Read on the page's own clock (epoch milliseconds), so that no debugging round trip counts.
    const usableAt = (await (
      await page.waitForFunction(
        () =>
          document.querySelector('textarea[aria-label="پیام"]') !== null &&
          document.querySelector('.k-conn') === null
            ? performance.timeOrigin + performance.now()
            : false,
        undefined,
        { polling: 'raf', timeout: 60_000 },
      )
    ).jsonValue()) as number;
    return { total: usableAt - began, steps };
  } finally {
    await shell.dispose();
  }
}

// Chromium as the shell must start it: a fresh Node process loads the browser driver and launches the
// browser with the shell's command line; it prints when the static page has loaded.
const BROWSER_CHILD = `
const [page, profile, options] = process.argv.slice(1);
const { chromium } = await import('playwright-core');
const context = await chromium.launchPersistentContext(profile, JSON.parse(options));
const tab = context.pages()[0] ?? (await context.newPage());
await tab.goto(page, { waitUntil: 'load' });
const loadedAt = await tab.evaluate(
  () => performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventEnd,
);
await context.close();
process.stdout.write(String(loadedAt));
`;

/** Chromium, launched as the shell launches it from a process of its own, until a static page has loaded. */
async function chromiumStaticPage(page: string, profile: string, compileCache: string): Promise<number> {
  prepareProfile(profile);
  const plan = launchPlan({
    ...WINDOW,
    headless: true,
    isRoot: process.getuid?.() === 0,
    debugPort: undefined,
  });
  const options = {
    executablePath: BROWSER,
    headless: true,
    viewport: null,
    args: plan.args,
    ignoreDefaultArgs: plan.ignoreDefaultArgs,
    chromiumSandbox: plan.chromiumSandbox,
  };
  const began = Date.now();
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', BROWSER_CHILD, pathToFileURL(page).href, profile, JSON.stringify(options)],
    // The shell keeps its compiled modules in a cache of its own as well.
    {
      cwd: ROOT,
      env: { ...process.env, NODE_COMPILE_CACHE: compileCache },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the browser process ended with ${String(code)}`);
  return Number(out) - began;
}

/** The development engine from its launch until it says it listens. */
async function engineUntilReady(home: string): Promise<number> {
  const began = Date.now();
  const child = spawn(
    DEV_ENGINE,
    ['serve', '--port', '0', '--host', '127.0.0.1', '--skip-build', '--isolated'],
    {
      env: {
        ...process.env,
        HERMES_HOME: home,
        HERMES_DASHBOARD_SESSION_TOKEN: 'bench',
        KASPO_DEV_ENGINE_DEMO: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('HERMES_BACKEND_READY')) resolve(Date.now() - began);
      });
      child.once('exit', (code) =>
        reject(new Error(`the engine exited (${code}) before it was ready:\n${out}`)),
      );
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

async function main(): Promise<void> {
  if (!BROWSER) throw new Error('No Chromium found');
  await buildParts(['ui', 'desktop'], { onlyChanged: true });
  const pageDir = tempDir('kaspo-bench-page-');
  const staticPage = path.join(pageDir, 'index.html');
  fs.writeFileSync(
    staticPage,
    '<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>کاسپو</title><p>سلام</p>',
  );

  // As on the user's machine, the app's data folder, the browser profile and the engine home stay
  // from one launch to the next; the first launch of each is untimed.
  const shellFolders = { dataDir: tempDir('kaspo-bench-data-'), home: tempDir('kaspo-bench-home-') };
  const profile = tempDir('kaspo-bench-profile-');
  const compileCache = tempDir('kaspo-bench-compile-cache-');
  const engineHome = tempDir('kaspo-bench-engine-');
  const shells: number[] = [];
  const browsers: number[] = [];
  const engines: number[] = [];
  const steps: Record<string, number[]> = {};
  try {
    await shellUntilUsable(shellFolders);
    await chromiumStaticPage(staticPage, profile, compileCache);
    await engineUntilReady(engineHome);
    for (let round = 0; round < ROUNDS; round++) {
      const shell = await shellUntilUsable(shellFolders);
      shells.push(shell.total);
      for (const [event, at] of Object.entries(shell.steps)) (steps[event] ??= []).push(at);
      browsers.push(await chromiumStaticPage(staticPage, profile, compileCache));
      engines.push(await engineUntilReady(engineHome));
    }
  } finally {
    for (const dir of [pageDir, profile, compileCache, engineHome, ...Object.values(shellFolders)])
      fs.rmSync(dir, { recursive: true, force: true });
  }

  const shell = median(shells);
  const parts = median(browsers) + median(engines);
  const ratio = shell / parts;
  const ms = (value: number) => `${Math.round(value)} ms`;
  console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${ROUNDS} rounds, medians`);
  console.table([
    { case: 'shell launch → interface usable', time: ms(shell) },
    { case: 'Chromium → static page shown', time: ms(median(browsers)) },
    { case: 'engine launch → ready line', time: ms(median(engines)) },
  ]);
  console.log(
    'shell steps (since launch):',
    Object.entries(steps)
      .map(([event, times]) => [event, median(times)] as const)
      .filter(([, at]) => at <= shell)
      .sort((a, b) => a[1] - b[1])
      .map(([event, at]) => `${event} ${ms(at)}`)
      .join(', '),
  );
  console.log(`target: shell ≤ ${TARGET_RATIO} × (Chromium + engine): ${ratio.toFixed(2)}`);
  if (ratio > TARGET_RATIO) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
