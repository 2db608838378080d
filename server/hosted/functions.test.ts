import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbEngine } from '../../common/db';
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
import { exportCountPath, LEASE_PATH, pushTokenPath } from './functions-host';
import { rulesOver } from '../test/rules-table';
import { user } from '../../common/rules/test-helpers';
import { apiFunction } from './functions-main';
import { Mailer } from '../mail';
import { tmpdir } from 'node:os';

/**
 * The trusted operations give the same answers and the same writes on both
 * hosts: the embedded server over HTTP, and the hosted `api` function (run by
 * the functions' test kit offline, over a database kept in memory that starts
 * as a copy of the embedded one).
 */
const fft = functionsTest();
afterAll(() => fft.cleanup());

/** The hosted database in memory, recording each committed update. */
function memoryDatabase(root: Json, held: (path: string) => Promise<void> = async () => undefined) {
  const engine = new DbEngine();
  engine.set('', root);
  const updates: Record<string, Json | null>[] = [];
  const db: HostedDatabase = {
    async get(path) {
      const value = engine.get(path);
      await held(path);
      return value;
    },
    query: async (path, query) => engine.getEntries(path, query),
    update: async (writes) => {
      updates.push(writes);
      engine.update('', writes);
    },
    async takeLease(path, holder, until, now) {
      const lease = engine.get(path) as { until?: number } | null;
      if (lease && (lease.until ?? 0) > now) return false;
      engine.set(path, { holder, until });
      return true;
    },
    async releaseLease(path, holder) {
      if ((engine.get(path) as { holder?: string } | null)?.holder === holder) engine.set(path, null);
    },
    // As the hosted database runs one: on what is stored, again when another writer got there first.
    async transaction(path, change) {
      for (;;) {
        const seen = engine.get(path);
        const next = change(seen === null ? null : structuredClone(seen));
        await held(path);
        if (JSON.stringify(engine.get(path)) !== JSON.stringify(seen)) continue;
        if (next === undefined) return false;
        engine.set(path, next);
        return true;
      }
    },
  };
  return { engine, updates, db };
}

