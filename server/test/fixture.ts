/**
 * The shared fixture of browser tests and benchmarks: a small school as a
 * school would have it after a few days of use. One school with two
 * classrooms, its principal and a teacher with access to the first
 * classroom, two families (a father and a mother of Laia; a mother of Pol),
 * the children in their classrooms, and the school's settings. A second school
 * with its own principal and child stands beside it, for what must stay out of
 * reach. Every account has a verified e-mail and the password `FIXTURE_PASSWORD`.
 *
 * `seedFixture` writes it into a fresh data folder (the accounts through the
 * real accounts service, the records through the real database service), for
 * a server then started on that folder.
 */
import type { Json } from '../../common/db/value';
import { classroomMarksOf, schoolFamiliesOf, type UserType } from '../../common/school';
import { classroomFamiliesOf } from '../../common/gallery';
import { AuthService } from '../auth';
import { DatabaseService } from '../db/service';
import { Mailer } from '../mail';
import { loadRulesFile } from '../rules';
import {
  buildChild,
  buildClassroom,
  buildParentInvitation,
  buildSchool,
  buildTeacherInvitation,
  buildUser,
} from './records';

export const FIXTURE_PASSWORD = 'nidora-fixture-1';

export interface FixturePersonDef {
  email: string;
  name: string;
  surname: string;
  type: UserType;
}

/** The people of the fixture, by what they are to the school. */
export const FIXTURE_PEOPLE = {
  principal: { email: 'pilar@escola.test', name: 'Pilar', surname: 'Serra', type: 'principal' },
  teacher: { email: 'toni@escola.test', name: 'Toni', surname: 'Mas', type: 'teacher' },
  father: { email: 'marc@familia.test', name: 'Marc', surname: 'Puig', type: 'user' },
  mother: { email: 'anna@familia.test', name: 'Anna', surname: 'Vila', type: 'user' },
  /** The second family: Pol's mother. */
  otherMother: { email: 'rosa@familia.test', name: 'Rosa', surname: 'Soler', type: 'user' },
  /** The principal of the other school. */
  otherPrincipal: { email: 'olga@altra.test', name: 'Olga', surname: 'Roca', type: 'principal' },
} as const satisfies Record<string, FixturePersonDef>;

export type FixturePerson = keyof typeof FIXTURE_PEOPLE;

/** The record ids of the fixture. */
export const FIXTURE_IDS = {
  school: 's1',
  otherSchool: 's2',
  classrooms: { ocells: 'c1', peixos: 'c2', other: 'c9' },
  children: { laia: 'k1', pol: 'k2', nil: 'k9' },
} as const;

/**
 * What the school has prepared for people who have no account yet: a single-use
 * code of Pol's, an invitation of a family member to Laia (sent by the
 * teacher) and one of a teacher to the school, whose classroom Peixos waits
 * for the address.
 */
export const FIXTURE_INVITED = {
  code: { value: 'SOLER21', child: FIXTURE_IDS.children.pol },
  parent: { email: 'jordi@familia.test', child: FIXTURE_IDS.children.laia, invitation: 'i1' },
  teacher: { email: 'teo@escola.test', classroom: FIXTURE_IDS.classrooms.peixos, invitation: 'i2' },
} as const;

export interface SeededPerson extends FixturePersonDef {
  uid: string;
  password: string;
}

export type SeededPeople = Record<FixturePerson, SeededPerson>;

