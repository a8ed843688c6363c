/**
 * Produces sample report data as a fenced `ui-spec` block, one fixed sample for each type.
 * `buildReportBlock` is the entry: it serialises what `spec` returns, except for `invalid`, where
 * it writes a broken literal itself.
 */
export type ReportType = 'metric_cards' | 'bar_chart' | 'line_chart' | 'table' | 'invalid';

function spec(type: ReportType): unknown {
  switch (type) {
    case 'metric_cards':
      return {
        type,
        title: 'شاخص‌های فروش',
        items: [
          { label: 'فروش ماه', value: 1250, unit: 'میلیون تومان', note: '۱۲٪ بیشتر از ماه پیش' },
          { label: 'مشتری تازه', value: 84 },
          { label: 'رضایت', value: '۹۲٪' },
        ],
      };
    case 'bar_chart':
      return {
        type,
        title: 'فروش به تفکیک شعبه',
        unit: 'میلیون تومان',
        categories: [
          { label: 'تهران', value: 520 },
          { label: 'اصفهان', value: 310 },
          { label: 'شیراز', value: 240 },
        ],
      };
    case 'line_chart':
      return {
        type,
        title: 'روند فروش',
        unit: 'میلیون تومان',
        points: [
          { label: 'فروردین', value: 900 },
          { label: 'اردیبهشت', value: 1040 },
          { label: 'خرداد', value: 1250 },
        ],
      };
    // Each row holds one cell per column, in column order.
    case 'table':
      return {
        type,
        title: 'خلاصهٔ شعبه‌ها',
        columns: ['شعبه', 'فروش', 'کارکنان'],
        rows: [
          ['تهران', 520, 14],
          ['اصفهان', 310, 9],
        ],
      };
    // Not reached through `buildReportBlock`, which handles `invalid` before calling; the case
    // keeps the switch complete over `ReportType`.
    case 'invalid':
      return null;
  }
}

/** One fenced `ui-spec` block; `invalid` gives a body that is not JSON. */
export function buildReportBlock(type: ReportType, _typed: string): string {
  // The literal breaks off inside an array at an unquoted word, so `JSON.parse` throws on it.
  const body =
    type === 'invalid' ? '{"type": "bar_chart", "categories": [ناقص' : JSON.stringify(spec(type), null, 2);
  return '```ui-spec\n' + body + '\n```';
}
