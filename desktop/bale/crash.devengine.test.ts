// The gateway killed outright (SIGKILL) at each of its Bale requests in turn, the request left
// unanswered, then started again: every message taken from Bale is answered exactly once (its reply, or
// the notice that the app stopped before its answer), no prompt reaches the engine twice, the files still
// parse and nothing temporary is left behind.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineClient, engineRequest } from '../clients';
import { startDevEngine, type DevEngine } from '../../tools/dev-engine/src/testing';
import { startFakeBale, type FakeBale } from '../../tools/fake-bale';
import { BALE_TEXTS } from './constants';
import { waitFor } from '../../tools/testing/baleRig';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const TOKEN = '4242:crash-test-token';
const ALLOWED = 1;

let engine: DevEngine;
beforeAll(async () => {
  engine = await startDevEngine();
  for (const [key, value] of [
    ['BALE_BOT_TOKEN', TOKEN],
    ['BALE_ALLOWED_CHATS', String(ALLOWED)],
  ])
    await engineRequest({ port: engine.port, token: engine.token, method: 'PUT', path: '/api/env', body: { key, value } });
});
afterAll(() => engine.stop());

function startChild(bale: FakeBale, dataDir: string): { child: ChildProcess; exited: Promise<void>; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'gatewayChild.testing.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KASPO_TEST_ENGINE_PORT: String(engine.port),
      KASPO_TEST_ENGINE_TOKEN: engine.token,
      KASPO_TEST_DATA_DIR: dataDir,
      KASPO_BALE_API_URL: bale.url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, exited, output: () => text };
}

/** The user turns of a stored engine session. */
async function prompts(stored: string): Promise<string[]> {
  const client = new EngineClient(engine.port, engine.token, () => undefined);
  try {
    const resumed = (await client.call('session.resume', { session_id: stored })) as { messages?: { role: string; text: string }[] };
    return (resumed.messages ?? []).filter((m) => m.role === 'user').map((m) => m.text);
  } finally {
    client.close();
  }
}

// A full run makes about a dozen Bale requests; every one of them is the point of death once. A k past
// the last request is a run that nobody kills.
const KILL_AT = Array.from({ length: 15 }, (_, i) => i + 1);

describe('a gateway killed at its k-th Bale request', () => {
  it.each(KILL_AT)('loses and repeats nothing (k = %i)', async (k) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-bale-crash-'));
    let holding = false;
    let victim: ChildProcess | undefined;
    let noticeKilled = false;
    const kill = () => {
      holding = true;
      victim?.kill('SIGKILL');
      return 'hold' as const;
    };
    const bale = await startFakeBale({
      bots: { [TOKEN]: { username: 'crash_bot', first_name: 'Crash' } },
      onRequest: (request) => {
        if (holding) return 'hold';
        if (request.index === k) return kill();
        // The run after a crash dies too, the first time it tells a user of an answer lost.
        if (!noticeKilled && request.method === 'sendMessage' && request.body.text === BALE_TEXTS.failure(BALE_TEXTS.interrupted)) {
          noticeKilled = true;
          return kill();
        }
      },
    });
    const chat = { id: ALLOWED, type: 'private' };
    const from = { id: 70, first_name: 'آزمون' };
    const file = bale.addFile({ bytes: Buffer.from('گزارش کوتاه\n'), contentType: 'text/plain', filePath: 'documents/r.txt' });
    const allowed = [
      bale.pushMessage(TOKEN, { chat, from, text: '/start' }),
      bale.pushMessage(TOKEN, { chat, from, text: 'پیام یکم' }),
      bale.pushMessage(TOKEN, { chat, from, caption: 'این فایل', document: { file_id: file, file_name: 'r.txt' } }),
      bale.pushMessage(TOKEN, { chat, from, text: 'پیام دوم' }),
    ];
    const stranger = bale.pushMessage(TOKEN, { chat: { id: 99 }, from: { id: 99 }, text: 'غریبه' });
    const answered = () => allowed.every((m) => bale.sent().some((s) => s.reply_to_message_id === m.messageId));
    const settled = () => {
      const file = path.join(dataDir, 'bale-state.json');
      return fs.existsSync(file) && !fs.readFileSync(file, 'utf8').includes('"pending"');
    };
    try {
      // Each run ends killed, or with every message answered and nothing pending.
      for (let run = 1; ; run++) {
        holding = false;
        const current = startChild(bale, dataDir);
        victim = current.child;
        const done = waitFor(() => answered() && settled(), `the answers of run ${run}`, 30_000).then(() => 'done' as const);
        const outcome = await Promise.race([current.exited.then(() => 'killed' as const), done]);
        if (outcome === 'killed') {
          done.catch(() => undefined);
          expect(run).toBeLessThan(3);
          continue;
        }
        current.child.kill('SIGTERM');
        await current.exited;
        break;
      }

      for (const message of allowed) {
        const answers = bale.sent().filter((s) => s.reply_to_message_id === message.messageId);
        expect(answers, `answers to message ${message.messageId}`).toHaveLength(1);
      }
      expect(bale.sent().filter((s) => s.reply_to_message_id === stranger.messageId)).toEqual([]);
      const notices = bale.sent().filter((s) => s.text === BALE_TEXTS.failure(BALE_TEXTS.interrupted));
      expect(notices.length).toBeLessThanOrEqual(1);

      const names = fs.readdirSync(dataDir);
      expect(names.filter((n) => n.endsWith('.tmp') || n.endsWith('.corrupt'))).toEqual([]);
      expect(fs.existsSync(path.join(dataDir, 'bale-media')) ? fs.readdirSync(path.join(dataDir, 'bale-media')) : []).toEqual([]);
      const sessions = JSON.parse(fs.readFileSync(path.join(dataDir, 'bale-sessions.json'), 'utf8')) as Record<string, string>;
      JSON.parse(fs.readFileSync(path.join(dataDir, 'bale-state.json'), 'utf8'));
      // Each prompt reached the engine at most once (a notice answers one that went out unanswered).
      const sent = await prompts(sessions[String(ALLOWED)]!);
      expect(new Set(sent).size).toBe(sent.length);
    } finally {
      victim?.kill('SIGKILL');
      await bale.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
