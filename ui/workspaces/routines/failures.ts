import { EngineRequestError } from '../../core/engine';
import { classifyError, extractRawError, isPersianUserText } from '../../core/errors';
import { UNKNOWN_SCHEDULE_MESSAGE } from './cronCheck';

export const JOB_GONE_MESSAGE = 'این کار خودکار دیگر وجود ندارد.';

export type RoutineAction = 'load' | 'toggle' | 'trigger' | 'delete' | 'create' | 'update';

export interface RoutineFailure {
  text: string;
  /** The job is no longer in the engine: the list should be read again. */
  gone: boolean;
}

/** The job a per-job call named is not in the engine ("Job not found"). */
export function isJobGone(failure: unknown): boolean {
  return (
    failure instanceof EngineRequestError && failure.status === 404 && failure.message === 'Job not found'
  );
}

/**
 * The Persian text of a failure of the routines page. The engine's schedule refusal gets the editor's
 * own message, a vanished job its own; a Persian text is shown as it is; anything else is classified
 * (and reported) under `routines.<action>`.
 */
export function routineFailure(failure: unknown, action: RoutineAction): RoutineFailure {
  if (isJobGone(failure)) return { text: JOB_GONE_MESSAGE, gone: true };
  const { raw } = extractRawError(failure);
  if (raw.startsWith('Invalid schedule')) return { text: UNKNOWN_SCHEDULE_MESSAGE, gone: false };
  if (isPersianUserText(raw)) return { text: raw, gone: false };
  return { text: classifyError(failure, `routines.${action}`).message, gone: false };
}
