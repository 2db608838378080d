/*
 * Checks ClassroomFactory through what it leaves in the database: the classroom itself, its name
 * in the school, the diary settings and the staff access. The setUp helper loads the school and
 * settings into the app state as the principal, then may switch to another person before handing
 * out the service. The creating tests take the id the service returns and look up each place under
 * it. The rest cover the type lookup and the ways of reading a classroom and its students.
 */
import { TestBed } from '@angular/core/testing';
import { AppState } from '../core/app-state';
import { LiveRecord } from '../platform/backend/live';
import { setUpSchool, type Person } from '../testing/school';
import { ClassroomFactory, NewClassroom } from './classroom';

async function setUp(as: Person = 'principal') {
  const { backend, signIn } = setUpSchool({ as: 'principal' });
  const state = TestBed.inject(AppState);
  // The records are awaited before they go into the state, so a test starts with filled values.
  // They are opened while the principal is still signed in, because a person named later may lack
  // the right to read them.
  state.school.set(await new LiveRecord(backend.database, 'schools/s1').$loaded());
  state.settings.set(await new LiveRecord(backend.database, 'diarySettings/s1').$loaded());
  // The app state as the school's principal left it; the test then acts as the person it names.
  if (as !== 'principal') signIn(as);
  return { backend, state, classrooms: TestBed.inject(ClassroomFactory) };
}

/**
 * The spread is shallow: a given options replaces the default one entirely, and type: undefined
 * overrides the default type rather than keeping it.
 */
const classroom = (over: Partial<NewClassroom> = {}): NewClassroom => ({
  name: 'Ocells',
  type: { name: '0-3 años', value: 1 },
  options: { bottles: true },
  ...over,
});

describe('ClassroomFactory', () => {
  describe('addClassroom', () => {
    // The expected settings are functions because the id exists only after the call. Type 2 is
    // written as an entry, while type 1 writes none, matching the 1 that getClassroomType gives
    // without an entry. The bottles option is stored inverted: false becomes true under hideCard.
    it.each([
      [
        'of type 2',
        classroom({ type: { name: '3-6 años', value: 2 } }),
        (id: string) => ({ classroomsDetails: { [id]: 2 } }),
      ],
      ['of type 1', classroom(), () => ({})],
      [
        'of type 1 with bottles off',
        classroom({ options: { bottles: false } }),
        (id: string) => ({ hideCard: { [id]: { bottles: true } } }),
      ],
      ['without a type', classroom({ type: undefined }), () => ({})],
    ])('%s writes the settings it needs', async (_what, given, settings) => {
      const { backend, classrooms, state } = await setUp();
      const id = await classrooms.addClassroom(given);
      expect(backend.engine.get('diarySettings/s1')).toEqual({ birthday: true, ...settings(id) });
      // The trip through JSON drops keys that are undefined, so the row without a type compares
      // with a record that has no type key.
      expect(backend.engine.get('classrooms/' + id)).toEqual(JSON.parse(JSON.stringify(given)));
      // The school in the app state is a live record, so the new classroom appears without
      // reloading. Its name repeats that of c1, which is allowed since the entries are keyed by
      // id.
      expect((state.school() as LiveRecord)['classrooms']).toEqual({
        c1: 'Ocells',
        c2: 'Peixos',
        [id]: 'Ocells',
      });
      // None of these rows names teachers, so the access map must stay exactly as the fixture had
      // it, with no entry for the new id.
      expect(backend.engine.get('classroomAccess/s1')).toEqual({ c1: { t1: 'Toni Mas' } });
    });

    it('gives the ticked staff access to the new classroom', async () => {
      const { backend, classrooms } = await setUp();
      const id = await classrooms.addClassroom(classroom({ teachers: { t1: 'Toni Mas' } }));
      expect(backend.engine.get(`classroomAccess/s1/${id}`)).toEqual({ t1: 'Toni Mas' });
      expect(backend.engine.get(`classrooms/${id}/teachers`)).toEqual({ t1: 'Toni Mas' });
    });

    it('by a teacher, whom the rules refuse, makes no classroom at all', async () => {
      const { backend, classrooms } = await setUp('teacher');
      const before = backend.engine.get('/');
      await expect(
        classrooms.addClassroom(classroom({ teachers: { t1: 'Toni Mas' } })),
      ).rejects.toBeUndefined();
      expect(backend.engine.get('/')).toEqual(before);
    });
  });

  it('addClassroomFirstSteps writes the type 1 into classroomsDetails', async () => {
    const { backend, classrooms } = await setUp();
    const id = await classrooms.addClassroomFirstSteps(
      { name: 'Primera', type: { value: 1 }, options: { bottles: true } },
      's1',
    );
    // Unlike addClassroom, this path writes type 1 explicitly, so the settings hold an entry even
    // for the default type.
    expect(backend.engine.get(`diarySettings/s1/classroomsDetails/${id}`)).toBe(1);
    expect(backend.engine.get(`schools/s1/classrooms/${id}`)).toBe('Primera');
    expect(backend.engine.get(`classrooms/${id}`)).toEqual({
      name: 'Primera',
      type: { value: 1 },
      options: { bottles: true },
    });
  });

  describe('getClassroomType', () => {
    it.each([
      ['an entry of 2', { classroomsDetails: { c1: 2 } }, 2],
      ['no entry for the classroom', { classroomsDetails: { c2: 2 } }, 1],
      ['no classroomsDetails', {}, 1],
    ])('of given settings with %s is %i', async (_what, settings, type) => {
      const { classrooms } = await setUp();
      expect(classrooms.getClassroomType(settings, 'c1')).toBe(type);
    });

    it('without settings given uses the app settings, and without any gives 1', async () => {
      const { classrooms, state, backend } = await setUp();
      // The change is made in the database, not in the state, so the 2 below shows that the lookup
      // reads the live settings record. Passing false means no settings were given.
      backend.engine.set('diarySettings/s1/classroomsDetails/c1', 2);
      expect(classrooms.getClassroomType(false, 'c1')).toBe(2);
      state.settings.set(false);
      expect(classrooms.getClassroomType(false, 'c1')).toBe(1);
    });
  });

  it('gives the classroom once loaded, at once, and its students as a live list', async () => {
    const { classrooms } = await setUp();
    expect((await classrooms.getClassroomStudents('c1'))['students']).toEqual({
      k1: 'Laia Puig',
      k2: 'Pol Puig',
    });
    const atOnce = classrooms.getClassroomStudentsV2('c1');
    // This must be checked before anything is awaited: the record is handed out still empty, and
    // its name can be relied on only after $loaded().
    expect(atOnce.$isLoaded).toBe(false);
    await atOnce.$loaded();
    expect(atOnce['name']).toBe('Ocells');
    const students = await classrooms.getStudentsClassroom('c1').$loaded();
    expect(students.items().map((s) => s.$value)).toEqual(['Laia Puig', 'Pol Puig']);
  });

  it('another school’s principal may not read the classroom', async () => {
    const { classrooms } = await setUp('otherPrincipal');
    await expect(classrooms.getClassroomStudents('c1')).rejects.toBeUndefined();
  });
});
