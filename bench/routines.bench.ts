// The routines page with 500 jobs, in Chromium through the real bridge against the development
// engine: opening it (from the press in the sidebar until every row is drawn) and filtering it (from
// a search text until the matching rows are drawn), against the same list fetched the same way and
// drawn as plain rows. Target: at most 1.5 times the plain rows' time for both.
import type { Page } from 'playwright-core';
import { http } from '../tools/dev-engine/tests/client';
import { startStack } from '../e2e/harness/stack';
import { app } from '../e2e/harness/app';
import { buildInterface } from './harness';
import { median } from './stats';

const JOBS = 500;
const RUNS = 7;
const SEARCH = 'گزارش 4';
const SCHEDULES = ['0 9 * * *', '30 8 * * 6', 'every 2h', '0 17 * * 6,0,1,2,3', '15 10 1 * *'];

/** Resolves, a frame after it happens, once `count` rows matching `selector` are on screen. */
function rowsDrawn(page: Page, selector: string, count: number, act: string): Promise<number> {
  return page.evaluate(
    ({ selector, count, act }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const check = (): boolean => {
          if (document.querySelectorAll(selector).length !== count) return false;
          requestAnimationFrame(() => resolve(performance.now() - start));
          return true;
        };
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        // The action runs inside the page, so the driver's own latency is not counted.
        new Function(act)();
        if (check()) observer.disconnect();
      }),
    { selector, count, act },
  );
}

// The plain rows: the same two requests, the same texts a row carries, in the same place, and nothing
// else.
const PLAIN = `
  window.__plain = window.__plain || {};
  window.__plain.draw = (jobs) => {
    let list = document.getElementById('plain-rows');
    if (!list) { list = document.createElement('ul'); list.id = 'plain-rows'; document.querySelector('.k-main__page').append(list); }
    list.replaceChildren(...jobs.map((job) => {
      const li = document.createElement('li');
      li.className = 'plain-row';
      const name = document.createElement('strong'); name.textContent = job.name;
      const schedule = document.createElement('span'); schedule.textContent = job.schedule_display;
      const next = document.createElement('span'); next.textContent = job.next_run_at;
      li.append(name, schedule, next);
      return li;
    }));
  };
`;
// Like a page switch: what the main column showed goes at once, the rows come when the list is there.
const PLAIN_OPEN = `
  ${PLAIN}
  document.querySelector('.k-main__page').replaceChildren();
  Promise.all([fetch('/api/cron/jobs?profile=all').then((r) => r.json()), fetch('/api/cron/delivery-targets').then((r) => r.json())])
    .then(([jobs]) => { window.__plain.jobs = jobs; window.__plain.draw(jobs); });
`;
const plainFilter = (text: string) => `
  const wanted = ${JSON.stringify(text)}.trim().toLowerCase();
  window.__plain.draw(window.__plain.jobs.filter((j) => (j.name + ' ' + j.prompt).toLowerCase().includes(wanted)));
`;
const pageFilter = (text: string) => `
  const input = document.querySelector('.k-routines__search');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
`;
const OPEN_PAGE = `
  [...document.querySelectorAll('nav button')].find((b) => b.textContent.includes('کارهای خودکار')).click();
`;

buildInterface();
const stack = await startStack();
try {
  const made: Promise<unknown>[] = [];
  for (let i = 0; i < JOBS; i++) {
    made.push(
      http(stack.engine.url, 'POST', '/api/cron/jobs', {
        token: stack.engine.token,
        body: {
          name: `گزارش ${i}`,
          prompt: `وضعیت فروش و موجودی شعبهٔ ${i} را خلاصه کن.`,
          schedule: SCHEDULES[i % SCHEDULES.length],
          deliver: 'local',
          repeat: null,
        },
      }),
    );
    if (made.length >= 20) await Promise.all(made.splice(0));
  }
  await Promise.all(made);
  const matching = Array.from({ length: JOBS }, (_, i) => `گزارش ${i}`).filter((n) =>
    n.includes(SEARCH),
  ).length;

  const { page } = await stack.openApp({
    // Functions handed to the page are compiled with name helpers that the page must provide.
    beforeLoad: async (p) => {
      await p.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    },
  });
  const ui = app(page);
  const samples = {
    open: [] as number[],
    filter: [] as number[],
    plainOpen: [] as number[],
    plainFilter: [] as number[],
  };
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await ui.ready();
    // The other pages' scripts come in once the first screen is idle: the measure is the page drawing
    // its rows, as at any open after the first moments.
    await page.waitForLoadState('networkidle');
    samples.open.push(await rowsDrawn(page, '.k-routines__row', JOBS, OPEN_PAGE));
    samples.filter.push(await rowsDrawn(page, '.k-routines__row', matching, pageFilter(SEARCH)));
    await page.reload();
    await ui.ready();
    samples.plainOpen.push(await rowsDrawn(page, '.plain-row', JOBS, PLAIN_OPEN));
    samples.plainFilter.push(await rowsDrawn(page, '.plain-row', matching, plainFilter(SEARCH)));
  }
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(samples));
  const open = median(samples.open);
  const plainOpen = median(samples.plainOpen);
  const filter = median(samples.filter);
  const plainFilterMs = median(samples.plainFilter);
  const ratios = { open: open / plainOpen, filter: filter / plainFilterMs };
  console.table([
    {
      case: `open the page with ${JOBS} routines`,
      ms: open.toFixed(1),
      plainMs: plainOpen.toFixed(1),
      ratio: ratios.open.toFixed(2),
    },
    {
      case: `filter to ${matching} by a search`,
      ms: filter.toFixed(1),
      plainMs: plainFilterMs.toFixed(1),
      ratio: ratios.filter.toFixed(2),
    },
  ]);
  if (ratios.open > 1.5 || ratios.filter > 1.5) {
    console.log('target missed: at most 1.5 times the plain rows');
    process.exitCode = 1;
  }
} finally {
  await stack.stop();
}
