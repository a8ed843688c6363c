/*
 * Checks the cron parser and the next-run search against fixed moments, so no result depends on
 * today's date. The `runs` helper parses an expression and feeds each run back in as the next
 * start, while `utc` brings the expected texts to the same UTC form. A last table pins what
 * `readCron` reports for a bad text.
 */
import { describe, expect, it } from 'vitest';
import { CRON_FIELDS, nextCronRun, parseCron, readCron } from './cronExpr';
import { WallClock } from './wallClock';

const tehran = new WallClock('Asia/Tehran');
const berlin = new WallClock('Europe/Berlin');
// A Thursday morning in Tehran.
const NOW = Date.parse('2026-12-24T08:59:00+03:30');

/** The runs as UTC ISO texts, so the expected moments read in any zone. */
function runs(expr: string, clock: WallClock, from: number, count = 3): string[] {
  const spec = parseCron(expr);
  if (!spec) throw new Error(`not valid: ${expr}`);
  const found: string[] = [];
  let at = from;
  for (let i = 0; i < count; i++) {
    // The 12 years count from each new start, so the four-year gaps between leap days fit.
    const next = nextCronRun(spec, at, clock, 12);
    if (next === null) break;
    found.push(new Date(next).toISOString());
    at = next;
  }
  return found;
}

const utc = (...texts: string[]) => texts.map((t) => new Date(Date.parse(t)).toISOString());

describe("cron expressions on a zone's wall clock", () => {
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
    expect(runs(expr, tehran, NOW)).toEqual(utc(...expected));
  });

  // Only `0 0 30 2 *` parses: its search passes every February without a day 30 and ends in null
  // at the year limit. The others fail in `parseCron`.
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

  // On 28 March 02:30 is skipped, so the offset before the shift applies: 01:30 UTC, which reads
  // 03:30. On 31 October 02:30 comes twice and the earlier moment wins; the next search starts at
  // 02:31 on the wall clock, so the second 02:30 is passed over.
  it('follows a zone whose clock moves: a skipped hour runs after the shift, a repeated one once', () => {
    const beforeSpring = Date.parse('2027-03-28T00:00:00+01:00');
    expect(runs('30 2 * * *', berlin, beforeSpring, 2)).toEqual(
      utc('2027-03-28T03:30:00+02:00', '2027-03-29T02:30:00+02:00'),
    );
    const beforeAutumn = Date.parse('2027-10-31T00:00:00+02:00');
    expect(runs('30 2 * * *', berlin, beforeAutumn, 2)).toEqual(
      utc('2027-10-31T02:30:00+02:00', '2027-11-01T02:30:00+01:00'),
    );
  });
});

describe('what is wrong with an expression', () => {
  const field = (name: string) => CRON_FIELDS.find((f) => f.name === name);
  // The piece reported is the first one that fails, not the whole field: in `1,32` the 1 is
  // accepted and 32 is named.
  it.each([
    ['0 9 * *', { kind: 'fieldCount', count: 4 }],
    ['0 9 * * * *', { kind: 'fieldCount', count: 6 }],
    ['0 25 * * *', { kind: 'piece', field: field('hour'), piece: '25' }],
    ['0 9 1,32 * *', { kind: 'piece', field: field('dayOfMonth'), piece: '32' }],
    ['*/0 9 * * *', { kind: 'piece', field: field('minute'), piece: '*/0' }],
    ['0 9 * foo *', { kind: 'piece', field: field('month'), piece: 'foo' }],
    ['0 9 * * 2-1', { kind: 'piece', field: field('dayOfWeek'), piece: '2-1' }],
  ])('%s', (text, problem) => {
    expect(readCron(text)).toEqual(problem);
  });
});
