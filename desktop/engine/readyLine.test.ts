/*
 * Feeds output to the scanner in chunks and compares the answer after each one, since its result
 * depends on what came before.
 */
import { describe, expect, it } from 'vitest';
import { readyLineScanner } from './readyLine';

describe('readyLineScanner', () => {
  it.each([
    ['a whole line', ['HERMES_BACKEND_READY port=4100\n'], [true]],
    [
      'a line cut across chunks',
      ['log\nHERMES_BACKEND_', 'READY port=41', '00\r\nmore'],
      [false, false, true],
    ],
    ['a line behind a logger prefix', ['2026-12-22 INFO HERMES_BACKEND_READY port=4100\n'], [true]],
    ['a line still without its end', ['HERMES_BACKEND_READY port=4100', '\n'], [false, true]],
    [
      'another port',
      ['HERMES_BACKEND_READY port=41000\n', 'HERMES_BACKEND_READY port=410\n'],
      [false, false],
    ],
    ['the marker inside a longer line', ['HERMES_BACKEND_READY port=4100 soon\n'], [false]],
    ['later output after the line', ['HERMES_BACKEND_READY port=4100\n', 'bye\n'], [true, true]],
  ])('%s', (_what, chunks, answers) => {
    // One scanner serves all chunks of a case, as it carries the unfinished line over and keeps
    // answering true once the line was seen. The port is compared as a whole number, so neither
    // 41000 nor 410 passes for 4100.
    const scan = readyLineScanner(4100);
    expect(chunks.map((chunk) => scan(chunk))).toEqual(answers);
  });
});
