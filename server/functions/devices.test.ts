/*
 * Checks how a push device is registered to a user, handed over, refreshed and removed. Each test
 * gets a fresh world and calls the two endpoints as some user, then compares the places that must
 * agree: the `registrationDevices` records in the database, the documents under the user's id, and
 * the messaging registration for the token. The markers in a record, such as `k1: 'child'`, follow
 * from the children and classrooms the user is linked to, so several tests change the user or the
 * links and look at which markers and topics result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRUSTED } from '../../common/trusted';
import { callFunction, seed, valueAt } from '../test/records';
import { bearer, noticeWorld, type NoticeWorld } from '../test/notice-world';

/**
 * The expectations below depend on two details: `Android` is stored in lower case, and the `regs`
 * document is named by the part of the device id before the dash, `A1B2C3`.
 */
const PHONE = {
  deviceUuid: 'A1B2C3-4D5E',
  deviceModel: 'Pixel 7',
  deviceVersion: '14',
  platform: 'Android',
  language: 'ca',
};

describe('device registration', () => {
  let world: NoticeWorld;
  // Months count from zero in `Date.UTC`, so this is 5 March 2024 at 10:00. The variable is shared
  // by the tests and is not set back, so a test that moves it moves it for the later ones too.
  let now = Date.UTC(2024, 2, 5, 10);

  beforeEach(async () => {
    // The clock reads `now` through a closure, so a test can advance time after the world is
    // built. Its timers do nothing: work put off through this clock's `setTimeout` does not run.
    world = await noticeWorld({
      clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined },
    });
  });
  afterEach(() => world.close());

  // `over` is spread last and can replace the token, the permission flag or a phone field. A null
  // uid makes the call without credentials.
  const register = (uid: string | null, over: Record<string, unknown> = {}) =>
    callFunction(
      world.server,
      TRUSTED.registerDevice.path,
      { token: 'tok-phone-1', permissionGranted: true, ...PHONE, ...over },
      uid === null ? null : bearer(uid),
    );
  const remove = (uid: string, body: Record<string, unknown>) =>
    callFunction(world.server, TRUSTED.removeDevice.path, body, bearer(uid));

  // Reads an absent node as an empty object, so tests can compare with `{}` when nothing was
  // stored.
  const devices = () =>
    (valueAt(world.server.database, 'registrationDevices') ?? {}) as Record<string, Record<string, unknown>>;
  it("stores a family member's device with the markers of their children, as the records link them", async () => {
    now += 1000;
    // A child the user's record names but whose own record does not link back gives nothing.
    await seed(world.server.database, { 'users/u1/childs/k9': 'father', 'users/u1/k9': 'child' });
    const answer = await register('u1');
    expect(answer.status).toBe(200);
    expect(answer.body['topics']).toEqual(['child_k1']);
    // These are the fields common to both stores. The `regs` document equals them exactly, while
    // the database record adds the markers for child, classroom and school.
    const record = {
      userId: 'u1',
      registrationId: 'tok-phone-1',
      deviceUuid: PHONE.deviceUuid,
      deviceModel: 'Pixel 7',
      deviceVersion: '14',
      platform: 'android',
      language: 'ca',
      permissionGranted: true,
      date: now,
    };
    // The exact comparison is what proves `k9` gave no marker: both seeded entries sit on the
    // user's side, and the child's own record does not confirm them.
    expect(devices()).toEqual({
      [answer.body['key'] as string]: { ...record, k1: 'child', c1: 'user_classroom', s1: 'user_school' },
    });
    expect(world.server.documents.get(`registrationDevices/${'u1'}/regs/A1B2C3`)).toEqual(record);
    expect(world.server.documents.get(`registrationDevices/${'u1'}`)).toMatchObject({
      k1: 'child',
      c1: 'user_classroom',
    });
    expect(world.server.messaging.registration('tok-phone-1')).toMatchObject({
      uid: 'u1',
      topics: ['child_k1'],
    });
  });

  it("stores a teacher's device with the classrooms granted and the school, and no topics", async () => {
    const answer = await register('t1', { token: 'tok-teacher' });
    expect(answer.body['topics']).toEqual([]);
    expect(devices()[answer.body['key'] as string]).toMatchObject({
      userId: 't1',
      c1: 'teacher_classroom',
      s1: 'teacher_school',
      school: 's1',
    });
    // `toMatchObject` ignores additional keys, so the absence of a classroom the teacher was not
    // granted needs its own check.
    expect(devices()[answer.body['key'] as string]['c2']).toBeUndefined();
  });

  it('keeps one record per device: the same token gets a new key, a new token updates the record in place', async () => {
    const first = await register('u1');
    // Sending the same token again replaces the record under a new key. With another token but the
    // same device id, the record keeps its key and only its contents change, so one record remains
    // either way.
    const again = await register('u1');
    expect(again.body['key']).not.toBe(first.body['key']);
    expect(Object.keys(devices())).toEqual([again.body['key']]);
    const refreshed = await register('u1', { token: 'tok-phone-2' });
    expect(refreshed.body['key']).toBe(again.body['key']);
    expect(devices()[again.body['key'] as string]['registrationId']).toBe('tok-phone-2');
  });

  it('gives a device that changes hands a whole new record, and the former user none of its pushes', async () => {
    await register('u1');
    // Same token and same device id, but another user: the phone has passed from `u1` to `u3`.
    const answer = await register('u3');
    expect(answer.body['topics']).toEqual(['child_k2']);
    expect(Object.values(devices())).toEqual([
      expect.objectContaining({ userId: 'u3', k2: 'child', c1: 'user_classroom', s1: 'user_school' }),
    ]);
    // `objectContaining` would let a leftover marker pass, so the former user's child is checked
    // separately.
    expect(Object.values(devices())[0]['k1']).toBeUndefined();
    expect(world.server.documents.get(`registrationDevices/${'u1'}/regs/A1B2C3`)).toBeNull();
    expect(world.server.messaging.registration('tok-phone-1')).toMatchObject({
      uid: 'u3',
      topics: ['child_k2'],
    });
    // A diary day of the father's child reaches the parents' other devices, not this one.
    world.clearPushes();
    await seed(world.server.database, { 'diary/k1/050324/meals': { lunch: { value: 'all' } } });
    expect([...world.pushes().keys()].sort()).toEqual(['u1', 'u2']);
    // The phone's registration names `u3` by now, so its entries in the messaging log are looked
    // for under that uid. None may appear, because the diary change concerns `k1`.
    const phone = world.server.messaging
      .readLog()
      .flatMap((entry) => entry.devices)
      .filter((d) => d.uid === 'u3');
    expect(phone).toEqual([]);
  });

  it('removes only the caller’s record of the device at sign-out, with its regs document, and stops its pushes', async () => {
    await register('u1', { token: 'tok-phone-1' });
    await register('u3', { token: 'tok-tablet', deviceUuid: 'FFEE-1' });
    const answer = await remove('u1', { deviceUuid: PHONE.deviceUuid, token: 'tok-phone-1' });
    expect(answer).toEqual({ status: 200, body: { removed: 1 } });
    expect(Object.values(devices()).map((d) => d['userId'])).toEqual(['u3']);
    expect(world.server.documents.get(`registrationDevices/${'u1'}/regs/A1B2C3`)).toBeNull();
    // Removing a device deletes its document under `regs` but leaves the user's own document in
    // place.
    expect(world.server.documents.get(`registrationDevices/${'u1'}`)).not.toBeNull();
    expect(world.server.messaging.registration('tok-phone-1')).toBeNull();
    // Another person's device is not the caller's to remove.
    const other = await remove('u1', { deviceUuid: 'FFEE-1', token: 'tok-tablet' });
    // Naming someone else's device is answered with a count of zero, and that device stays
    // registered.
    expect(other.body).toEqual({ removed: 0 });
    expect(world.server.messaging.registration('tok-tablet')).toMatchObject({ uid: 'u3' });
  });

  it("removes the caller's records of other devices made when the links were other ones", async () => {
    const base = {
      userId: 'u1',
      registrationId: 't',
      deviceModel: 'm',
      deviceVersion: 'v',
      platform: 'ios',
      language: 'es',
      permissionGranted: true,
      date: 1,
    };
    // Both tablets belong to `u1` and differ in the classroom marker: `old` has `c2`, while the
    // user's present links give `c1`, as in `current`.
    await seed(world.server.database, {
      // Laia was in Peixos when this tablet was registered.
      'registrationDevices/old': {
        ...base,
        deviceUuid: 'TAB-1',
        k1: 'child',
        c2: 'user_classroom',
        s1: 'user_school',
      },
      'registrationDevices/current': {
        ...base,
        deviceUuid: 'TAB-2',
        k1: 'child',
        c1: 'user_classroom',
        s1: 'user_school',
      },
    });
    const answer = await register('u1');
    // Registering the phone also clears the user's outdated records. `old` goes, while `current`
    // survives beside the new key although it is a different device.
    expect(Object.keys(devices()).sort()).toEqual([answer.body['key'], 'current'].sort());
  });

  // Each row spoils one part of a valid registration. The flag must be a real boolean, so the text
  // `yes` is refused, and the device id must be usable as an id, since it names a stored document.
  it.each([
    ['no token of the caller', null, {}, 401],
    ['no push token', 'u1', { token: '' }, 400],
    ['no device id', 'u1', { deviceUuid: '' }, 400],
    ['a device id that is no id', 'u1', { deviceUuid: '../x' }, 400],
    ['no permission flag', 'u1', { permissionGranted: 'yes' }, 400],
  ] as const)('refuses %s', async (_case, who, over, status) => {
    const answer = await register(who, over);
    expect(answer.status).toBe(status);
    expect(devices()).toEqual({});
  });
});
