/*
 * Gives screens and services one injectable place for date calculations, the app version, the
 * clipboard and identifiers. The date arithmetic lives in imported functions; the methods here
 * mostly forward to them, adding the current time from the shared Clock where a result depends on
 * today and the translator where it contains text. Version and clipboard calls go to the injected
 * device and report a missing facility through their return value instead of throwing.
 */
import { Injectable, inject } from '@angular/core';
import { Clock } from '../core/clock';
import {
  addLeadingZeros,
  daysInMonth,
  DayDescription,
  DayItem,
  differenceHourLessThan,
  getCurrentAndNextMonth,
  getCurrentDayOrMonday,
  getCurrentMonthDays,
  getCurrentWeekDays,
  getDateParsed,
  getNextMonthDays,
  getNextWeekDay,
  getNextWeekDays,
  getTomorrowOrMonday,
  getWeekDay,
  getWeekNumber,
  installWeekNumber,
  isPastHour,
  isSameDay,
  MONTH_KEYS,
  monthKey,
  MonthKey,
  parseDateToNumbers,
  parseTimestampToDate,
  SHORT_WEEKDAY_KEYS,
  Translate,
  WEEKDAY_KEYS,
  weekdayKey,
  WeekdayKey,
} from '../core/dates';
import { shortDateLabel } from '../core/date-label';
import { defaultRandom, generateUUID } from '../core/random';
import { TranslateService } from '../core/translate';
import { DEVICE } from '../platform/device/device';

/** The date utilities the screens and services use, on the device clock and the current language. */
@Injectable({ providedIn: 'root' })
export class NidoraUtils {
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE);

  private readonly clock = inject(Clock);

  /** The clock every operation reads: the app's one clock. */
  get now(): () => Date {
    // Hands out the clock function, not a date, so this.now() reads the property and then calls
    // the result.
    return this.clock.now;
  }
  /**
   * Assigning here changes the injected Clock itself, so whatever else reads that instance sees
   * the new time too.
   */
  set now(now: () => Date) {
    this.clock.now = now;
  }
  /** The random source of identifiers, in [0, 1). */
  random: () => number = defaultRandom;

  constructor() {
    // Runs when the service is first created, not when the module is imported.
    installWeekNumber();
  }

  /**
   * An arrow function keeps its this when passed on bare, as the methods below do. The text is
   * looked up at each call, so nothing translated is kept here.
   */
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

  /**
   * The result may be an empty string instead of a key, so check it before translating.
   */
  getMonth(index: number): MonthKey | '' {
    return monthKey(index);
  }

  getMonthsTranslated(): string[] {
    // map also passes the index and the array, but t accepts just the key, so they never reach the
    // translator.
    return MONTH_KEYS.map(this.t);
  }

  getShortDaysTranslated(): string[] {
    return SHORT_WEEKDAY_KEYS.map(this.t);
  }

  /**
   * Sunday comes first, matching Date.getDay(), so the name of a date's weekday is at index
   * date.getDay().
   */
  getDaysTranslated(): string[] {
    return WEEKDAY_KEYS.map(this.t);
  }

  addLeadingZeros(value: number | string): string {
    return addLeadingZeros(value);
  }

  /** The short date label of a moment; always resolves. */
  dateCommunications(ms: number | string): Promise<string> {
    // The label is worked out before the method returns; the try turns an exception from the
    // formatting or the translation into an empty label.
    try {
      return Promise.resolve(
        shortDateLabel(ms, this.now(), { yesterday: this.t('date_yesterday'), at: this.t('date_at') }),
      );
    } catch {
      return Promise.resolve('');
    }
  }

  /**
   * On Saturday 9 March 2019 this gives Monday 11 March.
   */
  getCurrentDayOrMonday(): Date {
    return getCurrentDayOrMonday(this.now());
  }

  getTomorrowOrMonday(): Date {
    return getTomorrowOrMonday(this.now());
  }

  /**
   * The day can lie before today: with the clock at Saturday 9 March 2019, j = 5 gives Friday 8
   * March.
   */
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

  /**
   * Reads no clock, so the caller supplies both moments; the version report passes the current
   * time, the stored time and 36.
   */
  differenceHourLessThan(date1: Date | number, date2: Date | number, hours: number): boolean {
    return differenceHourLessThan(date1, date2, hours);
  }

  /** The app's version from the native bridge; null in a browser or when the query fails. */
  async getAppVersion(): Promise<string | null> {
    // Without the native bridge the version facility is ignored even if the device offers one.
    const appInfo = this.device.native ? this.device.appInfo : undefined;
    if (!appInfo) return null;
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection get
      // past the catch and reach the caller.
      return await appInfo.version();
    } catch {
      return null;
    }
  }

  /** Copies the text; false where there is no clipboard. */
  copyToClipboard(text: string): boolean {
    const clipboard = this.device.clipboard;
    if (!clipboard) return false;
    // The copy is not waited for and its rejection is swallowed, so true means that copying was
    // started, not that the text arrived.
    void clipboard.copy(text).catch(() => undefined);
    return true;
  }

  generateUUID(): string {
    // Passes the random function itself, so the generator can draw as often as it needs. Replacing
    // the random field also affects the draw that decides whether device registrations are
    // checked.
    return generateUUID(this.now().getTime(), this.random);
  }
}
