/*
 * Checks how the availability list is worked out from the classroom's staff and their notification
 * settings, when the copy on the device is used instead, and how the card shows the rows.
 * `family()` seeds the data, fixes the clock and selects child k1. A test then calls
 * `childTeachersAvailable.set(child)` itself, or creates the card, whose effect makes that call.
 * The clock is fixed because both today's hours and the reuse of the copy depend on it.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { TranslateService } from '../core/translate';
import { Live } from '../platform/backend/live';
import { DeviceStorage } from '../services/localStorage';
import { NotificationFactory } from '../services/notification';
import { NidoraUtils } from '../services/utils';
import { setUpSchool } from '../testing/school';
import { TeacherAvailability } from './teacher-availability';

// Wednesday 11 February 2026.
const at = (hour: number, minute = 0, day = 11) => new Date(2026, 1, day, hour, minute);

/**
 * On a Wednesday in c1, t1 gives the hours '08:00 - 14:30', t2 without a record counts as
 * 'allDay', and t3, whose record lacks the day, as 'notToday'. t4 has Wednesday off but follows c2
 * and not c1, so c1 shows 'allDay' for it and c2 shows 'notToday'.
 */
const WORLD: Record<string, Json> = {
  'schools/s1/teachers': {
    t1: 'Toni Mas',
    t2: 'Maria Rosa Puig Vila',
    t3: 'Joan Pere Riera',
    t4: 'Nil Camps',
  },
  'classroomAccess/s1/c1': {
    t1: 'Toni Mas',
    t2: 'Maria Rosa Puig Vila',
    t3: 'Joan Pere Riera',
    t4: 'Nil Camps',
  },
  'users/t2': { id: 't2', type: 'teacher', school: 's1' },
  'users/t3': { id: 't3', type: 'teacher', school: 's1' },
  'users/t4': { id: 't4', type: 'teacher', school: 's1' },
  'notificationSettings/t1': {
    wednesday: { value: true, allDay: false, from: '08:00', to: '14:30' },
    s1: 'school',
    c1: 'teacher_classroom',
  },
  // No record for t2; t3 says nothing for Wednesday; t4 does not follow this classroom.
  'notificationSettings/t3': { monday: { value: true, allDay: true }, c1: 'teacher_classroom' },
  'notificationSettings/t4': { wednesday: { value: false, allDay: true }, c2: 'teacher_classroom' },
};

/**
 * Entries in `world` replace those of `WORLD` under the same path whole; they are not merged into
 * them.
 */
async function family(now: Date, world: Record<string, Json> = {}) {
  const s = setUpSchool({ as: 'father', world: { ...WORLD, ...world } });
  // Hands out a new Date at each call, so code that changes the date it got cannot move the test's
  // clock.
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record('users/u1').$loaded());
  const child = await live.record('child/k1').$loaded();
  state.allUserChilds.set({ k1: child });
  state.childSelected.set('k1');
  const storage = TestBed.inject(DeviceStorage);
  const notices = TestBed.inject(NotificationFactory);
  return { ...s, state, child, storage, notices };
}

