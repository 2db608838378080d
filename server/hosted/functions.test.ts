/*
 * Runs the same operations and background work on the embedded server and on the hosted functions
 * over an in-memory copy of its database, then compares answers, writes, mails and pushes. The
 * copy has to be taken after seeding and before either host acts, or the two would start from
 * different trees. Generated ids and bookkeeping are masked before the trees are compared, and the
 * masking of the tree has to come before that of the pushes, which reuse its names. The remaining
 * groups work mostly on the hosted side alone: waiting for the lease, registering devices, and the
 * hourly limits that several function instances share through one database.
 */
import functionsTest from 'firebase-functions-test';
import { createPushIdGenerator } from '../../common/db';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../common/db/value';
import { TRUSTED } from '../../common/trusted';
import {
  buildChild,
  buildSchool,
  buildTeacherInvitation,
  buildParentInvitation,
  buildUser,
  callFunction,
  makeAccount,
  seed,
  valueAt,
  type TestAccount,
} from '../test/records';
import { startTestServer, type TestServer } from '../test/start';
import type { HostedDatabase, HostOptions } from './functions-host';
import { exportCountPath, LEASE_PATH, pushTokenPath, userPushTokenPath } from './functions-host';
import { codeAttemptsPath } from './code-attempts';
import { rulesOver } from '../test/rules-table';
import { user } from '../../common/rules/test-helpers';
import { apiFunction } from './functions-main';
import { Mailer } from '../mail';
import { tmpdir } from 'node:os';
import { parseRules, RulesEngine } from '../rules';
import { rebuildGalleryAccess } from '../functions/classroom-families';
import { writeBirthdayStatistics } from '../functions/birthdays';
import { sweepEvents } from '../functions/backend-work';
import { manualClock, noticeWorld, realRules, worldRecords, type NoticeWorld } from '../test/notice-world';
import { hostedWork, memoryDatabase } from '../test/hosted-platform';

/**
 * The backend gives the same answers, the same writes and the same pushes on
 * both hosts: the embedded server (over HTTP, its reactions and queues run by
 * its own trigger runner and scheduler), and the hosted functions (run by the
 * functions' test kit offline, over a database kept in memory that starts as
 * a copy of the embedded one, each update's changes delivered to the
 * functions that watch them).
 */
const fft = functionsTest();
// The test kit is shared by all groups here, so it is cleaned up once, after the last of them.
afterAll(() => fft.cleanup());

/**
 * Parsed once from the same rules the embedded server is started with, so both hosts' work is
 * judged by one set of rules.
 */
const RULES = new RulesEngine(parseRules(JSON.stringify(realRules()), 'database.rules.json'));
/**
 * With `ffmpeg` null no video program is used, so results do not depend on what the machine
 * running the tests has installed.
 */
const SETTINGS = { ffmpeg: null, paymentReminderHours: 24 };

type Tree = Record<string, Json>;
/**
 * Arrays and null are excluded because `typeof` calls both of them objects. This matters after
 * `comparable` has run: its `notifications` and `backend/events` are lists by then, and code that
 * reads them must check for an array instead.
 */
const isTree = (value: unknown): value is Tree =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The database with what is bound to differ between two hosts made comparable: the keys and shared
 * ids of the notification records and the ids of the delivered events (generated), and the hosted
 * backend's own bookkeeping (its lease, its index of push tokens, the mark of the gallery rebuild,
 * the records of its functions' runs for delivered events).
 */
function comparable(db: Json | null, ids = new Map<string, string>()): Json {
  // Cloned because the steps below delete and replace nodes, which must not reach the tree a host
  // still holds. An empty database (null) becomes an empty object, so it can be compared like a
  // full one.
  const root = structuredClone(isTree(db) ? db : {});
  delete root['backendLocks'];
  const backend = root['backend'];
  if (isTree(backend)) {
    // These places exist on the hosted side only, so leaving them in would make two otherwise
    // equal trees differ.
    for (const own of ['pushTokens', 'userPushTokens', 'galleryAccessRebuilt']) delete backend[own];
    // The ids of the events are dropped and their contents become a sorted list of JSON strings.
    // Two events stored as `x: {kind: 'a'}` and `y: {kind: 'a'}` thus compare equal to the same
    // two under other ids, while a missing or extra event still changes the list's length.
    if (isTree(backend['events'])) {
      const events = Object.entries(backend['events']).filter(([id]) => !id.startsWith('run-'));
      backend['events'] = events.map(([, e]) => JSON.stringify(e)).sort();
      if (events.length === 0) delete backend['events'];
    }
    // A hosted tree whose `backend` held nothing but bookkeeping would otherwise keep an empty
    // object where the embedded tree has no such key, and `toEqual` would tell them apart.
    if (Object.keys(backend).length === 0) delete root['backend'];
  }
  const notices = root['notifications'];
  if (isTree(notices)) {
    // The sort key blanks the generated id. Sorting by the full record would let random ids decide
    // the order, and the two hosts' lists would no longer line up.
    const masked = (n: Tree) => JSON.stringify({ ...n, genNotificationId: '' });
    root['notifications'] = Object.values(notices)
      .filter(isTree)
      .sort((a, b) => masked(a).localeCompare(masked(b)))
      .map((n) => {
        // Ids are renamed in the order they first appear in the sorted list: the first becomes
        // `notice 0`, the next new one `notice 1`. Records that share an id on one host still
        // share a name afterwards, so the grouping of notices is compared too, not just their
        // contents. The caller's map keeps the names for `comparablePushes`.
        const gen = String(n['genNotificationId']);
        if (!ids.has(gen)) ids.set(gen, `notice ${ids.size}`);
        return { ...n, genNotificationId: ids.get(gen)! };
      });
  }
  return root;
}

/**
 * Pushes as each messaging got them: to whom (a user or a topic) and what, the shared id of the
 * notices they announce named as `comparable` named it.
 */
function comparablePushes(
  pushes: { to: Record<string, unknown>; message: { data?: Record<string, string> } }[],
  ids: Map<string, string>,
): string[] {
  // The map must already have been filled by `comparable` for the same host, so call that one
  // first. The result is sorted because the order in which pushes were sent is not part of the
  // comparison.
  return pushes
    .map(({ to, message }) => {
      // A push without a shared id keeps its data as it is. One whose id matches no stored notice
      // becomes `unknown` plus the raw id, which keeps the generated value visible in the
      // comparison instead of hiding a push that announces no record.
      const gen = message.data?.['genNotificationId'];
      const data =
        gen === undefined
          ? message.data
          : { ...message.data, genNotificationId: ids.get(gen) ?? `unknown ${gen}` };
      // Only the user or the topic is kept of the target; other fields of `to` may differ between
      // the two messagings. `data` is left out altogether when the message has none.
      return JSON.stringify({
        to: 'uid' in to ? { uid: to['uid'] } : { topic: to['topic'] },
        message: { ...message, ...(data ? { data } : {}) },
      });
    })
    .sort();
}

