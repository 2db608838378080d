/*
 * Checks the short label of a moment against a given "now": a time for today, words and a time for
 * yesterday, a numeric date otherwise. The whole suite runs once per time zone, since the label is
 * made from local calendar fields.
 */
import { shortDateLabel } from './date-label';

const texts = { yesterday: 'ayer', at: 'a las' };

describe.each(['UTC', 'Europe/Madrid'])('shortDateLabel in %s', (zone) => {
  const saved = process.env['TZ'];
  beforeAll(() => {
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    process.env['TZ'] = saved;
  });

  // Moments are built inside each test, once the zone is set: [y, m (1-12), d, h, min].
  type Parts = [number, number, number, number?, number?];
  const at = ([y, m, d, h = 0, min = 0]: Parts) => new Date(y, m - 1, d, h, min);

  // Yesterday is recognised only within the same month and year, by a day number one lower. On 1
  // March, 28 February therefore reads 28/02/26, and 31 December seen on 1 January reads 31/12/25.
  it.each<[string, Parts, Parts, string]>([
    ['earlier today', [2026, 3, 18, 8, 5], [2026, 3, 18, 17, 0], '08:05'],
    ['just after midnight today', [2026, 3, 18, 0, 0], [2026, 3, 18, 23, 59], '00:00'],
    ['yesterday in the same month', [2026, 3, 17, 23, 59], [2026, 3, 18, 0, 1], 'ayer a las 23:59'],
    ['two days ago', [2026, 3, 16, 9, 0], [2026, 3, 18, 9, 0], '16/03/26'],
    ['last day of the previous month, seen on the 1st', [2026, 2, 28, 21, 0], [2026, 3, 1, 9, 0], '28/02/26'],
    ['the same day and month of last year', [2025, 3, 18, 10, 0], [2026, 3, 18, 10, 0], '18/03/25'],
    ['yesterday across a year change', [2025, 12, 31, 22, 0], [2026, 1, 1, 8, 0], '31/12/25'],
    [
      'across the spring daylight-saving change',
      [2026, 3, 28, 23, 30],
      [2026, 3, 29, 12, 0],
      'ayer a las 23:30',
    ],
  ])('%s', (_case, value, now, expected) => {
    expect(shortDateLabel(at(value).getTime(), at(now), texts)).toBe(expected);
  });

  it('reads a text of digits as the same moment', () => {
    const value = at([2026, 3, 18, 8, 5]).getTime();
    expect(shortDateLabel(String(value), at([2026, 3, 18, 12]), texts)).toBe('08:05');
  });

  it('gives an empty label for what is no time', () => {
    // The text parses to NaN, so the date is invalid and the label is left empty before any field
    // is read.
    expect(shortDateLabel('soon', new Date(), texts)).toBe('');
  });
});
