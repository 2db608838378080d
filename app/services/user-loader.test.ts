/*
 * Checks what happens between a reported sign-in state and the first screen, using a made-up
 * school whose database paths each case can override through `world`. Cases that need the whole
 * route call `startApp`, wait for a screen or a signal, then read the app state, the backend's
 * data and the device's dialogs. Narrower cases call `setUpSchool`, fill `allUserInfo` by hand and
 * run a `UserLoader` method directly, because the loader reads the user from that shared state.
 * Several loads are started without being awaited, so their results are polled for instead of read
 * straight after home opens.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { Json } from '../../common/db/value';
import { AppState, IdName } from '../core/app-state';
import { TranslateService } from '../core/translate';
import { es } from '../lng/es';
import { Live, LiveRecord } from '../platform/backend/live';
import { startApp, type StartedApp } from '../testing/routing';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { DeviceStorage } from './localStorage';
import { NotificationFactory } from './notification';
import { STORED_SIGN_IN, UserLoader } from './user-loader';
import { NidoraUtils } from './utils';

/**
 * Opening home is the last step of a start-up, so whatever the loader awaits is settled by then.
 * Settings, notices and teacher availability are not awaited and need a wait of their own.
 */
const atHome = (app: StartedApp) => app.until(() => app.nav.current() === 'app.home', 'the home screen');
const alerts = (app: StartedApp) => app.device.ofKind('alert').map((a) => a.message);
/**
 * The state signals can hold `false` while nothing is loaded, hence the cast; on `false` the
 * `$data` call throws and the case fails.
 */
const data = (record: unknown) => (record as LiveRecord).$data();

/**
 * A pending invitation carries two marks, `accepted: false` and the address joined with `_false`;
 * accepting turns them to `true` and `_true`. `fields` is spread last, so a case adds the type and
 * target, or overrides a default.
 */
const invitation = (email: string, fields: Record<string, Json>) => ({
  email,
  email_accepted: `${email}_false`,
  accepted: false,
  date: 1,
  sentBy: 'x',
  ...fields,
});
const NEWCOMER = PEOPLE.newcomer;
/**
 * The type 'user' matters: without it `getUserData` would answer 'new' and open the sign-up step
 * before any invitation is looked at. There are no `childs`, so a teacher invitation may still
 * turn this account into staff.
 */
const newcomerRecord = {
  id: 'n1',
  name: 'Nora',
  surname: 'Nou',
  type: 'user',
  email: NEWCOMER.email,
  registrationDate: 1,
};

