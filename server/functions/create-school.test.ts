/*
 * Exercises school creation over HTTP against a single running server: the createSchool call, and
 * the separate request that records the creation for the backend. The server and its four accounts
 * are made once, while the database is emptied and seeded again before each test, so ids stay the
 * same but stored data does not carry over. Tests send a form, look at the HTTP answer and then
 * read the database directly, which also shows that a refused call wrote nothing. The notice tests
 * first create a school, because the notice is accepted only for a school the caller created.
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
import { SCHOOL_CREATED_PATH, TRUSTED } from '../../common/trusted';

/**
 * Holds the three required fields and nothing optional. Tests spread it and override one field, so
 * a refusal can be put down to that field alone.
 */
const form = { name: 'Escola Nova', city: 'Vic', phoneNumber: '938000000' };

describe('creating a school through the first steps', () => {
  let server: TestServer;
  let newcomer: TestAccount;
  let principal: TestAccount;
  let teacher: TestAccount;
  let stranger: TestAccount;

  beforeAll(async () => {
    // The limit is set to 2, below the function's default of 3, so the limit test reaches a
    // refusal on its third call and also shows that the setting overrides the default.
    server = await startTestServer({
      functionSettings: { ffmpeg: null, paymentReminderHours: 24, schoolsPerAccount: 2 },
    });
    // Creating a school needs no verified address: the sign-up road goes on before the mail is opened.
    newcomer = await makeAccount(server, 'nora@family.org', { verified: false });
    principal = await makeAccount(server, 'pilar@school.org');
    teacher = await makeAccount(server, 'toni@school.org');
    stranger = await makeAccount(server, 'rosa@family.org');
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Clears the whole tree, including the count of created schools under
    // `backend/schoolsCreated`. The newcomer creates a school in many tests and would otherwise
    // soon be refused with 429.
    await server.database.import(null);
    // The keys are paths built from uids, so this must run after the accounts exist. The newcomer
    // and the stranger get no explicit type and count as family accounts of type `user`.
    await seed(server.database, {
      'schools/s1': buildSchool({ name: 'Escola Bressol', principals: { [principal.uid]: 'Pilar Serra' } }),
      [`users/${newcomer.uid}`]: buildUser(newcomer.uid, {
        name: 'Nora',
        surname: 'Nou',
        email: newcomer.email,
      }),
      [`users/${principal.uid}`]: buildUser(principal.uid, { type: 'principal', school: 's1' }),
      [`users/${teacher.uid}`]: buildUser(teacher.uid, { type: 'teacher', school: 's1' }),
      [`users/${stranger.uid}`]: buildUser(stranger.uid),
    });
  });

  const at = (path: string) => valueAt(server.database, path);
  const create = (body: unknown, account: TestAccount | null) =>
    callFunction(server, TRUSTED.createSchool.path, body, account);
  // The notice is a plain GET whose parameters travel in the query. The account in the token and
  // the `userId` in the query are given separately so that a test can make them disagree; a null
  // account sends no Authorization header.
  const notice = async (query: Record<string, string>, account: TestAccount | null) => {
    const response = await fetch(`${server.url}${SCHOOL_CREATED_PATH}?${new URLSearchParams(query)}`, {
      headers: account ? { Authorization: `Bearer ${account.token}` } : {},
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('makes the school and its creator its principal in one change', async () => {
    // The padding around the comment is there to be trimmed: the stored text must be `Som 12
    // infants`.
    const answer = await create({ ...form, comment: '  Som 12 infants  ', lang: 'ca' }, newcomer);
    expect(answer.status).toBe(200);
    const schoolId = answer.body['schoolId'] as string;
    // The comparison is exact, so an extra field in the record would fail it. The creator appears
    // twice: under `principals` with name and surname joined, and as a marker keyed by uid beside
    // the school's own fields.
    expect(at(`schools/${schoolId}`)).toEqual({
      ...form,
      comment: 'Som 12 infants',
      lang: 'ca',
      dateCreated: expect.any(Number),
      principals: { [newcomer.uid]: 'Nora Nou' },
      [newcomer.uid]: 'principal',
    });
    expect(at(`users/${newcomer.uid}`)).toMatchObject({ type: 'principal', school: schoolId, name: 'Nora' });
    // `allSchools` is written only for a caller who was already a principal. The newcomer was a
    // `user` when calling, so nothing is kept there.
    expect(at(`users/${newcomer.uid}/allSchools`)).toBeNull();
  });

  it('writes no comment and no language when none is given (Spanish)', async () => {
    // A comment of blanks trims to an empty string, which is treated like no comment: the key is
    // left out rather than stored empty.
    const { body } = await create({ ...form, comment: '   ' }, newcomer);
    const school = at(`schools/${body['schoolId'] as string}`) as Record<string, unknown>;
    expect(Object.keys(school).sort()).toEqual(
      ['city', 'dateCreated', 'name', 'phoneNumber', 'principals', newcomer.uid].sort(),
    );
  });

  // Each row breaks one field. Blanks trim to an empty name, a missing city and a numeric phone
  // number are both read as empty text, without converting the number, and `fr` is neither `ca`
  // nor `en`.
  it.each([
    ['no name', { ...form, name: '  ' }],
    ['no city', { city: undefined, name: 'A', phoneNumber: '1' }],
    ['a phone number that is no text', { ...form, phoneNumber: 938 }],
    ['a language of no table', { ...form, lang: 'fr' }],
  ])('refuses a form with %s and writes nothing', async (_case, body) => {
    const answer = await create(body, newcomer);
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid-argument' } });
    expect(at('schools')).toEqual({ s1: expect.any(Object) });
    // The school and the user's new type belong to one set of writes, so both sides are checked:
    // no second school, and an unchanged user.
    expect(at(`users/${newcomer.uid}/type`)).toBe('user');
  });

  // The rows hold functions because the table is evaluated while tests are collected, before
  // `beforeAll` assigns the accounts. Naming `teacher` directly would capture undefined.
  it.each([
    ['a teacher, who would leave their school', () => teacher, 403, 'permission-denied'],
    ['no token', () => null, 401, 'unauthenticated'],
  ])('is refused to %s', async (_case, who, status, error) => {
    const answer = await create(form, who());
    expect(answer).toMatchObject({ status, body: { error } });
    expect(Object.keys(at('schools') as object)).toEqual(['s1']);
  });

  it('refuses an account past the limit of schools, whatever its type by then', async () => {
    // The first creation turns the stranger from `user` into `principal`, and both types may
    // create. What stops the third call is therefore the count: 0 and 1 are below the limit of 2,
    // and 2 is not.
    const first = await create(form, stranger);
    const second = await create({ ...form, name: 'Escola Dos' }, stranger);
    expect([first.status, second.status]).toEqual([200, 200]);
    const third = await create({ ...form, name: 'Escola Tres' }, stranger);
    expect(third).toMatchObject({ status: 429, body: { error: 'too-many-schools' } });
    // Three schools are the seeded `s1` and the two accepted ones. The user must still point at
    // the second, since the refused call may not move them.
    expect(Object.keys(at('schools') as object)).toHaveLength(3);
    expect(at(`users/${stranger.uid}/school`)).toBe(second.body['schoolId']);
    // Another account is not held back by the first one's count.
    expect((await create(form, newcomer)).status).toBe(200);
  });

  it('keeps a principal’s school of before among their schools', async () => {
    const { body } = await create(form, principal);
    // The caller's `school` moves to the new one, so the former school must be listed to stay
    // reachable. Its name is read from the `s1` record, and the new school is listed beside it.
    expect(at(`users/${principal.uid}`)).toMatchObject({
      type: 'principal',
      school: body['schoolId'],
      allSchools: { s1: 'Escola Bressol', [body['schoolId'] as string]: 'Escola Nova' },
    });
    // Creating another school writes nothing under `s1`, so the caller remains a principal there.
    expect(at(`schools/s1/principals/${principal.uid}`)).toBe('Pilar Serra');
  });

  describe('the notice that a school was created', () => {
    it('records the creation once, for the school the caller created', async () => {
      const { body } = await create(form, newcomer);
      const schoolId = body['schoolId'] as string;
      const first = await notice({ schoolId, userId: newcomer.uid }, newcomer);
      expect(first).toEqual({ status: 200, body: { recorded: true } });
      expect(at(`backend/schoolCreated/${schoolId}`)).toEqual({
        userId: newcomer.uid,
        email: newcomer.email,
        createdAt: expect.any(Number),
        date: expect.any(Number),
        name: 'Escola Nova',
        city: 'Vic',
        phoneNumber: '938000000',
      });
      // Repeating the request is not an error: it answers 200 again, and only `recorded` tells the
      // caller that the creation had been noted before.
      const again = await notice({ schoolId, userId: newcomer.uid }, newcomer);
      expect(again).toEqual({ status: 200, body: { recorded: false } });
    });

    // Accounts are given by name and looked up inside the test, when they exist. The word
    // `created` stands for the id of the school made in that run. `s1` is a real school, so its
    // 403 comes from who created it, while `a/b` fails as a key because of the slash.
    it.each([
      ['a school the caller did not create', 's1', 'newcomer', 'newcomer', 403],
      ['the creator’s school asked by another account', 'created', 'stranger', 'stranger', 403],
      ['a query naming another account than the token’s', 'created', 'newcomer', 'stranger', 403],
      ['a school id that is no id', 'a/b', 'newcomer', 'newcomer', 400],
    ] as const)('refuses %s', async (_case, school, token, named, status) => {
      const { body } = await create(form, newcomer);
      const schoolId = school === 'created' ? (body['schoolId'] as string) : school;
      const people = { newcomer, stranger };
      const answer = await notice({ schoolId, userId: people[named].uid }, people[token]);
      expect(answer.status).toBe(status);
      expect(at('backend/schoolCreated')).toBeNull();
    });

    it('answers 401 without a token', async () => {
      const { body } = await create(form, newcomer);
      // The school and the `userId` are the right ones, so the missing token alone causes the
      // refusal.
      const answer = await notice({ schoolId: body['schoolId'] as string, userId: newcomer.uid }, null);
      expect(answer.status).toBe(401);
      expect(at('backend/schoolCreated')).toBeNull();
    });
  });
});
