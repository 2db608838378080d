/*
 * Drives the selection chain as a family member or as staff and checks three results: the screens
 * asked for, the app state left behind and the dialogs shown. `setUp` loads the person's user
 * record into `AppState` and replaces `Nav.go` with a recorder, so nothing is routed. `family`
 * builds on it with a second child in another school, for the tests that switch children. The last
 * group covers the timetable load into `scheduleInfo`, both when it succeeds and when it fails.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState, fieldsOf, IdName } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Nav } from '../core/nav';
import { TranslateService } from '../core/translate';
import { es } from '../lng/es';
import { LiveRecord } from '../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { DiaryFactory } from './diary';
import { NotificationFactory } from './notification';
import { SelectionChain } from './selection';

/** A person of the school with their record loaded; the screens opened are noted, not routed. */
async function setUp(person: Person, world: Record<string, Json> = {}) {
  // `world` adds database entries, by path, to those the school starts with.
  const school = setUpSchool({ as: person, world });
  TestBed.inject(TranslateService).use('es');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const db = school.backend.database;
  // The record has to be loaded before a test starts: the chain reads `type` from it, and a record
  // without its fields would send a family member down the staff path.
  state.allUserInfo.set(await new LiveRecord(db, 'users/' + PEOPLE[person].uid).$loaded());
  const opened: [string, unknown][] = [];
  // A call without parameters is noted as `{}`, so the expected lists read the same whether or not
  // the chain passed any.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params ?? {}]);
    return true;
  });
  return { ...school, state, db, opened, chain: TestBed.inject(SelectionChain) };
}

describe('the selection chain', () => {
  const ocells: IdName = { id: 'c1', name: 'Ocells' };

  it('a family member opens a child’s feature for the selected child', async () => {
    const { chain, state, opened } = await setUp('father');
    state.childSelected.set('k1');
    chain.goToWithStudent('diary', { changes: ['meals'] });
    chain.goToWithoutStudent('gallery');
    expect(opened).toEqual([
      ['app.diary', { changes: ['meals'] }],
      ['app.gallery', {}],
    ]);
  });

  // Buttons count from 1: 1 is "button_accept" and only closes the confirm, 2 is "menu_help" and
  // leads to the first steps.
  it.each([
    [2, [['app.firstSteps', {}]]],
    [1, []],
  ])(
    'a family member without a child is asked, and button %i of the confirm opens %j',
    async (button, screens) => {
      const { chain, state, device, opened } = await setUp('father');
      state.childSelected.set(null);
      // The answer is queued before the chain runs, because the confirm is answered without
      // further action from the test.
      device.answerNext(button);
      chain.goToWithStudent('diary');
      await vi.waitFor(() => expect(device.ofKind('confirm').length).toBe(1));
      expect(device.ofKind('confirm')[0]).toMatchObject({
        title: es.noKidSelected,
        message: es.childMandatory,
        buttons: [es.button_accept, es.menu_help],
      });
      // One more microtask turn gives the button's callback room to run before the screens are
      // compared; otherwise an unwanted screen after button 1 could be missed.
      await Promise.resolve();
      expect(opened).toEqual(screens);
    },
  );

  it('a family member without a child asking for a classroom feature is told "childMandatory"', async () => {
    const { chain, state, device, opened } = await setUp('father');
    state.childSelected.set(null);
    chain.goToWithoutStudent('gallery');
    // A classroom feature gives a plain alert here, not the confirm with the help button that a
    // child's feature shows.
    expect(device.ofKind('alert').map((a) => a.message)).toEqual([es.childMandatory]);
    expect(opened).toEqual([]);
  });

  it('staff with a global classroom open a classroom feature twice: the second time the record is reused', async () => {
    const { chain, state, opened } = await setUp('teacher');
    state.globalClassSelected.set(ocells);
    chain.goToWithoutStudent('gallery');
    const first = state.classroom() as LiveRecord;
    expect(first.$path).toBe('classrooms/c1');
    chain.goToWithoutStudent('gallery');
    // Identity matters, not equal content: the held record's `$id` is already "c1", so no second
    // live record is made for the same classroom.
    expect(state.classroom()).toBe(first);
    expect([state.goTo(), state.classSelected()]).toEqual(['gallery', ocells]);
    expect(opened).toEqual([
      ['app.gallery', {}],
      ['app.gallery', {}],
    ]);
  });

  // Each row gives the global classroom, the method to call and the one screen expected.
  // `nextPage` is false when students must still be picked after the classroom, and names the
  // feature when the classroom is enough.
  it.each<[string, IdName | false, string, [string, unknown][]]>([
    [
      'with a global classroom, the student picker',
      ocells,
      'withStudent',
      [['app.selectStudent', { comeFromSelectClassroom: false }]],
    ],
    [
      'without one, the classroom picker then the students',
      false,
      'withStudent',
      [['app.selectClassroom', { nextPage: false }]],
    ],
    [
      'without one, the classroom picker for a classroom feature',
      false,
      'withoutStudent',
      [['app.selectClassroom', { nextPage: 'calendar' }]],
    ],
  ])('staff: %s', async (_case, global, how, screens) => {
    const { chain, state, opened } = await setUp('teacher');
    state.globalClassSelected.set(global);
    if (how === 'withStudent') chain.goToWithStudent('diary', { notification_day: '010226' });
    else chain.goToWithoutStudent('calendar');
    expect(opened).toEqual(screens);
    // The feature is kept in `goTo` whichever picker opens, since the pickers look there for what
    // to open at the end.
    expect(state.goTo()).toBe(how === 'withStudent' ? 'diary' : 'calendar');
    // The parameters wait in `goToArgs`; they are not handed to the picker's screen.
    if (how === 'withStudent') expect(state.goToArgs()).toEqual({ notification_day: '010226' });
  });

  it('staff: a chain without parameters leaves the earlier ones', async () => {
    const { chain, state } = await setUp('teacher');
    state.goToArgs.set({ type: 'individual' });
    chain.goToWithStudent('diary');
    // `goToArgs` is written only when parameters are passed, so a caller that needs none must not
    // count on finding it empty.
    expect(state.goToArgs()).toEqual({ type: 'individual' });
  });
});

