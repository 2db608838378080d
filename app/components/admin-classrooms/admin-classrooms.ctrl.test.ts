/*
 * Runs the three classroom screens against a test backend and checks what ends up stored, shown
 * and navigated to. The open helper signs a person in, loads the shared state the controllers read
 * and replaces navigation with a recorder; each test then drives a controller directly and reads
 * the stored data back by path. Writes that a controller starts without awaiting are polled for,
 * while awaited ones are checked at once.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { Live } from '../../platform/backend/live';
import { BackendError } from '../../platform/backend/ports';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { AdminClassroomsCtrl } from './admin-classrooms.ctrl';
import { AdminClassroomsDetailCtrl } from './admin-classrooms-detail.ctrl';
import { AdminClassroomsTeachersCtrl } from './admin-classrooms-teachers.ctrl';

/**
 * The trailing space belongs to the text and has to match, since the messages are compared
 * exactly.
 */
const SERVER_ERROR = 'There was a problem in the server. Please, try again later ';

/** A second teacher of the school, without classrooms yet. */
const TINA: Record<string, Json> = {
  'schools/s1/teachers/t2': 'Tina Roig',
  'users/t2': { id: 't2', name: 'Tina', surname: 'Roig', type: 'teacher', school: 's1' },
};

/**
 * Signing in comes before the records are loaded, so that they are read with that person's rights.
 * The options add to the stored world or choose another school's settings to load.
 */
