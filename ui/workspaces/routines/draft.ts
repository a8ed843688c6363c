// The routine editor's working copy, how it starts (empty, from a template, from a job) and what it
// sends: checked in the order the user meets the fields, before anything reaches the engine.

import type { CronJob } from '../../core/api';
import { checkSchedule } from './cronCheck';
import {
  DEFAULT_SCHEDULE,
  formFromSchedule,
  jobScheduleText,
  scheduleFromForm,
  type ScheduleForm,
} from './schedule';
import type { RoutineTemplate } from './templates';

export type RepeatChoice = 'forever' | 'once' | 'custom';

export interface RoutineDraft {
  title: string;
  prompt: string;
  form: ScheduleForm;
  deliver: string;
  repeat: RepeatChoice;
  /** The custom repeat count as typed. */
  count: string;
  /** The assistant that runs a new routine; empty for the general assistant. */
  profile: string;
}

export const PROMPT_REQUIRED = 'دستورالعمل اجرا نمی\u200Cتواند خالی باشد.';
export const SCHEDULE_REQUIRED = 'لطفاً زمان\u200Cبندی معتبری مشخص کنید.';
export const COUNT_INVALID = 'تعداد تکرار باید عددی بزرگ\u200Cتر از صفر باشد.';

export function emptyDraft(): RoutineDraft {
  return {
    title: '',
    prompt: '',
    form: formFromSchedule(DEFAULT_SCHEDULE),
    deliver: 'local',
    repeat: 'forever',
    count: '5',
    profile: '',
  };
}

/** A template replaces title, instruction, schedule and target, and keeps repeat and profile. */
export function withTemplate(draft: RoutineDraft, template: RoutineTemplate): RoutineDraft {
  return {
    ...draft,
    title: template.title,
    prompt: template.prompt,
    form: formFromSchedule(template.schedule),
    deliver: template.deliver || 'local',
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function draftFromJob(job: CronJob): RoutineDraft {
  const repeat =
    typeof job.repeat === 'object' && job.repeat !== null ? (job.repeat as Record<string, unknown>) : {};
  const times = typeof repeat.times === 'number' ? repeat.times : null;
  return {
    title: text(job.name),
    prompt: text(job.prompt),
    form: formFromSchedule(jobScheduleText(job)),
    deliver: text(job.deliver) || 'local',
    repeat: times === null ? 'forever' : times === 1 ? 'once' : 'custom',
    count: times === null ? '5' : String(times),
    profile: text(job.profile),
  };
}

export interface RoutineRequest {
  name: string;
  prompt: string;
  schedule: string;
  deliver: string;
  /** The run count; null for no end. */
  repeat: number | null;
}

export type PreparedDraft = { ok: true; request: RoutineRequest } | { ok: false; error: string };

/** What the editor sends, or the first thing wrong with it. The schedule is checked as the engine reads it. */
export function prepareDraft(draft: RoutineDraft, nowMs: number, timeZone?: string): PreparedDraft {
  const prompt = draft.prompt.trim();
  if (prompt === '') return { ok: false, error: PROMPT_REQUIRED };
  const schedule = scheduleFromForm(draft.form);
  if (schedule === '') return { ok: false, error: SCHEDULE_REQUIRED };
  const check = checkSchedule(schedule, nowMs, timeZone);
  if (!check.ok) return { ok: false, error: check.message };
  let repeat: number | null = null;
  if (draft.repeat === 'once') repeat = 1;
  else if (draft.repeat === 'custom') {
    const count = Number.parseInt(draft.count, 10);
    if (Number.isNaN(count) || count < 1) return { ok: false, error: COUNT_INVALID };
    repeat = count;
  }
  return {
    ok: true,
    request: { name: draft.title.trim(), prompt, schedule, deliver: draft.deliver, repeat },
  };
}
