import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { AppState, fieldsOf, Rec } from './app-state';
import { isOpenableUrl } from '../platform/device/device';
import { Clock } from './clock';
import { monthKey, shortNumericDate, shortTime, Translate } from './dates';
import { shortDateLabel } from './date-label';
import { TranslateService } from './translate';

/**
 * Display filters: each one a pure function of its value, its arguments and
 * (where it needs them) the clock, the translation lookup or the signed-in
 * user, with a pipe of the same name for templates. A pipe that reads the
 * language, the clock or the signed-in user is impure and reads their
 * signals, so a template shows the new language, the next day or the other
 * user without help; the others are pure. None yields markup:
 * their results are texts, lists, or (`trusted`) an address for a media source.
 */

/** The signed-in user as the filters need it. */
export interface FilterUser {
  id?: string;
  type?: string;
}

/**
 * A moment from a number of ms, a text of digits or a date (and, when
 * `dateText`, a date text such as "2019-03-05T09:30"); null when it is none.
 */
function toMoment(value: unknown, dateText = false): Date | null {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = Math.trunc(value);
  else if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) ms = parseInt(value, 10);
  else if (typeof value === 'string' && dateText) ms = Date.parse(value);
  else return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The day before within the same month and year (so never on the 1st of a month). */
function dayBeforeInMonth(date: Date, now: Date): boolean {
  return (
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate() - 1
  );
}

/** The translated name of a month index given as a number or a text; "" for no month. */
function monthName(index: unknown, t: Translate): string {
  const key = monthKey(typeof index === 'number' ? index : parseInt(String(index), 10));
  return key ? t(key) : '';
}

// ---- date and time labels ----

/** Today "HH:MM"; the day before in the same month "<yesterday> <at> HH:MM"; otherwise "DD/MM/YY". */
export function dateCommunications(value: number | string, now: Date, t: Translate): string {
  const date = toMoment(value);
  if (!date) return '';
  return shortDateLabel(date.getTime(), now, { yesterday: t('date_yesterday'), at: t('date_at') });
}

/** Today "<today> HH:MM", otherwise "DD/MM/YY HH:MM"; there is no yesterday form. */
export function dateCommunicationsFuture(value: number | string, now: Date, t: Translate): string {
  const date = toMoment(value);
  if (!date) return '';
  return (sameDay(date, now) ? t('date_today') : shortNumericDate(date)) + ' ' + shortTime(date);
}

/** Today "<today>", the day before in the same month "<yesterday>", otherwise "DD/MM/YY". */
export function dateOnlyDay(value: number | string, now: Date, t: Translate): string {
  const date = toMoment(value);
  if (!date) return '';
  if (sameDay(date, now)) return t('date_today');
  if (dayBeforeInMonth(date, now)) return t('date_yesterday');
  return shortNumericDate(date);
}

/** The short date label of the last message of a chat entry; "" without messages. */
export function dateLastMessage(
  entry: { chat?: unknown } | null | undefined,
  now: Date,
  t: Translate,
): string {
  const chat = entry?.chat;
  if (!Array.isArray(chat) || chat.length === 0) return '';
  const last = chat[chat.length - 1] as { date?: number | string } | null;
  return last?.date === undefined ? '' : dateCommunications(last.date, now, t);
}

/** The short time of a moment; "" when missing or a text shorter than 5 characters. */
export function lastviewTime(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'string' && value.length < 5) return '';
  const date = toMoment(value, true);
  return date ? shortTime(date) : '';
}

/** A typed date DDMMYYYY as "DD <month>"; "" when empty. */
export function convertDate(text: string | null | undefined, t: Translate): string {
  if (!text) return '';
  const value = String(text);
  const name = monthName(parseInt(value.slice(2, 4), 10) - 1, t);
  return value.slice(0, 2) + (name ? ' ' + name : '');
}

