/*
 * Feeds `restartPolicy` made-up times in milliseconds instead of a running clock, and checks its
 * answer to each exit: a pause before the next start, or the end of the attempts.
 */
import { describe, expect, it } from 'vitest';
import { restartPolicy } from './supervision';

// Each step: the engine comes up at `up` (seconds) and dies at `exit`; the answer is the pause before
// the next start in seconds, or 'give up'.
type Step = { up: number; exit: number };
const s = (up: number, exit: number): Step => ({ up, exit });

describe('restartPolicy', () => {
  // In the second case the third exit finds the first one 210 - 70 = 140 s old, outside the
  // window; two exits remain, one short of giving up.
  it.each<[string, Step[], (number | 'give up')[]]>([
    [
      'a crash loop: 1 s, 5 s, then the third exit ends it',
      [s(0, 10), s(11, 12), s(17, 18)],
      [1, 5, 'give up'],
    ],
    [
      'exits spread wider than two minutes keep going, the pause growing to 15 s',
      [s(0, 70), s(71, 140), s(145, 210), s(225, 290)],
      [1, 5, 15, 15],
    ],
    ['an engine up for two minutes starts the pauses over', [s(0, 10), s(11, 131), s(132, 200)], [1, 1, 5]],
    [
      'two exits at the edges of the window still count together',
      [s(0, 1), s(2, 60), s(65, 120.9)],
      [1, 5, 'give up'],
    ],
  ])('%s', (_what, steps, answers) => {
    const policy = restartPolicy();
    const seen = steps.map(({ up, exit }) => {
      policy.up(up * 1000);
      const decision = policy.exited(exit * 1000);
      return decision.restart ? decision.delayMs / 1000 : 'give up';
    });
    expect(seen).toEqual(answers);
  });

  it('starts over after a reset', () => {
    const policy = restartPolicy();
    policy.exited(0);
    policy.exited(1000);
    policy.reset();
    // Without the reset this would be the third exit within the window, answered with `restart:
    // false`.
    expect(policy.exited(2000)).toEqual({ restart: true, delayMs: 1000 });
  });
});
