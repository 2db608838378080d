/**
 * A big school for the notices benchmark: the real server under the given
 * rules, in memory, with `families` children spread over eight classrooms,
 * one family member each, their devices registered as the app registers them
 * (the trusted operation, then the socket's own registration) on open
 * connections. A request or socket signs in as `uid` with the token "as:<uid>".
 */
import { TRUSTED } from '../../common/trusted';
import type { Json } from '../../common/db/value';
import { TestClient } from './client';
import { buildChild, buildClassroom, buildSchool, buildUser, callFunction, seed } from './records';
import { startTestServer, type TestServer } from './start';

export interface FanoutSchool {
  server: TestServer;
  /** One open connection per family member, in order. */
  phones: TestClient[];
  classrooms: string[];
  close(): Promise<void>;
}

export async function startFanoutSchool(families: number, rules: object): Promise<FanoutSchool> {
  const server = await startTestServer({
    rules,
    functionSettings: { ffmpeg: null, paymentReminderHours: 24 },
    verifyToken: async (token) => {
      if (!token.startsWith('as:')) throw Object.assign(new Error('bad token'), { code: 'invalid-token' });
      return { uid: token.slice(3), provider: 'password', token: { email_verified: true } };
    },
  });
  const classrooms = Array.from({ length: 8 }, (_, i) => `c${i + 1}`);
  const records: Record<string, Json> = {
    'schools/s1': buildSchool({
      principals: { p1: 'Pilar Serra' },
      teachers: { t1: 'Toni Mas' },
      classrooms: Object.fromEntries(classrooms.map((c) => [c, `Classe ${c}`])),
      lang: 'ca',
    }),
    'users/t1': buildUser('t1', { type: 'teacher', school: 's1' }),
    'users/p1': buildUser('p1', { type: 'principal', school: 's1' }),
  };
  const students: Record<string, Record<string, string>> = {};
  for (let i = 0; i < families; i++) {
    const classroomId = classrooms[i % classrooms.length];
    const childId = `k${i}`;
    const uid = `u${i}`;
    records[`child/${childId}`] = buildChild({
      name: `Nen${i}`,
      school: 's1',
      classroomId,
      parents: { [uid]: 'mother' },
    });
    records[`users/${uid}`] = buildUser(uid, { childs: { [childId]: 'mother' } });
    (students[classroomId] ??= {})[childId] = `Nen${i} Puig`;
  }
  for (const c of classrooms) records[`classrooms/${c}`] = buildClassroom(`Classe ${c}`, students[c]);
  await seed(server.database, records);

  const phones: TestClient[] = [];
  for (let i = 0; i < families; i++) {
    const uid = `u${i}`;
    const phone = await TestClient.connect(server.url);
    await phone.request({ t: 'auth', token: `as:${uid}` });
    const device = {
      token: `tok-${uid}`,
      permissionGranted: true,
      deviceUuid: `dev-${i}`,
      platform: 'web',
      language: 'ca',
    };
    const answer = await callFunction(server, TRUSTED.registerDevice.path, device, { token: `as:${uid}` });
    if (answer.status !== 200)
      throw new Error(`device of ${uid} not registered: ${JSON.stringify(answer.body)}`);
    await phone.request({ t: 'push.register', token: `tok-${uid}`, platform: 'web' });
    phones.push(phone);
  }
  return {
    server,
    phones,
    classrooms,
    async close() {
      for (const phone of phones) phone.close();
      await server.close();
    },
  };
}
