/*
 * Runs the school organisation operations and the health spreadsheet export against a started test
 * server, and checks both the answers and what the database and the mailer hold afterwards. One
 * server and six shared accounts serve the whole suite, while the database is emptied and seeded
 * again before each test. A test seeds what its case needs on top of that, sends a request through
 * `call` and reads paths back through `at`. Several refusals are checked by comparing exports of
 * the whole database from before and after the request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { startTestServer, type TestServer } from '../test/start';
import {
  buildChild,
  buildClassroom,
  buildParentInvitation,
  buildSchool,
  buildTeacherInvitation,
  buildUser,
  callFunction,
  makeAccount,
  seed,
  valueAt,
  type TestAccount,
} from '../test/records';
import { TRUSTED } from '../../common/trusted';

/**
 * Passed as the content type of some requests. The export tests send JSON text under it, so there
 * the body has to be parsed as JSON whatever the type says.
 */
const FORM = 'application/x-www-form-urlencoded';

describe('school organisation functions', () => {
  // These are filled in `beforeAll`, so they are still undefined while vitest collects the tests.
  // Tables given to `it.each` therefore hold functions such as `() => principal`, or words such as
  // 'unverified', which become an account only when the test runs.
  let server: TestServer;
  let principal: TestAccount;
  let teacher: TestAccount;
  let otherPrincipal: TestAccount;
  let parent: TestAccount;
  let unverified: TestAccount;
  let newcomer: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    principal = await makeAccount(server, 'principal@school.org');
    teacher = await makeAccount(server, 'teacher@school.org');
    otherPrincipal = await makeAccount(server, 'principal@other.org');
    parent = await makeAccount(server, 'parent@family.org');
    unverified = await makeAccount(server, 'unverified@family.org', { verified: false });
    // This account gets no `users` record in the seed below, so it stands for someone who can sign
    // in but has not registered yet. Several tests rely on that path being null at the start.
    newcomer = await makeAccount(server, 'newcomer@family.org');
  });
  afterAll(() => server.close());

  /** A fresh world per test: two schools, their classrooms and children, the accounts' records. */
  beforeEach(async () => {
    // Emptying comes first because the seed names only some paths and would leave an earlier
    // test's invitations, codes or links in place. Checks on whole nodes, such as `signupCode`
    // holding exactly one entry, need this.
    await server.database.import(null);
    await seed(server.database, {
      'schools/s1': buildSchool({
        principals: { [principal.uid]: 'Pilar Serra' },
        teachers: { [teacher.uid]: 'Toni Mas' },
        classrooms: { c1: 'Ocells', c2: 'Peixos' },
      }),
      'schools/s2': buildSchool({
        principals: { [otherPrincipal.uid]: 'Olga Roca' },
        classrooms: { c9: 'Altres' },
      }),
      'classrooms/c1': buildClassroom('Ocells', { k1: 'Laia Puig', k2: 'Pol Puig' }),
      'classrooms/c2': buildClassroom('Peixos'),
      'classrooms/c9': buildClassroom('Altres', { k9: 'Nil Roca' }),
      'child/k1': buildChild({ school: 's1', classroomId: 'c1' }),
      'child/k2': buildChild({ name: 'Pol', school: 's1', classroomId: 'c1' }),
      'child/k9': buildChild({
        name: 'Nil',
        surname: 'Roca',
        school: 's2',
        classroomId: 'c9',
        classroomName: 'Altres',
      }),
      [`users/${principal.uid}`]: buildUser(principal.uid, {
        type: 'principal',
        school: 's1',
        email: principal.email,
      }),
      [`users/${teacher.uid}`]: buildUser(teacher.uid, {
        type: 'teacher',
        school: 's1',
        email: teacher.email,
      }),
      [`users/${otherPrincipal.uid}`]: buildUser(otherPrincipal.uid, {
        type: 'principal',
        school: 's2',
        email: otherPrincipal.email,
      }),
      [`users/${parent.uid}`]: buildUser(parent.uid, { email: parent.email }),
      [`users/${unverified.uid}`]: buildUser(unverified.uid, { email: unverified.email }),
    });
  });

  const at = (path: string) => valueAt(server.database, path);
  // A null account sends the request without a token. `type` is the content type, given only where
  // a test passes FORM.
  const call = (path: string, body: unknown, account?: TestAccount | null, type?: string) =>
    callFunction(server, path, body, account, type);

  describe('linking a family account from a parent invitation', () => {
    it('links both sides of every invited child with "father" and accepts the invitations in the same change', async () => {
      await seed(server.database, {
        'invitations/i1': buildParentInvitation(parent.email, 'k1'),
        'invitations/i2': buildParentInvitation(parent.email, 'k2'),
      });
      const answer = await call(TRUSTED.linkChildren.path, { children: ['k1', 'k2'] }, parent);
      expect(answer).toEqual({
        status: 200,
        body: { children: ['k1', 'k2'], accepted: ['i1', 'i2'], missing: [] },
      });
      // A link is stored on both sides: the relation under the child's `parents`, a 'parent' mark
      // on the child keyed by the account, and a 'child' mark on the user keyed by the child. Code
      // that writes one must write them all, with the `childs` map checked after the loop.
      for (const child of ['k1', 'k2']) {
        expect(at(`child/${child}/parents/${parent.uid}`)).toBe('father');
        expect(at(`child/${child}/${parent.uid}`)).toBe('parent');
        expect(at(`users/${parent.uid}/${child}`)).toBe('child');
      }
      expect(at(`users/${parent.uid}/childs`)).toEqual({ k1: 'father', k2: 'father' });
      // Acceptance is stored twice, as a flag and as the address joined with `_true`, and both
      // must change together.
      expect(at('invitations/i1')).toMatchObject({ accepted: true, email_accepted: `${parent.email}_true` });
      // The families index opens the school to the new family member in the same change.
      expect(at(`schoolFamilies/s1/${parent.uid}`)).toEqual({ k1: true, k2: true });
    });

    it.each([
      ['an unverified address', 'unverified', 403, 'email-not-verified'],
      ['no token', 'none', 401, 'unauthenticated'],
    ])('with %s links nothing and accepts nothing', async (_what, who, status, error) => {
      // The invitation is addressed to the unverified account itself, so the 403 comes from the
      // unverified address and not from the lack of an invitation.
      await seed(server.database, { 'invitations/i1': buildParentInvitation(unverified.email, 'k1') });
      const answer = await call(
        TRUSTED.linkChildren.path,
        { children: ['k1'] },
        who === 'none' ? null : unverified,
      );
      expect(answer.status).toBe(status);
      expect(answer.body['error']).toBe(error);
      expect(at('child/k1/parents')).toBeNull();
      expect(at(`users/${unverified.uid}/childs`)).toBeNull();
      expect(at('invitations/i1/accepted')).toBe(false);
    });

    it('needs no verified address for a child already linked by a code', async () => {
      // The seed writes all four parts of the link and no invitation. The same account is refused
      // above for a child it is not linked to, so the existing link is what lets this request
      // through.
      await seed(server.database, {
        [`child/k1/parents/${unverified.uid}`]: 'father',
        [`child/k1/${unverified.uid}`]: 'parent',
        [`users/${unverified.uid}/childs`]: { k1: 'father' },
        [`users/${unverified.uid}/k1`]: 'child',
      });
      const answer = await call(TRUSTED.linkChildren.path, { children: ['k1'] }, unverified);
      expect(answer).toEqual({ status: 200, body: { children: ['k1'], accepted: [], missing: [] } });
    });

    it('refuses the whole request when one child has no invitation for the address', async () => {
      // Only k1's invitation matches the caller's address. k1 alone would have been allowed, yet
      // its link must stay absent and its invitation unspent, so every child has to be checked
      // before anything is written.
      await seed(server.database, {
        'invitations/i1': buildParentInvitation(parent.email, 'k1'),
        'invitations/i2': buildParentInvitation('someone@else.org', 'k2'),
      });
      const answer = await call(TRUSTED.linkChildren.path, { children: ['k1', 'k2'] }, parent);
      expect(answer.status).toBe(403);
      expect(at('child/k1/parents')).toBeNull();
      expect(at('child/k2/parents')).toBeNull();
      expect(at('invitations/i1/accepted')).toBe(false);
    });

    it('an accepted invitation proves nothing again: a family member removed later cannot link back', async () => {
      await seed(server.database, { 'invitations/i1': buildParentInvitation(parent.email, 'k1') });
      expect((await call(TRUSTED.linkChildren.path, { children: ['k1'] }, parent)).status).toBe(200);
      // Takes the link apart directly in the database, all four parts in one update, and leaves
      // the invitation accepted. If accepted invitations still counted, the next request would
      // undo the removal.
      await server.database.update('admin', '/', {
        [`child/k1/parents/${parent.uid}`]: null,
        [`child/k1/${parent.uid}`]: null,
        [`users/${parent.uid}/childs/k1`]: null,
        [`users/${parent.uid}/k1`]: null,
      });
      const again = await call(TRUSTED.linkChildren.path, { children: ['k1'] }, parent);
      expect(again.status).toBe(403);
      expect(at('child/k1/parents')).toBeNull();
    });

    it('keeps the relation of a child already linked and leaves out a child that no longer exists', async () => {
      // Only the child's side is seeded, and with 'mother' instead of the 'father' a new link
      // gets. The call has to carry the stored relation over to the user's `childs` and not
      // replace it with the default.
      await seed(server.database, {
        [`child/k1/parents/${parent.uid}`]: 'mother',
        [`child/k1/${parent.uid}`]: 'parent',
        'invitations/i3': buildParentInvitation(parent.email, 'gone'),
      });
      const answer = await call(TRUSTED.linkChildren.path, { children: ['k1', 'gone'] }, parent);
      // `gone` has an invitation for this address but no `child` record, so it is reported under
      // `missing` and does not fail the request. Its invitation stays open.
      expect(answer.body).toEqual({ children: ['k1'], accepted: [], missing: ['gone'] });
      expect(at(`child/k1/parents/${parent.uid}`)).toBe('mother');
      expect(at(`users/${parent.uid}/childs/k1`)).toBe('mother');
      expect(at(`schoolFamilies/s1/${parent.uid}`)).toEqual({ k1: true });
      expect(at('child/gone')).toBeNull();
      expect(at('invitations/i3/accepted')).toBe(false);
    });

    // The bodies are no list at all, a text in place of a list, and a list whose entry holds a
    // slash, which would become two path steps if it were used as a key.
    it.each([[{}], [{ children: 'k1' }], [{ children: ['a/b'] }]])(
      'answers 400 to the body %j',
      async (body) => {
        expect((await call(TRUSTED.linkChildren.path, body, parent)).status).toBe(400);
      },
    );
  });

  describe('staff removing links and children', () => {
    // Runs after the outer `beforeEach` and replaces some of its records. k1 gets two family
    // members, while k2 stands only in the parent's own `childs` and not in the `parents` of
    // `child/k2`. The checks below use k2 to show that only the named child is touched.
    beforeEach(async () => {
      await seed(server.database, {
        'child/k1': buildChild({
          school: 's1',
          classroomId: 'c1',
          parents: { [parent.uid]: 'father', [newcomer.uid]: 'mother' },
        }),
        [`users/${parent.uid}`]: buildUser(parent.uid, {
          email: parent.email,
          childs: { k1: 'father', k2: 'father' },
        }),
        [`users/${newcomer.uid}`]: buildUser(newcomer.uid, {
          email: newcomer.email,
          childs: { k1: 'mother' },
        }),
        'classrooms/c1/studentsPhoto/k1': 'https://files.example/k1.jpg',
        'health/k1': { medication: { '1700000000': { medicine: 'Dalsy' } } },
        'invitations/i1': buildParentInvitation('x@family.org', 'k1'),
        'invitations/i2': buildParentInvitation('x@family.org', 'k2'),
      });
    });

    it('deleteStudent removes the child, its list entry and photo, both links of its two family members and its invitations, and keeps its health record', async () => {
      const answer = await call(TRUSTED.deleteStudent.path, { childId: 'k1', classroomId: 'c1' }, teacher);
      expect(answer).toEqual({ status: 200, body: { invitations: ['i1'] } });
      expect(at('child/k1')).toBeNull();
      expect(at('classrooms/c1/students')).toEqual({ k2: 'Pol Puig' });
      // k1 had the only photo, so the node itself reads as null once the photo is gone.
      expect(at('classrooms/c1/studentsPhoto')).toBeNull();
      expect(at(`users/${parent.uid}`)).toMatchObject({ childs: { k2: 'father' }, k2: 'child' });
      expect(at(`users/${parent.uid}/k1`)).toBeNull();
      expect(at(`users/${newcomer.uid}/childs`)).toBeNull();
      expect(at(`users/${newcomer.uid}/k1`)).toBeNull();
      // i2 was sent to the same address as i1 but for k2, so the invitations to delete are picked
      // by child and not by address.
      expect(Object.keys(at('invitations') as object)).toEqual(['i2']);
      // Null although the parent's `childs` still lists k2: the index follows the `parents` of the
      // child records, and none of them names a family member any more.
      expect(at('schoolFamilies')).toBeNull();
      expect(at('health/k1')).toEqual({ medication: { '1700000000': { medicine: 'Dalsy' } } });
    });

    it('deleteStudent of a child without family members still removes its invitations', async () => {
      await seed(server.database, { 'invitations/i3': buildParentInvitation('y@family.org', 'k2') });
      // No `classroomId` is sent, which the operation receives as null. Of the three invitations
      // i2 and i3 are for k2, so only i1 is left.
      await call(TRUSTED.deleteStudent.path, { childId: 'k2' }, principal);
      expect(at('child/k2')).toBeNull();
      expect(Object.keys(at('invitations') as object)).toEqual(['i1']);
    });

    it.each([
      ['deleteStudent', TRUSTED.deleteStudent.path, { childId: 'k1', classroomId: 'c1' }],
      ['removeParent', TRUSTED.removeParent.path, { childId: 'k1', uid: 'PARENT' }],
    ])('%s by the staff of another school or a family member changes nothing', async (_what, path, body) => {
      // `parent.uid` is not known when the table is built, so the row holds the word PARENT, which
      // is swapped here in the JSON text. The deleteStudent row has no such word and passes
      // unchanged.
      const request = JSON.parse(JSON.stringify(body).replace('PARENT', parent.uid));
      const before = server.database.export();
      expect((await call(path, request, otherPrincipal)).status).toBe(403);
      expect((await call(path, request, parent)).status).toBe(403);
      expect(server.database.export()).toEqual(before);
    });

    it('removeParent removes both sides of one link and leaves the other family member', async () => {
      expect(
        (await call(TRUSTED.removeParent.path, { childId: 'k1', uid: parent.uid }, teacher)).status,
      ).toBe(200);
      expect(at('child/k1/parents')).toEqual({ [newcomer.uid]: 'mother' });
      expect(at(`child/k1/${parent.uid}`)).toBeNull();
      expect(at(`child/k1/${newcomer.uid}`)).toBe('parent');
      expect(at(`users/${parent.uid}/childs`)).toEqual({ k2: 'father' });
      expect(at(`users/${parent.uid}/k1`)).toBeNull();
      expect(at(`users/${newcomer.uid}/childs`)).toEqual({ k1: 'mother' });
      expect(at('schoolFamilies/s1')).toEqual({ [newcomer.uid]: { k1: true } });
    });
  });

  it('a child whose id names a field of the user record never overwrites or removes that field', async () => {
    // A child's mark is stored at `users/<uid>/<childId>`, on the same level as fields such as
    // `school` and `type`. With children whose ids are 'school' and 'type', clearing a mark could
    // remove the account's school, and writing one could replace its type.
    await seed(server.database, {
      'child/school': {
        name: 'X',
        school: 's1',
        parents: { [parent.uid]: 'father' },
        [parent.uid]: 'parent',
      },
      [`users/${parent.uid}/school`]: 'keep-me',
      'signupCode/e7': { childUid: 'type', code: 'TY12PE34', type: 'user' },
      'child/type': { name: 'Y', school: 's1' },
    });
    expect(
      (await call(TRUSTED.removeParent.path, { childId: 'school', uid: parent.uid }, teacher)).status,
    ).toBe(200);
    // The request succeeds and clears the child's side, but the user's field of the same name is
    // left alone, because its value is not a child mark.
    expect(at(`users/${parent.uid}/school`)).toBe('keep-me');
    expect(at('child/school/parents')).toBeNull();
    const before = at(`users/${parent.uid}/type`);
    const answer = await call(TRUSTED.useCode.path, { code: 'TY12PE34' }, parent);
    // Linking the child `type` would put 'child' over the account's type, so the request is
    // refused as a conflict.
    expect(answer.status).toBe(409);
    expect(at(`users/${parent.uid}/type`)).toBe(before);
  });

  describe('single-use codes', () => {
    const codeEntry = (childUid: string, code: string) => ({ childUid, code, type: 'user' });

    it('a code typed in lower case links every matching child and removes every match', async () => {
      await seed(server.database, {
        'signupCode/e1': codeEntry('k1', 'AB12CD34'),
        'signupCode/e2': codeEntry('k2', 'AB12CD34'),
        'signupCode/e3': codeEntry('k9', 'ZZ99ZZ99'),
      });
      // Outer spaces and lower case must not matter: ' ab12cd34 ' is matched as 'AB12CD34'. Two
      // entries with that code belong to different children, so one request links both and removes
      // both entries.
      const answer = await call(TRUSTED.useCode.path, { code: ' ab12cd34 ' }, parent, FORM);
      expect(answer.status).toBe(200);
      expect(answer.body['children']).toEqual(['k1', 'k2']);
      expect(at(`users/${parent.uid}/childs`)).toEqual({ k1: 'father', k2: 'father' });
      expect(at(`child/k2/${parent.uid}`)).toBe('parent');
      expect(at(`schoolFamilies/s1/${parent.uid}`)).toEqual({ k1: true, k2: true });
      expect(at('signupCode')).toEqual({ e3: codeEntry('k9', 'ZZ99ZZ99') });
    });

    it('a second use of a code fails and changes nothing', async () => {
      await seed(server.database, { 'signupCode/e1': codeEntry('k1', 'AB12CD34') });
      expect((await call(TRUSTED.useCode.path, { code: 'AB12CD34' }, parent)).status).toBe(200);
      // The entry was deleted with its first use, so the code is now unknown and answers 404 like
      // a wrong one. The newcomer has no user record, and the failed try must not create one.
      const second = await call(TRUSTED.useCode.path, { code: 'AB12CD34' }, newcomer);
      expect(second).toMatchObject({ status: 404, body: { error: 'not-found' } });
      expect(at(`users/${newcomer.uid}`)).toBeNull();
    });

    it('codes stored in the short form still work', async () => {
      // The short form has an underscore and fewer characters than the eight capitals and digits
      // checked for `generateCode` below, so `useCode` cannot insist on that pattern.
      await seed(server.database, { 'signupCode/e1': codeEntry('k1', 'P_7') });
      expect((await call(TRUSTED.useCode.path, { code: 'p_7' }, parent)).status).toBe(200);
      expect(at(`child/k1/parents/${parent.uid}`)).toBe('father');
    });

    it('removes the code of a child that no longer exists without making a record for it', async () => {
      await seed(server.database, { 'signupCode/e1': codeEntry('gone', 'GONE0001') });
      const answer = await call(TRUSTED.useCode.path, { code: 'GONE0001' }, parent);
      expect(answer.body['children']).toEqual([]);
      expect(at('child/gone')).toBeNull();
      expect(at('signupCode')).toBeNull();
    });

    it('limits wrong attempts per account, then refuses even a right code', async () => {
      // A separate account uses up the attempts, so the accounts shared with other tests are not
      // held back.
      const guesser = await makeAccount(server, 'guesser@family.org');
      await seed(server.database, { 'signupCode/e1': codeEntry('k1', 'AB12CD34') });
      // WRONG0 to WRONG4 are five misses, each answered 404. The sixth request carries the right
      // code and still gets 429, so the limit has to be applied before a code is used, and the
      // entry must survive for another account.
      for (let i = 0; i < 5; i++) {
        expect((await call(TRUSTED.useCode.path, { code: `WRONG${i}` }, guesser)).status).toBe(404);
      }
      const blocked = await call(TRUSTED.useCode.path, { code: 'AB12CD34' }, guesser);
      expect(blocked).toMatchObject({ status: 429, body: { error: 'too-many-attempts' } });
      expect(at('signupCode/e1')).not.toBeNull();
      // Another account is not held back.
      expect((await call(TRUSTED.useCode.path, { code: 'AB12CD34' }, parent)).status).toBe(200);
    });

    it.each([
      ['the principal', () => principal, 200],
      ['a teacher of the school', () => teacher, 200],
      ['the principal of another school', () => otherPrincipal, 403],
      ['a family member', () => parent, 403],
    ])('a code is drawn for %s', async (_who, account, status) => {
      const answer = await call(TRUSTED.generateCode.path, { childId: 'k1' }, account());
      expect(answer.status).toBe(status);
      if (status !== 200) return expect(at('signupCode')).toBeNull();
      const code = answer.body['code'] as string;
      expect(code).toMatch(/^[A-Z0-9]{8}$/);
      expect(Object.values(at('signupCode') as object)).toEqual([{ childUid: 'k1', code, type: 'user' }]);
    });

    it('codes drawn at the same moment are all different and all stored', async () => {
      // Odd numbers draw for k1 and even ones for k2, ten each, all started before any is awaited.
      // Twenty stored entries mean that a new code neither overwrites another one nor replaces the
      // child's earlier codes.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(TRUSTED.generateCode.path, { childId: i % 2 ? 'k1' : 'k2' }, principal),
        ),
      );
      const codes = answers.map((a) => a.body['code']);
      expect(new Set(codes).size).toBe(20);
      expect(Object.keys(at('signupCode') as object)).toHaveLength(20);
    });
  });

  describe('making an account a teacher', () => {
    beforeEach(async () => {
      // `t1` lets the newcomer join s1. The automatic entries name classrooms waiting for the
      // address: c1 twice, and c9, which belongs to s2. Granting therefore has to drop the
      // duplicate and filter by school, which leaves a single c1.
      await seed(server.database, {
        'invitations/t1': buildTeacherInvitation(newcomer.email, 's1', principal.uid),
        'invitationsAutomatic/a1': { email: newcomer.email, classroomId: 'c1', date: 1 },
        'invitationsAutomatic/a2': { email: newcomer.email, classroomId: 'c9', date: 2 },
        'invitationsAutomatic/a3': { email: newcomer.email, classroomId: 'c1', date: 3 },
      });
    });

    it('at sign-up writes the teacher record, lists it in the school and grants only the school’s classrooms', async () => {
      const answer = await call(
        TRUSTED.joinSchool.path,
        { schoolId: 's1', name: 'Nora', surname: 'Nou' },
        newcomer,
      );
      expect(answer).toEqual({ status: 200, body: { schoolId: 's1', classrooms: ['c1'], accepted: ['t1'] } });
      // The comparison is exact, so at sign-up the record holds no `classrooms`; the access is
      // kept under `classroomAccess` by school, classroom and account. The registration time
      // cannot be foreseen and is checked only as a number.
      expect(at(`users/${newcomer.uid}`)).toEqual({
        name: 'Nora',
        surname: 'Nou',
        type: 'teacher',
        email: newcomer.email,
        registrationDate: expect.any(Number),
        id: newcomer.uid,
        school: 's1',
      });
      expect(at(`schools/s1/teachers/${newcomer.uid}`)).toBe('Nora Nou');
      expect(at(`classroomAccess/s1/c1/${newcomer.uid}`)).toBe('Nora Nou');
      expect(at('classroomAccess/s2')).toBeNull();
      expect(at(`classroomAccess/s1/c9`)).toBeNull();
      expect(at('invitations/t1')).toMatchObject({
        accepted: true,
        email_accepted: `${newcomer.email}_true`,
      });
      // Joining marks invitations as accepted but does not use up the automatic entries.
      expect(at('invitationsAutomatic/a1')).not.toBeNull();
    });

    it('takes up every invitation waiting for the address, a family one and another school’s, linking no child', async () => {
      await seed(server.database, {
        'invitations/p1': buildParentInvitation(newcomer.email, 'k1'),
        'invitations/t9': buildTeacherInvitation(newcomer.email, 's2', otherPrincipal.uid),
      });
      const answer = await call(
        TRUSTED.joinSchool.path,
        { schoolId: 's1', name: 'Nora', surname: 'Nou' },
        newcomer,
      );
      // `arrayContaining` leaves the order of the ids open. The family invitation and the one from
      // s2 are marked accepted too, although they bring neither a child link nor a place in s2, so
      // they no longer wait for this address.
      expect(answer.body['accepted']).toEqual(expect.arrayContaining(['t1', 'p1', 't9']));
      for (const id of ['t1', 'p1', 't9'])
        expect(at(`invitations/${id}`)).toMatchObject({
          accepted: true,
          email_accepted: `${newcomer.email}_true`,
        });
      expect(at(`child/k1/parents/${newcomer.uid}`)).toBeNull();
      expect(at(`users/${newcomer.uid}/childs`)).toBeNull();
      expect(at('schools/s2/teachers')).toBeNull();
    });

    it('grants no classroom to an address without waiting entries', async () => {
      // Seeding null removes the entries set up above. `t1` stays, so joining the school does not
      // depend on a waiting classroom.
      await seed(server.database, {
        'invitationsAutomatic/a1': null,
        'invitationsAutomatic/a2': null,
        'invitationsAutomatic/a3': null,
      });
      const answer = await call(
        TRUSTED.joinSchool.path,
        { schoolId: 's1', name: 'Nora', surname: 'Nou' },
        newcomer,
      );
      expect(answer.body['classrooms']).toEqual([]);
      expect(at('classroomAccess')).toBeNull();
      expect(at(`schools/s1/teachers/${newcomer.uid}`)).toBe('Nora Nou');
    });

    it('answers the same when asked again and writes nothing more', async () => {
      await call(TRUSTED.joinSchool.path, { schoolId: 's1', name: 'Nora', surname: 'Nou' }, newcomer);
      const before = server.database.export();
      const again = await call(
        TRUSTED.joinSchool.path,
        { schoolId: 's1', name: 'Nora', surname: 'Nou' },
        newcomer,
      );
      // `accepted` is empty because t1 was spent by the first call, while the classrooms are given
      // again. The account is still a teacher of s1 here, unlike the removed teacher further down,
      // who is refused with the same spent invitation.
      expect(again.body).toEqual({ schoolId: 's1', classrooms: ['c1'], accepted: [] });
      expect(server.database.export()).toEqual(before);
    });

    it('converts an existing family account at sign-in, with its classrooms in its record', async () => {
      await seed(server.database, {
        [`users/${newcomer.uid}`]: buildUser(newcomer.uid, {
          email: newcomer.email,
          name: 'Nora',
          surname: 'Nou',
        }),
      });
      // No names are sent, so the label in the school's list of teachers comes from the existing
      // record. This path also writes `classrooms` into the user record, which the sign-up path
      // does not.
      const answer = await call(TRUSTED.joinSchool.path, { schoolId: 's1' }, newcomer);
      expect(answer.body['classrooms']).toEqual(['c1']);
      expect(at(`users/${newcomer.uid}`)).toMatchObject({
        type: 'teacher',
        school: 's1',
        classrooms: { c1: 'Ocells' },
      });
      expect(at(`schools/s1/teachers/${newcomer.uid}`)).toBe('Nora Nou');
    });

    it('never makes a family account with children staff, at sign-up or sign-in', async () => {
      await seed(server.database, {
        [`users/${newcomer.uid}`]: buildUser(newcomer.uid, {
          email: newcomer.email,
          childs: { k1: 'father' },
        }),
      });
      const before = server.database.export();
      // The empty object stands for sign-in and the names for sign-up. Both must meet the same
      // refusal although t1 is waiting, and before anything is written, t1 included.
      for (const names of [{}, { name: 'Nora', surname: 'Nou' }]) {
        const answer = await call(TRUSTED.joinSchool.path, { schoolId: 's1', ...names }, newcomer);
        expect(answer).toMatchObject({ status: 409, body: { error: 'has-children' } });
      }
      expect(server.database.export()).toEqual(before);
    });

    it.each([
      ['an unverified address', 'unverified', 's1'],
      ['an invitation of another school', 'newcomer', 's2'],
    ])('refuses %s', async (_what, who, schoolId) => {
      const account = who === 'unverified' ? unverified : newcomer;
      // The unverified account gets an invitation to s1, so only its address stands in the way.
      // The newcomer holds t1 for s1 but asks for s2, so there it is the school that fails.
      await seed(server.database, { 'invitations/t2': buildTeacherInvitation(unverified.email, 's1') });
      const answer = await call(TRUSTED.joinSchool.path, { schoolId, name: 'X', surname: 'Y' }, account);
      expect(answer.status).toBe(403);
      expect(at(`users/${account.uid}/type`)).toBe(who === 'unverified' ? 'user' : null);
      expect(at(`schools/${schoolId}/teachers/${account.uid}`)).toBeNull();
    });

    it('grants the classroom a teacher invitation names, only when it is the inviting school’s', async () => {
      // With a1 and a3 gone, the only automatic entry left is a2 for c9. t1 now names c2 of s1,
      // and t3 names c9 of s2, so c2 alone is granted. t3 is still accepted, since it is an
      // invitation to s1 even if its classroom is left out.
      await seed(server.database, {
        'invitationsAutomatic/a1': null,
        'invitationsAutomatic/a3': null,
        'invitations/t1/classroomId': 'c2',
        'invitations/t3': { ...buildTeacherInvitation(newcomer.email, 's1'), classroomId: 'c9' },
      });
      const answer = await call(TRUSTED.joinSchool.path, { schoolId: 's1' }, newcomer);
      expect(answer.body).toEqual({ schoolId: 's1', classrooms: ['c2'], accepted: ['t1', 't3'] });
      expect(at('classroomAccess')).toEqual({ s1: { c2: { [newcomer.uid]: expect.any(String) } } });
    });

    it('a teacher removed from the school cannot come back with the accepted invitation', async () => {
      await call(TRUSTED.joinSchool.path, { schoolId: 's1', name: 'Nora', surname: 'Nou' }, newcomer);
      // Turns the account back into a plain one and removes its access, but leaves t1 accepted and
      // the automatic entries in place. The 403 shows that neither is enough to join again.
      await server.database.update('admin', '/', {
        [`users/${newcomer.uid}/type`]: 'user',
        [`users/${newcomer.uid}/school`]: null,
        [`schools/s1/teachers/${newcomer.uid}`]: null,
        [`classroomAccess/s1/c1/${newcomer.uid}`]: null,
      });
      expect((await call(TRUSTED.joinSchool.path, { schoolId: 's1' }, newcomer)).status).toBe(403);
      expect(at(`users/${newcomer.uid}/type`)).toBe('user');
    });

    describe('by a principal (addTeacherToSchool)', () => {
      // The second column is either an address used as it stands or a word ('childs', 'teacher',
      // 'twice') that the test turns into one. An existing account without children gets the same
      // 'invite' as an unknown address, so the answer does not tell the two apart.
      it.each([
        ['a family account without children', 'PARENT@family.org', 'invite'],
        ['a family member with children', 'childs', 'userHasChilds'],
        ['a teacher', 'teacher', 'userIsTeacher'],
        ['an address without an account', 'nobody@x.org', 'invite'],
        ['an address of two records', 'twice', 'invite'],
      ])('never changes an account: %s (%s) is answered %s', async (_what, who, result) => {
        if (who === 'childs')
          await seed(server.database, { [`users/${parent.uid}/childs`]: { k1: 'father' } });
        // Gives a second user record the teacher's address. The answer is then 'invite' and not
        // 'userIsTeacher', so an address shared by two records is not taken for either of them.
        if (who === 'twice')
          await seed(server.database, {
            [`users/${newcomer.uid}`]: buildUser(newcomer.uid, { email: teacher.email }),
          });
        const email =
          who === 'teacher' || who === 'twice' ? teacher.email : who === 'childs' ? parent.email : who;
        const before = server.database.export();
        const answer = await call(TRUSTED.addTeacherToSchool.path, { email, classrooms: ['c2'] }, principal);
        expect(answer.body).toEqual({ result });
        expect(server.database.export()).toEqual(before);
      });

      it('refuses another school’s classroom', async () => {
        const answer = await call(
          TRUSTED.addTeacherToSchool.path,
          { email: parent.email, classrooms: ['c9'] },
          principal,
        );
        // c9 is a well-formed key and passes the checks of the body, so it can be refused only by
        // comparing it with the classrooms of the principal's school.
        expect(answer).toMatchObject({ status: 400, body: { error: 'unknown-classroom' } });
      });

      it('tells to invite an address without an account', async () => {
        const answer = await call(
          TRUSTED.addTeacherToSchool.path,
          { email: 'nobody@x.org', classrooms: [] },
          principal,
        );
        expect(answer.body).toEqual({ result: 'invite' });
      });

      it('is refused to a teacher', async () => {
        const answer = await call(
          TRUSTED.addTeacherToSchool.path,
          { email: parent.email, classrooms: [] },
          teacher,
        );
        expect(answer.status).toBe(403);
        expect(at(`users/${parent.uid}/type`)).toBe('user');
      });
    });
  });

  describe('whether an invitation waits for the caller', () => {
    // `waiting` and `verified` are answered separately: an unverified address still learns that an
    // invitation waits, although linking with it would be refused. Accepted invitations and those
    // of other addresses do not count.
    it.each([
      [
        'a pending invitation, unverified address',
        'unverified',
        'pending',
        { waiting: true, verified: false },
      ],
      ['a pending invitation, verified address', 'parent', 'pending', { waiting: true, verified: true }],
      ['an accepted invitation only', 'parent', 'accepted', { waiting: false, verified: true }],
      ['another address’s invitation only', 'newcomer', 'pending', { waiting: false, verified: true }],
    ])('%s', async (_case, who, state, expected) => {
      const account = { unverified, parent, newcomer }[who as 'unverified' | 'parent' | 'newcomer'];
      // The newcomer's row sends the invitation to the parent's address, so the caller has none of
      // their own; in the other rows the caller is the one invited.
      const invited = who === 'newcomer' ? parent : account;
      const invitation = buildParentInvitation(invited.email, 'k1');
      if (state === 'accepted')
        Object.assign(invitation, { accepted: true, email_accepted: `${invited.email}_true` });
      await seed(server.database, { 'invitations/i1': invitation });
      const before = server.database.export();
      expect(await call(TRUSTED.pendingInvitations.path, {}, account)).toEqual({
        status: 200,
        body: expected,
      });
      // Asking is a pure read: a waiting invitation must still be waiting afterwards.
      expect(server.database.export()).toEqual(before);
    });

    it('answers 401 without a token', async () => {
      expect((await call(TRUSTED.pendingInvitations.path, {}, null)).status).toBe(401);
    });
  });

  describe('the health spreadsheet export', () => {
    // Builds the body as JSON text. `over` is spread last, so a case can replace one field of a
    // valid request, as `{ classroomId: 'c9' }` does. `email` is one text that holds several
    // addresses split by commas.
    const request = (over: Record<string, unknown> = {}) =>
      JSON.stringify({
        email: 'a@school.org, b@home.org',
        classroomId: 'c1',
        schoolId: 's1',
        lang: 'en',
        ...over,
      });

    beforeEach(async () => {
      // The mailer lives as long as the shared server, so mail from an earlier test has to be
      // dropped before a test reads the first message. Setting the length empties the array in
      // place, and the mailer keeps the same one.
      server.mailer.messages.length = 0;
      // The two notes have different shapes: one is an object with a text and a date, the other a
      // plain text whose only time is its key. k2 gets no health record, yet it must still have a
      // row in the students' sheet.
      await seed(server.database, {
        'health/k1': {
          medication: {
            '1700000000': {
              medicine: 'Dalsy',
              dose: '5 ml',
              dateStart: '01022024',
              dateFinish: '10022024',
              schedule: { hour: 9, minutes: 5 },
              fridge: true,
            },
          },
          medicalHistory: {
            '1700000000000': { text: 'Asthma', date: 1_700_000_000_000 },
            '1600000000000': 'Old note',
          },
          vacImage: 'https://files.example/vac.pdf',
        },
      });
    });

    it('leaves out a child of another school that the classroom list names', async () => {
      // The classroom's list names x9 while the child's own record says s2. The export has to go
      // by the child's record, or health data of another school's child would be mailed out.
      await seed(server.database, {
        'child/x9': { name: 'Other', surname: 'School', school: 's2', birthdate: '01/01/2020' },
        'classrooms/c1/students/x9': 'Other School',
        'health/x9': { medicalHistory: { '1': { text: 'Private', date: 1 } } },
      });
      expect((await call(TRUSTED.exportHealthExcel.path, request(), principal, FORM)).status).toBe(200);
      const [mail] = server.mailer.outbox();
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(Buffer.from(mail.attachments![0].contentBase64, 'base64') as never);
      // ExcelJS numbers rows and cells from 1 and leaves index 0 empty. `slice(2)` drops that slot
      // and the heading row, and `r[1]` is the first column.
      const names = book
        .getWorksheet('Students')!
        .getSheetValues()
        .slice(2)
        .map((r) => (r as unknown[])[1]);
      expect(names).not.toContain('Other School');
      await seed(server.database, { 'child/x9': null, 'classrooms/c1/students/x9': null, 'health/x9': null });
    });

    it('mails a real spreadsheet of the classroom’s health data to every address', async () => {
      const answer = await call(TRUSTED.exportHealthExcel.path, request(), principal, FORM);
      // `sent` counts addresses and not messages: the mail read below carries both in its `to`.
      expect(answer).toEqual({ status: 200, body: { sent: 2 } });
      const [mail] = server.mailer.outbox();
      expect(mail.to).toEqual(['a@school.org', 'b@home.org']);
      expect(mail.subject).toBe('Health data of Ocells');
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(Buffer.from(mail.attachments![0].contentBase64, 'base64') as never);
      // Drops only the empty slot at index 0 of the sheet and of each row, so the heading is row 0
      // here and columns count from 0.
      const rows = (name: string) =>
        book
          .getWorksheet(name)!
          .getSheetValues()
          .slice(1)
          .map((r) => (r as unknown[]).slice(1));
      expect(rows('Students')).toEqual([
        ['Student', 'Birth date', 'Health card', 'Vaccination card'],
        ['Laia Puig', '07/02/2019', '', 'https://files.example/vac.pdf'],
        ['Pol Puig', '07/02/2019', '', ''],
      ]);
      // Stored values are made readable: '01022024' becomes '01/02/2024', hour 9 with minutes 5
      // becomes '09:05' and a true `fridge` becomes 'Yes'. A value the seed does not give leaves
      // an empty cell.
      expect(rows('Medication')[1]).toEqual([
        'Laia Puig',
        'Dalsy',
        '',
        '01/02/2024',
        '10/02/2024',
        '09:05',
        '5 ml',
        'Yes',
      ]);
      // Column 2 holds the text. The notes are seeded with the newer first but must come out by
      // time, 1600000000000 before 1700000000000. The older one has no `date` field, so its place
      // has to come from its key.
      expect(
        rows('Medical history')
          .slice(1)
          .map((r) => r[2]),
      ).toEqual(['Old note', 'Asthma']);
    });

    // One bad address refuses the whole request even beside a good one, and a text of only spaces
    // and a comma counts as no address. The classroom is checked as well as the school: c9 sent
    // with the principal's own s1 still gives 403.
    it.each([
      ['a teacher', () => teacher, {}, 403],
      ['another school’s classroom', () => principal, { classroomId: 'c9' }, 403],
      ['the principal of another school', () => otherPrincipal, {}, 403],
      ['no token', () => null, {}, 401],
      ['an address that is not one', () => principal, { email: 'a@school.org, <b>@x' }, 400],
      ['no address', () => principal, { email: ' , ' }, 400],
    ])('is refused for %s and sends nothing', async (_what, account, over, status) => {
      const answer = await call(TRUSTED.exportHealthExcel.path, request(over), account(), FORM);
      expect(answer.status).toBe(status);
      expect(server.mailer.outbox()).toEqual([]);
    });

    it('answers 400 to a body that is not JSON text', async () => {
      // The content type is the one the accepted requests use, so it is the text itself that fails
      // to parse.
      const answer = await call(TRUSTED.exportHealthExcel.path, 'email=a%40b.org', principal, FORM);
      expect(answer).toMatchObject({ status: 400, body: { error: 'invalid-json' } });
    });
    it('a principal may export only a few times an hour', async () => {
      const statuses: number[] = [];
      // Eleven requests meet a limit of at most ten. The checks are bounds and not exact counts,
      // so they hold even if earlier exports by the same principal count towards the same hour.
      for (let i = 0; i < 11; i++) {
        statuses.push((await call(TRUSTED.exportHealthExcel.path, request(), principal, FORM)).status);
      }
      expect(statuses).toContain(429);
      expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(10);
    });
  });
});
