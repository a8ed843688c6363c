/*
 * Puts together the text that goes to the engine: the user's words, then the canvas instructions,
 * then the current document wrapped in the same tag the instructions teach. The two markers head
 * the added pieces, and the options decide which pieces are added.
 */
import type { CanvasDocument } from './types';

/**
 * The session rule is tested to take this text in the history as proof that the instructions were
 * sent, so a new wording would not match sessions that carry the old one.
 */
export const CANVAS_MODE_MARKER = '--- Canvas Mode ---';
/**
 * The instructions quote this marker, so it must be declared before them.
 */
export const CURRENT_CANVAS_MARKER = '--- Current Canvas ---';

/** Fixed text that teaches the assistant the canvas tag. */
export const CANVAS_INSTRUCTIONS = `حالت کانوس روشن است. هر وقت کاربر متن، سند، مقاله یا گزارش، کد، یا صفحهٔ وب و ابزار تعاملی خواست، خروجی اصلی را داخل دقیقاً یک تگ kaspo-canvas بگذار تا در پنل کناری با پیش‌نمایش زنده و امکان ویرایش نشان داده شود.

شکل تگ: برچسب آغازین با ویژگی type (یکی از document، html یا code)، یک title کوتاه فارسی و در صورت نیاز language؛ بعد محتوای کامل در سطرهای بعدی؛ و در پایان برچسب پایانی:
<kaspo-canvas type="document" title="عنوان کوتاه فارسی">
محتوای کامل
</kaspo-canvas>

انتخاب نوع:
- document برای مقاله، سند، نامه، پروپوزال، گزارش متنی و هر متن ساخت‌یافتهٔ Markdown.
- html برای صفحهٔ وب، داشبورد، فرم، ماشین‌حساب، نمودار تعاملی یا هر رابط زنده. باید یک فایل HTML کامل و مستقل باشد (استایل‌ها و اسکریپت‌ها داخل همان فایل، بدون هیچ وابستگی خارجی که به آن نیاز داشته باشد) و برای متن فارسی جهت راست‌به‌چپ داشته باشد.
- code برای یک برنامه یا اسکریپت مستقل (مثلاً python، typescript یا sql)؛ در این حالت ویژگی language را هم بنویس.

بیرون از تگ، در گفتگو فقط یک توضیح کوتاه یک یا دو جمله‌ای بنویس و محتوای کانوس را تکرار نکن.

اگر نسخهٔ فعلی کانوس در بخش «${CURRENT_CANVAS_MARKER}» فرستاده شده و کاربر تغییری خواست، تغییر را روی همان نسخه انجام بده و نسخهٔ کامل به‌روزشده را دوباره داخل تگ برگردان.

برای پرسش سادهٔ گفتگویی که به سند، کد یا پیش‌نمایش نیازی ندارد، پاسخ معمولی بده و تگ نگذار.`;

/**
 * Both pieces are included unless switched off; a missing or undefined option counts as true.
 */
export interface CanvasPromptOptions {
  includeInstructions?: boolean;
  includeContent?: boolean;
}

/** The text sent to the engine: the user's text, then the canvas pieces, one blank line apart. */
export function buildCanvasPrompt(
  text: string,
  canvas: CanvasDocument | null | undefined,
  options: CanvasPromptOptions = {},
): string {
  const { includeInstructions = true, includeContent = true } = options;
  const pieces = [text];
  if (includeInstructions) pieces.push(`${CANVAS_MODE_MARKER}\n${CANVAS_INSTRUCTIONS}`);
  // A blank document is left out even when its content was asked for.
  if (includeContent && canvas && canvas.content.trim() !== '') {
    const language = canvas.language ? ` language="${canvas.language}"` : '';
    const opening = `<kaspo-canvas type="${canvas.kind}" title="${canvas.title}"${language}>`;
    // The line breaks around the content are the ones extraction drops again, so `x = 1` comes
    // back as `x = 1`.
    pieces.push(`${CURRENT_CANVAS_MARKER}\n${opening}\n${canvas.content}\n</kaspo-canvas>`);
  }
  return pieces.join('\n\n');
}
