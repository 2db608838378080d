import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppState, fieldsOf, Rec } from '../core/app-state';
import { Live, LiveList } from '../platform/backend/live';
import { BACKEND, type Json } from '../platform/backend/ports';
import { keyOf } from '../platform/backend/trusted';

/** The database root of the calendar. */
export const CALENDAR = 'calendar';
/** The event types; "teacher" is accepted but no screen uses it. */
export type EventType = 'allSchool' | 'classroom' | 'child' | 'teacher';
/** The reminder minutes an event may carry. */
export const REMINDER_MINUTES = [10, 20, 30, 40, 50, 60] as const;

/** An event as stored under each target. */
export interface CalendarEvent {
  title: string;
  allDay: false;
  date: number;
  notifications?: number[] | Record<string, number>;
  notificationsIds?: Record<string, Record<string, number>>;
  description?: string;
}

/** A reminder waiting in the queue. */
export interface Reminder {
  date: number;
  type: EventType;
  title: string;
  eventDate: number;
  id?: string;
  ids?: string[];
}

/** Every reminder key an event names, by target: its `notificationsIds`, else the keys of `notifications`. */
export function reminderKeys(event: Rec | null | undefined, target?: string): string[] {
  if (!event) return [];
  const ids = event['notificationsIds'];
  if (ids && typeof ids === 'object') {
    const targets = target !== undefined && ids[target] ? [ids[target]] : Object.values(ids);
    return targets.flatMap((entry) => (entry && typeof entry === 'object' ? Object.keys(entry) : []));
  }
  const reminders = event['notifications'];
  return reminders && typeof reminders === 'object' && !Array.isArray(reminders)
    ? Object.keys(reminders)
    : [];
}

/**
 * The school calendar: the events of one target within a window, new events
 * with their reminders, and their deletion. A new event and its reminders go
 * in one atomic change under keys made first, so no reminder waits for an
 * event that was never stored; a deletion removes both together.
 */
@Injectable({ providedIn: 'root' })
export class CalendarFactory {
  private readonly live = inject(Live);
  private readonly state = inject(AppState);
  private readonly db = inject(BACKEND).database;

  /** The live list of one target's events whose `date` lies within [start, end]. */
  getCalendar(
    type: EventType,
    targetId: string,
    start: Date | number,
    end: Date | number,
    owner?: DestroyRef,
  ): LiveList {
    const ms = (d: Date | number) => (typeof d === 'number' ? d : d.getTime());
    return this.live.list(`${CALENDAR}/events/${type}/${keyOf(targetId, 'target id')}`, owner, {
      orderBy: { by: 'child', path: 'date' },
      startAt: { value: ms(start) },
      endAt: { value: ms(end) },
    });
  }

  /**
   * Writes an event to every target under one key: with several targets,
   * each copy's `notifications` is its own entry of `notificationsIds`. An
   * all-school event goes to the signed-in user's school whatever is given.
   */
  addEventToCalendar(type: EventType, ids: string[], event: CalendarEvent): Promise<void> {
    const writes = this.eventWrites(type, ids, event, this.db.newKey());
    if (!writes) return Promise.reject();
    return this.db.update(CALENDAR, writes).catch(() => Promise.reject());
  }

  /** Adds a reminder (one per id when `ids` are given); resolves with its key, or the keys in the order of `ids`. */
  addNotification(reminder: Reminder): Promise<string | string[]> {
    const { writes, keys } = this.reminderWrites(reminder);
    return this.db.update(CALENDAR, writes).then(
      () => (reminder.ids?.length ? keys : keys[0]),
      () => Promise.reject(),
    );
  }

  /**
   * A new event with its reminder at `minutes` before it, for every target,
   * in one change: the reminders' keys are made first and named by the event
   * in the stored shape its targets give. Types that need a target refuse
   * an empty list, and an event without a moment is refused.
   */
  saveEvent(
    type: EventType,
    ids: string[],
    event: Omit<CalendarEvent, 'notifications' | 'notificationsIds'>,
    minutes: number,
  ): Promise<string> {
    if (!Number.isFinite(event.date) || !REMINDER_MINUTES.includes(minutes as never)) return Promise.reject();
    const targets = type === 'allSchool' ? [] : ids;
    if (type !== 'allSchool' && targets.length === 0) return Promise.reject();
    const reminder: Reminder = {
      date: event.date - minutes * 60_000,
      type,
      title: event.title,
      eventDate: event.date,
      ...(targets.length ? { ids: targets } : {}),
    };
    const { writes, keys } = this.reminderWrites(reminder);
    const full: CalendarEvent = { ...event };
    if (targets.length) {
      full.notifications = [minutes];
      full.notificationsIds = Object.fromEntries(targets.map((id, i) => [id, { [keys[i]]: minutes }]));
    } else full.notifications = { [keys[0]]: minutes };
    const key = this.db.newKey();
    const eventWrites = this.eventWrites(type, targets, full, key);
    if (!eventWrites) return Promise.reject();
    return this.db.update(CALENDAR, { ...writes, ...eventWrites }).then(
      () => key,
      () => Promise.reject(),
    );
  }

  /** Removes one target's copy of an event together with that target's reminders. */
  removeEvent(event: Rec, type: EventType, targetId: string): Promise<void> {
    const key = event['$id'] ?? event['id'];
    const writes: Record<string, null> = {
      [`events/${type}/${keyOf(targetId, 'target id')}/${keyOf(key, 'event key')}`]: null,
    };
    for (const reminder of reminderKeys(event, targetId)) writes[`notifications/${keyOf(reminder)}`] = null;
    return this.db.update(CALENDAR, writes).catch(() => Promise.reject());
  }

  deleteEvent(eventKey: string, type: EventType, targetId: string): Promise<void> {
    return this.db
      .remove(`${CALENDAR}/events/${type}/${keyOf(targetId, 'target id')}/${keyOf(eventKey, 'event key')}`)
      .catch(() => Promise.reject());
  }

  deleteNotification(reminderKey: string): Promise<void> {
    return this.db
      .remove(`${CALENDAR}/notifications/${keyOf(reminderKey, 'reminder key')}`)
      .catch(() => Promise.reject());
  }

  private school(): string {
    return String((fieldsOf(this.state.allUserInfo()) || {})['school'] ?? '');
  }

  private reminderWrites(reminder: Reminder): { writes: Record<string, Json>; keys: string[] } {
    const { ids, ...base } = reminder;
    const writes: Record<string, Json> = {};
    const keys: string[] = [];
    const targets = ids?.length ? ids : [null];
    for (const id of targets) {
      const key = this.db.newKey();
      keys.push(key);
      writes[`notifications/${key}`] = { ...base, ...(id ? { id: keyOf(id) } : {}) } as Json;
    }
    return { writes, keys };
  }

  private eventWrites(
    type: EventType,
    ids: string[],
    event: CalendarEvent,
    key: string,
  ): Record<string, Json> | null {
    const targets = type === 'allSchool' ? [this.school()] : ids;
    if (targets.length === 0 || targets.some((id) => !id)) return null;
    const writes: Record<string, Json> = {};
    for (const id of targets) {
      let copy: CalendarEvent = event;
      if (targets.length > 1) {
        const { notificationsIds, ...rest } = event;
        copy = { ...rest, notifications: notificationsIds?.[id] ?? {} };
      }
      writes[`events/${type}/${keyOf(id)}/${key}`] = JSON.parse(JSON.stringify(copy)) as Json;
    }
    return writes;
  }
}
