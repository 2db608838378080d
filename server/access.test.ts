/*
 * Checks two kinds of access rules by tables of cases: the realtime database's rules file, and the
 * document policies written in code. The database cases run against one fixed tree: `canRead` asks
 * about that tree as it is, while `canWrite` also builds the tree as it would be after the writes,
 * since a rule may compare the two. The document cases need no store, as each row hands the stored
 * and the new document straight to `checkDocument`. The last group first fills a database engine,
 * because its policies depend on who belongs to which school.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkDocument,
  loadRulesFile,
  overlay,
  type AuthInfo,
  type DocumentOp,
  type Json,
  type Write,
} from './rules';
import { tree, user } from '../common/rules/test-helpers';
import { documentPolicies, documentPoliciesFor } from '../common/policies';
import { DbEngine } from '../common/db/engine';

/**
 * The rules file at the project's root is loaded as it stands, so an edit there shows in these
 * cases at once. It is read while the module loads: a file that cannot be parsed fails all the
 * cases here, not a single one.
 */
const rules = loadRulesFile(path.resolve(__dirname, '..', 'database.rules.json'));
/**
 * A fixed time, handed to each check in place of the clock, so a rule that looks at the time gives
 * the same answer on each run.
 */
const NOW = 1_770_000_000_000;

/**
 * The three callers differ by uid; what makes one a family and another a teacher is the record of
 * that uid in `DATA.users`. A new caller therefore needs a record there, unless the case is about
 * someone who has none yet.
 */
const family = user('u1');
const other = user('u2');
const teacher = user('t1');

/**
 * The state before each case, which the expected answers lean on. There is no `u3`, so writes by
 * `user('u3')` create a record. `u1` is linked to `c1` but not to `c9`, which separates changing a
 * relation from adding a child. `l1` exists so that overwriting or removing a lead can be tried,
 * while `l2` is free for new ones. `u1` also holds `lang`, `diaryExport` and `avoidCompressVideo`,
 * so a whole-record write can carry them unchanged.
 */
const DATA = {
  users: {
    u1: {
      id: 'u1',
      name: 'Ana',
      type: 'user',
      childs: { c1: 'father' },
      c1: 'child',
      lang: 'ca',
      diaryExport: { c1: 'Laia' },
      avoidCompressVideo: true,
    },
    u2: { id: 'u2', name: 'Bob', type: 'user' },
    t1: { id: 't1', name: 'Teresa', type: 'teacher', school: 's1', classrooms: { k1: 'Blue' } },
  },
  signupInformation: { u1: { deviceUuid: 'd', deviceModel: 'm', deviceVersion: '14', platform: 'android' } },
  marketing: { possiblePrincipals: { l1: { email: 'info@escola.cat', date: 1 } } },
};

function canRead(auth: AuthInfo | null, at: string): boolean {
  return rules.canRead({ auth, now: NOW }, at, undefined, tree(DATA));
}

/**
 * Tells whether the rules accept a write of `value` at `at`, or of several children of `at` as one
 * update when `multi` has entries. Nothing is stored, so one case cannot change the tree another
 * one sees.
 */
function canWrite(
  auth: AuthInfo | null,
  at: string,
  value: Json | null,
  multi: Record<string, Json> = {},
): boolean {
  // With entries in `multi`, `value` is ignored and each key becomes a write below `at`:
  // `users/u1` with `{ name: 'Anna', mobile: '600' }` gives writes at `users/u1/name` and
  // `users/u1/mobile`, judged together. With an empty `multi` there is one write at `at`, where a
  // null value means removal.
  const writes: Write[] = Object.keys(multi).length
    ? Object.entries(multi).map(([rel, v]) => ({ path: `${at}/${rel}`, value: v }))
    : [{ path: at, value }];
  // The rules get the writes and both trees, before and after. The after tree must come from these
  // same writes, or a rule that compares old and new data would judge a change that was not asked
  // for.
  const before = tree(DATA);
  return rules.canWrite({ auth, now: NOW }, writes, before, overlay(before, writes)).ok;
}

/**
 * Has no `type`, so that cases can leave it out or add the one they test. Its `id` is the uid of
 * the caller who writes it, `u3`.
 */
