/*
 * Exercises the hosted form of the backend's work, from how its triggers are declared to what a
 * delivered event leaves in the database, the bucket and the pushes. The declaration tests only
 * inspect what `workFunctions` and `factTriggers` build, so no host is needed there. The tests
 * that run the work seed an in-memory database through `memory.engine`, put `hostedWork` over it,
 * then make a write, await `settle()` and read the resulting state; one hands its event straight
 * to a trigger instead. The push tests need no host and call `hostedPusher` with a fake service.
 * Each of these tests makes its own database, so no records carry over between them.
 */
import functionsTest from 'firebase-functions-test';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { isValidKey } from '../../common/db';
import type { Json } from '../../common/db/value';
import { QUEUES, REACTIONS } from '../functions/backend-work';
import { hostedWork, memoryBucket, memoryDatabase } from '../test/hosted-platform';
import { realRules, worldRecords } from '../test/notice-world';
import { parseRules, RulesEngine } from '../rules';
import { HostedFiles } from './files';
import { LEASE_PATH, pushTokenPath, userPushTokenPath } from './functions-host';
import { EVENT_GIVE_UP_MS, type HostedPush } from './backend-work-host';
import { factTriggers } from './functions-main';
import { hostedPusher, type PushService } from './messaging';
import { changeOf, functionName, refOf, workFunctions } from './work-functions';

/**
 * Called without a project configuration, the library works offline: snapshots and wrapped
 * functions are built locally. `cleanup` undoes the environment changes it makes, hence the
 * `afterAll`.
 */
const fft = functionsTest();
afterAll(() => fft.cleanup());
const RULES = new RulesEngine(parseRules(JSON.stringify(realRules()), 'database.rules.json'));

describe('the hosted functions of the work', () => {
  // The options are asked for only when a function first runs, so a throwing callback lets the
  // definitions be built and inspected, and turns an accidental run into a failure.
  const work = workFunctions(() => {
    throw new Error('not run here');
  });

  it('one per watched place, with names the hosted platform takes, the same at every deployment', () => {
    // One triple per reaction pattern and per queue place, walked the same way `workFunctions`
    // registers them. The test follows the two lists by itself when a reaction or queue is added.
    const expected = [
      ...REACTIONS.flatMap((r) => r.patterns.map((p) => ['react', r.name, p])),
      ...QUEUES.flatMap((q) => q.watch.map((p) => ['kick', q.name, p])),
    ];
    const names = expected.map(
      ([group, label, pattern]) => `${group}-${functionName(group, label, pattern)}`,
    );
    // Distinctness is checked with the group prefix on, as the names are deployed. Within one
    // group `workFunctions` itself throws on a second function of the same name.
    expect(new Set(names).size).toBe(expected.length);
    // One letter and up to 56 more make 57 characters; with `react-` before them that is 63, the
    // limit `functionName` cuts to. A longer name loses its tail to eight hex digits of a hash.
    for (const name of names) expect(name).toMatch(/^(react|kick)-[a-z][A-Za-z0-9]{0,56}$/);
    expect(Object.keys(work.react).length + Object.keys(work.kick).length).toBe(expected.length);
    // A name derives from what it runs and watches only.
    expect(functionName('react', 'diary notices', '/diary/$childId/$day')).toBe(
      'diaryNoticesDiaryChildIdDay',
    );
  });

  it('watch the place of the pattern, with its names as the parameters', () => {
    // Plain segments stay, `$schoolId` becomes `{schoolId}`, and the leading slash goes because
    // empty segments are filtered out.
    expect(refOf('/galleryFolders/images/$schoolId/$folderId')).toBe(
      'galleryFolders/images/{schoolId}/{folderId}',
    );
    // `__endpoint` is the deployment description the functions library attaches to each function.
    // It is not part of the declared type here, hence the cast.
    const fn = work.react[functionName('react', 'diary notices', '/diary/$childId/$day')] as unknown as {
      __endpoint: { eventTrigger: { eventFilterPathPatterns: Record<string, string> } };
    };
    expect(fn.__endpoint.eventTrigger.eventFilterPathPatterns).toMatchObject({
      ref: 'diary/{childId}/{day}',
    });
  });

  // Builds just the parts of a database event that `changeOf` reads. The auth fields are spread at
  // the top level, where `event.authType` and `event.authId` are looked up, and a null `before`
  // stands for a record being created.
  const event = (
    id: string,
    auth: { authType: string; authId?: string },
    before: Json | null,
    after: Json | null,
  ) =>
    ({
      id,
      params: { childId: 'k1', day: '050324' },
      data: {
        before: fft.database.makeDataSnapshot(before as never, 'diary/k1/050324'),
        after: fft.database.makeDataSnapshot(after as never, 'diary/k1/050324'),
      },
      ...auth,
    }) as never;

  // Only `app_user` yields a writer. Any other auth type gives null, so a reaction cannot tell the
  // backend's own write from one made by nobody signed in.
  it.each([
    ['a signed-in writer', { authType: 'app_user', authId: 't1' }, 't1'],
    ['the backend itself', { authType: 'admin' }, null],
    ['nobody signed in', { authType: 'unauthenticated' }, null],
  ])('give the reaction the change the embedded triggers give, written by %s', (_who, auth, writer) => {
    // The event id holds a slash on purpose, which a database key may not contain. `changeIdOf`
    // hashes it to 32 hex digits, so the result can be used as a key.
    const change = changeOf('/diary/$childId/$day', event('ev/1+x=', auth, null, { date: '5/3/2024' }));
    expect(change).toEqual({
      id: expect.any(String),
      path: 'diary/k1/050324',
      params: { childId: 'k1', day: '050324' },
      before: null,
      after: { date: '5/3/2024' },
      writer,
    });
    // The event's second delivery is the same change, under an id the database takes as a key.
    expect(isValidKey(change.id)).toBe(true);
    // The data differs from the first call (`{}` instead of a dated record) while the event id is
    // the same: the change's id depends on the event alone.
    expect(changeOf('/diary/$childId/$day', event('ev/1+x=', auth, null, {})).id).toBe(change.id);
    expect(changeOf('/diary/$childId/$day', event('ev/2', auth, null, {})).id).not.toBe(change.id);
  });
});

