/**
 * Calendar reminders (`calendar/notifications/<key>`): at their `date` the
 * families the event is for are told ("calendarEventCreated", on the
 * calendar, with the event's title), and the reminder is removed in the same
 * change. A reminder whose event is gone (deleted meanwhile), or whose event
 * is already over, is dropped.
 */
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import { commit, isRec, read, text, type BackendEnv, type Rec } from './env';
import { deliverNotice } from './notices';
import { clip } from './push-texts';
import { STALE_AFTER_MS, type Queue } from './queue';
import { childInfo, childrenOf, familyReceivers, type ChildInfo } from './receivers';

const ROOT = 'calendar/notifications';

/** Whether an event names the reminder (a reminder map, or the minutes list with `notificationsIds`). */
function namesReminder(event: Json, key: string, targetId: string): boolean {
  if (!isRec(event)) return false;
  const reminders = event['notifications'];
  if (isRec(reminders) && key in reminders) return true;
  const ids = event['notificationsIds'];
  return isRec(ids) && isRec(ids[targetId]) && key in (ids[targetId] as Rec);
}

/** The event's target: its type, target id and school; null when no event names the reminder. */
function eventOf(
  env: BackendEnv,
  key: string,
  reminder: Rec,
): { children: ChildInfo[]; school: string | null } | null {
  const type = reminder['type'];
  if (type === 'allSchool') {
    const schools = read(env, 'calendar/events/allSchool');
    if (!isRec(schools)) return null;
    for (const [schoolId, events] of Object.entries(schools)) {
      if (!isRec(events) || !Object.values(events).some((e) => namesReminder(e, key, schoolId))) continue;
      const classrooms = read(env, `schools/${schoolId}/classrooms`);
      const children = isRec(classrooms)
        ? Object.keys(classrooms).flatMap((id) => childrenOf(env, id).filter((c) => c.school === schoolId))
        : [];
      return { children, school: schoolId };
    }
    return null;
  }
  const id = reminder['id'];
  if ((type !== 'classroom' && type !== 'child') || !isValidKey(id)) return null;
  const events = read(env, `calendar/events/${type}/${id}`);
  if (!isRec(events) || !Object.values(events).some((e) => namesReminder(e, key, id))) return null;
  if (type === 'classroom') {
    const children = childrenOf(env, id);
    return { children, school: children[0]?.school ?? null };
  }
  const child = childInfo(env, id);
  return { children: child ? [child] : [], school: child?.school ?? null };
}

export const calendarReminders: Queue = {
  name: 'calendar reminders',
  watch: [`/${ROOT}/$key`],
  async run(env, now) {
    const due = env.database.engine.getEntries(ROOT, {
      orderBy: { by: 'child', path: 'date' },
      startAt: { value: 0 },
      endAt: { value: now },
    });
    for (const [key, reminder] of due) {
      if (!isRec(reminder)) continue;
      const drop = { [`${ROOT}/${key}`]: null };
      const target = eventOf(env, key, reminder);
      const eventDate = typeof reminder['eventDate'] === 'number' ? reminder['eventDate'] : now;
      if (!target || now > eventDate || now - (reminder['date'] as number) > STALE_AFTER_MS) {
        await commit(env, drop);
        continue;
      }
      await deliverNotice(env, {
        eventId: `calendar-${key}`,
        kind: 'calendarEventCreated',
        page: 'calendar',
        pushText: clip(text(reminder['title'])) || undefined,
        schoolId: target.school,
        alsoWrite: drop,
        receivers: familyReceivers(env, target.children, (child) => ({
          readPath: `child/${child.id}`,
          extra: {
            child: child.id,
            ...(reminder['type'] === 'classroom' ? { classroomId: reminder['id'] as string } : {}),
          },
        })),
      });
    }
  },
};
