/** The scripted model's fixed Persian phrases. */
export const THINKING_PIECES = ['در حال بررسی ', 'درخواست شما…'];
export const FILLER = 'کاسپو پاسخ آزمایشی می‌نویسد. ';
export const LONG_CANVAS_TITLE = 'سند آزمایشی بلند';
export const LONG_CODE_TITLE = 'کد آزمایشی بلند';
export const LONG_PAGE_TITLE = 'صفحهٔ آزمایشی بلند';
/** Filler of a long code canvas: every token family of the editor, Persian strings and comments too. */
export const CODE_FILLER = [
  '// شمارش سفارش‌ها',
  'export function total(items: Item[], rate = 0.09): number {',
  '  let sum = 0x0;',
  '  for (const item of items) sum += item.price * item.count; /* بدون تخفیف */',
  "  if (sum > 1000 && rate !== null) log(`بزرگ: ${sum}`, 'کل');",
  '  return Math.round(sum * (1 + rate)); // "مالیات"',
  '}',
  '',
].join('\n');
/** Filler of a long page canvas. */
export const PAGE_FILLER = '<p class="row" data-n=\'1\'>این یک سطر آزمایشی از صفحهٔ وب است.</p><!-- سطر -->\n';
export const EMPTY_PROMPT_ANSWER = 'پیام خالی بود؛ لطفاً درخواست خود را بنویسید.';
export const STREAM_NOTE =
  'این پاسخ آزمایشی موتور توسعهٔ کاسپو است که تکه‌تکه فرستاده می‌شود تا نمایش جریانی دیده شود.';
export const CANVAS_INTRO = 'نتیجه را در بوم کنار گفتگو گذاشتم.';
export const CANVAS_REVISION_INTRO = 'نسخهٔ ویرایش‌شدهٔ شما را بازبینی کردم و در بوم گذاشتم.';
export const CANVAS_OUTRO = 'اگر تغییری لازم است، بگویید.';
export const REPORT_INTRO = 'خلاصهٔ داده‌ها در ادامه آمده است؛ نمودار زیر آن را کامل می‌کند.';
export const REVISED_MARK = 'بازبینی شد.';
export const PARTIAL_DEFAULT = 'این پاسخ نیمه‌کاره ماند چون';
export const FAIL_DEFAULT = 'API call failed after 3 retries: HTTP 500 Internal Server Error';
export const ERROR_EVENT_DEFAULT = 'Agent loop crashed: unexpected error in the model adapter';
export const REJECT_DEFAULT = 'prompt rejected';
/** How the engine fails a turn of a profile that names no model. */
export const NO_MODEL_FAILURE =
  'No inference provider configured. Run `hermes model` to choose a provider and model.';

/** Texts with which the engine ends a turn it could not complete. */
export const FAILURE_NOTICES = [
  "The model provider rejected the request and retrying won't help. Pick another model with /model.",
  "The model didn't respond in time on any of 3 attempts. Check the details in ~/.hermes/logs/agent.log.",
  'Hermes hit repeated errors and stopped this turn. Start a clean session with /new.',
  'The provider rate-limited every one of 3 attempts. Run `hermes model` to switch providers.',
];