/** Holds every read under a place back until two have been made there (two transactions racing). */
function bothHeldUnder(place: string): (path: string) => Promise<void> {
  // The count belongs to one call of `bothHeldUnder`, so each test gets its own barrier. A test
  // that makes a single read under the place would wait for good; the tests using it make two
  // calls at once.
  let waiting = 0;
  // The empty function only satisfies the type: the promise's executor runs synchronously, so
  // `open` is the real resolver before the returned function can be called.
  let open = () => undefined as void;
  const both = new Promise<void>((resolve) => (open = resolve));
  return async (path) => {
    if (!path.startsWith(place)) return;
    // The second read opens the barrier for both. Later reads, such as a transaction's second
    // attempt, await a promise that is already resolved and pass straight through, so a retry does
    // not block.
    if (++waiting >= 2) open();
    await both;
  };
}

/** Calls the hosted function as the hosting would hand it a request. */
async function callHosted(
  api: ReturnType<typeof apiFunction>,
  path: string,
  body: unknown,
  account?: TestAccount | null,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Without an account no header is sent, so the function finds no bearer and passes none on,
  // which is the unauthenticated case. The key is lower case because the lookups below lower the
  // name they are asked for.
  const headers: Record<string, string> = account ? { authorization: `Bearer ${account.token}` } : {};
  // The path carries the `/api` prefix so that its removal in the function is exercised as well.
  // The body is handed over already parsed, as an object or array, so the function's own JSON
  // parsing is not reached from here.
  const req = {
    method: 'POST',
    path: `/api${path}`,
    body,
    query: {},
    headers,
    get: (name: string) => headers[name.toLowerCase()],
    header: (name: string) => headers[name.toLowerCase()],
  };
  // The promise settles when the function answers through `json`, not when its handler returns.
  // The function sends its answers, refusals included, with `status(...).json(...)`.
  return new Promise((resolve) => {
    // The methods return `res` itself so that chained calls work, and `status` stores the code
    // that `json` then reports. The order matters: a status set after `json` would not be seen.
    const res = {
      statusCode: 200,
      set: () => res,
      setHeader: () => res,
      getHeader: () => undefined,
      status(code: number) {
        res.statusCode = code;
        return res;
      },
      json(value: Record<string, unknown>) {
        resolve({ status: res.statusCode, body: value });
        return res;
      },
      end: () => undefined,
      on: () => res,
    };
    void (api as unknown as (q: unknown, s: unknown) => Promise<void>)(req, res);
  });
}

/**
 * The server and its accounts are made once for the file, since tokens and uids have to stay valid
 * from test to test. Database records are what gets reset, before each test.
 */
let server: TestServer;
let principal: TestAccount;
let teacher: TestAccount;
let invited: TestAccount;
let parent: TestAccount;
let stranger: TestAccount;
beforeAll(async () => {
  server = await startTestServer({ rules: realRules() });
  principal = await makeAccount(server, 'pilar@school.org');
  teacher = await makeAccount(server, 'toni@school.org');
  invited = await makeAccount(server, 'ines@school.org');
  parent = await makeAccount(server, 'pau@family.org');
  stranger = await makeAccount(server, 'rosa@family.org');
});
afterAll(() => server.close());

// Everything the previous test wrote is wiped first. Seeding alone would leave linked children,
// removed teachers and export results of earlier cases in place.
beforeEach(async () => {
  await server.database.import(null);
  // The principal and the teacher already belong to the school. The invited teacher and the parent
  // have only an invitation waiting, and the stranger has neither, so one set of records serves
  // both the allowed and the refused cases.
  await seed(server.database, {
    'schools/s1': buildSchool({
      principals: { [principal.uid]: 'Pilar Serra' },
      teachers: { [teacher.uid]: 'Toni Mas' },
      classrooms: { c1: 'Ocells' },
    }),
    'child/k1': buildChild({ school: 's1', classroomId: 'c1' }),
    'invitations/i1': buildTeacherInvitation(invited.email, 's1'),
    'invitations/i2': buildParentInvitation(parent.email, 'k1'),
    'signupCode/sc1': { code: 'LAIA2024', childUid: 'k1', type: 'user' },
    [`users/${principal.uid}`]: buildUser(principal.uid, {
      type: 'principal',
      school: 's1',
      email: principal.email,
    }),
    [`users/${teacher.uid}`]: buildUser(teacher.uid, { type: 'teacher', school: 's1', email: teacher.email }),
    [`users/${invited.uid}`]: buildUser(invited.uid, { email: invited.email }),
    [`users/${parent.uid}`]: buildUser(parent.uid, { email: parent.email }),
    [`users/${stranger.uid}`]: buildUser(stranger.uid, { email: stranger.email }),
  });
});

/** The hosted side's options: the embedded accounts' tokens, as the admin SDK would check its own. */
function hostOptions(db: HostedDatabase, mailer?: Mailer): HostOptions {
  // Without a mailer the option is absent rather than undefined, just as the hosted options are
  // built when no SMTP server is set. The test of the unavailable export relies on that.
  return {
    database: db,
    ...(mailer ? { mailer } : {}),
    async verify(bearer) {
      if (!bearer) return null;
      // A token that fails the check gives null, the same as no token at all, so the host treats
      // both as an unauthenticated call and not as a failure of its own.
      try {
        const claims = await server.auth.verifyIdToken(bearer);
        return { uid: claims.uid, email: claims.email ?? '', email_verified: claims.email_verified === true };
      } catch {
        return null;
      }
    },
    // Accounts are looked up in the embedded server's own list, so both hosts see the same address
    // and the same verified mark for a uid.
    async account(uid) {
      const user = server.auth.getUser(uid);
      return user ? { email: user.email, emailVerified: user.emailVerified } : null;
    },
  };
}

/**
 * Each entry is a function because the table is read while the tests are being collected, before
 * `beforeAll` has made the accounts. Reading `teacher.uid` directly here would fail on an
 * undefined account. A null account means a call without a token.
 */