describe('the sign-in start-up', () => {
  it('takes a family member from the splash screen home, with the first child, its school and settings', async () => {
    const app = await startApp({ as: 'father', world: { 'diarySettings/s1/classroomsDetails/c1': 2 } });
    await atHome(app);
    expect(app.state.childSelected()).toBe('k1');
    expect(Object.keys(app.state.allUserChilds() || {})).toEqual(['k1']);
    expect(data(app.state.school())).toMatchObject({ name: 'Escola Bressol' });
    // `getChild` stores the settings in a `then` it does not await, so home can be open before
    // they arrive. The 2 given to c1 in `world` is found through the child's `classroomId`.
    await app.until(() => app.state.classroomType() === 2, 'the classroom type from the settings');
    expect((app.state.settings() as LiveRecord).$id).toBe('s1');
    // The event is logged only when home opens from the splash screen. Comparing with a
    // one-element list also proves that it is sent once.
    const timed = app.backend.analyticsLog.filter((e) => e.name === 'app_first_timeToLoad');
    expect(timed).toEqual([
      expect.objectContaining({ value: { time: expect.any(Number), time_value: expect.any(Number) } }),
    ]);
    expect(app.device.overlayShown).toBe(false);
  });

  // `goToHome` accepts the sign-in screen as a starting point too, but measures the loading time
  // only from the splash screen.
  it('from the sign-in screen opens home without the first time-to-load', async () => {
    const app = await startApp({ as: 'teacher', url: '/app/login' });
    await atHome(app);
    expect(app.backend.analyticsLog.filter((e) => e.name === 'app_first_timeToLoad')).toEqual([]);
  });

  it('started on the no-connection screen, stays there', async () => {
    const app = await startApp({ as: 'father', url: '/app/no-connection' });
    // Home will not open here, so the wait is for the selected child. Settling afterwards gives
    // `goToHome` time to run and return at its check of the current screen; an unwanted move would
    // show by then.
    await app.until(() => app.state.childSelected() === 'k1');
    await app.settle(10);
    expect(app.nav.current()).toBe('app.no_connection');
  });

  // With no record there is no type, and the device's cached 'user' does not carry this uid, so
  // `getUserData` takes the account for a new one and the start-up ends at the sign-up step.
  it('an account without a record on a device that never loaded it opens the second sign-up step', async () => {
    const app = await startApp({ as: 'newcomer' });
    await app.until(() => app.nav.current() === 'app.signupName', 'the name step');
    expect(TestBed.inject(Router).url).toContain('hasUser=true');
  });

  it('a known account whose record lost its type goes on without a school and reaches home', async () => {
    const app = await startApp({
      as: 'newcomer',
      world: { 'users/n1': { id: 'n1', name: 'Nora' } },
      // The cached id equal to the uid is what tells a damaged record from a new account. The
      // missing type then leads down the staff path, where `getTeacherInfo` rejects for want of a
      // school before setting one; that rejection is swallowed and home opens.
      before: () => TestBed.inject(DeviceStorage).setNDObject('user', { id: 'n1' }, 'n1'),
    });
    await atHome(app);
    expect(app.state.school()).toBe(false);
  });

  it('a record that cannot be loaded: the overlay down, "serverError", and the start-up stops', async () => {
    const app = await startApp({
      before: ({ backend }) => {
        // The slashes keep this uid from being a single key under `users/`. `getUserData` turns
        // the error into 'failed', and `onSignInState` returns before `goToHome`, which leaves the
        // splash screen current.
        backend.signInAs('not/a/uid', 'odd@example.org');
      },
    });
    await app.until(() => app.device.ofKind('alert').length > 0, 'the alert');
    expect(alerts(app)).toEqual([es.serverError]);
    expect(app.nav.current()).toBe('app.splash');
  });

  it('switches to the language of the user record', async () => {
    const app = await startApp({ as: 'father', world: { 'users/u1/lang': 'en' } });
    await atHome(app);
    expect(TestBed.inject(TranslateService).lang()).toBe('en');
  });

  it("a family's start prepares the first child's teachers' availability before any home card", async () => {
    setUpSchool({ as: 'father', world: { 'schoolFamilies/s1': { u1: true, u2: true } } });
    const state = TestBed.inject(AppState);
    // `getChild` takes the children from `allUserInfo`, so the loaded record has to be in place
    // before the call.
    state.allUserInfo.set(await TestBed.inject(Live).record('users/u1').$loaded());
    await TestBed.inject(UserLoader).getChild();
    const available = TestBed.inject(NotificationFactory).childTeachersAvailable;
    // `getChild` starts the availability lookup without awaiting it, so its own end does not mean
    // that the list is filled.
    await vi.waitFor(() => expect(available.get()).toEqual([{ name: 'Toni', value: 'allDay' }]));
  });

  // A missing child record is not a failure: `getUserChilds` resolves to an empty map, and
  // `getChild` goes on to the branch without a first child. No settings are asked for, so that
  // signal keeps its `false`.
  it('a family member whose every child record is missing ends with no child and no settings, at home', async () => {
    const app = await startApp({
      as: 'father',
      world: {
        'users/u1/childs': { kGone: 'father' },
        'users/u1/kGone': 'child',
        'notifications/x1': { receiverId: 'u1', date: Date.now(), text: 'diaryFilled', page: 'diary' },
      },
    });
    await atHome(app);
    // The notices are loaded all the same.
    await app.until(() => {
      const list = app.state.notifications();
      return !!list && list.items().length === 1;
    }, 'the notices');
    expect(app.state.allUserChilds()).toEqual({});
    expect(app.state.childSelected()).toBeNull();
    expect(app.state.settings()).toBe(false);
    expect(app.state.userImg()).toBe('img/user_noPhoto.png');
  });

  // One refused child rejects the whole load, so k1 is left out as well although the family may
  // read it. The failure is written to 'errors' while the splash screen is still current, which
  // explains the page in the report.
  it('children that cannot be loaded are reported, and the start-up goes on without them', async () => {
    // Nil is another school's child: the family may not read him.
    const app = await startApp({ as: 'father', world: { 'users/u1/childs/k9': 'father' } });
    await atHome(app);
    expect(app.state.allUserChilds()).toEqual({});
    expect(app.state.childSelected()).toBeNull();
    const reports = app.backend.documentStore.list('errors').map((doc) => doc.data);
    expect(reports).toEqual([expect.objectContaining({ user: 'u1', page: 'app.splash' })]);
  });

  // `onSignInState` notes the account and returns before `getUserData` when the sign-up screen is
  // current, so `allUserInfo` keeps its `false`.
  it('on the sign-up screen, a reported account loads nothing', async () => {
    const app = await startApp({ as: 'father', url: '/app/signup' });
    await app.settle(10);
    expect(app.state.allUserInfo()).toBe(false);
    expect(app.nav.current()).toBe('app.signup');
  });

  describe('signed out', () => {
    // Off a phone there is no stored sign-in to try: the signed-out report goes straight to the
    // sign-in screen.
    it('in a browser, the sign-in screen opens to sign out', async () => {
      const app = await startApp({ native: false });
      await app.until(() => app.nav.current() === 'app.login', 'the sign-in screen');
      expect(TestBed.inject(Router).url).toBe('/app/login?logout=true');
    });

    // Three rows end at the sign-in screen by different ways: the wrong password is refused by the
    // backend, the entry without `p` fails the string check before any request, and the absent
    // entry reads as null.
    it.each([
      ['the stored sign-in', { u: 'ana@family.org', p: 'secret-123' }, 'app.home'],
      ['a stored sign-in with another password', { u: 'ana@family.org', p: 'wrong-one' }, 'app.login'],
      ['a stored sign-in without its password', { u: 'ana@family.org' }, 'app.login'],
      ['nothing stored', null, 'app.login'],
    ])('on a phone signs in again with %s, else the sign-in screen', async (_case, stored, screen) => {
      const app = await startApp({
        native: true,
        // Creating the account also signs it in, so it is signed out again before the app starts;
        // otherwise the first report would carry a user and the stored entry would go unused.
        before: async ({ backend, device }) => {
          const account = await backend.auth.createUserWithEmailAndPassword('ana@family.org', 'secret-123');
          backend.engine.update('/', {
            [`users/${account.uid}`]: { id: account.uid, name: 'Ana', type: 'user', email: 'ana@family.org' },
          });
          await backend.auth.signOut();
          // `signInAgain` parses the entry as JSON, so it is stored in that form; the null row
          // leaves the entry absent.
          if (stored) device.secure.set(STORED_SIGN_IN, JSON.stringify(stored));
        },
      });
      await app.until(() => app.nav.current() === screen, screen);
    });
  });

  describe('a slow user record', () => {
    afterEach(() => vi.useRealTimers());

    // The limit is `LOW_CONNECTION_MS`, 2500 ms, compared after the record has loaded: 3000 is
    // above it and gives one toast, 2000 is below and gives none.
    it.each([
      [3000, 1],
      [2000, 0],
    ])('that takes %i ms warns "lowConnection" %i time(s)', async (delay, toasts) => {
      // `Date` is faked together with the timers because the loader subtracts two clock readings;
      // with a real clock the simulated delay would measure as almost nothing.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const { backend, device } = setUpSchool({ as: 'teacher' });
      TestBed.inject(TranslateService).use('es');
      // The original is kept bound to its database, since the replacement below calls it as a
      // plain function.
      const listen = backend.database.listen.bind(backend.database);
      // The network is slow: every listen starts answering after the delay.
      backend.database.listen = (path, query, handlers) => {
        let stop: (() => void) | undefined;
        const timer = setTimeout(() => (stop = listen(path, query, handlers)), delay);
        // The caller gets its stop function before the real listener exists. Stopping early
        // cancels the timer, and stopping later ends the listener that the timer started.
        return () => {
          clearTimeout(timer);
          stop?.();
        };
      };
      // Not awaited here: the record arrives only once the fake clock moves, so awaiting first
      // would hang.
      const loading = TestBed.inject(UserLoader).getUserData('t1');
      await vi.advanceTimersByTimeAsync(delay + 10);
      expect(await loading).toBe('loaded');
      expect(device.ofKind('toast').filter((t) => t.message === es.lowConnection).length).toBe(toasts);
    });
  });
});

