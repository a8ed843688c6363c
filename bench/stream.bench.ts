// Streaming benchmark: a 100 000-character answer in 20 000 deltas, sent by the development engine as fast as
// it can, drawn by the real interface in Chromium behind the real bridge. Run by `npm run bench`.
//
// For each case it reports the time from sending the prompt until the final message is on screen, against the
// time the same page needs merely to receive (and decode) the same frames on a socket of its own; the longest
// main-thread task while the interface draws the stream; and the interface's initial JavaScript after gzip.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startStack, UI_ROOT } from '../e2e/harness/stack';
import { app } from '../e2e/harness/app';

const CHARS = 100_000;
const DELTAS = 20_000;
const TARGETS = { ratio: 1.3, canvasRatio: 1.5, longTaskMs: 50, initialJsKb: 250 };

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
];

function buildInterface(): void {
  const vite = path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('interface build failed');
}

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

// Installed before the interface loads: long-task observer, and the moments a prompt leaves and its answer ends.
function instrument(): void {
  const bench = { longTasks: [] as Array<{ start: number; duration: number }>, submitAt: 0, completeAt: 0 };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    if (typeof data === 'string' && data.includes('"prompt.submit"')) bench.submitAt = performance.now();
    return send.call(this, data);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data === 'string' && event.data.includes('"message.complete"')) {
          bench.completeAt = performance.now();
        }
      });
    }
  };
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

/** Sends through the composer and waits until the final answer is drawn; times from the prompt leaving. */
async function throughInterface(page: Page, text: string, canvas: boolean) {
  const ui = app(page);
  const onScreen = page.evaluate(
    ({ chars, canvas: isCanvas }) =>
      new Promise<number>((resolve) => {
        const done = (): boolean => {
          const answer = Array.from(document.querySelectorAll('.k-msg--assistant')).pop();
          if (!answer || answer.classList.contains('is-streaming')) return false;
          if (isCanvas)
            return answer.querySelector('.k-canvas-card__end')?.textContent?.startsWith('باز') ?? false;
          return (answer.querySelector('.k-md')?.textContent?.length ?? 0) >= chars * 0.95;
        };
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          // The frame after the final change is the one that shows it.
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      }),
    { chars: CHARS, canvas },
  );
  await ui.send(text);
  const shownAt = await onScreen;
  const bench = await page.evaluate(
    () =>
      (
        window as unknown as {
          __bench: {
            submitAt: number;
            completeAt: number;
            longTasks: Array<{ start: number; duration: number }>;
          };
        }
      ).__bench,
  );
  const during = bench.longTasks.filter((t) => t.start + t.duration >= bench.submitAt);
  if (process.env.BENCH_VERBOSE) {
    console.log(
      during.map((t) => `${(t.start - bench.submitAt).toFixed(0)}+${t.duration.toFixed(0)}`).join(' '),
      'complete at',
      (bench.completeAt - bench.submitAt).toFixed(0),
    );
  }
  return {
    ms: shownAt - bench.submitAt,
    receivedMs: bench.completeAt - bench.submitAt,
    longestTaskMs: during.reduce((max, t) => Math.max(max, t.duration), 0),
  };
}

async function main(): Promise<void> {
  buildInterface();
  const initialJs = await initialJsGzipBytes();
  const stack = await startStack({ deltaDelayMs: 0 });
  const rows: Array<Record<string, string>> = [];
  let failed = false;
  try {
    for (const c of CASES) {
      const { page } = await stack.openApp({
        beforeLoad: async (p) => {
          // Functions handed to the page are compiled with name helpers that the page must provide.
          await p.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
          await p.addInitScript(instrument);
        },
      });
      const ui = app(page);
      await ui.ready();
      if (c.directive.includes('canvas')) await ui.menu('کانوس (Canvas)');
      const receive = await receiveOnly(page, `بنچمارک ${c.directive}`);
      if (receive.deltas !== DELTAS) throw new Error(`expected ${DELTAS} deltas, received ${receive.deltas}`);
      const shown = await throughInterface(page, `بنچمارک ${c.directive}`, c.directive.includes('canvas'));
      const ratio = shown.ms / receive.ms;
      const ok = ratio <= c.ratioTarget && shown.longestTaskMs <= TARGETS.longTaskMs;
      failed ||= !ok;
      rows.push({
        case: c.name,
        'receive only (ms)': receive.ms.toFixed(0),
        'final on screen (ms)': shown.ms.toFixed(0),
        ratio: `${ratio.toFixed(2)} (≤ ${c.ratioTarget})`,
        // The browser reports only tasks over 50 ms as long tasks; none at all reads as such.
        'longest task (ms)':
          shown.longestTaskMs === 0
            ? `none over ${TARGETS.longTaskMs}`
            : `${shown.longestTaskMs.toFixed(0)} (≤ ${TARGETS.longTaskMs})`,
        verdict: ok ? 'ok' : 'MISSED',
      });
      await page.context().close();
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
