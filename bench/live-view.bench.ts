// Live browser view benchmark: the streaming benchmark's answer (100 000 characters in 20 000 deltas)
// after a `browser_navigate` step, while a local stand-in of the engine browser's stream sends about
// 40 KB JPEG frames 30 times a second, against the same answer after a `web_search` step; the cases
// alternate, each round on a fresh page. Run by `npm run bench`.
//
// It reports the time from sending the prompt until the final message is on screen (median of the
// rounds) and their ratio, and how many frames the view drew per second while the answer streamed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeBrowserStream } from '../tools/testing/fakeBrowserStream';
import { jpegFrames } from '../e2e/harness/frames';
import { startStack } from '../e2e/harness/stack';
import { app } from '../e2e/harness/app';
import { buildInterface, instrumentPage, throughInterface } from './harness';
import { median } from './stats';

const CHARS = 100_000;
const DELTAS = 20_000;
const FRAMES_PER_SECOND = 30;
const ROUNDS = 4;
const TARGETS = { ratio: 1.2, framesDrawnPerSecond: 15 };

const CASES = [
  { name: 'after browser_navigate', tool: 'browser_navigate' },
  { name: 'after web_search', tool: 'web_search' },
] as const;

// Installed before the interface loads: the moments the live view's picture gets a new frame, and
// the page's own animation frames (the view paints at most once in each).
function countPaints(): void {
  const paints: number[] = [];
  const frames: number[] = [];
  Object.assign(window, { __paints: paints, __frames: frames });
  const tick = () => {
    frames.push(performance.now());
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  new MutationObserver((records) => {
    for (const r of records)
      if ((r.target as Element).closest?.('.k-browser-view')) paints.push(performance.now());
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['src'] });
}

async function momentsBetween(page: Page, what: '__paints' | '__frames', from: number, to: number) {
  const all = await page.evaluate(
    (name) => (window as unknown as Record<string, number[]>)[name] ?? [],
    what,
  );
  return all.filter((t) => t >= from && t <= to);
}

async function main(): Promise<void> {
  buildInterface();
  const root = await mkdtemp(path.join(os.tmpdir(), 'kaspo-bench-sessions-'));
  const stack = await startStack({ deltaDelayMs: 0, browserStreamRoots: [root] });
  const times: Record<string, number[]> = Object.fromEntries(CASES.map((c) => [c.name, []]));
  const drawnPerSecond: number[] = [];
  const pagePerSecond: number[] = [];
  let frameKb: number;
  try {
    const frames = await jpegFrames(stack.browser, 8, { width: 640, height: 400, quality: 75 });
    frameKb = frames.reduce((sum, f) => sum + (f.length * 3) / 4, 0) / frames.length / 1024;
    const stream = await startFakeBrowserStream({ root, frames, framesPerSecond: FRAMES_PER_SECOND });
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? CASES : [...CASES].reverse();
        for (const c of order) {
          const { page } = await stack.openApp({
            beforeLoad: async (p) => {
              await instrumentPage(p);
              await p.addInitScript(countPaints);
            },
          });
          await app(page).ready();
          const text = `بنچمارک [[dev:tool name=${c.tool} seconds=0.3]] [[dev:answer chars=${CHARS} deltas=${DELTAS}]]`;
          const shown = await throughInterface(page, text, CHARS);
          times[c.name]?.push(shown.ms);
          if (c.tool === 'browser_navigate') {
            const submitAt = await page.evaluate(
              () => (window as unknown as { __bench: { submitAt: number } }).__bench.submitAt,
            );
            const end = submitAt + shown.ms;
            const paints = await momentsBetween(page, '__paints', submitAt, end);
            const first = paints[0] ?? end;
            const seconds = (end - first) / 1000;
            drawnPerSecond.push(seconds > 0 ? paints.length / seconds : 0);
            const animationFrames = await momentsBetween(page, '__frames', first, end);
            pagePerSecond.push(seconds > 0 ? animationFrames.length / seconds : 0);
          }
          await page.context().close();
        }
      }
    } finally {
      await stream.close();
    }
  } finally {
    await stack.stop();
    await rm(root, { recursive: true, force: true });
  }

  const browserMs = median(times[CASES[0].name] ?? []);
  const searchMs = median(times[CASES[1].name] ?? []);
  const ratio = browserMs / searchMs;
  const fps = median(drawnPerSecond);
  const ratioOk = ratio <= TARGETS.ratio;
  const fpsOk = fps >= TARGETS.framesDrawnPerSecond;
  console.table([
    {
      case: CASES[0].name,
      'final on screen (ms, median)': browserMs.toFixed(0),
      rounds: (times[CASES[0].name] ?? []).map((t) => t.toFixed(0)).join(' '),
      'frames drawn per second': `${fps.toFixed(1)} (≥ ${TARGETS.framesDrawnPerSecond}) of ${median(pagePerSecond).toFixed(1)} page frames; ${FRAMES_PER_SECOND} sent, ${frameKb.toFixed(0)} KB each`,
    },
    {
      case: CASES[1].name,
      'final on screen (ms, median)': searchMs.toFixed(0),
      rounds: (times[CASES[1].name] ?? []).map((t) => t.toFixed(0)).join(' '),
      'frames drawn per second': '—',
    },
  ]);
  console.log(
    `ratio: ${ratio.toFixed(2)} (≤ ${TARGETS.ratio}) ${ratioOk ? 'ok' : 'MISSED'}; ` +
      `frames drawn: ${fpsOk ? 'ok' : 'MISSED'}`,
  );
  if (!ratioOk || !fpsOk) process.exitCode = 1;
}

await main();
