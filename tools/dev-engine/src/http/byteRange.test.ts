/*
 * Pins down the two helpers behind partial reads with tables of cases: how a `Range` header maps
 * to a span of bytes, and where a byte limit may cut UTF-8 text without splitting a character.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, utf8CutLength } from './byteRange';

describe('one byte range', () => {
  // Rows hold header, size and expected result. `end` is inclusive, so the last 10 of 100 bytes
  // are 90 to 99.
  it.each([
    [undefined, 100, { kind: 'whole' }],
    ['bytes=0-65535', 100, { kind: 'part', start: 0, end: 99 }],
    ['bytes=0-65535', 1_000_000, { kind: 'part', start: 0, end: 65535 }],
    ['bytes=10-', 100, { kind: 'part', start: 10, end: 99 }],
    ['bytes=-10', 100, { kind: 'part', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'part', start: 0, end: 99 }],
    ['BYTES=5-5', 100, { kind: 'part', start: 5, end: 5 }],
    ['bytes=100-200', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-65535', 0, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    // Not understood: the whole body, as the protocol allows.
    ['bytes=0-1,5-6', 100, { kind: 'whole' }],
    ['bytes=9-3', 100, { kind: 'whole' }],
    ['items=0-1', 100, { kind: 'whole' }],
    ['bytes=-', 100, { kind: 'whole' }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('cutting before an unfinished UTF-8 sequence', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Lengths are in bytes, not characters. In `a€` cut at 2, the second byte leads a three-byte
  // sequence of which only one byte is present, so the cut moves back to 1.
  it.each([
    ['ascii', 'abc', 3, 3],
    ['a whole two-byte letter', 'اب', 4, 4],
    ['half of a two-byte letter', 'اب', 3, 2],
    ['one byte of a three-byte sign', 'a€', 2, 1],
    ['two bytes of a three-byte sign', 'a€', 3, 1],
    ['three bytes of a four-byte emoji', 'a😀', 4, 1],
    ['a whole four-byte emoji', 'a😀', 5, 5],
  ])('%s', (_name, text, length, expected) => {
    expect(utf8CutLength(bytes(text), length)).toBe(expected);
  });
});
