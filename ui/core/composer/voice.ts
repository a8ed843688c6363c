/** Recording formats, tried in this order; the first the page's recorder supports is used. */
export const RECORDING_FORMATS = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/ogg',
  'audio/mp4',
] as const;

export const VOICE_TEXTS = {
  unsupported: 'ضبط صدا در این محیط پشتیبانی نمی\u200Cشود.',
  denied: 'دسترسی به میکروفون رد شد.',
  noMicrophone: 'میکروفونی روی دستگاه پیدا نشد.',
  startFailed: 'شروع ضبط صدا ممکن نشد.',
  nothingRecorded: 'صدایی ضبط نشد.',
  readFailed: 'خواندن فایل صوتی ممکن نشد.',
  nothingHeard: 'صدایی تشخیص داده نشد.',
  transcribeFailed: 'تبدیل صدا به متن ناموفق بود.',
  recorderError: 'خطا در ضبط صدا.',
} as const;

/** The first supported format, or undefined to let the recorder choose its own default. */
export function pickRecordingFormat(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_FORMATS.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

/** The format named when the recording is sent: the recorder's own, else the chosen one, else WebM. */
export function transcriptionFormat(actual: string | undefined, chosen: string | undefined): string {
  return actual || chosen || 'audio/webm';
}

function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error && typeof error.name === 'string'
    ? error.name
    : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message.trim() : '';
}

/** The message for a failed request for microphone audio. */
export function microphoneErrorText(error: unknown): string {
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return VOICE_TEXTS.denied;
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return VOICE_TEXTS.noMicrophone;
  }
  return errorText(error) || VOICE_TEXTS.startFailed;
}

/** Recorded time as minutes, a colon and two-digit seconds, for example "1:05". */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function transcriptionErrorText(error: unknown): string {
  return errorText(error) || VOICE_TEXTS.transcribeFailed;
}
