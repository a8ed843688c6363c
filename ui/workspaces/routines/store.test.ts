/*
 * Drives real stores through their public actions, with only `fetch` and the engine connection
 * replaced. Each test gives `fakeEngine` the routes it needs, seeds a new store or attaches it,
 * and then checks the state and the log of requests. Replies held back by `deferred` force the
 * order in which answers arrive, which is how stale reads and double presses are tested. Tests
 * about polling and timeouts run on fake timers and move the clock by the store's own intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineConnection, EngineEvent } from '../../core/engine';
import { UNKNOWN_SCHEDULE_MESSAGE } from './cronCheck';
import { emptyDraft } from './draft';
import { JOB_GONE_MESSAGE } from './failures';
import { createRoutinesStore, POLL_MS, RUN_POLL_MS } from './store';

type Reply = { status?: number; body: unknown };
type Handler = (body: unknown) => Reply | Promise<Reply>;

/** The engine's cron routes behind `fetch`: each "METHOD /path" (query left out) answers by its handler. */
function fakeEngine(routes: Record<string, Handler>) {
  // The log keeps the query, so the prefix 'GET /api/cron/jobs?' counts list reads alone and
  // leaves out '/jobs/a/runs'.
  const calls: string[] = [];
  const fetchImpl = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // The base only lets a relative path parse; the route key uses the path and the log adds the
    // query.
    const url = new URL(String(input), 'http://127.0.0.1');
    const key = `${(init.method ?? 'GET').toUpperCase()} ${url.pathname}`;
    // Logged before anything can fail, so the counts include requests that are aborted or answered
    // with an error.
    calls.push(`${key}${url.search}`);
    const handler = routes[key];
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // An abort listener added to a signal that has already aborted does not fire, so this case is
    // checked first, before the handler can run.
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const reply = handler ? handler(body) : { status: 404, body: { error: 'no route' } };
    // The race lets an abort end a request whose handler never answers, which the create timeout
    // below depends on. Without a signal the second promise stays pending and the reply alone
    // decides.
    const answer = await Promise.race([
      Promise.resolve(reply),
      new Promise<never>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      ),
    ]);
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  };
  vi.stubGlobal('fetch', fetchImpl);
  return { calls, count: (prefix: string) => calls.filter((c) => c.startsWith(prefix)).length };
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before it is returned;
 * that is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A socket stand-in: only what the page listens to. */
function fakeConnection() {
  const listeners = new Set<(event: EngineEvent) => void>();
  const connection = {
    onEvent: (listener: (event: EngineEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Status listeners are dropped, so no test here can make the store forget that it has seen
    // `cron.changed`.
    onStatus: () => () => undefined,
  } as unknown as EngineConnection;
  return {
    connection,
    emit: (type: string) => listeners.forEach((l) => l({ type, payload: {} } as unknown as EngineEvent)),
  };
}

/**
 * A timer turn lets the promise chains of answered requests run on. It needs real timers: under
 * fake ones it would wait until the clock is moved.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The engine's shape of a healthy job. Its `profile` is what puts '?profile=default' on the
 * per-job calls.
 */
const job = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  prompt: 'p',
  schedule: { kind: 'cron', expr: '0 9 * * *', display: '0 9 * * *' },
  enabled: true,
  state: 'scheduled',
  profile: 'default',
  ...fields,
});

const TARGETS: Handler = () => ({
  body: { targets: [{ id: 'local', name: 'Local', home_target_set: true }] },
});
const NO_RUNS: Handler = () => ({ body: { runs: [], limit: 25 } });