describe('the hosted triggers, delivered again while they fail', () => {
  // Months count from zero in `Date.UTC`, so this is 5 March 2024, 10:00, the same day as the
  // `050324` of the diary record below.
  const T0 = Date.UTC(2024, 2, 5, 10);
  const settings = { ffmpeg: null, paymentReminderHours: 24 };
  // Both paths lie under one day, the place `/diary/$childId/$day` watches.
  const DIARY = { 'diary/k1/050324/date': '5/3/2024', 'diary/k1/050324/meals': { lunch: { value: 'all' } } };
  // Receivers are sorted but not made unique, so someone told twice appears twice and fails the
  // comparison. With no notifications stored the result is an empty list.
  const told = (memory: ReturnType<typeof memoryDatabase>) =>
    Object.values((memory.engine.get('notifications') ?? {}) as Record<string, { receiverId: string }>)
      .map((n) => n.receiverId)
      .sort();

  it('every database and document trigger asks for it; the scheduled jobs run again on their own', () => {
    const work = workFunctions(() => {
      throw new Error('not run here');
    });
    const facts = factTriggers(() => {
      throw new Error('not run here');
    });
    const retry = (fn: unknown) =>
      (fn as { __endpoint: { eventTrigger?: { retry?: boolean } } }).__endpoint.eventTrigger?.retry;
    const triggers = { ...work.react, ...work.kick, urgentNotices: work.urgentNotices, ...facts };
    // Keeps the loop below from passing on a nearly empty set of triggers.
    expect(Object.keys(triggers).length).toBeGreaterThan(REACTIONS.length);
    for (const [name, fn] of Object.entries(triggers)) expect(retry(fn), name).toBe(true);
    // Scheduled functions have no `eventTrigger` in their description, so the lookup ends in
    // undefined rather than false.
    for (const fn of [work.queuesEveryMinute, work.sweepEventRecords, work.birthdayStatistics])
      expect(retry(fn)).toBeUndefined();
  });

  it('a lease not free in time throws, so the event comes again and its family is told once', async () => {
    const memory = memoryDatabase();
    memory.engine.update('', worldRecords());
    // The 30 ms wait lets the first delivery give up on the lease quickly, and the fixed clock
    // keeps the run on the diary's own day.
    const hosted = hostedWork(fft, memory, { rules: RULES, settings, now: () => T0, leaseWaitMs: 30 });
    // Another call holds the lease until the first delivery has given up on it.
    const take = memory.db.takeLease;
    memory.db.takeLease = (...args) => (hosted.retried.length === 0 ? Promise.resolve(false) : take(...args));
    memory.write(DIARY, 't1');
    await hosted.settle();
    // Giving up on the lease is expected to show among the retries, not among the errors.
    expect(hosted.errors).toEqual([]);
    expect(hosted.retried).toEqual([
      expect.stringMatching(/diary\/k1\/050324: .*lease was not free in time/),
    ]);
    // The writer `t1` is not told, and each of the two others appears once although the event was
    // delivered twice.
    expect(told(memory)).toEqual(['u1', 'u2']);
    expect(hosted.pushes).toHaveLength(2);
    // The lease must be gone after the successful run, or later work would have to wait for it.
    expect(memory.engine.get(LEASE_PATH)).toBeNull();
  });

  it.each([
    ['an hour old runs', 60 * 60_000, ['u1', 'u2']],
    ['past the time to give up is dropped, and said so', EVENT_GIVE_UP_MS + 60_000, []],
  ])('an event %s', async (_case, age, receivers) => {
    const memory = memoryDatabase();
    // The diary is seeded before the host exists, so the only event is the one handed to the
    // trigger below.
    memory.engine.update('', { ...worldRecords(), ...DIARY });
    const hosted = hostedWork(fft, memory, { rules: RULES, settings, now: () => T0 });
    const warned: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((line) => void warned.push(String(line)));
    try {
      // `wrap` makes the trigger callable with a handmade event, which allows its `time` to be
      // set: one hour before the clock in the first case, one minute beyond the give-up limit in
      // the second.
      await fft.wrap(hosted.work.react[functionName('react', 'diary notices', '/diary/$childId/$day')]!)({
        id: 'late event',
        time: new Date(T0 - age).toISOString(),
        params: { childId: 'k1', day: '050324' },
        data: fft.makeChange(
          fft.database.makeDataSnapshot(null as never, 'diary/k1/050324'),
          fft.database.makeDataSnapshot(memory.engine.get('diary/k1/050324') as never, 'diary/k1/050324'),
        ),
        authType: 'app_user',
        authId: 't1',
      } as never);
    } finally {
      // Restored in `finally`, so a throwing trigger does not leave the console silenced for later
      // tests.
      warn.mockRestore();
    }
    // Reaching this line in the dropped case also shows that the trigger resolved. A throw would
    // ask the platform to deliver the outdated event again.
    expect(told(memory)).toEqual(receivers);
    expect(warned).toEqual(receivers.length > 0 ? [] : [expect.stringContaining('dropped: too old to run')]);
  });
});

