/*
 * Exercises the notification service in three areas: the cached app settings, the purge of old
 * notices with the badge count that follows, and the routing from a notice to a screen. The
 * helpers build an in-memory backend with a fixed clock, load the user record into the state and
 * replace `Nav.go` with a recorder, so a test reads which screen was asked for and no navigation
 * takes place. Routing goes on after `goToPage` has returned, so tests wait for the recorder or
 * the device before they look at the selection it left in the state. Family and staff users take
 * different routes: a family selects a child, staff a classroom and student.
 */
import { TestBed } from '@angular/core/testing';
import { AppState } from '../core/app-state';
import { createMemoryBackend } from '../platform/backend/memory';
import { setUpApp, useScreens } from '../testing/providers';
import { DeviceStorage } from './localStorage';
import { BadgeNumberFactory, NotificationFactory } from './notification';
import type { Json } from '../../common/db/value';
import { AppDialogs } from '../core/dialogs';
import { Nav } from '../core/nav';
import type { LoadedScreen } from '../core/routes';
import { LOADED_SCREENS } from '../main/screen-loaders';
import { Live, LiveRecord } from '../platform/backend/live';
import type { RecordingDevice } from '../platform/device/recording';
import { PEOPLE, schoolWorld, setUpSchool, type Person } from '../testing/school';
import { NidoraUtils } from './utils';

const HOUR = 3_600_000;

/**
 * Runs one `getAppSettings` call, optionally with a device copy of a given owner and age already
 * in place, and hands back what the assertions need.
 */
async function settings(cached?: { value: Record<string, unknown>; owner: string; hoursAgo: number }) {
  const backend = createMemoryBackend();
  // The stored document says true while the copies in the cases below say false, so the value in
  // the state tells which of the two was used.
  backend.documentStore.set('globalSettings/app', { exportDiary: true });
  backend.signInAs('u1');
  setUpApp({ backend });
  let now = new Date(2026, 2, 18, 9, 0).getTime();
  // Must be in place before the copy is written, because `setNDObject` stamps the record with this
  // clock.
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  const state = TestBed.inject(AppState);
  // `setNDObject` falls back on this id when it is given no owner, and throws when there is
  // neither.
  state.allUserInfo.set({ id: 'u1', type: 'user' });
  const storage = TestBed.inject(DeviceStorage);
  if (cached) {
    storage.setNDObject('globalSettings', cached.value, cached.owner);
    // Moving the clock after the write ages the copy: 35 hours makes it 126,000,000 ms old, 36
    // hours 129,600,000 ms.
    now += cached.hoursAgo * HOUR;
  }
  await TestBed.inject(NotificationFactory).getAppSettings();
  return { backend, state, storage, now };
}

describe('NotificationFactory.getAppSettings', () => {
  it('fetches the settings and caches them for the signed-in user', async () => {
    const { state, storage } = await settings();
    expect(state.globalSettings()).toEqual({ exportDiary: true });
    const cached = storage.getNDObject('globalSettings');
    expect([cached.obj, cached.id]).toEqual([{ exportDiary: true }, 'u1']);
  });

  // The two rows sit on either side of the limit: a copy of 35 hours is used, one of exactly 36 is
  // not. The owner is someone else in both, so unlike the menus this copy is not tied to the user
  // who stored it.
  it.each([
    ['35 hours ago by another user: used as cached', 35, { exportDiary: false }],
    ['36 hours ago: fetched again', 36, { exportDiary: true }],
  ])('settings cached %s', async (_case, hoursAgo, expected) => {
    const { state } = await settings({ value: { exportDiary: false }, owner: 'someone-else', hoursAgo });
    // The spread takes enumerable members only and so leaves behind the hidden `$id`, `$isLoaded`
    // and `$loaded` that a record read from the device carries.
    expect({ ...(state.globalSettings() as object) }).toEqual(expected);
  });

  it('keeps the earlier settings when the document cannot be fetched', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backend = createMemoryBackend();
    // Makes the fetch itself fail. The call must still resolve, as the test awaits it without a
    // catch, and must not overwrite what the state already holds.
    backend.documents.get = () => Promise.reject(new Error('unavailable'));
    setUpApp({ backend });
    const state = TestBed.inject(AppState);
    state.globalSettings.set({ exportDiary: true });
    await TestBed.inject(NotificationFactory).getAppSettings();
    expect(state.globalSettings()).toEqual({ exportDiary: true });
    vi.restoreAllMocks();
  });
});

