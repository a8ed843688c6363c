// Group-chat benchmark: a room holding 1 000 Markdown answers, open in the real interface in Chromium behind
// the real bridge, while the development engine adds one more answer every 2 s. Run by `npm run bench`.
//
// For each new answer it times, from the moment the engine wrote it into the room's log, how long until it
// is on screen (the first frame after its line joined the page), against how long until the poll answer
// that carries it reaches the page: the time a page that only receives the same poll answers would take.
// Both are measured on the same answers, so the wait for the next poll, which dominates both, is the same
// on each side. It also gives the time from that answer's arrival to the line on screen, and the longest
// main-thread task while the new answers arrive and while the 1 000 answers are first drawn.
import { startStack } from '../e2e/harness/stack';
import { app } from '../e2e/harness/app';
import { RpcClient } from '../tools/dev-engine/tests/client';
import { addNameHelper, buildInterface } from './harness';

const HISTORY = 1000;
const SAMPLES = 20;
/** Longer than a poll's period (1800 ms after the previous one ends), so that a poll brings one answer at most. */
const EVERY_MS = 2000;
const TARGETS = { ratio: 1.3, longTaskMs: 50 };
const MEMBERS = ['bench-a', 'bench-b'];

interface PageRecord {
  longTasks: Array<{ start: number; duration: number }>;
  /** Epoch milliseconds at which a poll answer carrying the line of that seq arrived, with its log time. */
  received: Record<number, { at: number; logged: number }>;
  /** Epoch milliseconds of the first frame after the line of that seq joined the page. */
  shown: Record<number, number>;
}

// Installed before the interface loads. The socket listener is added before the interface's own handler,
// so it sees each answer first; lines are told apart by their heading, which names their seq.
function instrument(): void {
  const gc: PageRecord = { longTasks: [], received: {}, shown: {} };
  (window as unknown as { __gc: PageRecord }).__gc = gc;
  const epoch = () => performance.timeOrigin + performance.now();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      gc.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string' || !event.data.includes('"has_more"')) return;
        const at = epoch();
        const frame = JSON.parse(event.data) as {
          result?: { events?: Array<{ seq: number; kind: string; created_at: number }> };
        };
        for (const e of frame.result?.events ?? [])
          if (e.kind === 'message.member') gc.received[e.seq] = { at, logged: e.created_at * 1000 };
      });
    }
  };
  new MutationObserver((records) => {
    const seqs: number[] = [];
    for (const record of records)
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element) || !node.matches('.k-room-line--member')) continue;
        const seq = Number(/نکتهٔ (\d+)/.exec(node.textContent ?? '')?.[1]);
        if (Number.isFinite(seq)) seqs.push(seq);
      }
    if (seqs.length > 0)
      requestAnimationFrame(() => {
        const at = epoch();
        for (const seq of seqs) gc.shown[seq] ??= at;
      });
  }).observe(document, { subtree: true, childList: true });
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

async function addProfiles(url: string, token: string): Promise<void> {
  for (const name of MEMBERS) {
    const res = await fetch(`${url}/api/profiles`, {
      method: 'POST',
      headers: { 'X-Hermes-Session-Token': token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    if (!res.ok) throw new Error(`profile ${name}: HTTP ${res.status}`);
  }
}

async function latestSeq(engine: RpcClient, roomId: string): Promise<number> {
  for (;;) {
    const state = await engine.call<{ room: { latest_seq: number }; driver_status: { working: boolean } }>(
      'groups.state',
      { room_id: roomId },
    );
    if (!state.driver_status.working) return state.room.latest_seq;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function main(): Promise<void> {
  buildInterface();
  const stack = await startStack({ deltaDelayMs: 0 });
  const log = (line: string) => process.env.BENCH_VERBOSE && console.log(line);
  try {
    await addProfiles(stack.engine.url, stack.engine.token);
    const engine = await RpcClient.open(stack.engine.wsUrl);
    const roomId = 'room-bench';
    const members = MEMBERS.map((id) => ({ member_id: id, profile: id, handle: id, display_name: id }));
    await engine.call('groups.create', { room_id: roomId, name: 'بنچمارک', members });
    let sends = 0;
    const burst = (directive: string) =>
      engine.call('groups.send', {
        room_id: roomId,
        event_id: `evt-bench-${++sends}`,
        payload: { text: directive },
      });
    await burst(`[[dev:room-burst lines=${HISTORY}]]`);
    const last = await latestSeq(engine, roomId);

    const { page, context } = await stack.openApp({
      beforeLoad: async (p) => {
        await addNameHelper(p);
        await p.addInitScript(instrument);
      },
    });
    const ui = app(page);
    await ui.ready();
    await ui.menu('گفتگوی گروهی');
    const openedAt = await page.evaluate(() => performance.now());
    await page.getByRole('navigation', { name: 'گفتگوهای گروهی' }).getByText('بنچمارک').click();
    await page.getByRole('heading', { name: `نکتهٔ ${last}` }).waitFor({ state: 'attached', timeout: 60_000 });
    // Once the polls stop bringing the history, the room is all drawn.
    await page.waitForTimeout(EVERY_MS);
    const measuredFrom = await page.evaluate(() => performance.now());
    log('room drawn; measuring');

    // One more than measured: the first rides in with the user's message.
    await burst(`[[dev:room-burst lines=${SAMPLES + 1} every=${EVERY_MS}]]`);
    const wanted = Array.from({ length: SAMPLES }, (_, i) => last + 3 + i);
    const record = () => page.evaluate(() => (window as unknown as { __gc: PageRecord }).__gc);
    let seen: PageRecord;
    for (;;) {
      seen = await record();
      if (wanted.every((seq) => seen.shown[seq] !== undefined)) break;
      await page.waitForTimeout(500);
    }
    await context.close();
    await engine.close();

    const receive = wanted.map((seq) => seen.received[seq]!.at - seen.received[seq]!.logged);
    const onScreen = wanted.map((seq) => seen.shown[seq]! - seen.received[seq]!.logged);
    const drawing = wanted.map((seq) => seen.shown[seq]! - seen.received[seq]!.at);
    const longest = (from: number, to: number) =>
      seen.longTasks
        .filter((t) => t.start + t.duration >= from && t.start < to)
        .reduce((max, t) => Math.max(max, t.duration), 0);
    const measuredTask = longest(measuredFrom, Number.POSITIVE_INFINITY);
    const openingTask = longest(openedAt, measuredFrom);
    const ratio = mean(onScreen) / mean(receive);
    const ok =
      ratio <= TARGETS.ratio && measuredTask <= TARGETS.longTaskMs && openingTask <= TARGETS.longTaskMs;
    const task = (ms: number) => (ms === 0 ? `none over ${TARGETS.longTaskMs}` : ms.toFixed(0));
    console.table([
      {
        case: `room of ${HISTORY} answers, one more per poll`,
        'received (ms)': mean(receive).toFixed(0),
        'on screen (ms)': mean(onScreen).toFixed(0),
        ratio: `${ratio.toFixed(3)} (≤ ${TARGETS.ratio})`,
        'answer to screen (ms)': mean(drawing).toFixed(1),
        'longest task (ms)': `${task(measuredTask)} (≤ ${TARGETS.longTaskMs})`,
        'longest task opening it (ms)': `${task(openingTask)} (≤ ${TARGETS.longTaskMs})`,
        verdict: ok ? 'ok' : 'MISSED',
      },
    ]);
    if (!ok) process.exitCode = 1;
  } finally {
    await stack.stop();
  }
}

await main();