/** A typed time HHMM as "HH:MM"; "" when empty. */
export function hour(text: string | null | undefined): string {
  if (!text) return '';
  const value = String(text);
  return value.slice(0, 2) + ':' + value.slice(2, 4);
}

/** {month 0-11, year} as "<month> <year>"; "" when empty. */
export function convertDateMonth(
  value: { month?: number | string; year?: number | string } | null | undefined,
  t: Translate,
): string {
  if (!value) return '';
  return [monthName(value.month, t), value.year ?? ''].join(' ').trim();
}

/** {day, month 0-11} as "<day> <month>"; "" when empty. */
export function convertDateDay(
  value: { day?: number | string; month?: number | string } | null | undefined,
  t: Translate,
): string {
  if (!value) return '';
  return [value.day ?? '', monthName(value.month, t)].join(' ').trim();
}

/** The untranslated month key of an index 0-11 (number or text). */
export function month(index: number | string | null | undefined): string {
  return monthKey(typeof index === 'number' ? index : parseInt(String(index), 10));
}

/** "(n years)" or "(n year)" from a birth date dd/mm/yyyy, n being this year minus its year; "" when empty. */
export function birthdayFilter(text: string | null | undefined, now: Date, t: Translate): string {
  if (!text) return '';
  const year = parseInt(String(text).split('/')[2] ?? '', 10);
  if (Number.isNaN(year)) return '';
  const n = now.getFullYear() - year;
  return `(${n} ${n > 1 ? t('years') : t('year')})`;
}

// ---- other values ----

/** Well-known services, tried in order: a fragment of their addresses and the label shown. */
export const LINK_SERVICES: readonly { fragment: string; label: string }[] = [
  { fragment: 'youtu', label: 'Youtube' },
  { fragment: 'docs.google.com/forms', label: 'Google Forms' },
  { fragment: 'drive.google.com', label: 'Google Drive' },
  { fragment: 'meet.google.com', label: 'Google Meet' },
  { fragment: 'docs.google.com', label: 'Google Docs' },
];

/** A short label for a link: the service's name, or the host without "www.". */
export function beautifyUrl(url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  const service = LINK_SERVICES.find((s) => url.includes(s.fragment));
  if (service) return service.label;
  return url.replace('https://', '').replace('http://', '').replace('www.', '').split('/')[0];
}

/**
 * A media address marked as safe to bind as a player's source. Only http and
 * https addresses are marked; anything else gives null, so nothing is bound.
 */
export function trusted(url: unknown, sanitizer: DomSanitizer): SafeResourceUrl | null {
  return isOpenableUrl(url) ? sanitizer.bypassSecurityTrustResourceUrl(url.trim()) : null;
}

/** The "yes" text for true or "true", the "no" text for anything else. */
export function convertToBoolean(value: unknown, t: Translate): string {
  return t(value === true || value === 'true' ? 'yes' : 'no');
}

// ---- lists ----

export interface MonthlyDocument {
  month?: string | number;
  visible?: boolean;
  [field: string]: unknown;
}

/**
 * Marks each monthly document `visible` when it is for "all" months, this month
 * or the next one; staff get every document (the invisible ones show greyed
 * out), everyone else only the visible ones. The flag is written on the items.
 */
export function menusDocumentsFilter<T extends MonthlyDocument>(
  list: readonly T[] | null | undefined,
  userType: string | undefined,
  now: Date,
): T[] {
  if (!Array.isArray(list)) return [];
  const current = now.getMonth();
  const next = (current + 1) % 12;
  for (const doc of list) {
    if (!doc || typeof doc !== 'object') continue;
    const index = parseInt(String(doc.month), 10);
    doc.visible = doc.month === 'all' || index === current || index === next;
  }
  const items = list.filter((doc) => !!doc && typeof doc === 'object');
  return userType === 'teacher' || userType === 'principal' ? items : items.filter((doc) => doc.visible);
}

/**
 * The folded form of a name for searching: lower-case accented vowels lose
 * their accent, blanks go, then everything is lower-cased (so a capital
 * accented letter keeps its accent).
 */
