import { toPersianDigits } from './digits';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A short Persian phrase for how long ago a moment was ("۵ دقیقه پیش").
 * `seconds` is a time in seconds since the epoch; `nowMs` is injectable for tests.
 * Moments older than a week fall back to the Persian calendar date.
 */
export function relativeTime(seconds: number | null | undefined, nowMs: number = Date.now()): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return '';
  const diff = Math.floor(nowMs / 1000 - seconds);
  // A clock a little ahead of the engine's still reads as "now".
  if (diff < MINUTE) return 'همین حالا';
  if (diff < HOUR) return `${toPersianDigits(Math.floor(diff / MINUTE))} دقیقه پیش`;
  if (diff < DAY) return `${toPersianDigits(Math.floor(diff / HOUR))} ساعت پیش`;
  const days = Math.floor(diff / DAY);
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