describe('the pushes on the hosted messaging service', () => {
  /** The service as far as the pushes use it: what it was sent, and tokens it no longer knows. */
  function service(gone: string[] = []) {
    const sent: unknown[] = [];
    const push: PushService = {
      send: async (message) => (sent.push(message), 'id'),
      // Answers come in the order of the messages, which `deliver` depends on: it matches response
      // `j` to `batch[j]` to find the token to drop.
      sendEach: async (messages) => {
        sent.push(...messages);
        return {
          responses: messages.map((m) =>
            gone.includes(m.token)
              ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
              : { success: true },
          ),
        };
      },
    };
    return { sent, push };
  }

  // A registration lives in two places: the token's own record, with its user and topics, and the
  // user's index. The index must hold the token as its value, because `deliver` reads the index's
  // values and not its keys.
  const registered = (uid: string, token: string, topics: string[]) => ({
    [pushTokenPath(token)]: {
      uid,
      platform: 'android',
      topics: Object.fromEntries(topics.map((t) => [t, true])),
    },
    [userPushTokenPath(uid, token)]: token,
  });

  function setUp() {
    const memory = memoryDatabase();
    // `u1` has one device that follows the topic and one that does not, and `t1` has a device that
    // follows nothing, so following can be told apart from merely being registered.
    memory.engine.update('', {
      ...registered('u1', 'tok-u1a', ['child_k1']),
      ...registered('u1', 'tok-u1b', []),
      ...registered('u2', 'tok-u2', ['child_k1']),
      ...registered('t1', 'tok-t1', []),
    });
    return memory;
  }
  const message = { notification: { title: 'Update' }, data: { hasExtra: 'true' } };

  it.each([
    ['a user: each of their devices', { uid: 'u1' }, ['tok-u1a', 'tok-u1b']],
    ['a user without devices: none', { uid: 'u9' }, []],
    [
      'a topic, to some of its followers: their devices that follow it',
      { topic: 'child_k1', only: ['u1'] },
      ['tok-u1a'],
    ],
    ['a topic, to a user who does not follow it: none', { topic: 'child_k1', only: ['t1'] }, []],
  ])('to %s', async (_case, to, tokens) => {
    const memory = setUp();
    const { sent, push } = service();
    await hostedPusher(memory.db, push).deliver([{ to, message } as HostedPush]);
    // For `only: ['u1']` both of the user's tokens are read, but `tok-u1b` lacks `child_k1` in its
    // topics and falls out. With no tokens left, as for `u9`, `sendEach` is not called at all.
    expect(sent).toEqual(tokens.map((token) => ({ ...message, token })));
  });

  it('to a whole topic through the topic', async () => {
    const { sent, push } = service();
    await hostedPusher(setUp().db, push).deliver([{ to: { topic: 'child_k1' }, message }]);
    // Without `only`, a single `send` names the topic and no token is looked up.
    expect(sent).toEqual([{ ...message, topic: 'child_k1' }]);
  });

  it('drops a token the service no longer knows, with its place in its user index, and keeps the others', async () => {
    const memory = setUp();
    const { push } = service(['tok-u1b']);
    await hostedPusher(memory.db, push).deliver([{ to: { uid: 'u1' }, message }]);
    // Exactly one update holding both paths: removing them together leaves no index entry that
    // points to a missing token record.
    expect(memory.updates).toEqual([
      { [pushTokenPath('tok-u1b')]: null, [userPushTokenPath('u1', 'tok-u1b')]: null },
    ]);
    expect(memory.engine.get(pushTokenPath('tok-u1a'))).not.toBeNull();
    expect(Object.values(memory.engine.get('backend/userPushTokens/u1') as Record<string, string>)).toEqual([
      'tok-u1a',
    ]);
  });
});

