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

/**
 * Characters with a meaning inside a Markdown paragraph, and what GitHub's Markdown turns into links on its
 * own (addresses and e-mail addresses): prose without them renders as its own text.
 */
const INLINE_SYNTAX = /[`*_[\]<>~\\&|!@\n\r]|:\/\/|\bwww\./i;
/** Text that would start a block (heading, quote, list, rule, table) rather than a paragraph. */
const BLOCKISH_START = /^[#>+\-=*0-9]/;

/** Whether a chunk is one long paragraph of plain prose, which is drawn as its own text, block by block. */
export function isLongPlainProse(chunk: string, minChars = 1800): boolean {
  return chunk.length > minChars && !INLINE_SYNTAX.test(chunk) && !BLOCKISH_START.test(chunk.trimStart());
}

const TABLE_LINE = /^ {0,3}\|/;
const FENCE_LINE = /^ {0,3}(?:`{3,}|~{3,})/;
const DELIMITER_CELL = /^\s*:?-+:?\s*$/;

/** The cells of a table line: its outer pipes dropped, split at pipes that are not escaped. */
function tableCells(line: string): string[] {
  const inner = line
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '');
  return inner.split(/(?<!\\)\|/);
}

/**
 * While an answer streams, the lines at its end that may be a table still missing its separator line
 * (a header alone, or a header and part of the separator) are held back, so that they never show as
 * raw `| … |` text: the table is drawn as soon as its header and separator lines are in.
 */
export function holdPendingTable(text: string): string {
  const lines = text.split('\n');
  // A line break just arrived ends the last line; the next one has not begun.
  const end = lines[lines.length - 1] === '' ? lines.length - 1 : lines.length;
  let start = end;
  while (start > 0 && TABLE_LINE.test(lines[start - 1]!)) start--;
  const run = lines.slice(start, end);
  // Two lines of a would-be table at most; more pipe lines without a separator are the writer's own text.
  if (run.length === 0 || run.length > 2) return text;
  const [header, separator] = run as [string, string | undefined];
  const columns = tableCells(header).length;
  if (separator !== undefined) {
    const cells = tableCells(separator);
    if (cells.length === columns && cells.every((cell) => DELIMITER_CELL.test(cell))) return text;
  }
  // Pipe lines inside fenced code are code.
  const fences = lines.slice(0, start).filter((line) => FENCE_LINE.test(line)).length;
  if (fences % 2 === 1) return text;
  return lines.slice(0, start).join('\n').replace(/\s+$/, '');
}