const newFamilyRecord = { name: 'Nil', surname: 'Puig', email: 'nil@x.org', registrationDate: 1, id: 'u3' };
/**
 * Exactly the fields an accepted lead has; the refused cases add a field to it or turn `date` into
 * text.
 */
const lead = { email: 'info@school.org', date: 5 };
const device = { deviceUuid: 'd', deviceModel: 'm', deviceVersion: '14', platform: 'android' };

describe('database rules', () => {
  // Each row gives the case, the caller, the path and the expected answer. The list of all users
  // is asked for as a teacher, to show that a staff record does not open it either.
  it.each<[string, AuthInfo | null, string, boolean]>([
    ['a user reads their own record', family, 'users/u1', true],
    ["a user reads another user's record", family, 'users/u2', false],
    ['signed out, no user record', null, 'users/u1', false],
    ['the list of all users', teacher, 'users', false],
    ['nobody reads the sign-up device records', family, 'signupInformation/u1', false],
    ['nobody reads the marketing leads', family, 'marketing/possiblePrincipals', false],
    ['an unlisted root stays closed', family, 'schools', false],
  ])('read: %s -> %s', (_case, auth, at, allowed) => {
    expect(canRead(auth, at)).toBe(allowed);
  });

  // Each row gives the case, caller, path, value, `multi` and expected answer; a null value beside
  // a filled `multi` is just a filler. Many rows work in pairs to pin down a comparison with the
  // stored data, not a ban on a field: `u1` may send the whole record back with its `lang`
  // unchanged, but may not write `lang` as `en`. Likewise a teacher may go down to type `user`,
  // while a user may not go up to `teacher`.
  it.each<[string, AuthInfo | null, string, Json | null, Record<string, Json>, boolean]>([
    [
      'a new family record of type "user"',
      user('u3'),
      'users/u3',
      { ...newFamilyRecord, type: 'user' },
      {},
      true,
    ],
    ['a new record without a type', user('u3'), 'users/u3', newFamilyRecord, {}, true],
    [
      'the sign-up fields as one update',
      user('u3'),
      'users/u3',
      null,
      { ...newFamilyRecord, type: 'user' },
      true,
    ],
    [
      'a new record of type "principal"',
      user('u3'),
      'users/u3',
      { ...newFamilyRecord, type: 'principal' },
      {},
      false,
    ],
    ['own name and phone', family, 'users/u1', null, { name: 'Anna', mobile: '600' }, true],
    ['own type to "principal"', family, 'users/u1/type', 'principal', {}, false],
    [
      'own type to "teacher" in a whole-record write',
      family,
      'users/u1',
      { ...DATA.users.u1, type: 'teacher' },
      {},
      false,
    ],
    ["another user's record", family, 'users/u2/name', 'Hacked', {}, false],
    [
      "a family member writing another user's whole record",
      family,
      'users/u2',
      { name: 'Bob', type: 'user' },
      {},
      false,
    ],
    ['signed out', null, 'users/u1/name', 'X', {}, false],
    ['a child of their own', family, 'users/u1/childs/c9', 'father', {}, false],
    ['own relation to a linked child', family, 'users/u1/childs/c1', 'mother', {}, true],
    ['own relation in the whole children map', family, 'users/u1/childs', { c1: 'other' }, {}, true],
    ['a relation that is none of the three', family, 'users/u1/childs/c1', 'uncle', {}, false],
    [
      'a relation change that adds a child',
      family,
      'users/u1/childs',
      { c1: 'mother', c9: 'father' },
      {},
      false,
    ],
    ["another member's relation", other, 'users/u1/childs/c1', 'mother', {}, false],
    [
      'a whole new children map',
      user('u3'),
      'users/u3',
      { ...newFamilyRecord, childs: { c1: 'father' } },
      {},
      false,
    ],
    ['a school of their own', family, 'users/u1/school', 's1', {}, false],
    ['classrooms of their own', family, 'users/u1/classrooms', { k1: 'Blue' }, {}, false],
    ['several schools of their own', family, 'users/u1/allSchools', { s1: 'Sunny' }, {}, false],
    ['own language', family, 'users/u1/lang', 'en', {}, false],
    [
      'own language kept in a whole-record write',
      family,
      'users/u1',
      { ...DATA.users.u1, name: 'Anna' },
      {},
      true,
    ],
    ['a language of a new record', user('u3'), 'users/u3', { ...newFamilyRecord, lang: 'en' }, {}, false],
    ['an export of their own', family, 'users/u1/diaryExport/c9', 'Nil', {}, false],
    ['own export renamed', family, 'users/u1/diaryExport', { c1: 'Laieta' }, {}, false],
    ['own uncompressed videos turned off', family, 'users/u1/avoidCompressVideo', false, {}, false],
    ['uncompressed videos of their own', user('u2'), 'users/u2/avoidCompressVideo', true, {}, false],
    [
      'a staff member keeping type, school and classrooms as they are',
      teacher,
      'users/t1',
      { ...DATA.users.t1, name: 'Tere' },
      {},
      true,
    ],
    ['a staff member moving to another school', teacher, 'users/t1/school', 's2', {}, false],
    ['a staff member adding a classroom', teacher, 'users/t1/classrooms/k2', 'Red', {}, false],
    ['a staff member lowering their own type to "user"', teacher, 'users/t1/type', 'user', {}, true],
    ['own current classroom', teacher, 'users/t1/globalClassSelected', { id: 'k1', name: 'Blue' }, {}, true],
    ['own sign-up device record', family, 'signupInformation/u1', device, {}, true],
    ["another user's sign-up device record", family, 'signupInformation/u2', device, {}, false],
    [
      'a sign-up device record without its fields',
      family,
      'signupInformation/u1',
      { deviceUuid: 'd' },
      {},
      false,
    ],
    ['a new marketing lead', family, 'marketing/possiblePrincipals/l2', lead, {}, true],
    ['a lead signed out', null, 'marketing/possiblePrincipals/l2', lead, {}, false],
    ['overwriting a lead', family, 'marketing/possiblePrincipals/l1', lead, {}, false],
    ['removing a lead', family, 'marketing/possiblePrincipals/l1', null, {}, false],
    [
      'a lead with other fields',
      family,
      'marketing/possiblePrincipals/l2',
      { ...lead, school: 'x' },
      {},
      false,
    ],
    [
      'a lead whose date is a text',
      family,
      'marketing/possiblePrincipals/l2',
      { ...lead, date: 'today' },
      {},
      false,
    ],
  ])('write: %s -> %s', (_case, auth, at, value, multi, allowed) => {
    expect(canWrite(auth, at, value, multi)).toBe(allowed);
  });
});

