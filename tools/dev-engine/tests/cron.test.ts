/*
 * Exercises the engine's scheduled jobs through its HTTP routes, with an RPC client beside them
 * for the events and stored sessions. A case creates a job, moves the clock with `advanceClock`,
 * then compares the run ids returned as fired with what the job and its run list say. The cases in
 * the first group share one engine, its jobs and its clock: each starts at the time the previous
 * one left, and older jobs may fire along with its own. Fired runs are therefore picked out by job
 * id. The last group starts a separate engine without a manual clock.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { http, RpcClient } from './client';

/**
 * Just `id` has a known type. Other fields are unknown, so callers wrap them in `String()` before
 * parsing a date or matching text.
 */
type Job = Record<string, unknown> & { id: string };

// The scheduler on a manual clock in Tehran's zone: runs happen exactly when the test moves the clock.
let engine: DevEngine;
let client: RpcClient;

/**
 * Reads `engine` when called, not when defined, so it works although `beforeAll` assigns the
 * engine later. It is tied to the shared engine; a case with its own engine must use `http`
 * directly.
 */
const api = async (method: string, route: string, body?: unknown) =>
  http(engine.url, method, route, { token: engine.token, body });

/**
 * Fills in the fields a case does not care about. `fields` is spread last and so overrides the
 * defaults, while `schedule` has no default and must come from the caller. A status other than 200
 * fails here with the answer's body as the message, so bodies meant to be refused go through `api`
 * instead.
 */