describe('NotificationFactory notices', () => {
  // 18 March 2026, 09:00 local time.
  const NOW = new Date(2026, 2, 18, 9, 0);
  // Counts back in calendar days from a copy of NOW, then adds the hours, which makes the notice
  // younger: `daysAgo(5, 1)` is 13 March at 10:00, one hour short of five days.
  const daysAgo = (days: number, hours = 0) => {
    const d = new Date(NOW);
    d.setDate(d.getDate() - days);
    d.setHours(d.getHours() + hours);
    return d.getTime();
  };
  const BUILT = ['app.home', 'app.diary', 'app.internalChat'];
  // Screens in BUILT load an empty class, and the others lose their loader and so count as not
  // built. This gives the tests both kinds whatever the real table holds.
  const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
    BUILT.includes(s.name) ? { ...s, load: () => Promise.resolve(class {}) } : { ...s, load: undefined },
  );

  async function setUp(as: Person, notices: Record<string, Json> = {}) {
    useScreens(table);
    const s = setUpSchool({ now: () => NOW.getTime(), world: notices });
    s.signIn(as);
    TestBed.inject(NidoraUtils).now = () => NOW;
    TestBed.inject(AppDialogs).useNative();
    const state = TestBed.inject(AppState);
    // Loaded through the live layer as in a session, since the routing depends on whether this
    // user is family or staff and on the user's school.
    state.allUserInfo.set(await TestBed.inject(Live).record(`users/${PEOPLE[as].uid}`).$loaded());
    const nav = TestBed.inject(Nav);
    const opened: [string, unknown][] = [];
    // Records the name and parameters and reports success, so the tests see the request without a
    // screen being created.
    vi.spyOn(nav, 'go').mockImplementation(async (name, params) => {
      opened.push([name, params]);
      return true;
    });
    return { ...s, state, opened, notices: TestBed.inject(NotificationFactory) };
  }
  // By default neither read nor seen; the fields passed in come last and override these.
  const notice = (receiverId: string, date: number, fields: Record<string, Json> = {}): Json => ({
    receiverId,
    date,
    text: 'diaryFilled',
    page: 'diary',
    isReaded: false,
    isAck: false,
    ...fields,
  });
  const alerts = (device: RecordingDevice) => device.ofKind('alert').map((a) => a.message);

  afterEach(() => vi.restoreAllMocks());

  // Worked through for 18 March: read6 is read and over 5 days, unread11 is over 10 days, so both
  // go. Unread9 stays because unread notices have the longer limit, and read5less1h because it is
  // 4 days and 23 hours old.
  it('purges read notices past 5 days and any past 10, then the badge counts the unseen ones left', async () => {
    const { notices, backend, state } = await setUp('father', {
      'notifications/read6': notice('u1', daysAgo(6), { isReaded: true }),
      'notifications/read4': notice('u1', daysAgo(4), { isReaded: true, isAck: true }),
      'notifications/unread9': notice('u1', daysAgo(9)),
      'notifications/unread11': notice('u1', daysAgo(11)),
      'notifications/read5less1h': notice('u1', daysAgo(5, 1), { isReaded: true }),
      'notifications/other': notice('u2', daysAgo(20)),
    });
    const list = await notices.getUserNotifications('u1');
    expect(state.notifications()).toBe(list);
    expect(
      list
        .items()
        .map((i) => i.$id)
        .sort(),
    ).toEqual(['read4', 'read5less1h', 'unread9']);
    // The purge deletes in the database and not just in the list. The 20-day-old notice of u2
    // survives, because only the notices of the user asked for are looked at.
    expect(Object.keys(backend.engine.get('notifications') as object).sort()).toEqual([
      'other',
      'read4',
      'read5less1h',
      'unread9',
    ]);
    // The badge goes by `isAck`, not `isReaded`: unread9 and read5less1h count, the latter
    // although it is read, and read4 does not.
    expect(backend.badge).toBe(2);
  });

  it("a list the rules refuse (another user's) rejects and leaves the badge alone", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { notices, backend } = await setUp('father', { 'notifications/x': notice('u2', daysAgo(1)) });
    // A non-zero start shows that a refused list is not taken for an empty one, which would set
    // the badge to 0.
    await backend.messaging.setBadge(7);
    await expect(notices.getUserNotifications('u2')).rejects.toBeUndefined();
    expect(backend.badge).toBe(7);
  });

  // Each row gives the page, the extra data, the push text, the alerts expected and whether a
  // screen opens. With a push text but no extra data the text is all the user gets, even when the
  // page is a real one.
  it.each<[string, unknown, Record<string, unknown> | undefined, string | undefined, string[], boolean]>([
    ['no page but a push text: the text, nothing opens', '', { child: 'k1' }, 'Hola', ['Hola'], false],
    ['no page and no push text: nothing at all', undefined, undefined, undefined, [], false],
    ['a page and a push text but no extra: only the text', 'diary', undefined, 'Hola', ['Hola'], false],
    ['a page that is no screen of the app: nothing opens', 'javascript:alert(1)', {}, undefined, [], false],
  ])('goToPage with %s', async (_case, page, extra, pushText, shown, opens) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { notices, device, opened } = await setUp('teacher');
    // `false` reports that no routing was started; the next test shows `undefined` for a page that
    // does open.
    expect(notices.goToPage(page, extra as never, pushText)).toBe(false);
    // That nothing happens cannot be waited for, so this leaves the asynchronous part time to do
    // something wrong before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(alerts(device)).toEqual(shown);
    expect(opened.length > 0).toBe(opens);
  });

  // The page name gets the `app.` prefix, and without extra data the parameters are an empty
  // object rather than missing.
  it('a page without extra and without push text opens its page', async () => {
    const { notices, opened } = await setUp('teacher');
    expect(notices.goToPage('home', undefined, undefined)).toBeUndefined();
    await vi.waitFor(() => expect(opened).toEqual([['app.home', {}]]));
  });

  // `payments` is a known screen without a loader here, so it gets past the name check that stops
  // an unknown page and ends in this warning instead.
  it('a screen not built yet logs and the app stays', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { notices, opened } = await setUp('teacher');
    notices.goToPage('payments', {});
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toEqual([]);
    expect(warn).toHaveBeenCalledWith('the screen of this notice is not available yet: app.payments');
  });

  it('staff: the classroom becomes current, the student selected, the day and chat passed on', async () => {
    const { notices, opened, state } = await setUp('teacher');
    // The classrooms this user may use. The notice carries only the id c1, and the entry with its
    // name is what both classroom selections must hold afterwards.
    state.parsedClassroomAccess.set([{ id: 'c1', name: 'Ocells' }]);
    notices.goToPage('internalChat', {
      classroomId: 'c1',
      child: { id: 'k1', name: 'Laia Puig' },
      day: '170326',
      chat: 'chat1',
      changes: ['meals'],
    });
    // The notice's `day` is passed on as `notification_day`. Its `changes` are not among the
    // parameters expected here, while the family's diary below does receive them.
    await vi.waitFor(() =>
      expect(opened).toEqual([['app.internalChat', { notification_day: '170326', chat: 'chat1' }]]),
    );
    expect([state.globalClassSelected(), state.classSelected(), state.studentSelected()]).toEqual([
      { id: 'c1', name: 'Ocells' },
      { id: 'c1', name: 'Ocells' },
      { id: 'k1', name: 'Laia Puig' },
    ]);
  });

  it('staff: a classroom the user may not use alerts "no_access"; nothing opens, nothing changes', async () => {
    const { notices, opened, state, device } = await setUp('teacher');
    // Leaves c2 out of the list, so the notice below names a classroom this user has no access to.
    state.parsedClassroomAccess.set([{ id: 'c1', name: 'Ocells' }]);
    notices.goToPage('diary', { classroomId: 'c2', child: { id: 'k2', name: 'Pol' } });
    await vi.waitFor(() =>
      expect(alerts(device)).toEqual(["You don't have access to this child / classroom / school"]),
    );
    // Both selections still hold their initial `false`: a refused notice must not leave the user
    // half moved to the other classroom or student.
    expect([opened, state.classSelected(), state.studentSelected()]).toEqual([[], false, false]);
  });

  // Both calls run against one device, so the single alert at the end belongs to s2 and the user's
  // own school passes silently.
  it("staff: a notice of a school that is not the user's alerts and rejects", async () => {
    const { notices, device } = await setUp('teacher');
    await expect(notices.changeSchoolIfNeeded({ schoolId: 's2' })).rejects.toBeUndefined();
    await expect(notices.changeSchoolIfNeeded({ schoolId: 's1' })).resolves.toBeUndefined();
    expect(alerts(device)).toEqual(["You don't have access to this child / classroom / school"]);
  });

  it('family: the screen opens once the selected child has loaded, with the day and the changed cards', async () => {
    const { notices, opened, state } = await setUp('father');
    // Put in without waiting for `$loaded()`, so the child may still be loading when the notice
    // arrives and the routing has to wait for it.
    state.allUserChilds.set({ k1: TestBed.inject(Live).record('child/k1') });
    state.childSelected.set('k1');
    notices.goToPage('diary', { day: '170326', changes: ['meals', 'rest'] });
    await vi.waitFor(() =>
      expect(opened).toEqual([['app.diary', { notification_day: '170326', changes: ['meals', 'rest'] }]]),
    );
  });

  // Only full http and https addresses open, handed to the device with target `_system`. The last
  // row has no scheme of its own and is refused as well.
  it.each([
    ['https://school.example/news', true],
    ['http://school.example/news', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['//evil.example', false],
  ])('goToExternalWebpage %s opens: %s', async (url, opens) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { notices, device } = await setUp('father');
    notices.goToExternalWebpage(url);
    expect(device.ofKind('link')).toEqual(opens ? [{ kind: 'link', url, target: '_system' }] : []);
  });

  it('the badge is left alone before the list exists', async () => {
    const { backend } = await setUp('father');
    // No list has been loaded in this test, so there is nothing to count and the earlier 3 must
    // remain rather than become 0.
    await backend.messaging.setBadge(3);
    await TestBed.inject(BadgeNumberFactory).setBadgeNumber();
    expect(backend.badge).toBe(3);
  });
});

