/**
 * The school organisation end to end through the real server: the access
 * rules of the rules file on every socket read and write, real accounts, and
 * the trusted operations over HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonWithComments } from './rules';
import { startTestServer, type TestServer } from './test/start';
import { TestClient } from './test/client';
import {
  buildChild,
  buildClassroom,
  buildSchool,
  buildUser,
  callFunction,
  makeAccount,
  seed,
  valueAt,
  type TestAccount,
} from './test/records';
import { TRUSTED } from '../common/trusted';

/**
 * Resolved from this folder rather than the working directory, so the tests load the same rules
 * wherever they are started.
 */
const RULES_FILE = path.resolve(__dirname, '..', 'database.rules.json');

// The tests share one server and one database, and nothing is reset between them, so a new test
// has to allow for the records the earlier ones leave behind.
describe('school organisation through the server', () => {
  let server: TestServer;
  const clients: TestClient[] = [];
  let principal: TestAccount;

  beforeAll(async () => {
    server = await startTestServer({
      rules: parseJsonWithComments(fs.readFileSync(RULES_FILE, 'utf8')) as object,
    });
    // The account has to exist before the seed, because its uid is a key both in the school's
    // `principals` and under `users`.
    principal = await makeAccount(server, 'pilar@school.org');
    // Two schools are seeded so that access can be tested across the border: `c1` and `c2` belong
    // to `s1`, `c9` to `s2`. Both children sit in `c1`, which lets a test show that access to one
    // does not bring the other.
    await seed(server.database, {
      'schools/s1': buildSchool({
        principals: { [principal.uid]: 'Pilar Serra' },
        classrooms: { c1: 'Ocells', c2: 'Peixos' },
      }),
      'schools/s2': buildSchool({
        name: 'Altra',
        principals: { other: 'Olga Roca' },
        classrooms: { c9: 'Altres' },
      }),
      'classrooms/c1': buildClassroom('Ocells', { k1: 'Laia Puig', k2: 'Pol Puig' }),
      'classrooms/c2': buildClassroom('Peixos'),
      'classrooms/c9': buildClassroom('Altres'),
      'child/k1': buildChild({ school: 's1', classroomId: 'c1' }),
      'child/k2': buildChild({ name: 'Pol', school: 's1', classroomId: 'c1' }),
      [`users/${principal.uid}`]: buildUser(principal.uid, {
        type: 'principal',
        school: 's1',
        email: principal.email,
      }),
    });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server.close();
  });

  /** A socket signed in as the account. */
  async function socketOf(account: TestAccount): Promise<TestClient> {
    const client = await TestClient.connect(server.url);
    // Registered before signing in, so `afterAll` closes the socket even when the expectation
    // below fails.
    clients.push(client);
    expect(await client.request({ t: 'auth', token: account.token })).toMatchObject({
      t: 'ok',
      result: account.uid,
    });
    return client;
  }

  // Builds a query for the entries whose child field equals a value: `byChild('childUid', 'k2')`
  // matches the codes drawn for `k2`.
  const byChild = (field: string, value: string) => ({
    orderBy: { by: 'child' as const, path: field },
    equalTo: { value },
  });
  // Reads from the server's database directly instead of through a socket, so a check does not
  // depend on what the signed-in account may read.
  const at = (p: string) => valueAt(server.database, p);

  it('a parent invitation: written by the school, found by the verified address, accepted with the link', async () => {
    const school = await socketOf(principal);
    const invitation = {
      accepted: false,
      childUid: 'k1',
      date: 1,
      email: 'marc@family.org',
      email_accepted: 'marc@family.org_false',
      sentBy: principal.email,
      type: 'parent',
      lang: 'es',
      schoolName: 'Escola Bressol',
      childName: 'Laia Puig',
    };
    expect(await school.request({ t: 'set', path: 'invitations/i1', value: invitation })).toMatchObject({
      t: 'ok',
    });

    const parent = await makeAccount(server, 'marc@family.org');
    const family = await socketOf(parent);
    // A function, because the same query is asked before and after the link and has to give
    // different answers.
    const pending = () =>
      family.request({
        t: 'get',
        path: 'invitations',
        query: byChild('email_accepted', 'marc@family.org_false'),
      });
    expect(await pending()).toMatchObject({ t: 'ok', result: { i1: { childUid: 'k1' } } });
    // Finding the invitation does not open the child's record yet; the same socket can read the
    // name only after the link call below.
    expect(await family.request({ t: 'get', path: 'child/k1' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });

    const linked = await callFunction(server, TRUSTED.linkChildren.path, { children: ['k1'] }, parent);
    expect(linked).toEqual({ status: 200, body: { children: ['k1'], accepted: ['i1'], missing: [] } });
    // The accepted invitation no longer matches the `_false` key, so the query comes back null.
    // The request id is matched loosely because the client numbers its requests.
    expect(await pending()).toEqual({ t: 'ok', id: expect.any(Number), result: null });
    expect(await family.request({ t: 'get', path: 'child/k1/name' })).toMatchObject({
      t: 'ok',
      result: 'Laia',
    });
    expect(await family.request({ t: 'get', path: 'child/k2' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    // The link is recorded twice in the user's record: in the `childs` map with a relation, and as
    // a flat key named after the child. The call sent only the child's id, so `father` was not
    // chosen by the caller.
    expect(at(`users/${parent.uid}`)).toMatchObject({ childs: { k1: 'father' }, k1: 'child' });
  });

  it('a single-use code: drawn for the school, used once in lower case, refused the second time', async () => {
    const drawn = await callFunction(server, TRUSTED.generateCode.path, { childId: 'k2' }, principal);
    const code = drawn.body['code'] as string;
    // The code differs from run to run, so the test checks its shape and takes the value from the
    // answer.
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const school = await socketOf(principal);
    // The entry's key is generated, so it is looked up in the database. Taking the first key works
    // because this is the one code drawn so far.
    expect(
      await school.request({ t: 'get', path: 'signupCode', query: byChild('childUid', 'k2') }),
    ).toMatchObject({
      t: 'ok',
      result: { [Object.keys(at('signupCode') as object)[0]]: { childUid: 'k2', code, type: 'user' } },
    });

    // The address is left unverified on purpose: using a code works without it, unlike an
    // invitation, which is found by the address.
    const anna = await makeAccount(server, 'anna@family.org', { verified: false });
    const family = await socketOf(anna);
    // An account cannot search for a code, even one it knows; it has to go through the `useCode`
    // call.
    expect(
      await family.request({ t: 'get', path: 'signupCode', query: byChild('code', code) }),
    ).toMatchObject({ t: 'error' });
    // Sent in lower case, yet the answer carries the code as it was drawn, so the match does not
    // depend on case.
    const used = await callFunction(server, TRUSTED.useCode.path, { code: code.toLowerCase() }, anna);
    expect(used.body).toEqual({ matches: [{ childUid: 'k2', code, type: 'user' }], children: ['k2'] });
    expect(await family.request({ t: 'get', path: 'child/k2/name' })).toMatchObject({
      t: 'ok',
      result: 'Pol',
    });
    expect(at('signupCode')).toBeNull();

    // A different account sends the code exactly as drawn, so the 404 comes from the code being
    // used up and not from its case or from the first account.
    const again = await callFunction(
      server,
      TRUSTED.useCode.path,
      { code },
      await makeAccount(server, 'late@family.org'),
    );
    expect(again.status).toBe(404);
  });

  it('a teacher invitation: the new teacher gets the school and only the school’s waiting classrooms', async () => {
    const school = await socketOf(principal);
    const invitation = {
      accepted: false,
      schoolId: 's1',
      schoolName: 'Escola Bressol',
      date: 1,
      email: 'nora@school.org',
      email_accepted: 'nora@school.org_false',
      sentBy: principal.uid,
      type: 'teacher',
    };
    expect(await school.request({ t: 'set', path: 'invitations/t1', value: invitation })).toMatchObject({
      t: 'ok',
    });
    // The classroom is put in waiting under the teacher's address before her account exists;
    // joining the school is what turns it into access.
    expect(
      await school.request({
        t: 'update',
        path: 'invitationsAutomatic',
        values: { a1: { email: 'nora@school.org', classroomId: 'c1', date: 1 } },
      }),
    ).toMatchObject({ t: 'ok' });
    // Another school's principal waits one of theirs for the same address: the entries name no school.
    await seed(server.database, {
      'invitationsAutomatic/a2': { email: 'nora@school.org', classroomId: 'c9', date: 2 },
    });

    const nora = await makeAccount(server, 'nora@school.org');
    const joined = await callFunction(
      server,
      TRUSTED.joinSchool.path,
      { schoolId: 's1', name: 'Nora', surname: 'Nou' },
      nora,
    );
    // Both `a1` and `a2` carry this address, but `c9` is not among the classrooms of `s1`, so `c1`
    // alone is granted.
    expect(joined.body).toEqual({ schoolId: 's1', classrooms: ['c1'], accepted: ['t1'] });
    expect(at(`users/${nora.uid}`)).toMatchObject({
      type: 'teacher',
      school: 's1',
      name: 'Nora',
      email: 'nora@school.org',
    });
    // Access is stored by school, classroom and uid, with the full name joined from the `name` and
    // `surname` sent in the call.
    expect(at(`classroomAccess/s1/c1/${nora.uid}`)).toBe('Nora Nou');
    expect(at('classroomAccess/s2')).toBeNull();

    const teacher = await socketOf(nora);
    expect(await teacher.request({ t: 'get', path: 'classrooms/c1/students' })).toMatchObject({
      t: 'ok',
      result: { k1: 'Laia Puig' },
    });
    expect(await teacher.request({ t: 'get', path: 'classrooms/c9' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    // Belonging to the school does not let a teacher add herself to its principals.
    expect(
      await teacher.request({ t: 'set', path: `schools/s1/principals/${nora.uid}`, value: 'Nora Nou' }),
    ).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    // The colleagues are readable when the query is narrowed to her own school.
    expect(await teacher.request({ t: 'get', path: 'users', query: byChild('school', 's1') })).toMatchObject({
      t: 'ok',
    });
  });
});
