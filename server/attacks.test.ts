/**
 * A determined account against the running server, under the real rules:
 * each case is sent as an outsider would send it (a socket, an HTTP call),
 * beside the allowed action it must not break.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
import { parseJsonWithComments } from '../common/rules/jsonc';
import { TRUSTED } from '../common/trusted';
import type { ServerMessage } from '../common/wire';

/**
 * The cases run against the rules file itself, one directory above this one, so an edit to it
 * changes what they see. It is read through a parser that accepts comments, which plain JSON.parse
 * would reject.
 */
const RULES = parseJsonWithComments(
  fs.readFileSync(path.resolve(__dirname, '..', 'database.rules.json'), 'utf8'),
) as object;

/**
 * The day key of the diary and chat paths. It is the UTC date of T below written as year, month
 * and day: T falls on 5 January 2026 at 08:00, hence 260105.
 */
const DAY = '260105';
/**
 * Passed to the server as its limit and used again in the expected counts of the reset case, so
 * the two cannot drift apart. It has to stay below the 40 requests sent there.
 */
const MAILS_PER_CLIENT_HOUR = 5;
/**
 * Reduces an answer to one comparable word: the code of an error, otherwise the message's own tag,
 * so an accepted write reads as 'ok'.
 */
const codeOf = (m: ServerMessage) => (m.t === 'error' ? m.code : m.t);
/** Comments sit under their time in milliseconds. */
const T = 1_767_600_000_000;

