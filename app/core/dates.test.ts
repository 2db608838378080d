/*
 * Checks the calendar helpers: day keys, moves past weekends, week and month lists, ISO week
 * numbers, comparisons and labels. Everything that could shift with the clock runs in a zone
 * without daylight saving and in one with it. Rows hold plain date parts that `at` turns into
 * local dates, and lists are reduced by `keys` to their DDMMYY keys. The last group needs no
 * particular zone and stands outside that loop.
 */
import {
  addLeadingZeros,
  daysInMonth,
  differenceHourLessThan,
  getCurrentAndNextMonth,
  getCurrentDayOrMonday,
  getCurrentMonthDays,
  getCurrentWeekDays,
  getDateParsed,
  getNextMonthDays,
  getNextWeekDays,
  getTomorrowOrMonday,
  getWeekNumber,
  isPastHour,
  isSameDay,
  monthKey,
  parseDateToNumbers,
  parseTimestampToDate,
  weekdayKey,
} from './dates';

// [y, m (1-12), d, h, min]: built inside each test, once the zone is set.
type Parts = [number, number, number, number?, number?];
const at = ([y, m, d, h = 0, min = 0]: Parts) => new Date(y, m - 1, d, h, min);
/**
 * Wraps the key instead of translating it, so an expected value shows which key was looked up and
 * that the lookup took place.
 */
const t = (key: string) => `T(${key})`;
const keys = (items: { value: string }[]) => items.map((i) => i.value);

