// The gateway's fixed values and the texts it sends to Bale users.

export const POLL_TIMEOUT_S = 25;
export const CONFIG_CHECK_INTERVAL_MS = 6000;
export const MESSAGE_LENGTH_LIMIT = 4000;
export const TYPING_INTERVAL_MS = 4000;
export const PAUSE_AFTER_REFUSED_POLL_MS = 4000;
export const PAUSE_AFTER_FAILED_POLL_MS = 3000;
export const STALE_MARGIN_S = 30;
/** A long poll holds up to 25 s; past 35 s the connection is taken for dead. */
export const POLL_REQUEST_LIMIT_MS = 35_000;
/** Every other Bale call. */
export const BALE_REQUEST_LIMIT_MS = 30_000;
/** The longest `retry_after` of a 429 that is waited for. */
export const RETRY_AFTER_CAP_S = 60;
/** Pauses before the resends of a reply that met a server failure or a network failure. */
export const SEND_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

export const DEFAULT_BALE_API_URL = 'https://tapi.bale.ai';

export const BALE_SOURCE = 'kaspo-bale';

export const BALE_TEXTS = {
  greeting:
    'سلام! من دستیار هوشمند کاسپو هستم.\n' +
    'پیام، عکس یا فایل خود را بفرستید تا بررسی و پاسخ دهم.\n\n' +
    'برای شروع گفتگوی جدید می\u200Cتوانید از دستور /new استفاده کنید.',
  newConversation: 'گفتگوی جدید آغاز شد. حافظه گفتگوی قبلی پاک شد.',
  emptyAnswer: 'پاسخی دریافت نشد.',
  unknownError: 'خطای نامشخص',
  failure: (message: string) => `خطا در دریافت پاسخ: ${message}`,
  /** A message whose answer was under way when the application last stopped. */
  interrupted: 'برنامه پیش از آماده شدن پاسخ بسته شد. لطفاً پیام را دوباره بفرستید.',
  sessionTitlePrefix: 'بله - ',
  chatTitle: (chatId: string) => `چت ${chatId}`,
} as const;
