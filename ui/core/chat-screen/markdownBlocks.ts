const FENCE = /^ {0,3}(`{3,}|~{3,})/;

const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
/** A link reference or footnote definition, which links text in other chunks. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * Cuts Markdown into top-level chunks at blank lines outside fenced code, so that a streaming answer
 * re-renders only its last, growing chunk; finished chunks keep their rendered HTML. Each chunk keeps
 * its own text exactly (line breaks inside it included); the blank lines between chunks are dropped.
 * A blank line is not a cut when what follows belongs to the block before it: an indented line (the body
 * of a list item) or the next item of a list. Text with reference definitions stays whole.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return text.trim() ? [text.replace(/\n+$/, '')] : [];
  const blocks: string[] = [];
  let start = -1; // offset where the current chunk began, or -1 between chunks
  let cutAt = -1; // end of the current chunk when the blank lines after it turn out to be a cut
  let inList = false; // the current chunk began with a list item
  let fence: string | null = null; // the opening fence run while inside fenced code
  let pos = 0;
  while (pos <= text.length) {
    let end = text.indexOf('\n', pos);
    if (end === -1) end = text.length;
    const line = text.slice(pos, end);
    const blank = line.trim() === '';
    if (fence) {
      const m = FENCE.exec(line);
      if (m && m[1] && m[1][0] === fence[0] && m[1].length >= fence.length && line.trim() === m[1])
        fence = null;
    } else if (blank) {
      if (start !== -1 && cutAt === -1) cutAt = pos - 1;
    } else {
      if (cutAt !== -1) {
        const continues = /^[ \t]/.test(line) || (inList && LIST_ITEM.test(line));
        if (!continues) {
          blocks.push(text.slice(start, cutAt));
          start = -1;
        }
        cutAt = -1;
      }
      if (start === -1) {
        start = pos;
        inList = LIST_ITEM.test(line);
      }
      const m = FENCE.exec(line);
      if (m && m[1]) fence = m[1];
    }
    pos = end + 1;
  }
  if (start !== -1)
    blocks.push(cutAt !== -1 ? text.slice(start, cutAt) : text.slice(start).replace(/\n$/, ''));
  return blocks;
}

/** Characters with a meaning inside a Markdown paragraph; prose without them renders the same in pieces. */
const INLINE_SYNTAX = /[`*_[\]<>~\\&|!\n\r]/;
/** A piece must not look like the start of a block (heading, quote, list, rule, table) when drawn alone. */
const BLOCKISH_START = /^[#>+\-=*0-9]/;

/**
 * A long paragraph of plain prose, cut at spaces into pieces of about `size` characters, so that a streaming
 * paragraph redraws only its last piece. Cuts depend only on the text before them, so pieces stay the same as
 * the text grows. Returns null for text that is not plain prose (it is then drawn whole), or that is short.
 */
export function splitProse(chunk: string, size = 1200): string[] | null {
  if (chunk.length <= size * 1.5 || INLINE_SYNTAX.test(chunk) || BLOCKISH_START.test(chunk.trimStart()))
    return null;
  const pieces: string[] = [];
  let start = 0;
  while (chunk.length - start > size) {
    let cut = chunk.indexOf(' ', start + size);
    while (cut !== -1 && BLOCKISH_START.test(chunk.slice(cut + 1, cut + 2)))
      cut = chunk.indexOf(' ', cut + 1);
    if (cut === -1) break;
    pieces.push(chunk.slice(start, cut));
    start = cut + 1;
  }
  pieces.push(chunk.slice(start));
  return pieces;
}