const CASES: [string, () => [string, unknown, TestAccount | null]][] = [
  ['a teacher removed by the principal', () => [TRUSTED.removeTeacher.path, { uid: teacher.uid }, principal]],
  [
    'a teacher removal asked by a stranger',
    () => [TRUSTED.removeTeacher.path, { uid: teacher.uid }, stranger],
  ],
  ['a teacher removal with a bad uid', () => [TRUSTED.removeTeacher.path, { uid: 'a/b' }, principal]],
  ['the invitations waiting for an address', () => [TRUSTED.pendingInvitations.path, {}, invited]],
  ['an invited teacher joining', () => [TRUSTED.joinSchool.path, { schoolId: 's1' }, invited]],
  ['a stranger joining uninvited', () => [TRUSTED.joinSchool.path, { schoolId: 's1' }, stranger]],
  ['a family linked from its invitation', () => [TRUSTED.linkChildren.path, { children: ['k1'] }, parent]],
  ['a call without a token', () => [TRUSTED.linkChildren.path, { children: ['k1'] }, null]],
  ["a family's sign-up code used", () => [TRUSTED.useCode.path, { code: ' laia2024 ' }, parent]],
  ['a wrong sign-up code', () => [TRUSTED.useCode.path, { code: 'NOPE0000' }, stranger]],
  ['a body that is no object', () => [TRUSTED.joinSchool.path, [1], invited]],
  [
    'a health export mailed by the principal',
    () => [
      TRUSTED.exportHealthExcel.path,
      { email: 'a@school.org, b@home.org', schoolId: 's1', classroomId: 'c1', lang: 'en' },
      principal,
    ],
  ],
  [
    'an attendance export asked by a teacher',
    () => [
      TRUSTED.exportAttendanceExcel.path,
      { email: 'a@school.org', schoolId: 's1', classroomId: 'c1' },
      stranger,
    ],
  ],
  [
    'a health export to no address',
    () => [TRUSTED.exportHealthExcel.path, { email: 'nobody', schoolId: 's1', classroomId: 'c1' }, principal],
  ],
];

describe('trusted operations on both hosts', () => {
  // The hosted call and its reactions run first on the copy, then the embedded call runs on the
  // original. Neither sees the other's writes, so equal results come from equal behaviour.
  it.each(CASES)('%s: the same answer, the same writes and the same pushes', async (_case, make) => {
    const [path, body, account] = make();
    // Copied before any call. Taken after the embedded call, it would already contain the
    // operation's effects.
    const memory = memoryDatabase(valueAt(server.database, ''));
    const hostedWorkRun = hostedWork(fft, memory, { rules: RULES, settings: SETTINGS });
    const mailer = new Mailer({ dataDir: tmpdir(), memory: true, log: () => undefined });
    const api = apiFunction(() => hostOptions(memory.db, mailer));
    const hosted = await callHosted(api, path, body, account);
    // The updates are copied before `settle`, because the reactions that run there add their own.
    // This list is what the operation itself wrote.
    const ownUpdates = [...memory.updates];
    await hostedWorkRun.settle();
    // The server's outbox and push log keep growing over the whole file, so their lengths are
    // noted here and the comparisons look only at what comes after. With 3 mails already there,
    // `slice(3)` gives this case's mails.
    const mailedBefore = server.mailer.outbox().length;
    const pushedBefore = server.messaging.readLog().length;
    const embedded = await callFunction(server, path, body, account);
    // Reactions on the embedded server run in the background; comparing before they finish would
    // miss their writes and pushes.
    await server.backend.idle();
    expect(hosted).toEqual(embedded);
    // The same mails, to the same people, with the same spreadsheet's name.
    const shape = (m: {
      to: string[];
      subject: string;
      text: string;
      attachments?: { filename: string }[];
    }) => ({
      to: m.to,
      subject: m.subject,
      text: m.text,
      files: (m.attachments ?? []).map((a) => a.filename),
    });
    // The spreadsheets are compared by file name only, not by their bytes.
    expect(mailer.outbox().map(shape)).toEqual(server.mailer.outbox().slice(mailedBefore).map(shape));
    // The operation's updates are merged into one map from path to value, where a later write to
    // the same path wins. Its keys name the places to compare one by one, which points to the
    // exact path when something differs.
    const written = Object.assign({}, ...ownUpdates) as Record<string, Json | null>;
    // A refused operation must leave no trace: any answer but 200 has to come with no update at
    // all.
    if (embedded.status !== 200) expect(written).toEqual({});
    for (const place of Object.keys(written))
      expect(memory.engine.get(place), place).toEqual(valueAt(server.database, place));
    // The export counts the hosted backend keeps in its database, the embedded server in its own counters.
    memory.engine.set('backend/limits', null);
    // And nothing else differs: with what the reactions to the operation's writes made, the whole
    // database is the same on both hosts, and so are the pushes.
    expect(hostedWorkRun.errors).toEqual([]);
    // Each host generates its own ids, so each needs its own map. Both maps are filled by the tree
    // comparison that follows and are then read by the push comparison, hence the order.
    const [hostedIds, embeddedIds] = [new Map<string, string>(), new Map<string, string>()];
    expect(comparable(memory.engine.get(''), hostedIds)).toEqual(
      comparable(valueAt(server.database, ''), embeddedIds),
    );
    expect(comparablePushes(hostedWorkRun.pushes, hostedIds)).toEqual(
      comparablePushes(server.messaging.readLog().slice(pushedBefore), embeddedIds),
    );
  });

  // The options are built without a mailer here, so the export must answer 503 although the
  // principal is allowed to ask for it.
  it('refuse an export where no mail server is configured, rather than keep its mail where nobody reads it', async () => {
    const api = apiFunction(() => hostOptions(memoryDatabase(valueAt(server.database, '')).db));
    const answer = await callHosted(
      api,
      TRUSTED.exportHealthExcel.path,
      { email: 'a@school.org', schoolId: 's1', classroomId: 'c1' },
      principal,
    );
    expect(answer).toMatchObject({ status: 503, body: { error: 'unavailable' } });
  });

  it('wait for the lease another call holds, and write nothing before it is theirs', async () => {
    const memory = memoryDatabase(valueAt(server.database, ''));
    // The lease ends a minute ahead, far longer than the test waits, so it cannot simply expire.
    // The operation can go on only once the lease is cleared below.
    memory.engine.set(LEASE_PATH, { holder: 'another call', until: Date.now() + 60_000 });
    const api = apiFunction(() => hostOptions(memory.db));
    // Deliberately not awaited: the call cannot finish until the test itself frees the lease, so
    // awaiting it here would block.
    const answer = callHosted(api, TRUSTED.removeTeacher.path, { uid: teacher.uid }, principal);
    // A real pause, long enough for the call to have reached the lease; the empty list of updates
    // after it shows that it is waiting and not writing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(memory.updates).toEqual([]);
    memory.engine.set(LEASE_PATH, null);
    expect((await answer).status).toBe(200);
    // Exactly one update also shows that the retries for the lease did not repeat the operation.
    expect(memory.updates).toHaveLength(1);
    expect(memory.engine.get(LEASE_PATH)).toBeNull(); // given back
  });
});