describe("the teachers' availability", () => {
  it('lists every teacher of the classroom with today’s hours, the short name and the device copy', async () => {
    const { notices, child, storage } = await family(at(10));
    await notices.childTeachersAvailable.set(child);
    // The short name is the first word of a two- or three-word name and the first two of a
    // four-word one: 'Joan Pere Riera' gives 'Joan', 'Maria Rosa Puig Vila' gives 'Maria Rosa'.
    const expected = [
      { name: 'Toni', value: '08:00 - 14:30' },
      { name: 'Maria Rosa', value: 'allDay' },
      { name: 'Joan', value: 'notToday' },
      { name: 'Nil', value: 'allDay' },
    ];
    expect(notices.childTeachersAvailable.get()).toEqual(expected);
    expect([
      storage.getObject('childTeachersAvailable'),
      storage.get('childTeachersAvailableId'),
      storage.get('childTeachersAvailableTime'),
    ]).toEqual([expected, 'c1', String(at(10).getTime())]);
  });

  // Age alone does not decide: the copy from 09:00 is still used at 18:30, after nine and a half
  // hours, while the one from 17:00 is refused at 19:30, after two and a half.
  it.each<[string, Date, Date, string, boolean]>([
    ['stored at 17:00, now 19:30', at(17), at(19, 30), 'c1', false],
    ['stored at 18:10, now 19:30', at(18, 10), at(19, 30), 'c1', true],
    ['stored at 09:00, now 18:30', at(9), at(18, 30), 'c1', true],
    ['stored yesterday', at(12, 0, 10), at(10), 'c1', false],
    ['stored for another classroom', at(9), at(10), 'c2', false],
  ])('the device copy, %s: reused %s', async (_what, stored, now, classroom, reused) => {
    const { notices, child, storage } = await family(now);
    // No teacher is called 'Copy', so the first row's name tells whether the list came from the
    // device or from a new load, which starts with 'Toni'.
    storage.setObject('childTeachersAvailable', [{ name: 'Copy', value: 'allDay' }]);
    storage.set('childTeachersAvailableTime', stored.getTime());
    storage.set('childTeachersAvailableId', classroom);
    await notices.childTeachersAvailable.set(child);
    expect(notices.childTeachersAvailable.get()[0].name).toBe(reused ? 'Copy' : 'Toni');
  });

  it('a failed load keeps the current list', async () => {
    const { notices, child } = await family(at(10));
    await notices.childTeachersAvailable.set(child);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A child of another school: its classroom's staff is not this family's to read.
    await notices.childTeachersAvailable.set({ ...child, school: 's2', classroomId: 'c9' });
    // The four rows are those of the first load. The failed call has to resolve as well, since a
    // rejection would end the test before this line.
    expect(notices.childTeachersAvailable.get()).toHaveLength(4);
  });

  it('the card shows the rows translated, in Spanish too', async () => {
    await family(at(10));
    const fixture = TestBed.createComponent(TeacherAvailability);
    // The card starts its load in an effect and gives no promise to wait for, so short timer
    // rounds let the load finish and change detection draw it.
    const rows = async () => {
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 5));
        fixture.detectChanges();
      }
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.nd-availability-row')].map((e) =>
        e.textContent!.trim(),
      );
    };
    expect(await rows()).toEqual([
      'Toni: 08:00 - 14:30',
      'Maria Rosa: All day',
      'Joan: Today is not availabe',
      'Nil: All day',
    ]);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Availability of teachers');
    // The list is not loaded again here; the same 'allDay' row has to come out in the new
    // language.
    TestBed.inject(TranslateService).use('es');
    expect((await rows())[1]).toBe('Maria Rosa: Todo el día');
  });

  it('the card follows a change of child to another classroom', async () => {
    const { state } = await family(at(10), {
      'classroomAccess/s1/c2': { t4: 'Nil Camps' },
      'child/k3': {
        name: 'Ona',
        surname: 'Puig',
        school: 's1',
        classroomId: 'c2',
        parents: { u1: 'father' },
        u1: 'parent',
      },
      'users/u1/childs/k3': 'father',
      'users/u1/k3': 'child',
      'schoolFamilies/s1/u1/k3': true,
    });
    const fixture = TestBed.createComponent(TeacherAvailability);
    fixture.detectChanges();
    const notices = TestBed.inject(NotificationFactory);
    // Waits for the first child's list, so the later check cannot be met or upset by a load still
    // under way.
    await vi.waitFor(() => expect(notices.childTeachersAvailable.get()).toHaveLength(4));
    const ona = await TestBed.inject(Live).record('child/k3').$loaded();
    // The effect looks the selected id up among the children, so k3 is added before change
    // detection runs it; otherwise it would find no child.
    state.allUserChilds.update((children) => ({ ...children, k3: ona }));
    state.childSelected.set('k3');
    fixture.detectChanges();
    await vi.waitFor(() =>
      expect(notices.childTeachersAvailable.get()).toEqual([{ name: 'Nil', value: 'notToday' }]),
    );
  });
});