describe('thumbnails on the hosted storage', () => {
  it("makes a diary photo's thumbnail in the bucket, stored before the record names it", async () => {
    const { default: sharp } = await import('sharp');
    const memory = memoryDatabase();
    memory.engine.update('', worldRecords());
    const storage = memoryBucket();
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#f80' } })
      .jpeg()
      .toBuffer();
    storage.objects.set('diary/k1/050324/a.jpg', {
      data: photo,
      meta: {
        contentType: 'image/jpeg',
        size: String(photo.length),
        metadata: { firebaseStorageDownloadTokens: 'tok' },
      },
    });
    const files = new HostedFiles(storage.bucket);
    const order: string[] = [];
    // The bucket object itself is altered, so `files`, already made around it, goes through the
    // wrapper too. Each save and update is logged as it is called, which gives one common order.
    const save = storage.bucket.file;
    storage.bucket.file = (path) => {
      const file = save(path);
      return { ...file, save: (data, options) => (order.push(`stored ${path}`), file.save(data, options)) };
    };
    const update = memory.db.update;
    memory.db.update = (writes) => (order.push(`updated ${Object.keys(writes).join(' ')}`), update(writes));
    const hosted = hostedWork(fft, memory, {
      rules: RULES,
      files,
      settings: { ffmpeg: null, paymentReminderHours: 24 },
    });

    const image = files.downloadURL('diary/k1/050324/a.jpg', 'tok');
    memory.write({ 'diary/k1/050324/images': [{ image, date: 1 }] }, 't1');
    await hosted.settle();

    expect(hosted.errors).toEqual([]);
    const thumb = storage.objects.get('diary/k1/050324/thumb_a.jpg')!;
    const size = await sharp(thumb.data).metadata();
    // 1200 by 900 shrinks by three to 400 by 300, keeping the proportions.
    expect([size.format, size.width, size.height]).toEqual(['jpeg', 400, 300]);
    // The thumbnail's token is not known beforehand, so it is read from the stored object to build
    // the expected URL.
    const token = thumb.meta.metadata!['firebaseStorageDownloadTokens'] as string;
    expect(memory.engine.get('diary/k1/050324/images/0')).toEqual({
      image,
      date: 1,
      thumbnail: files.downloadURL('diary/k1/050324/thumb_a.jpg', token),
    });
    const stored = order.indexOf('stored diary/k1/050324/thumb_a.jpg');
    // Searched by substring, since one update may write several paths, joined by spaces in the
    // log.
    const named = order.findIndex((o) => o.includes('diary/k1/050324/images/0/thumbnail'));
    // `indexOf` gives -1 for a thumbnail that was not stored, which would pass the comparison
    // below on its own. A missing record update gives -1 for `named` and fails there.
    expect(stored).toBeGreaterThanOrEqual(0);
    expect(stored).toBeLessThan(named);
  });
});

