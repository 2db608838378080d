/*
 * Follows a device's push registration through the first start, a repeated start, a token refresh,
 * a change of account, sign-out and the removal of outdated records. `world` builds the school
 * around a movable clock and hands out `become`, which has to run before `pushStart`, because it
 * puts the person's children and classrooms into the app state. `pushStart` then waits for the
 * background work to settle. The outcome is compared in the stored device records, in the document
 * store and in the followed topics, which both the backend and the plugin keep.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { TranslateService } from '../core/translate';
import { Live } from '../platform/backend/live';
import type { MemoryBackend } from '../platform/backend/memory';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { FirebasePluginFactory, TOPICS_KEY } from './firebasePlugin';
import { DeviceStorage } from './localStorage';
import { UserFactory } from './user';
import { NidoraUtils } from './utils';

// The device's push registration as the app makes it, through the backend's
// trusted operations on the in-process database under the real rules.

const NOW = new Date(2026, 2, 18, 9, 0).getTime();
/**
 * The id expected in the device's record.
 */
const UUID = 'test-device-uuid';
/**
 * The leading part of `UUID`. A user's documents under `regs` are found by this short form, so
 * 'test-device-uuid' is looked up as 'test'.
 */
const SHORT = 'test';

function world(options: { without?: 'deviceInfo'[]; world?: Record<string, Json> } = {}) {
  // Both clocks read this variable through a closure, so changing it moves the backend's time and
  // the app's time together.
  let now = NOW;
  const s = setUpSchool({
    now: () => now,
    ...(options.without ? { without: options.without } : {}),
    ...(options.world ? { world: options.world } : {}),
  });
  // The app takes its time from here and not from the backend. Without this line the dates in the
  // records would follow the real clock.
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  // This language is expected in the `language` field of the records.
  TestBed.inject(TranslateService).use('ca');
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  /** Signs the person in on this device with their links loaded, as the start-up leaves them. */
  const become = async (person: Person) => {
    s.signIn(person);
    const uid = PEOPLE[person].uid;
    state.allUserInfo.set(await live.record(`users/${uid}`).$loaded());
    // False stands for a person without children. It is written on each change of person, so the
    // family's child does not linger in the state when staff sign in next.
    state.allUserChilds.set(
      person === 'father' || person === 'mother' ? { k1: await live.record('child/k1').$loaded() } : false,
    );
    // The teacher has one classroom and the principal two; a family gets false. As with the
    // children, the value left by the previous person is overwritten.
    state.parsedClassroomAccess.set(
      person === 'teacher'
        ? [{ id: 'c1', name: 'Ocells' }]
        : person === 'principal'
          ? [
              { id: 'c1', name: 'Ocells' },
              { id: 'c2', name: 'Peixos' },
            ]
          : false,
    );
  };
  return {
    ...s,
    state,
    become,
    // Moves both clocks on by the given milliseconds.
    later: (ms: number) => (now += ms),
    users: TestBed.inject(UserFactory),
    plugin: TestBed.inject(FirebasePluginFactory),
    storage: TestBed.inject(DeviceStorage),
  };
}

/** The stored device records, as the backend keeps them. */
const records = (backend: MemoryBackend) =>
  Object.entries((backend.engine.get('registrationDevices') ?? {}) as Record<string, Record<string, Json>>);

/**
 * Lets pending promises and timers run for ten timer turns, for work that hands back nothing to
 * await. The number is fixed, so a longer chain of work would need more turns before its result
 * can be checked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The push start of the home screen: the permission flag, then the token and its registration. */
async function pushStart(plugin: FirebasePluginFactory) {
  // The permission has to be known first, because its answer is passed on with the token request
  // and shows up as `permissionGranted` in the record.
  const permitted = await plugin.hasPermission();
  plugin.grantPermission();
  plugin.getUserToken(permitted);
  await settle();
}

