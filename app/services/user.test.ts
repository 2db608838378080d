/*
 * Exercises `UserFactory` against an in-process backend and a device that records prompts and
 * links, so effects can be read back as plain data. Tests build their world through `service()`,
 * often seeding a backend first, act through `users`, then look at `backend.engine` for tree
 * records, `backend.documentStore` for documents, `state` for what the app would show and
 * `device.ofKind` for dialogs and opened links. Time comes from a clock held by the test, which
 * makes dates and ages exact. Where a method starts work that its caller cannot await, `settle()`
 * must run before the assertions.
 */
import { TestBed } from '@angular/core/testing';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';
import { en } from '../lng/en';
import { AppState } from '../core/app-state';
import { createMemoryBackend, MemoryBackend } from '../platform/backend/memory';
import { BackendError } from '../platform/backend/ports';
import { RecordingOptions } from '../platform/device/recording';
import { setUpApp } from '../testing/providers';
import { runTrustedOperations } from '../testing/trusted';
import { DeviceStorage } from './localStorage';
import { UserFactory } from './user';
import { NidoraUtils } from './utils';

const HOUR = 3_600_000;
const STORES = { android: 'https://store.example/android/nidora', ios: 'https://store.example/ios/nidora' };

/** The service on the in-process backend, signed in as `as` (a uid; its address `<uid>@x.org`, verified) unless null. */
function service(options: RecordingOptions & { backend?: MemoryBackend; as?: string | null } = {}) {
  // A test that needs existing data passes its own backend, already filled; otherwise a new one is
  // made for this call, so nothing carries over between tests.
  const backend = options.backend ?? createMemoryBackend();
  // `backend` comes after the spread so that the app and the test share one instance, also when
  // the options name none.
  const device = setUpApp({ ...options, backend });
  // Only an omitted `as` falls back to `u1`. An explicit null has to survive to mean signed out,
  // which `??` would not allow.
  const as = options.as === undefined ? 'u1' : options.as;
  if (as !== null) {
    backend.signInAs(as, `${as}@x.org`);
    backend.verifyEmail(`${as}@x.org`);
  }
  // An object, not a bare number: the closure below reads `clock.now` at each call, so a test can
  // move time after the app is built. Month 2 is March, as months count from zero.
  const clock = { now: new Date(2026, 2, 18, 9, 0).getTime() };
  TestBed.inject(NidoraUtils).now = () => new Date(clock.now);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const users = TestBed.inject(UserFactory);
  // Replaces the store addresses, so that the link assertions can compare with `STORES`.
  users.stores = STORES;
  return {
    backend,
    device,
    clock,
    users,
    state: TestBed.inject(AppState),
    storage: TestBed.inject(DeviceStorage),
  };
}

/**
 * Waits five timer turns. Promise callbacks already queued run before each turn, so short chains
 * of unawaited work finish; work behind a real delay would not be covered.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Drops the keys of the lead entries, and turns the null of an absent node into an empty list.
 */
const leads = (backend: MemoryBackend) =>
  Object.values(backend.engine.get('marketing/possiblePrincipals') ?? {});

