/*
 * Pins down the text helpers of the display folder with tables of input and expected output:
 * Persian digits, relative times, dates, file sizes and text direction. The helpers are pure apart
 * from the clock and the time zone, so most of the time cases pass both in and give the same
 * result on any machine. The others leave the zone to the machine and check only parts of the text
 * that do not depend on it.
 */
import { describe, expect, it } from 'vitest';
import { toPersianDigits } from './digits';
import { relativeTime, formatDateTime } from './relativeTime';
import { formatFileSize, formatSizeLabel } from './fileSize';
import { textDirection } from './direction';

describe('toPersianDigits', () => {
  // Digits that are already Persian or Arabic-Indic stay as they are, since only 0-9 is replaced.
  // The decimal point stays a dot here, while the file sizes below turn it into "٫".
  it.each([
    [0, '۰'],
    [1234567890, '۱۲۳۴۵۶۷۸۹۰'],
    ['v1.2 – 45%', 'v۱.۲ – ۴۵%'],
    ['۱۲ ٣', '۱۲ ٣'],
    [-2.5, '-۲.۵'],
  ])('%s → %s', (input, out) => expect(toPersianDigits(input)).toBe(out));
});

describe('relativeTime', () => {
  // This instant is 08:00 UTC, so an age of one day and ten seconds lands on the previous UTC date
  // and reads "دیروز".
  const now = 1_800_000_000_000;
  // Turns an age in seconds into the epoch seconds that relativeTime takes; a negative age lies in
  // the future, and -30 still falls under the one-minute limit.
  const ago = (s: number) => now / 1000 - s;
  it.each([
    [ago(10), 'همین حالا'],
    [ago(-30), 'همین حالا'],
    [ago(5 * 60 + 5), '۵ دقیقه پیش'],
    [ago(86400 + 10), 'دیروز'],
    [ago(4 * 86400), '۴ روز پیش'],
  ])('%s', (s, out) => expect(relativeTime(s, now, 'UTC')).toBe(out));

  // Days are calendar days where the user lives. Tehran is UTC+3:30 all year; Berlin moves its clocks on
  // 29 March 2026 at 02:00, so that day is 23 hours long there.
  const at = (iso: string) => Date.parse(iso);
  // Each row gives the current moment first and the past one second. An hour or more back, the
  // calendar dates decide and not the hours elapsed: 80 minutes across midnight is "دیروز", and 47
  // hours is one day or two depending on where the midnights fall. In the Berlin row exactly 24
  // hours pass, yet the dates are 28 and 30 March, hence two days.
  it.each([
    [
      'late the same evening',
      '2026-12-22T21:00:00+03:30',
      '2026-12-22T08:10:00+03:30',
      'Asia/Tehran',
      '۱۲ ساعت پیش',
    ],
    [
      'just before midnight, seen just after',
      '2026-12-23T00:30:00+03:30',
      '2026-12-22T23:10:00+03:30',
      'Asia/Tehran',
      'دیروز',
    ],
    [
      '47 hours ago, yet only the day before',
      '2026-12-23T23:00:00+03:30',
      '2026-12-22T00:00:00+03:30',
      'Asia/Tehran',
      'دیروز',
    ],
    [
      '47 hours ago, two days back',
      '2026-12-24T01:00:00+03:30',
      '2026-12-22T02:00:00+03:30',
      'Asia/Tehran',
      '۲ روز پیش',
    ],
    ['yesterday in Tehran', '2026-12-24T01:00:00+03:30', '2026-12-23T23:00:00+03:30', 'Asia/Tehran', 'دیروز'],
    [
      'the same instants, the same day in UTC',
      '2026-12-24T01:00:00+03:30',
      '2026-12-23T23:00:00+03:30',
      'UTC',
      '۲ ساعت پیش',
    ],
    [
      'across a short day of a clock change',
      '2026-03-30T00:30:00+02:00',
      '2026-03-28T23:30:00+01:00',
      'Europe/Berlin',
      '۲ روز پیش',
    ],
    ['six days back', '2026-12-28T09:00:00+03:30', '2026-12-22T23:00:00+03:30', 'Asia/Tehran', '۶ روز پیش'],
  ])('%s', (_case, nowIso, thenIso, zone, out) =>
    expect(relativeTime(at(thenIso) / 1000, at(nowIso), zone)).toBe(out),
  );
  it('gives nothing for a missing time and a date for old ones', () => {
    expect(relativeTime(null, now)).toBe('');
    expect(relativeTime(0, now)).toBe('');
    // No zone is passed, so the day may differ between machines; the pattern therefore checks just
    // the Persian year, any from 1400 to 1409.
    expect(relativeTime(ago(30 * 86400), now)).toMatch(/۱۴۰[۰-۹]/);
  });
  it('writes date and time in the Persian calendar', () => {
    // 2026-12-22 is 1 Dey 1405.
    const text = formatDateTime(Date.UTC(2026, 11, 22, 12) / 1000);
    // The formatter uses the machine's zone. Noon UTC is at most one date away anywhere, so the
    // month and year hold.
    expect(text).toContain('۱۴۰۵');
    expect(text).toContain('دی');
    expect(text).not.toMatch(/[0-9]/);
  });
});

describe('formatSizeLabel', () => {
  // The pattern must match the whole label, so "about 3 MB" comes back unchanged, with its Latin
  // digit.
  it.each([
    ['2.6 KB', '۲٫۶ KB'],
    ['900 b', '۹۰۰ B'],
    ['12kb', '۱۲ KB'],
    ['about 3 MB', 'about 3 MB'],
  ])('%s → %s, the form of formatFileSize', (label, out) => expect(formatSizeLabel(label)).toBe(out));
  it('reads like formatFileSize of the same size', () =>
    expect(formatSizeLabel('2.6 KB')).toBe(formatFileSize(2.6 * 1024)));
});

describe('formatFileSize', () => {
  // Bytes are never split, so 1023 stays whole. From 1024 on the value is divided and keeps one
  // decimal below 10: 3.25 GB becomes 32.5 tenths, which rounds up to 3.3.
  it.each([
    [0, '۰ B'],
    [1023, '۱۰۲۳ B'],
    [1536, '۱٫۵ KB'],
    [10 * 1024 * 1024, '۱۰ MB'],
    [41943040, '۴۰ MB'],
    [3.25 * 1024 ** 3, '۳٫۳ GB'],
  ])('%s → %s', (n, out) => expect(formatFileSize(n)).toBe(out));
});

describe('textDirection', () => {
  // Digits, spaces, asterisks and quotation marks are passed over until a letter or a direction
  // mark turns up. A mark beats the letters after it: the left-to-right mark wins over "سلام", the
  // right-to-left mark over "apples".
  it.each([
    ['سلام', 'rtl'],
    ['Hello سلام', 'ltr'],
    ['123 سلام', 'rtl'],
    ['  **bold** متن', 'ltr'],
    ['«نقل» text', 'rtl'],
    ['', 'rtl'],
    ['12345', 'rtl'],
    ['שלום', 'rtl'],
    ['\u200E۱۲ سلام', 'ltr'],
    ['\u200F42 apples', 'rtl'],
  ] as const)('%s → %s', (text, dir) => expect(textDirection(text)).toBe(dir));
  it('uses the fallback without a strong character', () => expect(textDirection('42', 'ltr')).toBe('ltr'));
});
