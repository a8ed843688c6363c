// Opening the interface with the offline cache's worker in control, against the same page with
// workers blocked, where the bridge serves every file. Both on warm profiles (opened once, the
// worker's cache filled). Open time: from the navigation's start until the sidebar is drawn and
// its text face has loaded. Run by `npm run bench`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildParts } from '../scripts/build.ts';
import { admitToBridge, startBridgedEngine } from '../e2e/harness/stack';
import { chromiumPath } from '../e2e/harness/browser';
import { UI_ROOT, VIEWPORT } from '../e2e/harness/stack';
import { median } from './stats';

const ROUNDS = 5;
const OPENS_PER_ROUND = 8;
const TARGET_RATIO = 1.0;

/**
 * Runs in every page from its start: notes when the sidebar and its text face are both there. A
 * text, not a function: the TypeScript runner would add helpers of its own to a function's source.
 * Polled by a short timer, since a page opened in the background gets no animation frames.
 */
const MARK_OPENED = `
  const timer = setInterval(() => {
    const face = [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Kaspo Text' && f.status === 'loaded');
    if (!face || !document.querySelector('.k-sidebar')) return;
    window.openedAt = performance.now();
    clearInterval(timer);
  }, 2);
`;

async function profile(workers: 'allow' | 'block'): Promise<{ context: BrowserContext; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kaspo-bench-${workers}-`));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: VIEWPORT,
    locale: 'fa-IR',
    serviceWorkers: workers,
  });
  await context.addInitScript(MARK_OPENED);
  return { context, dir };
}

async function openOnce(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  const handle = await page.waitForFunction('window.openedAt', undefined, { timeout: 30_000 });
  const openedAt = (await handle.jsonValue()) as number;
  await page.close();
  return openedAt;
}

async function main(): Promise<void> {
  await buildParts(['ui'], { onlyChanged: true });
  const served = await startBridgedEngine(UI_ROOT, { env: { KASPO_DEV_ENGINE_DEMO: '1' } });
  const url = served.url;
  const cached = await profile('allow');
  const plain = await profile('block');
  for (const side of [cached, plain]) await admitToBridge(side.context, served.bridge);
  try {
    // Warm: the worker installed and its cache full; the plain profile has seen the page too.
    const first = await cached.context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await first.close();
    await openOnce(cached.context, url);
    await openOnce(plain.context, url);

    const rounds: { cached: number; plain: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const times = { cached: [] as number[], plain: [] as number[] };
      // Alternating, and the order flipped each round, so neither side always goes first.
      for (let i = 0; i < OPENS_PER_ROUND; i++) {
        const order = (round + i) % 2 === 0 ? (['cached', 'plain'] as const) : (['plain', 'cached'] as const);
        for (const side of order)
          times[side].push(await openOnce((side === 'cached' ? cached : plain).context, url));
      }
      rounds.push({ cached: median(times.cached), plain: median(times.plain) });
    }
    const cachedMs = median(rounds.map((r) => r.cached));
    const plainMs = median(rounds.map((r) => r.plain));
    const ratio = cachedMs / plainMs;
    console.table([
      { case: 'worker in control (cache)', openMs: cachedMs.toFixed(1) },
      { case: 'workers blocked (bridge serves)', openMs: plainMs.toFixed(1) },
      {
        case: `ratio, target ≤ ${TARGET_RATIO.toFixed(1)}`,
        openMs: `${ratio.toFixed(2)} ${ratio <= TARGET_RATIO ? 'ok' : 'over'}`,
      },
    ]);
    console.log(
      `rounds (ms, cache / bridge): ${rounds.map((r) => `${r.cached.toFixed(0)}/${r.plain.toFixed(0)}`).join(', ')}`,
    );
  } finally {
    for (const side of [cached, plain]) {
      await side.context.close().catch(() => {});
      fs.rmSync(side.dir, { recursive: true, force: true });
    }
    await served.close();
  }
}

await main();
