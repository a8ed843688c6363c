// The Bale gateway's cost against the development engine, with the fake Bale API on the loopback:
// 20 chats of 5 messages each through the gateway, against the same turns sent straight by an engine
// client (a session per chat); the memory held by 1000 queued updates while the engine is stalled,
// against the same updates parsed; and the most held at once while a 20 MiB file passes through.
// `--throughput` runs the first part alone.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { EngineClient, engineRequest } from '../desktop/clients';
import { startBaleGateway, type BaleGatewayHandle } from '../desktop/bale';
import { startDevEngine, type DevEngine } from '../tools/dev-engine/src/testing';
import { startFakeBale, type FakeBale } from '../tools/fake-bale';
import { median } from './stats';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const TOKEN = '1000:bench-token';
const CHATS = 20;
const PER_CHAT = 5;
const QUEUED = 1000;
const QUEUED_CHATS = 10;
const FILE_BYTES = 20 * 1024 * 1024;
const ROUNDS = 3;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function until(probe: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function dataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-bale-bench-'));
}

async function withGateway<T>(engine: DevEngine, work: (bale: FakeBale, gateway: BaleGatewayHandle) => Promise<T>): Promise<T> {
  const bale = await startFakeBale({ bots: { [TOKEN]: { username: 'bench_bot', first_name: 'Bench' } } });
  const dir = dataDir();
  const gateway = await startBaleGateway({
    enginePort: engine.port,
    token: engine.token,
    userDataDir: dir,
    apiUrl: bale.url,
    sink: quiet,
    intervals: { configCheckMs: 100 },
  });
  try {
    await until(() => bale.polling() === 1, 'the first poll');
    return await work(bale, gateway);
  } finally {
    await gateway.stop();
    await bale.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const text = (chat: number, n: number) => `پیام ${n} از گفتگوی ${chat}: لطفاً گزارش فروش این هفته را خلاصه کن.`;

/**
 * Messages per second through the fake and the gateway. The gateway runs in a process of its own, as
 * the engine does for the direct run: the fake's own work is Bale's, not the gateway's.
 */
async function throughGateway(engine: DevEngine): Promise<number> {
  const bale = await startFakeBale({ bots: { [TOKEN]: { username: 'bench_bot', first_name: 'Bench' } } });
  const dir = dataDir();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'desktop/bale/gatewayChild.testing.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KASPO_TEST_ENGINE_PORT: String(engine.port),
      KASPO_TEST_ENGINE_TOKEN: engine.token,
      KASPO_TEST_DATA_DIR: dir,
      KASPO_BALE_API_URL: bale.url,
    },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await until(() => bale.polling() === 1, 'the first poll');
    // A fresh process runs every path for the first time: one message warms it, as the direct run is warm.
    bale.pushMessage(TOKEN, { chat: { id: 999 }, from: { id: 999 }, text: 'گرم کردن' });
    await until(() => bale.sent().length === 1, 'the warm-up reply');
    const start = performance.now();
    for (let n = 0; n < PER_CHAT; n++)
      for (let chat = 1; chat <= CHATS; chat++)
        bale.pushMessage(TOKEN, { chat: { id: chat }, from: { id: chat, first_name: 'کاربر' }, text: text(chat, n) });
    await until(() => bale.sent().length === 1 + CHATS * PER_CHAT, 'every reply');
    return (CHATS * PER_CHAT) / ((performance.now() - start) / 1000);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await bale.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Messages per second for the same turns sent straight to the engine. */
async function direct(engine: DevEngine): Promise<number> {
  const client = new EngineClient(engine.port, engine.token, () => undefined);
  try {
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CHATS }, async (_, i) => {
        const created = (await client.call('session.create', { source: 'kaspo-bale', reasoning_effort: 'low', title: 'bench' })) as {
          session_id: string;
        };
        for (let n = 0; n < PER_CHAT; n++) await client.executeTurn(created.session_id, text(i + 1, n));
      }),
    );
    return (CHATS * PER_CHAT) / ((performance.now() - start) / 1000);
  } finally {
    client.close();
  }
}

/** The heap in use after a full collection. */
function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A batch of updates for chats `first` to `first + QUEUED_CHATS - 1`. */
function updates(batch: number): Record<string, unknown>[] {
  const first = 1 + batch * QUEUED_CHATS;
  return Array.from({ length: QUEUED }, (_, i) => ({
    update_id: 10_000 + batch * QUEUED + i,
    message: {
      message_id: 20_000 + batch * QUEUED + i,
      date: Math.floor(Date.now() / 1000),
      chat: { id: first + (i % QUEUED_CHATS), type: 'private' },
      from: { id: first + (i % QUEUED_CHATS), is_bot: false, first_name: 'کاربر', username: `user_${first + (i % QUEUED_CHATS)}` },
      // The first message of each chat stalls the engine: the rest wait in their chat's queue.
      text: i < QUEUED_CHATS ? `[[dev:stall seconds=600]] ${text(i, 0)}` : text(i % QUEUED_CHATS, i),
    },
  }));
}