// These policies need no school records, so the constant `documentPolicies` is checked directly,
// without an engine.
describe('document policies', () => {
  // Carries the uid of `family`, so the same report is accepted from `family` and refused from
  // `other`. The `date` is JSON text, with its quotes inside the string.
  const report = {
    user: 'u1',
    error: '[boom]',
    page: 'app.diary',
    date: '"2026-03-18T09:00:00.000Z"',
    appVersion: '1.0.0',
  };
  const version = { appVersion: '1.0.0', platform: 'android', lastAccess: 1 };

  // The two objects of a row are the document as stored and as it would become; null stands for a
  // document that does not exist yet, or for an operation that writes none. The `write` operation
  // covers both first creation and replacement: the own version report is tried once with null
  // before and once with `version` on both sides.
  it.each<[string, AuthInfo | null, DocumentOp, string, object | null, object | null, boolean]>([
    ['an error report in the own name', family, 'create', 'errors/e1', null, report, true],
    ['with its optional context', family, 'create', 'errors/e1', null, { ...report, extra: '{}' }, true],
    ["an error report in another user's name", other, 'create', 'errors/e1', null, report, false],
    ['an error report signed out', null, 'create', 'errors/e1', null, { ...report, user: null }, false],
    ['an error report without a screen', family, 'create', 'errors/e1', null, { ...report, page: '' }, false],
    [
      'an error report with fields of its own',
      family,
      'create',
      'errors/e1',
      null,
      { ...report, admin: 'yes' },
      false,
    ],
    ['reading an error report', family, 'read', 'errors/e1', report, null, false],
    ['changing an error report', family, 'update', 'errors/e1', report, { ...report, error: 'x' }, false],
    ['deleting an error report', family, 'delete', 'errors/e1', report, null, false],
    ['the own version report, first time', family, 'write', 'userVersion/u1', null, version, true],
    ['the own version report, replaced', family, 'write', 'userVersion/u1', version, version, true],
    ['reading the own version report', family, 'read', 'userVersion/u1', version, null, true],
    ["another user's version report", family, 'write', 'userVersion/u2', null, version, false],
    ["reading another user's version report", family, 'read', 'userVersion/u2', version, null, false],
    ['deleting the own version report', family, 'delete', 'userVersion/u1', version, null, false],
    ['reading the minimum version', family, 'read', 'minVersion/android', { value: '1.0' }, null, true],
    [
      'reading the minimum version signed out',
      null,
      'read',
      'minVersion/android',
      { value: '1.0' },
      null,
      false,
    ],
    [
      'writing the minimum version',
      family,
      'write',
      'minVersion/android',
      { value: '1.0' },
      { value: '0' },
      false,
    ],
    ['reading the app settings', family, 'read', 'globalSettings/app', { exportDiary: true }, null, true],
    ['writing the app settings', family, 'write', 'globalSettings/app', null, { exportDiary: true }, false],
    ['another settings document', family, 'read', 'globalSettings/other', {}, null, false],
  ])('%s -> %s', (_case, auth, op, at, before, after, allowed) => {
    expect(checkDocument(documentPolicies, { auth, now: NOW }, op, at, before as never, after as never)).toBe(
      allowed,
    );
  });

  // Listing is judged apart from reading: `family` may read its own document in `userVersion`, yet
  // may not list that collection.
  it.each([
    ['error reports', 'errors'],
    ['version reports', 'userVersion'],
    ['minimum versions', 'minVersion'],
  ])('nobody lists the %s', (_case, collection) => {
    expect(checkDocument(documentPolicies, { auth: family, now: NOW }, 'list', collection, null, null)).toBe(
      false,
    );
  });
});