describe('the staff context (getTeacherInfo)', () => {
  // Puts the record and the current classroom in place first, because `getTeacherInfo` reads both
  // at its start. Its promise is returned inside an object so that `load` does not wait for it,
  // and a case can expect either success or rejection.
  async function load(person: Person, world: Record<string, Json> = {}, current: IdName | false = false) {
    const school = setUpSchool({ as: person, world });
    const state = TestBed.inject(AppState);
    const uid = PEOPLE[person].uid;
    state.allUserInfo.set(await new LiveRecord(school.backend.database, 'users/' + uid).$loaded());
    state.globalClassSelected.set(current);
    const loader = TestBed.inject(UserLoader);
    const done = loader.getTeacherInfo();
    return { ...school, state, uid, done };
  }
  const stored = (id: string, name: string) => ({ id, name });

  // Each row gives title, person, database changes, current classroom, then the expected list,
  // choice and stored value. For the teacher who lost c2, the granted ids sort to c1, c3; c2 is
  // not among them, so the last, c3, is chosen and saved. A principal falls back to the first
  // instead, and it is saved only when nothing was stored: with c9 stored, c1 is chosen and c9
  // stays in the record.
  it.each<[string, Person, Record<string, Json>, IdName | false, IdName[], IdName | false, Json]>([
    [
      'a teacher keeps the stored classroom still granted',
      'teacher',
      { 'users/t1/globalClassSelected': stored('c1', 'Ocells') },
      false,
      [stored('c1', 'Ocells')],
      stored('c1', 'Ocells'),
      stored('c1', 'Ocells'),
    ],
    [
      'a teacher who lost the stored classroom gets the last granted one, stored back',
      'teacher',
      {
        'users/t1/globalClassSelected': stored('c2', 'Peixos'),
        'classroomAccess/s1': { c1: { t1: 'Toni Mas' }, c2: { p1: 'Pilar Serra' }, c3: { t1: 'Toni Mas' } },
        'schools/s1/classrooms/c3': 'Llops',
      },
      false,
      [stored('c1', 'Ocells'), stored('c3', 'Llops')],
      stored('c3', 'Llops'),
      stored('c3', 'Llops'),
    ],
    [
      'a teacher with no granted classroom gets none',
      'teacher',
      { 'classroomAccess/s1': { c2: { p1: 'Pilar Serra' } } },
      false,
      [],
      false,
      null,
    ],
    [
      'a teacher whose current classroom is the stored one keeps it',
      'teacher',
      { 'users/t1/globalClassSelected': stored('c1', 'Ocells') },
      stored('c1', 'Ocells'),
      [stored('c1', 'Ocells')],
      stored('c1', 'Ocells'),
      stored('c1', 'Ocells'),
    ],
    [
      'a teacher whose current classroom is not the stored one loses it',
      'teacher',
      {},
      stored('c1', 'Ocells'),
      [stored('c1', 'Ocells')],
      false,
      null,
    ],
    [
      'a principal’s stored classroom wins',
      'principal',
      { 'users/p1/globalClassSelected': stored('c2', 'Peixos') },
      false,
      [stored('c1', 'Ocells'), stored('c2', 'Peixos')],
      stored('c2', 'Peixos'),
      stored('c2', 'Peixos'),
    ],
    [
      'a principal whose stored classroom is not in the school gets the first, the stored one left as it was',
      'principal',
      { 'users/p1/globalClassSelected': stored('c9', 'Altres') },
      false,
      [stored('c1', 'Ocells'), stored('c2', 'Peixos')],
      stored('c1', 'Ocells'),
      stored('c9', 'Altres'),
    ],
    [
      'a principal without a stored classroom gets the first, saved',
      'principal',
      {},
      false,
      [stored('c1', 'Ocells'), stored('c2', 'Peixos')],
      stored('c1', 'Ocells'),
      stored('c1', 'Ocells'),
    ],
    [
      'a principal’s current classroom of another school gives way to this school’s',
      'principal',
      {},
      stored('c9', 'Altres'),
      [stored('c1', 'Ocells'), stored('c2', 'Peixos')],
      stored('c1', 'Ocells'),
      stored('c1', 'Ocells'),
    ],
    [
      'a principal of a school without classrooms gets none',
      'principal',
      { 'schools/s1/classrooms': null },
      false,
      [],
      false,
      null,
    ],
  ])('%s', async (_case, person, world, current, list, chosen, kept) => {
    const { state, backend, uid, done } = await load(person, world, current);
    await done;
    expect(state.parsedClassroomAccess()).toEqual(list);
    expect(state.globalClassSelected()).toEqual(chosen);
    // The classroom is saved without being awaited, so one turn of the timer queue lets the write
    // land before the database is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.engine.get(`users/${uid}/globalClassSelected`)).toEqual(kept);
    expect(data(state.school())).toMatchObject({ name: 'Escola Bressol' });
    expect((state.classroomAccess() as LiveRecord).$isLoaded).toBe(true);
  });

  it('gives the current classroom’s type once the settings arrive', async () => {
    const { state, done } = await load('principal', {
      'users/p1/globalClassSelected': stored('c2', 'Peixos'),
      'diarySettings/s1/classroomsDetails/c2': 2,
    });
    await done;
    // `getTeacherInfo` resolves before the settings are in. The stored c2 wins over the first
    // classroom c1, so the 2 set for c2 is the type to expect.
    await vi.waitFor(() => expect(state.classroomType()).toBe(2));
    expect((state.settings() as LiveRecord).$id).toBe('s1');
  });

  // The first row stops at the key check before any school is asked for; the second gets as far as
  // loading the school, which is refused. Both end in a rejection without a value.
  it.each<[string, Person, Record<string, Json>]>([
    ['a record without a school', 'teacher', { 'users/t1/school': null }],
    ['a school that is not the user’s to read', 'teacher', { 'schools/s1/teachers/t1': null }],
  ])('fails for %s', async (_case, person, world) => {
    const { done } = await load(person, world);
    await expect(done).rejects.toBeUndefined();
  });
});

