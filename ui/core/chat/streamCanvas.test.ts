/*
 * Checks that following a canvas delta by delta yields the same patch as extracting it from the
 * whole text. Each sample answer is cut into pieces, a message is grown by one piece at a time,
 * and the incremental result is compared with a full extraction after each step. The last case
 * starts in the middle of a body instead.
 */
import { describe, expect, it } from 'vitest';
import { canvasOnStreamText } from '../../workspaces/canvas';
import type { ChatMessage } from './messages';
import { followStreamingCanvas } from './streamCanvas';

const ANSWERS = [
  'intro\n<kaspo-canvas type="document" title="Plan">\n# Plan\n\nLong body without any closing sign at all, ' +
    'growing and growing.\n</kaspo-canvas>\noutro text after it',
  '<kaspo-canvas type="html" title="Page">\n<!doctype html>\n<p>a > b</p>\n</KASPO-CANVAS>then ' +
    '<kaspo-canvas type="code" language="python">\r\nprint(1)\nprint(2)',
  'just text, no canvas at all > < still none',
  'a <kaspo-canvas title="x">\n\nbody after two breaks</kaspo-canvas><kaspo-canvas type=web>more',
  '<kaspo-canvas type="document" title="نامه">\r\nمتن فارسی طولانی </kasp o-canvas> ادامه',
  // A body full of its own ">" signs, closed in another letter case, then a second document.
  '<kaspo-canvas type="html" title="P">\n<div a="1">x > y</div><!-- c -->\n<p>></p></Kaspo-Canvas>\n' +
    '<kaspo-canvas type="code">if (a > b) { f(() => a >= b); } // </kaspo-canvas >? </kaspo-canvas>',
];

/** A deterministic pseudo-random split of a text into pieces of 1 to `max` characters. */
function split(text: string, seed: number, max: number): string[] {
  let x = seed;
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    // The product can pass 2^53 and lose low bits, but it rounds alike on each run, so a seed
    // keeps its split. Seed 1 with `max` 13 gives x = 1103527590, remainder 9, and a first piece
    // of 10 characters.
    x = (x * 1103515245 + 12345) % 2147483648;
    const size = 1 + (x % max);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

const message = (text: string): ChatMessage => ({
  id: 'assistant-7',
  role: 'assistant',
  text,
  tools: [],
  streaming: true,
  error: false,
});

describe('followStreamingCanvas', () => {
  it.each(ANSWERS.flatMap((answer, i) => [1, 2, 3, 5, 8, 13].map((max) => [i, max, answer] as const)))(
    'answer %i in pieces of up to %i gives what a full extraction gives after every delta',
    (_, max, answer) => {
      for (const seed of [1, 7, 42]) {
        let current = message('');
        for (const delta of split(answer, seed, max)) {
          const grown = message(current.text + delta);
          const fast = followStreamingCanvas(current, grown, delta);
          const full = grown.text.includes('<kaspo-canvas') ? canvasOnStreamText(grown.text, grown.id) : null;
          expect(fast).toEqual(full);
          // The same object must come back as `previous`: remembered state is matched by identity,
          // and a copy would cause a rescan from the text, leaving the quick paths untested.
          current = grown;
        }
      }
    },
  );

  it('picks up a message it has not followed from its start', () => {
    const prefix = 'text <kaspo-canvas title="T">\nbody so far';
    const grown = message(`${prefix} and more`);
    expect(followStreamingCanvas(message(prefix), grown, ' and more')).toEqual(
      canvasOnStreamText(grown.text, grown.id),
    );
  });
});
