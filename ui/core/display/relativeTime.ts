import { toPersianDigits } from './digits';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY_MS = 24 * HOUR * 1000;

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of a moment in a time zone (the user's own when none is given), as a day count. */
function calendarDay(ms: number, timeZone: string | undefined): number {
  const key = timeZone ?? '';
  let format = dayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    dayFormats.set(key, format);
  }
  const part = (type: string) => Number(format.formatToParts(ms).find((p) => p.type === type)?.value);
  return Math.round(Date.UTC(part('year'), part('month') - 1, part('day')) / DAY_MS);
}

/**
 * A short Persian phrase for how long ago a moment was ("۵ دقیقه پیش").
 * `seconds` is a time in seconds since the epoch; `nowMs` and `timeZone` (the user's own by default)
 * are injectable for tests. Within the hour it counts minutes, on the same day hours, and before that
 * calendar days in the user's zone, so that last evening reads "دیروز" and two days ago never does.
 * Moments older than a week fall back to the Persian calendar date.
 */
export function relativeTime(
  seconds: number | null | undefined,
  nowMs: number = Date.now(),
  timeZone?: string,
): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return '';
  const diff = Math.floor(nowMs / 1000 - seconds);
  // A clock a little ahead of the engine's still reads as "now".
  if (diff < MINUTE) return 'همین حالا';
  if (diff < HOUR) return `${toPersianDigits(Math.floor(diff / MINUTE))} دقیقه پیش`;
  const days = calendarDay(nowMs, timeZone) - calendarDay(seconds * 1000, timeZone);
  if (days <= 0) return `${toPersianDigits(Math.floor(diff / HOUR))} ساعت پیش`;
  if (days === 1) return 'دیروز';
  if (days < 7) return `${toPersianDigits(days)} روز پیش`;
  return formatDate(seconds);
}

const dateFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});
const dateTimeFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** Persian-calendar date of a moment in seconds, for example "۱ دی ۱۴۰۵". */
export function formatDate(seconds: number): string {
  if (!Number.isFinite(seconds)) return '';
  return toPersianDigits(dateFormat.format(new Date(seconds * 1000)));
}

/** Persian-calendar date and time of a moment in seconds, for example "۱ دی ۱۴۰۵، ۱۴:۳۰". */
export function formatDateTime(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds)) return '';
  return toPersianDigits(dateTimeFormat.format(new Date(seconds * 1000)));
}