describe('device registration on the hosted functions', () => {
  const PHONE = {
    deviceUuid: 'A1B2C3-4D5E',
    deviceModel: 'Pixel 7',
    deviceVersion: '14',
    platform: 'Android',
    language: 'ca',
  };

  it('registers the token to its user with exactly the topics they may follow, and drops it only for them', async () => {
    // The link is written on both sides, in the child's parents and in the user's children, before
    // the copy is taken. Without it the parent would have no child topic to follow.
    await seed(server.database, {
      'child/k1': buildChild({ school: 's1', classroomId: 'c1', parents: { [parent.uid]: 'father' } }),
      [`users/${parent.uid}`]: buildUser(parent.uid, { email: parent.email, childs: { k1: 'father' } }),
    });
    const memory = memoryDatabase(valueAt(server.database, ''));
    const docs = new Map<string, unknown>();
    // Subscriptions are held as `token topic` strings in a set, so subscribing twice leaves one
    // entry and the whole state can be compared at once.
    const followed = new Set<string>();
    const api = apiFunction(() => ({
      ...hostOptions(memory.db),
      documents: {
        set: async (path, data) => void docs.set(path, data),
        delete: async (path) => void docs.delete(path),
      },
      topics: {
        subscribe: async (token, topic) => void followed.add(`${token} ${topic}`),
        unsubscribe: async (token, topic) => void followed.delete(`${token} ${topic}`),
      },
    }));
    // The token is the same whoever registers. That is what later lets a second account take over
    // the phone: the token's record changes owner instead of a new one being added.
    const register = (account: TestAccount) =>
      callHosted(
        api,
        TRUSTED.registerDevice.path,
        { token: 'tok-1', permissionGranted: true, ...PHONE },
        account,
      );

    const answer = await register(parent);
    expect(answer).toMatchObject({ status: 200, body: { topics: ['child_k1'] } });
    expect([...followed]).toEqual(['tok-1 child_k1']);
    expect(memory.engine.get(pushTokenPath('tok-1'))).toMatchObject({
      uid: parent.uid,
      topics: { child_k1: true },
    });
    // The user's index of tokens, which their pushes go by, holds it too.
    expect(memory.engine.get(`backend/userPushTokens/${parent.uid}`)).toEqual({
      [userPushTokenPath(parent.uid, 'tok-1').split('/').pop()!]: 'tok-1',
    });
    expect(docs.size).toBeGreaterThan(0);
    // The same answer and device record as on the embedded server, but for the record's own key.
    const embedded = await callFunction(
      server,
      TRUSTED.registerDevice.path,
      { token: 'tok-1', permissionGranted: true, ...PHONE },
      parent,
    );
    // The key is the one field allowed to differ, so it is overwritten with the same value on both
    // sides before comparing the rest.
    expect({ ...answer.body, key: 'k' }).toEqual({ ...embedded.body, key: 'k' });

    // A topic follows only the token's own user, and only a topic of theirs.
    const topic = (account: TestAccount, action: string, name: string) =>
      callHosted(api, `/push/${action}`, { token: 'tok-1', topic: name }, account);
    // Two separate refusals: the stranger does not own the token, although the topic exists, while
    // the parent owns the token but has no child `k2`.
    expect((await topic(stranger, 'unsubscribe', 'child_k1')).status).toBe(403);
    expect((await topic(parent, 'subscribe', 'child_k2')).status).toBe(403);
    // The subscription is taken away and put back, which shows that the owner can do both and
    // leaves the set as it was for the sign-out checks below.
    expect((await topic(parent, 'unsubscribe', 'child_k1')).status).toBe(200);
    expect([...followed]).toEqual([]);
    expect((await topic(parent, 'subscribe', 'child_k1')).status).toBe(200);
    expect([...followed]).toEqual(['tok-1 child_k1']);

    // Another user's sign-out leaves the token alone; the token's own user's drops it and its topics.
    const remove = (account: TestAccount) =>
      callHosted(api, TRUSTED.removeDevice.path, { token: 'tok-1', deviceUuid: PHONE.deviceUuid }, account);
    // A stranger's removal is answered with 200 and changes nothing, so the proof is in the set
    // after it, not in the status.
    expect((await remove(stranger)).status).toBe(200);
    expect([...followed]).toEqual(['tok-1 child_k1']);
    expect((await remove(parent)).status).toBe(200);
    expect([...followed]).toEqual([]);
    // Both directions must go: the token's own record and the user's index entry. A leftover index
    // entry would keep pushes to that user going to a phone they signed out of.
    expect(memory.engine.get(pushTokenPath('tok-1'))).toBeNull();
    expect(memory.engine.get(userPushTokenPath(parent.uid, 'tok-1'))).toBeNull();

    // A phone that passes to a teacher follows none of the family's topics.
    await register(parent);
    // No removal comes between the two registrations, as when a phone changes hands without a
    // sign-out. The teacher's registration alone has to drop the family's topics, move the token's
    // record and clear the parent's index entry.
    await register(teacher);
    expect([...followed]).toEqual([]);
    expect(memory.engine.get(pushTokenPath('tok-1'))).toMatchObject({ uid: teacher.uid });
    expect(memory.engine.get(userPushTokenPath(teacher.uid, 'tok-1'))).toBe('tok-1');
    expect(memory.engine.get(userPushTokenPath(parent.uid, 'tok-1'))).toBeNull();
  });
});

