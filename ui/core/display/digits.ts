// ASCII digits 0-9 become Persian digits (۰-۹); every other character is left as it is.
const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

export function toPersianDigits(text: string | number): string {
  return String(text).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48] ?? d);
}
