import { randomBytes } from 'node:crypto';
import type { Engine } from '../context';
import { configuredModel, readConfig } from '../home/config';
import { DEFAULT_PROFILE, profileHome } from '../home/profiles';
import { HttpError } from '../http/errors';
import { CronClock } from './clock';
import { JobStore, type CronJob } from './jobs';
import { runJob } from './runs';
import { nextRun, parseSchedule } from './schedule';
import { Zone } from './zone';

export interface NewJob {
  name: string;
  prompt: string;
  schedule: string;
  deliver: string;
  /** Runs in all; null: without end. */
  repeat: number | null;
}

export interface JobUpdates {
  name?: string;
  prompt?: string;
  schedule?: string;
  deliver?: string;
  /** Runs in all; null: without end. */
  repeat?: number | null;
}

/** Delivery targets the engine offers; only `local` has a destination without further set-up. */
export const DELIVERY_TARGETS = [
  { id: 'local', name: 'Local (save only)', home_target_set: true, home_env_var: null },
  { id: 'telegram', name: 'Telegram', home_target_set: false, home_env_var: 'TELEGRAM_HOME_CHANNEL' },
] as const;

/** No outside service is reached from here: any target but `local` fails its delivery. */
function deliveryError(deliver: string): string | null {
  const id = deliver.trim().toLowerCase();
  if (id === '' || id === 'local') return null;
  const target = DELIVERY_TARGETS.find((t) => t.id === id);
  if (target?.home_env_var) return `No home target configured for ${id}: set ${target.home_env_var} first`;
  return `Unknown delivery target: ${deliver}`;
}

export const JOB_NOT_FOUND = 'Job not found';
const MAX_RUNS_PER_ADVANCE = 10_000;

/**
 * The engine's scheduled jobs: kept per profile, run by a ticker (real time, or a manual clock that
 * tests move), each run a stored session answered by the scripted model. Every change, and the start
 * and end of every run, is announced to every socket with `cron.changed`.
 */
export class CronService {
  readonly clock: CronClock;
  readonly zone = new Zone();
  private store: JobStore | null = null;
  private engine: Engine | null = null;
  private ticker: NodeJS.Timeout | null = null;
  /** Jobs whose run is under way, by "profile/id". */
  private readonly running = new Map<string, Promise<void>>();
  /** Jobs asked to run at once: they run at the next tick even when paused or completed. */
  private readonly triggered = new Set<string>();
  private advancing = false;

  constructor(
    private readonly tickMs: number,
    manualStart: number | null,
  ) {
    this.clock = new CronClock(manualStart);
  }

  async start(engine: Engine): Promise<void> {
    this.engine = engine;
    this.store = new JobStore(engine.settings.home);
    await this.store.loadAll();
    if (this.tickMs > 0) {
      this.ticker = setInterval(() => {
        if (!this.advancing) this.dispatch();
      }, this.tickMs);
      this.ticker.unref();
    }
  }

  async stop(): Promise<void> {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    await Promise.all(this.running.values());
  }

  private get jobs(): JobStore {
    if (!this.store) throw new Error('the scheduler has not started');
    return this.store;
  }

  private get owner(): Engine {
    if (!this.engine) throw new Error('the scheduler has not started');
    return this.engine;
  }

  private changed(): void {
    this.owner.sockets.emit('cron.changed', {});
  }

  private iso(ms: number | null): string | null {
    return ms === null ? null : this.zone.iso(ms);
  }

  /** A job as the engine answers it: the stored record and the profile it belongs to. */
  present(profile: string, job: CronJob): Record<string, unknown> {
    return {
      ...job,
      profile,
      profile_name: profile,
      hermes_home: profileHome(this.owner.settings.home, profile),
      is_default_profile: profile === DEFAULT_PROFILE,
    };
  }

  async list(profiles: readonly string[]): Promise<Record<string, unknown>[]> {
    const lists = await Promise.all(profiles.map(async (p) => ({ p, jobs: await this.jobs.jobs(p) })));
    return lists.flatMap(({ p, jobs }) =>
      jobs.map((job) => ({ ...this.present(p, job), latest_execution: null })),
    );
  }

  async find(profile: string, id: string): Promise<CronJob> {
    const job = (await this.jobs.jobs(profile)).find((j) => j.id === id);
    if (!job) throw new HttpError(404, JOB_NOT_FOUND);
    return job;
  }