async function create(fields: Record<string, unknown>, profile?: string): Promise<Job> {
  const route = profile ? `/api/cron/jobs?profile=${profile}` : '/api/cron/jobs';
  const answer = await api('POST', route, {
    name: 'کار',
    prompt: 'گزارش',
    deliver: 'local',
    repeat: null,
    ...fields,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as Job;
}

async function job(id: string, profile?: string): Promise<Job> {
  return (await api('GET', `/api/cron/jobs/${id}${profile ? `?profile=${profile}` : ''}`)).body as Job;
}

/**
 * The profile is joined with `&` because `limit` already opens the query. Without a profile the
 * default one is searched, and a job that lives elsewhere gives an empty list rather than an
 * error.
 */
async function runs(id: string, profile?: string): Promise<Record<string, unknown>[]> {
  const answer = await api(
    'GET',
    `/api/cron/jobs/${id}/runs?limit=25${profile ? `&profile=${profile}` : ''}`,
  );
  return (answer.body as { runs: Record<string, unknown>[] }).runs;
}

beforeAll(async () => {
  // The clock starts one minute before nine, so the daily job of the first case is due after a
  // step of 60 seconds. The zone matters too: cron fields and timestamps without an offset are
  // read as Tehran time, and answers carry +03:30.
  engine = await startDevEngine({
    deltaDelayMs: 0,
    clock: '2026-12-24T08:59:00+03:30',
    // Fast enough that an immediate run starts within a moment.
    env: { TZ: 'Asia/Tehran', KASPO_DEV_ENGINE_CRON_TICK_MS: '50' },
  });
  client = await RpcClient.open(engine.wsUrl);
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before assigning either variable; the
  // cleanup then does not hide the first error with its own.
  await client?.close();
  await engine?.stop();
});

describe('scheduled jobs on a manual clock', () => {
  it('keeps a daily job in the recorded shape and runs it at its time as a stored session', async () => {
    // Counted before the create, so a `cron.changed` frame that arrives while the request is still
    // open lies within the range searched below.
    const from = client.frames.length;
    const daily = await create({ name: 'گزارش صبح', schedule: '0 9 * * *' });
    expect(daily).toMatchObject({
      name: 'گزارش صبح',
      schedule: { kind: 'cron', expr: '0 9 * * *', display: '0 9 * * *' },
      schedule_display: '0 9 * * *',
      repeat: { times: null, completed: 0 },
      enabled: true,
      state: 'scheduled',
      next_run_at: '2026-12-24T09:00:00+03:30',
      created_at: '2026-12-24T08:59:00+03:30',
      last_run_at: null,
      deliver: 'local',
      profile: 'default',
      is_default_profile: true,
    });
    expect(daily.id).toMatch(/^[0-9a-f]{12}$/);
    await client.event('cron.changed', from);
    // The answer alone would not show that the job was saved, so the default profile's file on
    // disk is read as well.
    const stored = JSON.parse(readFileSync(path.join(engine.home, 'cron', 'jobs.json'), 'utf8')) as {
      jobs: Job[];
    };
    expect(stored.jobs.map((j) => j.id)).toContain(daily.id);

    const moved = await engine.advanceClock(60);
    expect(moved.now).toBe('2026-12-24T09:00:00+03:30');
    // A run id is built from the job id and the planned local time: 09:00:00 on 24 December gives
    // `20261224_090000`. The same id names the stored session resumed below.
    const runId = `cron_${daily.id}_20261224_090000`;
    expect(moved.fired).toContain(runId);
    expect(await job(daily.id)).toMatchObject({
      last_run_at: '2026-12-24T09:00:00+03:30',
      last_status: 'ok',
      last_error: null,
      next_run_at: '2026-12-25T09:00:00+03:30',
      repeat: { times: null, completed: 1 },
    });
    const [run] = await runs(daily.id);
    // `started_at` is in epoch seconds while `Date.parse` gives milliseconds, hence the division
    // by 1000. The two messages are the prompt and the answer.
    expect(run).toMatchObject({
      id: runId,
      source: 'cron',
      is_active: false,
      message_count: 2,
      started_at: Date.parse('2026-12-24T09:00:00+03:30') / 1000,
      profile: 'default',
    });
    expect(String(run?.preview)).toMatch(/^\[IMPORTANT: You are running as a scheduled cron job\./);
    // The run is a conversation like any other: it can be opened and holds the answer.
    const opened = await client.call<{ messages: { role: string; text: string }[] }>('session.resume', {
      session_id: runId,
    });
    expect(opened.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(opened.messages[1]?.text).toContain('گزارش');
  });

  it('runs intervals again and again, bare durations and times once, and stops a job at its count', async () => {
    const interval = await create({ schedule: 'every 30m' });
    const once = await create({ schedule: '45m' });
    // No offset is given, so this is 10:10 in the engine's zone, as the +03:30 in `next_run_at`
    // confirms below.
    const at = await create({ schedule: '2026-12-24T10:10:00' });
    // Upper case is accepted and stored in lower case, as `every 1h`.
    const twice = await create({ schedule: 'EVERY 1H', repeat: 2 });
    expect(interval.schedule).toMatchObject({ kind: 'interval', expr: 'every 30m', display: 'every 30m' });
    // `create` sent `repeat: null`, yet a bare duration comes back with `times: 1`: the kind of
    // schedule sets the count here.
    expect(once).toMatchObject({ schedule: { kind: 'once', expr: '45m' }, repeat: { times: 1 } });
    expect(at).toMatchObject({ schedule: { kind: 'once' }, next_run_at: '2026-12-24T10:10:00+03:30' });
    expect(twice.schedule).toMatchObject({ kind: 'interval', expr: 'every 1h' });

    // The clock goes from 09:00 to 12:00 in one step, and the runs that fall due on the way are
    // made up one by one. The half-hour job fires at 09:30, 10:00 and so on up to 12:00, six times
    // with the end included. The hourly one stops after 10:00 and 11:00 because its count is 2.
    const moved = await engine.advanceClock(3 * 3600);
    const firedOf = (j: Job) => moved.fired.filter((id) => id.startsWith(`cron_${j.id}_`));
    expect(firedOf(interval)).toHaveLength(6);
    expect(firedOf(once)).toEqual([`cron_${once.id}_20261224_094500`]);
    expect(firedOf(at)).toEqual([`cron_${at.id}_20261224_101000`]);
    expect(firedOf(twice)).toHaveLength(2);
    // Earlier runs first, whichever job they belong to.
    const times = moved.fired.map((id) => id.split('_').slice(2, 4).join('_'));
    // Splitting an id at `_` leaves date and time as parts 2 and 3. Both have a fixed width, so
    // sorting them as text sorts them by time. `sort` works in place, so a copy is sorted to keep
    // `times` as it was.
    expect(times).toEqual([...times].sort());

    // A finished job stays `enabled`; its end shows in `state` and in the empty `next_run_at`.
    for (const done of [once, at, twice]) {
      expect(await job(done.id)).toMatchObject({ state: 'completed', enabled: true, next_run_at: null });
    }
    expect((await job(twice.id)).repeat).toEqual({ times: 2, completed: 2 });
    expect(await job(interval.id)).toMatchObject({
      state: 'scheduled',
      next_run_at: '2026-12-24T12:30:00+03:30',
    });
  });

  it('holds a paused job and plans its next run again when resumed', async () => {
    const hourly = await create({ schedule: '0 * * * *' });
    const paused = (await api('POST', `/api/cron/jobs/${hourly.id}/pause`)).body as Job;
    expect(paused).toMatchObject({ enabled: false, state: 'paused' });
    // Two hours hold two full hours, so the job would have fired twice had it not been paused.
    const moved = await engine.advanceClock(2 * 3600);
    expect(moved.fired.some((id) => id.startsWith(`cron_${hourly.id}_`))).toBe(false);
    const resumed = (await api('POST', `/api/cron/jobs/${hourly.id}/resume`)).body as Job;
    expect(resumed).toMatchObject({ enabled: true, state: 'scheduled', paused_at: null });
    // The next run is planned from the current time. The runs missed during the pause are not left
    // as due.
    expect(Date.parse(String(resumed.next_run_at))).toBeGreaterThan(Date.parse(moved.now));
  });

  it('records a failed run and a delivery that has nowhere to go', async () => {
    const failing = await create({ schedule: 'every 5m', prompt: 'گزارش [[dev:fail text="provider down"]]' });
    // The run itself succeeds. The failed delivery goes to `last_delivery_error`, and
    // `last_status` and `last_error` stay those of a good run.
    const telegram = await create({ schedule: 'every 5m', deliver: 'telegram' });
    await engine.advanceClock(300);
    expect(await job(failing.id)).toMatchObject({ last_status: 'failed', last_error: 'provider down' });
    const delivered = await job(telegram.id);
    expect(delivered).toMatchObject({ last_status: 'ok', last_error: null });
    expect(String(delivered.last_delivery_error)).toContain('telegram');
    const targets = (await api('GET', '/api/cron/delivery-targets')).body as { targets: Job[] };
    expect(targets.targets).toEqual([
      { id: 'local', name: 'Local (save only)', home_target_set: true, home_env_var: null },
      expect.objectContaining({ id: 'telegram', home_target_set: false }),
    ]);
  });

  it('runs a triggered job at the next tick, active while it runs, with cron.changed at each step', async () => {
    // The schedule names 1 January at nine, far from the current clock, so a run can come only
    // from the trigger. The directive in the prompt makes the run last long enough to be seen
    // active.
    const slow = await create({ schedule: '0 9 1 1 *', prompt: 'کند [[dev:stall seconds=1]]' });
    const from = client.frames.length;
    const triggered = (await api('POST', `/api/cron/jobs/${slow.id}/trigger`)).body as Job;
    // Due now; the ticker, not the request, starts it.
    expect(Date.parse(String(triggered.next_run_at))).toBe(Date.parse(String(triggered.created_at)));
    expect(triggered.last_run_at).toBeNull();
    // Asks again 50 ms after each answer until the run is active. The loop has no limit of its
    // own; if that never happens, the test runner's timeout ends the case.
    const active = await new Promise<Record<string, unknown>>((resolve) => {
      const look = async () => {
        const [run] = await runs(slow.id);
        if (run?.is_active === true) resolve(run);
        else setTimeout(() => void look(), 50);
      };
      void look();
    });
    expect(active.source).toBe('cron');
    await new Promise<void>((resolve) => {
      const look = async () => {
        if ((await job(slow.id)).last_status === 'ok') resolve();
        else setTimeout(() => void look(), 50);
      };
      void look();
    });
    expect((await runs(slow.id))[0]?.is_active).toBe(false);
    // Triggered, run started, run ended.
    expect(client.eventTypes(from).filter((t) => t === 'cron.changed').length).toBeGreaterThanOrEqual(3);
  });

  it('changes a job, refusing what the engine refuses', async () => {
    const j = await create({ schedule: '0 9 * * *' });
    const changed = await api('PUT', `/api/cron/jobs/${j.id}`, {
      updates: { name: 'تازه', schedule: '30 8 * * 6', repeat: 3 },
    });
    expect(changed.body).toMatchObject({
      name: 'تازه',
      schedule: { kind: 'cron', expr: '30 8 * * 6' },
      repeat: { times: 3 },
    });
    // The word `forever` is accepted as input but stored as `times: null`, the same value as an
    // unlimited job.
    const forever = await api('PUT', `/api/cron/jobs/${j.id}`, { updates: { repeat: 'forever' } });
    expect((forever.body as Job).repeat).toMatchObject({ times: null });

    const bad = await api('PUT', `/api/cron/jobs/${j.id}`, { updates: { schedule: 'every 0h' } });
    expect(bad.status).toBe(400);
    // A refused update leaves the earlier schedule in place.
    expect(await job(j.id)).toMatchObject({ schedule: { expr: '30 8 * * 6' } });

    // 400 stands for a schedule that cannot be used, 422 for a field that is missing or has the
    // wrong type or range. `0 0 30 2 *` has valid numbers in each field but names 30 February, a
    // day that never comes; `61` is beyond the last minute, 59.
    for (const [body, status] of [
      [{ name: 'x', prompt: 'p', schedule: 'not a schedule' }, 400],
      [{ name: 'x', prompt: 'p', schedule: '0 0 30 2 *' }, 400],
      [{ name: 'x', prompt: 'p', schedule: '61 * * * *' }, 400],
      [{ name: 'x', prompt: 3, schedule: '0 9 * * *' }, 422],
      [{ name: 'x', schedule: '0 9 * * *' }, 422],
      [{ name: 'x', prompt: 'p', schedule: '0 9 * * *', repeat: 'often' }, 422],
      [{ name: 'x', prompt: 'p', schedule: '0 9 * * *', repeat: 0 }, 422],
    ] as const) {
      expect((await api('POST', '/api/cron/jobs', body)).status, JSON.stringify(body)).toBe(status);
    }
    const invalid = await api('POST', '/api/cron/jobs', {
      name: 'bad',
      prompt: 'x',
      schedule: 'not a schedule',
    });
    expect(invalid.body).toEqual({
      detail:
        "Invalid schedule 'not a schedule'. Use:\n  - Duration: '30m', '2h', '1d' (one-shot)\n" +
        "  - Interval: 'every 30m', 'every 2h' (recurring)\n  - Cron: '0 9 * * *' (cron expression)\n" +
        "  - Timestamp: '2026-02-03T14:00:00' (one-shot at time)",
    });
  });

  it('deletes once, knows no unknown job, and keeps jobs per profile', async () => {
    const j = await create({ schedule: '0 9 * * *' });
    expect((await api('DELETE', `/api/cron/jobs/${j.id}`)).body).toEqual({ ok: true });
    expect(await api('DELETE', `/api/cron/jobs/${j.id}`)).toEqual({
      status: 404,
      body: { detail: 'Job not found' },
    });
    expect(await api('POST', '/api/cron/jobs/nosuchjob/pause')).toEqual({
      status: 404,
      body: { detail: 'Job not found' },
    });
    // Unlike pause and delete, the run list answers an unknown job with 200 and no runs.
    expect(await api('GET', '/api/cron/jobs/nosuchjob/runs?limit=25')).toEqual({
      status: 200,
      body: { runs: [], limit: 25 },
    });
    expect((await api('GET', '/api/cron/jobs?profile=ghost')).status).toBe(404);

    expect((await api('POST', '/api/profiles', { name: 'analyst' })).status).toBe(200);
    // The profile has to exist before a job can be put in it, which is why it is created first.
    const own = await create({ schedule: 'every 10m', prompt: 'تحلیل' }, 'analyst');
    expect(own).toMatchObject({ profile: 'analyst', is_default_profile: false });
    expect(existsSync(path.join(engine.home, 'profiles', 'analyst', 'cron', 'jobs.json'))).toBe(true);
    const all = (await api('GET', '/api/cron/jobs?profile=all')).body as Job[];
    expect(all.filter((x) => x.id === own.id)).toHaveLength(1);
    const defaults = (await api('GET', '/api/cron/jobs')).body as Job[];
    expect(defaults.some((x) => x.id === own.id)).toBe(false);
    // The run belongs to the job's profile.
    const moved = await engine.advanceClock(600);
    // Jobs from earlier cases fire in these ten minutes too, so the run is found by its job id. An
    // interval of ten minutes fits once into 600 seconds, hence exactly one run below.
    const runId = moved.fired.find((id) => id.startsWith(`cron_${own.id}_`));
    expect((await runs(own.id, 'analyst')).map((r) => r.id)).toEqual([runId]);
    // The same job id without its profile finds nothing, so runs do not leak into the default
    // profile.
    expect(await runs(own.id)).toEqual([]);
  });
});

describe('the clock of a real-time engine', () => {
  it('cannot be moved', async () => {
    // Started without `clock`, so the route that moves the time answers 404. The `finally` stops
    // this engine even when an expectation fails.
    const real = await startDevEngine({ deltaDelayMs: 0 });
    try {
      const answer = await http(real.url, 'POST', '/api/dev/clock', {
        token: real.token,
        body: { advance_seconds: 60 },
      });
      expect(answer.status).toBe(404);
      expect(answer.body).toHaveProperty('error');
    } finally {
      await real.stop();
    }
  });
});
