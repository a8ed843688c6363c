import { engineFetch, jsonBody, withProfile } from '../engine';
import { asArray, asRecord, seg, str, type JsonRecord } from './values';

/** A scheduled job as the engine sends it (the routines page reads its fields). */
export type CronJob = JsonRecord & { id?: string; profile?: string };
export type CronRun = JsonRecord;
export type DeliveryTarget = JsonRecord & { id?: string; name?: string };

export interface NewCronJob {
  name: string;
  prompt: string;
  schedule: string;
  deliver: string;
  /** A positive whole number, or null for a job without end. */
  repeat: number | null;
}

export interface CronJobUpdates {
  name: string;
  prompt: string;
  schedule: string;
  deliver: string;
  /** A positive whole number, or "forever". */
  repeat: number | 'forever';
}

const jobPath = (id: string, profile?: string, tail = ''): string =>
  withProfile(`/api/cron/jobs/${seg(id)}${tail}`, profile);

/** GET /api/cron/jobs for every profile. */
export async function listCronJobs(): Promise<CronJob[]> {
  const answer = await engineFetch(withProfile('/api/cron/jobs', 'all'));
  const list = Array.isArray(answer) ? answer : asArray(asRecord(answer).jobs);
  return list.map(asRecord) as CronJob[];
}

/**
 * POST /api/cron/jobs; the profile goes only into the query. Returns the new job's id. `timeoutMs`
 * gives up waiting for the answer (the job may still have been made).
 */
export async function createCronJob(
  job: NewCronJob,
  profile?: string,
  options: { timeoutMs?: number } = {},
): Promise<string> {
  const answer = await engineFetch(withProfile('/api/cron/jobs', profile), {
    ...jsonBody('POST', job),
    ...options,
  });
  return str(asRecord(answer).id);
}

export async function updateCronJob(id: string, updates: CronJobUpdates, profile?: string): Promise<void> {
  await engineFetch(jobPath(id, profile), jsonBody('PUT', { updates }));
}

export async function pauseCronJob(id: string, profile?: string): Promise<void> {
  await engineFetch(jobPath(id, profile, '/pause'), { method: 'POST' });
}

export async function resumeCronJob(id: string, profile?: string): Promise<void> {
  await engineFetch(jobPath(id, profile, '/resume'), { method: 'POST' });
}

export async function triggerCronJob(id: string, profile?: string): Promise<void> {
  await engineFetch(jobPath(id, profile, '/trigger'), { method: 'POST' });
}

export async function deleteCronJob(id: string, profile?: string): Promise<void> {
  await engineFetch(jobPath(id, profile), { method: 'DELETE' });
}

/** GET /api/cron/jobs/{id}/runs?limit= (20 when not given). */
export async function listCronRuns(id: string, limit = 20, profile?: string): Promise<CronRun[]> {
  const a = asRecord(await engineFetch(jobPath(id, profile, `/runs?limit=${limit}`)));
  return asArray(a.runs).map(asRecord);
}

/** GET /api/cron/delivery-targets: the engine's list, or null when it gives none (callers use their fallback). */
export async function listDeliveryTargets(): Promise<DeliveryTarget[] | null> {
  const a = asRecord(await engineFetch('/api/cron/delivery-targets'));
  return Array.isArray(a.targets) ? (a.targets.map(asRecord) as DeliveryTarget[]) : null;
}