describe('document policies that depend on the school records', () => {
  // Filled once while the tests are collected and shared by the rows below, which only ask
  // questions of it. `u1` is the father of a child at school `s1`, so the refusal of a family is
  // tested on someone who does have a tie to that school.
  const engine = new DbEngine();
  engine.set('/', {
    schools: {
      s1: { principals: { p1: 'Pilar Puig' }, teachers: { t1: 'Teresa Torres' } },
      s2: { teachers: { t2: 'Toni' } },
    },
    child: { c1: { school: 's1', parents: { u1: 'father' } } },
  });
  const policies = documentPoliciesFor(engine);
  const as = (uid: string): AuthInfo => ({
    uid,
    token: { email: `${uid}@example.org`, email_verified: true },
  });

  // The last part of the path is the school. For `s1`, `t1` is among the teachers and `p1` among
  // the principals, so both may read; `t2` teaches at `s2` and may not. Reads get an empty stored
  // document instead of null, so a refusal cannot be put down to a missing one. Being allowed to
  // read does not bring writing with it, as the last row shows.
  it.each<[string, AuthInfo | null, DocumentOp, string, object | null, object | null, boolean]>([
    [
      "a teacher reading her school's birthdays",
      as('t1'),
      'read',
      'statistics/birthday/070226/s1',
      {},
      null,
      true,
    ],
    [
      "a principal reading her school's birthdays",
      as('p1'),
      'read',
      'statistics/birthday/070226/s1',
      {},
      null,
      true,
    ],
    [
      "a teacher reading another school's birthdays",
      as('t2'),
      'read',
      'statistics/birthday/070226/s1',
      {},
      null,
      false,
    ],
    ['a family reading the birthdays', as('u1'), 'read', 'statistics/birthday/070226/s1', {}, null, false],
    ['a teacher writing the birthdays', as('t1'), 'write', 'statistics/birthday/070226/s1', null, {}, false],
  ])('%s -> %s', (_case, auth, op, at, before, after, allowed) => {
    expect(checkDocument(policies, { auth, now: NOW }, op, at, before as never, after as never)).toBe(
      allowed,
    );
  });
});
