/*
 * Runs the creation of a school in a started app against a test backend, from the filled form to
 * the stored records and the home screen. Each test opens the screen with openCreation, fills its
 * signals, calls createTestSchool and then compares alerts, progress and database paths. The
 * failure tests replace one backend method after the screen has opened and before the run, so that
 * only the creation meets the fault. Most of them run the creation twice on the same screen,
 * because what was already made is remembered in that screen's fields.
 */
import type { Json } from '../../../../../common/db/value';
import { TRUSTED } from '../../../../../common/trusted';
import { BackendError } from '../../../../platform/backend/ports';
import { es } from '../../../../lng/es';
import { startApp, type StartedApp } from '../../../../testing/routing';
import type { Person } from '../../../../testing/school';
import { FirstStepsPrincipalCtrl } from './principal.ctrl';

/** Nora, a family member without children, on the school creation screen of the first steps. */
const NORA = { id: 'n1', name: 'Nora', surname: 'Nou', type: 'user', email: 'nora@school.org' };

/**
 * The extra world entries are spread after Nora's record, so a test can add paths or replace hers.
 * A test with another person, such as the principal, still has Nora's record in the database but
 * does not sign in as her.
 */
async function openCreation(world: Record<string, Json> = {}, as: Person = 'newcomer') {
  const app = await startApp({
    as,
    url: '/app/help/firstSteps/principal',
    world: { 'users/n1': NORA, ...world },
  });
  await app.until(() => app.nav.current() === 'app.firstStepsPrincipal', 'the school creation screen');
  // The route can be reached before the user record is loaded. The run remembers the record's
  // school as the one held before, so starting it too early could leave that unset and make an
  // older school look new.
  await app.until(() => app.state.allUserInfo() !== false, 'the user record');
  const screen = app.shown<FirstStepsPrincipalCtrl>();
  const fill = (
    fields: Partial<
      Record<'name' | 'city' | 'phoneNumber' | 'classroomName' | 'childName' | 'comment', string>
    >,
  ) => {
    // Only the fields passed are set; the others keep their value, so a second fill can change one
    // field of a form already typed.
    for (const [field, value] of Object.entries(fields))
      (screen[field as keyof typeof fields] as { set(v: string): void }).set(value);
  };
  return { app, screen, fill };
}

const alerts = (app: StartedApp) => app.device.ofKind('alert').map((a) => a.message);
/**
 * Reads the stored data from the engine itself, not through the database methods that some tests
 * replace.
 */
const at = (app: StartedApp, path: string) => app.backend.engine.get(path);
/**
 * The ids of the schools recorded as created by the account. A path with nothing stored reads as
 * null, which becomes an empty list here.
 */
const made = (app: StartedApp, uid = 'n1') =>
  Object.keys((at(app, `backend/schoolsCreated/${uid}`) as object) ?? {});
const SCHOOL = { name: 'Escola Nova', city: 'Vic', phoneNumber: '938 000 111' };

/** The progress values the screen went through, watched at every change. */
function watchProgress(screen: FirstStepsPrincipalCtrl): number[] {
  const seen: number[] = [];
  // The original setter is taken before it is replaced, otherwise the replacement would call
  // itself without end. Call this before the run: values set earlier are not seen.
  const set = screen.schoolCreating.set.bind(screen.schoolCreating);
  screen.schoolCreating.set = (value: number) => {
    seen.push(value);
    set(value);
  };
  return seen;
}

