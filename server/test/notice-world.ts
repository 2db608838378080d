/**
 * A school for the tests of the backend's notices, pushes and queues: the
 * real server under the real rules file, in memory (or on a data folder, for
 * restarts), on a clock the test moves by hand.
 *
 * School s1: principal p1; teachers t1 (classroom c1) and t2 (classroom c2).
 * Classroom c1 holds Laia (k1: father u1, mother u2) and Pol (k2: mother u3);
 * c2 holds Mar (k3: father u4). School s2: principal p2, classroom c9 with
 * Nil (k9: mother u9). The school speaks Catalan; u1 has chosen Spanish and
 * u2 English.
 * Every person has one device, "tok-<uid>", registered for them; family
 * devices follow their children's topics. A request or socket signs in as a
 * person with the token "as:<uid>" (`bearer(uid)`).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Json } from '../../common/db/value';
import type { NotificationRecord } from '../../common/notifications';
import type { PushMessage } from '../messaging';
import { parseJsonWithComments } from '../rules';
import type { Clock } from '../functions/scheduler';
import { buildChild, buildClassroom, buildSchool, buildUser, seed } from './records';
import { startTestServer, type TestServer } from './start';

export const RULES_FILE = path.resolve(__dirname, '..', '..', 'database.rules.json');

export function realRules(): object {
  return parseJsonWithComments(fs.readFileSync(RULES_FILE, 'utf8')) as object;
}

/** A clock whose time and timers move only when the test says. */
export function manualClock(start: number) {
  let now = start;
  const timers: { at: number; fn: () => void }[] = [];
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      const i = timers.indexOf(h as never);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  /** Moves the time on by `ms`, firing each timer at its moment. */
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      now = next.at;
      next.fn();
      await new Promise((r) => setImmediate(r));
    }
    now = end;
  };
  return { clock, now: () => now, advance, set: (ms: number) => (now = ms) };
}

/** The token that signs a request in as `uid` on the notice world's server. */
export function bearer(uid: string): { token: string } {
  return { token: `as:${uid}` };
}

export const FAMILY = { u1: ['k1'], u2: ['k1'], u3: ['k2'], u4: ['k3'], u9: ['k9'] } as const;
export const STAFF = ['p1', 't1', 't2', 'p2'] as const;

export function worldRecords(): Record<string, Json> {
  return {
    'schools/s1': buildSchool({
      name: 'Escola Bressol el Niu',
      principals: { p1: 'Pilar Serra' },
      teachers: { t1: 'Toni Mas', t2: 'Txell Roig' },
      classrooms: { c1: 'Ocells', c2: 'Peixos' },
      lang: 'ca',
    }),
    'schools/s2': buildSchool({
      name: 'Escola Altra',
      principals: { p2: 'Olga Roca' },
      classrooms: { c9: 'Altres' },
    }),
    'classrooms/c1': buildClassroom('Ocells', { k1: 'Laia Puig', k2: 'Pol Soler' }),
    'classrooms/c2': buildClassroom('Peixos', { k3: 'Mar Vidal' }),
    'classrooms/c9': buildClassroom('Altres', { k9: 'Nil Roca' }),
    'classroomAccess/s1': { c1: { t1: 'Toni Mas' }, c2: { t2: 'Txell Roig' } },
    'child/k1': buildChild({ school: 's1', classroomId: 'c1', parents: { u1: 'father', u2: 'mother' } }),
    'child/k2': buildChild({
      name: 'Pol',
      surname: 'Soler',
      school: 's1',
      classroomId: 'c1',
      parents: { u3: 'mother' },
    }),
    'child/k3': buildChild({
      name: 'Mar',
      surname: 'Vidal',
      school: 's1',
      classroomId: 'c2',
      classroomName: 'Peixos',
      parents: { u4: 'father' },
    }),
    'child/k9': buildChild({
      name: 'Nil',
      surname: 'Roca',
      school: 's2',
      classroomId: 'c9',
      classroomName: 'Altres',
      parents: { u9: 'mother' },
    }),
    'users/p1': buildUser('p1', { type: 'principal', school: 's1', name: 'Pilar' }),
    'users/t1': buildUser('t1', { type: 'teacher', school: 's1', name: 'Toni' }),
    'users/t2': buildUser('t2', { type: 'teacher', school: 's1', name: 'Txell' }),
    'users/p2': buildUser('p2', { type: 'principal', school: 's2', name: 'Olga' }),
    'users/u1': { ...buildUser('u1', { name: 'Marc', childs: { k1: 'father' } }), lang: 'es' },
    'users/u2': { ...buildUser('u2', { name: 'Anna', childs: { k1: 'mother' } }), lang: 'en' },
    'users/u3': buildUser('u3', { name: 'Rosa', childs: { k2: 'mother' } }),
    'users/u4': buildUser('u4', { name: 'Jordi', childs: { k3: 'father' } }),
    'users/u9': buildUser('u9', { name: 'Eva', childs: { k9: 'mother' } }),
  };
}

export interface NoticeWorld {
  server: TestServer;
  /** Every notification record, by receiver. */
  notices(): Map<string, (NotificationRecord & { id: string })[]>;
  /** The pushes each person's device was sent since the last `clearPushes`. */
  pushes(): Map<string, PushMessage[]>;
  clearPushes(): void;
  close(): Promise<void>;
}

/** Registers every person's device, and the family devices' topics. */
export async function registerDevices(server: TestServer): Promise<void> {
  for (const uid of [...STAFF, ...Object.keys(FAMILY)]) {
    await server.messaging.register({ uid }, `tok-${uid}`, 'android');
    for (const childId of FAMILY[uid as keyof typeof FAMILY] ?? [])
      await server.messaging.subscribe({ uid }, `tok-${uid}`, `child_${childId}`);
  }
}

export async function noticeWorld(
  options: { now?: number; clock?: Clock; dataDir?: string; seed?: boolean; ffmpeg?: string | null } = {},
): Promise<NoticeWorld> {
  const clock = options.clock ?? manualClock(options.now ?? Date.UTC(2024, 2, 5, 10, 0)).clock;
  const server = await startTestServer({
    rules: realRules(),
    now: () => clock.now(),
    clock,
    dataDir: options.dataDir,
    memory: options.dataDir === undefined,
    functionSettings: { ffmpeg: options.ffmpeg ?? null, paymentReminderHours: 24 },
    verifyToken: async (token) => {
      if (!token.startsWith('as:')) throw Object.assign(new Error('bad token'), { code: 'invalid-token' });
      return { uid: token.slice(3), provider: 'password', token: { email_verified: true } };
    },
  });
  if (options.seed !== false) {
    await seed(server.database, worldRecords());
    await registerDevices(server);
  }
  let seen = server.messaging.readLog().length;
  return {
    server,
    notices() {
      const all = server.database.engine.get('notifications');
      const byReceiver = new Map<string, (NotificationRecord & { id: string })[]>();
      if (all && typeof all === 'object')
        for (const [id, value] of Object.entries(all as unknown as Record<string, NotificationRecord>)) {
          const list = byReceiver.get(value.receiverId) ?? [];
          list.push({ ...value, id });
          byReceiver.set(value.receiverId, list);
        }
      return byReceiver;
    },
    pushes() {
      const out = new Map<string, PushMessage[]>();
      for (const entry of server.messaging.readLog().slice(seen))
        for (const device of entry.devices)
          out.set(device.uid, [...(out.get(device.uid) ?? []), entry.message]);
      return out;
    },
    clearPushes() {
      seen = server.messaging.readLog().length;
    },
    close: () => server.close(),
  };
}