export function foldName(text: string): string {
  return text
    .replace(/[áà]/g, 'a')
    .replace(/[éè]/g, 'e')
    .replace(/í/g, 'i')
    .replace(/[óò]/g, 'o')
    .replace(/ú/g, 'u')
    .replace(/\s/g, '')
    .toLowerCase();
}

/** The children whose first name followed by surname contains the search text, both folded. */
export function filterName<T extends object>(
  list: readonly T[] | null | undefined,
  text: string | null | undefined,
): readonly T[] | null | undefined {
  if (!Array.isArray(list) || list.length === 0 || !text) return list;
  const wanted = foldName(String(text));
  return list.filter((item) => {
    const child = item as { name?: string; surname?: string } | null;
    return foldName(`${child?.name ?? ''}${child?.surname ?? ''}`).includes(wanted);
  });
}

/** A principal sees every scheduled message; anyone else only those they sent. */
export function filterByPrincipalOrSender<T extends object>(
  list: readonly T[] | null | undefined,
  user: FilterUser | null | undefined,
): T[] {
  if (!Array.isArray(list)) return [];
  if (user?.type === 'principal') return [...list];
  const id = user?.id;
  if (!id) return [];
  return list.filter((message) => (message as { userSender?: string } | null)?.userSender === id);
}

/** The custom folders shown in a classroom, in list order. */
export function foldersCustomFilter<T extends object>(
  list: readonly T[] | null | undefined,
  classroomId: string | null | undefined,
): T[] {
  if (!Array.isArray(list) || classroomId === null || classroomId === undefined) return [];
  return list.filter(
    (folder) => !!(folder as { classrooms?: Record<string, unknown> } | null)?.classrooms?.[classroomId],
  );
}

/** The items (of an object: its values) sorted ascending by a field, reversed on request. */
export function orderObjectBy<T extends Rec>(
  items: readonly T[] | Record<string, T> | null | undefined,
  field: string,
  reverse = false,
): T[] {
  if (!items || typeof items !== 'object') return [];
  const values = (Array.isArray(items) ? [...items] : Object.values(items)).filter(
    (item): item is T => !!item && typeof item === 'object',
  );
  values.sort((a, b) => (a[field] > b[field] ? 1 : a[field] < b[field] ? -1 : 0));
  if (reverse) values.reverse();
  return values;
}

/** Messages and individual messages (marked `individual`) in one list, oldest first. */
export function joinCommunications<T extends object>(
  messages: readonly T[] | null | undefined,
  individual: readonly T[] | null | undefined,
): (T & { individual?: true })[] {
  const date = (m: T) => {
    const n = parseInt(String((m as { date?: number | string } | null)?.date), 10);
    return Number.isNaN(n) ? 0 : n;
  };
  const all: (T & { individual?: true })[] = [
    ...(Array.isArray(messages) ? messages : []),
    ...(Array.isArray(individual) ? individual : []).map((m) => ({ ...m, individual: true as const })),
  ];
  return all.sort((a, b) => date(a) - date(b));
}

interface ParentRecord {
  id?: string;
  $id?: string;
  name?: string;
  childs?: Record<string, unknown>;
}

function hasChild(user: ParentRecord | null | undefined, childId: string): boolean {
  const childs = user?.childs;
  return !!childs && typeof childs === 'object' && Object.prototype.hasOwnProperty.call(childs, childId);
}

/** The users whose `childs` hold the child, in list order. */
export function childParents<T extends ParentRecord>(
  users: readonly T[] | null | undefined,
  childId: string,
): T[] {
  if (!Array.isArray(users)) return [];
  return users.filter((user) => hasChild(user, childId));
}

/** {user id: first name} of the users whose `childs` hold the child. */
export function childParentsName(
  users: readonly ParentRecord[] | null | undefined,
  childId: string,
): Record<string, string | undefined> {
  const names: Record<string, string | undefined> = {};
  for (const user of childParents(users, childId)) {
    const id = user.id ?? user.$id;
    if (id !== undefined) names[id] = user.name;
  }
  return names;
}

