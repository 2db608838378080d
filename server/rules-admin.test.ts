/*
 * Checks who may administer classrooms and who may read or save notification settings, against a
 * fixed tree of two schools. The tree goes into rulesOver once, and the canRead and canWrite that
 * come back serve every table below. A row gives a caller, a path or a set of writes, and the
 * verdict expected. Rows have to stand alone: one row deletes classroom c2 and later rows still
 * grant access to it, so an accepted write must leave the tree as it was.
 */
import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json } from './rules';
import { rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

/**
 * Fixed clock for the rules, in epoch milliseconds, so the verdicts do not hang on the day the
 * tests run. No record or write in this file carries a time itself.
 */
const NOW = 1_770_000_000_000;

/**
 * A caller is built from a uid alone, so its role and school have to come from the records DATA
 * keeps under the same id. Rename one without the other and the caller becomes an account of no
 * school.
 */
const p1 = user('p1');
const t1 = user('t1');
const p2 = user('p2');
const u1 = user('u1');
/**
 * Has a user record but no school, classroom or child: the plain signed-in account that the
 * refusals below rely on.
 */
const u3 = user('u3');

// A school with its principal, two teachers and a family; another school with its principal.
const DATA = {
  schools: {
    s1: {
      principals: { p1: 'Pilar Serra' },
      teachers: { t1: 'Toni Mas', t1x: 'Xavi Soler' },
      classrooms: { c1: 'Ocells', c2: 'Peixos' },
    },
    s2: { principals: { p2: 'Olga Roca' }, classrooms: { c9: 'Altres' } },
  },
  users: {
    p1: { id: 'p1', type: 'principal', school: 's1' },
    t1: { id: 't1', type: 'teacher', school: 's1', classrooms: { c1: 'Ocells' } },
    t1x: { id: 't1x', type: 'teacher', school: 's1' },
    p2: { id: 'p2', type: 'principal', school: 's2' },
    u1: { id: 'u1', type: 'user', childs: { k1: 'father' }, k1: 'child' },
    u3: { id: 'u3', type: 'user' },
  },
  classrooms: {
    c1: { name: 'Ocells', students: { k1: 'Laia Puig' } },
    c2: { name: 'Peixos' },
    c9: { name: 'Altres' },
  },
  child: { k1: { name: 'Laia', school: 's1', classroomId: 'c1', parents: { u1: 'father' }, u1: 'parent' } },
  classroomAccess: { s1: { c1: { t1: 'Toni Mas' } }, s2: { c9: { p2: 'Olga Roca' } } },
  diarySettings: { s1: { classroomsDetails: { c2: 2 } }, s2: {} },
  schoolFamilies: { s1: { u1: { k1: true } } },
  notificationSettings: {
    t1: { monday: { value: true, allDay: true }, s1: 'school', c1: 'teacher_classroom' },
    p2: { monday: { value: false, allDay: true } },
  },
};

/**
 * Some relations stand in DATA twice: k1 is in c1 through both classrooms/c1/students and
 * child/k1/classroomId, and t1 reaches c1 through both its user record and classroomAccess. Change
 * both sides together, or a row may turn for a reason its title does not give.
 */
const { canRead, canWrite } = rulesOver(DATA, NOW);

describe('classroom administration rules', () => {
  // The paths of one object are one change with one verdict, and null deletes a path. Adding cN
  // with its entry under s1 passes for p1; the same classroom with an entry under s2 is refused
  // whole. Deleting turns on students: c2 has none, c1 still holds k1. A grant looks at who
  // receives it as well as who gives it, so t1x is accepted while u3 and u1 are refused.
  it.each<[string, AuthInfo | null, Record<string, Json | null>, boolean]>([
    ['a principal renames a classroom', p1, { 'classrooms/c2/name': 'Dofins' }, true],
    ['a teacher renames a classroom', t1, { 'classrooms/c2/name': 'Dofins' }, false],
    ['another school’s principal renames it', p2, { 'classrooms/c2/name': 'Dofins' }, false],
    ['a principal changes the type', p1, { 'classrooms/c2/type': { name: '3-6 years', value: 2 } }, true],
    ['a family changes the type', u1, { 'classrooms/c2/type': { name: '3-6 years', value: 2 } }, false],
    [
      'a principal adds a classroom with its school entry',
      p1,
      { 'classrooms/cN': { name: 'Nova' }, 'schools/s1/classrooms/cN': 'Nova' },
      true,
    ],
    [
      'a principal adds a classroom to another school',
      p1,
      { 'classrooms/cN': { name: 'Nova' }, 'schools/s2/classrooms/cN': 'Nova' },
      false,
    ],
    [
      'a principal deletes an empty classroom, its entry and access',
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
      'a principal deletes a classroom that still has students',
      p1,
      { 'classrooms/c1': null, 'schools/s1/classrooms/c1': null, 'classroomAccess/s1/c1': null },
      false,
    ],
    ['a teacher deletes an empty classroom', t1, { 'classrooms/c2': null }, false],
    ['another school’s principal deletes it', p2, { 'classrooms/c2': null }, false],
    ['a principal writes the school’s settings', p1, { 'diarySettings/s1/hideCard/c2/bottles': true }, true],
    ['a teacher writes the settings', t1, { 'diarySettings/s1/hideCard/c2/bottles': true }, false],
    [
      'a principal writes another school’s settings',
      p1,
      { 'diarySettings/s2/classroomsDetails/c9': 2 },
      false,
    ],
    ['a principal grants a teacher of the school', p1, { 'classroomAccess/s1/c2/t1x': 'Xavi Soler' }, true],
    ['a principal grants an account of no school', p1, { 'classroomAccess/s1/c2/u3': 'Intrús' }, false],
    ['a principal grants a family member', p1, { 'classroomAccess/s1/c2/u1': 'Marc Puig' }, false],
    ['a principal takes a teacher’s access away', p1, { 'classroomAccess/s1/c1/t1': null }, true],
    ['a teacher grants a colleague', t1, { 'classroomAccess/s1/c2/t1x': 'Xavi Soler' }, false],
    ['a teacher grants themself', t1, { 'classroomAccess/s1/c2/t1': 'Toni Mas' }, false],
    ['another school’s principal grants in it', p2, { 'classroomAccess/s1/c2/p2': 'Olga Roca' }, false],
    [
      'a principal lists a classroom on a teacher’s record',
      p1,
      { 'users/t1x/classrooms/c2': 'Peixos' },
      true,
    ],
    ['a principal lists another school’s classroom', p1, { 'users/t1x/classrooms/c9': 'Altres' }, false],
    ['a principal takes one off a teacher’s record', p1, { 'users/t1/classrooms/c1': null }, true],
    ['a principal lists one on a family’s record', p1, { 'users/u1/classrooms/c2': 'Peixos' }, false],
    ['another school’s principal lists one', p2, { 'users/t1x/classrooms/c2': 'Peixos' }, false],
    ['a teacher lists a classroom on their own record', t1, { 'users/t1/classrooms/c2': 'Peixos' }, false],
    ['a teacher changes another field of a colleague', t1, { 'users/t1x/name': 'X' }, false],
    ['a principal changes another field of a teacher', p1, { 'users/t1/type': 'user' }, false],
  ])('%s', (_what, who, writes, allowed) => {
    // The first item of the row only fills the %s of the title; the other three decide the test.
    expect(canWrite(who, writes)).toBe(allowed);
  });
});

describe('notification settings rules', () => {
  // Settings are filed under the uid of their owner. u3 may read its own although nothing is
  // stored there, so permission must not depend on the record existing. p2 does have a record,
  // which means u1 is refused there for belonging to another school and not for want of data.
  it.each<[string, AuthInfo | null, string, boolean]>([
    ['a teacher reads their own', t1, 'notificationSettings/t1', true],
    ['an account reads its own, not yet written', u3, 'notificationSettings/u3', true],
    ['the principal reads a teacher’s', p1, 'notificationSettings/t1', true],
    ['another school’s principal reads it', p2, 'notificationSettings/t1', false],
    ['a family of the school reads a teacher’s', u1, 'notificationSettings/t1', true],
    ['an account of no school reads it', u3, 'notificationSettings/t1', false],
    ['a family reads a teacher’s of another school', u1, 'notificationSettings/p2', false],
    ['anyone reads the whole list', p1, 'notificationSettings', false],
    ['signed out', null, 'notificationSettings/t1', false],
  ])('read, %s', (_what, who, at, allowed) => {
    expect(canRead(who, at)).toBe(allowed);
  });

  // Writing is narrower than reading: p1 may read the settings of t1 in the table above, yet may
  // not change even one value inside them here.
  it.each<[string, AuthInfo | null, Record<string, Json | null>, boolean]>([
    ['a teacher saves their own', t1, { 'notificationSettings/t1': { s1: 'school', type: 'teacher' } }, true],
    ['a teacher saves a colleague’s', t1, { 'notificationSettings/t1x': { s1: 'school' } }, false],
    ['the principal saves a teacher’s', p1, { 'notificationSettings/t1/monday/value': false }, false],
    ['signed out', null, { 'notificationSettings/t1': { s1: 'school' } }, false],
  ])('write, %s', (_what, who, writes, allowed) => {
    expect(canWrite(who, writes)).toBe(allowed);
  });
});