describe('FirstStepsPrincipalCtrl', { timeout: 20_000 }, () => {
  // Each row spoils one required field. The name of two spaces counts as empty because the screen
  // trims it first. The classroom and child are filled in every case, to show that they do not
  // make up for the missing field.
  it.each([
    ['the school name', { ...SCHOOL, name: '  ' }],
    ['the city', { ...SCHOOL, city: '' }],
    ['the phone number', { ...SCHOOL, phoneNumber: '' }],
  ])('without %s alerts "fillFields", opens no progress and makes nothing', async (_what, fields) => {
    const { app, screen, fill } = await openCreation();
    fill({ ...fields, classroomName: 'Ocells', childName: 'Aina' });
    await screen.createTestSchool();
    expect(alerts(app)).toEqual([es.fillFields]);
    expect(screen.progressOpen()).toBe(false);
    expect(made(app)).toEqual([]);
    expect(at(app, 'users/n1/type')).toBe('user');
  });

  it('makes the school, its first classroom and child, loads the new school and lands home as its principal', async () => {
    const { app, screen, fill } = await openCreation();
    const progress = watchProgress(screen);
    fill({ ...SCHOOL, classroomName: 'Ocells', childName: 'Aina', comment: 'Som pocs' });
    // The child's field depends on the classroom name, so the page must be drawn again after
    // filling before it can be looked up.
    app.harness.detectChanges();
    expect(app.harness.routeNativeElement?.querySelector('[name="childName"]')).not.toBeNull();
    await screen.createTestSchool();
    // The value is set as each step begins, not as it ends: 40 once the school is there, 70 after
    // the classroom step, 90 after the child step and 100 when the staff context has loaded.
    expect(progress).toEqual([0, 40, 70, 90, 100]);
    const schoolId = at(app, 'users/n1/school') as string;
    expect(at(app, 'users/n1/type')).toBe('principal');
    const school = at(app, `schools/${schoolId}`) as Record<string, Json>;
    expect(school).toMatchObject({
      ...SCHOOL,
      comment: 'Som pocs',
      principals: { n1: 'Nora Nou' },
      n1: 'principal',
    });
    // Ids are made during the run, so the test reads them back: the classroom's from the school's
    // map of id to name, the child's from the classroom's own map below.
    const [classroomId] = Object.keys(school['classrooms'] as object);
    expect(school['classrooms']).toEqual({ [classroomId]: 'Ocells' });
    expect(at(app, `classrooms/${classroomId}`)).toMatchObject({
      name: 'Ocells',
      type: { value: 1 },
      options: { bottles: true },
    });
    // The same 1 that the screen passes as the type value of the first classroom.
    expect(at(app, `diarySettings/${schoolId}/classroomsDetails/${classroomId}`)).toBe(1);
    const students = at(app, `classrooms/${classroomId}/students`) as Record<string, string>;
    const [childId] = Object.keys(students);
    expect(students[childId]).toBe('Aina');
    // An exact match: apart from the name, the classroom and the school, these are fixed values
    // the screen fills in, since the form asks only for the child's name.
    expect(at(app, `child/${childId}`)).toEqual({
      name: 'Aina',
      surname: '',
      birthdate: '10/10/2010',
      birthdateParsed: '10_10',
      gender: 'female',
      classroomId,
      classroomName: 'Ocells',
      school: schoolId,
    });
    // The backend recorded the creation that the caller's token proves.
    expect(at(app, `backend/schoolCreated/${schoolId}`)).toMatchObject({ userId: 'n1', name: 'Escola Nova' });
    // The staff context of the new school, with its classroom as the current one.
    expect(app.state.globalClassSelected()).toEqual({ id: classroomId, name: 'Ocells' });
    expect(app.state.parsedClassroomAccess()).toEqual([{ id: classroomId, name: 'Ocells' }]);
    // The form is cleared after the last step, so an empty name shows that the run went to its
    // end.
    expect(screen.name()).toBe('');
    expect(alerts(app)).toEqual([]);
    // The context was loaded by the run, so start goes home without loading it again. Home becomes
    // the root of the history, hence nothing to go back to.
    await screen.start();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    expect(app.nav.canGoBack()).toBe(false);
  });

  it('without a classroom name hides the child field, makes neither, and still passes every step', async () => {
    const { app, screen, fill } = await openCreation();
    const progress = watchProgress(screen);
    // The child's name is set although its field is hidden: with no classroom id the run skips the
    // child, whatever its signal holds.
    fill({ ...SCHOOL, childName: 'Aina' });
    app.harness.detectChanges();
    expect(app.harness.routeNativeElement?.querySelector('[name="childName"]')).toBeNull();
    await screen.createTestSchool();
    // The progress is set outside the conditions that guard the classroom and the child, so
    // skipped steps still count 70 and 90.
    expect(progress).toEqual([0, 40, 70, 90, 100]);
    const schoolId = at(app, 'users/n1/school') as string;
    expect(at(app, `schools/${schoolId}/classrooms`)).toBeNull();
    // An empty comment leaves nothing stored under the school.
    expect(at(app, `schools/${schoolId}/comment`)).toBeNull();
    expect(
      Object.values(at(app, 'child') as Record<string, { name: string }>).some((c) => c.name === 'Aina'),
    ).toBe(false);
  });

  it('a child typed and then the classroom name cleared makes no child', async () => {
    const { app, screen, fill } = await openCreation();
    fill({ ...SCHOOL, classroomName: 'Ocells', childName: 'Aina' });
    // This clears the classroom only; the child's signal still holds Aina. The run must therefore
    // check the classroom name and not rely on the hidden field being empty.
    fill({ classroomName: '' });
    await screen.createTestSchool();
    expect(at(app, 'users/n1/type')).toBe('principal');
    expect(
      Object.values(at(app, 'child') as Record<string, { name: string }>).some((c) => c.name === 'Aina'),
    ).toBe(false);
  });

  it('a principal whose creation failed before the school was made is not taken for the creator of the own school', async () => {
    // This principal already runs school s1. After the refused call the screen looks at the
    // account's record and finds type principal with school s1, which looks like a finished
    // creation. Only the comparison with the school remembered before the run, also s1, tells that
    // nothing new was made.
    const { app, screen, fill } = await openCreation({}, 'principal');
    const fns = app.backend.functions;
    const call = fns.call.bind(fns);
    let refused = false;
    fns.call = (url, init) => {
      // Only the first creation call is refused; other calls, and the second attempt, go through
      // to the backend.
      if (!refused && url === TRUSTED.createSchool.path) {
        refused = true;
        return Promise.reject(new BackendError('unavailable', 'offline'));
      }
      return call(url, init);
    };
    fill(SCHOOL);
    await screen.createTestSchool();
    expect(alerts(app)).toEqual([es.serverError]);
    // With no school id kept, the next run calls the creation again instead of resuming inside s1.
    expect(screen.schoolId()).toBeNull();
    await screen.createTestSchool();
    const schoolId = at(app, 'users/p1/school') as string;
    expect(schoolId).not.toBe('s1');
    expect(made(app, 'p1')).toEqual([schoolId]);
    // The school run before stays reachable from the school picker.
    expect(at(app, 'users/p1/allSchools')).toEqual({ s1: 'Escola Bressol', [schoolId]: 'Escola Nova' });
  });

  it('an account past its limit of schools is told so and made no principal', async () => {
    // Three schools are seeded as already created by this account, enough for the backend to
    // refuse another. That refusal is final, so the screen does not look for a school made
    // meanwhile and shows its own message in place of the server error.
    const { app, screen, fill } = await openCreation({ 'backend/schoolsCreated/n1': { a: 1, b: 2, c: 3 } });
    fill(SCHOOL);
    await screen.createTestSchool();
    expect(alerts(app)).toEqual([es.firstSteps_tooManySchools]);
    expect(screen.progressOpen()).toBe(false);
    expect(screen.schoolId()).toBeNull();
    expect(at(app, 'users/n1/type')).toBe('user');
  });

  describe('a failure at each step closes the progress with an alert; sending again resumes without a second school', () => {
    type Breaker = (app: StartedApp) => void;
    /** The first database change whose paths start so is refused, as a lost connection would. */
    const refuseUpdateOnce =
      (prefix: string): Breaker =>
      (app) => {
        // Bound to the database because the method is called on its own later, when it would
        // otherwise lose its object.
        const db = app.backend.database;
        const update = db.update.bind(db);
        let done = false;
        db.update = (path, values) => {
          // One update can carry several paths, and one match is enough to refuse all of it.
          // Nothing is written, since the original method is not called.
          if (!done && Object.keys(values).some((key) => key.startsWith(prefix))) {
            done = true;
            return Promise.reject(new BackendError('unavailable', 'the connection dropped'));
          }
          return update(path, values);
        };
      };
    // Each row holds the test's name, the fault to install and whether the first run gets over it
    // alone. That is true only for the lost answer, where the account's record already names the
    // new school.
    const breakers: [string, Breaker, boolean][] = [
      [
        'the school, refused before it is made',
        (app) => {
          const fns = app.backend.functions;
          const call = fns.call.bind(fns);
          let done = false;
          fns.call = (url, init) => {
            if (!done && url === TRUSTED.createSchool.path) {
              done = true;
              return Promise.reject(new BackendError('unavailable', 'offline'));
            }
            return call(url, init);
          };
        },
        false,
      ],
      [
        'the school, made but its answer lost',
        (app) => {
          const fns = app.backend.functions;
          const call = fns.call.bind(fns);
          let done = false;
          fns.call = async (url, init) => {
            // The call is completed first, so the school and the person's new type are stored
            // before the error is thrown.
            const answer = await call(url, init);
            if (!done && url === TRUSTED.createSchool.path) {
              done = true;
              throw new BackendError('unavailable', 'the answer was lost');
            }
            return answer;
          };
        },
        true,
      ],
      ['the classroom', refuseUpdateOnce('classrooms/'), false],
      ['the child', refuseUpdateOnce('child/'), false],
      [
        'the staff context of the new school',
        (app) => {
          const db = app.backend.database;
          const listen = db.listen.bind(db);
          let done = false;
          db.listen = (path, query, handlers) => {
            // The first listener under this path is cancelled instead of started. The cancellation
            // waits for a microtask so that the caller has its unsubscribe function first, and
            // that function does nothing as there is no listener to stop.
            if (!done && path.startsWith('classroomAccess/')) {
              done = true;
              queueMicrotask(() => handlers.cancelled?.(new BackendError('unavailable', 'offline')));
              return () => undefined;
            }
            return listen(path, query, handlers);
          };
        },
        false,
      ],
    ];

    it.each(breakers)('%s', async (_step, breakOnce, recovers) => {
      const { app, screen, fill } = await openCreation();
      breakOnce(app);
      fill({ ...SCHOOL, classroomName: 'Ocells', childName: 'Aina' });
      await screen.createTestSchool();
      // A run that recovers has finished here, and a second one would start from a cleared form.
      // The others need the retry.
      if (!recovers) {
        expect(alerts(app)).toEqual([es.serverError]);
        expect(screen.progressOpen()).toBe(false);
        // The progress stays where the failed step began: 0 for the school, 40 for the classroom,
        // 70 for the child and 90 for the staff context.
        expect(screen.schoolCreating()).toBeLessThan(100);
        await screen.createTestSchool();
      }
      expect(screen.schoolCreating()).toBe(100);
      // Counted after the retry: the single alert is that of the first run, so the retry raised
      // none.
      expect(alerts(app).length).toBe(recovers ? 0 : 1);
      expect(made(app)).toHaveLength(1);
      const schoolId = at(app, 'users/n1/school') as string;
      expect(made(app)).toEqual([schoolId]);
      const classrooms = at(app, `schools/${schoolId}/classrooms`) as Record<string, string>;
      // Compared as whole lists, so a second classroom, or a second child below, left by the retry
      // would fail the test.
      expect(Object.values(classrooms)).toEqual(['Ocells']);
      const [classroomId] = Object.keys(classrooms);
      expect(Object.values(at(app, `classrooms/${classroomId}/students`) as object)).toEqual(['Aina']);
    });

    it('a classroom stored although its save reported a failure is not made twice', async () => {
      const { app, screen, fill } = await openCreation();
      const db = app.backend.database;
      const update = db.update.bind(db);
      let done = false;
      db.update = async (path, values) => {
        // Unlike refuseUpdateOnce, the change is written before the error is thrown, so the screen
        // is told of a failure while the classroom exists.
        await update(path, values);
        if (!done && Object.keys(values).some((key) => key.startsWith('classrooms/'))) {
          done = true;
          throw new BackendError('unavailable', 'the answer was lost');
        }
      };
      fill({ ...SCHOOL, classroomName: 'Ocells' });
      await screen.createTestSchool();
      expect(alerts(app)).toEqual([es.serverError]);
      // The second run first looks for an entry named Ocells under the school's classrooms and
      // takes its key, instead of adding another.
      await screen.createTestSchool();
      const schoolId = at(app, 'users/n1/school') as string;
      expect(Object.values(at(app, `schools/${schoolId}/classrooms`) as object)).toEqual(['Ocells']);
      expect(screen.schoolCreating()).toBe(100);
    });

    it('once the school exists the person can go home from the failure, as its principal', async () => {
      const { app, screen, fill } = await openCreation();
      // The run stops after the school and before the staff context, so the school id is set while
      // the context is not yet loaded.
      refuseUpdateOnce('classrooms/')(app);
      fill({ ...SCHOOL, classroomName: 'Ocells' });
      await screen.createTestSchool();
      app.harness.detectChanges();
      const goHome = app.harness.routeNativeElement?.querySelector('.nd-fs-go-home');
      expect(goHome).not.toBeNull();
      // Here start has to load the staff context itself before it goes home.
      await screen.start();
      await app.until(() => app.nav.current() === 'app.home', 'the home screen');
      expect(at(app, 'users/n1/type')).toBe('principal');
      expect(app.state.school()).toMatchObject({ name: 'Escola Nova' });
    });
  });
});