// ---- pipes ----

/**
 * What the pipes take from the app: the clock, the translation lookup and the
 * signed-in user. Reading them here reads their signals, so the template that
 * runs the pipe follows them.
 */
abstract class AppPipe {
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(Clock);
  private readonly state = inject(AppState);
  private last: { inputs: readonly unknown[]; result: unknown } | undefined;
  protected readonly t: Translate = (key) => this.translate.instant(key);

  /** Now, followed to the minute. */
  protected now(): Date {
    this.clock.minute();
    return this.clock.now();
  }

  protected user(): FilterUser | undefined {
    const user = fieldsOf(this.state.allUserInfo());
    return user ? (user as FilterUser) : undefined;
  }

  /** The last result again while every input is the same, so a list keeps its identity between checks. */
  protected memo<T>(inputs: readonly unknown[], compute: () => T): T {
    const last = this.last;
    if (last && last.inputs.length === inputs.length && last.inputs.every((v, i) => Object.is(v, inputs[i])))
      return last.result as T;
    const result = compute();
    this.last = { inputs, result };
    return result;
  }
}

@Pipe({ name: 'dateCommunications', pure: false })
export class DateCommunicationsPipe extends AppPipe implements PipeTransform {
  transform(value: number | string): string {
    return dateCommunications(value, this.now(), this.t);
  }
}

@Pipe({ name: 'dateCommunicationsFuture', pure: false })
export class DateCommunicationsFuturePipe extends AppPipe implements PipeTransform {
  transform(value: number | string): string {
    return dateCommunicationsFuture(value, this.now(), this.t);
  }
}

@Pipe({ name: 'dateOnlyDay', pure: false })
export class DateOnlyDayPipe extends AppPipe implements PipeTransform {
  transform(value: number | string): string {
    return dateOnlyDay(value, this.now(), this.t);
  }
}

@Pipe({ name: 'dateLastMessage', pure: false })
export class DateLastMessagePipe extends AppPipe implements PipeTransform {
  transform(entry: { chat?: unknown } | null | undefined): string {
    return dateLastMessage(entry, this.now(), this.t);
  }
}

@Pipe({ name: 'lastviewTime' })
export class LastviewTimePipe implements PipeTransform {
  transform(value: number | string | null | undefined): string {
    return lastviewTime(value);
  }
}

@Pipe({ name: 'convertDate', pure: false })
export class ConvertDatePipe extends AppPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return convertDate(text, this.t);
  }
}

@Pipe({ name: 'hour' })
export class HourPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return hour(text);
  }
}

@Pipe({ name: 'convertDateMonth', pure: false })
export class ConvertDateMonthPipe extends AppPipe implements PipeTransform {
  transform(value: { month?: number | string; year?: number | string } | null | undefined): string {
    return convertDateMonth(value, this.t);
  }
}

@Pipe({ name: 'convertDateDay', pure: false })
export class ConvertDateDayPipe extends AppPipe implements PipeTransform {
  transform(value: { day?: number | string; month?: number | string } | null | undefined): string {
    return convertDateDay(value, this.t);
  }
}

@Pipe({ name: 'month' })
export class MonthPipe implements PipeTransform {
  transform(index: number | string | null | undefined): string {
    return month(index);
  }
}

@Pipe({ name: 'birthdayFilter', pure: false })
export class BirthdayFilterPipe extends AppPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return birthdayFilter(text, this.now(), this.t);
  }
}

@Pipe({ name: 'beautifyUrl' })
export class BeautifyUrlPipe implements PipeTransform {
  transform(url: string | null | undefined): string {
    return beautifyUrl(url);
  }
}

@Pipe({ name: 'trusted' })
export class TrustedPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(url: unknown): SafeResourceUrl | null {
    return trusted(url, this.sanitizer);
  }
}

