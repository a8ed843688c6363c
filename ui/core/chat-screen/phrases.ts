/*
 * Turns tool names, elapsed times and turn state into the Persian text shown while a chat is
 * working. A tool name is looked up in an exact table first, then in ordered substring rules, and
 * ends at a generic phrase, so the lookup yields a phrase for every name. The status headline
 * builds on that lookup and on the waiting phrases, choosing one line from the steps, the streamed
 * text, the reasoning and the elapsed time. Everything here is stateless; numbers put into a
 * phrase pass through `toPersianDigits`.
 */
import { toPersianDigits } from '../display';

/** The noun of a tool step in the step list and the phrase shown while it runs. */
export interface ToolPhrase {
  noun: string;
  running: string;
}

/**
 * Keys must be lower case, because `toolPhrase` lower-cases the name before looking it up; a key
 * with a capital letter would never match.
 */
export const TOOL_PHRASES: Readonly<Record<string, ToolPhrase>> = {
  read_file: { noun: 'خواندن فایل', running: 'در حال خواندن فایل…' },
  write_file: { noun: 'ذخیرهٔ فایل', running: 'در حال ذخیرهٔ فایل…' },
  edit_file: { noun: 'ویرایش فایل', running: 'در حال ویرایش فایل…' },
  patch: { noun: 'ویرایش فایل', running: 'در حال ویرایش فایل…' },
  list_files: { noun: 'بررسی پوشه و فایل\u200Cها', running: 'در حال بررسی فایل\u200Cها…' },
  search_files: { noun: 'جست\u200Cوجو در فایل\u200Cها', running: 'در حال جست\u200Cوجو در فایل\u200Cها…' },
  bash: { noun: 'اجرای پردازش سیستمی', running: 'در حال اجرای پردازش…' },
  shell: { noun: 'اجرای پردازش سیستمی', running: 'در حال اجرای پردازش…' },
  terminal: { noun: 'اجرای پردازش سیستمی', running: 'در حال اجرای پردازش…' },
  execute_code: { noun: 'انجام محاسبات و پردازش داده', running: 'در حال انجام محاسبات…' },
  python: { noun: 'انجام محاسبات', running: 'در حال انجام محاسبات…' },
  web_search: { noun: 'جست\u200Cوجو در وب', running: 'در حال جست\u200Cوجو در وب…' },
  web_fetch: { noun: 'دریافت صفحهٔ وب', running: 'در حال دریافت اطلاعات از وب…' },
  web_extract: { noun: 'استخراج اطلاعات وب', running: 'در حال استخراج اطلاعات از وب…' },
  vision_analyze: { noun: 'تحلیل تصویر', running: 'در حال تحلیل تصویر…' },
  image_generate: { noun: 'ساخت تصویر', running: 'در حال ساخت تصویر…' },
  memory: { noun: 'بررسی حافظه', running: 'در حال بررسی حافظه…' },
  session_search: { noun: 'جست\u200Cوجو در گفتگوهای قبلی', running: 'در حال جست\u200Cوجو در گفتگوهای قبلی…' },
  todo: { noun: 'برنامه\u200Cریزی مراحل کار', running: 'در حال برنامه\u200Cریزی مراحل…' },
  todo_write: { noun: 'برنامه\u200Cریزی مراحل کار', running: 'در حال برنامه\u200Cریزی مراحل…' },
  skill_view: { noun: 'بررسی دستورالعمل تخصصی', running: 'در حال بررسی دستورالعمل…' },
  skills_list: { noun: 'بررسی مهارت\u200Cها', running: 'در حال بررسی مهارت\u200Cها…' },
  delegate_task: { noun: 'انجام زیرکار تخصصی', running: 'در حال انجام بخشی از کار…' },
  browser_navigate: { noun: 'باز کردن صفحهٔ وب', running: 'در حال باز کردن صفحهٔ وب…' },
  browser_snapshot: { noun: 'خواندن محتوای صفحه', running: 'در حال خواندن صفحهٔ وب…' },
  browser_click: { noun: 'تعامل با صفحهٔ وب', running: 'در حال کار با صفحهٔ وب…' },
  browser_type: { noun: 'وارد کردن متن در صفحه', running: 'در حال وارد کردن اطلاعات…' },
  browser_scroll: { noun: 'مرور صفحهٔ وب', running: 'در حال مرور صفحهٔ وب…' },
  browser_back: { noun: 'بازگشت به صفحهٔ قبل', running: 'در حال بازگشت به صفحهٔ قبل…' },
  browser_press: { noun: 'ارسال کلید در مرورگر', running: 'در حال کار با مرورگر…' },
  browser_get_images: { noun: 'دریافت تصاویر صفحه', running: 'در حال دریافت تصاویر صفحه…' },
  browser_vision: { noun: 'تحلیل تصویری صفحه', running: 'در حال تحلیل تصویری صفحه…' },
  browser_console: { noun: 'بررسی وضعیت مرورگر', running: 'در حال بررسی وضعیت مرورگر…' },
  browser_cdp: { noun: 'اتصال به مرورگر', running: 'در حال اتصال به مرورگر…' },
  browser_dialog: { noun: 'پاسخ به پنجرهٔ مرورگر', running: 'در حال کار با مرورگر…' },
  browser_exec: { noun: 'اجرای عملیات در مرورگر', running: 'در حال اجرای عملیات در مرورگر…' },
};