describe('the invitations waiting at sign-in', () => {
  // `world` entries come after the newcomer's record and may override it. `options` is spread
  // last, so a `world` passed there would replace the whole map, record included.
  const start = (world: Record<string, Json>, options: Parameters<typeof startApp>[0] = {}) =>
    startApp({ as: 'newcomer', world: { 'users/n1': newcomerRecord, ...world }, ...options });

  it('two pending parent invitations link both children and tell the number', async () => {
    const app = await start({
      'invitations/i1': invitation(NEWCOMER.email, { type: 'parent', childUid: 'k1' }),
      'invitations/i2': invitation(NEWCOMER.email, { type: 'parent', childUid: 'k2' }),
    });
    await atHome(app);
    // The number is the count of accepted invitations in the backend's answer, filled into the
    // text here as the translation does it.
    expect(alerts(app)).toEqual([es.invitations_addedChilds.replace('{{number}}', '2')]);
    expect(app.backend.engine.get('users/n1/childs')).toEqual({ k1: 'father', k2: 'father' });
    expect(app.backend.engine.get('child/k2/parents/n1')).toBe('father');
    expect(app.backend.engine.get('invitations/i2/email_accepted')).toBe(`${NEWCOMER.email}_true`);
    expect(app.state.childSelected()).toBe('k1');
    expect(data(app.state.school())).toMatchObject({ name: 'Escola Bressol' });
  });

  // The loader sends each child id once, so k1 is linked once, while the message counts the
  // accepted invitations, of which there are two.
  it('two invitations of one child make one link, and the number still counts both', async () => {
    const app = await start({
      'invitations/i1': invitation(NEWCOMER.email, { type: 'parent', childUid: 'k1' }),
      'invitations/i2': invitation(NEWCOMER.email, { type: 'parent', childUid: 'k1' }),
    });
    await atHome(app);
    expect(alerts(app)).toEqual([es.invitations_addedChilds.replace('{{number}}', '2')]);
    expect(app.backend.engine.get('users/n1/childs')).toEqual({ k1: 'father' });
  });

  it('one invitation tells "invitations_addedChild"', async () => {
    const app = await start({
      'invitations/i1': invitation(NEWCOMER.email, { type: 'parent', childUid: 'k2' }),
    });
    await atHome(app);
    expect(alerts(app)).toEqual([es.invitations_addedChild]);
  });

  // The order must not matter: k1 is noted first, but the teacher invitation then sets a school
  // id, and `familyStart` goes to `becomeTeacher` without asking for any child to be linked. Of
  // the two automatic invitations only c2 is a classroom of s1.
  it('a parent invitation before a teacher one: a teacher of the inviting school, granted only its classrooms', async () => {
    const app = await start({
      'invitations/i1': invitation(NEWCOMER.email, { type: 'parent', childUid: 'k1' }),
      'invitations/i2': invitation(NEWCOMER.email, { type: 'teacher', schoolId: 's1' }),
      'invitationsAutomatic/a1': { email: NEWCOMER.email, classroomId: 'c2', date: 1 },
      'invitationsAutomatic/a2': { email: NEWCOMER.email, classroomId: 'c9', date: 1 },
    });
    await atHome(app);
    expect(alerts(app)).toEqual([es.teacherInvitation]);
    expect(app.backend.engine.get('users/n1')).toMatchObject({
      type: 'teacher',
      school: 's1',
      classrooms: { c2: 'Peixos' },
    });
    expect(app.backend.engine.get('users/n1/childs')).toBeNull();
    expect(app.backend.engine.get('classroomAccess/s1/c2/n1')).toBe('Nora Nou');
    expect(app.backend.engine.get('classroomAccess/s2')).toBeNull();
    // Both are taken up: the family invitation links no child to a staff account, and waits no more.
    expect(app.backend.engine.get('invitations/i2/accepted')).toBe(true);
    expect(app.backend.engine.get('invitations/i1')).toMatchObject({
      accepted: true,
      email_accepted: `${NEWCOMER.email}_true`,
    });
  });

  it('a teacher invitation without classrooms makes a teacher of its school with none granted', async () => {
    const app = await start({
      'invitations/i2': invitation(NEWCOMER.email, { type: 'teacher', schoolId: 's1' }),
    });
    await atHome(app);
    expect(app.backend.engine.get('users/n1/type')).toBe('teacher');
    expect(app.backend.engine.get('schools/s1/teachers/n1')).toBe('Nora Nou');
    expect(app.backend.engine.get('classroomAccess/s1/c1/n1')).toBeNull();
  });

  // The two marks disagree on purpose. `familyStart` goes by `accepted`, so nothing is pending, no
  // call is made to link the child and the address mark stays as it was.
  it('an invitation already accepted but with a pending address mark is left alone and not counted', async () => {
    const app = await start({
      'invitations/i1': { ...invitation(NEWCOMER.email, { type: 'parent', childUid: 'k1' }), accepted: true },
    });
    await atHome(app);
    expect(alerts(app)).toEqual([]);
    expect(app.backend.engine.get('invitations/i1/email_accepted')).toBe(`${NEWCOMER.email}_false`);
    expect(app.backend.engine.get('child/k1/parents/n1')).toBeNull();
  });

  it('a family member whose only invitation was accepted already goes home with the child’s school loaded', async () => {
    const app = await startApp({
      as: 'father',
      world: {
        'invitations/i1': {
          ...invitation(PEOPLE.father.email, { type: 'parent', childUid: 'k2' }),
          accepted: true,
        },
      },
      before: () => {
        // A low draw makes this start look for invitations, so the accepted one is really found
        // and filtered out. The school must then be loaded on the path without pending
        // invitations.
        TestBed.inject(NidoraUtils).random = () => 0.1;
      },
    });
    await atHome(app);
    expect(data(app.state.school())).toMatchObject({ name: 'Escola Bressol' });
    expect(alerts(app)).toEqual([]);
    expect(app.backend.engine.get('child/k2/parents/u1')).toBeNull();
  });

  // The draw is replaced in `before`, ahead of the sign-in report that uses it. With 0.1 the
  // invitation is found and k2 linked; with 0.5 there is no lookup and k2 has no such parent.
  it.each([
    [0.5, false],
    [0.1, true],
  ])('a family member with children looks on one start in five (draw %d: looks %s)', async (draw, looks) => {
    const app = await startApp({
      as: 'father',
      world: { 'invitations/i1': invitation(PEOPLE.father.email, { type: 'parent', childUid: 'k2' }) },
      before: () => {
        TestBed.inject(NidoraUtils).random = () => draw;
      },
    });
    await atHome(app);
    expect(app.backend.engine.get('child/k2/parents/u1')).toBe(looks ? 'father' : null);
  });

  // Having a child in the record makes `familyStart` pass over the teacher invitation without
  // setting a school id, so the parent invitation after it is still noted. Only k2 is linked,
  // hence the singular message.
  it('a family member with children stays one: a teacher invitation waits, the parent one links', async () => {
    const app = await startApp({
      as: 'father',
      world: {
        'invitations/i1': invitation(PEOPLE.father.email, { type: 'teacher', schoolId: 's1' }),
        'invitations/i2': invitation(PEOPLE.father.email, { type: 'parent', childUid: 'k2' }),
      },
      before: () => {
        TestBed.inject(NidoraUtils).random = () => 0.1;
      },
    });
    await atHome(app);
    expect(alerts(app)).toEqual([es.invitations_addedChild]);
    expect(app.backend.engine.get('users/u1')).toMatchObject({
      type: 'user',
      childs: { k1: 'father', k2: 'father' },
    });
    expect(app.backend.engine.get('users/u1/school')).toBeNull();
    expect(app.backend.engine.get('schools/s1/teachers/u1')).toBeNull();
    expect(app.backend.engine.get('invitations/i1/accepted')).toBe(false);
  });

  it.each([
    [2, 1],
    [1, 0],
  ])(
    'an unverified address is told that an invitation waits; button %i mails the link again %i time(s)',
    async (button, mails) => {
      // The answer is queued before the start because the dialog appears during it. Button 2 is
      // the offer to send the mail again; button 1 just closes the dialog.
      const app = await start(
        { 'invitations/i1': invitation(NEWCOMER.email, { type: 'parent', childUid: 'k1' }) },
        { verified: false, before: ({ device }) => void device.answerNext(button) },
      );
      await atHome(app);
      expect(app.device.ofKind('confirm').map((c) => c.title)).toEqual([es.verify_title]);
      expect(app.backend.outbox.filter((m) => m.kind === 'verifyEmail').length).toBe(mails);
      // The dialog only informs: nothing is accepted for an unverified address, and home opens
      // without waiting for the answer.
      expect(app.backend.engine.get('child/k1/parents/n1')).toBeNull();
    },
  );
});
