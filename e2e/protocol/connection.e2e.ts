/**
 * The interface's engine connection in a real browser, through the real bridge, against the
 * development engine: a whole turn, a crashed and restarted engine, and the reconnection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevEngine, type DevEngine } from '../../tools/dev-engine/src/testing';
import type { BridgeHandle } from '../../desktop/bridge';
import type { KaspoPage } from './page/entry';
import { openProtocolPage, type ProtocolPage } from './page/open';

/**
 * Types the globals used inside page.evaluate: kaspo is set by the page's script, seen by
 * beforeAll below.
 */
declare global {
  interface Window {
    kaspo: KaspoPage;
    seen: { statuses: string[]; events: Array<{ type: string; payload?: unknown }> };
  }
}

interface SentFrame {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
}

/**
 * Stays undefined when opening the page fails, which is why afterAll reaches it with optional
 * chaining.
 */
let served: ProtocolPage | undefined;
let home = '';
/** The engine now serving; replaced when a test restarts it. */
let engine: DevEngine;
let bridge: BridgeHandle;
let page: Page;
/**
 * Frames from every socket the page opens, in sending order. Both tests add to this list, so the
 * id checks span the restart.
 */
const sent: SentFrame[] = [];

async function crash(): Promise<void> {
  // The exit listener is attached before the kill so the event cannot be missed. Waiting for it
  // means the old process is gone before a new engine is started on the same port.
  const exited = new Promise((resolve) => engine.child.once('exit', resolve));
  engine.child.kill('SIGKILL');
  await exited;
}

beforeAll(async () => {
  served = await openProtocolPage('kaspo-protocol-home-', { deltaDelayMs: 2 }, (opened) => {
    // Attached before the page navigates, so a socket opened while loading would be recorded too.
    opened.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as SentFrame));
    });
  });
  ({ home, engine, bridge, page } = served);
  await page.evaluate(() => {
    window.seen = { statuses: [], events: [] };
    window.kaspo.sharedConnection.onStatus((s) => window.seen.statuses.push(s));
    window.kaspo.sharedConnection.onEvent((e) => window.seen.events.push(e));
  });
});

afterAll(async () => {
  // Closing the page's stack also removes the engine home, so the restart test has to finish
  // before this runs.
  await served?.close();
  // A restarted engine is not the one started with the page.
  await engine?.stop();
});

describe('EngineConnection through the bridge', () => {
  it('uses the page\u2019s own socket address', async () => {
    expect(await page.evaluate(() => window.kaspo.engineSocketUrl())).toBe(
      `ws://127.0.0.1:${bridge.port}/api/ws`,
    );
  });

  it('runs a whole turn and lists the stored session', async () => {
    const result = await page.evaluate(async () => {
      const c = window.kaspo.sharedConnection;
      const created = await c.call<{ session_id: string; stored_session_id?: string }>('session.create', {
        source: 'kaspo',
        reasoning_effort: 'low',
        title: 'گفتگوی آزمایشی',
      });
      // The listener is in place before the prompt is submitted, so even a very quick answer
      // cannot complete unseen. It also settles on an error event, and then the length check below
      // fails instead of the test hanging.
      const done = new Promise<unknown>((resolve) => {
        const release = c.onEvent((e) => {
          if (e.type === 'message.complete' || e.type === 'error') {
            release();
            resolve(e.payload);
          }
        });
      });
      await c.call('prompt.submit', {
        session_id: created.session_id,
        text: 'سلام [[dev:answer chars=80 deltas=8]]',
      });
      const complete = (await done) as { text?: string };
      const deltas = window.seen.events
        .filter((e) => e.type === 'message.delta')
        .map((e) => (e.payload as { text: string }).text)
        .join('');
      const sessions = await window.kaspo.listSessions();
      return { created, text: complete.text, deltas, sessions, statuses: window.seen.statuses };
    });
    expect(result.statuses).toEqual(['offline', 'connecting', 'online']);
    // Array.from counts code points, where the string's length would count UTF-16 units. The 80 is
    // the number asked for in the prompt.
    expect(Array.from(result.text ?? '')).toHaveLength(80);
    expect(result.deltas).toBe(result.text);
    expect(result.sessions.map((s) => s.id)).toContain(result.created.stored_session_id);
    // Two calls went over the socket, session.create and prompt.submit; listing the sessions sent
    // no frame.
    expect(sent.map((f) => f.id)).toEqual([1, 2]);
  });

  it('loses the engine, rejects what was queued while it was gone, and comes back by itself', async () => {
    await crash();
    const whileDown = await page.evaluate(async () => {
      const c = window.kaspo.sharedConnection;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Waits up to a second (50 times 20 ms) for the page to notice the loss, so that the call
      // below is made while the connection is down.
      for (let i = 0; i < 50 && c.status === 'online'; i += 1) await wait(20);
      // Both outcomes become plain strings, so the rejection's text comes back as a value instead
      // of failing the evaluate.
      const queued = await c.call('session.create', { source: 'kaspo', title: 'نباید برسد' }).then(
        () => 'sent',
        (e: Error) => e.message,
      );
      // The first three statuses belong to the turn in the test before, so this test relies on
      // that one having run on the same page.
      return { queued, statuses: window.seen.statuses.slice(3) };
    });
    expect(whileDown.queued).toBe('ارتباط با هسته قطع شد.');
    expect(whileDown.statuses.slice(0, 1)).toEqual(['offline']);

    // The same home, port and token let the running bridge reach the new engine without being told
    // of it, and keep the stored sessions.
    engine = await startDevEngine({ home, port: engine.port, token: engine.token, deltaDelayMs: 2 });
    const after = await page.evaluate(async () => {
      const c = window.kaspo.sharedConnection;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Allows about 15 seconds (600 times 25 ms) and only watches the status; no call is made
      // that could prompt the reconnection.
      for (let i = 0; i < 600 && c.status !== 'online'; i += 1) await wait(25);
      const created = await c.call<{ session_id: string }>('session.create', {
        source: 'kaspo',
        title: 'پس از بازگشت',
      });
      const sessions = await window.kaspo.listSessions();
      return {
        status: c.status,
        created,
        titles: sessions.map((s) => s.title),
        statuses: window.seen.statuses,
      };
    });
    expect(after.status).toBe('online');
    // One online is left from before the crash, so a second one proves the return.
    expect(after.statuses.filter((s) => s === 'online').length).toBeGreaterThanOrEqual(2);
    expect(after.created.session_id).toBeTruthy();
    // The request rejected while the engine was gone never reached it.
    expect(sent.filter((f) => f.params?.title === 'نباید برسد')).toEqual([]);
    expect(after.titles).not.toContain('نباید برسد');
    // Ids kept rising across every socket of the one connection.
    const ids = sent.map((f) => f.id ?? 0);
    // The copy keeps sent order intact, as sort works in place, and the comparator is needed
    // because the default order is textual and puts 10 before 2. Equal neighbours would pass here,
    // so the next line rules out repeats.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
