/*
 * Pins down when a day record counts as empty and which day an entry is filed under. Dates are
 * built from local parts, matching the local getters the code reads, so results don't depend on
 * the time zone.
 */
import { describe, expect, it } from 'vitest';
import { currentDayKey, dayStamp, isEmptyDay } from './diary';

describe('the diary day record', () => {
  // Presence decides, not content: the text "0" and an empty object both fill a day, unless the
  // key is a comment copy.
  it.each<[string, unknown, boolean]>([
    ['nothing stored', null, true],
    ['only the date stamp', { date: '3/10/2016' }, true],
    ['only comment copies', { observationsParent: { 1: {} }, observationsTeacher: { 2: {} } }, true],
    ['a field that is no card', { date: '3/10/2016', somethingElse: 1 }, true],
    ['only photos', { images: [{ image: 'a', date: 1 }] }, false],
    ['only videos', { videos: [{ image: 'v' }] }, false],
    ['a nappy count of "0"', { defecations: { morning: '0' } }, false],
    ['the daily activity beside comments', { dailyActivity: { value: 'x' }, observationsTeacher: {} }, false],
  ])('%s: empty %s', (_case, record, empty) => {
    expect(isEmptyDay(record as never)).toBe(empty);
  });

  it('stamps a day without leading zeros, while its key has them', () => {
    // Month 9 is October, and this day is a Monday, so `currentDayKey` does not shift it.
    const day = new Date(2016, 9, 3, 12);
    expect(dayStamp(day)).toBe('3/10/2016');
    expect(currentDayKey(day)).toBe('031016');
  });

  // `setDate` carries overflow: 28 + 2 = 30 February becomes 2 March.
  it.each<[string, Date, string]>([
    ['a Saturday at the end of February writes Monday 2 March', new Date(2026, 1, 28, 18), '020326'],
    ['the last Sunday of a year writes the Monday of the next', new Date(2023, 11, 31, 9), '010124'],
    ['a Friday writes itself', new Date(2026, 1, 27, 23, 59), '270226'],
  ])('%s', (_case, now, key) => {
    expect(currentDayKey(now)).toBe(key);
  });
});
