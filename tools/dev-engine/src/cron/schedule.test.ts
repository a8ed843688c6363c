import { describe, expect, it } from 'vitest';
import { nextCronRun, parseCron } from './cronExpr';
import { nextRun, parseSchedule } from './schedule';
import { Zone } from './zone';

const tehran = new Zone('Asia/Tehran');
const berlin = new Zone('Europe/Berlin');
// A Thursday morning in Tehran.
const NOW = Date.parse('2026-12-24T08:59:00+03:30');

function runs(expr: string, zone: Zone, from: number, count = 3): string[] {
  const spec = parseCron(expr);
  if (!spec) throw new Error(`not valid: ${expr}`);
  const found: string[] = [];
  let at = from;
  for (let i = 0; i < count; i++) {
    const next = nextCronRun(spec, at, zone, 12);
    if (next === null) break;
    found.push(zone.iso(next));
    at = next;
  }
  return found;
}

describe('cron expressions in the engine zone', () => {
  it.each([
    ['0 9 * * *', ['2026-12-24T09:00:00+03:30', '2026-12-25T09:00:00+03:30', '2026-12-26T09:00:00+03:30']],
    [
      '*/20 9-10 * * *',
      ['2026-12-24T09:00:00+03:30', '2026-12-24T09:20:00+03:30', '2026-12-24T09:40:00+03:30'],
    ],
    // Day 13 or a Friday: both day fields restricted means either.
    ['0 9 13 * 5', ['2026-12-25T09:00:00+03:30', '2027-01-01T09:00:00+03:30', '2027-01-08T09:00:00+03:30']],
    ['0 0 29 2 *', ['2028-02-29T00:00:00+03:30', '2032-02-29T00:00:00+03:30', '2036-02-29T00:00:00+03:30']],
    ['30 8 * * 7', ['2026-12-27T08:30:00+03:30', '2027-01-03T08:30:00+03:30', '2027-01-10T08:30:00+03:30']],
    [
      '0 12 1 jan,JUL mon-fri',
      ['2027-01-01T12:00:00+03:30', '2027-01-04T12:00:00+03:30', '2027-01-05T12:00:00+03:30'],
    ],
    ['5/30 * * * *', ['2026-12-24T09:05:00+03:30', '2026-12-24T09:35:00+03:30', '2026-12-24T10:05:00+03:30']],
  ])('%s', (expr, expected) => {
    expect(runs(expr, tehran, NOW)).toEqual(expected);
  });

  it.each([
    '0 0 30 2 *',
    '60 * * * *',
    '* 24 * * *',
    '0 9 * * 8',
    '0 9 0 * *',
    '*/0 * * * *',
    '5-2 * * * *',
    '0 9 * *',
    'a b c d e',
  ])('refuses or never runs %s', (expr) => {
    const spec = parseCron(expr);
    expect(spec === null || nextCronRun(spec, NOW, tehran, 30) === null).toBe(true);
  });

  it('follows a zone whose clock moves: a skipped hour runs after the shift, a repeated one once', () => {
    const beforeSpring = Date.parse('2027-03-28T00:00:00+01:00');
    expect(runs('30 2 * * *', berlin, beforeSpring, 2)).toEqual([
      '2027-03-28T03:30:00+02:00',
      '2027-03-29T02:30:00+02:00',
    ]);
    const beforeAutumn = Date.parse('2027-10-31T00:00:00+02:00');
    expect(runs('30 2 * * *', berlin, beforeAutumn, 2)).toEqual([
      '2027-10-31T02:30:00+02:00',
      '2027-11-01T02:30:00+01:00',
    ]);
  });
});

describe('schedule texts', () => {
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
    expect(nextRun(every, NOW, NOW + 2.5 * hour, tehran)).toBe(NOW + 3 * hour);
  });
});
