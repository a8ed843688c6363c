/** A ready-made routine the editor can start from; every template delivers inside the app. */
export interface RoutineTemplate {
  /**
   * Distinct within the list and independent of the Persian title, which can be reworded without
   * changing it.
   */
  id: string;
  title: string;
  /**
   * Five cron fields: minute, hour, day of month, month, day of week, with 0 as Sunday and 6 as
   * Saturday. `30 8 * * 6` means Saturday at 08:30.
   */
  schedule: string;
  /**
   * States the timing in words; nothing derives it from `schedule`, so the two must be changed
   * together.
   */
  summary: string;
  prompt: string;
  /**
   * A plain string, so the compiler won't catch a misspelt target.
   */
  deliver: string;
}

/**
 * The week starts on Saturday here: `6,0,1,2,3` runs Saturday to Wednesday. `readonly` guards the
 * array, not the entries' fields, so copy a template before editing it.
 */
export const ROUTINE_TEMPLATES: readonly RoutineTemplate[] = [
  {
    id: 'morning-brief',
    title: 'خلاصهٔ صبحگاهی اخبار و بازار',
    schedule: '0 8 * * *',
    summary:
      'هر روز صبح مهم\u200Cترین خبرهای روز ایران و نکات کلیدی کسب\u200Cوکار را جمع\u200Cبندی می\u200Cکند.',
    prompt:
      'مهم\u200Cترین خبرهای امروز ایران، تحولات اقتصادی و موضوعات کسب\u200Cوکار را بررسی کن و یک خلاصهٔ مدیریتی ساختاریافته و قابل اقدام در ۵ تا ۷ بند آماده کن. برای هر بند بنویس چرا برای کسب\u200Cوکار ما مهم است.',
    deliver: 'local',
  },
  {
    id: 'competitor-watch',
    title: 'پایش هفتگی قیمت\u200Cها و بازار',
    schedule: '0 9 * * 6',
    summary: 'شنبه\u200Cها صبح وضعیت بازار و تغییرات قیمت کالاها یا خدمات کلیدی را مرور می\u200Cکند.',
    prompt:
      'با تکیه بر حافظهٔ سازمانی و حوزهٔ کاری کسب\u200Cوکار ما، تغییرات اخیر بازار، قیمت\u200Cها و رقبا را مرور کن و یک گزارش مقایسه\u200Cای کوتاه بنویس. در پایان چند پیشنهاد عملی برای واکنش ما بده.',
    deliver: 'local',
  },
  {
    id: 'end-of-day',
    title: 'جمع\u200Cبندی پایان روز و برنامهٔ فردا',
    schedule: '0 17 * * 6,0,1,2,3',
    summary: 'عصر هر روز کاری، اولویت\u200Cهای فردا و پیگیری\u200Cهای مهم را مرور می\u200Cکند.',
    prompt:
      'با توجه به نمایهٔ من و حافظهٔ سازمانی، یک چک\u200Cلیست کوتاه برای بستن کارهای امروز آماده کن و ۳ اولویت اصلی فردا را با دلیل هر کدام بنویس.',
    deliver: 'local',
  },
  {
    id: 'weekly-health',
    title: 'مرور هفتگی وضعیت و کارهای معوق',
    schedule: '30 8 * * 6',
    summary: 'ابتدای هر هفته یک گزارش منظم برای شروع هفتهٔ کاری آماده می\u200Cکند.',
    prompt:
      'برنامهٔ شروع این هفته را آماده کن: هدف\u200Cهای کلیدی هفته، تصمیم\u200Cهایی که پیگیری می\u200Cخواهند و ریسک\u200Cهایی که باید زیر نظر بگیریم را فهرست کن.',
    deliver: 'local',
  },
];
