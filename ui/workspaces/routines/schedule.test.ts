/*
 * Checks the functions behind the routines page and its editor: schedule text to Persian display,
 * schedule to form and back, status and filtering, the check of a schedule, and the request built
 * from a draft. Table rows run through one function at a time, with no mocks. Where a result
 * depends on the present moment, that moment is passed in as a fixed value, and the schedule check
 * gets its time zone too, so the machine's own clock and zone do not matter.
 */
import { describe, expect, it } from 'vitest';
import type { CronJob } from '../../core/api';
import {
  checkSchedule,
  FIELD_COUNT_MESSAGE,
  NO_RUN_MESSAGE,
  PAST_MESSAGE,
  UNKNOWN_SCHEDULE_MESSAGE,
} from './cronCheck';
import {
  COUNT_INVALID,
  draftFromJob,
  emptyDraft,
  prepareDraft,
  PROMPT_REQUIRED,
  SCHEDULE_REQUIRED,
} from './draft';
import {
  deliveryLabel,
  filterJobs,
  formFromSchedule,
  jobCounts,
  jobScheduleText,
  jobStatus,
  nextRunText,
  scheduleDisplay,
  scheduleFromForm,
  type ScheduleForm,
} from './schedule';

/**
 * Values are `unknown` so that a row can hold a wrongly typed field, such as a numeric `expr`.
 * They are spread last, so a row's own `id` replaces 'j'.
 */
const job = (fields: Record<string, unknown>): CronJob => ({ id: 'j', ...fields });
const TEHRAN = 'Asia/Tehran';
// Thursday 24 December 2026, 08:59 in Tehran.
const NOW = Date.parse('2026-12-24T08:59:00+03:30');

describe('the schedule text and display of a job', () => {
  // A plain string wins, then `expr` over `display`, then `schedule_display`. The numeric `expr`
  // counts as absent, so its row falls through to '0 1 * * *'. `null` has a row because `typeof
  // null` is 'object'.
  it.each([
    [{ schedule: '0 9 * * *' }, '0 9 * * *'],
    [{ schedule: { kind: 'cron', expr: '30 8 * * 6', display: 'x' } }, '30 8 * * 6'],
    [{ schedule: { display: 'every 2h' } }, 'every 2h'],
    [{ schedule: { expr: 7 }, schedule_display: '0 1 * * *' }, '0 1 * * *'],
    [{ schedule: null }, ''],
  ])('%j reads as %j', (fields, text) => {
    expect(jobScheduleText(job(fields))).toBe(text);
  });

  // The working week is matched as the exact text '6,0,1,2,3'; other day lists are spelled out
  // name by name. A fixed day of the month is no daily shape, so it falls back to
  // `schedule_display`, or to the raw text, with the digits made Persian.
  it.each([
    ['every 2h', {}, 'هر ۲ ساعت'],
    ['EVERY 3D', {}, 'هر ۳ روز'],
    ['every 45 m', {}, 'هر ۴۵ دقیقه'],
    // A bare duration runs once: the engine's own text, not an interval.
    ['30m', { schedule_display: 'once in 30m' }, 'once in ۳۰m'],
    ['30m', {}, '۳۰m'],
    ['0 9 * * *', {}, 'هر روز ساعت ۰۹:۰۰'],
    ['30 8 * * 6', {}, 'هر شنبه ساعت ۰۸:۳۰'],
    ['0 17 * * 6,0,1,2,3', {}, 'روزهای کاری ساعت ۱۷:۰۰'],
    ['0 9 * * 1,3', {}, 'دوشنبه، چهارشنبه ساعت ۰۹:۰۰'],
    ['0 9 * * 7', {}, 'هر یکشنبه ساعت ۰۹:۰۰'],
    ['0 9 1 * *', { schedule_display: 'At 09:00 on day 1' }, 'At ۰۹:۰۰ on day ۱'],
    ['0 9 1 * *', {}, '۰ ۹ ۱ * *'],
    ['   ', {}, 'نامشخص'],
  ])('%j shows %j', (schedule, extra, shown) => {
    expect(scheduleDisplay(job({ schedule, ...extra }))).toBe(shown);
  });
});