describe.each(['UTC', 'Europe/Madrid'])('dates in %s', (zone) => {
  const saved = process.env['TZ'];
  beforeAll(() => {
    // The tables of `it.each` are evaluated while the suites are collected, before this hook runs.
    // A Date written in a row would be built in the runner's own zone.
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    process.env['TZ'] = saved;
  });

  describe('day key', () => {
    it.each<[string, Parts, string]>([
      ['a Tuesday', [2019, 3, 5, 9, 30], '050319'],
      ['a Saturday keeps its own day', [2019, 3, 9, 12], '090319'],
      ['a Sunday keeps its own day', [2019, 3, 10, 23, 59], '100319'],
      ['the last day of February', [2019, 2, 28, 23, 59], '280219'],
      ['the last day of a year', [2018, 12, 31, 23, 59], '311218'],
      ['the first minute of a year', [2020, 1, 1, 0, 0], '010120'],
      ['Christmas 2020', [2020, 12, 25], '251220'],
      ['the night of the autumn clock change', [2026, 10, 25, 2, 30], '251026'],
    ])('%s', (_case, date, key) => {
      expect(parseDateToNumbers(at(date))).toBe(key);
    });

    it('gives the short numeric date of a moment in its local day', () => {
      expect(parseTimestampToDate(at([2019, 3, 5, 23, 30]).getTime())).toBe('05/03/19');
    });
  });

  describe('today or the coming Monday', () => {
    // Between Saturday 10:00 and Monday 10:00 across Madrid's spring change only 47 hours pass.
    // Adding 48 hours in milliseconds would give 11:00, so the move must be made in calendar days.
    it.each<[string, Parts, Parts]>([
      ['a Friday stays', [2019, 3, 8, 10, 15], [2019, 3, 8, 10, 15]],
      ['a Saturday moves two days', [2019, 3, 9, 10, 15], [2019, 3, 11, 10, 15]],
      ['a Sunday moves one day', [2019, 3, 10, 23, 59], [2019, 3, 11, 23, 59]],
      [
        'a Saturday before the spring clock change keeps its hour',
        [2026, 3, 28, 10, 0],
        [2026, 3, 30, 10, 0],
      ],
      ['a Sunday at the end of a year', [2023, 12, 31, 8, 0], [2024, 1, 1, 8, 0]],
    ])('getCurrentDayOrMonday: %s', (_case, now, expected) => {
      expect(getCurrentDayOrMonday(at(now))).toEqual(at(expected));
    });

    // The weekend test applies to tomorrow, not to today. From Friday 8 March tomorrow is Saturday
    // the 9th and gains two days; from Saturday it is Sunday the 10th and gains one; both reach
    // Monday the 11th.
    it.each<[string, Parts, Parts]>([
      ['a Thursday gives Friday', [2019, 3, 7, 18, 0], [2019, 3, 8, 18, 0]],
      ['a Friday gives Monday', [2019, 3, 8, 18, 0], [2019, 3, 11, 18, 0]],
      ['a Saturday gives Monday', [2019, 3, 9, 18, 0], [2019, 3, 11, 18, 0]],
      ['a Sunday gives Monday', [2019, 3, 10, 18, 0], [2019, 3, 11, 18, 0]],
      ['a Friday across the spring clock change', [2026, 3, 27, 9, 0], [2026, 3, 30, 9, 0]],
    ])('getTomorrowOrMonday: %s', (_case, now, expected) => {
      expect(getTomorrowOrMonday(at(now))).toEqual(at(expected));
    });
  });

  describe('week days', () => {
    // Date numbers Sunday as 0, which would place it at the start of the following week. It is
    // first moved back a day: Sunday 10 March becomes Saturday the 9th, and Monday is then 9 + (1
    // - 6), the 4th. The next week repeats this from seven days later.
    it.each<[string, Parts, string[], string[]]>([
      [
        'a Sunday belongs to the week it ends',
        [2019, 3, 10, 12],
        ['040319', '050319', '060319', '070319', '080319'],
        ['110319', '120319', '130319', '140319', '150319'],
      ],
      [
        'a Saturday gives the same weeks',
        [2019, 3, 9, 12],
        ['040319', '050319', '060319', '070319', '080319'],
        ['110319', '120319', '130319', '140319', '150319'],
      ],
      [
        'a Monday',
        [2019, 3, 11, 8],
        ['110319', '120319', '130319', '140319', '150319'],
        ['180319', '190319', '200319', '210319', '220319'],
      ],
      [
        'a week across the year end',
        [2019, 12, 31, 8],
        ['301219', '311219', '010120', '020120', '030120'],
        ['060120', '070120', '080120', '090120', '100120'],
      ],
      [
        'the Sunday of the spring clock change at midnight',
        [2026, 3, 29, 0, 0],
        ['230326', '240326', '250326', '260326', '270326'],
        ['300326', '310326', '010426', '020426', '030426'],
      ],
    ])('%s', (_case, now, current, next) => {
      expect(keys(getCurrentWeekDays(at(now), t))).toEqual(current);
      expect(keys(getNextWeekDays(at(now), t))).toEqual(next);
    });
  });

  describe('month days', () => {
    // The list starts with today itself and skips weekends, so it can be empty: after Saturday 30
    // March 2019 only Sunday the 31st is left.
    it.each<[string, Parts, string[]]>([
      ['from a Wednesday near the month end', [2019, 3, 27, 16], ['270319', '280319', '290319']],
      ['on the last Saturday, with only Sunday left', [2019, 3, 30, 9], []],
      ['on the last day, a weekday', [2019, 1, 31, 23, 59], ['310119']],
    ])('current month %s', (_case, now, expected) => {
      expect(keys(getCurrentMonthDays(at(now), t))).toEqual(expected);
    });

    it('in December the next month is January of the next year', () => {
      // December passes month index 12, which Date carries over to January 2020. The month starts
      // on a Wednesday and has 31 days, which leaves 23 weekdays.
      const days = keys(getNextMonthDays(at([2019, 12, 15, 10]), t));
      expect(days.length).toBe(23);
      expect([days[0], days[days.length - 1]]).toEqual(['010120', '310120']);
      expect(getCurrentAndNextMonth(at([2019, 12, 31, 23, 59]))).toEqual(['december', 'january']);
    });

    it('names each day item with its description', () => {
      const [first] = getNextMonthDays(at([2019, 2, 10]), t);
      expect(first).toEqual({
        name: { dayName: 'T(friday)', dayNumber: 1, dayNumberFinal: 'st', month: 'T(march)' },
        value: '010319',
      });
    });
  });

  describe('ISO week numbers', () => {
    // A week takes its number and year from its Thursday. Monday 31 December 2018 leads to
    // Thursday 3 January 2019, hence week 1. Friday 1 January 2021 leads back to 31 December 2020,
    // day 366 of its year, and 366 / 7 rounded up is 53.
    it.each<[string, Parts, number]>([
      ['Monday 31 December 2018 is in week 1 of 2019', [2018, 12, 31, 23, 59], 1],
      ['Sunday 30 December 2018 ends week 52', [2018, 12, 30, 12], 52],
      ['Thursday 31 December 2020', [2020, 12, 31, 0, 0], 53],
      ['Friday 1 January 2021 still in week 53', [2021, 1, 1, 0, 0], 53],
      ['Sunday 3 January 2021 late at night', [2021, 1, 3, 23, 59], 53],
      ['Monday 4 January 2021 opens week 1', [2021, 1, 4, 0, 0], 1],
      ['Thursday 1 January 2026 is in week 1', [2026, 1, 1, 9], 1],
      ['Sunday 28 December 2025 is week 52', [2025, 12, 28, 23, 0], 52],
      ['the Sunday of the spring clock change', [2026, 3, 29, 3, 30], 13],
      ['the Monday after it', [2026, 3, 30, 0, 0], 14],
      ['the Sunday of the autumn clock change', [2026, 10, 25, 23, 59], 43],
    ])('%s', (_case, date, week) => {
      expect(getWeekNumber(at(date))).toBe(week);
      // The same number through the method on Date itself, which importing the dates module
      // installs.
      expect(at(date).getWeekNumber()).toBe(week);
    });
  });

  describe('comparisons', () => {
    it.each<[string, Parts, Parts, boolean]>([
      ['the same Monday at 08:00 and 23:59', [2019, 3, 4, 8], [2019, 3, 4, 23, 59], true],
      ['two Mondays a week apart', [2019, 3, 4, 8], [2019, 3, 11, 8], false],
      ['the same day of another month', [2019, 3, 4], [2019, 4, 4], false],
      ['the same day and month of another year', [2019, 3, 4], [2020, 3, 4], false],
    ])('isSameDay: %s', (_case, a, b, same) => {
      expect(isSameDay(at(a), at(b))).toBe(same);
    });

    // Only hours are compared, both strictly. At 18:30 the hour is still 18, so 18 has not passed
    // until 19:00; a date at 18:10 does not lie before 18 at any later moment.
    it.each<[string, Parts, Parts, boolean]>([
      ['17:40 before 18, seen at 18:30', [2019, 3, 4, 17, 40], [2019, 3, 4, 18, 30], false],
      ['17:40 before 18, seen at 19:00', [2019, 3, 4, 17, 40], [2019, 3, 4, 19, 0], true],
      ['18:10, seen at 23:00', [2019, 3, 4, 18, 10], [2019, 3, 4, 23, 0], false],
    ])('isPastHour 18: %s', (_case, date, now, past) => {
      expect(isPastHour(at(date), 18, at(now))).toBe(past);
    });

    // The distance is absolute and the limit exclusive, so exactly 36 hours fails in both
    // directions. It counts elapsed milliseconds, so Madrid's clock change on 29 March, which
    // falls within the span, makes no difference.
    it.each([
      ['exactly 36 hours', 36 * 3_600_000, false],
      ['a minute less', 36 * 3_600_000 - 60_000, true],
      ['36 hours the other way round', -36 * 3_600_000, false],
    ])('differenceHourLessThan 36: %s', (_case, delta, less) => {
      const a = at([2026, 3, 28, 12]);
      expect(differenceHourLessThan(a, new Date(a.getTime() + delta), 36)).toBe(less);
    });
  });
});

