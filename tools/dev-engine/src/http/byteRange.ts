/** What a `Range` request header asks of a representation of `size` bytes. */
export type RangeRequest =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const SINGLE = /^bytes=(\d*)-(\d*)$/i;

/**
 * One byte range, as an HTTP server reads it: `bytes=a-b`, `bytes=a-` or a suffix `bytes=-n`; the end is
 * clipped to the last byte. A header it does not understand (another unit, several ranges, a reversed
 * range) is ignored and the whole body is sent, which the protocol allows; a range that starts past the
 * end, or any range of an empty file, cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  const match = SINGLE.exec(header.trim());
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

/**
 * The length of the longest prefix of `data` that does not end inside a UTF-8 sequence: a cut made by
 * a byte limit drops the lead and continuation bytes of a character it split.
 */
export function utf8CutLength(data: Uint8Array, length: number): number {
  // A sequence is at most four bytes, so only the last three can be an unfinished one.
  for (let back = 1; back <= Math.min(3, length); back++) {
    const byte = data[length - back] ?? 0;
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: keep looking for its lead
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? length - back : length;
  }
  return length;
}