describe('editor forms and the schedules they save', () => {
  // Day 7 becomes '0' and repeated days collapse to their first place, so '3,3,1' gives ['3',
  // '1']. A range such as '1-5' is not a list of single digits and therefore stays custom, which
  // keeps its text intact.
  it.each<[string, Partial<ScheduleForm>]>([
    ['', { mode: 'daily', time: '09:00', customExpr: '0 9 * * *' }],
    ['every 15M', { mode: 'interval', intervalAmount: '15', intervalUnit: 'm' }],
    ['30m', { mode: 'custom', customExpr: '30m' }],
    ['5 8 * * *', { mode: 'daily', time: '08:05' }],
    ['0 9 * * 1,7', { mode: 'weekly', weekdays: ['1', '0'] }],
    ['0 9 * * 3,3,1', { mode: 'weekly', weekdays: ['3', '1'] }],
    ['0 9 * * 1-5', { mode: 'custom', customExpr: '0 9 * * 1-5' }],
    ['2026-12-25T10:00', { mode: 'custom' }],
  ])('%j opens as %j', (schedule, form) => {
    expect(formFromSchedule(schedule)).toMatchObject(form);
  });

  // A complete form for the rows below to override; fields a row leaves out keep the defaults,
  // such as Saturday for the weekdays.
  const base = formFromSchedule('');
  // Bad input is repaired, not refused: '25:75' clamps to 23 and 59, an empty day list becomes
  // '6', and 'x' gives hour 0 with the default minute '00'. Interval amounts go through
  // `parseInt`, so '2.5' becomes 2, and whatever falls below 1 is raised to 1.
  it.each<[Partial<ScheduleForm>, string]>([
    [{ mode: 'daily', time: '08:05' }, '5 8 * * *'],
    [{ mode: 'weekly', time: '7:5', weekdays: ['6', '2'] }, '5 7 * * 6,2'],
    [{ mode: 'weekly', time: '25:75', weekdays: [] }, '59 23 * * 6'],
    [{ mode: 'daily', time: 'x' }, '0 0 * * *'],
    [{ mode: 'interval', intervalAmount: '0', intervalUnit: 'h' }, 'every 1h'],
    [{ mode: 'interval', intervalAmount: '', intervalUnit: 'h' }, 'every 1h'],
    [{ mode: 'interval', intervalAmount: '-4', intervalUnit: 'h' }, 'every 1h'],
    [{ mode: 'interval', intervalAmount: '2.5', intervalUnit: 'h' }, 'every 2h'],
    [{ mode: 'custom', customExpr: '  0 9 * * 1-5 ' }, '0 9 * * 1-5'],
  ])('%j saves %j', (form, schedule) => {
    expect(scheduleFromForm({ ...base, ...form })).toBe(schedule);
  });
});

describe('time texts', () => {
  // Minutes round up and hours round to the nearest: 61 s is 61/60, shown as 2 minutes, and 5400 s
  // is 1.5 hours, shown as 2. A time already past reads as "soon", not as a negative distance.
  it.each([
    [30, 'کمتر از ۱ دقیقه دیگر'],
    [60, '۱ دقیقه دیگر'],
    [61, '۲ دقیقه دیگر'],
    [90 * 60, '۲ ساعت دیگر'],
    [-5, 'به\u200Cزودی'],
  ])('a run %i s away reads %j', (seconds, text) => {
    expect(nextRunText(new Date(NOW + seconds * 1000).toISOString(), NOW)).toBe(text);
  });

  // The 1970 row parses well but is zero seconds, which counts as no time at all. The number 5 is
  // refused because only strings are read.
  it.each([undefined, '', 'soon', '1970-01-01T00:00:00Z', 5])('%j is not planned', (value) => {
    expect(nextRunText(value, NOW)).toBe('زمان\u200Cبندی نشده');
  });
});

