// Test-only: a classified error as an alert shows it, with an optional action.
import type { ClassifiedError } from './types';

export function sampleError(action?: ClassifiedError['action']): ClassifiedError {
  const error: ClassifiedError = {
    id: 'ERR-ABC234',
    code: 'UNKNOWN',
    title: 'عنوان',
    message: 'پیام',
    hint: 'راهنما',
    source: 'chat.send',
    timestamp: 1,
  };
  if (action) error.action = action;
  return error;
}