async function open(as: Person, options: { world?: Record<string, Json>; settingsOf?: string } = {}) {
  const s = setUpSchool({ world: { ...TINA, ...options.world } });
  s.signIn(as);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  // The state signals are filled by hand here, because no app start runs in these tests and the
  // controllers read the user, school, settings and access from them.
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  state.school.set(await live.record('schools/s1').$loaded());
  // A load that is refused becomes false, the value the controllers treat as no settings.
  state.settings.set(
    await live
      .record(`diarySettings/${options.settingsOf ?? 's1'}`)
      .$loaded()
      .catch(() => false as const),
  );
  state.classroomAccess.set(
    await live
      .record('classroomAccess/s1')
      .$loaded()
      .catch(() => false as const),
  );
  // Navigation is recorded as pairs of route name and parameters, and answered with true as if it
  // had succeeded.
  const opened: [string, unknown][] = [];
  const nav = TestBed.inject(Nav);
  vi.spyOn(nav, 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const back = vi.spyOn(nav, 'back').mockImplementation(() => undefined);
  // Reads the stored data directly, so a check sees what was really written and not just what a
  // controller changed on its own object.
  const db = (path: string) => s.backend.engine.get(path);
  const messages = (kind: 'alert' | 'toast') => s.device.ofKind(kind).map((c) => c.message);
  return { ...s, state, opened, back, db, messages };
}

/**
 * Lets pending timers and promises run, then renders. Three rounds cover work that starts more
 * work, such as a load whose result changes the view.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

describe('classroom administration', () => {
  // The spies on navigation are put back after each test so that none leaks into the next.
  afterEach(() => vi.restoreAllMocks());

  describe('the list and the add-classroom form', () => {
    it('a principal sees every classroom of the school; a teacher the granted ones', async () => {
      const principal = await open('principal');
      const fixture = TestBed.createComponent(AdminClassroomsCtrl);
      await settle(fixture);
      // A function, so the rows are read from the page at the time of the call.
      const rows = () =>
        [...(fixture.nativeElement as HTMLElement).querySelectorAll('.nd-admin-row')].map((e) =>
          e.textContent!.trim(),
        );
      // The stored world also has a classroom c9, which is not in this school's list and so must
      // not appear.
      expect(rows()).toEqual(['Ocells', 'Peixos']);
      fixture.componentInstance.setClassroom('c2', 'Peixos');
      // Opening a row stores the selection and navigates without parameters; the detail screen
      // finds the classroom through the state.
      expect([principal.state.classSelected(), principal.opened]).toEqual([
        { id: 'c2', name: 'Peixos' },
        [['app.adminClassroomsDetail', undefined]],
      ]);
      // The second person needs fresh services, as the first sign-in and its state live in the
      // injector.
      TestBed.resetTestingModule();
      const teacher = await open('teacher');
      // The list a teacher sees comes from this signal, which the open helper does not fill.
      teacher.state.parsedClassroomAccess.set([{ id: 'c1', name: 'Ocells' }]);
      const second = TestBed.createComponent(AdminClassroomsCtrl);
      await settle(second);
      expect(
        [...(second.nativeElement as HTMLElement).querySelectorAll('.nd-admin-row')].map((e) =>
          e.textContent!.trim(),
        ),
      ).toEqual(['Ocells']);
      expect((second.nativeElement as HTMLElement).querySelector('.nd-admin-add')).toBeNull();
    });

    it('a teacher without classrooms sees the empty state', async () => {
      const teacher = await open('teacher');
      teacher.state.parsedClassroomAccess.set([]);
      const fixture = TestBed.createComponent(AdminClassroomsCtrl);
      await settle(fixture);
      expect((fixture.nativeElement as HTMLElement).querySelector('nd-add-button')!.textContent).toContain(
        'classroom',
      );
    });

    it('without a name alerts and stores nothing', async () => {
      const { messages, db } = await open('principal');
      const ctrl = TestBed.createComponent(AdminClassroomsCtrl).componentInstance;
      // Two spaces are trimmed to an empty name, which counts as missing even though the type is
      // chosen.
      ctrl.classroomToAdd.set({ name: '  ', type: 2, bottles: true, teachers: {} });
      await ctrl.addClassroom();
      expect(messages('alert')).toEqual(['Please fill all the fields']);
      // The ids are unchanged, so the alert came before anything was written.
      expect(Object.keys(db('classrooms') as object)).toEqual(['c1', 'c2', 'c9']);
    });

    it('a type-2 classroom with a ticked teacher: record, school entry, type, access; the first becomes the global classroom', async () => {
      const { state, db } = await open('principal');
      const ctrl = TestBed.createComponent(AdminClassroomsCtrl).componentInstance;
      expect(ctrl.getIfShowTeachers()).toBe(true);
      // Only t2 is ticked; t1 is present with false and must not reach the stored teachers.
      ctrl.classroomToAdd.set({ name: 'Dofins', type: 2, bottles: true, teachers: { t2: true, t1: false } });
      await ctrl.addClassroom();
      // The backend makes the id, so the new classroom is found as the one key that is not among
      // the three known before.
      const id = Object.keys(db('classrooms') as object).find((k) => !['c1', 'c2', 'c9'].includes(k))!;
      expect(db('classrooms/' + id)).toEqual({
        name: 'Dofins',
        type: { name: '3-6 years', value: 2 },
        options: { bottles: true },
        teachers: { t2: 'Tina Roig' },
      });
      // The name is repeated in the school's list, and the type is repeated in the settings
      // because it is 2.
      expect([db(`schools/s1/classrooms/${id}`), db(`diarySettings/s1/classroomsDetails/${id}`)]).toEqual([
        'Dofins',
        2,
      ]);
      expect(db(`classroomAccess/s1/${id}`)).toEqual({ t2: 'Tina Roig' });
      expect(state.globalClassSelected()).toEqual({ id, name: 'Dofins' });
      // Polled because addClassroom starts saving the global classroom without awaiting it; the
      // state signal above is set at once.
      await vi.waitFor(() => expect(db('users/p1/globalClassSelected')).toEqual({ id, name: 'Dofins' }));
      // After success the form is back to its empty values and the modal is closed.
      expect([ctrl.classroomToAdd().name, ctrl.modalOpen()]).toEqual(['', false]);
    });

    it('a classroom without a chosen type keeps no type and counts as type 1; bottles off hides the card', async () => {
      const { db, state } = await open('principal');
      // With a global classroom already chosen, adding another one must not replace it.
      state.globalClassSelected.set({ id: 'c1', name: 'Ocells' });
      const ctrl = TestBed.createComponent(AdminClassroomsCtrl).componentInstance;
      ctrl.classroomToAdd.set({ name: 'Nova', type: null, bottles: false, teachers: {} });
      await ctrl.addClassroom();
      const id = Object.keys(db('classrooms') as object).find((k) => !['c1', 'c2', 'c9'].includes(k))!;
      // Neither a type nor a teachers key is stored: both are left out of the record when nothing
      // was chosen.
      expect(db('classrooms/' + id)).toEqual({ name: 'Nova', options: { bottles: false } });
      // No entry is how the settings express type 1.
      expect(db(`diarySettings/s1/classroomsDetails/${id}`)).toBeNull();
      expect(db(`diarySettings/s1/hideCard/${id}`)).toEqual({ bottles: true });
      expect(db(`classroomAccess/s1/${id}`)).toBeNull();
      expect(state.globalClassSelected()).toEqual({ id: 'c1', name: 'Ocells' });
      // The list had not been filled before, so the new classroom is its only entry.
      expect(state.parsedClassroomAccess()).toEqual([{ id, name: 'Nova' }]);
    });
  });

  describe('the detail', () => {
    // Opens the detail the way the app does, with the selection set before the screen is entered,
    // and returns once the record has been loaded.
    async function detail(as: Person, id: string, options: Parameters<typeof open>[1] = {}) {
      const t = await open(as, options);
      t.state.classSelected.set({ id, name: String(t.db(`classrooms/${id}/name`)) });
      const fixture = TestBed.createComponent(AdminClassroomsDetailCtrl);
      const ctrl = fixture.componentInstance;
      ctrl.ionViewWillEnter();
      // Entering does not return the load's promise, so the record is polled for. It is published
      // after the other signals, so the form is complete by then.
      await vi.waitFor(() => expect(ctrl.classroom()).not.toBeNull());
      return { ...t, ctrl, fixture };
    }

    it('shows the count of students and the stored type; bottles start on without a stored value', async () => {
      const { ctrl, fixture } = await detail('principal', 'c1');
      await settle(fixture);
      // Classroom c1 has two students and type 1, and with no bottles value in either its options
      // or the settings the toggle falls back to on.
      expect([ctrl.childrenCount(), ctrl.type(), ctrl.bottles()]).toEqual([2, 1, true]);
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('.nd-admin-count')!.textContent!.trim(),
      ).toBe('2');
    });

    it('renaming, a type-2 classroom made type 1 and bottles off: every record follows', async () => {
      const { ctrl, db, state, messages, back } = await detail('principal', 'c2', {
        world: {
          'diarySettings/s1/classroomsDetails': { c2: 2 },
          'classrooms/c2/students': { k2: 'Pol Puig' },
        },
      });
      expect(ctrl.type()).toBe(2);
      ctrl.name.set('Dofins');
      ctrl.type.set(1);
      ctrl.bottles.set(false);
      await ctrl.updateClassroom();
      // The students are still there after the save: the form changes fields on the loaded record
      // instead of storing a new one.
      expect(db('classrooms/c2')).toEqual({
        name: 'Dofins',
        type: { name: '0-3 years', value: 1 },
        options: { bottles: false },
        students: { k2: 'Pol Puig' },
      });
      expect(db('schools/s1/classrooms/c2')).toBe('Dofins');
      expect(state.classSelected()).toEqual({ id: 'c2', name: 'Dofins' });
      // The only entry was removed, and a map left empty reads back as null.
      expect(db('diarySettings/s1/classroomsDetails')).toBeNull();
      expect(db('diarySettings/s1/hideCard')).toEqual({ c2: { bottles: true } });
      // The children's records are updated without being awaited by the save, hence the polling.
      await vi.waitFor(() => expect(db('child/k2/classroomName')).toBe('Dofins'));
      expect([messages('toast'), back.mock.calls.length]).toEqual([['Information saved successfully'], 1]);
    });

    it('bottles on again removes the hidden card and leaves no empty map', async () => {
      const { ctrl, db } = await detail('principal', 'c1', {
        world: { 'diarySettings/s1/hideCard': { c1: { bottles: true } } },
      });
      // The hidden card in the settings decides the toggle here.
      expect(ctrl.bottles()).toBe(false);
      ctrl.bottles.set(true);
      await ctrl.updateClassroom();
      // The whole settings record is compared, which shows that hideCard went together with its
      // last entry and that the unrelated birthday value survived.
      expect(db('diarySettings/s1')).toEqual({ birthday: true });
    });

    it('is a principal’s: a teacher who reaches its address goes home, and nothing is loaded or saved', async () => {
      const t = await open('teacher');
      t.state.classSelected.set({ id: 'c1', name: 'Ocells' });
      const fixture = TestBed.createComponent(AdminClassroomsDetailCtrl);
      const ctrl = fixture.componentInstance;
      ctrl.ionViewWillEnter();
      await settle(fixture);
      expect(t.opened).toEqual([['app.home', undefined]]);
      expect(ctrl.classroom()).toBeNull();
      // A snapshot of everything stored, so a write to an unexpected place would show as well.
      const before = t.backend.engine.get('/');
      // Two conditions stop this call: no classroom was loaded, and the user is not a principal.
      await ctrl.updateClassroom();
      expect(t.backend.engine.get('/')).toEqual(before);
      expect(t.messages('alert')).toEqual([]);
    });

    // The columns are the case's name, the path whose writes are refused, the school whose
    // settings are loaded, and the names then expected in the classroom record and in the school's
    // list.
    it.each<[string, 'classrooms' | undefined, string | undefined, string | null, string | null]>([
      ['the classroom save', 'classrooms', undefined, 'Ocells', 'Ocells'],
      ['the settings save (no settings loaded)', undefined, 's2', 'Niu', 'Niu'],
    ])(
      'stops at the first refused save, %s: what was saved stays, nothing after',
      async (_what, refused, settingsOf, stored, listed) => {
        // In the second case the settings load for s2 ends as false, so the save reaches its third
        // step and stops there, after the classroom and the school were both stored as Niu.
        const { ctrl, db, messages, backend } = await detail('principal', 'c1', {
          settingsOf,
          world: settingsOf ? { 'diarySettings/s2': { birthday: true } } : {},
        });
        if (refused) {
          // The backend refuses every write under the classroom records, as it would a stale right.
          const { database } = backend;
          // The real functions are kept before being replaced, and called with the database as
          // their owner, so writes to other paths still go through.
          const { set, update } = database;
          const refuse = (path: string) =>
            path.startsWith(refused) ? Promise.reject(new BackendError('permission-denied')) : undefined;
          // A refused path yields a rejected promise, which ends the expression; another path
          // yields undefined and falls through to the real write.
          database.set = (path, value) => refuse(path) ?? set.call(database, path, value);
          database.update = (path, values) => refuse(path) ?? update.call(database, path, values);
        }
        ctrl.name.set('Niu');
        // Type 2 is chosen because it would leave an entry in the settings, so its absence below
        // proves that step was not completed.
        ctrl.type.set(2);
        await ctrl.updateClassroom();
        expect([db('classrooms/c1/name'), db('schools/s1/classrooms/c1')]).toEqual([stored, listed]);
        expect([db('diarySettings/s1/classroomsDetails'), db('diarySettings/s2/classroomsDetails')]).toEqual([
          null,
          null,
        ]);
        // One alert and no success message, whichever step failed.
        expect(messages('alert')).toEqual([SERVER_ERROR]);
        expect(messages('toast')).toEqual([]);
      },
    );

    it('a classroom with students is not deleted; an empty one, once confirmed, goes with its entry and access', async () => {
      const full = await detail('principal', 'c1');
      // Classroom c1 has students, so the call ends with a message before any confirmation is
      // shown.
      full.ctrl.deleteClassroom();
      expect(full.messages('toast')).toEqual(['Classroom cannot be deleted because has children']);
      expect(full.db('classrooms/c1/name')).toBe('Ocells');
      // A new set of services for the second half, so that its messages start out empty.
      TestBed.resetTestingModule();
      const empty = await detail('principal', 'c2', {
        world: { 'classroomAccess/s1/c2': { t2: 'Tina Roig' } },
      });
      // The answer is queued before the dialog opens; 2 is the second button, Accept.
      empty.device.answerNext(2);
      empty.ctrl.deleteClassroom();
      await vi.waitFor(() => expect(empty.messages('toast')).toEqual(['Classroom deleted successfully']));
      expect(empty.device.ofKind('confirm').map((c) => [c.title, c.message, c.buttons])).toEqual([
        ['Delete classroom', 'Are you sure you want to perform this action?', ['Cancel', 'Accept']],
      ]);
      // The record, its line in the school's list and its access entry must go together, or the
      // classroom would live on in one of them.
      expect([
        empty.db('classrooms/c2'),
        empty.db('schools/s1/classrooms/c2'),
        empty.db('classroomAccess/s1/c2'),
      ]).toEqual([null, null, null]);
    });

    it('a cancelled deletion keeps the classroom', async () => {
      const { ctrl, device, db } = await detail('principal', 'c2');
      // Button 1 is Cancel.
      device.answerNext(1);
      ctrl.deleteClassroom();
      // A deletion that does not happen gives nothing to poll for, so a short wait leaves time for
      // one to show up.
      await new Promise((r) => setTimeout(r, 10));
      expect(db('classrooms/c2/name')).toBe('Peixos');
    });
  });

  describe('the teachers of a classroom', () => {
    it('ticks the granted teachers; saving writes the access and brings the staff records in line', async () => {
      const { state, db, messages, back } = await open('principal', {
        world: { 'users/p1/classrooms': { c1: 'Ocells' } },
      });
      state.classSelected.set({ id: 'c1', name: 'Ocells' });
      const fixture = TestBed.createComponent(AdminClassroomsTeachersCtrl);
      const ctrl = fixture.componentInstance;
      ctrl.ionViewWillEnter();
      // Checked before anything is awaited: the ticks come from the shared state and do not depend
      // on the staff list.
      expect(ctrl.teachersAccess()).toEqual({ t1: true, t2: false });
      await settle(fixture);
      ctrl.teachersAccess.set({ t1: false, t2: true });
      // Saving only goes through the staff records already loaded; without this pause it could
      // find none and leave them all as they were.
      await vi.waitFor(async () => {
        // The staff list loads in the background.
        await new Promise((r) => setTimeout(r, 5));
      });
      await ctrl.saveClassroomAccess();
      expect(db('classroomAccess/s1/c1')).toEqual({ t2: 'Tina Roig' });
      // The staff records are written after the access map and not awaited, so each one is polled
      // for.
      await vi.waitFor(() => expect(db('users/t2/classrooms')).toEqual({ c1: 'Ocells' }));
      await vi.waitFor(() => expect(db('users/t1/classrooms')).toBeNull());
      // A principal's record loses the classroom too.
      await vi.waitFor(() => expect(db('users/p1/classrooms')).toBeNull());
      expect([messages('toast'), back.mock.calls.length]).toEqual([['Information saved successfully'], 1]);
    });

    it('a refused access save alerts and touches no staff record', async () => {
      // Signed in as a teacher, whose write to the access map the backend refuses.
      const { state, db, messages } = await open('teacher');
      state.classSelected.set({ id: 'c1', name: 'Ocells' });
      const ctrl = TestBed.createComponent(AdminClassroomsTeachersCtrl).componentInstance;
      ctrl.ionViewWillEnter();
      ctrl.teachersAccess.set({ t1: true, t2: true });
      await ctrl.saveClassroomAccess();
      // The earlier grant is still stored, and t2 did not get in although ticked.
      expect(db('classroomAccess/s1/c1')).toEqual({ t1: 'Toni Mas' });
      // The method returns at the refused save, before its loop over the staff.
      expect(db('users/t2/classrooms')).toBeNull();
      expect(messages('alert')).toEqual([SERVER_ERROR]);
    });
  });
});
