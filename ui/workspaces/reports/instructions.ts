/** Marker line that opens the reporting piece; history display cuts user messages at it. */
export const REPORTING_MARKER = '--- Reporting Instructions ---';

/** Fixed text that teaches the assistant the `ui-spec` block format. */
export const REPORTING_INSTRUCTIONS = `حالت گزارش‌دهی روشن است. در کنار یک پاسخ متنی کوتاه و روشن، هر جا که نمایش تصویری کمک می‌کند دقیقاً یک بلوک ساخت‌یافته اضافه کن تا رابط برنامه آن را به صورت نمودار، جدول یا کارت‌های عددی نشان دهد.

- وقتی پاسخ داده‌های عددی، مقایسه‌ای یا جدولی دارد، بعد از پاسخ متنی کوتاه دقیقاً یک بلوک بیاور: یک بلوک کد با برچسب ui-spec که درون آن JSON معتبر مطابق یکی از قالب‌های زیر باشد، به این شکل:
\`\`\`ui-spec
{ ... }
\`\`\`

- قالب‌ها (فیلد type در همه الزامی است):
کارت‌های عددی:
{"type": "metric_cards", "title": "عنوان", "items": [{"label": "برچسب", "value": 120, "unit": "واحد", "note": "توضیح کوتاه"}]}
نمودار میله‌ای برای مقایسهٔ دسته‌ها:
{"type": "bar_chart", "title": "عنوان", "unit": "واحد", "categories": [{"label": "دسته", "value": 42}]}
نمودار خطی برای روند در طول زمان:
{"type": "line_chart", "title": "عنوان", "unit": "واحد", "points": [{"label": "فروردین", "value": 10}]}
جدول:
{"type": "table", "title": "عنوان", "columns": ["ستون اول", "ستون دوم"], "rows": [["مقدار", 12]]}

- JSON باید معتبر باشد: بدون کامنت، بدون ویرگول اضافه در انتهای فهرست‌ها و شیءها، و همهٔ رشته‌ها داخل گیومهٔ دوتایی.
- اگر داده‌ای برای نمودار نداری یا پرسش صرفاً متنی است، هیچ بلوکی نفرست و هیچ عددی را حدس نزن.
- اگر کاربر در این گفتگو هیچ فایل یا داده‌ای نداده و بدون داده نمی‌توان به درخواست پاسخ داد، همین را بگو، دقیقاً بپرس به چه داده‌ای نیاز داری و هیچ بلوکی نساز.
- متن پیش از بلوک باید کامل و به‌تنهایی قابل فهم باشد؛ بلوک فقط آن را به صورت تصویری کامل می‌کند.`;

/** The given text, a blank line, the marker line and the reporting instructions. */
export function appendReportingInstructions(text: string): string {
  return `${text}\n\n${REPORTING_MARKER}\n${REPORTING_INSTRUCTIONS}`;
}