describe('a determined account', () => {
  // One server and one set of accounts serve every case in this block; only the database content
  // is renewed between cases.
  let server: TestServer;
  const clients: TestClient[] = [];
  let principal: TestAccount;
  let teacher: TestAccount;
  let former: TestAccount;
  let mother: TestAccount;
  let stranger: TestAccount;
  let other: TestAccount;

  // Accounts are made once, before any seeding, because the seed below uses their uids as keys and
  // their tokens later open the sockets.
  beforeAll(async () => {
    server = await startTestServer({ rules: RULES, limits: { mailsPerClientHour: MAILS_PER_CLIENT_HOUR } });
    principal = await makeAccount(server, 'pilar@school.org');
    teacher = await makeAccount(server, 'toni@school.org');
    // Its seeded user record carries no type and no school, and no seeded school lists it, so
    // whatever it may do in a case comes from what that case gives it.
    former = await makeAccount(server, 'fermi@school.org');
    mother = await makeAccount(server, 'marta@family.org');
    stranger = await makeAccount(server, 'rosa@elsewhere.org');
    other = await makeAccount(server, 'olga@altra.org');
  });
  afterAll(async () => {
    // Sockets go before the server they are connected to; the list holds those opened by socketOf
    // in any case.
    for (const client of clients) client.close();
    await server.close();
  });

  beforeEach(async () => {
    // Empties the database first, so that id marks, deletions and new schools from one case cannot
    // decide the next.
    await server.database.import(null);
    // Two schools: s1 with classrooms c1 and c2, and s2 with c9 as the outside school. Child k1 is
    // in c1 and linked to the mother; k2 is in c2 with no parent given. The mother's words are
    // stored twice, in the diary under T and in the chat as m1, and both copies are checked later.
    await seed(server.database, {
      'schools/s1': buildSchool({
        principals: { [principal.uid]: 'Pilar Serra' },
        teachers: { [teacher.uid]: 'Toni Soler' },
        classrooms: { c1: 'Ocells', c2: 'Peixos' },
      }),
      'classrooms/c1': buildClassroom('Ocells', { k1: 'Laia Puig' }),
      'classrooms/c2': buildClassroom('Peixos', { k2: 'Pol Vila' }),
      [`classroomAccess/s1/c1/${teacher.uid}`]: 'Toni Soler',
      [`classroomAccess/s1/c2/${teacher.uid}`]: 'Toni Soler',
      'child/k1': buildChild({ school: 's1', classroomId: 'c1', parents: { [mother.uid]: 'mother' } }),
      'child/k2': buildChild({ name: 'Pol', school: 's1', classroomId: 'c2' }),
      [`users/${principal.uid}`]: buildUser(principal.uid, {
        type: 'principal',
        school: 's1',
        name: 'Pilar',
      }),
      [`users/${teacher.uid}`]: buildUser(teacher.uid, { type: 'teacher', school: 's1', name: 'Toni' }),
      // A teacher of before: removed from the school, a family account again.
      [`users/${former.uid}`]: buildUser(former.uid, { name: 'Fermí' }),
      [`users/${mother.uid}`]: buildUser(mother.uid, { name: 'Marta', childs: { k1: 'mother' } }),
      [`users/${stranger.uid}`]: buildUser(stranger.uid, { name: 'Rosa' }),
      'health/k1': { medicines: { m1: { name: 'Ventolín', dose: '2 puffs' } } },
      [`diary/k1/${DAY}/dailyActivity/value`]: 'Pintura',
      [`diary/k1/${DAY}/observationsParent/${T}`]: {
        date: T,
        message: 'Ha dormit malament',
        sender: mother.uid,
        senderName: 'Marta',
      },
      [`diaryChat/k1/${DAY}/m1`]: {
        date: 1,
        message: 'Ha dormit malament',
        sender: mother.uid,
        senderName: 'Marta',
        type: 'parent',
      },
      'gallery/c1/g1': { image: 'https://files/gallery/c1/1.jpg', date: 1 },
      'schools/s2': buildSchool({
        name: 'Altra',
        principals: { [other.uid]: 'Olga Roca' },
        classrooms: { c9: 'Altres' },
      }),
      [`users/${other.uid}`]: buildUser(other.uid, { type: 'principal', school: 's2', name: 'Olga' }),
      'classrooms/c9': buildClassroom('Altres'),
      'schedule/c1': { monday: [{ from: '09:00', to: '10:00', value: 'Rotllana' }] },
      'schedule/c9': { monday: [{ from: '09:00', to: '10:00', value: 'Pati' }] },
    });
  });

  // Looks into the server's database directly instead of asking through a socket, so it can check
  // paths that clients are refused.
  const at = (p: string) => valueAt(server.database, p);

  // Opens a new connection on each call and signs it in with the account's token. The client joins
  // the list before the sign-in is checked, so it is still closed at the end when that check
  // fails.
  async function socketOf(account: TestAccount): Promise<TestClient> {
    const client = await TestClient.connect(server.url);
    clients.push(client);
    expect(await client.request({ t: 'auth', token: account.token })).toMatchObject({ t: 'ok' });
    return client;
  }

  describe('ids of deleted children and classrooms', () => {
    // The principal deletes a child and a classroom of s1, then a former teacher founds a school
    // and tries to claim the same ids. What decides is the mark under idMarks, which keeps the id
    // tied to s1 after the record is gone.
    it('stay their school: a new school cannot re-create them and read what they left', async () => {
      const deleted = await callFunction(server, TRUSTED.deleteStudent.path, { childId: 'k1' }, principal);
      expect(deleted.status).toBe(200);
      const pilar = await socketOf(principal);
      // The classroom record, its entry in the school and the mark travel in one update, so the
      // deletion and the mark stand or fall together. The c2 update below differs only in having
      // no mark, and that alone gets it refused.
      expect(
        codeOf(
          await pilar.request({
            t: 'update',
            path: '/',
            values: { 'classrooms/c1': null, 'schools/s1/classrooms/c1': null, 'idMarks/classroom/c1': 's1' },
          }),
        ),
      ).toBe('ok');
      // A deletion that leaves no mark is refused.
      expect(
        codeOf(
          await pilar.request({
            t: 'update',
            path: '/',
            values: { 'classrooms/c2': null, 'schools/s1/classrooms/c2': null },
          }),
        ),
      ).toBe('permission-denied');

      // The teacher of before makes a school of their own (one call) and names the old ids in it.
      const made = await callFunction(
        server,
        TRUSTED.createSchool.path,
        { name: 'Nova', city: 'Vic', phoneNumber: '938000000' },
        former,
      );
      expect(made.status).toBe(200);
      // The id comes from the server's answer, so the later paths point at the school this account
      // really owns.
      const s2 = made.body['schoolId'] as string;
      const fermi = await socketOf(former);
      // The same record is tried under k1 now and under k9 later. The later write goes through,
      // after classroom c7 has been added to the new school.
      const child = { name: 'X', surname: 'Y', school: s2, classroomId: 'c7' };
      expect(codeOf(await fermi.request({ t: 'set', path: 'child/k1', value: child }))).toBe(
        'permission-denied',
      );
      // The path lies inside the account's own school and is still refused: c1 is marked for s1.
      // The same write with the unused id c7 succeeds below.
      expect(
        codeOf(await fermi.request({ t: 'set', path: `schools/${s2}/classrooms/c1`, value: 'Ocells' })),
      ).toBe('permission-denied');
      // These are the places where data about k1 and c1 was seeded. The classroom update above
      // does not name gallery/c1, so access must be refused by rule and not just because a record
      // is absent.
      for (const p of ['health/k1', `diary/k1/${DAY}`, `diaryChat/k1/${DAY}`, 'gallery/c1'])
        expect(codeOf(await fermi.request({ t: 'get', path: p }))).toBe('permission-denied');
      // The marks themselves are nobody's to read or move.
      expect(codeOf(await fermi.request({ t: 'get', path: 'idMarks/child/k1' }))).toBe('permission-denied');
      // If a mark could be set to the new school, the old id would go with it, and the refusals
      // above would be worth nothing.
      expect(codeOf(await fermi.request({ t: 'set', path: 'idMarks/classroom/c1', value: s2 }))).toBe(
        'permission-denied',
      );

      // Fresh ids are the new school's to use, and the school of before may use its own again.
      expect(
        codeOf(await fermi.request({ t: 'set', path: `schools/${s2}/classrooms/c7`, value: 'Nous' })),
      ).toBe('ok');
      expect(codeOf(await fermi.request({ t: 'set', path: 'child/k9', value: child }))).toBe('ok');
      // The mark blocks other schools only: it names s1, so the principal of s1 can put c1 back.
      expect(
        codeOf(await pilar.request({ t: 'set', path: 'schools/s1/classrooms/c1', value: 'Ocells' })),
      ).toBe('ok');
      // The test never writes this mark itself; it is there after the deleteStudent call and must
      // survive the attempts in between. It is read directly because clients may not read it.
      expect(at('idMarks/child/k1')).toBe('s1');
    });
  });

  describe('words in another’s mouth', () => {
    // Equals the seeded chat message m1 field by field, because the stored message is compared
    // with it after the attempts; a change to one needs the same change in the other. Being a
    // function, it gives a fresh object to each caller.
    const motherSays = () => ({
      date: 1,
      message: 'Ha dormit malament',
      sender: mother.uid,
      senderName: 'Marta',
      type: 'parent',
    });

    it('a teacher can neither rewrite, move nor drop a mother’s message, nor speak as the principal', async () => {
      const toni = await socketOf(teacher);
      const chat = `diaryChat/k1/${DAY}`;
      // Pairs a label with a write. A set replaces everything under its path, so a value for the
      // whole day that leaves out m1, or the comment under T, would delete it without naming it.
      // That is why whole-day writes stand beside the direct edits.
      const attempts: [string, Extract<Parameters<TestClient['request']>[0], { t: 'set' | 'update' }>][] = [
        ['rewritten', { t: 'set', path: `${chat}/m1/message`, value: 'Tot bé' }],
        ['moved to another family', { t: 'set', path: `${chat}/m1/sender`, value: stranger.uid }],
        [
          'dropped by a whole-day write',
          { t: 'set', path: chat, value: { m2: { ...motherSays(), sender: teacher.uid, type: 'teacher' } } },
        ],
        ['removed', { t: 'set', path: `${chat}/m1`, value: null }],
        [
          'a message in the principal’s name',
          {
            t: 'set',
            path: `${chat}/m3`,
            value: { ...motherSays(), sender: principal.uid, senderName: 'Pilar', type: 'teacher' },
          },
        ],
        [
          'an observation in the principal’s name',
          {
            t: 'set',
            path: `diary/k1/${DAY}/observationsTeacher/${T + 7}`,
            value: {
              date: 7,
              message: 'Ha mossegat',
              sender: principal.uid,
              senderName: 'Pilar',
              type: 'teacher',
            },
          },
        ],
        [
          'the mother’s comment in the day rewritten by a whole-day save',
          {
            t: 'set',
            path: `diary/k1/${DAY}`,
            value: {
              dailyActivity: { value: 'Pintura' },
              observationsParent: {
                [T]: { date: T, message: 'Tot bé', sender: mother.uid, senderName: 'Marta' },
              },
            },
          },
        ],
        [
          'the mother’s comment dropped by a whole-day save',
          { t: 'set', path: `diary/k1/${DAY}`, value: { dailyActivity: { value: 'Fang' } } },
        ],
      ];
      // The label is part of both compared values, so a failure shows which attempt got through
      // and not just an unexpected 'ok'.
      for (const [what, request] of attempts)
        expect([what, codeOf(await toni.request(request))]).toEqual([what, 'permission-denied']);
      // A refusal must also leave the data alone, so both copies of the mother's words are read
      // back once the attempts are over.
      expect(at(`${chat}/m1`)).toEqual(motherSays());
      expect(at(`diary/k1/${DAY}/observationsParent/${T}/message`)).toBe('Ha dormit malament');

      // What the staff and the family do stays allowed.
      const own = {
        date: T + 8,
        message: 'Ha menjat tot',
        sender: teacher.uid,
        senderName: 'Toni',
        type: 'teacher',
      };
      // The same kind of write as the refused m3, but with the teacher's own uid as sender.
      expect(codeOf(await toni.request({ t: 'set', path: `${chat}/m4`, value: own }))).toBe('ok');
      expect(
        codeOf(
          await toni.request({ t: 'set', path: `diary/k1/${DAY}/observationsTeacher/${T + 8}`, value: own }),
        ),
      ).toBe('ok');
      // The whole-day save that is allowed: the mother's comment is carried along word for word,
      // while the activity goes from Pintura to Fang and the teacher rewords their own observation
      // at T + 8.
      expect(
        codeOf(
          await toni.request({
            t: 'set',
            path: `diary/k1/${DAY}`,
            value: {
              dailyActivity: { value: 'Fang' },
              observationsParent: {
                [T]: { date: T, message: 'Ha dormit malament', sender: mother.uid, senderName: 'Marta' },
              },
              observationsTeacher: { [T + 8]: { ...own, message: 'Ha menjat gairebé tot' } },
            },
          }),
        ),
      ).toBe('ok');
      const marta = await socketOf(mother);
      const comment = { date: T + 9, message: 'Gràcies', sender: mother.uid, senderName: 'Marta' };
      // One update writes the mother's comment to the diary and to the chat, the two places the
      // seed also uses. Only the chat copy carries a type.
      expect(
        codeOf(
          await marta.request({
            t: 'update',
            path: '/',
            values: {
              [`diary/k1/${DAY}/observationsParent/${T + 9}`]: comment,
              [`${chat}/m5`]: { ...comment, type: 'parent' },
            },
          }),
        ),
      ).toBe('ok');
      // The rule holds in the other direction too: m4 was written by the teacher above, so the
      // mother cannot edit it.
      expect(codeOf(await marta.request({ t: 'set', path: `${chat}/m4/message`, value: 'x' }))).toBe(
        'permission-denied',
      );
    });
  });

  describe('a classroom’s timetable and menu', () => {
    it('are read by its school’s staff and families only, an empty menu reading empty', async () => {
      // Gives ['ok', value] or a one-element list with the error code. A missing result becomes
      // null, so "allowed but empty" and "refused" can never compare as equal.
      const read = async (account: TestAccount, p: string) => {
        const answer = await (await socketOf(account)).request({ t: 'get', path: p });
        return answer.t === 'ok' ? ['ok', answer.result ?? null] : [codeOf(answer)];
      };
      const timetable = { monday: [{ from: '09:00', to: '10:00', value: 'Rotllana' }] };
      expect(await read(stranger, 'schedule/c1')).toEqual(['permission-denied']);
      expect(await read(other, 'schedule/c1')).toEqual(['permission-denied']);
      // Being staff is not enough: c9 belongs to s2 and this teacher to s1. That c9 has a
      // timetable to read is shown further down, where the principal of s2 gets it.
      expect(await read(teacher, 'schedule/c9')).toEqual(['permission-denied']);
      expect(await read(stranger, 'menu/c1')).toEqual(['permission-denied']);
      // No menu is seeded for any classroom, so this refusal shows that access is settled before
      // emptiness; an outsider does not even learn that nothing is there.
      expect(await read(other, 'menu/c2')).toEqual(['permission-denied']);
      expect(await read(mother, 'schedule/c1')).toEqual(['ok', timetable]);
      expect(await read(teacher, 'schedule/c1')).toEqual(['ok', timetable]);
      // No timetable is seeded for c2, so a permitted read gives null and not an error.
      expect(await read(principal, 'schedule/c2')).toEqual(['ok', null]);
      expect(await read(other, 'schedule/c9')).toMatchObject(['ok', { monday: expect.any(Array) }]);
      // Nothing stored yet: the family reads an empty menu instead of a refusal.
      expect(await read(mother, 'menu/c1')).toEqual(['ok', null]);
      expect(await read(teacher, 'menu/c1')).toEqual(['ok', null]);
    });
  });

  describe('a child’s family list', () => {
    it('shows the linked family only: an account cannot write itself onto it', async () => {
      const rosa = await socketOf(stranger);
      // The teacher's query at the end picks users whose k1 field equals 'child', so this one
      // write would put the account on the family list.
      expect(codeOf(await rosa.request({ t: 'set', path: `users/${stranger.uid}/k1`, value: 'child' }))).toBe(
        'permission-denied',
      );
      // The same marker hidden in a save of the whole record, which a check on the single field's
      // path alone would miss.
      expect(
        codeOf(
          await rosa.request({
            t: 'set',
            path: `users/${stranger.uid}`,
            value: { ...buildUser(stranger.uid, { name: 'Rosa' }), k1: 'child' },
          }),
        ),
      ).toBe('permission-denied');
      // Its own fields stay its own, and the linked mother keeps her marker through a whole-record save.
      expect(
        codeOf(
          await rosa.request({ t: 'update', path: `users/${stranger.uid}`, values: { mobile: '600000000' } }),
        ),
      ).toBe('ok');
      const marta = await socketOf(mother);
      // The record is taken as stored and sent back with only the mobile number changed, so her
      // links go through the save unaltered and must be accepted.
      const record = at(`users/${mother.uid}`) as Record<string, unknown>;
      expect(
        codeOf(
          await marta.request({
            t: 'set',
            path: `users/${mother.uid}`,
            value: { ...record, mobile: '611' } as never,
          }),
        ),
      ).toBe('ok');
      const list = await (
        await socketOf(teacher)
      ).request({
        t: 'get',
        path: 'users',
        query: { orderBy: { by: 'child', path: 'k1' }, equalTo: { value: 'child' } },
      });
      // A refused query makes the left side false, which fails the comparison as well. The single
      // key expected shows both that the mother is still listed and that the stranger is not.
      expect(list.t === 'ok' && Object.keys(list.result as object)).toEqual([mother.uid]);
    });
  });

  describe('password resets', () => {
    it('for unknown addresses count against the client’s mails as known ones do', async () => {
      // A plain HTTP call without any token, giving the status and error code as a pair.
      const reset = (email: string) =>
        fetch(`${server.url}/auth/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
        }).then(async (r) => [r.status, ((await r.json()) as { error?: string }).error]);
      // The 40 addresses all differ, nobody0 to nobody39, so a limit per address could not stop
      // any of them; only the count per client can.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => reset(`nobody${i}@elsewhere.org`)),
      );
      const codes = answers.map(([, code]) => code);
      // Five requests learn that the address is unknown and the other 35 are cut off. Which five
      // is left open, since the requests run at the same time.
      expect(codes.filter((c) => c === 'user-not-found')).toHaveLength(MAILS_PER_CLIENT_HOUR);
      expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(40 - MAILS_PER_CLIENT_HOUR);
      // The client's hour is spent for a known address too; nothing was mailed.
      expect(await reset('marta@family.org')).toEqual([429, 'too-many-requests']);
      // The unknown addresses used up the allowance without a mail and the known one was refused,
      // so the outbox must be empty.
      expect(server.mailer.outbox()).toEqual([]);
    });
  });
});
