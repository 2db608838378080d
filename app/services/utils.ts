import { Injectable, inject } from '@angular/core';
import { shortDateLabel } from '../core/date-label';
import { TranslateService } from '../core/translate';
import { DEVICE } from '../platform/device/device';

/**
 * Date keys and labels, day lists, week numbers and a few device operations.
 * Every date here is a local calendar date and time of the device.
 */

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
  return (
    addLeadingZeros(date.getDate()) +
    addLeadingZeros(date.getMonth() + 1) +
    String(date.getFullYear()).slice(-2).padStart(2, '0')
  );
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
  const weekday = now.getDay();
  if (weekday === 6) return addDays(now, 2);
  if (weekday === 0) return addDays(now, 1);
  return new Date(now.getTime());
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

/** A random number in [0, 1): the platform's cryptographic source where there is one. */
export function defaultRandom(): number {
  const crypto = globalThis.crypto;
  if (crypto?.getRandomValues) return crypto.getRandomValues(new Uint32Array(1))[0] / 4_294_967_296;
  return Math.random();
}

/**
 * A version-4 identifier "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx": each digit
 * mixes a random value with a running number that starts at the clock.
 */
export function generateUUID(
  nowMs: number = Date.now(),
  random: () => number = defaultRandom,
  timer: number = globalThis.performance?.now?.() ?? 0,
): string {
  let running = nowMs + timer;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((running + random() * 16) % 16);
    running = Math.floor(running / 16);
    return (c === 'x' ? r : 8 + (r % 4)).toString(16);
  });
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

/** The date utilities the screens and services use, on the device clock and the current language. */
@Injectable({ providedIn: 'root' })
export class NidoraUtils {
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE);

  /** The clock every operation reads. */
  now: () => Date = () => new Date();
  /** The random source of identifiers, in [0, 1). */
  random: () => number = defaultRandom;

  constructor() {
    installWeekNumber();
  }

  private readonly t: Translate = (key) => this.translate.instant(key);

  parseDateToNumbers(date: Date): string {
    return parseDateToNumbers(date);
  }

  parseTimestampToDate(ms: number): string {
    return parseTimestampToDate(ms);
  }

  getDateParsed(date: Date): DayDescription {
    return getDateParsed(date, this.t);
  }

  /** The weekday key of any date. */
  getTodayDate(date: Date): WeekdayKey {
    return weekdayKey(date);
  }

  getMonth(index: number): MonthKey | '' {
    return monthKey(index);
  }

  getMonthsTranslated(): string[] {
    return MONTH_KEYS.map(this.t);
  }

  getShortDaysTranslated(): string[] {
    return SHORT_WEEKDAY_KEYS.map(this.t);
  }

  getDaysTranslated(): string[] {
    return WEEKDAY_KEYS.map(this.t);
  }

  addLeadingZeros(value: number | string): string {
    return addLeadingZeros(value);
  }

  /** The short date label of a moment; always resolves. */
  dateCommunications(ms: number | string): Promise<string> {
    try {
      return Promise.resolve(
        shortDateLabel(ms, this.now(), { yesterday: this.t('date_yesterday'), at: this.t('date_at') }),
      );
    } catch {
      return Promise.resolve('');
    }
  }

  getCurrentDayOrMonday(): Date {
    return getCurrentDayOrMonday(this.now());
  }

  getTomorrowOrMonday(): Date {
    return getTomorrowOrMonday(this.now());
  }

  getWeekDay(j: number): Date {
    return getWeekDay(this.now(), j);
  }

  getNextWeekDay(j: number): Date {
    return getNextWeekDay(this.now(), j);
  }

  getCurrentWeekDays(): DayItem[] {
    return getCurrentWeekDays(this.now(), this.t);
  }

  getNextWeekDays(): DayItem[] {
    return getNextWeekDays(this.now(), this.t);
  }

  daysInMonth(month: number, year: number): number {
    return daysInMonth(month, year);
  }

  getCurrentMonthDays(): DayItem[] {
    return getCurrentMonthDays(this.now(), this.t);
  }

  getNextMonthDays(): DayItem[] {
    return getNextMonthDays(this.now(), this.t);
  }

  getCurrentAndNextMonth(): [MonthKey, MonthKey] {
    return getCurrentAndNextMonth(this.now());
  }

  getWeekNumber(date: Date): number {
    return getWeekNumber(date);
  }

  isSameDay(date1: Date, date2: Date): boolean {
    return isSameDay(date1, date2);
  }

  isPastHour(date: Date, hour: number): boolean {
    return isPastHour(date, hour, this.now());
  }

  differenceHourLessThan(date1: Date | number, date2: Date | number, hours: number): boolean {
    return differenceHourLessThan(date1, date2, hours);
  }

  /** The app's version from the native bridge; null in a browser or when the query fails. */
  async getAppVersion(): Promise<string | null> {
    const appInfo = this.device.native ? this.device.appInfo : undefined;
    if (!appInfo) return null;
    try {
      return await appInfo.version();
    } catch {
      return null;
    }
  }

  /** Copies the text; false where there is no clipboard. */
  copyToClipboard(text: string): boolean {
    const clipboard = this.device.clipboard;
    if (!clipboard) return false;
    void clipboard.copy(text).catch(() => undefined);
    return true;
  }

  generateUUID(): string {
    return generateUUID(this.now().getTime(), this.random);
  }
}
