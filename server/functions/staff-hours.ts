/**
 * Whether a staff member wants pushes at a moment, from their notification
 * settings `notificationSettings/<uid>`: per weekday `value` (that day at
 * all), `allDay`, or the slot `from`-`to` (HH:MM, both ends included), in the
 * local time of the device that saved them (`timeZoneOffset`, minutes east of
 * UTC). Without a settings record a staff member is notified all day; a
 * record that says nothing of the day means not that day.
 */
import type { Json } from '../../common/db/value';
import { isRec } from './env';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/** Minutes since midnight of "HH:MM"; null when it is not one. */
function minutesOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** The weekday and minute of the day at `ms`, in the settings' zone (the server's when they name none). */
function localMoment(ms: number, offset: unknown): { weekday: number; minute: number } {
  if (typeof offset === 'number' && Number.isFinite(offset) && Math.abs(offset) <= 24 * 60) {
    const d = new Date(ms + offset * 60_000);
    return { weekday: d.getUTCDay(), minute: d.getUTCHours() * 60 + d.getUTCMinutes() };
  }
  const d = new Date(ms);
  return { weekday: d.getDay(), minute: d.getHours() * 60 + d.getMinutes() };
}

export function withinStaffHours(settings: Json | null, ms: number): boolean {
  if (!isRec(settings)) return true;
  const { weekday, minute } = localMoment(ms, settings['timeZoneOffset']);
  const day = settings[WEEKDAYS[weekday]];
  if (!isRec(day) || day['value'] !== true) return false;
  if (day['allDay'] === true) return true;
  const from = minutesOf(day['from']);
  const to = minutesOf(day['to']);
  // A slot the settings screen would not have saved counts as the whole day.
  if (from === null || to === null) return true;
  return from <= minute && minute <= to;
}
