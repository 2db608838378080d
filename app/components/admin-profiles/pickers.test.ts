/*
 * Runs four picker components against a seeded test backend and checks what a pick leaves behind.
 * Each case opens a component through openPicker as a given person, with world entries laid over
 * the seeded data and a before hook that adjusts the state. It then calls the component's own
 * method rather than clicking a row. Results are read from the rendered rows, the app state
 * signals, the stored records, and the recorded navigations, toasts and alerts. Methods that start
 * work without returning a promise need a wait or settle before the assertions.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigGlobalClassroomCtrl } from '../configuration/select-globalClassroom/select-globalClassroom.ctrl';
import { openPicker, settle } from '../../testing/pickers';
import { SelectClassroomCtrl } from './select-classroom/select-classroom.ctrl';
import { SelectClassroomsCtrl } from './select-classrooms/select-classrooms.ctrl';
import { SelectSchoolCtrl } from './select-school/select-school.ctrl';
import { SelectionChain } from '../../services/selection';

/**
 * A zero timeout fires after the promise callbacks already queued, so saves and navigations
 * started with void get a turn to run before the assertions read their results.
 */
const wait = () => new Promise((r) => setTimeout(r, 0));

describe('the classroom picker', () => {
  afterEach(() => vi.restoreAllMocks());

  // The same seeded school gives one row or two depending on the record's type: pickableClassrooms
  // takes a teacher's rows from the parsed access and a principal's from the school's own list.
  it.each([
    ['a teacher sees the classrooms of their access', 'teacher', ['Ocells']],
    ['a principal sees every classroom of the school', 'principal', ['Ocells', 'Peixos']],
  ] as const)('%s', async (_case, as, rows) => {
    const { texts } = await openPicker(SelectClassroomCtrl, as);
    expect(texts('.nd-picker-row')).toEqual(rows);
  });

  it('a principal of a school without classrooms sees the empty state', async () => {
    const { texts } = await openPicker(SelectClassroomCtrl, 'principal', {
      world: { 'schools/s1/classrooms': null },
    });
    expect(texts('.nd-picker-row')).toEqual([]);
    expect(texts('.nd-empty-list')).toEqual(['There are no classrooms to choose from yet']);
  });

  it('a teacher without a remembered classroom picks one: it becomes the current one, stored, and the student picker opens', async () => {
    // With no current classroom on the user record, setClassroom takes its first-pick branch,
    // which sets both selections and saves.
    const { ctrl, state, backend, opened } = await openPicker(SelectClassroomCtrl, 'teacher', {
      // Before the start-up chose one for them.
      noStaffContext: true,
      before: (s) => s.parsedClassroomAccess.set([{ id: 'c1', name: 'Ocells' }]),
    });
    ctrl.setClassroom('c1', 'Ocells');
    // setClassroom returns nothing to await, so the stored value is read only after a turn of the
    // event loop.
    await wait();
    expect(state.classSelected()).toEqual({ id: 'c1', name: 'Ocells' });
    expect(state.globalClassSelected()).toEqual({ id: 'c1', name: 'Ocells' });
    expect(backend.engine.get('users/t1/globalClassSelected')).toEqual({ id: 'c1', name: 'Ocells' });
    // The flag tells the student picker to work on the classroom just picked, and the third entry
    // is undefined because no navigation options were passed.
    expect(opened).toEqual([['app.selectStudent', { comeFromSelectClassroom: true }, undefined]]);
    // The next feature goes straight to the student picker.
    opened.length = 0;
    TestBed.inject(SelectionChain).goToWithStudent('diary');
    expect(opened[0][0]).toBe('app.selectStudent');
  });

  // The record already holds c1, so setClassroom changes only the classroom being worked on:
  // classSelected moves to c2 while the current classroom stays c1, both in the state and in the
  // store.
  it('a remembered classroom is kept; a next page opens instead of the student picker', async () => {
    const { ctrl, state, backend, opened } = await openPicker(SelectClassroomCtrl, 'principal', {
      world: { 'users/p1/globalClassSelected': { id: 'c1', name: 'Ocells' } },
      inputs: { nextPage: 'gallery' },
    });
    ctrl.setClassroom('c2', 'Peixos');
    await wait();
    expect(state.classSelected()).toEqual({ id: 'c2', name: 'Peixos' });
    expect(state.globalClassSelected()).toEqual({ id: 'c1', name: 'Ocells' });
    expect(backend.engine.get('users/p1/globalClassSelected')).toEqual({ id: 'c1', name: 'Ocells' });
    // The input 'gallery' gets the prefix 'app.' and is opened without parameters, hence the two
    // undefined entries.
    expect(opened).toEqual([['app.gallery', undefined, undefined]]);
  });
});