describe('status, counts and the list filter', () => {
  // Job 'd' has no `state`, and 'e' has a text in `enabled`: only `false` disables a job, so 'e'
  // is paused by its state alone.
  const jobs = [
    job({ id: 'a', name: 'گزارش فروش', prompt: 'Sales', enabled: true, state: 'scheduled' }),
    job({ id: 'b', name: 'پایش', enabled: false, state: 'paused' }),
    job({ id: 'c', name: 'تمام', enabled: true, state: 'completed' }),
    job({ id: 'd', name: 'خطا', enabled: true, last_status: 'failed' }),
    job({ id: 'e', name: 'عجیب', enabled: 'yes', state: 'paused' }),
  ];

  it.each([
    [jobs[0], 'فعال', 'active'],
    [jobs[1], 'متوقف', 'paused'],
    [jobs[2], 'تکمیل\u200Cشده', 'completed'],
    [jobs[3], 'نیازمند بررسی', 'error'],
    [job({ last_error: 'boom' }), 'نیازمند بررسی', 'error'],
  ])('%j', (j, label, tone) => {
    expect(jobStatus(j as CronJob)).toEqual({ label, tone });
  });

  it('counts a completed job as paused yet keeps it under "active"', () => {
    // The two use different rules. The count leaves out completed jobs, and paused is the
    // remainder, 5 - 2 = 3 (b, c and e). The filter asks only whether a job is enabled and not
    // paused, so 'c' is listed as active.
    expect(jobCounts(jobs)).toEqual({ total: 5, active: 2, paused: 3 });
    expect(filterJobs(jobs, 'active', '').map((j) => j.id)).toEqual(['a', 'c', 'd']);
    expect(filterJobs(jobs, 'paused', '').map((j) => j.id)).toEqual(['b', 'e']);
    expect(filterJobs(jobs, 'all', '  SALES ').map((j) => j.id)).toEqual(['a']);
  });

  // Known ids are matched trimmed and in lower case, and no id means local. Other ids take the
  // name from the target list, else show the id itself.
  it.each([
    ['Telegram ', [], 'تلگرام'],
    [undefined, [], 'ذخیره داخل کاسپو'],
    ['matrix', [{ id: 'matrix', name: 'Room' }], 'Room'],
    ['matrix', [], 'matrix'],
  ])('target %j reads %j', (id, targets, label) => {
    expect(deliveryLabel(id, targets)).toBe(label);
  });
});

