/*
 * Checks the rules around a school's organisation: schools, classrooms, children, classroom
 * access, invitations, codes, settings, user records and health data. The fixtures describe two
 * schools that mirror each other, so that a right held in one can be tried against the other.
 * rulesOver turns them into canRead and canWrite, and two long tables run through these, first
 * reads and then writes. The small builders after the fixtures supply valid records that write
 * rows take as they are or spoil in one field. Each row is judged against the same starting data,
 * so rows are written as independent cases and not as a sequence.
 */
import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json, type QueryInfo } from './rules';
import { rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

/**
 * Fixed so that the suite gives the same verdicts whenever it runs; the dates inside the records
 * are plain small numbers and are not derived from it.
 */
const NOW = 1_770_000_000_000;

// Two schools, each with a principal and a teacher; a family per school.
const p1 = user('p1');
const t1 = user('t1');
const p2 = user('p2');
/**
 * In this file t2 teaches in the second school, in classroom c9, so it serves for refusals across
 * schools. The colleague within the same school is t1x.
 */
const t2 = user('t2');
const u1 = user('u1');
const u2 = user('u2');
/** A teacher of the first school without access to the child's classroom. */
const t1x = user('t1x');
const u3 = user('u3');
const u3unverified = user('u3', { email_verified: false });

/**
 * Several relations are stored twice and must be edited together: principals both in the
 * principals map and as a key on the school, parents both in the parents map and as a key on the
 * child, and children both in childs and as a key on the user. The direct keys let a query find
 * people, as by('k1', 'child') does for the family of k1. kGone has health data but no child
 * record, which the rows about a deleted child rely on. c2 has no students, so it can be deleted
 * without leaving any child behind.
 */
const DATA = {
  schools: {
    s1: {
      name: 'Escola Bressol',
      principals: { p1: 'Pilar Serra' },
      p1: 'principal',
      teachers: { t1: 'Toni Mas', t1x: 'Xavi Soler' },
      classrooms: { c1: 'Ocells', c2: 'Peixos' },
    },
    s2: {
      name: 'Altra',
      principals: { p2: 'Olga Roca' },
      p2: 'principal',
      teachers: { t2: 'Tina' },
      classrooms: { c9: 'Altres' },
    },
  },
  users: {
    p1: { id: 'p1', type: 'principal', school: 's1' },
    t1: { id: 't1', type: 'teacher', school: 's1' },
    t1x: { id: 't1x', type: 'teacher', school: 's1' },
    p2: { id: 'p2', type: 'principal', school: 's2' },
    t2: { id: 't2', type: 'teacher', school: 's2' },
    u1: { id: 'u1', type: 'user', childs: { k1: 'father' }, k1: 'child' },
    u2: { id: 'u2', type: 'user', childs: { k9: 'father' }, k9: 'child' },
  },
  classrooms: {
    c1: { name: 'Ocells', students: { k1: 'Laia Puig' } },
    c2: { name: 'Peixos' },
    c9: { name: 'Altres', students: { k9: 'Nil Roca' } },
  },
  child: {
    k1: {
      name: 'Laia',
      surname: 'Puig',
      school: 's1',
      classroomId: 'c1',
      parents: { u1: 'father' },
      u1: 'parent',
    },
    k9: {
      name: 'Nil',
      surname: 'Roca',
      school: 's2',
      classroomId: 'c9',
      parents: { u2: 'father' },
      u2: 'parent',
    },
  },
  classroomAccess: { s1: { c1: { t1: 'Toni Mas' }, c2: { t1x: 'Xavi Soler' } }, s2: { c9: { t2: 'Tina' } } },
  health: {
    k1: { medication: { '1700000000': { medicine: 'Dalsy' } } },
    k9: { ssImage: 'x' },
    kGone: { ssImage: 'y' },
  },
  invitations: {
    i1: {
      type: 'parent',
      email: 'u3@example.com',
      email_accepted: 'u3@example.com_false',
      accepted: false,
      date: 1,
      childUid: 'k1',
      sentBy: 't1@example.com',
    },
    i2: {
      type: 'teacher',
      email: 'n@example.com',
      email_accepted: 'n@example.com_false',
      accepted: false,
      date: 1,
      schoolId: 's1',
      sentBy: 'p1',
    },
  },
  invitationsAutomatic: { a1: { email: 'n@example.com', classroomId: 'c1', date: 1 } },
  signupCode: { e1: { childUid: 'k1', code: 'AB12CD34', type: 'user' } },
  diarySettings: { s1: { classroomsDetails: { c1: 2 } } },
  schoolFamilies: { s1: { u1: { k1: true } }, s2: { u2: { k9: true } } },
  statistics: { birthday: { s1: { b1: { name: 'Laia Puig' } } } },
};

/**
 * Both halves of the pair count. by('k1', 'child') finds a child's family and is open to the
 * school's staff, but by('type', 'child') names a field that is no child's id, and by('k1',
 * 'father') asks for another marker, so both are refused.
 */
const by = (orderByChild: string, equalTo: string): QueryInfo => ({ orderByChild, equalTo });

/**
 * The two functions are shared by all rows below. Each row needs only the state in DATA, and none
 * expects an earlier row's write to be visible; keep it so when adding cases, as the order of the
 * tables should not matter.
 */
const { canRead, canWrite } = rulesOver(DATA, NOW);

const parentInvitation = (over: Record<string, Json> = {}) => ({
  type: 'parent',
  email: 'new@family.org',
  email_accepted: 'new@family.org_false',
  accepted: false,
  date: 5,
  childUid: 'k1',
  childName: 'Laia Puig',
  sentBy: 'T1@example.com',
  ...over,
});
/**
 * Differs from the parent invitation in what it points to and how it is signed: schoolId in place
 * of childUid, and the sender's uid in place of an e-mail. A row for another sender must therefore
 * change sentBy as well. The one for t1 does so with { sentBy: 't1' }, which makes the signature
 * honest and leaves the role as the reason for the refusal: teachers may invite families but not
 * other teachers.
 */
const teacherInvitation = (over: Record<string, Json> = {}) => ({
  type: 'teacher',
  email: 'nora@school.org',
  email_accepted: 'nora@school.org_false',
  accepted: false,
  date: 5,
  schoolId: 's1',
  sentBy: 'p1',
  ...over,
});
/**
 * A complete school with u1 as principal in both places, the map and the direct key, so that a
 * refusal cannot be blamed on a missing half. To reuse it for p1, a row has to replace principals,
 * add p1: 'principal' and set u1 to null, or the old key would come along with the spread.
 */
const newSchool = {
  name: 'Nova',
  city: 'Vic',
  phoneNumber: '1',
  dateCreated: 1,
  principals: { u1: 'Marc Puig' },
  u1: 'principal',
};

// The two tables cover the same records from both sides, and a right to read says nothing about a
// right to write. The families index is refused in both, even to u1 for their own entry and to p1
// for their own school, whereas a teacher reads the school's settings but may not change them. A
// new kind of record needs rows in both tables.
describe('school organisation rules', () => {
  // Lists open through one filter at a time: invitations by one's own verified address, by a child
  // of the school for its staff, or by schoolId for the principal. A record can be reachable one
  // way and not another: p1 gets u1's record through by('k1', 'child') but is refused users/u1.
  // Absence is treated differently by path: child/gone may be read, and comes back empty, while
  // health/gone and the leftover health/kGone are refused, since there is no child left to tell
  // who is entitled.
  it.each<[string, AuthInfo | null, string, QueryInfo | undefined, boolean]>([
    ['a family reads its child’s school', u1, 'schools/s1', undefined, true],
    ['a family reads another school', u1, 'schools/s2', undefined, false],
    ['an account of no school reads a school', u3, 'schools/s1', undefined, false],
    ['a teacher reads the school', t1, 'schools/s1', undefined, true],
    ['a teacher reads another school', t1, 'schools/s2', undefined, false],
    ['a principal reads the school', p1, 'schools/s1', undefined, true],
    ['signed out, a school', null, 'schools/s1', undefined, false],
    ['the families index, by a family', u1, 'schoolFamilies/s1', undefined, false],
    ['the own entry of the families index', u1, 'schoolFamilies/s1/u1', undefined, false],
    ['the list of schools', p1, 'schools', undefined, false],
    ['a teacher reads a classroom of the school', t1, 'classrooms/c2', undefined, true],
    ['a teacher reads a classroom of another school', t1, 'classrooms/c9', undefined, false],
    ['a principal reads a classroom of another school', p2, 'classrooms/c1', undefined, false],
    ['a family reads a classroom record', u1, 'classrooms/c1', undefined, false],
    ['a family reads its own child', u1, 'child/k1', undefined, true],
    ['a family reads another family’s child', u1, 'child/k9', undefined, false],
    ['a teacher reads a child of the school', t1, 'child/k1', undefined, true],
    ['a teacher reads a child of another school', t1, 'child/k9', undefined, false],
    ['a family reads a child that is gone (empty)', u1, 'child/gone', undefined, true],
    ['signed out, a child', null, 'child/k1', undefined, false],
    ['a teacher reads the school’s classroom access', t1, 'classroomAccess/s1', undefined, true],
    ['a teacher reads another school’s classroom access', t2, 'classroomAccess/s1', undefined, false],
    ['a family reads the staff of its child’s classroom', u1, 'classroomAccess/s1/c1', undefined, true],
    ['a family reads another school’s classroom staff', u2, 'classroomAccess/s1/c1', undefined, false],
    ['an account of no school reads a classroom’s staff', u3, 'classroomAccess/s1/c1', undefined, false],
    ['a family reads the whole access record', u1, 'classroomAccess/s1', undefined, false],
    ['the own pending invitations', u3, 'invitations', by('email_accepted', 'u3@example.com_false'), true],
    ['the own invitations by e-mail', u3, 'invitations', by('email', 'u3@example.com'), true],
    [
      'another address’s pending invitations',
      u3,
      'invitations',
      by('email_accepted', 'n@example.com_false'),
      false,
    ],
    [
      'the own invitations with an unverified address',
      u3unverified,
      'invitations',
      by('email_accepted', 'u3@example.com_false'),
      false,
    ],
    ['every invitation', u3, 'invitations', undefined, false],
    ['a child’s invitations, by its school’s teacher', t1, 'invitations', by('childUid', 'k1'), true],
    ['a child’s invitations, by another school’s teacher', t2, 'invitations', by('childUid', 'k1'), false],
    ['a school’s invitations, by its principal', p1, 'invitations', by('schoolId', 's1'), true],
    ['a school’s invitations, by its teacher', t1, 'invitations', by('schoolId', 's1'), false],
    ['a school’s invitations, by another principal', p2, 'invitations', by('schoolId', 's1'), false],
    ['one invitation, by the invited verified address', u3, 'invitations/i1', undefined, true],
    ['one invitation, by another family', u1, 'invitations/i1', undefined, false],
    ['a family lists the codes', u1, 'signupCode', undefined, false],
    ['a family looks a code up', u1, 'signupCode', by('code', 'AB12CD34'), false],
    ['a child’s codes, by its school’s teacher', t1, 'signupCode', by('childUid', 'k1'), true],
    ['a child’s codes, by another school’s principal', p2, 'signupCode', by('childUid', 'k1'), false],
    ['the classrooms waiting for teachers', p1, 'invitationsAutomatic', undefined, false],
    ['a family reads the school settings', u1, 'diarySettings/s1', undefined, true],
    ['a family reads another school’s settings', u2, 'diarySettings/s1', undefined, false],
    ['an account of no school reads the settings', u3, 'diarySettings/s1', undefined, false],
    ['a teacher reads the school settings', t1, 'diarySettings/s1', undefined, true],
    ['a teacher reads another school’s settings', t2, 'diarySettings/s1', undefined, false],
    ['signed out, the school settings', null, 'diarySettings/s1', undefined, false],
    ['a teacher reads the school’s birthdays', t1, 'statistics/birthday/s1', undefined, true],
    ['a family reads the school’s birthdays', u1, 'statistics/birthday/s1', undefined, false],
    ['a teacher of another school reads them', t2, 'statistics/birthday/s1', undefined, false],
    ['a school’s staff by its principal', p1, 'users', by('school', 's1'), true],
    ['a school’s staff by its teacher', t1, 'users', by('school', 's1'), true],
    ['another school’s staff', p1, 'users', by('school', 's2'), false],
    ['users listed by e-mail', p1, 'users', by('email', 'u1@example.com'), false],
    ['users listed by e-mail, by the account itself', u1, 'users', by('email', 'u1@example.com'), false],
    ['a child’s family, by its school’s teacher', t1, 'users', by('k1', 'child'), true],
    ['a child’s family, by its school’s principal', p1, 'users', by('k1', 'child'), true],
    ['a child’s family, by another school’s principal', p2, 'users', by('k1', 'child'), false],
    ['a child’s family, by another family', u2, 'users', by('k1', 'child'), false],
    ['users by a field that names no child', p1, 'users', by('type', 'child'), false],
    ['a child’s family, by a marker other than "child"', t1, 'users', by('k1', 'father'), false],
    ['the own user record', u1, 'users/u1', undefined, true],
    ['another family’s user record', u1, 'users/u2', undefined, false],
    ['a teacher’s record, by the school’s principal', p1, 'users/t1', undefined, true],
    ['the principal’s record, by the school’s teacher', t1, 'users/p1', undefined, true],
    ['a teacher’s record, by another school’s principal', p2, 'users/t1', undefined, false],
    ['a family member’s record one by one, by the school’s staff', p1, 'users/u1', undefined, false],
    ['a teacher’s record, by a family', u1, 'users/t1', undefined, false],
    ['a child’s health, by its family', u1, 'health/k1', undefined, true],
    ['a child’s health, by another family', u2, 'health/k1', undefined, false],
    ['a child’s health, by its school’s principal', p1, 'health/k1', undefined, true],
    ['a child’s health, by a teacher of its classroom', t1, 'health/k1', undefined, true],
    ['a child’s health, by a teacher of another classroom', t1x, 'health/k1', undefined, false],
    ['a child’s health, by another school’s principal', p2, 'health/k1', undefined, false],
    ['a child’s medication list, by its family', u1, 'health/k1/medication', undefined, true],
    ['a child’s medication list, by another school’s teacher', t2, 'health/k1/medication', undefined, false],
    ['the health of a child that does not exist', p1, 'health/gone', undefined, false],
    [
      'the health kept after the child was deleted, by its school’s principal',
      p1,
      'health/kGone',
      undefined,
      false,
    ],
    ['the health kept after the child was deleted, by its family', u1, 'health/kGone', undefined, false],
    ['every child’s health', p1, 'health', undefined, false],
    ['signed out, a child’s health', null, 'health/k1', undefined, false],
  ])('read: %s', (_case, auth, at, query, allowed) => {
    // toBe is strict, so canRead must return a real boolean; a truthy object or an undefined
    // result fails the row. The name printed for a failing row is its first column, so titles have
    // to stay distinct enough to find the case.
    expect(canRead(auth, at, query)).toBe(allowed);
  });

  // Some changes pass only together. Deleting c2 needs its entries in the school and in
  // classroomAccess gone and idMarks/classroom/c2 set to 's1' in the same update; the row without
  // the mark is refused. Ids in a write must belong to the same school: t1 may move k1 to c2, but
  // c9 is refused. Links between people are not written freely even by staff: a parent may change
  // their own relation, but nobody here adds a new parent, a new principal or a new teacher.
  it.each<[string, AuthInfo | null, Record<string, Json | null>, boolean]>([
    // schools
    ['a principal renames the school', p1, { 'schools/s1/name': 'Nou nom' }, true],
    ['a teacher renames the school', t1, { 'schools/s1/name': 'Nou nom' }, false],
    ['a teacher writes the school’s principals', t1, { 'schools/s1/principals/t1': 'Toni Mas' }, false],
    ['a principal adds a principal', p1, { 'schools/s1/principals/u1': 'Marc' }, false],
    ['a principal renames their own entry', p1, { 'schools/s1/principals/p1': 'Pilar S.' }, true],
    ['a principal removes a teacher', p1, { 'schools/s1/teachers/t1': null }, true],
    ['a principal lists a new teacher', p1, { 'schools/s1/teachers/u1': 'Marc' }, false],
    ['a teacher renames their own entry', t1, { 'schools/s1/teachers/t1': 'Toni M.' }, true],
    ['a teacher removes another school’s teacher', t1, { 'schools/s2/teachers/t2': null }, false],
    [
      'a principal lists a new classroom with its record',
      p1,
      { 'classrooms/cNew': { name: 'Nova' }, 'schools/s1/classrooms/cNew': 'Nova' },
      true,
    ],
    ['a principal lists another school’s classroom', p1, { 'schools/s1/classrooms/c9': 'Altres' }, false],
    // Schools are created by the backend's operation, which limits them per account.
    ['a family creates a school of its own', u1, { 'schools/sNew': newSchool }, false],
    [
      'a principal creates a second school',
      p1,
      { 'schools/sNew': { ...newSchool, principals: { p1: 'P' }, p1: 'principal', u1: null } },
      false,
    ],
    ['a family overwrites a school', u1, { 'schools/s1': newSchool }, false],
    // classrooms
    ['a teacher creates a classroom', t1, { 'classrooms/cNew': { name: 'Nova' } }, false],
    ['a principal renames a classroom', p1, { 'classrooms/c1/name': 'Ocellets' }, true],
    ['a teacher renames a classroom', t1, { 'classrooms/c1/name': 'Ocellets' }, false],
    ['a teacher lists a student', t1, { 'classrooms/c1/students/kNew': 'Pol Puig' }, true],
    ['another school’s teacher lists a student', t2, { 'classrooms/c1/students/kNew': 'Pol Puig' }, false],
    [
      'a principal deletes a classroom with its entries and the mark of its id',
      p1,
      {
        'classrooms/c2': null,
        'schools/s1/classrooms/c2': null,
        'classroomAccess/s1/c2': null,
        'idMarks/classroom/c2': 's1',
      },
      true,
    ],
    [
      'a principal deletes a classroom leaving no mark of its id',
      p1,
      { 'classrooms/c2': null, 'schools/s1/classrooms/c2': null, 'classroomAccess/s1/c2': null },
      false,
    ],
    ['a principal deletes another school’s classroom', p1, { 'classrooms/c9': null }, false],
    // children
    [
      'a teacher creates a child of the school',
      t1,
      { 'child/kNew': { name: 'Pol', school: 's1', classroomId: 'c1' } },
      true,
    ],
    [
      'a teacher creates a child of another school',
      t1,
      { 'child/kNew': { name: 'Pol', school: 's2', classroomId: 'c9' } },
      false,
    ],
    [
      'a child created with a family link',
      t1,
      { 'child/kNew': { name: 'Pol', school: 's1', parents: { u1: 'father' }, u1: 'parent' } },
      false,
    ],
    ['a teacher edits a child', t1, { 'child/k1/name': 'Laieta', 'child/k1/birthdateParsed': '07_02' }, true],
    ['a teacher moves a child to another school', t1, { 'child/k1/school': 's2' }, false],
    [
      'a teacher moves a child to another classroom of the school, with both lists',
      t1,
      {
        'child/k1/classroomId': 'c2',
        'child/k1/classroomName': 'Peixos',
        'child/k1/allClassrooms': { c2: 'Peixos' },
        'classrooms/c1/students/k1': null,
        'classrooms/c1/studentsPhoto/k1': null,
        'classrooms/c2/students/k1': 'Laia Puig',
      },
      true,
    ],
    ['a teacher moves a child into another school’s classroom', t1, { 'child/k1/classroomId': 'c9' }, false],
    [
      'a principal moves a child into a classroom that does not exist',
      p1,
      { 'child/k1/classroomId': 'cX' },
      false,
    ],
    ['a family member moves their child', u1, { 'child/k1/classroomId': 'c2' }, false],
    ['another school’s principal moves a child', p2, { 'child/k1/classroomId': 'c2' }, false],
    [
      'another school’s teacher lists a child in the school’s classroom',
      t2,
      { 'classrooms/c2/students/k1': 'Laia Puig' },
      false,
    ],
    ['a teacher clears a child’s photo entry', t1, { 'classrooms/c1/studentsPhoto/k1': null }, true],
    ['another school’s teacher clears it', t2, { 'classrooms/c1/studentsPhoto/k1': null }, false],
    [
      'a teacher creates a child in another school’s classroom',
      t1,
      { 'child/kNew': { name: 'Pol', school: 's1', classroomId: 'c9' } },
      false,
    ],
    ['a teacher saves a child’s birth date', t1, { 'child/k1/birthdate': '07/02/2019' }, true],
    ['another school’s teacher saves it', t2, { 'child/k1/birthdate': '07/02/2019' }, false],
    [
      'a teacher links a family to a child',
      t1,
      { 'child/k1/parents/u2': 'father', 'child/k1/u2': 'parent' },
      false,
    ],
    ['a teacher deletes a child record alone', t1, { 'child/k1': null }, false],
    ['another school’s principal edits a child', p2, { 'child/k1/photo': 'x' }, false],
    ['a family member sets their relation', u1, { 'child/k1/parents/u1': 'mother' }, true],
    [
      'a family member saves the whole family map with their relation',
      u1,
      { 'child/k1/parents': { u1: 'other' } },
      true,
    ],
    ['a family member writes another member’s relation', u1, { 'child/k1/parents/u2': 'mother' }, false],
    ['an account links itself to a child', user('u2'), { 'child/k1/parents/u2': 'father' }, false],
    ['a family member writes a staff field', u1, { 'child/k1/name': 'X' }, false],
    // classroom access
    ['a principal grants a classroom', p1, { 'classroomAccess/s1/c2/t1': 'Toni Mas' }, true],
    ['a teacher grants themselves a classroom', t1, { 'classroomAccess/s1/c2/t1': 'Toni Mas' }, false],
    ['another school’s principal grants a classroom', p2, { 'classroomAccess/s1/c1/t2': 'Tina' }, false],
    // invitations
    [
      'a teacher invites a family to a child of the school',
      t1,
      { 'invitations/iNew': parentInvitation() },
      true,
    ],
    [
      'an invitation sent in someone else’s name',
      t1,
      { 'invitations/iNew': parentInvitation({ sentBy: 'p1@example.com' }) },
      false,
    ],
    [
      'another school’s teacher invites to the child',
      t2,
      { 'invitations/iNew': parentInvitation({ sentBy: 't2@example.com' }) },
      false,
    ],
    [
      'an invitation already accepted',
      t1,
      { 'invitations/iNew': parentInvitation({ accepted: true }) },
      false,
    ],
    [
      'an invitation to an address in capitals',
      t1,
      {
        'invitations/iNew': parentInvitation({
          email: 'New@family.org',
          email_accepted: 'New@family.org_false',
        }),
      },
      false,
    ],
    ['a principal invites a teacher', p1, { 'invitations/iNew': teacherInvitation() }, true],
    ['a teacher invites a teacher', t1, { 'invitations/iNew': teacherInvitation({ sentBy: 't1' }) }, false],
    [
      'the invited address accepts by itself',
      u3,
      { 'invitations/i1/accepted': true, 'invitations/i1/email_accepted': 'u3@example.com_true' },
      false,
    ],
    ['a teacher deletes a child’s invitation', t1, { 'invitations/i1': null }, true],
    ['a principal deletes a teacher invitation', p1, { 'invitations/i2': null }, true],
    ['a family deletes an invitation', u1, { 'invitations/i1': null }, false],
    [
      'a principal waits a classroom of the school',
      p1,
      { 'invitationsAutomatic/aNew': { email: 'nora@school.org', classroomId: 'c2', date: 5 } },
      true,
    ],
    [
      'a principal waits another school’s classroom',
      p1,
      { 'invitationsAutomatic/aNew': { email: 'nora@school.org', classroomId: 'c9', date: 5 } },
      false,
    ],
    [
      'a teacher waits a classroom',
      t1,
      { 'invitationsAutomatic/aNew': { email: 'nora@school.org', classroomId: 'c1', date: 5 } },
      false,
    ],
    ['a principal changes a waiting entry', p1, { 'invitationsAutomatic/a1/classroomId': 'c2' }, false],
    // codes, settings, statistics
    [
      'a teacher stores a code',
      t1,
      { 'signupCode/eNew': { childUid: 'k1', code: 'A1', type: 'user' } },
      false,
    ],
    ['a family removes a code', u1, { 'signupCode/e1': null }, false],
    ['a principal sets a classroom type', p1, { 'diarySettings/s1/classroomsDetails/c2': 2 }, true],
    ['a teacher sets a classroom type', t1, { 'diarySettings/s1/classroomsDetails/c2': 2 }, false],
    ['another school’s principal changes the settings', p2, { 'diarySettings/s1/birthday': true }, false],
    ['a principal writes the birthdays', p1, { 'statistics/birthday/s1/b2': { name: 'X' } }, false],
    ['an account enters itself in the families index', u3, { 'schoolFamilies/s1/u3/k1': true }, false],
    ['a principal writes the families index', p1, { 'schoolFamilies/s1/u3/k1': true }, false],
  ])('write: %s', (_case, auth, writes, allowed) => {
    // All paths of a row are judged as one update, so a single forbidden path refuses the row. For
    // a row expected to be false this means the other paths should be allowed by themselves;
    // otherwise the refusal would not show that the condition in its title is the one at work.
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});