// Runs after failed tests as well, so a stubbed `fetch` or a fake clock does not leak into the
// next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the routines store keeps only fresh answers', () => {
  it('never shows a list read before a pause once the pause is under way', async () => {
    const stale = deferred<Reply>();
    const paused: Reply = { body: [job('a', { enabled: false, state: 'paused' })] };
    // The first list read gets the held-back answer and the second, made by the pause itself, gets
    // the paused job.
    const lists = [stale.promise, Promise.resolve(paused)];
    let n = 0;
    fakeEngine({
      'GET /api/cron/jobs': () => lists[n++] ?? Promise.resolve(paused),
      'GET /api/cron/delivery-targets': TARGETS,
      'GET /api/cron/jobs/a/runs': NO_RUNS,
      'POST /api/cron/jobs/a/pause': () => ({ body: job('a', { enabled: false, state: 'paused' }) }),
    });
    const store = createRoutinesStore();
    store.setState({ jobs: [job('a')], selectedId: 'a' });
    // Started but not awaited: this load takes the first sequence number, and `toggle` then raises
    // it, which makes the load out of date.
    const before = store.getState().load('quiet');
    await store.getState().toggle();
    // The read begun before the pause answers last, with the job still running: it is dropped.
    stale.resolve({ body: [job('a')] });
    // Without this wait the check could pass before the late answer had been handled at all.
    await before;
    expect(store.getState().jobs[0]).toMatchObject({ state: 'paused' });
    expect(store.getState().notice).toBe('کار خودکار متوقف شد.');
  });

  it('shows a history only under the job it belongs to', async () => {
    const first = deferred<Reply>();
    fakeEngine({
      'GET /api/cron/jobs/a/runs': () => first.promise,
      'GET /api/cron/jobs/b/runs': () => ({ body: { runs: [{ id: 'run-b' }] } }),
    });
    const store = createRoutinesStore();
    // Nothing is selected at first because `select` returns early for the id already selected.
    store.setState({ jobs: [job('a'), job('b')], selectedId: null });
    store.getState().select('a');
    store.getState().select('b');
    // Lets the history of 'b' land while that of 'a' is still held back, so the late answer would
    // have something to overwrite.
    await settle();
    first.resolve({ body: { runs: [{ id: 'run-a' }] } });
    await settle();
    expect(store.getState().history).toEqual([{ id: 'run-b' }]);
    expect(store.getState().historyLoading).toBe(false);
  });
});

