/*
 * Exercises the notification settings screen against an in-memory school, from the first load
 * through editing to what ends up stored. A shared helper signs a person in, fills the app state
 * by hand, fixes the clock and enters the screen, then hands back readers for the database, the
 * alerts and the toasts. Most cases change the controller's signals directly, call save and
 * compare the stored record; the last two render the page and read the DOM instead.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { Live } from '../../platform/backend/live';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { ConfigNotificationsCtrl, WEEK } from './config-notifications.ctrl';

/**
 * The setting given to each of the seven days when nothing is stored yet.
 */
const ALL_DAY = { value: true, allDay: true };

/**
 * The state has to be filled before the screen is entered, because entering without a school only
 * navigates away. The lifecycle hook is called by hand, since no Ionic outlet is there to fire it.
 */
async function open(as: Person, world: Record<string, Json> = {}) {
  const s = setUpSchool({ world });
  s.signIn(as);
  TestBed.inject(AppDialogs).useNative();
  // Months count from 0, so this is 11 February 2026 at 10:00 local time.
  const now = new Date(2026, 1, 11, 10);
  // Each call gets its own Date, so a caller that changes one cannot move the fixed clock.
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  state.school.set(await live.record('schools/s1').$loaded());
  state.parsedClassroomAccess.set(as === 'teacher' ? [{ id: 'c1', name: 'Ocells' }] : false);
  vi.spyOn(TestBed.inject(Nav), 'go').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ConfigNotificationsCtrl);
  const ctrl = fixture.componentInstance;
  await ctrl.ionViewWillEnter();
  const db = (path: string) => s.backend.engine.get(path);
  const alerts = () => s.device.ofKind('alert').map((c) => c.message);
  const toasts = () => s.device.ofKind('toast').map((c) => c.message);
  // The sign is flipped from what JavaScript reports: one hour east of UTC, getTimezoneOffset
  // gives -60 and this gives 60.
  return { ...s, ctrl, fixture, db, alerts, toasts, offset: 0 - now.getTimezoneOffset() || 0 };
}

describe('notification settings', () => {
  it('a new staff member sees every day notified all day and saves the whole statement at once', async () => {
    const { ctrl, db, toasts, offset } = await open('teacher');
    expect(Object.values(ctrl.days())).toEqual(WEEK.map(() => ALL_DAY));
    await ctrl.save();
    // Full equality also proves that no stray field is written. The school and the classroom
    // appear as ids holding a marker text.
    expect(db('notificationSettings/t1')).toEqual({
      ...Object.fromEntries(WEEK.map((day) => [day, ALL_DAY])),
      type: 'teacher',
      timeZoneOffset: offset,
      s1: 'school',
      c1: 'teacher_classroom',
    });
    expect(toasts()).toEqual(['Information saved successfully']);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['09:00 to 09:00 saves', { tuesday: { value: true, allDay: false, from: '09:00', to: '09:00' } }, null],
    [
      '14:00 to 09:00 on Tuesday alerts with the day’s name',
      { tuesday: { value: true, allDay: false, from: '14:00', to: '09:00' } },
      'The value "from" cannot be higher than the "to" in the day Tuesday',
    ],
    [
      'a time slot without its hours',
      { friday: { value: true, allDay: false, from: '09:00' } },
      'Please fill all the fields',
    ],
    ['a ticked day with neither choice made', { monday: { value: true } }, 'Please fill all the fields'],
    ['a day not notified needs no hours', { monday: { value: false, allDay: false } }, null],
  ])('%s', async (_what, change, alert) => {
    const { ctrl, db, alerts } = await open('teacher');
    // Only the named day is replaced; the other six keep their all-day default, so the outcome
    // depends on that one day.
    ctrl.days.update((days) => ({ ...days, ...change }));
    await ctrl.save();
    expect(alerts()).toEqual(alert ? [alert] : []);
    // A refused save must leave nothing behind: the path stays null exactly in the rows that
    // expect an alert.
    expect(db('notificationSettings/t1') === null).toBe(alert !== null);
  });

  it('a principal’s unticked classroom loses its marker; a teacher keeps markers of classrooms no longer granted', async () => {
    const principal = await open('principal', {
      'notificationSettings/p1': { monday: ALL_DAY, c1: 'teacher_classroom', s1: 'school' },
    });
    expect(principal.ctrl.classroomTicks()).toEqual({ c1: true, c2: false });
    principal.ctrl.classroomTicks.set({ c1: false, c2: true });
    await principal.ctrl.save();
    const p1 = principal.db('notificationSettings/p1') as Record<string, Json>;
    // Unticking c1 removes its key and ticking c2 adds one. Monday stays the only day, because the
    // defaults fill in only for a record without fields.
    expect([p1['c1'], p1['c2'], p1['type'], Object.keys(p1).filter((k) => k.endsWith('day'))]).toEqual([
      undefined,
      'teacher_classroom',
      'principal',
      ['monday'],
    ]);
    // Drops the principal's injector so that the second open starts with its own services and
    // world.
    TestBed.resetTestingModule();
    const teacher = await open('teacher', {
      'notificationSettings/t1': { monday: ALL_DAY, c2: 'teacher_classroom' },
    });
    await teacher.ctrl.save();
    // The teacher has access to c1 only, yet the stored c2 marker survives, because saving as a
    // teacher adds markers and removes none.
    expect(teacher.db('notificationSettings/t1/c2')).toBe('teacher_classroom');
    expect(teacher.db('notificationSettings/t1/c1')).toBe('teacher_classroom');
  });

  // The admin row reuses the principal's account with its type overwritten. Both rows expect no
  // day rows: the principal starts on the classrooms tab.
  it.each<[string, Person, Record<string, Json>, string[], number]>([
    ['a principal sees the classrooms first', 'principal', {}, ['Ocells', 'Peixos'], 0],
    ['an admin sees neither part, only the button', 'principal', { 'users/p1/type': 'admin' }, [], 0],
  ])('%s', async (_what, as, world, classrooms, days) => {
    const { fixture } = await open(as, world);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect([...el.querySelectorAll('.nd-config-classroom')].map((e) => e.textContent!.trim())).toEqual(
      classrooms,
    );
    expect([
      el.querySelectorAll('.nd-config-day').length,
      el.querySelectorAll('.nd-config-save').length,
    ]).toEqual([days, 1]);
  });

  it('the page shows the days in the language of the moment', async () => {
    const { fixture } = await open('teacher');
    fixture.detectChanges();
    await fixture.whenStable();
    const headers = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-list-header')].map((e) =>
      e.textContent!.trim(),
    );
    // A teacher gets the days straight away, although the tab signal still holds its initial
    // 'classrooms'.
    expect(headers).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
  });
});
