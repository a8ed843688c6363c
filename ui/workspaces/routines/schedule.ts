// The schedule codec and the time, status and list texts of the routines page. Pure: the job records
// are the engine's, read field by field, and a field of an unexpected type counts as absent.

import type { CronJob, DeliveryTarget } from '../../core/api';
import { formatDateTime, relativeTime, toPersianDigits } from '../../core/display';

export type ScheduleMode = 'daily' | 'weekly' | 'interval' | 'custom';
export type IntervalUnit = 'm' | 'h' | 'd';

/** The editor's working copy of a schedule. */
export interface ScheduleForm {
  mode: ScheduleMode;
  /** "HH:MM", 24-hour. */
  time: string;
  /** Cron day digits "0"–"6", in the order chosen. */
  weekdays: string[];
  intervalAmount: string;
  intervalUnit: IntervalUnit;
  customExpr: string;
}

export const DEFAULT_SCHEDULE = '0 9 * * *';
export const WORKING_WEEK = '6,0,1,2,3';

/** Cron day digit to Persian name; 7 is Sunday again. */
export const DAY_NAMES: Readonly<Record<string, string>> = {
  '0': 'یکشنبه',
  '1': 'دوشنبه',
  '2': 'سه\u200Cشنبه',
  '3': 'چهارشنبه',
  '4': 'پنجشنبه',
  '5': 'جمعه',
  '6': 'شنبه',
  '7': 'یکشنبه',
};

/** The editor's day buttons, from Saturday. */
export const WEEK_ORDER = ['6', '0', '1', '2', '3', '4', '5'] as const;