describe('actions', () => {
  it('sends one job for two presses in one moment', async () => {
    const engine = fakeEngine({
      'POST /api/cron/jobs': () => ({ body: job('n') }),
      'GET /api/cron/jobs': () => ({ body: [job('n')] }),
      'GET /api/cron/delivery-targets': TARGETS,
      'GET /api/cron/jobs/n/runs': NO_RUNS,
    });
    const store = createRoutinesStore();
    // `submitEditor` does nothing while the editor is closed.
    store.getState().openEditor(null);
    const draft = { ...emptyDraft(), prompt: 'گزارش' };
    // Both calls start before either is awaited. The first sets `busy` synchronously, so the
    // second finds it set and returns without a request.
    await Promise.all([store.getState().submitEditor(draft), store.getState().submitEditor(draft)]);
    expect(engine.count('POST /api/cron/jobs')).toBe(1);
    expect(store.getState().editor.open).toBe(false);
    expect(store.getState().selectedId).toBe('n');
    expect(store.getState().notice).toBe('کار خودکار با موفقیت ثبت شد.');
  });

  it('runs one action at a time', async () => {
    const trigger = deferred<Reply>();
    const engine = fakeEngine({
      'POST /api/cron/jobs/a/trigger': () => trigger.promise,
      'GET /api/cron/jobs': () => ({ body: [job('a')] }),
      'GET /api/cron/delivery-targets': TARGETS,
      'GET /api/cron/jobs/a/runs': NO_RUNS,
    });
    const store = createRoutinesStore();
    store.setState({ jobs: [job('a')], selectedId: 'a' });
    const first = store.getState().trigger();
    // Readable straight after the call because the key is set before the first await; the two
    // calls below return early on it.
    expect(store.getState().actionKey).toBe('trigger:a');
    await store.getState().trigger();
    await store.getState().toggle();
    trigger.resolve({ body: job('a') });
    await first;
    expect(engine.calls.filter((c) => c.startsWith('POST'))).toEqual([
      'POST /api/cron/jobs/a/trigger?profile=default',
    ]);
    // The store was never attached, so the run follow-up that `trigger` starts ends at its first
    // step without reading anything.
    expect(store.getState().actionKey).toBeNull();
  });

  it('adopts the job a create made when its answer never came', async () => {
    vi.useFakeTimers();
    const jobs = [job('old')];
    fakeEngine({
      'POST /api/cron/jobs': () => {
        // The job is made although no answer follows. The doubled space in the schedule shows that
        // the match folds whitespace before comparing.
        jobs.push(job('made', { name: 'صبح', prompt: 'گزارش', schedule: { expr: '0  9 * * *' } }));
        return new Promise<Reply>(() => undefined);
      },
      'GET /api/cron/jobs': () => ({ body: jobs }),
      'GET /api/cron/delivery-targets': TARGETS,
      'GET /api/cron/jobs/made/runs': NO_RUNS,
      'GET /api/cron/jobs/old/runs': NO_RUNS,
    });
    const store = createRoutinesStore();
    // 'old' is known before the create, so it can't be adopted; only a job that is new since then
    // can.
    store.setState({ jobs: [job('old')], selectedId: 'old' });
    store.getState().openEditor(null);
    const done = store.getState().submitEditor({ ...emptyDraft(), title: 'صبح', prompt: 'گزارش' });
    // The 20 s are `CREATE_TIMEOUT_MS`. The async form also runs the promise chains, so the abort
    // is followed by the list read that finds 'made'.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(store.getState().editor).toMatchObject({ open: false, error: null });
    expect(store.getState().selectedId).toBe('made');
  });

  // A 404 counts as success, since a job already gone is what a delete wants. A 500 is a real
  // failure and leaves the notice empty.
  it.each([
    [{ status: 404, body: { detail: 'Job not found' } }, 'کار خودکار حذف شد.', null],
    [
      { status: 500, body: { detail: 'Internal Server Error' } },
      null,
      'در پردازش درخواست شما مشکلی در سمت سرور رخ داد و پاسخ تکمیل نشد.',
    ],
  ])('a delete answered %j', async (reply, notice, error) => {
    fakeEngine({
      'DELETE /api/cron/jobs/a': () => reply,
      'GET /api/cron/jobs': () => ({ body: [] }),
      'GET /api/cron/delivery-targets': TARGETS,
    });
    const store = createRoutinesStore();
    store.setState({ jobs: [job('a')], selectedId: 'a', confirmingDelete: true });
    await store.getState().remove();
    expect(store.getState()).toMatchObject({ notice, error });
  });

  it('says a job is gone and reads the list again', async () => {
    const engine = fakeEngine({
      'POST /api/cron/jobs/a/pause': () => ({ status: 404, body: { detail: 'Job not found' } }),
      'GET /api/cron/jobs': () => ({ body: [job('b')] }),
      'GET /api/cron/delivery-targets': TARGETS,
      'GET /api/cron/jobs/b/runs': NO_RUNS,
    });
    const store = createRoutinesStore();
    store.setState({ jobs: [job('a'), job('b')], selectedId: 'a' });
    await store.getState().toggle();
    // `toggle` does not wait for the read it starts when a job is gone, so the test has to. That
    // read keeps the error on show and moves the selection to 'b', the first job left.
    await settle();
    expect(store.getState()).toMatchObject({ error: JOB_GONE_MESSAGE, selectedId: 'b' });
    expect(engine.count('GET /api/cron/jobs?')).toBe(1);
  });

  // The draft's schedule passes the local check, so the refusal can only come from the engine.
  // Because it was answered, the store does not search the list for a created job, and the editor
  // stays open for another try.
  it("gives the engine's schedule refusal the editor's own words", async () => {
    fakeEngine({
      'POST /api/cron/jobs': () => ({
        status: 400,
        body: { detail: "Invalid schedule '0 9 * * *'. Use: …" },
      }),
    });
    const store = createRoutinesStore();
    store.getState().openEditor(null);
    await store.getState().submitEditor({ ...emptyDraft(), prompt: 'x' });
    expect(store.getState().editor).toMatchObject({
      open: true,
      busy: false,
      error: UNKNOWN_SCHEDULE_MESSAGE,
    });
  });
});

