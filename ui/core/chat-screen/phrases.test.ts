/*
 * Pins the Persian wording of the status line: names for tools, elapsed and waiting times, and the
 * headline that chooses among them. The tables mostly hold boundary values and names that could
 * match more than one group.
 */
import { describe, expect, it } from 'vitest';
import {
  elapsedPhrase,
  hiddenStepsToggle,
  statusHeadline,
  stepDuration,
  toolPhrase,
  waitingPhrase,
} from './phrases';

describe('toolPhrase', () => {
  // Case and outer spaces are ignored. The browser group needs its word at the start of the name,
  // and a spreadsheet or document name wins over a search word. The name `constructor` exists on
  // every plain object, so a bare property lookup would find something for it.
  it.each([
    ['read_file', 'خواندن فایل', 'در حال خواندن فایل…'],
    ['BROWSER_Navigate ', 'باز کردن صفحهٔ وب', 'در حال باز کردن صفحهٔ وب…'],
    ['browser_unknown', 'عملیات در مرورگر', 'در حال کار با مرورگر…'],
    ['my_browser_tool', 'اجرای ابزار', 'در حال اجرای ابزار…'],
    ['find_in_docs', 'پردازش سند', 'در حال خواندن و بررسی سند…'],
    ['csv_search', 'پردازش فایل اکسل', 'در حال بررسی فایل اکسل…'],
    ['deep_search', 'جست\u200Cوجو', 'در حال جست\u200Cوجو…'],
    ['send_bale_note', 'ارسال یا بررسی پیام', 'در حال ارتباط با پیام\u200Cرسان…'],
    ['', 'اجرای ابزار', 'در حال اجرای ابزار…'],
    ['constructor', 'اجرای ابزار', 'در حال اجرای ابزار…'],
  ])('%s', (name, noun, running) => expect(toolPhrase(name)).toEqual({ noun, running }));
  it('treats a missing name as empty', () => expect(toolPhrase(undefined).noun).toBe('اجرای ابزار'));
});

describe('elapsed and waiting phrases', () => {
  // Whole minutes drop the seconds part; 185 is three minutes and five seconds.
  it.each([
    [0, '۰ ثانیه'],
    [59, '۵۹ ثانیه'],
    [60, '۱ دقیقه'],
    [61, '۱ دقیقه و ۱ ثانیه'],
    [185, '۳ دقیقه و ۵ ثانیه'],
  ])('elapsed %s', (s, text) => expect(elapsedPhrase(s)).toBe(text));
  // Each phrase begins exactly at its limit: 3.9 still has the first, 4 the second.
  it.each([
    [0, 'در حال بررسی درخواست…'],
    [3.9, 'در حال بررسی درخواست…'],
    [4, 'در حال تحلیل اطلاعات…'],
    [12, 'در حال آماده\u200Cسازی پاسخ…'],
    [24, 'در حال آماده\u200Cسازی پاسخ…'],
    [25, 'درخواست زمان\u200Cبر است، همچنان در حال پردازش…'],
  ])('waiting %s', (s, text) => expect(waitingPhrase(s)).toBe(text));
  // Durations keep one decimal even when whole, so 12 becomes 12.0.
  it('writes counts and durations in Persian digits', () => {
    expect(hiddenStepsToggle(1)).toBe('نمایش ۱ مرحلهٔ قبلی');
    expect(stepDuration(1.5)).toBe('۱٫۵ ثانیه');
    expect(stepDuration(12)).toBe('۱۲٫۰ ثانیه');
  });
});

describe('statusHeadline', () => {
  // Five seconds falls in the second waiting phrase, which therefore marks the fallback in the
  // rows below.
  const base = { steps: [], streamingText: '', thinking: '', elapsedSeconds: 5 };
  // A running step outranks text, text outranks thinking, and thinking outranks the waiting
  // phrase. Of two running steps the later one is named, and the finished one after it is passed
  // over. Blank text counts as none.
  it.each([
    [{ ...base }, 'در حال تحلیل اطلاعات…'],
    [{ ...base, thinking: 'hmm' }, 'در حال تحلیل و جمع\u200Cبندی…'],
    [{ ...base, thinking: 'hmm', streamingText: 'سلام' }, 'در حال نوشتن پاسخ…'],
    [{ ...base, streamingText: '   ' }, 'در حال تحلیل اطلاعات…'],
    [
      {
        ...base,
        streamingText: 'سلام',
        steps: [
          { name: 'web_search', state: 'running' },
          { name: 'read_file', state: 'running' },
          { name: 'bash', state: 'done' },
        ],
      },
      'در حال خواندن فایل…',
    ],
    [{ ...base, steps: [{ name: 'bash', state: 'done' }] }, 'در حال تحلیل اطلاعات…'],
  ])('%#', (input, text) => expect(statusHeadline(input)).toBe(text));
});
