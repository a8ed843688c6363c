// A very long paragraph of plain prose drawn as a stack of blocks that each end where one of the
// paragraph's own lines ends, so that it reads exactly as one paragraph while a streaming answer lays
// out only its last block. Lines are broken greedily, so the lines of a block that starts at a line
// start are the paragraph's own; the cut before the last line is found by measuring.

/** A block is cut once it holds this many characters; the cut falls at the start of its last line. */
export const PROSE_BLOCK_CHARS = 2400;

function textOf(block: Element): Text {
  const node = block.firstChild;
  if (node instanceof Text) return node;
  const text = document.createTextNode('');
  block.replaceChildren(text);
  return text;
}

function newBlock(container: HTMLElement, text: string): HTMLElement {
  const block = document.createElement('p');
  block.className = 'k-md__line-block';
  block.append(document.createTextNode(text));
  container.append(block);
  return block;
}

/** Top of the line that holds character `offset`, or null when the page lays nothing out (no layout engine). */
function lineTop(node: Text, offset: number, range: Range): number | null {
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  const rects = range.getClientRects();
  const rect = rects[rects.length - 1];
  return rect && rect.height > 0 ? rect.top : null;
}

// One range for every measure: the browser keeps each range it has made up to date at every change of the
// page until it is collected, and a paragraph being written is measured many times a second.
let sharedRange: Range | null = null;
function measuringRange(): Range {
  sharedRange ??= document.createRange();
  return sharedRange;
}

/**
 * Where the last line of a block begins, as an offset into its text; 0 when it has one line or
 * cannot be measured. Characters of a later line always come after those of an earlier one, so
 * the first character on the last line is found by halving.
 */
export function lastLineStart(block: HTMLElement): number {
  const node = textOf(block);
  const text = node.data;
  let last = text.length - 1;
  while (last > 0 && /\s/.test(text[last]!)) last--;
  if (last <= 0) return 0;
  const range = measuringRange();
  const bottom = lineTop(node, last, range);
  if (bottom === null) return 0;
  let low = 0;
  let high = last;
  // The smallest offset on the last line: everything before `low` is on an earlier line.
  while (low < high) {
    const mid = (low + high) >> 1;
    const top = lineTop(node, mid, range);
    if (top !== null && top < bottom - 1) low = mid + 1;
    else high = mid;
  }
  // Let go of the block, which may leave the page.
  range.setStart(document, 0);
  range.collapse(true);
  return low;
}

/** Moves the last block's last line into a new block once the block has grown past its size. */
function cutLastBlock(container: HTMLElement): void {
  const block = container.lastElementChild;
  if (!(block instanceof HTMLElement)) return;
  const node = textOf(block);
  if (node.data.length < PROSE_BLOCK_CHARS) return;
  const cut = lastLineStart(block);
  if (cut <= 0) return;
  const rest = node.data.slice(cut);
  // Cut off at its end rather than given a new text, so that the browser keeps the shaping of what stays.
  node.deleteData(cut, node.data.length - cut);
  newBlock(container, rest);
}

/** Lays the whole text out again, block by block: at the start, and when the width changes. */
export function layOutProse(container: HTMLElement, text: string): void {
  container.replaceChildren();
  let rest = text;
  for (;;) {
    newBlock(container, rest.slice(0, PROSE_BLOCK_CHARS));
    rest = rest.slice(PROSE_BLOCK_CHARS);
    const block = container.lastElementChild as HTMLElement;
    if (rest === '') {
      cutLastBlock(container);
      return;
    }
    const cut = lastLineStart(block);
    const node = textOf(block);
    if (cut > 0) {
      rest = node.data.slice(cut) + rest;
      node.data = node.data.slice(0, cut);
    }
  }
}

/**
 * Adds text streamed onto the end of the paragraph. The last block is cut before the new text goes in,
 * where the page still has the layout of its last frame: measured after the change, the paragraph would be
 * laid out at once for the measure and once more after the cut.
 */
export function appendProse(container: HTMLElement, added: string): void {
  if (!(container.lastElementChild instanceof HTMLElement)) {
    layOutProse(container, added);
    return;
  }
  cutLastBlock(container);
  if (added === '') return;
  const block = container.lastElementChild;
  if (block instanceof HTMLElement) textOf(block).appendData(added);
}
