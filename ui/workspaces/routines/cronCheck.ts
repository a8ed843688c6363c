// Checks a schedule text the way the engine will read it, before anything is sent: its next runs in
// the user's zone, or a Persian message that says what is wrong.

import {
  isCronProblem,
  nextCronRun,
  readCron,
  readDuration,
  readIsoTime,
  WallClock,
  type CronFieldName,
} from '../../../common/cron';
import { toPersianDigits } from '../../core/display';

export type ScheduleCheck =
  | {
      ok: true;
      /** The next runs (at most three), in ms since the epoch. */
      runs: number[];
      /** The schedule runs once only (a bare duration or a time). */
      once: boolean;
    }
  | { ok: false; message: string };

export const FIELD_COUNT_MESSAGE = 'عبارت کرون باید ۵ بخش داشته باشد: دقیقه، ساعت، روز ماه، ماه، روز هفته.';
export const NO_RUN_MESSAGE = 'این زمان\u200Cبندی در ده سال آینده اجرایی ندارد.';
export const PAST_MESSAGE = 'این زمان گذشته است.';
export const UNKNOWN_SCHEDULE_MESSAGE = 'زمان\u200Cبندی شناخته نشد. نمونه: 0 9 * * * یا every 2h';

const FIELD_NAMES: Record<CronFieldName, string> = {
  minute: 'دقیقه',
  hour: 'ساعت',
  dayOfMonth: 'روز ماه',
  month: 'ماه',
  dayOfWeek: 'روز هفته',
};

// Tokens of something meant as a cron expression: digits and `* , / -`, or month and day names.
const CRON_TOKEN = /^(?:[\d*,/-]+|[a-z]{3}(?:[-,][a-z]{3})*)$/i;
const HORIZON_YEARS = 10;

const clocks = new Map<string, WallClock>();

function clockFor(timeZone: string | undefined): WallClock {
  const key = timeZone ?? '';
  let clock = clocks.get(key);
  if (!clock) {
    clock = new WallClock(timeZone);
    clocks.set(key, clock);
  }
  return clock;
}

function fail(message: string): ScheduleCheck {
  return { ok: false, message };
}

function cronCheck(text: string, nowMs: number, clock: WallClock): ScheduleCheck {
  const read = readCron(text);
  if (isCronProblem(read)) {
    if (read.kind === 'fieldCount') return fail(FIELD_COUNT_MESSAGE);
    const { field, piece } = read;
    return fail(
      `بخش «${FIELD_NAMES[field.name]}» نامعتبر است: «${toPersianDigits(piece)}» باید عددی از ` +
        `${toPersianDigits(field.min)} تا ${toPersianDigits(field.max)} باشد.`,
    );
  }
  const runs: number[] = [];
  const horizon = clock.wall(nowMs).year + HORIZON_YEARS;
  let after = nowMs;
  while (runs.length < 3) {
    const next = nextCronRun(read, after, clock, horizon - clock.wall(after).year);
    if (next === null) break;
    runs.push(next);
    after = next;
  }
  return runs.length > 0 ? { ok: true, runs, once: false } : fail(NO_RUN_MESSAGE);
}

/**
 * What the engine will make of a schedule text at `nowMs`: its next three runs in the user's zone
 * (`timeZone` for tests), or the message for what is wrong.
 */
export function checkSchedule(raw: string, nowMs: number = Date.now(), timeZone?: string): ScheduleCheck {
  const text = raw.trim();
  const clock = clockFor(timeZone);
  const duration = readDuration(text);
  if (duration) {
    const step = duration.minutes * 60_000;
    if (step <= 0) return fail(UNKNOWN_SCHEDULE_MESSAGE);
    if (!duration.every) return { ok: true, runs: [nowMs + step], once: true };
    return { ok: true, runs: [1, 2, 3].map((n) => nowMs + n * step), once: false };
  }
  const tokens = text.split(/\s+/).filter(Boolean);
  const cronLike = tokens.length > 1 && tokens.every((t) => CRON_TOKEN.test(t)) && /[\d*]/.test(text);
  if (cronLike || tokens.length === 5) return cronCheck(text, nowMs, clock);
  const at = readIsoTime(text, clock);
  if (at !== null) return at <= nowMs ? fail(PAST_MESSAGE) : { ok: true, runs: [at], once: true };
  return fail(UNKNOWN_SCHEDULE_MESSAGE);
}