  async create(profile: string, input: NewJob): Promise<CronJob> {
    const now = this.clock.now();
    const schedule = parseSchedule(input.schedule, now, this.zone);
    const model = configuredModel(await readConfig(this.owner.settings.home, profile)).model;
    const next =
      schedule.kind === 'once' ? Date.parse(schedule.run_at) : nextRun(schedule, now, now, this.zone);
    const job: CronJob = {
      id: randomBytes(6).toString('hex'),
      name: input.name,
      prompt: input.prompt,
      skills: [],
      skill: null,
      model: null,
      provider: null,
      provider_snapshot: 'custom',
      model_snapshot: model,
      base_url: null,
      script: null,
      no_agent: false,
      context_from: null,
      schedule,
      schedule_display: schedule.display,
      // A run-once schedule is a job of one run.
      repeat: { times: input.repeat ?? (schedule.kind === 'once' ? 1 : null), completed: 0 },
      enabled: true,
      state: 'scheduled',
      paused_at: null,
      paused_reason: null,
      created_at: this.zone.iso(now),
      next_run_at: this.iso(next),
      last_run_at: null,
      last_status: null,
      last_error: null,
      last_delivery_error: null,
      deliver: input.deliver,
      origin: null,
      enabled_toolsets: null,
      workdir: null,
    };
    (await this.jobs.jobs(profile)).push(job);
    return this.savedAs(profile, job);
  }

  async update(profile: string, id: string, updates: JobUpdates): Promise<CronJob> {
    const job = await this.find(profile, id);
    const now = this.clock.now();
    // A bad schedule refuses the whole update before anything changes.
    const schedule = updates.schedule === undefined ? null : parseSchedule(updates.schedule, now, this.zone);
    if (updates.name !== undefined) job.name = updates.name;
    if (updates.prompt !== undefined) job.prompt = updates.prompt;
    if (updates.deliver !== undefined) job.deliver = updates.deliver;
    if (schedule) {
      job.schedule = schedule;
      job.schedule_display = schedule.display;
      job.next_run_at = this.iso(
        schedule.kind === 'once' ? Date.parse(schedule.run_at) : nextRun(schedule, now, now, this.zone),
      );
    }
    if (updates.repeat !== undefined) job.repeat = { ...job.repeat, times: updates.repeat };
    this.settleState(job, now);
    return this.savedAs(profile, job);
  }

  /** Completed once its runs are all done; a job given more runs (or a new schedule) goes on. */
  private settleState(job: CronJob, now: number): void {
    const { times, completed } = job.repeat;
    const done = times !== null && completed >= times;
    if (done) {
      job.state = 'completed';
      job.next_run_at = null;
    } else if (job.state === 'completed') {
      job.state = job.enabled ? 'scheduled' : 'paused';
      if (job.next_run_at === null && job.schedule.kind !== 'once')
        job.next_run_at = this.iso(nextRun(job.schedule, now, now, this.zone));
    }
  }

  async pause(profile: string, id: string): Promise<CronJob> {
    const job = await this.find(profile, id);
    job.enabled = false;
    if (job.state !== 'completed') job.state = 'paused';
    job.paused_at = this.zone.iso(this.clock.now());
    return this.savedAs(profile, job);
  }

  async resume(profile: string, id: string): Promise<CronJob> {
    const job = await this.find(profile, id);
    const now = this.clock.now();
    job.enabled = true;
    job.paused_at = null;
    if (job.state !== 'completed') {
      job.state = 'scheduled';
      // A planned run that passed while paused is not made up.
      const planned = job.next_run_at === null ? null : Date.parse(job.next_run_at);
      if (planned !== null && planned <= now && job.schedule.kind !== 'once')
        job.next_run_at = this.iso(nextRun(job.schedule, planned, now, this.zone));
    }
    return this.savedAs(profile, job);
  }

  /** Runs the job at the next tick, whatever its state. */
  async trigger(profile: string, id: string): Promise<CronJob> {
    const job = await this.find(profile, id);
    job.next_run_at = this.zone.iso(this.clock.now());
    this.triggered.add(`${profile}/${id}`);
    return this.savedAs(profile, job);
  }