/** Calls the hosted function as the hosting would hand it a request. */
async function callHosted(
  api: ReturnType<typeof apiFunction>,
  path: string,
  body: unknown,
  account?: TestAccount | null,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = account ? { authorization: `Bearer ${account.token}` } : {};
  const req = {
    method: 'POST',
    path: `/api${path}`,
    body,
    query: {},
    headers,
    get: (name: string) => headers[name.toLowerCase()],
    header: (name: string) => headers[name.toLowerCase()],
  };
  return new Promise((resolve) => {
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

let server: TestServer;
let principal: TestAccount;
let teacher: TestAccount;
let invited: TestAccount;
let parent: TestAccount;
let stranger: TestAccount;
beforeAll(async () => {
  server = await startTestServer();
  principal = await makeAccount(server, 'pilar@school.org');
  teacher = await makeAccount(server, 'toni@school.org');
  invited = await makeAccount(server, 'ines@school.org');
  parent = await makeAccount(server, 'pau@family.org');
  stranger = await makeAccount(server, 'rosa@family.org');
});
afterAll(() => server.close());

beforeEach(async () => {
  await server.database.import(null);
  await seed(server.database, {
    'schools/s1': buildSchool({
      principals: { [principal.uid]: 'Pilar Serra' },
      teachers: { [teacher.uid]: 'Toni Mas' },
      classrooms: { c1: 'Ocells' },
    }),
    'child/k1': buildChild({ school: 's1', classroomId: 'c1' }),
    'invitations/i1': buildTeacherInvitation(invited.email, 's1'),
    'invitations/i2': buildParentInvitation(parent.email, 'k1'),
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
  return {
    database: db,
    ...(mailer ? { mailer } : {}),
    async verify(bearer) {
      if (!bearer) return null;
      try {
        const claims = await server.auth.verifyIdToken(bearer);
        return { uid: claims.uid, email: claims.email ?? '', email_verified: claims.email_verified === true };
      } catch {
        return null;
      }
    },
    async account(uid) {
      const user = server.auth.getUser(uid);
      return user ? { email: user.email, emailVerified: user.emailVerified } : null;
    },
  };
}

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
  it.each(CASES)('%s: the same answer and the same writes', async (_case, make) => {
    const [path, body, account] = make();
    const memory = memoryDatabase(valueAt(server.database, ''));
    const mailer = new Mailer({ dataDir: tmpdir(), memory: true, log: () => undefined });
    const api = apiFunction(() => hostOptions(memory.db, mailer));
    const hosted = await callHosted(api, path, body, account);
    const mailedBefore = server.mailer.outbox().length;
    const embedded = await callFunction(server, path, body, account);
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
    expect(mailer.outbox().map(shape)).toEqual(server.mailer.outbox().slice(mailedBefore).map(shape));
    const written = Object.assign({}, ...memory.updates) as Record<string, Json | null>;
    if (embedded.status !== 200) expect(written).toEqual({});
    for (const place of Object.keys(written))
      expect(memory.engine.get(place), place).toEqual(valueAt(server.database, place));
    // And nothing else differs: the whole database is the same on both hosts, but for what the
    // embedded server's reactions add after the operation (the hosted deployment runs none yet).
    const withoutReactions = (db: Json | null) => {
      const { classroomFamilies: _index, ...rest } = (db ?? {}) as Record<string, Json>;
      return rest;
    };
    // The export counts the hosted backend keeps in its database, the embedded server in its own counters.
    memory.engine.set('backend/limits', null);
    expect(withoutReactions(memory.engine.get(''))).toEqual(withoutReactions(valueAt(server.database, '')));
  });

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
    memory.engine.set(LEASE_PATH, { holder: 'another call', until: Date.now() + 60_000 });
    const api = apiFunction(() => hostOptions(memory.db));
    const answer = callHosted(api, TRUSTED.removeTeacher.path, { uid: teacher.uid }, principal);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(memory.updates).toEqual([]);
    memory.engine.set(LEASE_PATH, null);
    expect((await answer).status).toBe(200);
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
    await seed(server.database, {
      'child/k1': buildChild({ school: 's1', classroomId: 'c1', parents: { [parent.uid]: 'father' } }),
      [`users/${parent.uid}`]: buildUser(parent.uid, { email: parent.email, childs: { k1: 'father' } }),
    });
    const memory = memoryDatabase(valueAt(server.database, ''));
    const docs = new Map<string, unknown>();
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
    expect(docs.size).toBeGreaterThan(0);
    // The same answer and device record as on the embedded server, but for the record's own key.
    const embedded = await callFunction(
      server,
      TRUSTED.registerDevice.path,
      { token: 'tok-1', permissionGranted: true, ...PHONE },
      parent,
    );
    expect({ ...answer.body, key: 'k' }).toEqual({ ...embedded.body, key: 'k' });

    // A topic follows only the token's own user, and only a topic of theirs.
    const topic = (account: TestAccount, action: string, name: string) =>
      callHosted(api, `/push/${action}`, { token: 'tok-1', topic: name }, account);
    expect((await topic(stranger, 'unsubscribe', 'child_k1')).status).toBe(403);
    expect((await topic(parent, 'subscribe', 'child_k2')).status).toBe(403);
    expect((await topic(parent, 'unsubscribe', 'child_k1')).status).toBe(200);
    expect([...followed]).toEqual([]);
    expect((await topic(parent, 'subscribe', 'child_k1')).status).toBe(200);
    expect([...followed]).toEqual(['tok-1 child_k1']);

    // Another user's sign-out leaves the token alone; the token's own user's drops it and its topics.
    const remove = (account: TestAccount) =>
      callHosted(api, TRUSTED.removeDevice.path, { token: 'tok-1', deviceUuid: PHONE.deviceUuid }, account);
    expect((await remove(stranger)).status).toBe(200);
    expect([...followed]).toEqual(['tok-1 child_k1']);
    expect((await remove(parent)).status).toBe(200);
    expect([...followed]).toEqual([]);
    expect(memory.engine.get(pushTokenPath('tok-1'))).toBeNull();

    // A phone that passes to a teacher follows none of the family's topics.
    await register(parent);
    await register(teacher);
    expect([...followed]).toEqual([]);
    expect(memory.engine.get(pushTokenPath('tok-1'))).toMatchObject({ uid: teacher.uid });
  });
});

describe('the hourly export limit, shared by every instance of the hosted function', () => {
  const T0 = Date.UTC(2026, 2, 2, 9, 0);
  const addresses = (n: number) => Array.from({ length: n }, (_, i) => `a${i}@school.org`).join(', ');
  const refusedWhole = 'too many addresses mailed this hour; try again later';
  const blocked = 'too many exports this hour; try again later';

  /** Two instances of the function over one database, on one clock. */
  function twoInstances(held?: (path: string) => Promise<void>) {
    const memory = memoryDatabase(valueAt(server.database, ''), held);
    const mailer = new Mailer({ dataDir: tmpdir(), memory: true, log: () => undefined });
    const clock = { now: T0 };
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
      clock.now = T0 + minutes * 60_000;
      const mailedBefore = mailer.outbox().length;
      const answer = await exportTo(which, count);
      if (expected === 'mailed') {
        expect(answer.status, `step ${i + 1}`).toBe(200);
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
    for (let i = 0; i < 2; i++) expect((await exportTo(0, 10)).status).toBe(200);
    expect((await exportTo(1, 1)).status).toBe(429);
    // The teacher's own count is untouched by the principal's (their export answers as it would).
    expect((await exportTo(1, 1, teacher)).status).not.toBe(429);
  });

  it('two exports at once on two instances, with one address left, mail once', async () => {
    // Both read the count before either stores it.
    let waiting = 0;
    let open = () => undefined as void;
    const both = new Promise<void>((resolve) => (open = resolve));
    const { memory, mailer, exportTo } = twoInstances(async (path) => {
      if (!path.startsWith('backend/limits/')) return;
      if (++waiting >= 2) open();
      await both;
    });
    memory.engine.set(exportCountPath(principal.uid), { [`t${T0 - 60_000}`]: 19 });
    const answers = await Promise.all([exportTo(0, 1), exportTo(1, 1)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
    expect(mailer.outbox()).toHaveLength(1);
    expect(memory.engine.get(exportCountPath(principal.uid))).toEqual({
      [`t${T0 - 60_000}`]: 19,
      [`t${T0}`]: 1,
    });
  });

  it('the counts are the backend’s: no client reads or changes them', async () => {
    const { memory, exportTo } = twoInstances();
    expect((await exportTo(0, 3)).status).toBe(200);
    const at = exportCountPath(principal.uid);
    expect(memory.engine.get(at)).toEqual({ [`t${T0}`]: 3 });
    const { canRead, canWrite } = rulesOver(memory.engine.get(''), T0);
    const self = user(principal.uid, { email: principal.email });
    const other = user(stranger.uid, { email: stranger.email });
    expect([canRead(self, at), canRead(other, at), canRead(self, 'backend/limits')]).toEqual([
      false,
      false,
      false,
    ]);
    expect([canWrite(self, { [at]: null }), canWrite(self, { [at]: { [`t${T0}`]: 0 } })]).toEqual([
      false,
      false,
    ]);
  });
});
