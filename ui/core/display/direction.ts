export type TextDirection = 'rtl' | 'ltr';

const STRONG_RTL = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const LETTER = /\p{L}/u;
// Invisible direction marks are strong characters too: an LRM before a Persian word sets the text left to right.
const LTR_MARK = '\u200E';
const RTL_MARKS = '\u200F\u061C';

/**
 * Direction of a text from its first strong (letter) character; texts without one
 * (empty, digits, punctuation) take `fallback`, the page's own right-to-left by default.
 */
export function textDirection(
  text: string | null | undefined,
  fallback: TextDirection = 'rtl',
): TextDirection {
  if (!text) return fallback;
  for (const ch of text) {
    if (ch === LTR_MARK) return 'ltr';
    if (RTL_MARKS.includes(ch)) return 'rtl';
    if (!LETTER.test(ch)) continue;
    return STRONG_RTL.test(ch) ? 'rtl' : 'ltr';
  }
  return fallback;
}
