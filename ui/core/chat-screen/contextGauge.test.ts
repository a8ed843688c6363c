/*
 * Checks the context percentage for unusable counts, rounding and the upper limit.
 */
import { describe, expect, it } from 'vitest';
import { contextPercent } from './contextGauge';

describe('contextPercent', () => {
  // 42.5 rounds up to 43, 42.4 down to 42, and 500 is capped at 100.
  it.each([
    [null, null],
    [{}, null],
    [{ context_used: 100 }, null],
    [{ context_used: 100, context_max: 0 }, null],
    [{ context_used: 0, context_max: 1000 }, null],
    [{ context_used: 425, context_max: 1000 }, 43],
    [{ context_used: 424, context_max: 1000 }, 42],
    [{ context_used: 5000, context_max: 1000 }, 100],
  ])('%j → %s', (usage, pct) => expect(contextPercent(usage)).toBe(pct));
});