/**
 * Heap held by the gateway with 1000 more updates queued, against the same updates as parsed JSON. A
 * first batch has gone the same way before, so what is measured is the queue, not code run once.
 */
async function queuedHeap(engine: DevEngine): Promise<{ gateway: number; parsed: number }> {
  const json = JSON.stringify(updates(1));
  const holder: unknown[] = [JSON.parse(json)];
  // The first parse of a kind leaves things behind a full collection frees later: measure the second.
  holder.length = 0;
  const before = heap();
  holder.push(JSON.parse(json));
  const parsed = heap() - before;
  holder.length = 0;
  const gateway = await withGateway(engine, async (bale) => {
    const push = async (batch: string) => {
      for (const update of JSON.parse(batch) as Record<string, unknown>[]) bale.pushUpdate(TOKEN, update);
      await until(() => bale.queued(TOKEN) === 0 && bale.polling() === 1, 'every update taken');
    };
    await push(JSON.stringify(updates(0)));
    const base = heap();
    await push(json);
    // The fake forgets what it handed out; what is left is the gateway's.
    return heap() - base;
  });
  return { gateway, parsed };
}

/**
 * The most the process holds at once, beyond what it held before, while a 20 MiB file goes from Bale
 * to the engine: heap and buffers, each sample taken after a full collection (what is let go is not
 * held). The first file runs every path once; the figure is the median of the next ones.
 */
async function filePeak(engine: DevEngine): Promise<{ first: number; steady: number }> {
  return withGateway(engine, async (bale) => {
    const held = () => {
      gc();
      const now = process.memoryUsage();
      return now.heapUsed + now.arrayBuffers;
    };
    const peaks: number[] = [];
    for (let n = 0; n < 4; n++) {
      const fileId = bale.addFile({ size: FILE_BYTES, contentType: 'application/pdf', filePath: `documents/big-${n}.pdf` });
      const base = held();
      let peak = 0;
      const sample = setInterval(() => (peak = Math.max(peak, held() - base)), 10);
      try {
        bale.pushMessage(TOKEN, { chat: { id: 1 }, from: { id: 1 }, document: { file_id: fileId, file_name: 'big.pdf', file_size: FILE_BYTES } });
        await until(() => bale.sent().length === n + 1, 'the reply to the file');
      } finally {
        clearInterval(sample);
      }
      if (!bale.sent()[n]!.text.includes('big')) throw new Error(`the file was not attached: ${bale.sent()[n]!.text}`);
      peaks.push(peak);
    }
    return { first: peaks[0]!, steady: median(peaks.slice(1)) };
  });
}


async function main(): Promise<void> {
  // Answers stream at the development engine's own pace (its demo's), as a user would watch them.
  const engine = await startDevEngine({ deltaDelayMs: 15 });
  try {
    await engineRequest({ port: engine.port, token: engine.token, method: 'PUT', path: '/api/env', body: { key: 'BALE_BOT_TOKEN', value: TOKEN } });
    await direct(engine);
    const viaGateway: number[] = [];
    const straight: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        viaGateway.push(await throughGateway(engine));
        straight.push(await direct(engine));
      } else {
        straight.push(await direct(engine));
        viaGateway.push(await throughGateway(engine));
      }
    }
    const ratio = median(viaGateway) / median(straight);
    console.log(`throughput, median of ${ROUNDS} rounds (${CHATS} chats × ${PER_CHAT} messages)`);
    console.table([
      { metric: 'messages/s through the gateway', value: median(viaGateway).toFixed(1) },
      { metric: 'messages/s straight to the engine', value: median(straight).toFixed(1) },
      { metric: 'gateway / direct', value: ratio.toFixed(3) },
    ]);
    console.log(`target: messages/s ≥ 0.9 of direct (${ratio.toFixed(3)})`);
    if (process.argv.includes('--throughput')) return;

    const held = await queuedHeap(engine);
    const peak = await filePeak(engine);
    console.log('memory');
    console.table([
      { metric: `heap held by ${QUEUED} queued updates, KiB`, value: (held.gateway / 1024).toFixed(0) },
      { metric: 'the same updates parsed, KiB', value: (held.parsed / 1024).toFixed(0) },
      { metric: 'queued / parsed', value: (held.gateway / held.parsed).toFixed(2) },
      { metric: 'held while the first 20 MiB pass, KiB', value: (peak.first / 1024).toFixed(0) },
      { metric: 'held while the next ones pass, KiB', value: (peak.steady / 1024).toFixed(0) },
      { metric: 'next ones / file size', value: (peak.steady / FILE_BYTES).toFixed(3) },
    ]);
    console.log(
      `target: queued heap ≤ 2 × parsed (${(held.gateway / held.parsed).toFixed(2)}), file held ≤ 0.25 of its size (${(peak.steady / FILE_BYTES).toFixed(3)})`,
    );
  } finally {
    await engine.stop();
  }
}

await main();