// Tried in order on the lower-cased name when the name is not in the table.
const FALLBACKS: ReadonlyArray<{ test: (name: string) => boolean; phrase: ToolPhrase }> = [
  {
    // Stands first so that a browser tool absent from the table keeps a browser phrase:
    // `browser_find_text` also contains "find" and would otherwise reach the search rule.
    test: (n) => n.startsWith('browser_'),
    phrase: { noun: 'عملیات در مرورگر', running: 'در حال کار با مرورگر…' },
  },
  {
    test: (n) => ['excel', 'sheet', 'xlsx', 'csv'].some((w) => n.includes(w)),
    phrase: { noun: 'پردازش فایل اکسل', running: 'در حال بررسی فایل اکسل…' },
  },
  {
    // Comes before the search rule, so a name such as `search_pdf` is described as document work,
    // not as a search.
    test: (n) => ['pdf', 'doc', 'word'].some((w) => n.includes(w)),
    phrase: { noun: 'پردازش سند', running: 'در حال خواندن و بررسی سند…' },
  },
  {
    test: (n) => ['search', 'find'].some((w) => n.includes(w)),
    phrase: { noun: 'جست\u200Cوجو', running: 'در حال جست\u200Cوجو…' },
  },
  {
    test: (n) => ['bale', 'telegram', 'message'].some((w) => n.includes(w)),
    phrase: { noun: 'ارسال یا بررسی پیام', running: 'در حال ارتباط با پیام\u200Cرسان…' },
  },
];

/**
 * Last resort of `toolPhrase`, also reached by a null, undefined or blank name, since an empty key
 * passes none of the fallback tests.
 */
const OTHER_TOOL: ToolPhrase = { noun: 'اجرای ابزار', running: 'در حال اجرای ابزار…' };

export function toolPhrase(name: string | null | undefined): ToolPhrase {
  // Trimming and lower-casing let " Bash " find the `bash` entry.
  const key = (name ?? '').trim().toLowerCase();
  // `Object.hasOwn` keeps inherited members out: a tool named `constructor` would otherwise get a
  // function from the prototype instead of a phrase.
  if (Object.hasOwn(TOOL_PHRASES, key)) return TOOL_PHRASES[key] as ToolPhrase;
  return FALLBACKS.find((rule) => rule.test(key))?.phrase ?? OTHER_TOOL;
}

export function elapsedPhrase(seconds: number): string {
  // Fractions are dropped and negative values become 0, so 59.9 still reads as 59 seconds and does
  // not switch to minutes.
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${toPersianDigits(whole)} ثانیه`;
  const minutes = Math.floor(whole / 60);
  // 125 seconds gives 2 minutes and a rest of 5, joined by "و"; exactly 120 leaves a rest of 0 and
  // shows the minutes alone.
  const rest = whole % 60;
  const head = `${toPersianDigits(minutes)} دقیقه`;
  return rest === 0 ? head : `${head} و ${toPersianDigits(rest)} ثانیه`;
}

/**
 * Each limit belongs to the later phrase: 3.9 seconds gives the first one, 4 the second, 12 the
 * third, and 25 or more the last.
 */
export function waitingPhrase(seconds: number): string {
  if (seconds < 4) return 'در حال بررسی درخواست…';
  if (seconds < 12) return 'در حال تحلیل اطلاعات…';
  if (seconds < 25) return 'در حال آماده\u200Cسازی پاسخ…';
  return 'درخواست زمان\u200Cبر است، همچنان در حال پردازش…';
}

export const WRITING_PHRASE = 'در حال نوشتن پاسخ…';
export const REASONING_PHRASE = 'در حال تحلیل و جمع\u200Cبندی…';
export const FEWER_STEPS = 'نمایش مراحل کمتر';

export function hiddenStepsToggle(hidden: number): string {
  return `نمایش ${toPersianDigits(hidden)} مرحلهٔ قبلی`;
}

/** A finished step's duration: one decimal, Persian digits, " ثانیه". */
export function stepDuration(seconds: number): string {
  // `toFixed(1)` writes at most one ".", so replacing the first match is enough to bring in the
  // Persian decimal separator: 2.34 becomes "2.3", then "۲٫۳".
  return `${toPersianDigits(seconds.toFixed(1)).replace('.', '٫')} ثانیه`;
}

/** The status line's headline, by precedence: a running tool, answer text, reasoning, waiting. */
export function statusHeadline(input: {
  steps: ReadonlyArray<{ name: string; state: string }>;
  streamingText: string;
  thinking: string;
  elapsedSeconds: number;
}): string {
  // Searches from the end so that, with several steps running, the most recently listed one
  // supplies the headline.
  for (let i = input.steps.length - 1; i >= 0; i--) {
    const step = input.steps[i];
    if (step && step.state === 'running') return toolPhrase(step.name).running;
  }
  // Whitespace alone does not count as an answer, so the headline stays on reasoning or waiting
  // until visible text arrives.
  if (input.streamingText.trim()) return WRITING_PHRASE;
  if (input.thinking.trim()) return REASONING_PHRASE;
  return waitingPhrase(input.elapsedSeconds);
}
