/**
 * Date keys and labels, day lists, week numbers and a few device operations.
 * Every date here is a local calendar date and time of the device.
 */
import { currentDiaryDay, dayKeyOf } from '../../common/diary';

/** A translation lookup: a key in, its text in the current language out. */
export type Translate = (key: string) => string;

/** The texts of a day, as the "home_dateToday" translation fills its placeholders. */
export interface DayDescription {
  dayName: string;
  dayNumber: number;
  dayNumberFinal: 'st' | 'nd' | 'rd' | 'th';
  month: string;
}

/** A day offered for choice: its description and its day key. */
export interface DayItem {
  name: DayDescription;
  value: string;
}

/** Weekday keys by the weekday number of a date, 0 = Sunday. Also translation keys. */
export const WEEKDAY_KEYS = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;

/** The short forms' translation keys, Sunday first. */
export const SHORT_WEEKDAY_KEYS = WEEKDAY_KEYS.map((key) => `${key}_short` as const);

/** Month keys by month index, 0 = January. Also translation keys. */
export const MONTH_KEYS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

export type WeekdayKey = (typeof WEEKDAY_KEYS)[number];
export type MonthKey = (typeof MONTH_KEYS)[number];

const HOUR_MS = 3_600_000;

/** "0" in front of a single digit: 7 and "7" give "07", 12 gives "12". */
export function addLeadingZeros(value: number | string): string {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
  if (Number.isNaN(n)) return String(value);
  return n >= 0 && n < 10 ? '0' + n : String(n);
}

/** The day key DDMMYY of a date's own day (a weekend day keeps its own key). */
export function parseDateToNumbers(date: Date): string {
  return dayKeyOf(date);
}

/** The short numeric date DD/MM/YY of a date. */
export function shortNumericDate(date: Date): string {
  return (
    addLeadingZeros(date.getDate()) +
    '/' +
    addLeadingZeros(date.getMonth() + 1) +
    '/' +
    String(date.getFullYear()).slice(-2).padStart(2, '0')
  );
}

/** The short time HH:MM (24-hour clock) of a date. */
export function shortTime(date: Date): string {
  return addLeadingZeros(date.getHours()) + ':' + addLeadingZeros(date.getMinutes());
}

/** The short numeric date of a moment in ms. */
export function parseTimestampToDate(ms: number): string {
  return shortNumericDate(new Date(ms));
}

/** The weekday key of a date ("sunday" .. "saturday"). */
export function weekdayKey(date: Date): WeekdayKey {
  return WEEKDAY_KEYS[date.getDay()];
}

/** The month key of a month index 0-11; any other index gives "". */
export function monthKey(index: number): MonthKey | '' {
  return Number.isInteger(index) ? (MONTH_KEYS[index] ?? '') : '';
}

/** The ordinal suffix of a day of the month; 11, 12 and 13 take "th". */
export function ordinalSuffix(day: number): DayDescription['dayNumberFinal'] {
  if (day === 1 || day === 21 || day === 31) return 'st';
  if (day === 2 || day === 22) return 'nd';
  if (day === 3 || day === 23) return 'rd';
  return 'th';
}

export function getDateParsed(date: Date, t: Translate): DayDescription {
  const day = date.getDate();
  return {
    dayName: t(weekdayKey(date)),
    dayNumber: day,
    dayNumberFinal: ordinalSuffix(day),
    month: t(monthKey(date.getMonth())),
  };
}

export function dayItem(date: Date, t: Translate): DayItem {
  return { name: getDateParsed(date, t), value: parseDateToNumbers(date) };
}