// Only "every" makes a schedule recur; a bare duration runs once.
const INTERVAL = /^every\s+(\d+)\s*([mhd])$/i;
const UNIT_WORDS: Record<IntervalUnit, string> = { m: 'دقیقه', h: 'ساعت', d: 'روز' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The schedule text of a job: `schedule` as a text, else its `expr`, else its `display`, else `schedule_display`. */
export function jobScheduleText(job: CronJob): string {
  const schedule = job.schedule;
  if (typeof schedule === 'string') return schedule;
  if (typeof schedule === 'object' && schedule !== null) {
    const record = schedule as Record<string, unknown>;
    const found = text(record.expr) || text(record.display);
    if (found) return found;
  }
  return text(job.schedule_display);
}

interface DailyShape {
  hour: string;
  minute: string;
  weekday: string;
}

/** Five fields with digit-only minute and hour and `*` for day of month and month. */
function dailyShape(schedule: string): DailyShape | null {
  const fields = schedule.split(/\s+/);
  if (fields.length !== 5) return null;
  const [minute = '', hour = '', day, month, weekday = ''] = fields;
  if (!/^\d+$/.test(minute) || !/^\d+$/.test(hour) || day !== '*' || month !== '*') return null;
  return { hour, minute, weekday };
}

function twoDigits(n: string): string {
  return n.padStart(2, '0');
}

/** The display text of a job's schedule, Persian digits. */
export function scheduleDisplay(job: CronJob): string {
  const schedule = jobScheduleText(job).trim();
  if (schedule === '') return 'نامشخص';
  const interval = INTERVAL.exec(schedule);
  if (interval) {
    const unit = (interval[2] ?? '').toLowerCase() as IntervalUnit;
    return `هر ${toPersianDigits(Number(interval[1]))} ${UNIT_WORDS[unit]}`;
  }
  const daily = dailyShape(schedule);
  if (daily) {
    const time = toPersianDigits(`${twoDigits(daily.hour)}:${twoDigits(daily.minute)}`);
    const { weekday } = daily;
    if (weekday === '*') return `هر روز ساعت ${time}`;
    if (weekday === WORKING_WEEK) return `روزهای کاری ساعت ${time}`;
    if (/^[0-7]$/.test(weekday)) return `هر ${DAY_NAMES[weekday]} ساعت ${time}`;
    const names = weekday
      .split(',')
      .map((piece) => DAY_NAMES[piece.trim()])
      .filter((name): name is string => name !== undefined);
    if (names.length > 0) return `${names.join('، ')} ساعت ${time}`;
  }
  return toPersianDigits(text(job.schedule_display).trim() || schedule);
}

function defaultForm(schedule: string): ScheduleForm {
  return {
    mode: 'daily',
    time: '09:00',
    weekdays: ['6'],
    intervalAmount: '2',
    intervalUnit: 'h',
    customExpr: schedule || DEFAULT_SCHEDULE,
  };
}

/** The editor's form for a schedule text. */
export function formFromSchedule(raw: string): ScheduleForm {
  const schedule = raw.trim();
  const form = defaultForm(schedule);
  if (schedule === '') return form;
  const interval = INTERVAL.exec(schedule);
  if (interval) {
    return {
      ...form,
      mode: 'interval',
      intervalAmount: interval[1] ?? '',
      intervalUnit: (interval[2] ?? 'h').toLowerCase() as IntervalUnit,
    };
  }
  const daily = dailyShape(schedule);
  if (daily) {
    const time = `${twoDigits(daily.hour)}:${twoDigits(daily.minute)}`;
    if (daily.weekday === '*') return { ...form, mode: 'daily', time };
    const days = daily.weekday.split(',').map((piece) => (piece.trim() === '7' ? '0' : piece.trim()));
    if (days.every((d) => /^[0-6]$/.test(d)))
      return { ...form, mode: 'weekly', time, weekdays: [...new Set(days)] };
  }
  return { ...form, mode: 'custom' };
}

function wholeNumber(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isNaN(n) ? fallback : n;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** The schedule text an editor form saves. */
export function scheduleFromForm(form: ScheduleForm): string {
  if (form.mode === 'custom') return form.customExpr.trim();
  if (form.mode === 'interval') {
    const amount = wholeNumber(form.intervalAmount, 1);
    return `every ${Math.max(1, amount === 0 ? 1 : amount)}${form.intervalUnit}`;
  }
  const [hourText = '09', minuteText = '00'] = form.time.split(':');
  const hour = clamp(wholeNumber(hourText, 0), 0, 23);
  const minute = clamp(wholeNumber(minuteText, 0), 0, 59);
  if (form.mode === 'daily') return `${minute} ${hour} * * *`;
  const days = form.weekdays.length > 0 ? form.weekdays.join(',') : '6';
  return `${minute} ${hour} * * ${days}`;
}

/** Whole seconds of an ISO time; null when it is missing, does not parse or is zero. */
function isoSeconds(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const seconds = Math.floor(ms / 1000);
  return seconds === 0 ? null : seconds;
}

/** How far off the next run is, or its date and time when it is more than a day away. */
export function nextRunText(iso: unknown, nowMs: number = Date.now()): string {
  const at = isoSeconds(iso);
  if (at === null) return 'زمان\u200Cبندی نشده';
  const d = at - Math.floor(nowMs / 1000);
  if (d <= 0) return 'به\u200Cزودی';
  if (d < 60) return 'کمتر از ۱ دقیقه دیگر';
  if (d < 3600) return `${toPersianDigits(Math.ceil(d / 60))} دقیقه دیگر`;
  if (d < 86400) return `${toPersianDigits(Math.round(d / 3600))} ساعت دیگر`;
  return formatDateTime(at);
}

export function lastRunText(iso: unknown): string {
  const at = isoSeconds(iso);
  return at === null ? '—' : formatDateTime(at);
}

export function runStartText(startedAt: unknown, nowMs: number = Date.now()): string {
  const seconds = typeof startedAt === 'number' ? startedAt : null;
  return relativeTime(seconds, nowMs) || 'اجرا';
}

export type StatusTone = 'active' | 'error' | 'paused' | 'completed';

/** A job is disabled only when `enabled` is false. */
export function isEnabled(job: CronJob): boolean {
  return job.enabled !== false;
}

/** Enabled and not paused: what the pause button stops. */
export function isRunningNormally(job: CronJob): boolean {
  return isEnabled(job) && job.state !== 'paused';
}

export function jobStatus(job: CronJob): { label: string; tone: StatusTone } {
  if (job.state === 'completed') return { label: 'تکمیل\u200Cشده', tone: 'completed' };
  if (!isEnabled(job) || job.state === 'paused') return { label: 'متوقف', tone: 'paused' };
  if (job.last_status === 'failed' || text(job.last_error) !== '')
    return { label: 'نیازمند بررسی', tone: 'error' };
  return { label: 'فعال', tone: 'active' };
}

export interface JobCounts {
  total: number;
  active: number;
  paused: number;
}

export function jobCounts(jobs: readonly CronJob[]): JobCounts {
  const active = jobs.filter((j) => isRunningNormally(j) && j.state !== 'completed').length;
  return { total: jobs.length, active, paused: jobs.length - active };
}

export type JobFilter = 'all' | 'active' | 'paused';

export function filterJobs(jobs: readonly CronJob[], filter: JobFilter, search: string): CronJob[] {
  const wanted = search.trim().toLowerCase();
  return jobs.filter((job) => {
    if (filter === 'active' && !isRunningNormally(job)) return false;
    if (filter === 'paused' && isRunningNormally(job)) return false;
    if (wanted === '') return true;
    return `${text(job.name)} ${text(job.prompt)}`.toLowerCase().includes(wanted);
  });
}

export const LOCAL_TARGET_LABEL = 'ذخیره داخل کاسپو';

const TARGET_LABELS: Readonly<Record<string, string>> = {
  local: LOCAL_TARGET_LABEL,
  origin: 'همان کانال مبدا',
  telegram: 'تلگرام',
  whatsapp: 'واتساپ',
  bale: 'بله',
  discord: 'دیسکورد',
  slack: 'اسلک',
  email: 'ایمیل',
};

/** The Persian label of a delivery target id; an id outside the table shows the target's name. */
export function deliveryLabel(deliver: unknown, targets: readonly DeliveryTarget[] = []): string {
  const id = text(deliver).trim() || 'local';
  const known = TARGET_LABELS[id.toLowerCase()];
  if (known) return known;
  const target = targets.find((t) => t.id === id);
  return text(target?.name) || id || LOCAL_TARGET_LABEL;
}

/** The built-in list of delivery targets, for an engine that gives none. */
export const FALLBACK_TARGETS: readonly DeliveryTarget[] = [
  { id: 'local', name: LOCAL_TARGET_LABEL, home_target_set: true, home_env_var: null },
];
