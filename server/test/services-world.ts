/**
 * A classroom for the school services' benchmark: the real server under the
 * real rules, in memory, with one classroom of `children` children, one
 * family member each, `excursions` excursions answered by every family, and
 * a month of saved attendance days. A request or socket signs in as `uid`
 * with the token "as:<uid>".
 */
import type { Json } from '../../common/db/value';
import { buildChild, buildClassroom, buildSchool, buildUser, seed } from './records';
import { startTestServer, type TestServer } from './start';

export interface ServicesClassroom {
  server: TestServer;
  /**
   * The ids k0, k1 and so on; the family member of a child has the same number, so k4 belongs to
   * u4.
   */
  children: string[];
  /**
   * Has to be called when the benchmark ends: it closes the server and removes the temporary data
   * folder that was made for it.
   */
  close(): Promise<void>;
}

/**
 * Gives the day its leading zero in the attendance keys: day 5 becomes "050326".
 */
const two = (n: number) => String(n).padStart(2, '0');

export async function startServicesClassroom(
  children: number,
  excursions: number,
  days: number,
  rules: object,
): Promise<ServicesClassroom> {
  // Neither `memory` nor `dataDir` is passed, so `startTestServer` keeps the data in memory and
  // makes its own folder.
  const server = await startTestServer({
    rules,
    functionSettings: { ffmpeg: null, paymentReminderHours: 24 },
    verifyToken: async (token) => {
      // The code is one a socket passes on to its client; an error with a code it does not know
      // would be given another one.
      if (!token.startsWith('as:')) throw Object.assign(new Error('bad token'), { code: 'invalid-token' });
      return { uid: token.slice(3), provider: 'password', token: { email_verified: true } };
    },
  });
  const ids = Array.from({ length: children }, (_, i) => `k${i}`);
  const records: Record<string, Json> = {
    'schools/s1': buildSchool({
      principals: { p1: 'Pilar Serra' },
      teachers: { t1: 'Toni Mas' },
      classrooms: { c1: 'Ocells' },
      lang: 'ca',
    }),
    'users/t1': buildUser('t1', { type: 'teacher', school: 's1' }),
    'users/p1': buildUser('p1', { type: 'principal', school: 's1' }),
    'classroomAccess/s1/c1/t1': 'Toni Mas',
    'classrooms/c1': buildClassroom('Ocells', Object.fromEntries(ids.map((id, i) => [id, `Nen${i} Puig`]))),
  };
  ids.forEach((id, i) => {
    // The link is written on both sides, here and in the user's `childs`, with the same relation.
    records[`child/${id}`] = buildChild({
      name: `Nen${i}`,
      school: 's1',
      classroomId: 'c1',
      parents: { [`u${i}`]: 'mother' },
    });
    records[`users/u${i}`] = buildUser(`u${i}`, { childs: { [id]: 'mother' } });
  });
  // The children go in first, in one change, because `seed` derives the families indexes from the
  // child records in its argument.
  await seed(server.database, records);
  // The excursions with every family's consent, written as the app writes them.
  for (let e = 0; e < excursions; e++) {
    const authorizations: Record<string, Json> = {};
    ids.forEach((id, i) => {
      // Every third family refuses, starting with the first: of five children, k0 and k3 get "no"
      // and k1, k2 and k4 "yes".
      authorizations[id] = {
        [`u${i}`]: {
          relationship: { name: 'profile_parentType_mother', value: 'mother' },
          dni: `${10_000_000 + i}X`,
          auth: { name: i % 3 ? 'yes' : 'no', value: i % 3 !== 0 },
          comment: 'Porta la gorra',
          date: 1_770_000_000_000 + e,
          name: `Mare ${i} Puig`,
        },
      };
    });
    // One change per excursion, each awaited before the next. The padded number keeps the keys in
    // order as text, e0002 before e0010.
    await seed(server.database, {
      [`excursion/c1/e${String(e).padStart(4, '0')}`]: {
        activity: `Excursió ${e}`,
        place: 'Olot',
        dateStart: '05032026',
        dateFinish: '05032026',
        price: '12 €',
        clothes: 'Roba còmoda',
        authorizations,
      },
    });
  }
  const month: Record<string, Json> = {};
  for (let d = 1; d <= days; d++) {
    const day: Record<string, Json> = { notify: false };
    ids.forEach((id, i) => {
      // Every seventh child is absent, starting with the first: of 20 children, k0, k7 and k14,
      // whose entries then have no times or comments.
      day[id] =
        i % 7
          ? { value: true, arrivalTime: '09:00', departureTime: '16:30', comments: 'Bé' }
          : { value: false };
    });
    month[`attendance/c1/${two(d)}0326`] = day;
  }
  // Unlike the excursions, all the days are written in a single change.
  await seed(server.database, month);
  await server.backend.idle();
  return { server, children: ids, close: () => server.close() };
}
