// Schedule texts as the engine takes them: "every 30m" (recurring), a bare "30m" or an ISO time
// (once), or a five-field cron expression. Anything else is refused with the engine's own text.

import { HttpError } from '../http/errors';
import { nextCronRun, parseCron, readDuration, readIsoTime } from '../../../../common/cron';
import type { Zone } from './zone';

export type Schedule =
  | { kind: 'cron'; expr: string; display: string }
  | { kind: 'interval'; expr: string; display: string; minutes: number }
  | { kind: 'once'; expr: string; display: string; run_at: string };

const MINUTE_MS = 60_000;

export function invalidSchedule(text: string): HttpError {
  return new HttpError(
    400,
    `Invalid schedule '${text}'. Use:\n` +
      "  - Duration: '30m', '2h', '1d' (one-shot)\n" +
      "  - Interval: 'every 30m', 'every 2h' (recurring)\n" +
      "  - Cron: '0 9 * * *' (cron expression)\n" +
      "  - Timestamp: '2026-02-03T14:00:00' (one-shot at time)",
  );
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Reads a schedule text at `nowMs`; fails with the engine's 400. A once-run's time is fixed here:
 * a duration counts from now.
 */
export function parseSchedule(raw: string, nowMs: number, zone: Zone): Schedule {
  const text = raw.trim();
  const duration = readDuration(text);
  if (duration) {
    const { minutes, short } = duration;
    if (minutes < 1 || !Number.isSafeInteger(minutes)) throw invalidSchedule(raw);
    if (duration.every)
      return { kind: 'interval', expr: `every ${short}`, display: `every ${short}`, minutes };
    const at = nowMs + minutes * MINUTE_MS;
    return { kind: 'once', expr: short, display: `once in ${short}`, run_at: zone.iso(at) };
  }
  const spec = parseCron(text);
  if (spec) {
    const expr = text.split(/\s+/).join(' ');
    // An expression that can never match (the 30th of February) is no schedule either.
    if (nextCronRun(spec, nowMs, zone, 30) === null) throw invalidSchedule(raw);
    return { kind: 'cron', expr, display: expr };
  }
  const at = readIsoTime(text, zone);
  if (at !== null) {
    const w = zone.wall(at);
    const display = `once at ${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
    return { kind: 'once', expr: text, display, run_at: zone.iso(at) };
  }
  throw invalidSchedule(raw);
}

/**
 * When a schedule next runs after a run planned for `plannedMs` has started at `nowMs` (both the
 * same for the first plan); null when it has no further run.
 */
export function nextRun(schedule: Schedule, plannedMs: number, nowMs: number, zone: Zone): number | null {
  switch (schedule.kind) {
    case 'cron': {
      const spec = parseCron(schedule.expr);
      return spec ? nextCronRun(spec, Math.max(plannedMs, nowMs), zone) : null;
    }
    case 'interval': {
      // Runs missed while the engine was away are not made up: the next one is the first still ahead.
      const every = schedule.minutes * MINUTE_MS;
      const ahead = Math.max(1, Math.floor((nowMs - plannedMs) / every) + 1);
      return plannedMs + ahead * every;
    }
    case 'once':
      return null;
  }
}
