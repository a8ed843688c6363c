// Five-field cron expressions as the engine reads them: numbers, `*`, ranges, steps and lists in
// every field, English month and day names, Sunday as 0 or 7; when both day fields are restricted a
// day matches either. The next run is found field by field (a month, a day, an hour at a time), never
// minute by minute, in a zone's wall-clock time.

import type { Wall, WallClock } from './wallClock';

export type CronFieldName = 'minute' | 'hour' | 'dayOfMonth' | 'month' | 'dayOfWeek';

export interface CronField {
  name: CronFieldName;
  min: number;
  max: number;
  names?: readonly string[];
}

const MONTH_NAMES = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** The five fields in order, with the numbers each takes. */
export const CRON_FIELDS: readonly CronField[] = [
  { name: 'minute', min: 0, max: 59 },
  { name: 'hour', min: 0, max: 23 },
  { name: 'dayOfMonth', min: 1, max: 31 },
  { name: 'month', min: 1, max: 12, names: MONTH_NAMES },
  { name: 'dayOfWeek', min: 0, max: 7, names: DAY_NAMES },
];

export interface CronSpec {
  minutes: readonly boolean[];
  hours: readonly boolean[];
  days: readonly boolean[];
  months: readonly boolean[];
  /** Sunday (0 or 7) is 0. */
  weekdays: readonly boolean[];
  dayStar: boolean;
  weekdayStar: boolean;
}

/** Why a text is not an expression: the wrong number of fields, or the first piece of a field that is not valid. */
export type CronProblem =
  { kind: 'fieldCount'; count: number } | { kind: 'piece'; field: CronField; piece: string };

function value(text: string, field: CronField): number | null {
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return n >= field.min && n <= field.max ? n : null;
  }
  const named = field.names?.indexOf(text.toLowerCase()) ?? -1;
  return named >= 0 ? named + (field.name === 'month' ? 1 : 0) : null;
}

/** The values one piece of a field allows, or null when it is not valid. */
function expandPiece(piece: string, field: CronField, allowed: boolean[]): boolean {
  const [range = '', stepText, extra] = piece.split('/');
  if (extra !== undefined) return false;
  let step = 1;
  if (stepText !== undefined) {
    if (!/^\d+$/.test(stepText) || Number(stepText) < 1) return false;
    step = Number(stepText);
  }
  let from: number | null;
  let to: number | null;
  if (range === '*') {
    from = field.min;
    to = field.max;
  } else if (range.includes('-')) {
    const [a = '', b = '', more] = range.split('-');
    if (more !== undefined) return false;
    from = value(a, field);
    to = value(b, field);
  } else {
    from = value(range, field);
    // "5/15" runs from 5 to the end of the field.
    to = stepText !== undefined ? field.max : from;
  }
  if (from === null || to === null || from > to) return false;
  for (let n = from; n <= to; n += step) allowed[n] = true;
  return true;
}

/** The expression's parts, or what is wrong with it. */
export function readCron(text: string): CronSpec | CronProblem {
  const fields = text.trim().split(/\s+/).filter(Boolean);
  if (fields.length !== CRON_FIELDS.length) return { kind: 'fieldCount', count: fields.length };
  const expanded: boolean[][] = [];
  for (const [i, field] of CRON_FIELDS.entries()) {
    const allowed = new Array<boolean>(field.max + 1).fill(false);
    for (const piece of (fields[i] as string).split(',')) {
      if (!expandPiece(piece, field, allowed)) return { kind: 'piece', field, piece };
    }
    expanded.push(allowed);
  }
  const [minutes, hours, days, months, weekdays] = expanded as [
    boolean[],
    boolean[],
    boolean[],
    boolean[],
    boolean[],
  ];
  if (weekdays[7]) weekdays[0] = true;
  return {
    minutes,
    hours,
    days,
    months,
    weekdays: weekdays.slice(0, 7),
    dayStar: fields[2] === '*',
    weekdayStar: fields[4] === '*',
  };
}

export function isCronProblem(read: CronSpec | CronProblem): read is CronProblem {
  return 'kind' in read;
}

/** The expression's parts, or null when it is not a valid five-field expression. */
export function parseCron(text: string): CronSpec | null {
  const read = readCron(text);
  return isCronProblem(read) ? null : read;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function dayMatches(spec: CronSpec, year: number, month: number, day: number): boolean {
  const byDate = spec.days[day] === true;
  const byWeekday = spec.weekdays[new Date(Date.UTC(year, month - 1, day)).getUTCDay()] === true;
  // Both day fields restricted: either one is enough.
  if (!spec.dayStar && !spec.weekdayStar) return byDate || byWeekday;
  return byDate && byWeekday;
}

function firstAtOrAfter(allowed: readonly boolean[], from: number): number | null {
  for (let n = from; n < allowed.length; n++) if (allowed[n]) return n;
  return null;
}

/**
 * The first moment after `afterMs` (whole minutes) that the expression matches on the wall clock,
 * looking at most `years` ahead; null when there is none.
 */
export function nextCronRun(spec: CronSpec, afterMs: number, clock: WallClock, years = 10): number | null {
  const start = clock.wall(afterMs);
  const limitYear = start.year + years;
  let w: Wall = { ...start, minute: start.minute + 1 };
  for (;;) {
    // Carry an overflowing minute, hour, day or month into the next field up.
    if (w.minute > 59) w = { ...w, hour: w.hour + 1, minute: 0 };
    if (w.hour > 23) w = { ...w, day: w.day + 1, hour: 0, minute: 0 };
    if (w.day > daysInMonth(w.year, w.month)) w = { ...w, month: w.month + 1, day: 1, hour: 0, minute: 0 };
    if (w.month > 12) w = { year: w.year + 1, month: 1, day: 1, hour: 0, minute: 0 };
    if (w.year > limitYear) return null;
    if (!spec.months[w.month]) {
      w = { ...w, month: w.month + 1, day: 1, hour: 0, minute: 0 };
      continue;
    }
    if (!dayMatches(spec, w.year, w.month, w.day)) {
      w = { ...w, day: w.day + 1, hour: 0, minute: 0 };
      continue;
    }
    const hour = firstAtOrAfter(spec.hours, w.hour);
    if (hour === null) {
      w = { ...w, day: w.day + 1, hour: 0, minute: 0 };
      continue;
    }
    if (hour !== w.hour) w = { ...w, hour, minute: 0 };
    const minute = firstAtOrAfter(spec.minutes, w.minute);
    if (minute === null) {
      w = { ...w, hour: w.hour + 1, minute: 0 };
      continue;
    }
    w = { ...w, minute };
    const at = clock.instant(w);
    if (at > afterMs) return at;
    w = { ...w, minute: w.minute + 1 };
  }
}
