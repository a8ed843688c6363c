/*
 * Starts real engine processes and checks how they come up, crash and disappear. The first two
 * groups call startDevEngine and stop the engine in a finally block, so a failed expectation
 * leaves no process running. The last group runs the launcher program itself and then a separate
 * Node parent that is killed from outside; both use the scratch folder made before the tests and
 * removed after them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ENGINE_LAUNCHER, startDevEngine } from '../src/testing';
import { RpcClient } from './client';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Passed to --import below, so that the plain Node parent can load the TypeScript source of the
 * testing module.
 */
const tsx = path.join(repo, 'node_modules/tsx/dist/esm/index.mjs');
const testing = path.join(repo, 'tools/dev-engine/src/testing.ts');

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'kaspo-dev-engine-launcher-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. A throw from kill
 * counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('startDevEngine', () => {
  it('is ready only when its own engine answers, not another one on the same port', async () => {
    const first = await startDevEngine();
    try {
      // The first engine still answers on this port, so a start that accepted just any answer
      // would wrongly resolve here.
      await expect(startDevEngine({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
      const second = await startDevEngine();
      expect(second.port).not.toBe(first.port);
      await second.stop();
    } finally {
      await first.stop();
    }
  });
});

describe('a crash on demand', () => {
  it('announces that it listens, and dies mid-turn after the asked pieces, keeping the stored prompt', async () => {
    const engine = await startDevEngine({ deltaDelayMs: 5 });
    try {
      expect(engine.output()).toContain(`HERMES_BACKEND_READY port=${engine.port}\n`);
      const client = await RpcClient.open(engine.wsUrl);
      // Both this and the exit listener below are attached before the prompt is sent. An event
      // that fired earlier would leave a later listener waiting forever.
      const closed = new Promise((resolve) => client.ws.once('close', resolve));
      const created = await client.call<{ session_id: string; stored_session_id: string }>('session.create', {
        source: 'kaspo',
      });
      const gone = new Promise((resolve) => engine.child.once('exit', (_code, signal) => resolve(signal)));
      // The answer is asked for in 6 pieces and the crash after 2, so exactly 2 message.delta
      // events and no message.complete must arrive.
      await client.call('prompt.submit', {
        session_id: created.session_id,
        text: 'سلام [[dev:answer chars=60 deltas=6]] [[dev:crash after=2]]',
      });
      expect(await gone).toBe('SIGKILL');
      await closed;
      expect(client.eventTypes().filter((type) => type === 'message.delta')).toHaveLength(2);
      expect(client.eventTypes()).not.toContain('message.complete');
      const stored = JSON.parse(
        await readFile(path.join(engine.home, 'sessions', `${created.stored_session_id}.json`), 'utf8'),
      ) as { messages: { role: string }[] };
      // The prompt is on disk before the answer ends, and the two pieces already sent leave no
      // assistant row.
      expect(stored.messages.map((row) => row.role)).toEqual(['user']);
    } finally {
      await engine.stop();
    }
  });
});

describe.skipIf(process.platform === 'win32')('the launcher', () => {
  it('runs from any working folder, also through a link to it', async () => {
    const link = path.join(scratch, 'hermes');
    await symlink(DEV_ENGINE_LAUNCHER, link);
    // The link lies in the scratch folder, away from the engine's own files, so the launcher has
    // to find them through the link's target and not beside the path it was called by.
    for (const program of [DEV_ENGINE_LAUNCHER, link]) {
      const run = spawnSync(program, ['--version'], { cwd: '/', encoding: 'utf8' });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/^Hermes Agent v\d+\.\d+\.\d+/);
    }
  });

  it('leaves no engine behind when the test process that started it is killed', async () => {
    const home = path.join(scratch, 'home');
    const script = [
      `import { startDevEngine } from ${JSON.stringify(testing)};`,
      `const engine = await startDevEngine({ home: ${JSON.stringify(home)} });`,
      `process.stdout.write('PID ' + engine.child.pid + '\\n');`,
      'setInterval(() => undefined, 1000);',
    ].join('\n');
    const parent = spawn(process.execPath, ['--import', tsx, '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pid = await new Promise<number>((resolve, reject) => {
      let out = '';
      parent.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /PID (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Once the PID has resolved the promise, the exit caused by the later kill rejects nothing.
      parent.once('exit', (code) => reject(new Error(`parent exited early (${code}): ${out}`)));
    });
    try {
      expect(alive(pid)).toBe(true);
      // SIGKILL cannot be caught, so the parent gets no chance to stop the engine.
      parent.kill('SIGKILL');
      const deadline = Date.now() + 15_000;
      // The engine may need a moment to end. The loop checks every 100 ms for up to 15 seconds,
      // and the expectation after it decides.
      while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(alive(pid)).toBe(false);
    } finally {
      // Should this ever fail, the engine it started must not linger either.
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
