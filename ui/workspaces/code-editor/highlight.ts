import { familyOf, lineHtml, tokenizeAll } from './tokenize';

/**
 * The code as HTML, its text escaped and each token in a span of its class (`k-tok-<class>`), followed by
 * one line break so that a last empty line keeps its height. A token that spans lines is cut into one span
 * per line. Empty code gives empty text.
 */
export function highlightCode(code: string, language?: string | null): string {
  if (code === '') return '';
  const { starts, lines } = tokenizeAll(code, familyOf(language));
  let html = '';
  for (let line = 0; line < starts.length; line++) {
    const start = starts[line] as number;
    const next = starts[line + 1];
    const text = code.slice(start, next === undefined ? code.length : next - 1);
    html += lineHtml(text, (lines[line] as { tokens: number[] }).tokens) + '\n';
  }
  return html;
}