/** A copy of a date moved by whole calendar days, keeping the time of day across clock changes. */
export function addDays(date: Date, days: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

/** Local midnight of a date's day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Now, or the coming Monday at the same time of day when now is a Saturday or a Sunday. */
export function getCurrentDayOrMonday(now: Date): Date {
  return currentDiaryDay(now);
}

/** Tomorrow at the same time, or the Monday after when tomorrow falls on a weekend. */
export function getTomorrowOrMonday(now: Date): Date {
  const tomorrow = addDays(now, 1);
  const weekday = tomorrow.getDay();
  if (weekday === 6) return addDays(tomorrow, 2);
  if (weekday === 0) return addDays(tomorrow, 1);
  return tomorrow;
}

/**
 * Weekday j (1 = Monday .. 5 = Friday) of the week of a day. Weeks run Monday
 * to Sunday, so a Sunday belongs to the week that ends with it.
 */
function weekDayOf(day: Date, j: number): Date {
  const from = day.getDay() === 0 ? addDays(day, -1) : day;
  return addDays(from, j - from.getDay());
}

export function getWeekDay(now: Date, j: number): Date {
  return weekDayOf(now, j);
}

export function getNextWeekDay(now: Date, j: number): Date {
  return weekDayOf(addDays(now, 7), j);
}

export function getCurrentWeekDays(now: Date, t: Translate): DayItem[] {
  return [1, 2, 3, 4, 5].map((j) => dayItem(getWeekDay(now, j), t));
}

export function getNextWeekDays(now: Date, t: Translate): DayItem[] {
  return [1, 2, 3, 4, 5].map((j) => dayItem(getNextWeekDay(now, j), t));
}

/** Days of month 1-12 of a year; month 13 stands for January of the next year. */
export function daysInMonth(month: number, year: number): number {
  return new Date(year, month, 0).getDate();
}

function isWeekend(date: Date): boolean {
  const weekday = date.getDay();
  return weekday === 0 || weekday === 6;
}

/** Day items of the Monday-to-Friday days of a month (index 0-11, or 12 for January next year) from a first day. */
function weekdaysOfMonth(year: number, monthIndex: number, fromDay: number, t: Translate): DayItem[] {
  const items: DayItem[] = [];
  const count = daysInMonth(monthIndex + 1, year);
  for (let day = fromDay; day <= count; day++) {
    const date = new Date(year, monthIndex, day);
    if (!isWeekend(date)) items.push(dayItem(date, t));
  }
  return items;
}

/** The weekdays from today (included) to the end of the current month. */
export function getCurrentMonthDays(now: Date, t: Translate): DayItem[] {
  return weekdaysOfMonth(now.getFullYear(), now.getMonth(), now.getDate(), t);
}

/** The weekdays of the next month (January of the next year in December). */
export function getNextMonthDays(now: Date, t: Translate): DayItem[] {
  return weekdaysOfMonth(now.getFullYear(), now.getMonth() + 1, 1, t);
}

export function getCurrentAndNextMonth(now: Date): [MonthKey, MonthKey] {
  const month = now.getMonth();
  return [MONTH_KEYS[month], MONTH_KEYS[(month + 1) % 12]];
}

/**
 * The ISO 8601 week number of a date's local calendar day: the week of the
 * Thursday of its Monday-to-Sunday week, counted in that Thursday's year.
 * Counted on calendar days, so clock changes do not shift it.
 */
export function getWeekNumber(date: Date): number {
  const isoWeekday = date.getDay() || 7;
  const thursday = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate() + 4 - isoWeekday);
  const yearStart = Date.UTC(new Date(thursday).getUTCFullYear(), 0, 1);
  return Math.ceil(((thursday - yearStart) / 86_400_000 + 1) / 7);
}

/** Same day of the month, month and year. */
export function isSameDay(date1: Date, date2: Date): boolean {
  return (
    date1.getDate() === date2.getDate() &&
    date1.getMonth() === date2.getMonth() &&
    date1.getFullYear() === date2.getFullYear()
  );
}

/** Whether the hour has passed now while the date lay before it. */
export function isPastHour(date: Date, hour: number, now: Date): boolean {
  return now.getHours() > hour && date.getHours() < hour;
}

/** Whether two moments lie less than a number of hours apart. */
export function differenceHourLessThan(date1: Date | number, date2: Date | number, hours: number): boolean {
  return Math.abs(Number(date1) - Number(date2)) / HOUR_MS < hours;
}

declare global {
  interface Date {
    /** The ISO 8601 week number of this date's local calendar day. */
    getWeekNumber(): number;
  }
}

/** Makes `getWeekNumber` an operation of every date. */
export function installWeekNumber(): void {
  if (typeof Date.prototype.getWeekNumber === 'function') return;
  Object.defineProperty(Date.prototype, 'getWeekNumber', {
    value: function (this: Date) {
      return getWeekNumber(this);
    },
    configurable: true,
    writable: true,
    enumerable: false,
  });
}

installWeekNumber();
