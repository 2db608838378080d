/*
 * Calls the teacher-removal endpoint over HTTP on a running test server and checks what it leaves
 * in the database. One server and three accounts serve the whole suite, while the records are
 * wiped and seeded again before each test, so a removal does not carry over into the next case.
 * The success case reads single paths back; the refusals compare whole exports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';
import {
  buildSchool,
  buildUser,
  callFunction,
  makeAccount,
  seed,
  valueAt,
  type TestAccount,
} from '../test/records';
import { TRUSTED } from '../../common/trusted';

describe('removing a teacher from the school, over HTTP', () => {
  let server: TestServer;
  let principal: TestAccount;
  let teacher: TestAccount;
  let otherPrincipal: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    principal = await makeAccount(server, 'principal@school.org');
    teacher = await makeAccount(server, 'teacher@school.org');
    otherPrincipal = await makeAccount(server, 'principal@other.org');
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Emptying comes first so nothing written by the previous test survives; the seed is keyed by
    // the uids that `beforeAll` obtained.
    await server.database.import(null);
    await seed(server.database, {
      'schools/s1': buildSchool({
        principals: { [principal.uid]: 'Pilar Serra' },
        teachers: { [teacher.uid]: 'Toni Mas' },
        classrooms: { c1: 'Ocells', c2: 'Peixos' },
      }),
      'schools/s2': buildSchool({ principals: { [otherPrincipal.uid]: 'Olga Roca' } }),
      [`users/${principal.uid}`]: buildUser(principal.uid, { type: 'principal', school: 's1' }),
      [`users/${otherPrincipal.uid}`]: buildUser(otherPrincipal.uid, { type: 'principal', school: 's2' }),
      [`users/${teacher.uid}`]: {
        ...buildUser(teacher.uid, { type: 'teacher', school: 's1', email: teacher.email }),
        classrooms: { c1: 'Ocells' },
      },
      'classroomAccess/s1': { c1: { [teacher.uid]: 'Toni Mas', [principal.uid]: 'Pilar Serra' } },
    });
  });

  const at = (path: string) => valueAt(server.database, path);

  it('changes the school, the access and the account in one step for a principal of the school', async () => {
    const answer = await callFunction(server, TRUSTED.removeTeacher.path, { uid: teacher.uid }, principal);
    expect(answer).toEqual({ status: 200, body: {} });
    // The removed teacher was the only one, so the emptied `teachers` node reads as null.
    expect(at('schools/s1/teachers')).toBeNull();
    expect(at('classroomAccess/s1')).toEqual({ c1: { [principal.uid]: 'Pilar Serra' } });
    expect([
      at(`users/${teacher.uid}/type`),
      at(`users/${teacher.uid}/school`),
      at(`users/${teacher.uid}/classrooms`),
    ]).toEqual(['user', null, null]);
  });

  // Accounts and uids are wrapped in functions because this table is built before `beforeAll`
  // assigns them. The other principal gets 404, not 403: the school comes from the caller's own
  // record, so s2 is searched, and it has no such teacher.
  it.each<[string, () => TestAccount | null, () => string, number]>([
    ['a principal of another school', () => otherPrincipal, () => teacher.uid, 404],
    ['the teacher', () => teacher, () => teacher.uid, 403],
    ['no one signed in', () => null, () => teacher.uid, 401],
    ['a principal naming no record id', () => principal, () => 'a/b', 400],
  ])('is refused to %s, changing nothing', async (_what, who, uid, status) => {
    // Taken after seeding, so the comparison covers every path, not just the teacher's.
    const before = server.database.export();
    const answer = await callFunction(server, TRUSTED.removeTeacher.path, { uid: uid() }, who());
    expect(answer.status).toBe(status);
    expect(server.database.export()).toEqual(before);
  });
});
