// Five-field cron expressions as the engine reads them: numbers, `*`, ranges, steps and lists in
// every field, English month and day names, Sunday as 0 or 7; when both day fields are restricted a
// day matches either. The next run is found field by field in the engine's zone.

import type { Wall, Zone } from './zone';

interface FieldRule {
  min: number;
  max: number;
  names?: readonly string[];
}

const MONTH_NAMES = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

const RULES: readonly FieldRule[] = [
  { min: 0, max: 59 },
  { min: 0, max: 23 },
  { min: 1, max: 31 },
  { min: 1, max: 12, names: MONTH_NAMES },
  { min: 0, max: 7, names: DAY_NAMES },
];

export interface CronSpec {
  minutes: readonly boolean[];
  hours: readonly boolean[];
  days: readonly boolean[];
  months: readonly boolean[];
  weekdays: readonly boolean[];
  /** Both day fields restricted: a day matches when either does. */
  eitherDay: boolean;
  dayStar: boolean;
  weekdayStar: boolean;
}

function value(text: string, rule: FieldRule): number | null {
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return n >= rule.min && n <= rule.max ? n : null;
  }
  const named = rule.names?.indexOf(text.toLowerCase()) ?? -1;
  return named >= 0 ? named + (rule.names === MONTH_NAMES ? 1 : 0) : null;
}

/** The values one field allows, or null when a piece is not valid. */
function expand(field: string, rule: FieldRule): boolean[] | null {
  const allowed = new Array<boolean>(rule.max + 1).fill(false);
  for (const piece of field.split(',')) {
    const [range = '', stepText, extra] = piece.split('/');
    if (extra !== undefined) return null;
    let step = 1;
    if (stepText !== undefined) {
      if (!/^\d+$/.test(stepText) || Number(stepText) < 1) return null;
      step = Number(stepText);
    }
    let from: number | null;
    let to: number | null;
    if (range === '*') {
      from = rule.min;
      to = rule.max;
    } else if (range.includes('-')) {
      const [a = '', b = '', more] = range.split('-');
      if (more !== undefined) return null;
      from = value(a, rule);
      to = value(b, rule);
    } else {
      from = value(range, rule);
      // "5/15" runs from 5 to the end of the field.
      to = stepText !== undefined ? rule.max : from;
    }
    if (from === null || to === null || from > to) return null;
    for (let n = from; n <= to; n += step) allowed[n] = true;
  }
  return allowed;
}

/** The expression's parts, or null when it is not a valid five-field expression. */
export function parseCron(text: string): CronSpec | null {
  const fields = text.trim().split(/\s+/);
  if (fields.length !== 5) return null;
  const expanded = fields.map((f, i) => expand(f, RULES[i] as FieldRule));
  if (expanded.some((e) => e === null)) return null;
  const [minutes, hours, days, months, weekdays] = expanded as boolean[][];
  const week = weekdays as boolean[];
  if (week[7]) week[0] = true;
  const dayStar = fields[2] === '*';
  const weekdayStar = fields[4] === '*';
  return {
    minutes: minutes as boolean[],
    hours: hours as boolean[],
    days: days as boolean[],
    months: months as boolean[],
    weekdays: week.slice(0, 7),
    eitherDay: !dayStar && !weekdayStar,
    dayStar,
    weekdayStar,
  };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function dayMatches(spec: CronSpec, year: number, month: number, day: number): boolean {
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  const byDate = spec.days[day] === true;
  const byWeekday = spec.weekdays[weekday] === true;
  if (spec.eitherDay) return byDate || byWeekday;
  return (spec.dayStar || byDate) && (spec.weekdayStar || byWeekday);
}

function firstAtOrAfter(allowed: readonly boolean[], from: number): number | null {
  for (let n = from; n < allowed.length; n++) if (allowed[n]) return n;
  return null;
}

/**
 * The first moment after `afterMs` (whole minutes) that the expression matches in the zone, looking
 * at most `years` ahead; null when there is none.
 */
export function nextCronRun(spec: CronSpec, afterMs: number, zone: Zone, years = 10): number | null {
  const start = zone.wall(afterMs);
  const limitYear = start.year + years;
  let w: Wall = { ...start, minute: start.minute + 1 };
  for (;;) {
    // Carry an overflowing minute, hour or day into the next field up.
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
    const at = zone.instant(w);
    if (at > afterMs) return at;
    w = { ...w, minute: w.minute + 1 };
  }
}
