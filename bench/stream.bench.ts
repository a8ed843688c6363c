// Streaming benchmark: a 100 000-character answer in 20 000 deltas, sent by the development engine as fast as
// it can, drawn by the real interface in Chromium behind the real bridge. Run by `npm run bench`.
//
// For each case it reports the time from sending the prompt until the final message is on screen, against the
// time the same page needs merely to receive (and decode) the same frames on a socket of its own (the median
// ratio of several rounds); the longest
// main-thread task while the interface draws the stream; and the interface's initial JavaScript after gzip.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startStack, UI_ROOT } from '../e2e/harness/stack';
import { app } from '../e2e/harness/app';
import { buildInterface, instrumentPage, throughInterface } from './harness';
import { median } from './stats';

const CHARS = 100_000;
const DELTAS = 20_000;
const TARGETS = { ratio: 1.3, canvasRatio: 1.5, longTaskMs: 50, initialJsKb: 250 };
/** Rounds per case, after one that warms up and is not counted; the ratio reported is their median. */
const ROUNDS = 5;

interface Case {
  name: string;
  directive: string;
  ratioTarget: number;
}

const CASES: Case[] = [
  {
    name: 'plain answer',
    directive: `[[dev:answer chars=${CHARS} deltas=${DELTAS}]]`,
    ratioTarget: TARGETS.ratio,
  },
  {
    name: 'inside a canvas tag',
    directive: `[[dev:answer chars=${CHARS} deltas=${DELTAS} canvas=1]]`,
    ratioTarget: TARGETS.canvasRatio,
  },
  {
    // The panel shows the program in the code editor as it is written.
    name: 'inside a code canvas',
    directive: `[[dev:answer chars=${CHARS} deltas=${DELTAS} canvas=code]]`,
    ratioTarget: TARGETS.canvasRatio,
  },
];

/** Gzip size of the scripts the page loads at start: its module entry and the modules it preloads. */
async function initialJsGzipBytes(): Promise<number> {
  const html = await readFile(path.join(UI_ROOT, 'index.html'), 'utf8');
  const sources = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) if (m[1]) sources.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    if (m[1]) sources.add(m[1]);
  let total = 0;
  for (const src of sources) total += gzipSync(await readFile(path.join(UI_ROOT, src)), { level: 9 }).length;
  return total;
}

/** The page's own socket: one session, one prompt, every frame decoded, until `message.complete`. */
function receiveOnly(page: Page, text: string): Promise<{ ms: number; deltas: number }> {
  return page.evaluate(
    (prompt) =>
      new Promise<{ ms: number; deltas: number }>((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/api/ws`);
        let start = 0;
        let deltas = 0;
        ws.onerror = () => reject(new Error('socket failed'));
        ws.onopen = () =>
          ws.send(
            JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session.create', params: { source: 'kaspo' } }),
          );
        ws.onmessage = (event: MessageEvent<string>) => {
          const frame = JSON.parse(event.data) as {
            id?: number;
            result?: { session_id?: string };
            error?: { message?: string };
            params?: { type?: string };
          };
          if (frame.id === 1) {
            if (frame.error) return reject(new Error(frame.error.message));
            start = performance.now();
            ws.send(
              JSON.stringify({
                jsonrpc: '2.0',
                id: 2,
                method: 'prompt.submit',
                params: { session_id: frame.result?.session_id, text: prompt },
              }),
            );
            return;
          }
          if (frame.params?.type === 'message.delta') deltas++;
          if (frame.params?.type === 'message.complete') {
            ws.close();
            resolve({ ms: performance.now() - start, deltas });
          }
        };
      }),
    text,
  );
}

async function main(): Promise<void> {
  buildInterface();
  const initialJs = await initialJsGzipBytes();
  const stack = await startStack({ deltaDelayMs: 0 });
  const rows: Array<Record<string, string>> = [];
  let failed = false;
  try {
    for (const c of CASES) {
      const samples: Array<{ receiveMs: number; shownMs: number; ratio: number }> = [];
      let longestTaskMs = 0;
      for (let round = -1; round < ROUNDS; round++) {
        const { page } = await stack.openApp({
          beforeLoad: instrumentPage,
        });
        const ui = app(page);
        await ui.ready();
        if (c.directive.includes('canvas')) await ui.menu('کانوس (Canvas)');
        const receive = await receiveOnly(page, `بنچمارک ${c.directive}`);
        if (receive.deltas !== DELTAS)
          throw new Error(`expected ${DELTAS} deltas, received ${receive.deltas}`);
        const shown = await throughInterface(
          page,
          `بنچمارک ${c.directive}`,
          CHARS,
          c.directive.includes('canvas'),
        );
        // A user's first answer comes on a cold page too: its long tasks count, its time does not.
        longestTaskMs = Math.max(longestTaskMs, shown.longestTaskMs);
        if (round >= 0)
          samples.push({ receiveMs: receive.ms, shownMs: shown.ms, ratio: shown.ms / receive.ms });
        await page.context().close();
      }
      // Each round pairs the interface with a receive-only run on the same page, just before it: the
      // median of the pairs' ratios follows the interface, not the machine's load at one moment. The
      // longest task is the worst of all rounds.
      const ratio = median(samples.map((sample) => sample.ratio));
      const ok = ratio <= c.ratioTarget && longestTaskMs <= TARGETS.longTaskMs;
      failed ||= !ok;
      rows.push({
        case: c.name,
        'receive only (ms)': median(samples.map((sample) => sample.receiveMs)).toFixed(0),
        'final on screen (ms)': median(samples.map((sample) => sample.shownMs)).toFixed(0),
        ratio: `${ratio.toFixed(2)} (≤ ${c.ratioTarget})`,
        'ratio per round': samples.map((sample) => sample.ratio.toFixed(2)).join(' '),
        // The browser reports only tasks over 50 ms as long tasks; none at all reads as such.
        'longest task (ms)':
          longestTaskMs === 0
            ? `none over ${TARGETS.longTaskMs}`
            : `${longestTaskMs.toFixed(0)} (≤ ${TARGETS.longTaskMs})`,
        verdict: ok ? 'ok' : 'MISSED',
      });
    }
  } finally {
    await stack.stop();
  }
  console.table(rows);
  const kb = initialJs / 1024;
  const jsOk = kb < TARGETS.initialJsKb;
  failed ||= !jsOk;
  console.log(
    `initial JavaScript, gzip: ${kb.toFixed(1)} KB (< ${TARGETS.initialJsKb} KB) ${jsOk ? 'ok' : 'MISSED'}`,
  );
  if (failed) process.exitCode = 1;
}

await main();
