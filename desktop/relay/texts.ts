// What the relay writes into prompts, titles and the records the phone shows.

export const RELAY_TEXTS = {
  titlePrefix: 'موبایل · ',
  untitled: 'گفتگوی موبایل',
  attachmentsOnly: 'لطفاً فایل پیوست\u200Cشده را بررسی کن.',
  engineClosed: 'ارتباط با هستهٔ محلی قطع شد.',
  turnFailed: 'خطای هستهٔ دسکتاپ',
  requestFailed: 'خطا در اجرای درخواست روی دسکتاپ',
} as const;

/** Appended to the prompt for a text attachment. */
export const textAttachmentMarker = (name: string, text: string): string =>
  `\n\n[فایل پیوست: ${name}]\n${text}`;

/** Appended to the prompt for an image that could not be handed to the engine. */
export const imageMarker = (name: string): string => `\n\n[تصویر پیوست از موبایل: ${name}]`;