@Pipe({ name: 'convertToBoolean', pure: false })
export class ConvertToBooleanPipe extends AppPipe implements PipeTransform {
  transform(value: unknown): string {
    return convertToBoolean(value, this.t);
  }
}

@Pipe({ name: 'menusDocumentsFilter', pure: false })
export class MenusDocumentsFilterPipe extends AppPipe implements PipeTransform {
  transform<T extends MonthlyDocument>(list: readonly T[] | null | undefined): T[] {
    const type = this.user()?.type;
    const now = this.now();
    return this.memo([list, type, now.getFullYear(), now.getMonth()], () =>
      menusDocumentsFilter(list, type, now),
    );
  }
}

@Pipe({ name: 'filterName' })
export class FilterNamePipe implements PipeTransform {
  transform<T extends object>(
    list: readonly T[] | null | undefined,
    text: string | null | undefined,
  ): readonly T[] | null | undefined {
    return filterName(list, text);
  }
}

@Pipe({ name: 'filterByPrincipalOrSender', pure: false })
export class FilterByPrincipalOrSenderPipe extends AppPipe implements PipeTransform {
  transform<T extends object>(list: readonly T[] | null | undefined): T[] {
    const user = this.user();
    return this.memo([list, user?.type, user?.id], () => filterByPrincipalOrSender(list, user));
  }
}

@Pipe({ name: 'foldersCustomFilter' })
export class FoldersCustomFilterPipe implements PipeTransform {
  transform<T extends object>(
    list: readonly T[] | null | undefined,
    classroomId: string | null | undefined,
  ): T[] {
    return foldersCustomFilter(list, classroomId);
  }
}

@Pipe({ name: 'orderObjectBy' })
export class OrderObjectByPipe implements PipeTransform {
  transform<T extends Rec>(
    items: readonly T[] | Record<string, T> | null | undefined,
    field: string,
    reverse = false,
  ): T[] {
    return orderObjectBy(items, field, reverse);
  }
}

@Pipe({ name: 'joinCommunications' })
export class JoinCommunicationsPipe implements PipeTransform {
  transform<T extends object>(
    messages: readonly T[] | null | undefined,
    individual: readonly T[] | null | undefined,
  ): (T & { individual?: true })[] {
    return joinCommunications(messages, individual);
  }
}

@Pipe({ name: 'childParents' })
export class ChildParentsPipe implements PipeTransform {
  transform<T extends ParentRecord>(users: readonly T[] | null | undefined, childId: string): T[] {
    return childParents(users, childId);
  }
}

@Pipe({ name: 'childParentsName' })
export class ChildParentsNamePipe implements PipeTransform {
  transform(
    users: readonly ParentRecord[] | null | undefined,
    childId: string,
  ): Record<string, string | undefined> {
    return childParentsName(users, childId);
  }
}

/** Every display filter's pipe, for a screen's `imports`. */
export const FILTER_PIPES = [
  DateCommunicationsPipe,
  DateCommunicationsFuturePipe,
  DateOnlyDayPipe,
  DateLastMessagePipe,
  LastviewTimePipe,
  ConvertDatePipe,
  HourPipe,
  ConvertDateMonthPipe,
  ConvertDateDayPipe,
  MonthPipe,
  BirthdayFilterPipe,
  BeautifyUrlPipe,
  TrustedPipe,
  ConvertToBooleanPipe,
  MenusDocumentsFilterPipe,
  FilterNamePipe,
  FilterByPrincipalOrSenderPipe,
  FoldersCustomFilterPipe,
  OrderObjectByPipe,
  JoinCommunicationsPipe,
  ChildParentsPipe,
  ChildParentsNamePipe,
] as const;

/** A phone number as a "tel:" address: digits, with "+" only in front; "" when nothing is left. */
export function telAddress(phone: unknown): string {
  const trimmed = String(phone ?? '').trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + digits;
}