describe('the school picker', () => {
  afterEach(() => vi.restoreAllMocks());

  // The principal starts in s1 and also leads s3, which has the single classroom c5. The access
  // entry for c5 is what the parsed access is expected to hold after the switch.
  const twoSchools = {
    'users/p1/allSchools': { s1: 'Escola Bressol', s3: 'Escola Nova' },
    'users/p1/globalClassSelected': { id: 'c1', name: 'Ocells' },
    'schools/s3': {
      name: 'Escola Nova',
      principals: { p1: 'Pilar Serra' },
      p1: 'principal',
      classrooms: { c5: 'Llunes' },
    },
    'classroomAccess/s3': { c5: { p1: 'Pilar Serra' } },
  };

  it('lists the principal’s schools and marks the current one', async () => {
    const { texts, el } = await openPicker(SelectSchoolCtrl, 'principal', { world: twoSchools });
    expect(texts('.nd-picker-row')).toEqual(['Escola Bressol', 'Escola Nova']);
    expect(el.querySelectorAll('.nd-picker-check').length).toBe(1);
  });

  it('another school becomes the record’s school, its context loads without the old classroom, and its classrooms are offered', async () => {
    const { ctrl, state, backend, opened, toasts } = await openPicker(SelectSchoolCtrl, 'principal', {
      world: twoSchools,
      // A classroom of the old school is selected beforehand, so that the later false proves it
      // was cleared and not merely never set.
      before: (s) => s.classSelected.set({ id: 'c1', name: 'Ocells' }),
    });
    // setSchool returns a promise that covers both the save and the loading of the staff context,
    // so no extra wait is needed here.
    await ctrl.setSchool('s3', 'Escola Nova');
    expect(backend.engine.get('users/p1/school')).toBe('s3');
    expect((state.school() || {})['$id']).toBe('s3');
    expect(state.parsedClassroomAccess()).toEqual([{ id: 'c5', name: 'Llunes' }]);
    // The switch first sets the current classroom to false, so c5 can only come from the context
    // loaded for the new school.
    expect(state.globalClassSelected()).toEqual({ id: 'c5', name: 'Llunes' });
    expect(state.classSelected()).toBe(false);
    expect(opened.map(([name]) => name)).toEqual(['app.configGlobalClassroom']);
    expect(toasts()).toEqual(['School Escola Nova selected']);
  });

  it('the school already current opens the home screen with the toast and saves nothing', async () => {
    const { ctrl, backend, opened, toasts } = await openPicker(SelectSchoolCtrl, 'principal', {
      world: twoSchools,
    });
    // The whole user record is compared, not just its school, so a write to another field would be
    // noticed too.
    const before = backend.engine.get('users/p1');
    await ctrl.setSchool('s1', 'Escola Bressol');
    expect(backend.engine.get('users/p1')).toEqual(before);
    expect(opened).toEqual([['app.home', {}, { root: true }]]);
    expect(toasts()).toEqual(['School Escola Bressol selected']);
  });

  it('a refused save shows nothing, stays, and keeps the old school current', async () => {
    const { ctrl, state, backend, opened, toasts, alerts } = await openPicker(SelectSchoolCtrl, 'principal', {
      // Listed on the record but led by somebody else: the rules refuse the switch.
      world: {
        ...twoSchools,
        'schools/s3': { name: 'Escola Nova', principals: { p2: 'Olga Roca' }, p2: 'principal' },
      },
    });
    await ctrl.setSchool('s3', 'Escola Nova');
    expect(backend.engine.get('users/p1/school')).toBe('s1');
    // setSchool writes 's3' into the record in memory before it saves, so this checks that the
    // failed save put 's1' back.
    expect((state.allUserInfo() || {})['school']).toBe('s1');
    expect((state.school() || {})['$id']).toBe('s1');
    expect(opened).toEqual([]);
    expect([...toasts(), ...alerts()]).toEqual([]);
  });
});

