// The group chat's own texts, exactly as the product has them.

/** The name of a room the user gave none. */
export const ROOM_DEFAULT_NAME = 'گفتگوی گروهی';
/** The failure of a member turn whose event names none. */
export const UNKNOWN_TURN_FAILURE = 'خطای نامشخص';
export const PAGE_HINT = 'چند بات را با هم به یک گفتگو دعوت کنید تا هرکدام بر اساس تخصصش نظر بدهد.';
export const NEW_ROOM = 'گفتگوی جدید';
export const NO_ROOMS = 'گفتگویی نیست.';
export const DIALOG_TITLE = 'گفتگوی گروهی جدید';
export const CLOSE = 'بستن';
export const NAME_LABEL = 'نام گفتگو (اختیاری)';
export const NAME_PLACEHOLDER = 'مثلاً بررسی قرارداد مشتری جدید';
export const TOO_FEW_BOTS = 'برای گفتگوی گروهی حداقل 2 بات لازم است.';
export const CREATE = 'ساخت گفتگو';
export const DISBAND = 'حذف گفتگو';
export const ROOM_EMPTY_TITLE = 'گفتگو را شروع کنید';
export const ROOM_EMPTY_HINT = 'هر چه بنویسید، همهٔ بات\u200Cهای این اتاق می\u200Cبینند.';
export const THINKING = 'در حال فکر کردن…';
export const INPUT_PLACEHOLDER = 'پیام برای همهٔ اعضای اتاق…';
/** What an engine without rooms shows in place of the page. */
export const UNSUPPORTED_TITLE = 'گفتگوی گروهی در این نسخهٔ هسته نیست';
export const PAGE_TITLE = ROOM_DEFAULT_NAME;
/** Between the members' names in a room's header. */
export const NAME_SEPARATOR = '، ';

/** The heading over the assistants to choose; its numbers stay in ASCII digits. */
export const botsHeading = (chosen: number): string => `بات\u200Cها (${chosen} از 6، حداقل 2)`;

/** A member's failed turn: with the member's name when the event names one. */
export const failedTurnNote = (name: string | null, message: string, code: string): string =>
  name ? `${name} پاسخ نداد: ${message} (${code})` : `${message} (${code})`;

/**
 * Why an engine without rooms has none; `version` already in Persian digits. An engine that names no
 * version is spoken of without one.
 */
export const unsupportedHint = (version: string): string =>
  version
    ? `هستهٔ نصب\u200Cشده (نسخهٔ ${version}) گفتگوی گروهی ندارد. هسته را به نسخهٔ تازه\u200Cتر برسانید: کاسپو را به\u200Cروزرسانی کنید، یا اگر هسته را جداگانه نصب کرده\u200Cاید، نصب\u200Cکنندهٔ هسته را دوباره اجرا کنید.`
    : `هستهٔ نصب\u200Cشده گفتگوی گروهی ندارد. هسته را به نسخهٔ تازه\u200Cتر برسانید: کاسپو را به\u200Cروزرسانی کنید، یا اگر هسته را جداگانه نصب کرده\u200Cاید، نصب\u200Cکنندهٔ هسته را دوباره اجرا کنید.`;
