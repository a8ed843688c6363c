/*
 * Maps raw failure text to a code, user texts and a suggested action by walking an ordered table.
 * classifyText builds one subject, and the rows test its area, text or offline flag from top to
 * bottom. A text carrying several signs takes the class of the highest matching row, so moving a
 * row changes results. The last row accepts everything.
 */
import { isPersianUserText } from './persianText';
import type { ErrorAction, ErrorCode } from './types';

/**
 * The code does not identify a row: several rows share one code and differ in texts or action.
 */
export interface ErrorClass {
  code: ErrorCode;
  title: string;
  message: string;
  hint?: string;
  action?: ErrorAction;
}

interface Subject {
  /** The raw text as received. */
  original: string;
  /**
   * Patterns run against this field must be written in lower case, or they can never match.
   */
  lower: string;
  area: string;
  offline: boolean;
}

interface Row extends Omit<ErrorClass, 'message'> {
  matches(subject: Subject): boolean;
  /** Fixed message, or the raw text itself (the row of Persian texts). */
  message: string | ((subject: Subject) => string);
}

/** A number standing on its own: not part of a longer run of letters, digits or underscores. */
function wholeNumber(...numbers: string[]): RegExp {
  // With 429, "http 429:" matches, while "4290" and "err_429" do not. Punctuation counts as a
  // boundary. The u flag is required for the \p classes.
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${numbers.join('|')})(?![\\p{L}\\p{N}_])`, 'u');
}

/** A followed later on the same line by B. */
function thenOnLine(a: string, b: string): RegExp {
  // Both parts are inserted as regular expression source, so special characters in them act as
  // pattern. Order matters: "engine was disconnected" matches engine then disconnect,
  // "disconnected from engine" does not.
  return new RegExp(`${a}[^\\r\\n]*${b}`);
}

/**
 * At most one separator: "rate limit", "rate_limit", "rate-limit" and "ratelimit" all fit, but two
 * spaces do not.
 */
const SEP = '[_\\s-]?';

/**
 * Strings are plain substring tests, so they also match inside longer words. Regular expressions
 * must not carry the g flag, because test() would then remember its position between calls.
 */
function anyOf(...tests: (string | RegExp)[]): (text: string) => boolean {
  return (text) => tests.some((test) => (typeof test === 'string' ? text.includes(test) : test.test(text)));
}

const ROWS: readonly Row[] = [
  {
    code: 'RENDER_CRASH',
    // The area alone decides, so a render crash whose text mentions a timeout stays a render
    // crash, even while offline.
    matches: (s) => s.area === 'ui.render',
    title: 'خطای غیرمنتظره در نمایش صفحه',
    message: 'در نمایش این بخش مشکلی پیش آمد و گزارش آن به\u200Cطور خودکار ثبت شد.',
    hint: 'لطفاً برنامه را مجدداً بارگذاری کنید.',
    action: 'reload',
  },
  {
    code: 'ENGINE_DISCONNECTED',
    // Also decided by area. It shares its code with a text-based row further down, but has its own
    // message and offers no action.
    matches: (s) => s.area === 'chat.engine_lost',
    title: 'هسته متوقف شد',
    message:
      'هستهٔ کاسپو از کار افتاد و دوباره راه\u200Cاندازی می\u200Cشود. پاسخی که تا این لحظه نوشته شده بود نگه داشته شد.',
    hint: 'چند لحظه صبر کنید؛ با برقراری دوبارهٔ اتصال می\u200Cتوانید پیام خود را دوباره بفرستید.',
  },
  {
    // The engine's answer when no model is set up yet ("No inference provider configured. …").
    code: 'MODEL_NOT_CONNECTED',
    // The optional words let "no provider available" and "no inference providers are configured"
    // match alike.
    matches: (s) =>
      anyOf(
        /\bno (?:inference |llm |ai |model )?providers? (?:is |are )?(?:configured|set up|available)/,
        /\bno (?:default )?model (?:is )?(?:configured|selected|set)\b/,
        /\b(?:inference )?provider (?:is )?not (?:configured|set up)/,
      )(s.lower),
    title: 'هنوز مدلی وصل نشده است',
    message: 'برای پاسخ دادن، دستیار باید یک بار به یک مدل هوش مصنوعی وصل شود.',
    hint: 'با «اتصال به مدل» یک مدل را وصل کنید و پیام را دوباره بفرستید.',
    action: 'connect_model',
  },
  {
    code: 'RATE_LIMITED',
    // Standing above the status rows, this one takes "HTTP 503: rate limit reached" before
    // MODEL_UNAVAILABLE can.
    matches: (s) =>
      anyOf(
        wholeNumber('429'),
        new RegExp(`rate${SEP}limit`),
        'too many requests',
        'quota exceeded',
      )(s.lower),
    title: 'تعداد درخواست\u200Cها بیش از حد مجاز است',
    message: 'در حال حاضر درخواست\u200Cهای زیادی ارسال شده و سرویس موقتاً محدود شده است.',
    hint: 'چند ثانیه صبر کنید و دوباره تلاش کنید.',
    action: 'retry',
  },
  {
    code: 'ENGINE_DISCONNECTED',
    // Precedes the timeout rows, so "socket closed after timeout" counts as a lost engine, not as
    // TIMEOUT.
    matches: (s) =>
      anyOf(
        'ارتباط با هسته قطع شد',
        thenOnLine('engine', 'disconnect'),
        thenOnLine('socket', 'closed'),
        thenOnLine('ws', 'closed'),
      )(s.lower) || s.original.includes('ارتباط با هسته'),
    title: 'ارتباط با هستهٔ برنامه قطع شد',
    message: 'اتصال به موتور پردازشی کاسپو موقتاً قطع شده و در حال برقراری مجدد است.',
    hint: 'چند لحظه صبر کنید و دوباره امتحان کنید.',
    action: 'retry',
  },
  {
    code: 'TIMEOUT',
    // Yields the same code as the next row and must stay above it: "timed out after 3 consecutive
    // stale attempts" should get the advice about heavy attachments, not the general one.
    matches: (s) =>
      anyOf(
        'consecutive stale attempts',
        'provider has been unresponsive',
        "didn't respond in time on any of",
        'indefinite stall',
      )(s.lower),
    title: 'سرور هوش مصنوعی به موقع پاسخ نداد',
    message:
      'پاسخ\u200Cگویی سرویس در چند تلاش پیاپی با تأخیر مواجه شد و درخواست به\u200Cطور خودکار متوقف شد.',
    hint: 'چند لحظه صبر کنید و «تلاش مجدد» را بزنید. اگر فایل سنگینی پیوست کرده\u200Cاید، آن را در بخش\u200Cهای کوچک\u200Cتر یا در یک گفتگوی جدید امتحان کنید.',
    action: 'retry',
  },
  {
    code: 'TIMEOUT',
    // Comes before the offline test, so a text with "timed out" remains TIMEOUT even when the page
    // has no network. The word AbortError has to be in the text itself; extractRawError passes on
    // an error's name only when its message is blank.
    matches: (s) =>
      anyOf(
        wholeNumber('408', '504', '524'),
        'timeout',
        'timed out',
        'etimedout',
        'aborterror',
        thenOnLine('زمان پاسخ', 'به پایان رسید'),
      )(s.lower),
    title: 'زمان پاسخ\u200Cگویی به پایان رسید',
    message: 'پاسخ سرور یا مدل بیش از حد معمول طول کشید و درخواست لغو شد.',
    hint: 'اتصال اینترنت را بررسی کرده و مجدداً تلاش کنید.',
    action: 'retry',
  },
  {
    code: 'NETWORK_OFFLINE',
    // Kept above the general network row, which has the same code, so that certificate and
    // blocking failures get the proxy advice even when the page is offline.
    matches: (s) =>
      anyOf(
        'ssl_cert_verification',
        'security certificate',
        'certificate verify failed',
        'upstream_blocked',
        'firewall/cdn',
      )(s.lower),
    title: 'اتصال امن به سرور برقرار نشد',
    message: 'مسیر ارتباطی با سرور هوش مصنوعی توسط شبکه، پروکسی یا فیلترشکن مسدود شده است.',
    hint: 'تنظیمات فیلترشکن یا پروکسی سیستم را بررسی یا موقتاً تغییر دهید و دوباره تلاش کنید.',
    action: 'retry',
  },
  {
    code: 'NETWORK_OFFLINE',
    // When the page is offline this row takes any text the rows above did not claim, "401
    // unauthorized" included. The rows below are therefore reached only while online. "Failed to
    // fetch", "NetworkError" and "Load failed" are wordings browsers use for a failed fetch.
    matches: (s) =>
      s.offline ||
      anyOf(
        'failed to fetch',
        'networkerror',
        'network request failed',
        'load failed',
        'econnrefused',
        'enotfound',
        'econnreset',
        'err_network',
        'err_internet_disconnected',
      )(s.lower) ||
      thenOnLine('ارتباط با سرور', 'برقرار نشد').test(s.original),
    title: 'خطا در اتصال به شبکه',
    message: 'ارتباط با سرور برقرار نشد. احتمالاً اینترنت قطع است یا دسترسی به سرور محدود شده است.',
    hint: 'اتصال اینترنت یا تنظیمات پروکسی را بررسی کرده و دوباره تلاش کنید.',
    action: 'retry',
  },
  {
    code: 'AUTH_EXPIRED',
    // A status number here outranks wording matched lower down: "403 permission denied" is
    // AUTH_EXPIRED, not FILE_ERROR.
    matches: (s) =>
      anyOf(
        wholeNumber('401', '403'),
        'unauthorized',
        'forbidden',
        new RegExp(`invalid${SEP}api${SEP}key`),
        new RegExp(`token${SEP}expired`),
        'authentication failed',
      )(s.lower),
    title: 'نشست شما معتبر نیست',
    message: 'کلید دسترسی یا نشست کاربری منقضی شده یا مجوز لازم را ندارد.',
    hint: 'برنامه را مجدداً باز کنید یا از بخش تنظیمات دوباره وارد شوید.',
    action: 'reload',
  },
  {
    code: 'CONTEXT_TOO_LONG',
    // Spelling separates two classes: "413 payload_too_large" with underscores ends here, while
    // "413 payload too large" with spaces falls through to FILE_ERROR.
    matches: (s) =>
      anyOf(
        new RegExp(`context${SEP}length`),
        'context_overflow',
        'maximum context',
        'too many tokens',
        'prompt is too long',
        'token limit',
        /conversation(?:\s*\(including attachments\))?[^\r\n]* has grown too (?:long|large)/,
        'payload_too_large',
      )(s.lower),
    title: 'حجم گفتگو بیش از ظرفیت مدل است',
    message: 'طول این گفتگو یا فایل\u200Cهای پیوست\u200Cشده از حداکثر ظرفیت پردازش مدل بیشتر شده است.',
    hint: 'یک گفتگوی جدید باز کنید یا متن و فایل\u200Cهای کمتری ارسال کنید.',
    action: 'new_chat',
  },
  {
    code: 'BAD_REQUEST',
    // Above the general BAD_REQUEST row so that "400 content_policy_blocked" gets the safety text
    // instead of the invalid-input text.
    matches: (s) => anyOf('content_policy_blocked', 'safety filter', 'provider_policy_blocked')(s.lower),
    title: 'درخواست به دلیل محدودیت\u200Cهای ایمنی رد شد',
    message: 'سرویس هوش مصنوعی به دلیل قوانین ایمنی نتوانست این درخواست را پردازش کند.',
    hint: 'متن پیام یا فایل پیوست را کمی تغییر دهید و دوباره ارسال کنید.',
  },
  {
    code: 'FILE_ERROR',
    matches: (s) =>
      anyOf(
        wholeNumber('413'),
        'enoent',
        'eacces',
        'eperm',
        'file too large',
        'payload too large',
        thenOnLine('unsupported', 'file'),
        'no such file',
        'permission denied',
      )(s.lower),
    title: 'خطا در خواندن یا ارسال فایل',
    message: 'فایل انتخاب\u200Cشده قابل پردازش نیست، حجم آن بیش از حد مجاز است یا دسترسی به آن ممکن نیست.',
    hint: 'مسیر، فرمت و حجم فایل را بررسی کنید.',
  },
  {
    code: 'MODEL_UNAVAILABLE',
    // Tested before SERVER_ERROR, so "500: model is overloaded" is reported as an unavailable
    // model.
    matches: (s) =>
      anyOf(
        wholeNumber('503', '529'),
        new RegExp(`model${SEP}not${SEP}found`),
        'service unavailable',
        'overloaded',
        'capacity',
        'empty or broken reply',
        'invalid_response',
      )(s.lower),
    title: 'سرویس هوش مصنوعی موقتاً در دسترس نیست',
    message: 'سرویس در حال حاضر پاسخ\u200Cگو نیست یا با ترافیک بالا مواجه است.',
    hint: 'چند لحظه صبر کنید و دوباره تلاش کنید.',
    action: 'retry',
  },
  {
    code: 'SERVER_ERROR',
    // Some of these phrases also occur in the engine's failure notices. They win over a 400 in the
    // same text, because BAD_REQUEST is tested later.
    matches: (s) =>
      anyOf(
        wholeNumber('500', '502'),
        'internal server error',
        'bad gateway',
        'returned a server error',
        "rejected the request and retrying won't help",
        'hit repeated errors',
        'loop_error',
      )(s.lower),
    title: 'پاسخ\u200Cگویی با خطا مواجه شد',
    message: 'در پردازش درخواست شما مشکلی در سمت سرور رخ داد و پاسخ تکمیل نشد.',
    hint: 'دوباره تلاش کنید؛ اگر مشکل ادامه داشت، یک گفتگوی جدید باز کنید.',
    action: 'retry',
  },
  {
    code: 'BAD_REQUEST',
    matches: (s) =>
      anyOf(wholeNumber('400', '422'), 'bad request', 'validation error', 'invalid parameter')(s.lower),
    title: 'درخواست نامعتبر است',
    message: 'اطلاعات ارسال\u200Cشده معتبر نیست و توسط سرور پذیرفته نشد.',
    hint: 'ورودی خود را بررسی کرده و دوباره ارسال کنید.',
  },
  {
    code: 'UNKNOWN',
    // Comes after the keyword rows, so a Persian text containing a separate 500 still becomes
    // SERVER_ERROR. What is left must be at most 220 code points long and free of technical
    // markers to be shown as it is.
    matches: (s) => isPersianUserText(s.original),
    title: 'خطا در انجام عملیات',
    message: (s) => s.original,
    action: 'retry',
  },
  {
    code: 'UNKNOWN',
    // Must stay last: any row placed below it would be unreachable.
    matches: () => true,
    title: 'خطای غیرمنتظره رخ داد',
    message: 'در انجام درخواست مشکلی پیش آمد و جزئیات فنی آن برای بررسی تیم پشتیبانی ثبت شد.',
    hint: 'لطفاً دوباره تلاش کنید و در صورت تکرار، کد پیگیری را به پشتیبانی ارسال کنید.',
    action: 'retry',
  },
];

/**
 * Picks the class of a raw failure text: the first matching row wins. `offline` is whether the
 * page currently reports that it has no network.
 */
export function classifyText(raw: string, area: string, offline = false): ErrorClass {
  const subject: Subject = { original: raw, lower: raw.toLowerCase(), area, offline };
  // The fallback satisfies the type checker; while the last row matches everything, find always
  // returns a row.
  const row = ROWS.find((candidate) => candidate.matches(subject)) ?? ROWS[ROWS.length - 1]!;
  const result: ErrorClass = {
    code: row.code,
    title: row.title,
    message: typeof row.message === 'string' ? row.message : row.message(subject),
  };
  // Optional fields are set only when the row has them, so the result holds no keys with an
  // undefined value.
  if (row.hint !== undefined) result.hint = row.hint;
  if (row.action !== undefined) result.action = row.action;
  return result;
}