describe('the diary export on the hosted storage', () => {
  it("makes the child's diary and its photos files of the bucket, reading the photos' folder at once", async () => {
    const { default: sharp } = await import('sharp');
    const memory = memoryDatabase();
    const storage = memoryBucket();
    const files = new HostedFiles(storage.bucket);
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    const days: Record<string, Json> = {};
    // Two, three and one photos make the six entries expected in the zip.
    for (const [day, count] of [
      ['040324', 2],
      ['050324', 3],
      ['060324', 1],
    ] as const) {
      const images: Json[] = [];
      for (let n = 0; n < count; n++) {
        const path = `diary/k1/${day}-${n}.jpg`;
        storage.objects.set(path, {
          data: photo,
          meta: {
            contentType: 'image/jpeg',
            size: String(photo.length),
            metadata: { firebaseStorageDownloadTokens: `t${n}` },
          },
        });
        images.push({ image: files.downloadURL(path, `t${n}`), date: n });
      }
      // The day's first two digits give the date, so `040324` becomes `04/03/2024`.
      days[`diary/k1/${day}`] = { date: `${day.slice(0, 2)}/03/2024`, images };
    }
    memory.engine.update('', {
      ...worldRecords(),
      ...days,
      'diaryPaid/paid/k1': { date: 1_709_632_800_000 },
    });
    const hosted = hostedWork(fft, memory, {
      rules: RULES,
      files,
      settings: { ffmpeg: null, paymentReminderHours: 24 },
    });

    // Writing the request is what starts the export: the queue's watched place triggers it, with
    // no need for the minute's job.
    memory.write({ 'backend/diaryExports/k1': { lang: 'en', uid: 'u2', date: 1_709_632_800_000 } }, null);
    await hosted.settle();

    expect(hosted.errors).toEqual([]);
    const record = memory.engine.get('diaryPaid/paid/k1') as Record<string, string>;
    expect(record['path']).toBe('diaryExport/k1/diary-1709632800000.pdf');
    const pdf = storage.objects.get(record['path'])!;
    expect(pdf.meta.contentType).toBe('application/pdf');
    expect(record['document']).toBe(
      files.downloadURL(record['path'], pdf.meta.metadata!['firebaseStorageDownloadTokens'] as string),
    );
    const zip = storage.objects.get('diaryExport/k1/photos-1709632800000.zip')!.data;
    // Every entry of a zip starts with the signature `PK\x03\x04`, so the pieces after splitting,
    // less one, count the files. `latin1` maps each byte to one character and leaves the signature
    // intact.
    expect(zip.toString('latin1').split('PK\x03\x04').length - 1).toBe(6);
    // The finished request is removed; a request left behind could be exported again at a later
    // run.
    expect(memory.engine.get('backend/diaryExports')).toBeNull();
    const told = Object.values(
      memory.engine.get('notifications') as Record<string, { receiverId: string; text: string }>,
    )
      .filter((n) => n.text === 'diaryExported')
      .map((n) => n.receiverId)
      .sort();
    expect(told).toEqual(['u1', 'u2']);
    // The photos' folder was listed once rather than each photo asked for on its own.
    expect(storage.listings.filter((p) => p === 'diary/k1/')).toHaveLength(1);
    expect(storage.lookups).toEqual([]);
  });
});