describe("the backend's own work on both hosts", () => {
  // Tuesday 5 March 2024, 10:00 UTC.
  const T0 = Date.UTC(2024, 2, 5, 10, 0);
  // The same day as `T0`, written as day, month and year in two digits each: 05, 03, 24. The diary
  // records and the birthday documents are keyed by it, so it has to change together with `T0`.
  const DAY = '050324';
  const MINUTE = 60_000;
  // One clock drives both hosts. If each read the real time, dates in their records would differ
  // and scheduled work could fall due on one side only.
  const time = manualClock(T0);
  let world: NoticeWorld;
  beforeAll(async () => {
    world = await noticeWorld({ clock: time.clock });
  });
  afterAll(() => world.close());

  // The embedded host checks a person's write against the rules, so it needs a full sign-in with a
  // verified address and not just a uid.
  const auth = (uid: string) => ({
    auth: { uid, provider: 'password', token: { email_verified: true } },
  });

  // The optional fields switch on steps of the test below, which runs them in its own fixed order:
  // `given`, `failOnce`, `write`, `document`, `sweep`, `birthdays`, `rebuild`, and `later` once
  // the reactions have settled. The order of the fields in a case has no influence. `shows` runs
  // after the two hosts have been found equal.
  interface WorkCase {
    name: string;
    /** Records both hosts hold before (written past the rules). */
    given?: Record<string, Json | null>;
    /** A person's write (allowed by the rules on the embedded host), or the backend's own (`as` null). */
    write?: { as: string | null; writes: Record<string, Json | null> };
    /** A document written by the backend's document store (an urgent health notice). */
    document?: { path: string; data: Record<string, Json> };
    /** Minutes the clock moves on before the queues' scheduled run. */
    later?: number;
    /** The hourly sweep of delivered-event records. */
    sweep?: true;
    /** The hourly birthday statistics, compared as the document store holds them. */
    birthdays?: true;
    /** The rebuild of the gallery's access indexes (at start on the embedded host, by the scheduled job here). */
    rebuild?: true;
    /** The hosted database refuses the first update that writes under this place (lost for a moment). */
    failOnce?: string;
    /** What the case is about, on the database both hosts hold and the pushes they sent. */
    shows: (db: Tree, pushes: string[], updates: Record<string, Json | null>[]) => void;
  }

  /** Who was told of a kind of notice (the records as `comparable` lists them). */
  const noticesTo = (db: Tree, kind: string) =>
    (Array.isArray(db['notifications']) ? db['notifications'] : [])
      .filter((n) => isTree(n) && n['text'] === kind)
      .map((n) => (n as Tree)['receiverId'])
      .sort();

  /** Laia's parents were each told once, with one push each. */
  const k1FamilyTold = (kind: string) => (db: Tree, pushes: string[]) => {
    // Receivers are sorted by `noticesTo`, so the order of telling does not matter, while a parent
    // told twice would show up as a third entry.
    expect(noticesTo(db, kind)).toEqual(['u1', 'u2']);
    expect(pushes).toHaveLength(2);
  };

  const DAY_MS = 24 * 60 * MINUTE;
  /** A queue record's key as the app makes it (a push key of its time). */
  const PAYMENT = createPushIdGenerator({ now: () => T0 })();
  // Holds what the delivered message should contain. The scheduled case adds `scheduledTime` and
  // `classroomId` to it for the queue and expects the bare record in the classroom's list, which
  // shows that those two fields are dropped on delivery.
  const COMMUNICATION = {
    date: T0 - 60 * MINUTE,
    title: 'Festa de primavera',
    message: 'Divendres a la tarda',
    userSender: 't1',
    userSenderName: 'Toni',
    school: 's1',
  };

  // Comparing the two hosts cannot notice a mistake they both make, or work that neither does.
  // Each case therefore also states the expected outcome in `shows`, or, for the birthdays, in the
  // test's own step.
  const WORK: WorkCase[] = [
    {
      name: "a teacher saves a child's day: its family is told and pushed, in each one's language",
      write: {
        as: 't1',
        writes: {
          [`diary/k1/${DAY}/date`]: '5/3/2024',
          [`diary/k1/${DAY}/meals`]: { lunch: { value: 'all' } },
        },
      },
      shows(db, pushes) {
        expect(noticesTo(db, 'diaryFilled')).toEqual(['u1', 'u2']);
        expect(pushes).toHaveLength(2);
        // Both pushes go to the child's topic and not to a user, so who receives them depends on
        // the subscriptions made at registration.
        expect(pushes.every((p) => p.includes('"topic":"child_k1"'))).toBe(true);
      },
    },
    {
      name: "a child's day saved while the hosted database fails the notices' update once: the family is told and pushed once",
      write: {
        as: 't1',
        writes: {
          [`diary/k1/${DAY}/date`]: '5/3/2024',
          [`diary/k1/${DAY}/meals`]: { lunch: { value: 'half' } },
        },
      },
      failOnce: 'notifications/',
      shows: k1FamilyTold('diaryFilled'),
    },
    {
      name: 'an urgent health notice while the hosted database fails its update once: the family is told once',
      document: {
        path: 'health/k1/urgentNotification/n2',
        data: { senderId: 't1', childId: 'k1', date: 1, message: 'Ha caigut al pati' },
      },
      failOnce: 'notifications/',
      shows: k1FamilyTold('urgentNotification'),
    },
    {
      name: "an urgent health notice: the child's family is told at once",
      document: {
        path: 'health/k1/urgentNotification/n1',
        data: { senderId: 't1', childId: 'k1', date: 1, message: 'Té febre' },
      },
      shows(db, pushes) {
        expect(noticesTo(db, 'urgentNotification')).toEqual(['u1', 'u2']);
        expect(pushes.join()).toContain('Té febre');
      },
    },
    {
      name: 'the hourly sweep: records of events delivered days ago go, recent ones stay',
      given: {
        'backend/events/old': { date: T0 - 3 * DAY_MS, kind: 'diaryFilled' },
        'backend/events/recent': { date: T0 - 60 * MINUTE, kind: 'diaryFilled' },
      },
      sweep: true,
      // The events are 3 days and 1 hour old, and only the younger one survives. It appears as a
      // JSON string in a list because `comparable` has already removed the event ids.
      shows(db) {
        expect((db['backend'] as Tree)['events']).toEqual([
          JSON.stringify({ date: T0 - 60 * MINUTE, kind: 'diaryFilled' }),
        ]);
      },
    },
    {
      name: "the day's birthdays: a document per school with its children born on the day",
      given: { 'child/k1/birthdateParsed': '05_03', 'child/k1/birthdate': '05/03/2021' },
      birthdays: true,
      // Nothing to check in the database: the birthday documents live in the document store, and
      // the test compares them in its `birthdays` step.
      shows: () => undefined,
    },
    {
      name: 'a child moved to another classroom: the classroom families index and the family views follow',
      given: {
        'excursion/c2/e1': { title: 'Granja', date: '20/3/2024', authorizations: { k3: true } },
      },
      write: {
        as: 'p1',
        writes: {
          'child/k1/classroomId': 'c2',
          'classrooms/c1/students/k1': null,
          'classrooms/c2/students/k1': 'Laia Puig',
        },
      },
      // The family must appear under the new classroom and be gone from the old one. `c1` may have
      // vanished entirely if it has no families left, so both shapes are accepted. The excursion
      // reaches the child's family view with title and date only, without the other children's
      // authorizations.
      shows(db) {
        const families = db['classroomFamilies'] as Tree;
        expect((families['c2'] as Tree)['u1']).toEqual({ k1: 's1' });
        expect(isTree(families['c1']) ? families['c1']['u1'] : undefined).toBeUndefined();
        expect((db['excursionFamily'] as Tree)['k1']).toEqual({ e1: { title: 'Granja', date: '20/3/2024' } });
      },
    },
    {
      name: 'a scheduled communication falls due: delivered into its list at its time, and the families told',
      given: {
        'communications/scheduled/q1': {
          ...COMMUNICATION,
          scheduledTime: T0 + 5 * MINUTE,
          classroomId: 'c1',
        },
      },
      later: 6,
      // The message is due at minute 5 and the queues run at minute 6. Comparing the whole
      // `communications` node also proves that the scheduled entry is gone, so a later run cannot
      // deliver it a second time.
      shows(db, pushes) {
        expect(db['communications']).toEqual({
          messages: {
            c1: { q1: COMMUNICATION },
          },
        });
        expect(noticesTo(db, 'communicationReceived')).toEqual(['u1', 'u2', 'u3']);
        expect(pushes.length).toBeGreaterThan(0);
      },
    },
    {
      name: "a payment stored: its queue runs at once after the write, and the child's family is told",
      write: {
        as: null,
        writes: {
          [`payments/notifications/${PAYMENT}`]: {
            deadline: T0 + 3 * DAY_MS,
            title: 'Quota de març',
            id: 'k1',
          },
          'payments/payments/k1/pay1': {
            title: 'Quota de març',
            deadline: T0 + 3 * DAY_MS,
            date: T0,
            notificationId: PAYMENT,
          },
        },
      },
      // The case sets no `later`, so the clock stays put and no scheduled run takes part: the
      // notices have to come from the reaction to the write itself.
      shows(db, pushes) {
        expect(noticesTo(db, 'paymentCreated')).toEqual(['u1', 'u2']);
        expect(pushes.length).toBeGreaterThan(0);
      },
    },
    {
      name: 'the gallery rebuild writes the index it lacks and then reads it back: the folder readers come in the same update',
      given: {
        'classroomFamilies/c1/u1': null,
        'galleryFolders/folders/s1/f1': {
          name: 'Carnestoltes',
          date: 1_709_600_000,
          classrooms: { c1: true },
        },
      },
      rebuild: true,
      // `u1` lacks its index entry at the start yet must be among the folder's readers. That works
      // only if the rebuild sees its own index write when it computes the readers; reading the
      // stored index alone would give `u2` and `u3`.
      shows(db, _pushes, updates) {
        expect(((db['classroomFamilies'] as Tree)['c1'] as Tree)['u1']).toEqual({ k1: 's1' });
        expect(((db['galleryFolders'] as Tree)['readers'] as Tree)['s1']).toEqual({
          f1: { u1: true, u2: true, u3: true },
        });
        // The hosted rebuild is one run: its index write and the readers it then made from it, together.
        expect(updates).toContainEqual(
          expect.objectContaining({
            'classroomFamilies/c1/u1/k1': 's1',
            'galleryFolders/readers/s1/f1': { u1: true, u2: true, u3: true },
          }),
        );
      },
    },
  ];

  it.each(WORK.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Set back each time, because a case with `later` leaves the clock moved on for the next one.
    time.set(T0);
    const { server: embedded } = world;
    await embedded.database.import(null);
    await seed(embedded.database, worldRecords());
    if (c.given) await embedded.database.update('admin', '/', c.given);
    // Seeding sets off reactions too. They have to finish before the copy is taken, or the hosted
    // side would start from a half-updated tree, and before the push log is measured, or their
    // pushes would count as this case's.
    await embedded.backend.idle();
    const memory = memoryDatabase(valueAt(embedded.database, ''));
    const hosted = hostedWork(fft, memory, { rules: RULES, settings: SETTINGS, now: time.now });
    const pushedBefore = embedded.messaging.readLog().length;
    if (c.failOnce) {
      // The real update is kept and wrapped. The error is thrown before the real one is called, so
      // nothing of the refused update is stored, and the flag lets the next attempt through.
      // Updates that do not touch the place pass unchanged.
      const update = memory.db.update;
      let failed = false;
      memory.db.update = async (writes) => {
        if (!failed && Object.keys(writes).some((place) => place.startsWith(c.failOnce!))) {
          failed = true;
          throw new Error('the database could not be reached');
        }
        return update(writes);
      };
    }

    if (c.write) {
      // A null `as` means the backend's own write, made as `admin` on the embedded host. The
      // hosted side gets the same writes along with who made them.
      await embedded.database.update(c.write.as ? auth(c.write.as) : 'admin', '/', c.write.writes);
      memory.write(c.write.writes, c.write.as);
    }
    if (c.document) {
      await embedded.documents.set(c.document.path, c.document.data);
      // The null is the document's state before the write, so the trigger sees a newly created
      // document.
      await hosted.documentWritten(hosted.work.urgentNotices, c.document.path, null, c.document.data);
    }
    if (c.sweep) {
      // The embedded host is asked for the work directly, with the clock's time, while the hosted
      // side goes through its scheduled function. The same pattern serves the birthdays and the
      // rebuild below.
      await sweepEvents(embedded.backend.env, time.now());
      await hosted.schedule(hosted.work.sweepEventRecords);
    }
    if (c.birthdays) {
      await writeBirthdayStatistics(embedded.database, embedded.documents, time.now());
      await hosted.schedule(hosted.work.birthdayStatistics);
      const collection = `statistics/birthday/${DAY}`;
      const stored = embedded.documents.list(collection);
      // The literal expectation is needed because two empty stores would be equal as well.
      expect(stored).toEqual([
        { id: 's1', data: { birthdays: [{ name: 'Laia Puig', birthday: '05/03/2021' }] } },
      ]);
      // The hosted store is a map of full paths, the embedded list gives ids within a collection,
      // so the paths are put together before comparing.
      expect([...hosted.documents].map(([path, data]) => ({ path, data }))).toEqual(
        stored.map((d) => ({ path: `${collection}/${d.id}`, data: d.data })),
      );
    }
    if (c.rebuild) {
      await rebuildGalleryAccess(embedded.backend.env);
      await hosted.schedule(hosted.work.queuesEveryMinute);
    }
    // Both sides have to be quiet before the clock moves, so that reactions to the write still run
    // at `T0` and the later run sees a finished queue.
    await embedded.backend.idle();
    await hosted.settle();
    if (c.later) {
      time.set(T0 + c.later * MINUTE);
      await embedded.backend.runQueues();
      await hosted.schedule(hosted.work.queuesEveryMinute);
      await hosted.settle();
    }

    // Failures inside triggers do not reach the test by themselves; they are collected, and this
    // is where they surface.
    expect(hosted.errors).toEqual([]);
    // The failed run threw, so the platform delivered its event again.
    expect(hosted.retried).toEqual(c.failOnce ? [expect.stringContaining('could not be reached')] : []);
    const [hostedIds, embeddedIds] = [new Map<string, string>(), new Map<string, string>()];
    const db = comparable(valueAt(embedded.database, ''), embeddedIds);
    expect(comparable(memory.engine.get(''), hostedIds)).toEqual(db);
    const pushes = comparablePushes(embedded.messaging.readLog().slice(pushedBefore), embeddedIds);
    expect(comparablePushes(hosted.pushes, hostedIds)).toEqual(pushes);
    // `shows` gets the embedded host's masked tree and pushes, just found equal to the hosted
    // ones, but the raw updates of the hosted database.
    c.shows(db as Tree, pushes, memory.updates);

    // Every event delivered once more, as the platform may: nothing more is written or pushed.
    const stored = memory.engine.get('');
    // Delivery may happen more than once, so handling an event again must have no effect. Lengths
    // are noted first, because the check is that nothing was added. An update that merely rewrites
    // the same values would leave the tree equal but still show in the list of updates.
    const [updates, pushed] = [memory.updates.length, hosted.pushes.length];
    await hosted.deliverAgain();
    await hosted.settle();
    expect(hosted.errors).toEqual([]);
    expect(memory.updates.slice(updates)).toEqual([]);
    expect(hosted.pushes).toHaveLength(pushed);
    expect(memory.engine.get('')).toEqual(stored);
  });
});