describe('reading again without cron.changed', () => {
  // The clock has to be fake before a store is attached, or its poll timers would be real. Polls
  // also read `document.visibilityState`, so these tests need a DOM environment with a visible
  // document.
  beforeEach(() => vi.useFakeTimers());

  it('reads every 15 s, and stops once the engine announces its changes', async () => {
    const engine = fakeEngine({
      'GET /api/cron/jobs': () => ({ body: [job('a')] }),
      'GET /api/cron/delivery-targets': TARGETS,
      'GET /api/cron/jobs/a/runs': NO_RUNS,
    });
    const { connection, emit } = fakeConnection();
    const store = createRoutinesStore();
    const detach = store.getState().attach(connection);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    // One full load on attaching, then polls at 15 s and 30 s.
    expect(engine.count('GET /api/cron/jobs?')).toBe(3);
    emit('cron.changed');
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    // The event itself causes the fourth read. The poll timer keeps running but reads nothing once
    // an event has been seen.
    expect(engine.count('GET /api/cron/jobs?')).toBe(4);
    detach();
  });

  it('follows an immediate run every 3 s until it has ended', async () => {
    let runs: unknown[] = [];
    // Handlers look at `state` and `runs` when called, so assigning them below changes the next
    // answer.
    let state = job('a', { last_run_at: null });
    const engine = fakeEngine({
      'GET /api/cron/jobs': () => ({ body: [state] }),
      'GET /api/cron/delivery-targets': TARGETS,
      'GET /api/cron/jobs/a/runs': () => ({ body: { runs } }),
      'POST /api/cron/jobs/a/trigger': () => ({ body: state }),
    });
    const { connection } = fakeConnection();
    const store = createRoutinesStore();
    const detach = store.getState().attach(connection);
    // Moves no time, only lets the first load finish: `trigger` needs a selected job, and that
    // load selects 'a'.
    await vi.advanceTimersByTimeAsync(0);
    await store.getState().trigger();
    const reads = () => engine.count('GET /api/cron/jobs?');
    const afterTrigger = reads();
    await vi.advanceTimersByTimeAsync(RUN_POLL_MS);
    // `last_run_at` is still null as it was at the trigger, so the run has not begun and following
    // goes on.
    expect(reads()).toBe(afterTrigger + 1);
    // The run has started: the last run moved, but it is still active.
    state = job('a', { last_run_at: '2026-12-24T09:00:00+03:30' });
    runs = [{ id: 'r', is_active: true }];
    await vi.advanceTimersByTimeAsync(RUN_POLL_MS);
    expect(reads()).toBe(afterTrigger + 2);
    runs = [{ id: 'r', is_active: false }];
    await vi.advanceTimersByTimeAsync(RUN_POLL_MS);
    // Ending takes both signs: the last run has moved and no run is active. This read also brings
    // in the history checked next.
    expect(reads()).toBe(afterTrigger + 3);
    expect(store.getState().history).toEqual(runs);
    // Ended: no more reads until the 15 s one.
    await vi.advanceTimersByTimeAsync(RUN_POLL_MS * 1.5);
    // Three steps of 3 s plus 4.5 s make 13.5 s since attaching, so the ordinary poll at 15 s has
    // not come yet.
    expect(reads()).toBe(afterTrigger + 3);
    detach();
  });

  it('shows a lasting failure once, and waits longer while it lasts', async () => {
    let failing = true;
    const engine = fakeEngine({
      'GET /api/cron/jobs': () => (failing ? { status: 502, body: { detail: 'Bad Gateway' } } : { body: [] }),
      'GET /api/cron/delivery-targets': TARGETS,
    });
    const { connection } = fakeConnection();
    const store = createRoutinesStore();
    const detach = store.getState().attach(connection);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const shown = store.getState().error;
    expect(shown).toBeTruthy();
    // Closing the message does not make the store forget the failure, so the polls that follow
    // recognise it as the same one.
    store.getState().clearError();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    // The same failure again is not shown again after it was closed.
    expect(store.getState().error).toBeNull();
    // The load on attaching plus polls at 15, 30 and 45 s. The pause after a failed poll is capped
    // at `POLL_MS`, where ordinary polls already start.
    expect(engine.count('GET /api/cron/jobs?')).toBe(4);
    failing = false;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(store.getState().error).toBeNull();
    detach();
  });
});