describe('selectChild', () => {
  // The father with two children: k1 of school s1, selected, with that school's record and
  // settings loaded, and k3 of school s2. The child is listed under the user's `childs`, which
  // `selectChild` checks, and also held as a record in `allUserChilds`, from which it reads photo,
  // school and classroom.
  async function family() {
    const s = await setUp('father', {
      'users/u1/childs/k3': 'father',
      'users/u1/k3': 'child',
      'child/k3': {
        name: 'Ona',
        surname: 'Puig',
        school: 's2',
        classroomId: 'c9',
        classroomName: 'Altres',
        photo: 'https://files.example/ona.jpg',
        parents: { u1: 'father' },
        u1: 'parent',
      },
      'diarySettings/s2': { classroomsDetails: { c9: 2 } },
    });
    const children = {
      k1: await new LiveRecord(s.db, 'child/k1').$loaded(),
      k3: await new LiveRecord(s.db, 'child/k3').$loaded(),
    };
    s.state.allUserChilds.set(children);
    s.state.childSelected.set('k1');
    s.state.school.set(await new LiveRecord(s.db, 'schools/s1').$loaded());
    s.state.settings.set(await TestBed.inject(DiaryFactory).getSettings('s1'));
    return s;
  }

  // Both cases end before any state is written. k9 exists in the school data but is not among the
  // user's `childs`.
  it.each([
    ['the child already selected', 'k1'],
    ['an id that is not one of the user’s children', 'k9'],
  ])('with %s does nothing', async (_case, id) => {
    const { chain, state, device } = await family();
    await chain.selectChild(id);
    expect(state.childSelected()).toBe('k1');
    expect(device.ofKind('alert')).toEqual([]);
  });

  it('a child of the same school: the picture and type follow, and "childChanged" at once', async () => {
    const { chain, state, device, backend } = await family();
    // Moves k3 into s1 after its record was loaded. The live record in `allUserChilds` follows the
    // change, so `selectChild` sees "s1", the school of the settings already held.
    backend.engine.update('/', { 'child/k3/school': 's1', 'child/k3/classroomId': 'c2' });
    backend.engine.update('/', { 'diarySettings/s1/classroomsDetails/c2': 2 });
    const settings = state.settings();
    await chain.selectChild('k3');
    expect(state.childSelected()).toBe('k3');
    expect(state.userImg()).toBe('https://files.example/ona.jpg');
    // The same settings object stays in place; only the classroom type is worked out again, 2 from
    // the entry just added for c2.
    expect(state.settings()).toBe(settings);
    expect(state.classroomType()).toBe(2);
    expect(device.ofKind('alert').map((a) => a.message)).toEqual([
      es.childChanged.replace('{{name}}', 'Ona'),
    ]);
  });

  it("prepares the chosen child's teachers' availability, with no home card made", async () => {
    const { chain, backend } = await family();
    backend.engine.update('/', {
      'child/k3/school': 's1',
      'child/k3/classroomId': 'c2',
      'classroomAccess/s1/c2': { p1: 'Pilar Serra' },
    });
    await chain.selectChild('k3');
    const available = TestBed.inject(NotificationFactory).childTeachersAvailable;
    // `selectChild` does not wait for the availability, so it may arrive after the switch has
    // resolved. Of "Pilar Serra" only the first name is kept.
    await vi.waitFor(() => expect(available.get()).toEqual([{ name: 'Pilar', value: 'allDay' }]));
  });

  it('a child of another school brings that school’s settings before "childChanged", and that school', async () => {
    const { chain, state, device } = await family();
    const switching = chain.selectChild('k3');
    // The child is selected in the call itself, before the settings of s2 arrive; the alert has to
    // wait for them, so none may show yet.
    expect(state.childSelected()).toBe('k3');
    expect(device.ofKind('alert')).toEqual([]);
    await switching;
    expect((state.settings() as LiveRecord).$id).toBe('s2');
    // The type comes from the settings just loaded: c9 is 2 in s2's `classroomsDetails`.
    expect(state.classroomType()).toBe(2);
    expect((state.school() as LiveRecord).$id).toBe('s2');
    expect(device.ofKind('alert').map((a) => a.message)).toEqual([
      es.childChanged.replace('{{name}}', 'Ona'),
    ]);
  });
});

