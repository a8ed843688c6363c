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

const SIZE_LABEL = /^\s*(\d+(?:[.,]\d+)?)\s*([KMGT]?B)\s*$/i;

/**
 * A size the engine wrote ("2.6 KB", "900 b") in the same form as `formatFileSize`, so that a file reads
 * alike wherever it is shown; a text of another shape is kept as it is.
 */
export function formatSizeLabel(label: string): string {
  const match = SIZE_LABEL.exec(label);
  if (!match) return label;
  return `${toPersianDigits((match[1] ?? '').replace(/[.,]/, '٫'))} ${(match[2] ?? '').toUpperCase()}`;
}
