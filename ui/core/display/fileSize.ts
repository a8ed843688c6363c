import { toPersianDigits } from './digits';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * Human-readable size of a byte count in Persian digits with Latin unit names ("۱٫۵ MB"),
 * meant to be set left to right. Whole bytes stay whole; larger units keep one decimal below 10.
 */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${toPersianDigits(shown.replace('.', '٫'))} ${UNITS[unit]}`;
}