describe('keys and labels', () => {
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [31, 'st'],
  ])('the %ith takes "%s"', (day, suffix) => {
    // January has 31 days, so each day number in the table is a real date and does not roll over
    // into another month.
    expect(getDateParsed(new Date(2019, 0, day), t).dayNumberFinal).toBe(suffix);
  });

  it('describes a day with translated names', () => {
    expect(getDateParsed(new Date(2019, 2, 21, 15), t)).toEqual({
      dayName: 'T(thursday)',
      dayNumber: 21,
      dayNumberFinal: 'st',
      month: 'T(march)',
    });
  });

  // Text is parsed before it is padded, so "07" becomes 7 and then "07" again rather than gaining
  // a second zero.
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    ['7', '07'],
    ['07', '07'],
  ])('addLeadingZeros(%j) is %s', (value, text) => {
    expect(addLeadingZeros(value)).toBe(text);
  });

  // Indexes outside 0 to 11 give an empty key and do not wrap round to another month.
  it.each([
    [0, 'january'],
    [11, 'december'],
    [12, ''],
    [-1, ''],
  ])('month key of %i is "%s"', (index, key) => {
    expect(monthKey(index)).toBe(key);
  });

  it('weekday keys start on Sunday', () => {
    expect([weekdayKey(new Date(2019, 2, 10)), weekdayKey(new Date(2019, 2, 16))]).toEqual([
      'sunday',
      'saturday',
    ]);
  });

  // Day 0 of a month is the last day of the one before, so the month counted from 1 serves as the
  // index of the following month. Month 13 of 2019 thus gives January 2020, and 2100 is no leap
  // year although it divides by four.
  it.each([
    [2, 2020, 29],
    [2, 2019, 28],
    [2, 2100, 28],
    [12, 2019, 31],
    [13, 2019, 31],
  ])('month %i of %i has %i days', (month, year, days) => {
    expect(daysInMonth(month, year)).toBe(days);
  });
});
