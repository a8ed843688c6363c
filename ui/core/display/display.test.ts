import { describe, expect, it } from 'vitest';
import { toPersianDigits } from './digits';
import { relativeTime, formatDateTime } from './relativeTime';
import { formatFileSize } from './fileSize';
import { textDirection } from './direction';

describe('toPersianDigits', () => {
  it.each([
    [0, '۰'],
    [1234567890, '۱۲۳۴۵۶۷۸۹۰'],
    ['v1.2 – 45%', 'v۱.۲ – ۴۵%'],
    ['۱۲ ٣', '۱۲ ٣'],
    [-2.5, '-۲.۵'],
  ])('%s → %s', (input, out) => expect(toPersianDigits(input)).toBe(out));
});

describe('relativeTime', () => {
  const now = 1_800_000_000_000;
  const ago = (s: number) => now / 1000 - s;
  it.each([
    [ago(10), 'همین حالا'],
    [ago(-30), 'همین حالا'],
    [ago(5 * 60 + 5), '۵ دقیقه پیش'],
    [ago(3 * 3600), '۳ ساعت پیش'],
    [ago(86400 + 10), 'دیروز'],
    [ago(4 * 86400), '۴ روز پیش'],
  ])('%s', (s, out) => expect(relativeTime(s, now)).toBe(out));
  it('gives nothing for a missing time and a date for old ones', () => {
    expect(relativeTime(null, now)).toBe('');
    expect(relativeTime(0, now)).toBe('');
    expect(relativeTime(ago(30 * 86400), now)).toMatch(/۱۴۰[۰-۹]/);
  });
  it('writes date and time in the Persian calendar', () => {
    // 2026-12-22 is 1 Dey 1405.
    const text = formatDateTime(Date.UTC(2026, 11, 22, 12) / 1000);
    expect(text).toContain('۱۴۰۵');
    expect(text).toContain('دی');
    expect(text).not.toMatch(/[0-9]/);
  });
});

describe('formatFileSize', () => {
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