describe('getSchedule', () => {
  const monday = [{ from: '09:00', to: '10:00', value: 'Conte' }];

  it("puts the classroom's timetable into scheduleInfo, which follows the record", async () => {
    const { chain, state, backend } = await setUp('father', {
      'schoolFamilies/s1': { u1: true, u2: true },
      'schedule/c1': { monday },
    });
    await chain.getSchedule('c1');
    expect(fieldsOf(state.scheduleInfo())).toEqual({ monday });
    // Written after the load and without a second call: `scheduleInfo` holds the live record
    // itself, not a snapshot, so Tuesday appears by itself.
    backend.engine.set('schedule/c1/tuesday', monday);
    expect(fieldsOf(state.scheduleInfo())).toEqual({ monday, tuesday: monday });
  });

  it('rejects when the timetable cannot be loaded, and scheduleInfo stays as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { chain, state, backend } = await setUp('father', { 'schedule/c9': { monday } });
    // Signing out makes the read of the timetable fail.
    await backend.auth.signOut();
    await expect(chain.getSchedule('c9')).rejects.toBeUndefined();
    // `scheduleInfo` is set only after the load has succeeded, so it keeps the false it started
    // with.
    expect(state.scheduleInfo()).toBe(false);
    vi.restoreAllMocks();
  });
});
