import { toPersianDigits } from '../../core/display';

// English grouping and decimal point; whole numbers keep all their digits, others get at most two decimals.
const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** Display text of a number in a report block: 2.346 → ۲.۳۵, 1500 → ۱,۵۰۰. */
export function formatReportNumber(value: number): string {
  const text = GROUPED.format(value);
  // A tiny negative rounds to "-0"; a sign on zero only confuses.
  return toPersianDigits(text === '-0' ? '0' : text);
}
