const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Cuts Markdown into top-level chunks at blank lines outside fenced code, so that a streaming answer
 * re-renders only its last, growing chunk; finished chunks keep their rendered HTML. Each chunk keeps
 * its own text exactly (line breaks inside it included); the blank lines between chunks are dropped.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let start = -1; // offset where the current chunk began, or -1 between chunks
  let fence: string | null = null; // the opening fence run while inside fenced code
  let pos = 0;
  while (pos <= text.length) {
    let end = text.indexOf('\n', pos);
    if (end === -1) end = text.length;
    const line = text.slice(pos, end);
    const blank = line.trim() === '';
    if (fence) {
      const m = FENCE.exec(line);
      if (m && m[1] && m[1][0] === fence[0] && m[1].length >= fence.length && line.trim() === m[1]) fence = null;
    } else if (blank) {
      if (start !== -1) {
        blocks.push(text.slice(start, pos - 1));
        start = -1;
      }
    } else {
      const m = FENCE.exec(line);
      if (m && m[1]) fence = m[1];
    }
    if (!blank && start === -1) start = pos;
    if (fence && start === -1) start = pos;
    pos = end + 1;
  }
  if (start !== -1) blocks.push(text.slice(start).replace(/\n$/, ''));
  return blocks;
}
