// Runs the real shell as a child process (headless Chromium adapter, temporary folders) and
// looks at its window through the browser's debugging port, which only tests switch on.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { parseStatusLine } from '../../desktop/startup/status';
import { readSetupView, type SetupView } from '../../tools/testing/setupView';
import { makeLoopbackCertificate } from '../../tools/testing/certificate';
import { installFakeUvx, type FakeUvx } from '../../tools/testing/fakeUvx';

export { isRunning, untilGone } from '../../tools/testing/processes';
export type { SetupView } from '../../tools/testing/setupView';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEV_ENGINE = path.join(ROOT, 'tools/dev-engine/bin/hermes');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/esm/index.mjs');
const MAIN = path.join(ROOT, 'desktop/main.ts');

export type StatusEvent = { event: string } & Record<string, unknown>;

export interface ShellRun {
  child: ChildProcess;
  dataDir: string;
  home: string;
  events: StatusEvent[];
  output: () => string;
  /** Resolves with the first status event (already seen or still to come) that matches. */
  waitFor: (match: (event: StatusEvent) => boolean, what?: string) => Promise<StatusEvent>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The window's page, reached over the debugging port. */
  page: () => Promise<Page>;
  dispose: () => Promise<void>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface StagedApp {
  /** The staged shell's entry. */
  entry: string;
  dir: string;
  remove: () => Promise<void>;
}

/**
 * The built shell and interface copied into a folder outside the repository, the way a package lays
 * them out (desktop/ beside ui/, with the runtime packages), so nothing can be found by its place in
 * the source tree.
 */
export function stageBuiltApp(): StagedApp {
  const dir = tempDir('kaspo-staged-app-');
  for (const part of ['desktop', 'ui'])
    fs.cpSync(path.join(ROOT, 'dist', part), path.join(dir, part), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return {
    entry: path.join(dir, 'desktop', 'main.mjs'),
    dir,
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A tiny engine stand-in: a shell script. */
export function writeScript(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const browserPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) =>
  fs.existsSync(p),
);

export interface ShellOptions {
  env?: Record<string, string | undefined>;
  dataDir?: string;
  home?: string;
  /** A built shell's entry (main.mjs), run from a folder of its own; by default the sources run through tsx. */
  builtEntry?: string;
  /** An installed package's launcher, run as it stands (it picks its own runtime). */
  launcher?: string;
  /**
   * The fake uvx first on the engine's PATH, so capability warm-ups never fetch a package; by
   * default one of its own (every server answers), removed with the run.
   */
  uvx?: FakeUvx;
  /**
   * A program the shell runs under, with its arguments before the shell's command line (a tracer:
   * `['strace', ...]`). `child` is then that program; `dispose` ends the shell itself first.
   */
  wrapper?: string[];
}

export function startShell(options: ShellOptions = {}): ShellRun {
  const dataDir = options.dataDir ?? tempDir('kaspo-shell-data-');
  const home = options.home ?? tempDir('kaspo-shell-home-');
  const ownUvx = options.uvx ? undefined : installFakeUvx();
  const uvx = options.uvx ?? ownUvx!;
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.DRAVLEN_ENGINE_PATH;
  Object.assign(env, {
    PATH: uvx.path(process.env.PATH),
    // The install button may be clicked: the installer is never fetched from outside the machine
    // (nothing listens on the discard port). Tests of the installation serve their own.
    KASPO_INSTALLER_URL_SH: 'https://127.0.0.1:9/kaspo-test-install.sh',
    KASPO_INSTALLER_URL_PS1: 'https://127.0.0.1:9/kaspo-test-install.ps1',
    HERMES_HOME: home,
    KASPO_DATA_DIR: dataDir,
    KASPO_HEADLESS: '1',
    KASPO_STATUS_LINES: '1',
    KASPO_DEBUG_PORT: '0',
    KASPO_BROWSER_PATH: browserPath,
    ...options.env,
  });
  const [program, args, cwd] = options.launcher
    ? [options.launcher, [], dataDir]
    : options.builtEntry
      ? [process.execPath, ['--enable-source-maps', options.builtEntry], dataDir]
      : [process.execPath, ['--import', TSX, MAIN], ROOT];
  const [command, ...commandArgs] = [...(options.wrapper ?? []), program, ...args];
  const child = spawn(command!, commandArgs, {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const events: StatusEvent[] = [];
  const waiters: { match: (e: StatusEvent) => boolean; resolve: (e: StatusEvent) => void }[] = [];
  let text = '';
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (text += chunk));
  child.stdout.on('data', (chunk: string) => {
    text += chunk;
    pending += chunk;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      const event = parseStatusLine(line);
      if (!event) continue;
      events.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.match(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const waitFor = (match: (event: StatusEvent) => boolean, what = 'status event') => {
    const seen = events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<StatusEvent>((resolve, reject) => {
      waiters.push({ match, resolve });
      void exited.then(({ code, signal }) =>
        reject(new Error(`shell exited (${code ?? signal}) before ${what}:\n${text.slice(-3000)}`)),
      );
    });
  };

  let browser: Browser | undefined;
  const page = async () => {
    await waitFor((e) => e.event === 'window', 'the window');
    const file = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
    while (!fs.existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 50));
    const port = fs.readFileSync(file, 'utf8').split('\n')[0];
    // Without the driver's own defaults for the window's context: its download handling (the shell's)
    // and its media settings stay as the shell set them.
    browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    const found = browser.contexts().flatMap((context) => context.pages())[0];
    if (!found) throw new Error('the window has no page');
    return found;
  };

  const dispose = async () => {
    // Dropping the debugging connection leaves the shell's browser running.
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      // A tracer that is told to stop lets its program run on: the shell is told instead.
      const shell = options.wrapper ? childProcesses(child.pid)[0] : child.pid;
      const signal = (name: NodeJS.Signals) => {
        try {
          if (shell !== undefined) process.kill(shell, name);
        } catch {
          // Gone already.
        }
      };
      signal('SIGTERM');
      const timer = setTimeout(() => {
        signal('SIGKILL');
        child.kill('SIGKILL');
      }, 15_000);
      await exited;
      clearTimeout(timer);
    }
    // Folders handed in belong to the caller.
    for (const [dir, given] of [
      [dataDir, options.dataDir],
      [home, options.home],
    ] as const)
      if (!given) fs.rmSync(dir, { recursive: true, force: true });
    ownUvx?.remove();
  };

  return { child, dataDir, home, events, output: () => text, waitFor, exited, page, dispose };
}

/** The processes a process started (Linux). */
function childProcesses(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export interface InstallerServer {
  /** The HTTPS address of one of the served scripts. */
  url: (name: string) => string;
  /** The certificate the installer's download must trust (given to curl as CURL_CA_BUNDLE). */
  caFile: string;
  close: () => Promise<void>;
}

/**
 * Serves installer scripts over HTTPS on the loopback address, with a certificate made for this run,
 * so the installation runs exactly as for the user (curl piped into bash) without leaving the machine.
 */
export async function startInstallerServer(scripts: Record<string, string>): Promise<InstallerServer> {
  const certificate = makeLoopbackCertificate();
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const script = scripts[(req.url ?? '').replace(/^\//, '')];
    res.writeHead(script === undefined ? 404 : 200, { 'content-type': 'text/plain' });
    res.end(script ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: (name) => `https://127.0.0.1:${port}/${name}`,
    caFile: certificate.certFile,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      certificate.remove();
    },
  };
}

/** What the setup page shows, read from its elements. */
export function readSetupPage(page: Page): Promise<SetupView> {
  return page.evaluate(`(${readSetupView.toString()})(document)`) as Promise<SetupView>;
}

/** Waits until the setup page shows a state with this title. */
export async function waitForSetupTitle(page: Page, title: string): Promise<SetupView> {
  await page.waitForFunction(
    (expected) => document.getElementById('title')?.textContent === expected,
    title,
    {
      timeout: 60_000,
    },
  );
  return readSetupPage(page);
}
