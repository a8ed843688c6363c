// The other two forms of a schedule text besides a cron expression, as the engine reads them: a
// duration ("30m", "2h", "1d"; with "every" in front it recurs) and an ISO time.

import type { WallClock } from './wallClock';

const DURATION = /^(every\s+)?(\d+)\s*([mhd])$/i;
const UNIT_MINUTES: Record<string, number> = { m: 1, h: 60, d: 24 * 60 };
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

export interface Duration {
  /** "every …": recurring; else once, that long from now. */
  every: boolean;
  /** Zero for "0m": no schedule, which the engine refuses. */
  minutes: number;
  /** The duration as the engine writes it back: "30m". */
  short: string;
}

export function readDuration(text: string): Duration | null {
  const m = DURATION.exec(text.trim());
  if (!m) return null;
  const [, every, amount = '', unit = ''] = m;
  const lower = unit.toLowerCase();
  return {
    every: every !== undefined,
    minutes: Number(amount) * (UNIT_MINUTES[lower] ?? 0),
    short: `${Number(amount)}${lower}`,
  };
}

/**
 * The moment of an ISO date or date and time; one without an offset is a wall-clock time on `clock`.
 * Null when the text is not one, or names a day or time that does not exist.
 */
export function readIsoTime(text: string, clock: WallClock): number | null {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = m;
  const wall = { year: Number(y), month: Number(mo), day: Number(d), hour: Number(h), minute: Number(mi) };
  const probe = new Date(Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute));
  const exists =
    probe.getUTCMonth() === wall.month - 1 &&
    probe.getUTCDate() === wall.day &&
    wall.hour < 24 &&
    wall.minute < 60 &&
    Number(s) < 60;
  if (!exists) return null;
  const extraMs = Number(s) * 1000 + Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (!offset) return clock.instant(wall) + extraMs;
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.toUpperCase() === 'Z' ? '0000' : offset.slice(1).replace(':', '');
  const minutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
  return probe.getTime() + extraMs - minutes * 60_000;
}
