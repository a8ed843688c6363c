// Prepares the staged browser store a build carries (`engine/browser-runtime/`): the shipped engine
// runs its own browser post-setup in a scratch home, then both packages, with their facts.json
// entries, are copied into the store, so the shell can seed them on the user's machine and the
// engine takes them as installed.
//
//   node scripts/stage-browser-runtime.mjs --engine engine/bin/hermes [--out engine/browser-runtime]
//
// The engine downloads the packages itself, from where it always does; nothing else is fetched here.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const PACKAGES = ['agent-browser', 'chromium'];
const READY_LIMIT_MS = 120_000;
const POLL_MS = 2000;

const { values } = parseArgs({
  options: {
    engine: { type: 'string' },
    out: { type: 'string' },
    'setup-limit-ms': { type: 'string', default: String(30 * 60_000) },
  },
});
if (!values.engine) {
  console.error('usage: node scripts/stage-browser-runtime.mjs --engine <engine program> [--out <folder>]');
  process.exit(2);
}
const enginePath = path.resolve(values.engine);
// engine/bin/hermes (or engine/python/python.exe) → engine/browser-runtime
const out = path.resolve(values.out ?? path.join(path.dirname(path.dirname(enginePath)), 'browser-runtime'));
const setupLimitMs = Number(values['setup-limit-ms']);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function startEngine(home, port, token) {
  const args = ['serve', '--port', String(port), '--host', '127.0.0.1', '--skip-build', '--isolated'];
  const batch = /\.(cmd|bat)$/i.test(enginePath);
  const child = spawn(
    batch ? 'cmd.exe' : enginePath,
    batch ? ['/d', '/s', '/c', `""${enginePath}" ${args.join(' ')}"`] : args,
    {
      env: { ...process.env, HERMES_HOME: home, HERMES_DASHBOARD_SESSION_TOKEN: token, HERMES_DESKTOP: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
      windowsHide: true,
      windowsVerbatimArguments: batch,
    },
  );
  return child;
}

async function call(port, token, method, route, body) {
  const res = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: { 'X-Hermes-Session-Token': token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route}: HTTP ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

async function waitReady(port, child) {
  const until = Date.now() + READY_LIMIT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the engine exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/status`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(300);
  }
  throw new Error('the engine did not answer in time');
}

/** Runs the post-setup and prints its output; throws unless it ended with exit code 0. */
async function runPostSetup(port, token) {
  await call(port, token, 'POST', '/api/tools/toolsets/browser/post-setup', { key: 'agent_browser' });
  const until = Date.now() + setupLimitMs;
  let shown = [];
  while (Date.now() < until) {
    await sleep(POLL_MS);
    const status = await call(port, token, 'GET', '/api/actions/tools-post-setup/status?lines=200');
    const lines = Array.isArray(status.lines) ? status.lines : [];
    // Print what is new since the last look (the tail may have moved on).
    let overlap = Math.min(shown.length, lines.length);
    while (overlap > 0 && shown.slice(-overlap).join('\n') !== lines.slice(0, overlap).join('\n')) overlap--;
    for (const line of lines.slice(overlap)) console.log(`  ${line}`);
    shown = lines;
    if (!status.running) {
      if (status.exit_code !== 0)
        throw new Error(`the browser post-setup ended with exit code ${status.exit_code}`);
      return;
    }
  }
  throw new Error('the browser post-setup did not end in time');
}

/** A relative folder inside the store, as facts.json names it. */
function entryOf(name, entry) {
  const folder = entry?.entry;
  if (
    typeof folder !== 'string' ||
    folder === '' ||
    path.isAbsolute(folder) ||
    folder.split(/[\\/]/).includes('..')
  )
    throw new Error(`facts.json names no usable folder for ${name}`);
  return folder;
}

async function stage(home) {
  const store = path.join(home, 'tools');
  const facts = JSON.parse(await readFile(path.join(store, 'facts.json'), 'utf8'));
  const packages = {};
  const incoming = `${out}.incoming-${process.pid}`;
  await rm(incoming, { recursive: true, force: true });
  await mkdir(incoming, { recursive: true });
  for (const name of PACKAGES) {
    const entry = facts.packages?.[name];
    const folder = entryOf(name, entry);
    await cp(path.join(store, folder), path.join(incoming, folder), {
      recursive: true,
      verbatimSymlinks: true,
      dereference: false,
    });
    packages[name] = entry;
  }
  await writeFile(
    path.join(incoming, 'facts.json'),
    `${JSON.stringify({ schema: facts.schema ?? 1, packages }, null, 1)}\n`,
  );
  // The old store goes only once the new one is complete.
  const old = `${out}.old-${process.pid}`;
  await rm(old, { recursive: true, force: true });
  await rename(out, old).catch((error) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(incoming, out);
  await rm(old, { recursive: true, force: true });
}

async function main() {
  const home = await mkdtemp(path.join(os.tmpdir(), 'kaspo-stage-browser-'));
  const token = randomBytes(32).toString('base64url');
  const port = await freePort();
  const child = startEngine(home, port, token);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await waitReady(port, child);
    console.log("Running the engine's browser post-setup…");
    await runPostSetup(port, token);
    await stage(home);
    console.log(`Staged the browser runtime in ${out}`);
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
    await rm(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(
    `Failed to stage the browser runtime: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