describe('UserFactory', () => {
  describe('addUserTable', () => {
    it('without children creates exactly the family record and leaves the selected child alone', async () => {
      const { backend, clock, users, state } = service();
      await users.addUserTable('u1', 'Ana', 'Puig', 'user', {}, 'ana@gmail.com');
      // Compares the whole record, so an extra field, such as an empty `childs`, would fail here.
      expect(backend.engine.get('users/u1')).toEqual({
        name: 'Ana',
        surname: 'Puig',
        type: 'user',
        email: 'ana@gmail.com',
        registrationDate: clock.now,
        id: 'u1',
      });
      const user = state.allUserInfo();
      expect(user && user['$id']).toBe('u1');
      expect(user && user['name']).toBe('Ana');
      // False stands for no selected child; the test for linked children expects an id in the same
      // place.
      expect(state.childSelected()).toBe(false);
      expect(leads(backend)).toEqual([]);
    });

    it('with children keeps the links and fields others wrote, and selects the first linked child', async () => {
      // The record exists before the sign-up form is saved, so this covers writing over data that
      // is already there.
      const backend = createMemoryBackend();
      // What the backend's linking of a sign-up code wrote before.
      backend.engine.set('users/u1', {
        childs: { c1: 'father', c2: 'father' },
        c1: 'child',
        c2: 'child',
        lang: 'ca',
      });
      const { users, state } = service({ backend });
      await users.addUserTable(
        'u1',
        'Pere',
        'Vila',
        'user',
        { c1: 'father', c2: 'father' },
        'pere@escola-sol.cat',
      );
      // `lang` and the child links are the fields to watch: a write that replaced the record with
      // only the submitted values would lose `lang`. Other fields may be present, since this match
      // is partial.
      expect(backend.engine.get('users/u1')).toMatchObject({
        name: 'Pere',
        childs: { c1: 'father', c2: 'father' },
        c1: 'child',
        c2: 'child',
        lang: 'ca',
      });
      expect(state.childSelected()).toBe('c1');
      // The lead may be written after `addUserTable` has resolved, so it is looked for only after
      // settling.
      await settle();
      expect(leads(backend)).toEqual([{ email: 'pere@escola-sol.cat', date: expect.any(Number) }]);
    });

    it('refused: fails, leaves the app state as it was and writes no lead', async () => {
      // Another account writing the record of u1.
      const { backend, users, state } = service({ as: 'u2' });
      await expect(
        users.addUserTable('u1', 'Ana', 'Puig', 'user', { c1: 'father' }, 'info@school.org'),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Gives a late write the time to show up; without the wait, the empty result below could
      // pass too early.
      await settle();
      expect([state.allUserInfo(), state.childSelected()]).toEqual([false, false]);
      expect(leads(backend)).toEqual([]);
    });

    it('refuses a user id that is not one key', async () => {
      const { backend, users } = service();
      // With the slash, `users/u1/type` would point at a field inside the record of `u1`. The call
      // has to reject, and the check on the whole `users` node shows that nothing was written at
      // any depth.
      await expect(users.addUserTable('u1/type', 'A', 'B', 'user', {}, 'a@b.c')).rejects.toBeInstanceOf(
        BackendError,
      );
      expect(backend.engine.get('users')).toBeNull();
    });
  });

  describe('checkSchoolMarketing', () => {
    // The sixth address is the first one in capitals and gives no lead, so the match is
    // case-sensitive. The count also serves as a flag for the expected list below.
    it.each([
      ['info@escola-sol.cat', 1],
      ['direccion@guarderiaelsol.es', 1],
      ['ana@ei-sol.es', 1],
      ['mum@kindergarten.de', 1],
      ['ana.puig@gmail.com', 0],
      ['INFO@ESCOLA-SOL.CAT', 0],
      ['Kid@Example.org', 0],
    ])('%s gives %i lead(s)', async (email, count) => {
      const { backend, clock, users } = service();
      await users.checkSchoolMarketing(email);
      expect(leads(backend)).toEqual(count ? [{ email, date: clock.now }] : []);
    });

    it('swallows a refusal (signed out)', async () => {
      // Signed out, the backend refuses the write, yet the promise resolves: a caller never has to
      // handle a failed lead.
      const { backend, users } = service({ as: null });
      await expect(users.checkSchoolMarketing('info@school.org')).resolves.toBeUndefined();
      expect(leads(backend)).toEqual([]);
    });
  });

  describe('reading users, invitations and codes', () => {
    function seeded(as = 'p1') {
      const backend = createMemoryBackend();
      // Membership is held on both sides, under the school and as `school` in the user record, so
      // the two blocks must be kept in step when the data changes.
      backend.engine.set('schools', {
        s1: { principals: { p1: 'Pilar' }, p1: 'principal', teachers: { t1: 'Teresa' } },
        s2: { teachers: { t2: 'Toni' } },
      });
      backend.engine.set('users', {
        t1: { name: 'Teresa', school: 's1', type: 'teacher' },
        t2: { name: 'Toni', school: 's2', type: 'teacher' },
        p1: { name: 'Pilar', school: 's1', type: 'principal' },
      });
      backend.engine.set('invitations', { i1: { email: 'ana@x.org' }, i2: { email: 'bob@x.org' } });
      backend.engine.set('signupCode', {
        k1: { code: 'ABC123', childUid: 'c1', type: 'father' },
        k2: { code: 'ZZZ999' },
      });
      return service({ backend, as });
    }

    it('getUserById hands out the live record at once, for the school’s staff', async () => {
      const { users } = seeded();
      const record = users.getUserById('t1');
      // The record is returned synchronously and is still empty; its fields may be read only once
      // `$loaded()` resolves.
      expect(record.$isLoaded).toBe(false);
      await record.$loaded();
      expect(record['name']).toBe('Teresa');
    });

    it('getUserById of another school’s teacher is refused', async () => {
      const { users } = seeded('t2');
      // The refusal arrives through `$loaded()`, not as an exception from `getUserById` itself.
      await expect(users.getUserById('t1').$loaded()).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it("getTeachersBySchool gives the school's staff once loaded", async () => {
      const { users } = seeded();
      const staff = await users.getTeachersBySchool('s1');
      // The principal is listed along with the teacher, while `t2` of the other school is left
      // out. Ids are sorted because the order is not part of what is checked.
      expect(
        staff
          .items()
          .map((u) => u.$id)
          .sort(),
      ).toEqual(['p1', 't1']);
    });

    it('getTeachersBySchool fails for another school’s staff', async () => {
      const { users } = seeded('t2');
      await expect(users.getTeachersBySchool('s1')).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('lookForInvitationsV2 lists the invitations of the signed-in address, and of no other', async () => {
      const { users } = seeded('ana');
      const list = users.lookForInvitationsV2('ana@x.org');
      await list.$loaded();
      expect(list.items().map((i) => i.$id)).toEqual(['i1']);
      // The same account asks for another address. The query is refused outright instead of coming
      // back as an empty list.
      await expect(users.lookForInvitationsV2('bob@x.org').$loaded()).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('sendCodeSignup uses the code through the backend, linking the account, and fails when none matches', async () => {
      const backend = createMemoryBackend();
      // Each key is a path from the root, so one update seeds both the child and the code.
      backend.engine.update('/', {
        'child/c1': { name: 'Laia', school: 's1' },
        'signupCode/k1': { code: 'ABC123', childUid: 'c1', type: 'user' },
      });
      runTrustedOperations(backend);
      const { users } = service({ backend, as: 'ana' });
      expect(await users.sendCodeSignup('ABC123')).toEqual([
        { code: 'ABC123', childUid: 'c1', type: 'user' },
      ]);
      // The code carries the type `user`, yet the link stored under the child reads `father`.
      expect(backend.engine.get('child/c1/parents')).toEqual({ ana: 'father' });
      // Using the code deletes it. It was the sole entry, so the whole node reads as null, and the
      // second attempt below finds nothing.
      expect(backend.engine.get('signupCode')).toBeNull();
      await expect(users.sendCodeSignup('ABC123')).rejects.toMatchObject({ code: 'not-found' });
    });
  });

  describe('saveGlobalClassroom', () => {
    it('copies the chosen classroom into the user record; without a choice writes nothing', async () => {
      const backend = createMemoryBackend();
      backend.engine.set('users/t1', { name: 'Teresa', type: 'teacher' });
      const { users, state } = service({ backend, as: 't1' });
      // `saveGlobalClassroom` takes no arguments: the user and the chosen classroom come from the
      // app state, so a loaded record has to be put there first.
      state.allUserInfo.set(await users.getUserById('t1').$loaded());
      users.saveGlobalClassroom();
      // The call above is not awaited, so its write, if there is one, needs time to land. This
      // matters for the absence check as much as for the later one.
      await settle();
      expect(backend.engine.get('users/t1/globalClassSelected')).toBeNull();
      state.globalClassSelected.set({ id: 'k1', name: 'Blue' });
      users.saveGlobalClassroom();
      await settle();
      // An exact comparison: the classroom is added, the other fields remain, and none of the
      // record's own `$` properties end up in the data.
      expect(backend.engine.get('users/t1')).toEqual({
        name: 'Teresa',
        type: 'teacher',
        globalClassSelected: { id: 'k1', name: 'Blue' },
      });
    });
  });

  describe('logout', () => {
    it('forgets the stored sign-in and signs out', async () => {
      const { backend, device, users } = service();
      backend.signInAs('u1');
      device.secure.set('login', '{"u":"ana@x.org","p":"secret"}');
      await users.logout();
      expect(device.secure.has('login')).toBe(false);
      expect(backend.auth.currentUser()).toBeNull();
    });

    it('without a secure store still signs out', async () => {
      // Removing the stored sign-in is optional work; its absence must not stop the sign-out.
      const { backend, users } = service({ without: ['secureStore'] });
      backend.signInAs('u1');
      await users.logout();
      expect(backend.auth.currentUser()).toBeNull();
    });
  });

  describe('saveSignupLog', () => {
    it('records the device used at sign-up', async () => {
      const { backend, users } = service({ platform: 'ios' });
      await users.saveSignupLog('u1');
      // Only `platform` follows the option given to `service()`; the other values are those of the
      // test device.
      expect(backend.engine.get('signupInformation/u1')).toEqual({
        deviceUuid: 'test-device-uuid',
        deviceModel: 'TestPhone',
        deviceVersion: '14',
        platform: 'ios',
      });
    });

    it('writes nothing without device information', async () => {
      const { backend, users } = service({ without: ['deviceInfo'] });
      await users.saveSignupLog('u1');
      // Checks the parent node, so a record with empty device fields would fail as well.
      expect(backend.engine.get('signupInformation')).toBeNull();
    });
  });

  // The short id is the text before the first hyphen; an id without hyphens comes back whole.
  it.each([
    ['6f1c2a9e-5b3d-4c1e-9a2f-1b2c3d4e5f60', '6f1c2a9e'],
    ['ABCDEF123456', 'ABCDEF123456'],
  ])('getDeviceShortId of %s is %s', (uuid, short) => {
    expect(service().users.getDeviceShortId(uuid)).toBe(short);
  });
});

describe('app version', () => {
  // The second part counts in thousandths and the third in millionths: 1.10.0 gives 1 + 10/1000 =
  // 1.01 and 1.9.0 gives 1.009, so 1.10 ranks above 1.9, which reading the text as a decimal would
  // get wrong. Missing parts count as zero, and a number passes through unchanged.
  it.each<[string | number, number]>([
    ['1.2.3', 1.002003],
    ['1.10.0', 1.01],
    ['1.9.0', 1.009],
    ['2.0', 2],
    ['1.99.999', 1.099999],
    ['1.2', 1.002],
    ['1.2.0', 1.002],
    ['3', 3],
    [3, 3],
  ])('parseVersionCodeToNumber(%s) is %d', (version, number) => {
    // The sums are floating point, hence the tolerance. Nine digits are still far finer than one
    // step of the third part, 0.000001.
    expect(service().users.parseVersionCodeToNumber(version)).toBeCloseTo(number, 9);
  });

  describe('the update prompt', () => {
    // The prompt needs a strictly lower version, so equal ones stay quiet, also when written with
    // different lengths. A minimum that cannot be read as a version asks nothing.
    it.each<[string, string, string, boolean]>([
      ['1.9.0 below 1.10.0', '1.10.0', '1.9.0', true],
      ['1.99.999 below 2.0', '2.0', '1.99.999', true],
      ['1.10.0 at its minimum', '1.10.0', '1.10.0', false],
      ['1.10.0 below 1.10.1', '1.10.1', '1.10.0', true],
      ['1.2 against 1.2.0', '1.2.0', '1.2', false],
      ['1.2.0 against 1.2', '1.2', '1.2.0', false],
      ['a minimum that is no version', 'soon', '1.0.0', false],
    ])('%s: asked %s', (_case, minimum, current, asked) => {
      const { device, users } = service();
      // The minimum comes first and the running version second; swapping them would turn the
      // outcomes around.
      users.knowIfVersionLower(minimum, current, 'android');
      expect(device.ofKind('confirm').length).toBe(asked ? 1 : 0);
    });

    // Buttons count from 1 in the order of the `buttons` list below: 1 cancels and opens nothing,
    // 2 accepts and opens the store.
    it.each([
      ['android', 'oldVersionText_android', 1, []],
      ['android', 'oldVersionText_android', 2, [STORES.android]],
      ['ios', 'oldVersionText', 2, [STORES.ios]],
    ] as const)('on %s shows %s; button %i opens %j', async (platform, text, button, opened) => {
      const { device, users, state } = service({ platform });
      // The state flag is set apart from the device's platform, so a test has to keep the two in
      // agreement.
      state.isAndroid.set(platform === 'android');
      // The answer is queued before the prompt appears.
      device.answerNext(button);
      users.knowIfVersionLower('2.0', '1.0', platform);
      await settle();
      expect(device.ofKind('confirm')[0]).toMatchObject({
        title: en.oldVersionTitle,
        message: en[text],
        buttons: [en.login_forgotPassword_cancelButton, en.button_accept],
      });
      expect(device.ofKind('link')).toEqual(opened.map((url) => ({ kind: 'link', url, target: '_system' })));
    });

    it('compares with the minimum document of the platform', async () => {
      const backend = createMemoryBackend();
      backend.documentStore.set('minVersion/android', { value: '1.10.1' });
      backend.documentStore.set('minVersion/ios', { value: '1.0.0' });
      const { device, users, state } = service({ backend, version: '1.10.0' });
      state.isAndroid.set(false);
      await users.handleMinVersion({ appVersion: '1.10.0', platform: 'ios' });
      expect(device.ofKind('confirm')).toEqual([]);
      state.isAndroid.set(true);
      await users.handleMinVersion({ appVersion: '1.10.0', platform: 'android' });
      // The recorded list keeps growing, so one entry means that the iOS pass added none and
      // Android asked: 1.10.0 is 1.01, below 1.010001 for 1.10.1.
      expect(device.ofKind('confirm')).toHaveLength(1);
    });

    // In the phone rows only the platform's own minimum lies above 1.10.0, so reading the other
    // document would give no prompt. The browser row sets both far above and still expects none.
    it.each([
      ['android', '1.10.1', '1.0.0', 1, [STORES.android]],
      ['ios', '1.0.0', '1.10.1', 1, [STORES.ios]],
      ['browser', '9.0', '9.0', 0, []],
    ] as const)(
      'on %s meets its own minimum and opens its own store',
      async (platform, android, ios, asked, opened) => {
        const backend = createMemoryBackend();
        backend.documentStore.set('minVersion/android', { value: android });
        backend.documentStore.set('minVersion/ios', { value: ios });
        const { device, users, state } = service({ backend, platform });
        state.isAndroid.set(platform === 'android');
        device.answerNext(2);
        await users.handleMinVersion({ appVersion: '1.10.0', platform });
        users.sendToStore(platform);
        await settle();
        expect(device.ofKind('confirm')).toHaveLength(asked);
        // Each address is expected twice: once from accepting the prompt, once from the direct
        // `sendToStore` call. In the browser neither opens anything.
        expect(device.ofKind('link').map((l) => l.url)).toEqual([...opened, ...opened]);
      },
    );

    it.each([
      ['no minimum document', null],
      ['a document without value', {}],
    ])('%s: no prompt', async (_case, doc) => {
      const backend = createMemoryBackend();
      if (doc) backend.documentStore.set('minVersion/android', doc);
      const { device, users, state } = service({ backend });
      state.isAndroid.set(true);
      // Version 0.1 is low enough that nearly any assumed minimum would trigger the prompt, so
      // silence shows that none was assumed.
      await users.handleMinVersion({ appVersion: '0.1', platform: 'android' });
      expect(device.ofKind('confirm')).toEqual([]);
    });
  });

  describe('the version report', () => {
    async function reported(
      setup: (s: ReturnType<typeof service>) => void | Promise<void> = () => undefined,
    ) {
      const s = service({ version: '2.1.0', platform: 'android' });
      s.state.allUserInfo.set({ id: 'u1', type: 'user' });
      // Runs once the user is in the state but before the report, so a test can plant a cache
      // record, move the clock or make the write fail.
      await setup(s);
      await s.users.saveUserVersion();
      // The document is keyed by the id of the user in the state; null means that no report was
      // written.
      return { ...s, doc: s.backend.documentStore.get('userVersion/u1') };
    }

    it('writes the report, then the cache record of the version', async () => {
      const { doc, clock, storage } = await reported();
      expect(doc).toEqual({
        appVersion: '2.1.0',
        platform: 'android',
        lastAccess: clock.now,
        version: 14,
        deviceUuid: 'test-device-uuid',
        deviceModel: 'TestPhone',
        deviceVersion: '14',
        userAgent: 'Mozilla/5.0 (Linux; Android 14; TestPhone) NidoraTest/1.0',
        lang: 'es-ES',
      });
      const cached = storage.getNDObject('appVersion');
      // The cache keeps its time as a string, while the report holds `lastAccess` as a number.
      expect([cached.obj['version'], cached.id, cached.time]).toEqual(['2.1.0', 'u1', String(clock.now)]);
    });

    // The pause ends at exactly 36 hours: 35 still holds the report back, 36 does not. It applies
    // only when both user and version match; a change in either one reports again after an hour.
    it.each([
      ['the same user and version 35 hours ago', 'u1', '2.1.0', 35, false],
      ['the same user and version 36 hours ago', 'u1', '2.1.0', 36, true],
      ['another user within 36 hours', 'u2', '2.1.0', 1, true],
      ['another version within 36 hours', 'u1', '2.0.9', 1, true],
    ])('after a report by %s: written again %s', async (_case, owner, version, hoursAgo, written) => {
      const { doc } = await reported(({ storage, clock }) => {
        storage.setNDObject('appVersion', { version }, owner);
        // The clock moves after the record is stored, which is what gives the record its age; 35
        // hours add 126,000,000 ms.
        clock.now += hoursAgo * HOUR;
      });
      expect(doc !== null).toBe(written);
    });

    it('a refused write is only logged: the cache record stays, and the minimum is still compared', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { storage, device } = await reported(async ({ backend, state }) => {
        backend.documentStore.set('minVersion/android', { value: '3.0' });
        // Replaces only the write that the service uses. The minimum above was seeded through
        // `documentStore`, so it can still be read.
        backend.documents.set = () => Promise.reject(new BackendError('permission-denied'));
        state.isAndroid.set(true);
      });
      await settle();
      // No record was stored beforehand, and false shows that there is still none. The failed
      // report therefore does not start the 36-hour pause, and the next call can try again.
      expect(storage.getNDObject('appVersion').time).toBe(false);
      expect(device.ofKind('confirm')).toHaveLength(1);
      vi.restoreAllMocks();
    });

    it('in a browser reports nothing and asks for no update', async () => {
      const backend = createMemoryBackend();
      // Both minimums lie far above 1.0.0, so a comparison with either one would bring up the
      // prompt.
      backend.documentStore.set('minVersion/ios', { value: '9.0' });
      backend.documentStore.set('minVersion/android', { value: '9.0' });
      const { users, state, device } = service({ backend, platform: 'browser', version: '1.0.0' });
      state.allUserInfo.set({ id: 'u1' });
      await users.saveUserVersion();
      await settle();
      expect(backend.documentStore.get('userVersion/u1')).toBeNull();
      expect(device.ofKind('confirm')).toEqual([]);
    });

    it('without the app version facility does nothing', async () => {
      const { backend, users, state } = service({ without: ['appInfo'] });
      state.allUserInfo.set({ id: 'u1' });
      // Has to resolve as well: a rejection would fail the test before the check below.
      await users.saveUserVersion();
      expect(backend.documentStore.get('userVersion/u1')).toBeNull();
    });
  });
});
