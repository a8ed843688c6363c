import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../common/jsonrpc';
import { CoalescingWriter } from './coalescingWriter';

/** Timers that run only when the test says so. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      pending.set(++next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    delays: () => [...pending.values()].map((t) => t.ms),
    fire() {
      const due = [...pending.entries()];
      pending.clear();
      for (const [, t] of due) t.callback();
    },
  };
}

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A writer of `{ value }` into a fresh folder, recording each content it takes. */
function rig(options: { blocked?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-writer-'));
  folders.push(dir);
  const folder = path.join(dir, 'sub');
  // A file in the folder's place: no write can succeed until it goes.
  if (options.blocked) fs.writeFileSync(folder, '');
  const file = path.join(folder, 'state.json');
  const clock = manualTimers();
  const state = { value: 0 };
  const taken: number[] = [];
  const failures: string[] = [];
  const writer = new CoalescingWriter(
    file,
    () => {
      taken.push(state.value);
      return JSON.stringify(state);
    },
    (error) => failures.push((error as NodeJS.ErrnoException).code ?? String(error)),
    { timers: clock.timers, retryDelaysMs: [1000, 5000] },
  );
  return {
    writer,
    state,
    taken,
    failures,
    clock,
    read: () => (JSON.parse(fs.readFileSync(file, 'utf8')) as { value: number }).value,
    unblock: () => fs.rmSync(folder),
    names: () => fs.readdirSync(folder),
    file,
  };
}

describe('CoalescingWriter', () => {
  it('takes the saves made during a write into the next one, and each resolves with its change on the disk', async () => {
    const r = rig();
    const seen: number[] = [];
    const change = (value: number) => {
      r.state.value = value;
      return r.writer.save().then(() => seen.push(r.read() - value));
    };
    // A burst, then two saves made as the first ones resolve.
    await Promise.all([1, 2, 3, 4, 5].map((v) => (v === 2 ? change(v).then(() => change(6)) : change(v))));
    await change(7);
    // The first save wrote alone, the four made meanwhile shared one write; 6 came as that one ended.
    expect(r.taken).toEqual([1, 5, 6, 7]);
    // No save resolved before the file held its change or a later one.
    expect(seen.every((ahead) => ahead >= 0)).toBe(true);
    expect(r.read()).toBe(7);
    expect(fs.statSync(r.file).mode & 0o777).toBe(0o600);
    expect(r.names()).toEqual(['state.json']);
    expect(r.failures).toEqual([]);
    expect(r.clock.delays()).toEqual([]);
  });

  it('never lets an older content land after a newer one', async () => {
    const r = rig();
    const saves: Promise<void>[] = [];
    const order: number[] = [];
    for (let v = 1; v <= 30; v++) {
      r.state.value = v;
      saves.push(r.writer.save().then(() => void order.push(r.read())));
      // Changes spread over several writes, some between a write's end and the next.
      if (v % 7 === 0) await saves[saves.length - 1];
    }
    await Promise.all(saves);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(r.read()).toBe(30);
    expect(r.taken.length).toBeLessThan(30);
  });

  it('reports a failed write, lets its save go on, retries after growing pauses, and a new change writes at once in place of a retry', async () => {
    const r = rig({ blocked: true });
    r.state.value = 1;
    await r.writer.save();
    expect([r.failures.length, r.clock.delays()]).toEqual([1, [1000]]);

    // Each retry that fails is reported and waits longer; the last pause repeats.
    r.clock.fire();
    await vi.waitFor(() => expect([r.failures.length, r.clock.delays()]).toEqual([2, [5000]]));
    r.clock.fire();
    await vi.waitFor(() => expect([r.failures.length, r.clock.delays()]).toEqual([3, [5000]]));

    // A change while a retry waits: written at once, the retry dropped; still failing, a new pause.
    r.state.value = 2;
    await r.writer.save();
    expect([r.failures.length, r.clock.delays()]).toEqual([4, [5000]]);

    // The cause goes: the retry writes everything so far, and nothing more is planned.
    r.unblock();
    r.state.value = 3;
    r.clock.fire();
    await vi.waitFor(() => expect(fs.existsSync(r.file)).toBe(true));
    await r.writer.close();
    expect(r.read()).toBe(3);
    expect([r.failures.length, r.clock.delays()]).toEqual([4, []]);
  });

  it('on close, waits for the write under way and what waits behind it, and makes the last attempt of a failed one', async () => {
    const busy = rig();
    busy.state.value = 1;
    void busy.writer.save();
    busy.state.value = 2;
    void busy.writer.save();
    await busy.writer.close();
    expect(busy.read()).toBe(2);
    expect(busy.taken).toEqual([1, 2]);

    const failed = rig({ blocked: true });
    failed.state.value = 5;
    await failed.writer.save();
    expect(failed.clock.delays()).toEqual([1000]);
    failed.unblock();
    await failed.writer.close();
    // Written at close, with no timer left behind.
    expect(failed.read()).toBe(5);
    expect(failed.clock.delays()).toEqual([]);
    expect(failed.failures).toHaveLength(1);

    // Closed and still failing: reported, no retry planned.
    const stuck = rig({ blocked: true });
    await stuck.writer.save();
    await stuck.writer.close();
    expect([stuck.failures.length, stuck.clock.delays()]).toEqual([2, []]);
  });
});