describe('checking a schedule before it is sent, in Tehran', () => {
  const check = (text: string) => checkSchedule(text, NOW, TEHRAN);
  // Each text carries its offset, so the expected instants are the same in whatever zone the tests
  // run.
  const at = (...times: string[]) => times.map((t) => Date.parse(t));

  // With both day of month and weekday set, either one is enough: '0 9 13 * 5' runs on plain
  // Fridays, well before a Friday the 13th. The 29 February row needs a search that reaches 2036.
  // Intervals count from `NOW`, so 08:59 plus 2 h is 10:59.
  it.each([
    ['0 0 29 2 *', at('2028-02-29T00:00+03:30', '2032-02-29T00:00+03:30', '2036-02-29T00:00+03:30')],
    ['0 9 13 * 5', at('2026-12-25T09:00+03:30', '2027-01-01T09:00+03:30', '2027-01-08T09:00+03:30')],
    ['0 10 * * 7', at('2026-12-27T10:00+03:30', '2027-01-03T10:00+03:30', '2027-01-10T10:00+03:30')],
    ['0 9 * * *', at('2026-12-24T09:00+03:30', '2026-12-25T09:00+03:30', '2026-12-26T09:00+03:30')],
    ['every 2h', at('2026-12-24T10:59+03:30', '2026-12-24T12:59+03:30', '2026-12-24T14:59+03:30')],
  ])('%s runs next at %j', (text, runs) => {
    expect(check(text)).toEqual({ ok: true, runs, once: false });
  });

  it.each([
    ['30m', at('2026-12-24T09:29+03:30')],
    ['2026-12-31T10:00', at('2026-12-31T10:00+03:30')],
  ])('%s runs once', (text, runs) => {
    expect(check(text)).toEqual({ ok: true, runs, once: true });
  });

  // '0 0 30 2 *' has every field in range yet matches no date, so it gets its own message. Three
  // plain words are an unknown schedule, not a wrong field count.
  it.each([
    ['0 0 30 2 *', NO_RUN_MESSAGE],
    ['every 0h', UNKNOWN_SCHEDULE_MESSAGE],
    ['2026-12-01T10:00', PAST_MESSAGE],
    ['0 9 * *', FIELD_COUNT_MESSAGE],
    ['0 9 * * * *', FIELD_COUNT_MESSAGE],
    ['0 24 * * *', 'بخش «ساعت» نامعتبر است: «۲۴» باید عددی از ۰ تا ۲۳ باشد.'],
    ['61 9 * * *', 'بخش «دقیقه» نامعتبر است: «۶۱» باید عددی از ۰ تا ۵۹ باشد.'],
    ['0 9 * * 8', 'بخش «روز هفته» نامعتبر است: «۸» باید عددی از ۰ تا ۷ باشد.'],
    ['0 9 0 * *', 'بخش «روز ماه» نامعتبر است: «۰» باید عددی از ۱ تا ۳۱ باشد.'],
    ['0 9 * 13 *', 'بخش «ماه» نامعتبر است: «۱۳» باید عددی از ۱ تا ۱۲ باشد.'],
    ['not a schedule', UNKNOWN_SCHEDULE_MESSAGE],
    ['', UNKNOWN_SCHEDULE_MESSAGE],
  ])('%j: %s', (text, message) => {
    expect(check(text)).toEqual({ ok: false, message });
  });
});

describe('what the editor sends', () => {
  const draft = { ...emptyDraft(), prompt: ' گزارش بده ' };

  // A blank custom schedule gets the draft's own message, while one that can't run passes on the
  // checker's. Each `form` is rebuilt from `draft.form` because the spread replaces it whole.
  it.each([
    [{ prompt: '   ' }, PROMPT_REQUIRED],
    [{ form: { ...draft.form, mode: 'custom' as const, customExpr: '   ' } }, SCHEDULE_REQUIRED],
    [{ form: { ...draft.form, mode: 'custom' as const, customExpr: '0 0 30 2 *' } }, NO_RUN_MESSAGE],
    [{ repeat: 'custom' as const, count: '0' }, COUNT_INVALID],
    [{ repeat: 'custom' as const, count: 'x' }, COUNT_INVALID],
  ])('refuses %j', (changes, error) => {
    expect(prepareDraft({ ...draft, ...changes }, NOW, TEHRAN)).toEqual({ ok: false, error });
  });

  it.each([
    [{ repeat: 'forever' as const }, null],
    [{ repeat: 'once' as const }, 1],
    [{ repeat: 'custom' as const, count: '3' }, 3],
  ])('sends %j with repeat %j', (changes, repeat) => {
    expect(prepareDraft({ ...draft, title: ' صبح ', ...changes }, NOW, TEHRAN)).toEqual({
      ok: true,
      request: { name: 'صبح', prompt: 'گزارش بده', schedule: '0 9 * * *', deliver: 'local', repeat },
    });
  });

  // The limit is opened as stored: 4 with 2 completed shows '4', not what is left. Without a limit
  // the count field still holds '5'.
  it.each([
    [{ times: null }, 'forever', '5'],
    [{ times: 1 }, 'once', '1'],
    [{ times: 4, completed: 2 }, 'custom', '4'],
    [undefined, 'forever', '5'],
  ])('a job repeating %j opens as %s', (repeat, choice, count) => {
    expect(draftFromJob(job({ repeat, schedule: '0 9 * * *' }))).toMatchObject({ repeat: choice, count });
  });
});