  async remove(profile: string, id: string): Promise<void> {
    const jobs = await this.jobs.jobs(profile);
    const at = jobs.findIndex((j) => j.id === id);
    if (at < 0) throw new HttpError(404, JOB_NOT_FOUND);
    jobs.splice(at, 1);
    this.triggered.delete(`${profile}/${id}`);
    await this.saved(profile);
  }

  /** A deleted profile's jobs stop with it. */
  forgetProfile(profile: string): void {
    this.jobs.forget(profile);
  }

  private async saved(profile: string): Promise<void> {
    await this.jobs.save(profile);
    this.changed();
  }

  /**
   * Saves a change and answers the job as it was changed: a run the ticker starts while the file is
   * written must not show in the answer to the request that asked for the change.
   */
  private async savedAs(profile: string, job: CronJob): Promise<CronJob> {
    const answer = structuredClone(job);
    await this.saved(profile);
    return answer;
  }

  /** The jobs due at the clock's time, earliest first. */
  private due(now: number): { profile: string; job: CronJob; at: number }[] {
    return this.jobs
      .all()
      .filter(({ profile, job }) => !this.running.has(`${profile}/${job.id}`))
      .map(({ profile, job }) => ({ profile, job, at: job.next_run_at ? Date.parse(job.next_run_at) : NaN }))
      .filter(({ profile, job, at }) => {
        if (!(at <= now)) return false;
        const planned = job.enabled && job.state === 'scheduled';
        return planned || this.triggered.has(`${profile}/${job.id}`);
      })
      .sort((a, b) => a.at - b.at);
  }

  /** Starts every due run; returns their ends. */
  private dispatch(): Promise<string | null>[] {
    const now = this.clock.now();
    return this.due(now).map(({ profile, job, at }) => this.startRun(profile, job, at, now));
  }

  private startRun(profile: string, job: CronJob, planned: number, now: number): Promise<string | null> {
    const key = `${profile}/${job.id}`;
    const triggered = this.triggered.delete(key);
    // The next run is planned as this one starts, so the ticker never starts it twice.
    job.next_run_at =
      job.state === 'completed'
        ? null
        : this.iso(nextRun(job.schedule, triggered ? now : planned, now, this.zone));
    const run = (async (): Promise<string | null> => {
      try {
        await this.saved(profile);
        const outcome = await runJob(this.owner, profile, job, this.clock, this.zone);
        await this.finish(profile, job.id, outcome.failure);
        return outcome.sessionId;
      } catch (err) {
        this.owner.log.error(
          `Cron job ${job.id} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        return null;
      } finally {
        // Before the run's end is awaited anywhere, so the job is due again for whoever looks next.
        this.running.delete(key);
      }
    })();
    this.running.set(
      key,
      run.then(() => undefined),
    );
    return run;
  }

  private async finish(profile: string, id: string, failure: string | null): Promise<void> {
    // The job may have been changed or deleted while it ran: only a job still there takes the outcome.
    const job = (await this.jobs.jobs(profile)).find((j) => j.id === id);
    if (!job) {
      this.changed();
      return;
    }
    const now = this.clock.now();
    job.last_run_at = this.zone.iso(now);
    job.last_status = failure === null ? 'ok' : 'failed';
    job.last_error = failure;
    job.last_delivery_error = failure === null ? deliveryError(job.deliver) : null;
    job.repeat = { ...job.repeat, completed: job.repeat.completed + 1 };
    if (job.schedule.kind === 'once') {
      job.state = 'completed';
      job.next_run_at = null;
    } else this.settleState(job, now);
    await this.saved(profile);
  }

  /**
   * Moves a manual clock forward, running every run that falls due on the way at its own time, in
   * time order, each to its end; answers the new time and the sessions of the runs.
   */
  async advance(seconds: number): Promise<{ now: string; fired: string[] }> {
    this.advancing = true;
    const fired: string[] = [];
    try {
      await Promise.all(this.running.values());
      const target = this.clock.now() + seconds * 1000;
      for (let guard = 0; guard < MAX_RUNS_PER_ADVANCE; guard++) {
        const next = this.due(target)[0];
        if (!next) break;
        this.clock.moveTo(next.at);
        const ids = await Promise.all(this.dispatch());
        fired.push(...ids.filter((id): id is string => id !== null));
      }
      this.clock.moveTo(target);
    } finally {
      this.advancing = false;
    }
    return { now: this.zone.iso(this.clock.now()), fired };
  }
}
