import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../home/atomic';
import { DEFAULT_PROFILE, namedProfiles, profileHome } from '../home/profiles';
import type { Schedule } from './schedule';

/** A job as the engine keeps it in `cron/jobs.json` of its profile (the answers add the profile's fields). */
export interface CronJob {
  id: string;
  name: string;
  prompt: string;
  skills: string[];
  skill: null;
  model: null;
  provider: null;
  provider_snapshot: string;
  model_snapshot: string;
  base_url: null;
  script: null;
  no_agent: boolean;
  context_from: null;
  schedule: Schedule;
  schedule_display: string;
  repeat: { times: number | null; completed: number };
  enabled: boolean;
  /** "scheduled", "paused" or "completed". */
  state: string;
  paused_at: string | null;
  paused_reason: null;
  created_at: string;
  next_run_at: string | null;
  last_run_at: string | null;
  /** "ok" or "failed" after a run. */
  last_status: string | null;
  last_error: string | null;
  last_delivery_error: string | null;
  deliver: string;
  origin: null;
  enabled_toolsets: null;
  workdir: null;
}

function jobsFile(home: string, profile: string): string {
  return path.join(profileHome(home, profile), 'cron', 'jobs.json');
}

/**
 * Every profile's jobs, read once and then kept in memory; each change is written through a
 * temporary file and a rename, one write at a time per profile so a later state never loses to an
 * earlier one.
 */
export class JobStore {
  private readonly byProfile = new Map<string, CronJob[]>();
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly home: string) {}

  /** Reads the jobs of every profile there is, so that the scheduler knows them from the start. */
  async loadAll(): Promise<void> {
    const names = await namedProfiles(this.home);
    await Promise.all([DEFAULT_PROFILE, ...names].map((p) => this.jobs(p)));
  }

  /** The profile's jobs in creation order (the live list: change it, then `save`). */
  async jobs(profile: string): Promise<CronJob[]> {
    let jobs = this.byProfile.get(profile);
    if (jobs) return jobs;
    let read: CronJob[] = [];
    try {
      const parsed = JSON.parse(await readFile(jobsFile(this.home, profile), 'utf8')) as { jobs?: unknown };
      if (Array.isArray(parsed.jobs)) read = parsed.jobs as CronJob[];
    } catch {
      // No file yet, or an unreadable one: the profile has no jobs.
    }
    // Another call may have read the file meanwhile; the first list read stays the live one.
    jobs = this.byProfile.get(profile) ?? read;
    this.byProfile.set(profile, jobs);
    return jobs;
  }

  /** Every job that is known, with its profile. */
  all(): { profile: string; job: CronJob }[] {
    return [...this.byProfile].flatMap(([profile, jobs]) => jobs.map((job) => ({ profile, job })));
  }

  save(profile: string): Promise<void> {
    const file = jobsFile(this.home, profile);
    const text = JSON.stringify({ jobs: this.byProfile.get(profile) ?? [] }, null, 2);
    const previous = this.writes.get(profile) ?? Promise.resolve();
    // A profile deleted meanwhile is not brought back by a write that was still waiting.
    const next = previous
      .catch(() => undefined)
      .then(() => (this.byProfile.has(profile) ? writeFileAtomic(file, text) : undefined));
    this.writes.set(profile, next);
    void next.finally(() => {
      if (this.writes.get(profile) === next) this.writes.delete(profile);
    });
    return next;
  }

  /** A deleted profile takes its jobs with it. */
  forget(profile: string): void {
    this.byProfile.delete(profile);
  }
}
