// What the update banner shows when an update fails.

export const UPDATE_TEXTS = {
  checkFailed: 'خطا در بررسی نسخه جدید',
  downloadFailed: 'خطا در دانلود نسخه جدید',
  // A function because its text depends on the number passed: 503 gives a message ending in "(کد
  // 503)". The other entries are fixed strings and can be stored in the record as they are.
  downloadStatus: (status: number) => `دانلود ناموفق بود (کد ${status})`,
  unreachable: 'اتصال به سرور به\u200Cروزرسانی برقرار نشد.',
  corrupt: 'فایل دانلودشده سالم نیست؛ دوباره تلاش کنید.',
  unverifiable: 'نسخهٔ جدید قابل بررسی نیست.',
  imageMissing: 'فایل نصب پیدا نشد؛ دوباره دانلود کنید.',
  imageNotOpened: 'فایل نصب باز نشد؛ آن را از پوشهٔ دانلودها باز کنید.',
  installFailed: 'نصب نسخهٔ جدید انجام نشد.',
  badAddress: 'نشانی سرور به\u200Cروزرسانی نامعتبر است (فقط HTTPS پذیرفته می\u200Cشود).',
} as const;
