/*
 * Pins down how schedule texts are read and how the next run is planned, with a fixed time and
 * zone so that each expected moment can be written out with its +03:30 offset.
 */
import { describe, expect, it } from 'vitest';
import { nextRun, parseSchedule } from './schedule';
import { Zone } from './zone';

const tehran = new Zone('Asia/Tehran');
// A Thursday morning in Tehran.
const NOW = Date.parse('2026-12-24T08:59:00+03:30');

describe('schedule texts', () => {
  // Rows list only the fields that matter, since toMatchObject ignores the rest. 14:00 without an
  // offset stays 14:00 in Tehran, while 14:00Z becomes 17:30.
  it.each([
    ['every 30m', { kind: 'interval', expr: 'every 30m', minutes: 30 }],
    ['EVERY 3D', { kind: 'interval', expr: 'every 3d', minutes: 3 * 1440 }],
    ['30m', { kind: 'once', expr: '30m', run_at: '2026-12-24T09:29:00+03:30' }],
    ['2026-12-25T14:00', { kind: 'once', run_at: '2026-12-25T14:00:00+03:30' }],
    ['2026-12-25T14:00:00Z', { kind: 'once', run_at: '2026-12-25T17:30:00+03:30' }],
    ['  0  9 * * *  ', { kind: 'cron', expr: '0 9 * * *' }],
  ])('%s', (text, expected) => {
    expect(parseSchedule(text, NOW, tehran)).toMatchObject(expected);
  });

  it.each(['every 0h', '0m', 'every 2w', '2026-02-30T10:00', 'tomorrow', ''])('refuses %j', (text) => {
    expect(() => parseSchedule(text, NOW, tehran)).toThrow(/^Invalid schedule/);
  });

  it('plans an interval from its planned time, skipping what was missed', () => {
    const every = parseSchedule('every 1h', NOW, tehran);
    const hour = 3_600_000;
    expect(nextRun(every, NOW, NOW, tehran)).toBe(NOW + hour);
    // Starting 2.5 hours late gives floor(2.5) + 1 = 3 intervals from the planned time.
    expect(nextRun(every, NOW, NOW + 2.5 * hour, tehran)).toBe(NOW + 3 * hour);
  });
});