describe('device registration', () => {
  // Undoes the spy on `console.warn`, so that later tests print their warnings again.
  afterEach(() => vi.restoreAllMocks());

  it("a family member's first start: one record with the child's markers, both documents, the child's topic followed", async () => {
    const w = world();
    await w.become('father');
    await pushStart(w.plugin);
    const stored = records(w.backend);
    expect(stored).toHaveLength(1);
    const [, record] = stored[0];
    // The token is read back from the plugin, since the test does not choose it.
    const token = w.plugin.currentToken();
    const fields = {
      userId: 'u1',
      registrationId: token,
      deviceUuid: UUID,
      deviceModel: expect.any(String),
      deviceVersion: expect.any(String),
      platform: 'android',
      language: 'ca',
      permissionGranted: true,
      date: NOW,
    };
    // A marker uses the linked id as the field name and the kind of link as its value: `k1` is the
    // child, `c1` the classroom and `s1` the school. The exact comparison also shows that a family
    // record has no `school` field.
    expect(record).toEqual({ ...fields, k1: 'child', c1: 'user_classroom', s1: 'user_school' });
    // The document of the single device holds the plain fields without markers, while the user's
    // own document below equals the whole record.
    expect(w.backend.documentStore.get(`registrationDevices/u1/regs/${SHORT}`)).toEqual(fields);
    expect(w.backend.documentStore.get('registrationDevices/u1')).toEqual(record);
    expect([...w.backend.topics]).toEqual(['child_k1']);
    expect(w.plugin.keptTopics()).toEqual(['child_k1']);
  });

  it('staff: the classroom and school markers and the school, no topic', async () => {
    const w = world();
    await w.become('teacher');
    await pushStart(w.plugin);
    const [[, record]] = records(w.backend);
    expect(record).toMatchObject({
      userId: 't1',
      c1: 'teacher_classroom',
      s1: 'teacher_school',
      school: 's1',
    });
    // `toMatchObject` ignores additional fields, so the absence of the other classroom needs a
    // check of its own.
    expect(Object.keys(record)).not.toContain('c2');
    expect([...w.backend.topics]).toEqual([]);
  });

  it('in test mode the push start still registers the device and follows the topics', async () => {
    const w = world();
    // Set before the person signs in, so the whole start runs in test mode. Registration and
    // topics are expected to work as usual while the analytics log stays empty.
    w.state.testMode.set(true);
    await w.become('father');
    await pushStart(w.plugin);
    expect(records(w.backend)).toHaveLength(1);
    expect([...w.backend.topics]).toEqual(['child_k1']);
    expect(w.backend.analyticsLog).toEqual([]);
  });

  it('a second start with the same token gives the record a new key and date; no duplicate stays', async () => {
    const w = world();
    await w.become('father');
    await pushStart(w.plugin);
    const [[firstKey]] = records(w.backend);
    // One minute later, so that the date tells which of the two starts wrote the record.
    w.later(60_000);
    await pushStart(w.plugin);
    const stored = records(w.backend);
    expect(stored).toHaveLength(1);
    // A repeated start replaces the record instead of updating it, so a key remembered from an
    // earlier start no longer leads anywhere.
    expect(stored[0][0]).not.toBe(firstKey);
    expect(stored[0][1]['date']).toBe(NOW + 60_000);
  });

  it('a refreshed token is stored on the same record, its markers kept', async () => {
    const w = world();
    await w.become('father');
    await pushStart(w.plugin);
    const [[key, before]] = records(w.backend);
    w.later(60_000);
    // The new token reaches the app without another push start. In contrast to a second start, the
    // record keeps its key, and only the token and the date change.
    const token = w.backend.refreshToken();
    await settle();
    expect(records(w.backend)).toEqual([[key, { ...before, registrationId: token, date: NOW + 60_000 }]]);
    expect(w.plugin.currentToken()).toBe(token);
  });

  it('the device passing from one account to another keeps nothing of the first: a new record, markers and topics', async () => {
    const w = world();
    await w.become('father');
    await pushStart(w.plugin);
    // The father's session ends without a sign-out (the app removed, the session expired): the
    // teacher signs in on the same device.
    await w.become('teacher');
    await pushStart(w.plugin);
    const stored = records(w.backend);
    expect(stored).toHaveLength(1);
    expect(stored[0][1]).toMatchObject({ userId: 't1', c1: 'teacher_classroom', school: 's1' });
    // With a single element, the negated `arrayContaining` means that `k1` is absent. With several
    // it would already pass when one of them was missing.
    expect(Object.keys(stored[0][1])).not.toEqual(expect.arrayContaining(['k1']));
    // The device's document moves from the father's branch to the teacher's. If it stayed in both,
    // the device would count as belonging to two users.
    expect(w.backend.documentStore.get(`registrationDevices/u1/regs/${SHORT}`)).toBeNull();
    expect(w.backend.documentStore.get(`registrationDevices/t1/regs/${SHORT}`)).not.toBeNull();
    // The child's pushes no longer reach this device.
    expect([...w.backend.topics]).toEqual([]);
    expect(w.plugin.keptTopics()).toEqual([]);
    // `deliver` answers false when the message does not reach this device. The topic and the
    // former user are tried separately, as they are two ways of addressing it.
    expect(w.backend.deliver({ data: { genNotificationId: '1' } }, { topic: 'child_k1' })).toBe(false);
    expect(w.backend.deliver({ data: { genNotificationId: '1' } }, { uid: 'u1' })).toBe(false);
  });

  it('sign-out takes the device off the user before the session ends: its record, its document and every topic', async () => {
    const w = world();
    await w.become('father');
    await pushStart(w.plugin);
    expect(records(w.backend)).toHaveLength(1);
    // The clean-up is part of the awaited sign-out, so no `settle` is needed before looking at the
    // stored records.
    await w.users.logout();
    expect(w.backend.auth.currentUser()).toBeNull();
    expect(records(w.backend)).toEqual([]);
    expect(w.backend.documentStore.get(`registrationDevices/u1/regs/${SHORT}`)).toBeNull();
    // The document of the device saved last stays, as the backend reads it.
    expect(w.backend.documentStore.get('registrationDevices/u1')).not.toBeNull();
    expect([...w.backend.topics]).toEqual([]);
    expect(w.plugin.keptTopics()).toEqual([]);
  });

  it("sign-out removes only the signed-in user's record of the device", async () => {
    // The seeded record belongs to another user and another device but carries the same child's
    // marker, so a removal that went by the child would take it too.
    const w = world({
      world: {
        'registrationDevices/other': {
          userId: 'u2',
          registrationId: 'tok-u2',
          deviceUuid: 'other-device',
          k1: 'child',
        },
      },
    });
    await w.become('father');
    await pushStart(w.plugin);
    await w.users.logout();
    expect(records(w.backend).map(([key]) => key)).toEqual(['other']);
  });

  it('without a device id nothing is registered and no topic is followed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = world({ without: ['deviceInfo'] });
    await w.become('father');
    // The direct call reports the missing id by rejecting. The push start below must get through
    // the same situation without throwing, and leaves neither a record nor a topic.
    await expect(w.users.saveRegistrationId('tok', true)).rejects.toThrow();
    await pushStart(w.plugin);
    expect(records(w.backend)).toEqual([]);
    expect([...w.backend.topics]).toEqual([]);
  });

  it("a phone's own topics: those kept from before and no longer the user's are dropped at the start, all at sign-out", async () => {
    const w = world();
    // A phone's plugin keeps its topics itself, whatever the backend registered.
    const phone = new Set(['child_k9']);
    // Replaced before the start, so that subscriptions land in the local set. The other functions
    // of the plugin are kept by the spread.
    w.device.pushPlugin = {
      ...w.device.pushPlugin!,
      subscribe: async (topic) => void phone.add(topic),
      unsubscribe: async (topic) => void phone.delete(topic),
    };
    // Leaves the topic list as an earlier run would have kept it. `k9` is not the father's child,
    // so the start has to drop that topic and follow `child_k1`.
    w.storage.setObject(TOPICS_KEY, ['child_k9']);
    await w.become('father');
    await pushStart(w.plugin);
    expect([...phone]).toEqual(['child_k1']);
    expect(w.plugin.keptTopics()).toEqual(['child_k1']);
    await w.users.logout();
    expect([...phone]).toEqual([]);
    expect(w.plugin.keptTopics()).toEqual([]);
  });

  describe('the check of stale records', () => {
    // Both records belong to the father and differ in the classroom marker. His child is now in
    // `c1`, so the one marked `c2` no longer matches his links.
    const stale = {
      // Written when Laia was in the other classroom, from another phone.
      'registrationDevices/old': {
        userId: 'u1',
        registrationId: 'tok-old',
        deviceUuid: 'old-phone',
        k1: 'child',
        c2: 'user_classroom',
        s1: 'user_school',
      },
      'registrationDevices/now': {
        userId: 'u1',
        registrationId: 'tok-now',
        deviceUuid: 'new-phone',
        deviceModel: 'X',
        date: 1,
        k1: 'child',
        c1: 'user_classroom',
        s1: 'user_school',
      },
    };

    // The columns are the random number, the force flag and the keys left afterwards. A draw of 1
    // runs the check in any case; the draw of 9 runs it only when forced.
    it.each([
      ['draws 1 (forced or not)', 0, false, ['now']],
      ['draws 9, forced', 0.99, true, ['now']],
      ['draws 9, not forced: skipped', 0.99, false, ['now', 'old']],
    ])('%s', async (_name, drawn, force, left) => {
      const w = world({ world: stale });
      await w.become('father');
      TestBed.inject(NidoraUtils).random = () => drawn;
      const answer = w.users.checkRegistrationsId(force);
      await settle();
      // A skipped check answers false at once. One that runs returns undefined and removes records
      // in the background, hence the wait above.
      expect(answer).toBe(left.length === 2 ? false : undefined);
      expect(
        records(w.backend)
          .map(([key]) => key)
          .sort(),
      ).toEqual(left);
    });

    it('staff: a record of a classroom no longer theirs goes', async () => {
      const w = world({
        world: {
          'registrationDevices/t-old': {
            userId: 't1',
            deviceUuid: 'a',
            c2: 'teacher_classroom',
            s1: 'teacher_school',
            school: 's1',
          },
          'registrationDevices/t-now': {
            userId: 't1',
            deviceUuid: 'b',
            c1: 'teacher_classroom',
            s1: 'teacher_school',
            school: 's1',
          },
        },
      });
      await w.become('teacher');
      // Forced, so the outcome does not hang on the random draw and `random` needs no replacement
      // here.
      w.users.checkRegistrationsId(true);
      await settle();
      expect(records(w.backend).map(([key]) => key)).toEqual(['t-now']);
    });
  });
});
