/*
 * Runs the calendar service against a seeded school backend and checks what ends up stored, not
 * just what the calls return. Each test signs a person in through `setUp`, acts through the
 * service, then reads the paths under `calendar` directly from the engine. Together the cases pin
 * the stored shape for one, several and all-school targets, the all-or-nothing write of event and
 * reminder, the inclusive date window, and deletion of a single copy.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { Live } from '../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { CalendarFactory } from './calendar';

/**
 * Months count from 0, so this is 20 March 2026, 10:00 local time; a 60-minute reminder falls at
 * 09:00.
 */
const AT_10 = new Date(2026, 2, 20, 10, 0).getTime();
// The teacher also works in Peixos (c2), so one event can go to two classrooms.
const WORLD: Record<string, Json> = { 'classroomAccess/s1/c2': { t1: 'Toni Mas' } };

async function setUp(as: Person) {
  const s = setUpSchool({ world: WORLD });
  s.signIn(as);
  // An all-school save takes its target from this record's `school`; left unset, the target would
  // be empty and the save would reject.
  TestBed.inject(AppState).allUserInfo.set(
    await TestBed.inject(Live).record(`users/${PEOPLE[as].uid}`).$loaded(),
  );
  return {
    ...s,
    calendar: TestBed.inject(CalendarFactory),
    stored: (p: string) => s.backend.engine.get(p) as Record<string, Record<string, Json>> | null,
  };
}
const event = { title: 'Castanyada', allDay: false as const, date: AT_10 };

describe('CalendarFactory', () => {
  it('an event for one child keeps the minutes list and its reminder key by child, its reminder an hour before', async () => {
    const { calendar, stored } = await setUp('teacher');
    const key = await calendar.saveEvent('child', ['k1'], event, 60);
    const reminders = stored('calendar/notifications')!;
    const [reminderKey] = Object.keys(reminders);
    expect(reminders[reminderKey]).toEqual({
      date: new Date(2026, 2, 20, 9, 0).getTime(),
      type: 'child',
      title: 'Castanyada',
      eventDate: AT_10,
      id: 'k1',
    });
    // With a single target the event is stored as built, so `notifications` stays a list of
    // minutes and `notificationsIds` maps the child to its reminder key.
    expect(stored(`calendar/events/child/k1/${key}`)).toEqual({
      ...event,
      notifications: [60],
      notificationsIds: { k1: { [reminderKey]: 60 } },
    });
  });

  it('an event for two classrooms is one key in each, each naming only its own reminder', async () => {
    const { calendar, stored } = await setUp('teacher');
    const key = await calendar.saveEvent('classroom', ['c1', 'c2'], event, 30);
    const reminders = stored('calendar/notifications')!;
    // Reminder keys are generated, so they are indexed by target id to tell which one each
    // classroom's copy must name.
    const byTarget = Object.fromEntries(Object.entries(reminders).map(([k, r]) => [r['id'], k]));
    expect(Object.keys(byTarget).sort()).toEqual(['c1', 'c2']);
    for (const id of ['c1', 'c2'])
      expect(stored(`calendar/events/classroom/${id}/${key}`)).toEqual({
        ...event,
        notifications: { [byTarget[id]]: 30 },
      });
  });

  it('an all-school event goes once under the user’s school, whatever ids are given', async () => {
    const { calendar, stored } = await setUp('principal');
    const key = await calendar.saveEvent('allSchool', ['s2', 'c1'], event, 10);
    expect(Object.keys(stored('calendar/events/allSchool')!)).toEqual(['s1']);
    const [reminder] = Object.values(stored('calendar/notifications')!);
    // The given ids are dropped for this type, which leaves one reminder with no target.
    expect(reminder).not.toHaveProperty('id');
    expect(stored(`calendar/events/allSchool/s1/${key}`)).toMatchObject({
      notifications: { [Object.keys(stored('calendar/notifications')!)[0]]: 10 },
    });
  });

  it.each([
    ['a classroom the teacher has no access to', 'teacher', 'classroom', ['c1', 'c9'], event],
    ['a classroom event without a target', 'teacher', 'classroom', [], event],
    ['an event without a moment', 'teacher', 'classroom', ['c1'], { ...event, date: NaN }],
    ['a family member’s', 'father', 'child', ['k1'], event],
    // The reminder alone would be accepted: only one change for both keeps it out.
    ['an event the rules refuse (no title)', 'teacher', 'classroom', ['c1'], { ...event, title: '' }],
  ] as const)('writes neither event nor reminder for %s', async (_case, as, type, ids, e) => {
    const { calendar, stored } = await setUp(as);
    // The service rejects without a value on each of these paths, whether its own checks or the
    // backend refuse. The spread turns the readonly tuple into the mutable array the parameter
    // expects.
    await expect(calendar.saveEvent(type, [...ids], e, 60)).rejects.toBeUndefined();
    expect(stored('calendar')).toBeNull();
  });

  it('a window holds the events dated exactly at its start and its end', async () => {
    const { calendar, backend } = await setUp('father');
    // Seeded through the engine because `saveEvent` picks its own keys; 999 and 2001 lie one
    // millisecond outside the window.
    backend.engine.update('/', {
      'calendar/events/classroom/c1': {
        a: { ...event, date: 1000 },
        b: { ...event, date: 2000 },
        c: { ...event, date: 2001 },
        d: { ...event, date: 999 },
      },
    });
    const list = await calendar.getCalendar('classroom', 'c1', 1000, 2000).$loaded();
    expect(list.items().map((i) => i.$id)).toEqual(['a', 'b']);
  });

  it('deleting one classroom’s copy removes its reminder, and leaves the other copy and its reminder', async () => {
    const { calendar, stored } = await setUp('teacher');
    const key = await calendar.saveEvent('classroom', ['c1', 'c2'], event, 60);
    // The window's end is inclusive, so an event dated exactly `AT_10` is still listed.
    const list = await calendar.getCalendar('classroom', 'c1', 0, AT_10).$loaded();
    // This copy has no `notificationsIds`, so its reminder is found from the keys of
    // `notifications`, which name c1's alone.
    await calendar.removeEvent(list.$getRecord(key)!, 'classroom', 'c1');
    expect(stored('calendar/events/classroom/c1')).toBeNull();
    expect(stored(`calendar/events/classroom/c2/${key}`)).not.toBeNull();
    expect(Object.values(stored('calendar/notifications')!).map((r) => r['id'])).toEqual(['c2']);
  });
});