describe('the hourly export limit, shared by every instance of the hosted function', () => {
  const T0 = Date.UTC(2026, 2, 2, 9, 0);
  const addresses = (n: number) => Array.from({ length: n }, (_, i) => `a${i}@school.org`).join(', ');
  // The two refusals differ: this one comes while some allowance is left but too little for the
  // request, the other one when the hour's allowance is used up.
  const refusedWhole = 'too many addresses mailed this hour; try again later';
  const blocked = 'too many exports this hour; try again later';

  /** Two instances of the function over one database, on one clock. */
  function twoInstances(held?: (path: string) => Promise<void>) {
    const memory = memoryDatabase(valueAt(server.database, ''), held);
    const mailer = new Mailer({ dataDir: tmpdir(), memory: true, log: () => undefined });
    const clock = { now: T0 };
    // Each call makes its own function, which builds its own host on first use. The two share the
    // database, the mailer and the clock but no memory of their own, so a limit that holds across
    // them must be kept in the database.
    const instance = () => apiFunction(() => ({ ...hostOptions(memory.db, mailer), now: () => clock.now }));
    const instances = [instance(), instance()] as const;
    const exportTo = (which: 0 | 1, count: number, account: TestAccount = principal) =>
      callHosted(
        instances[which],
        TRUSTED.exportHealthExcel.path,
        { email: addresses(count), schoolId: 's1', classroomId: 'c1', lang: 'en' },
        account,
      );
    return { memory, mailer, clock, exportTo };
  }

  // Each step: the instance asked, the addresses of the export, the minutes passed since the
  // first step, and what it answers (mailed, or the refusal's message).
  type Step = [0 | 1, number, number, 'mailed' | string];
  // The allowance is 20 addresses an hour. In the second case 10 + 9 = 19 are mailed, 2 more would
  // make 21 and are refused without being counted, so 1 still fits and fills it. In the sliding
  // case the 20 of minutes 0 and 30 block minute 59; at minute 61 the first 10 have dropped out
  // and 10 fit again, and at minute 91 those of minute 30 have gone too.
  const LIMIT_CASES: [string, Step[]][] = [
    [
      'the 21st export of the hour is refused on the other instance',
      [...Array.from({ length: 20 }, (): Step => [0, 1, 0, 'mailed']), [1, 1, 0, blocked]],
    ],
    [
      'addresses past the allowance are refused whole, and fewer still fit',
      [
        [0, 10, 0, 'mailed'],
        [1, 9, 1, 'mailed'],
        [1, 2, 2, refusedWhole],
        [0, 1, 3, 'mailed'],
        [1, 1, 4, blocked],
      ],
    ],
    [
      'the hour slides: what was mailed more than an hour ago no longer counts',
      [
        [0, 10, 0, 'mailed'],
        [1, 10, 30, 'mailed'],
        [0, 1, 59, blocked],
        [1, 10, 61, 'mailed'],
        [0, 1, 62, blocked],
        [0, 10, 91, 'mailed'],
      ],
    ],
  ];

  it.each(LIMIT_CASES)('%s', async (_case, steps) => {
    const { mailer, clock, exportTo } = twoInstances();
    for (const [i, [which, count, minutes, expected]] of steps.entries()) {
      // Minutes count from the first step, not from the previous one, so the times in a case have
      // to rise.
      clock.now = T0 + minutes * 60_000;
      const mailedBefore = mailer.outbox().length;
      const answer = await exportTo(which, count);
      if (expected === 'mailed') {
        expect(answer.status, `step ${i + 1}`).toBe(200);
        // One export is one mail however many addresses it goes to, so the outbox grows by 1 even
        // when 10 addresses are counted.
        expect(mailer.outbox().length, `step ${i + 1}`).toBe(mailedBefore + 1);
      } else {
        expect(answer, `step ${i + 1}`).toMatchObject({
          status: 429,
          body: { error: 'too-many-requests', message: expected },
        });
        expect(mailer.outbox().length, `step ${i + 1}: nothing mailed`).toBe(mailedBefore);
      }
    }
  });

  it('each account has its own allowance', async () => {
    const { exportTo } = twoInstances();
    // Two exports of 10 addresses use up the 20, so the next one is refused even on the other
    // instance.
    for (let i = 0; i < 2; i++) expect((await exportTo(0, 10)).status).toBe(200);
    expect((await exportTo(1, 1)).status).toBe(429);
    // The teacher's own count is untouched by the principal's (their export answers as it would).
    expect((await exportTo(1, 1, teacher)).status).not.toBe(429);
  });

  it('two exports at once on two instances, with one address left, mail once', async () => {
    // Both read the count before either stores it.
    const { memory, mailer, exportTo } = twoInstances(bothHeldUnder('backend/limits/'));
    // The count is stored by time, with the number of addresses as value: 19 a minute ago leaves
    // room for exactly one more.
    memory.engine.set(exportCountPath(principal.uid), { [`t${T0 - 60_000}`]: 19 });
    const answers = await Promise.all([exportTo(0, 1), exportTo(1, 1)]);
    // Sorted, since either call may win. The loser has to look at the count again, finds 19 + 1 =
    // 20 and is refused; if it trusted its first read, both would mail and the total would be 21.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
    expect(mailer.outbox()).toHaveLength(1);
    // The refused export leaves no entry: there is just the earlier 19 and the one address mailed
    // now.
    expect(memory.engine.get(exportCountPath(principal.uid))).toEqual({
      [`t${T0 - 60_000}`]: 19,
      [`t${T0}`]: 1,
    });
  });

  it('the counts are the backend’s: no client reads or changes them', async () => {
    const { memory, exportTo } = twoInstances();
    expect((await exportTo(0, 3)).status).toBe(200);
    const at = exportCountPath(principal.uid);
    // One export to three addresses is stored as 3, which shows that addresses are counted and not
    // calls.
    expect(memory.engine.get(at)).toEqual({ [`t${T0}`]: 3 });
    // The rules are applied to the tree with the count in it, so the refusals concern a record
    // that exists.
    const { canRead, canWrite } = rulesOver(memory.engine.get(''), T0);
    const self = user(principal.uid, { email: principal.email });
    const other = user(stranger.uid, { email: stranger.email });
    expect([canRead(self, at), canRead(other, at), canRead(self, 'backend/limits')]).toEqual([
      false,
      false,
      false,
    ]);
    // Both ways of winning back the allowance are tried: deleting the record and setting the count
    // to 0.
    expect([canWrite(self, { [at]: null }), canWrite(self, { [at]: { [`t${T0}`]: 0 } })]).toEqual([
      false,
      false,
    ]);
  });
});