describe('NotificationFactory family routing with the selection of a child', () => {
  const NOW = new Date(2026, 2, 18, 9, 0);
  const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
    s.name === 'app.diary' ? { ...s, load: () => Promise.resolve(class {}) } : s,
  );

  // Sets up a father with the given children. The record of k3 is in the world in each case; the
  // argument decides which children the user record lists and which are loaded into the state.
  async function family(children: string[]) {
    useScreens(table);
    const childs = Object.fromEntries(children.map((c) => [c, 'father']));
    const s = setUpSchool({
      now: () => NOW.getTime(),
      world: {
        'child/k3': {
          name: 'Marta',
          surname: 'Puig',
          school: 's1',
          classroomId: 'c2',
          parents: { u1: 'father' },
          u1: 'parent',
        },
        'users/u1': { ...(schoolWorld()['users/u1'] as Record<string, Json>), childs, k3: 'child' },
      },
    });
    s.signIn('father');
    TestBed.inject(NidoraUtils).now = () => NOW;
    TestBed.inject(AppDialogs).useNative();
    const state = TestBed.inject(AppState);
    const live = TestBed.inject(Live);
    state.allUserInfo.set(await live.record('users/u1').$loaded());
    const records: Record<string, LiveRecord> = {};
    // Loaded fully before the routing starts, so that a child's `classroomId` is there to compare
    // with the notice's.
    for (const c of children) records[c] = await live.record(`child/${c}`).$loaded();
    state.allUserChilds.set(records);
    // Starts on k1, so a switch to k3 shows, and so does a switch that should not have happened.
    state.childSelected.set('k1');
    const opened: string[] = [];
    vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name) => {
      opened.push(name);
      return true;
    });
    return { ...s, state, opened, notices: TestBed.inject(NotificationFactory) };
  }

  afterEach(() => vi.restoreAllMocks());

  // The notice names no child, only classroom c2, which is where k3 is. That match alone moves the
  // selection.
  it("with two children, a notice of the second child's classroom selects it before the screen opens", async () => {
    const { notices, state, opened } = await family(['k1', 'k3']);
    notices.goToPage('diary', { classroomId: 'c2' });
    await vi.waitFor(() => expect(opened).toEqual(['app.diary']));
    expect(state.childSelected()).toBe('k3');
  });

  // The same notice with a single child: the screen still opens, and the selection stays on that
  // child.
  it('with one child nothing is switched', async () => {
    const { notices, state, opened } = await family(['k1']);
    notices.goToPage('diary', { classroomId: 'c2' });
    await vi.waitFor(() => expect(opened).toEqual(['app.diary']));
    expect(state.childSelected()).toBe('k1');
  });

  // k9 is not among the loaded children, so the name is passed over: the diary opens for k1 and
  // the notice is not refused.
  it("a notice naming another family's child keeps the selection", async () => {
    const { notices, state, opened } = await family(['k1', 'k3']);
    notices.goToPage('diary', { child: 'k9' });
    await vi.waitFor(() => expect(opened).toEqual(['app.diary']));
    expect(state.childSelected()).toBe('k1');
  });
});