/** The fixture's records, for accounts with these uids. */
export function fixtureRecords(uid: Record<FixturePerson, string>): Record<string, Json> {
  const { school, otherSchool } = FIXTURE_IDS;
  const { ocells, peixos, other } = FIXTURE_IDS.classrooms;
  const { laia, pol, nil } = FIXTURE_IDS.children;
  const full = (p: FixturePerson) => `${FIXTURE_PEOPLE[p].name} ${FIXTURE_PEOPLE[p].surname}`;
  const user = (p: FixturePerson, extra: Parameters<typeof buildUser>[1] = {}) =>
    buildUser(uid[p], { ...FIXTURE_PEOPLE[p], ...extra });
  const records: Record<string, Json> = {
    [`schools/${school}`]: buildSchool({
      name: 'Escola Bressol el Niu',
      principals: { [uid.principal]: full('principal') },
      teachers: { [uid.teacher]: full('teacher') },
      classrooms: { [ocells]: 'Ocells', [peixos]: 'Peixos' },
    }),
    [`schools/${otherSchool}`]: buildSchool({
      name: 'Escola Altra',
      principals: { [uid.otherPrincipal]: full('otherPrincipal') },
      classrooms: { [other]: 'Altres' },
    }),
    [`classrooms/${ocells}`]: buildClassroom('Ocells', { [laia]: 'Laia Puig' }),
    [`classrooms/${peixos}`]: {
      ...buildClassroom('Peixos', { [pol]: 'Pol Soler' }),
      type: { name: '3-6 anys', value: 2 },
    },
    [`classrooms/${other}`]: buildClassroom('Altres', { [nil]: 'Nil Roca' }),
    [`classroomAccess/${school}`]: { [ocells]: { [uid.teacher]: full('teacher') } },
    [`child/${laia}`]: buildChild({
      school,
      classroomId: ocells,
      parents: { [uid.father]: 'father', [uid.mother]: 'mother' },
    }),
    [`child/${pol}`]: buildChild({
      name: 'Pol',
      surname: 'Soler',
      birthdate: '21/09/2021',
      school,
      classroomId: peixos,
      classroomName: 'Peixos',
      parents: { [uid.otherMother]: 'mother' },
    }),
    [`child/${nil}`]: buildChild({
      name: 'Nil',
      surname: 'Roca',
      school: otherSchool,
      classroomId: other,
      classroomName: 'Altres',
    }),
    [`users/${uid.principal}`]: user('principal', { school }),
    [`users/${uid.teacher}`]: { ...user('teacher', { school }), classrooms: { [ocells]: 'Ocells' } },
    [`users/${uid.father}`]: user('father', { childs: { [laia]: 'father' } }),
    [`users/${uid.mother}`]: user('mother', { childs: { [laia]: 'mother' } }),
    [`users/${uid.otherMother}`]: user('otherMother', { childs: { [pol]: 'mother' } }),
    [`users/${uid.otherPrincipal}`]: user('otherPrincipal', { school: otherSchool }),
    [`diarySettings/${school}`]: { classroomsDetails: { [peixos]: 2 }, birthday: false, menus: false },
    [`signupCode/e1`]: {
      childUid: FIXTURE_INVITED.code.child,
      code: FIXTURE_INVITED.code.value,
      type: 'user',
    },
    [`invitations/${FIXTURE_INVITED.parent.invitation}`]: {
      ...buildParentInvitation(
        FIXTURE_INVITED.parent.email,
        FIXTURE_INVITED.parent.child,
        FIXTURE_PEOPLE.teacher.email,
      ),
      schoolName: 'Escola Bressol el Niu',
    },
    [`invitations/${FIXTURE_INVITED.teacher.invitation}`]: {
      ...buildTeacherInvitation(FIXTURE_INVITED.teacher.email, school, uid.principal),
      schoolName: 'Escola Bressol el Niu',
    },
    'invitationsAutomatic/a1': {
      email: FIXTURE_INVITED.teacher.email,
      classroomId: peixos,
      date: 1_500_000_000_000,
    },
  };
  return { ...records, ...schoolFamiliesOf(records), ...classroomMarksOf(records), ...classroomFamiliesOf(records) };
}

/**
 * A larger school for benchmarks: the fixture's school grows to `children`
 * children in classrooms of 25, each child with a family member of its own
 * (records only: those family members have no accounts).
 */
export function largerSchoolRecords(children: number): Record<string, Json> {
  const { school } = FIXTURE_IDS;
  const records: Record<string, Json> = {};
  const classrooms: Record<string, string> = {};
  for (let i = 0; i < children; i++) {
    const classroom = `cx${String(Math.floor(i / 25)).padStart(2, '0')}`;
    const name = `Aula ${Math.floor(i / 25) + 1}`;
    classrooms[classroom] = name;
    const id = `kx${String(i).padStart(4, '0')}`;
    const family = `fx${String(i).padStart(4, '0')}`;
    records[`child/${id}`] = buildChild({
      name: `Infant ${i + 1}`,
      school,
      classroomId: classroom,
      classroomName: name,
      parents: { [family]: 'mother' },
    });
    records[`classrooms/${classroom}/name`] = name;
    records[`classrooms/${classroom}/students/${id}`] = `Infant ${i + 1}`;
    records[`users/${family}`] = buildUser(family, {
      name: 'Família',
      surname: String(i + 1),
      childs: { [id]: 'mother' },
    });
  }
  for (const [id, name] of Object.entries(classrooms)) records[`schools/${school}/classrooms/${id}`] = name;
  return { ...records, ...schoolFamiliesOf(records), ...classroomMarksOf(records), ...classroomFamiliesOf(records) };
}

/**
 * Writes the fixture into a data folder that no server holds: the accounts
 * (e-mails verified, with the fixture's password unless `passwordOf` gives
 * each its own) and the records, with `more` records beside them.
 * Resolves with the people and their uids.
 */
export async function seedFixture(
  dataDir: string,
  rulesFile: string,
  more: Record<string, Json> = {},
  passwordOf: (person: FixturePerson) => string = () => FIXTURE_PASSWORD,
): Promise<SeededPeople> {
  const mailer = new Mailer({
    dataDir,
    memory: true,
    config: { from: 'Nidora <no-reply@localhost>' },
    log: () => undefined,
  });
  const auth = await AuthService.open({ dataDir, mailer, publicUrl: () => 'http://localhost' });
  const people = {} as SeededPeople;
  const uid = {} as Record<FixturePerson, string>;
  try {
    for (const [key, person] of Object.entries(FIXTURE_PEOPLE) as [FixturePerson, FixturePersonDef][]) {
      const password = passwordOf(key);
      const session = await auth.signUp(person.email, password);
      await auth.setEmailVerified(session.user.uid, true);
      uid[key] = session.user.uid;
      people[key] = { ...person, uid: session.user.uid, password };
    }
  } finally {
    auth.close();
  }
  const database = new DatabaseService({ dataDir, rules: loadRulesFile(rulesFile) });
  try {
    await database.update('admin', '/', fixtureRecords(uid));
    if (Object.keys(more).length > 0) await database.update('admin', '/', more);
    await database.snapshot();
  } finally {
    database.close();
  }
  return people;
}