describe('the limit on wrong sign-up codes, shared by every instance of the hosted function', () => {
  const T0 = Date.UTC(2026, 2, 2, 9, 0);
  const CODE = 'LAIA2024';
  const tooMany = { status: 429, body: { error: 'too-many-attempts' } };
  const wrong = { status: 404, body: { error: 'not-found' } };

  /** Two instances of the function over one database holding one family code, on one clock. */
  function twoInstances(held?: (path: string) => Promise<void>) {
    const memory = memoryDatabase(valueAt(server.database, ''), held);
    const clock = { now: T0 };
    const instance = () => apiFunction(() => ({ ...hostOptions(memory.db), now: () => clock.now }));
    const instances = [instance(), instance()] as const;
    const use = (which: 0 | 1, code: unknown, account: TestAccount = parent) =>
      callHosted(instances[which], TRUSTED.useCode.path, { code }, account);
    // Each counted attempt is an entry of its own, so the number of keys is the number of attempts
    // still kept. An account without a record gives null, counted as 0.
    const attempts = (account: TestAccount = parent) =>
      Object.keys((memory.engine.get(codeAttemptsPath(account.uid)) ?? {}) as object).length;
    return { memory, clock, use, attempts };
  }

  // Each step: the instance asked, the code typed, the minutes passed since the first step, and
  // what it answers.
  type Step = [0 | 1, unknown, number, 'linked' | typeof tooMany | typeof wrong | number];
  const WRONG: Step = [0, 'NOPE0000', 0, wrong];
  // The last number is how many attempts remain stored. Refused tries are not recorded, so the
  // first case stays at 5. In the last, four wrong codes at minute 0 and one at minute 10 make
  // five, and minute 14 is refused; at minute 16 the four are older than 15 minutes, so the right
  // code links the child and only the one of minute 10 is left.
  const LIMIT_CASES: [string, Step[], number][] = [
    [
      'the sixth try after five wrong codes is refused on the other instance, the right code too',
      [
        ...Array.from({ length: 5 }, (_, i): Step => [(i % 2) as 0 | 1, 'NOPE0000', i, wrong]),
        [1, CODE, 5, tooMany],
        [0, 'NOPE0000', 6, tooMany],
      ],
      5,
    ],
    [
      'a right code and an empty one count nothing',
      [WRONG, WRONG, WRONG, WRONG, [1, '', 1, 400], [1, CODE, 2, 'linked']],
      4,
    ],
    [
      'the window slides: wrong codes of more than 15 minutes ago no longer count',
      [
        WRONG,
        WRONG,
        WRONG,
        WRONG,
        [1, 'NOPE0000', 10, wrong],
        [1, 'NOPE0000', 14, tooMany],
        [0, CODE, 16, 'linked'],
      ],
      1,
    ],
  ];

  it.each(LIMIT_CASES)('%s', async (_case, steps, kept) => {
    const { memory, clock, use, attempts } = twoInstances();
    for (const [i, [which, code, minutes, expected]] of steps.entries()) {
      clock.now = T0 + minutes * 60_000;
      const answer = await use(which, code);
      // `linked` checks the stored parent link besides the answer. A bare number checks the status
      // alone, as for the empty code, and an object checks status and error code together.
      if (expected === 'linked') {
        expect(answer, `step ${i + 1}`).toMatchObject({ status: 200, body: { children: ['k1'] } });
        expect(memory.engine.get(`child/k1/parents/${parent.uid}`)).not.toBeNull();
      } else if (typeof expected === 'number') expect(answer.status, `step ${i + 1}`).toBe(expected);
      else expect(answer, `step ${i + 1}`).toMatchObject(expected);
    }
    expect(attempts()).toBe(kept);
  });

  it('each account has its own allowance', async () => {
    const { use } = twoInstances();
    for (let i = 0; i < 5; i++) await use(0, 'NOPE0000');
    // The sixth wrong code is refused for the parent, while the same code from another account is
    // still looked up and answered as not found.
    expect(await use(1, 'NOPE0000')).toMatchObject(tooMany);
    expect(await use(1, 'NOPE0000', stranger)).toMatchObject(wrong);
  });

  // With 3 attempts before, the two calls make 4 and 5, so both codes are checked and answered
  // 404. With 4 before, one call takes the fifth place and the other must be refused. In both
  // cases 5 are kept, so the race cannot push the count past the limit.
  it.each([
    ['three wrong codes before: both are counted', 3, [wrong, wrong], 5],
    ['four wrong codes before: only one is checked', 4, [wrong, tooMany], 5],
  ])('two wrong codes at once on two instances, %s', async (_case, before, answers, kept) => {
    // Both read the account's attempts before either stores its own.
    const { memory, use, attempts } = twoInstances(bothHeldUnder('backend/limits/'));
    memory.engine.set(
      codeAttemptsPath(parent.uid),
      Object.fromEntries(Array.from({ length: before }, (_, i) => [`earlier${i}`, T0 - 60_000])),
    );
    // The two codes are different but both wrong, so the answers depend only on the count and not
    // on what was typed.
    const got = await Promise.all([use(0, 'NOPE0000'), use(1, 'NOPE0001')]);
    expect(got.map((a) => a.status).sort()).toEqual(answers.map((a) => a.status).sort());
    expect(attempts()).toBe(kept);
  });

  it('the attempts are the backend’s: no client reads or changes them', async () => {
    const { memory, use } = twoInstances();
    await use(0, 'NOPE0000');
    const at = codeAttemptsPath(parent.uid);
    const { canRead, canWrite } = rulesOver(memory.engine.get(''), T0);
    const self = user(parent.uid, { email: parent.email });
    expect([canRead(self, at), canRead(self, 'backend/limits/codes')]).toEqual([false, false]);
    // Neither deleting the attempts nor adding one is allowed, even for the account they belong
    // to; otherwise a client could reset its own limit.
    expect([canWrite(self, { [at]: null }), canWrite(self, { [`${at}/mine`]: T0 })]).toEqual([false, false]);
  });
});
