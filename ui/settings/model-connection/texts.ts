/** The connection screen's own messages. */
export const CONNECTION_TEXTS = {
  signInRefused: 'ورود انجام نشد.',
  signInExpired: 'مهلت ورود تمام شد. دوباره تلاش کنید.',
  keyWithoutModel: 'کلید ذخیره شد، ولی مدلی برای این ارائه\u200Cدهنده پیدا نشد.',
  savedWithoutModel: 'اتصال ذخیره شد، ولی هنوز مدلی تنظیم نشده است.',
  badEndpoint: 'آدرس Endpoint معتبر نیست.',
  endpointAdded: 'ارائه\u200Cدهنده اضافه شد.',
} as const;