describe('NotificationFactory staff routing to another school', () => {
  const NOW = new Date(2026, 2, 18, 9, 0);
  const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
    s.name === 'app.diary' ? { ...s, load: () => Promise.resolve(class {}) } : s,
  );

  it("a principal of two schools: the school switches, the staff state reloads, the notice's classroom becomes current", async () => {
    useScreens(table);
    // Adds a second school with its own classroom c5 and lists both schools under the principal's
    // `allSchools`. The teacher in the earlier test has no such entry for s2 and is turned away.
    const s = setUpSchool({
      now: () => NOW.getTime(),
      world: {
        'schools/s3': {
          name: 'Escola Nova',
          principals: { p1: 'Pilar Serra' },
          p1: 'principal',
          classrooms: { c5: 'Dofins' },
        },
        'classroomAccess/s3': { c5: {} },
        'users/p1': {
          ...(schoolWorld()['users/p1'] as Record<string, Json>),
          allSchools: { s1: 'Escola Bressol', s3: 'Escola Nova' },
        },
      },
    });
    s.signIn('principal');
    TestBed.inject(NidoraUtils).now = () => NOW;
    TestBed.inject(AppDialogs).useNative();
    const state = TestBed.inject(AppState);
    state.allUserInfo.set(await TestBed.inject(Live).record('users/p1').$loaded());
    // The access list of the first school. It lacks c5, so the notice's classroom can be found
    // only once the list has been reloaded for s3.
    state.parsedClassroomAccess.set([{ id: 'c1', name: 'Ocells' }]);
    const opened: string[] = [];
    vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name) => {
      opened.push(name);
      return true;
    });
    TestBed.inject(NotificationFactory).goToPage('diary', {
      schoolId: 's3',
      classroomId: 'c5',
      child: { id: 'k5', name: 'Iu' },
    });
    // Opening the screen is the last step of the route, so the selections and the school can be
    // checked at once afterwards.
    await vi.waitFor(() => expect(opened).toEqual(['app.diary']));
    // The notice gives just the id c5; the name comes from the classrooms of s3, which shows that
    // the new school's data was in use.
    expect([state.classSelected(), state.studentSelected()]).toEqual([
      { id: 'c5', name: 'Dofins' },
      { id: 'k5', name: 'Iu' },
    ]);
    expect((state.school() as Record<string, unknown>)['$id']).toBe('s3');
    // The session's user record works in the notice's school.
    expect((state.allUserInfo() as Record<string, unknown>)['school']).toBe('s3');
    vi.restoreAllMocks();
  });
});
