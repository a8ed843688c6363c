import { MESSAGE_LENGTH_LIMIT } from './constants';

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Where a piece of `rest` ends: a line break, else a space, else the limit itself (never inside a pair). */
function cutPosition(rest: string, limit: number): number {
  const floor = Math.floor(limit * 0.4);
  let cut = rest.lastIndexOf('\n', limit);
  if (cut < floor) cut = rest.lastIndexOf(' ', limit);
  if (cut < floor) cut = limit;
  // A cut between the two halves of a character would leave both pieces with half of it.
  if (cut > 0 && isHighSurrogate(rest.charCodeAt(cut - 1))) cut -= 1;
  return cut;
}

/**
 * Splits a reply into pieces Bale takes (lengths in UTF-16 code units): at the last line break at or
 * before the limit, unless it lies in the first 40 %; then at the last space; else at the limit.
 * Pieces are trimmed; an empty text is one empty piece.
 */
export function splitMessage(text: string, limit = MESSAGE_LENGTH_LIMIT): string[] {
  if (text.length <= limit) return [text];
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    const cut = cutPosition(rest, limit);
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  pieces.push(rest);
  return pieces;
}
