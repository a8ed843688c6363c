// What the interface benchmarks share: building the interface, the page's instruments (long tasks, the
// moments a prompt leaves and its answer arrives) and the wait until an answer is on screen.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../e2e/harness/stack';
import { app } from '../e2e/harness/app';

export function buildInterface(): void {
  const vite = path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('interface build failed');
}

/** Functions handed to the page are compiled with name helpers that the page must provide. */
export async function addNameHelper(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
}

/** Installs `instrument` before the interface loads (as `beforeLoad` of `openApp`). */
export async function instrumentPage(page: Page): Promise<void> {
  await addNameHelper(page);
  await page.addInitScript(instrument);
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

/** Sends through the composer and waits until the final answer is drawn; times from the prompt leaving. */
export async function throughInterface(page: Page, text: string, chars: number, canvas = false) {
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
    { chars, canvas },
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