describe('the current classroom or child', () => {
  afterEach(() => vi.restoreAllMocks());

  it('staff see their classrooms with the current one marked; a pick becomes current, stored, with its type', async () => {
    const { ctrl, texts, el, state, backend, opened, toasts, fixture } = await openPicker(
      ConfigGlobalClassroomCtrl,
      'principal',
      {
        world: {
          'users/p1/globalClassSelected': { id: 'c1', name: 'Ocells' },
          'diarySettings/s1/classroomsDetails': { c2: 2 },
        },
      },
    );
    expect(texts('.nd-picker-row')).toEqual(['Ocells', 'Peixos']);
    expect(texts('.nd-current')).toEqual(['Ocells']);
    ctrl.pick({ id: 'c2', name: 'Peixos', current: false });
    // The marked row is read from the page afterwards, so rendering has to finish as well as the
    // save.
    await settle(fixture);
    expect(state.globalClassSelected()).toEqual({ id: 'c2', name: 'Peixos' });
    expect(backend.engine.get('users/p1/globalClassSelected')).toEqual({ id: 'c2', name: 'Peixos' });
    expect(state.classroomType()).toBe(2);
    expect(toasts()).toEqual(['Classroom Peixos selected']);
    expect(opened).toEqual([['app.home', {}, { root: true }]]);
    expect(el.querySelector('.nd-current')?.textContent).toContain('Peixos');
  });

  it('a family member sees their children, the current one marked, and a pick selects that child', async () => {
    const { ctrl, texts, state, opened } = await openPicker(ConfigGlobalClassroomCtrl, 'father', {
      world: {
        'users/u1/childs': { k1: 'father', k2: 'father' },
        'users/u1/k2': 'child',
        'child/k2/parents': { u1: 'father' },
        'child/k2/u1': 'parent',
      },
    });
    expect(texts('.nd-picker-row')).toEqual(['Laia', 'Pol']);
    expect(texts('.nd-current')).toEqual(['Laia']);
    ctrl.pick({ id: 'k2', name: 'Pol', current: false });
    await wait();
    expect(state.childSelected()).toBe('k2');
    expect(opened[0][0]).toBe('app.home');
  });
});

describe('the picker of several classrooms', () => {
  afterEach(() => vi.restoreAllMocks());

  it('none ticked shows "fillFields"; the ticked ones become the selection and nothing opens', async () => {
    // Rows are offered but none is ticked, so the id list is empty and setClassrooms stops at its
    // alert before touching the selection.
    const { ctrl, state, alerts, opened, texts } = await openPicker(SelectClassroomsCtrl, 'principal');
    expect(texts('.nd-picker-row')).toEqual(['Ocells', 'Peixos']);
    ctrl.setClassrooms();
    expect(alerts()).toEqual(['Please fill all the fields']);
    ctrl.tick('c2', true);
    ctrl.tick('c1', true);
    // Unticking stores false for c1 instead of removing its key. The filter tests the value, so
    // only c2 remains.
    ctrl.tick('c1', false);
    ctrl.setClassrooms();
    // Several classrooms are held as an array of plain ids, unlike the id and name object that a
    // single pick stores.
    expect(state.classSelected()).toEqual(['c2']);
    expect(opened).toEqual([]);
  });
});
