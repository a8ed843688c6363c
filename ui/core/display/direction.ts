export type TextDirection = 'rtl' | 'ltr';

const STRONG_RTL = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const LETTER = /\p{L}/u;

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
    if (!LETTER.test(ch)) continue;
    return STRONG_RTL.test(ch) ? 'rtl' : 'ltr';
  }
  return fallback;
}
