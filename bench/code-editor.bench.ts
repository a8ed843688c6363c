// Code editor benchmark: the canvas code editor and a plain text area, alternating on the same 5 000-line
// file in Chromium. For each: the time from showing the text to the end of the first frame, and over 300
// keys typed mid-file the time from each key to the end of the next frame (median and 95th percentile);
// and the longest main-thread task while typing into the editor. Run by `npm run bench`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/harness/browser';

const LINES = 5000;
const KEYS = 300;
// Rounds of both, alternating which goes first; the first round only warms up.
const ROUNDS = 5;
/**
 * Upper bounds, both inclusive. `ratio` applies to editor time divided by text area time,
 * separately for opening, median key and p95 key; `longTaskMs` is held against the editor alone.
 */
const TARGETS = { ratio: 1.5, longTaskMs: 50 };
/**
 * Typed in a cycle, one character per key: the 32 characters go round nine times in 300 keys, and
 * the last 12 keys start a tenth pass.
 */
const TYPED = 'const total = sum(items, 0.25); ';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A TypeScript file of `lines` lines: code, comments, strings (Persian ones too), numbers. */
function makeFile(lines: number): string {
  const block = [
    '// شمارش سفارش‌های ماه',
    'export function total(items: Item[], rate = 0.09): number {',
    '  let sum = 0x10;',
    '  for (const item of items) sum += item.price * item.count; /* بدون تخفیف */',
    "  if (sum > 1000 && rate !== null) log(`بزرگ: ${sum}`, 'کل');",
    '  return Math.round(sum * (1 + rate)); // "مالیات"',
    '}',
    '',
  ];
  // Repeats the eight-line block by index, so 5000 lines are 625 whole copies. Joining without a
  // final line break keeps the count exact.
  return Array.from({ length: lines }, (_, i) => block[i % block.length]).join('\n');
}

async function buildPage(): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'kaspo-editor-bench-'));
  // With no config file read, the React plugin and every other setting the page needs must be
  // given here.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(here, 'code-editor'),
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

function serve(root: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The base only makes the relative request URL parseable; its host is dropped with everything
    // but the path.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, name === '/' ? 'index.html' : name);
    if (!file.startsWith(root)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one. Resolving only once the server listens is what lets
  // `main` read the port from `address()`.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Run {
  openMs: number;
  keys: number[];
  inputs: number[];
  longestTaskMs: number;
}

async function run(page: Page, kind: 'editor' | 'textarea', text: string): Promise<Run> {
  // The callback runs inside the page and cannot see this module's variables, so the kind and text
  // travel as an argument.
  const openMs = await page.evaluate(({ k, t }) => window.bench.open(k, t), { k: kind, t: text });
  // Clears the lists after opening and before the first key, so nothing recorded while the file
  // opened, or in the previous run, counts as typing.
  await page.evaluate((line) => {
    window.bench.caretAt(line);
    window.bench.keys = [];
    window.bench.longTasks = [];
    window.bench.inputs = [];
  }, LINES / 2);
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.type(TYPED[i % TYPED.length] as string);
    // Holds the next key until the page has recorded this one, so keys never pile up and each time
    // belongs to a single key. If no entry appears, the wait times out and the benchmark fails.
    await page.waitForFunction((n) => window.bench.keys.length >= n, i + 1, { polling: 'raf' });
  }
  const { keys, longTasks, inputs } = await page.evaluate(() => window.bench);
  // The leading 0 covers an empty list, for which `Math.max` would give -Infinity.
  return { openMs, keys, inputs, longestTaskMs: Math.max(0, ...longTasks) };
}

declare global {
  interface Window {
    bench: {
      open(kind: 'editor' | 'textarea', text: string): Promise<number>;
      caretAt(line: number): void;
      keys: number[];
      longTasks: number[];
      inputs: number[];
    };
  }
}

/**
 * Nearest-rank value from a sorted copy, without interpolation. Four opening times at 0.5 give
 * index 2, the third smallest; 1200 key times at 0.95 give index 1140. An empty list gives 0.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const root = await buildPage();
  const server = await serve(root);
  const browser = await launchChromium();
  const text = makeFile(LINES);
  const runs: Record<'editor' | 'textarea', Run[]> = { editor: [], textarea: [] };
  try {
    const page = await browser.newPage({ viewport: { width: 1180, height: 780 } });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'bench' in window);
    // Fonts still loading would otherwise add layout work to the first measurements.
    await page.evaluate(() => document.fonts.ready);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['textarea', 'editor'] as const) : (['editor', 'textarea'] as const);
      for (const kind of order) {
        const result = await run(page, kind, text);
        if (round > 0) runs[kind].push(result);
      }
    }
  } finally {
    // The browser goes first: its open connections would keep the server from finishing its close.
    await browser.close();
    server.close();
    await rm(root, { recursive: true, force: true });
  }

  // Key times of the four kept rounds are pooled before the quantile is taken, rather than
  // averaged per round.
  const figures = (kind: 'editor' | 'textarea') => ({
    open: quantile(
      runs[kind].map((r) => r.openMs),
      0.5,
    ),
    median: quantile(
      runs[kind].flatMap((r) => r.keys),
      0.5,
    ),
    p95: quantile(
      runs[kind].flatMap((r) => r.keys),
      0.95,
    ),
  });
  const editor = figures('editor');
  const plain = figures('textarea');
  const longest = (kind: 'editor' | 'textarea') => Math.max(...runs[kind].map((r) => r.longestTaskMs));
  const taskText = (ms: number) => (ms === 0 ? `none over ${TARGETS.longTaskMs} ms` : `${ms.toFixed(0)} ms`);
  let failed = false;
  const rows = (['open', 'median', 'p95'] as const).map((key) => {
    const ratio = editor[key] / plain[key];
    // 12 ms against 8 ms is exactly 1.5 and passes. A text area figure of 0 gives Infinity or NaN,
    // and both count as missed.
    const ok = ratio <= TARGETS.ratio;
    failed ||= !ok;
    return {
      measure: {
        open: 'open to first frame',
        median: 'keystroke to frame, median',
        p95: 'keystroke to frame, p95',
      }[key],
      'text area (ms)': plain[key].toFixed(1),
      'editor (ms)': editor[key].toFixed(1),
      ratio: `${ratio.toFixed(2)} (≤ ${TARGETS.ratio})`,
      verdict: ok ? 'ok' : 'MISSED',
    };
  });
  console.table(rows);
  const taskOk = longest('editor') <= TARGETS.longTaskMs;
  failed ||= !taskOk;
  console.log(
    `longest main-thread task while typing: editor ${taskText(longest('editor'))} (≤ ${TARGETS.longTaskMs}) ` +
      `${taskOk ? 'ok' : 'MISSED'}; text area ${taskText(longest('textarea'))}`,
  );
  // Printed for information only; it has no target and does not affect the exit code.
  const handling = quantile(
    runs.editor.flatMap((r) => r.inputs),
    0.5,
  );
  console.log(`the editor's own handling of a key, median: ${handling.toFixed(1)} ms`);
  // Setting the code instead of exiting lets pending output finish, while the run still ends as
  // failed.
  if (failed) process.exitCode = 1;
}

await main();
