/*
 * Checks who may read and write the school service branches: family, staff and principal, inside
 * and outside the classroom or school. One fixture, built on the shared diary school, is given to
 * rulesOver, which returns canRead and canWrite. Two tables then drive them, one with a path per
 * row and one with a set of writes per row. The small builders above the fixture supply
 * well-formed records, so that a refused row differs from an accepted one in as few points as
 * possible.
 */
import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json } from './rules';
import { DIARY_SCHOOL, rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

// Excursions, authorizations, meetings, marks, attendance and payments. School s1: principal p1,
// teacher t1 (c1), teacher t2 (c2). Laia (k1, c1): father u1, mother u2. Pol (k2, c2): mother u3.
// School s2: principal p2.
const NOW = 1_770_000_000_000;
/**
 * Destructuring goes by position, so the names on the left and the uids on the right must stay in
 * the same order. Swapping two would run rows as the wrong user with no type error, since every
 * element has the same type.
 */
const [p1, t1, t2, p2, u1, u2, u3] = ['p1', 't1', 't2', 'p2', 'u1', 'u2', 'u3'].map((uid) => user(uid));

/**
 * Gives a complete excursion or authorization answer, which the rules are expected to accept from
 * the right parent. The extra fields are spread last, so they can add to or replace the defaults:
 * answer({ approved: true }) keeps every valid field and adds one, which is enough for its row to
 * expect false.
 */
const answer = (extra: Record<string, Json> = {}) => ({
  relationship: { name: 'profile_parentType_father', value: 'father' },
  dni: '12345678Z',
  auth: { name: 'yes', value: true },
  date: NOW,
  name: 'Marc Puig',
  ...extra,
});
/**
 * A meeting answer has its own shape, with answer in place of auth and no dni. Under a classroom
 * meeting the path holds only the parent's uid, so the child has to come in through extra: u2 with
 * child k1 of c1 is accepted, u3 with child k2 of c2 is not.
 */
const meetingAnswer = (extra: Record<string, Json> = {}) => ({
  relationship: { name: 'profile_parentType_mother', value: 'mother' },
  answer: { name: 'yes', value: true },
  date: NOW,
  name: 'Anna Vila',
  ...extra,
});
/**
 * Serves both as stored data and as the value of new writes, so a change here affects both. The
 * row that spreads it with place set to null stands for a record lacking that field, because null
 * means absent in the Realtime Database model.
 */
const excursion = { activity: 'Granja', place: 'Olot', dateStart: '05032026', dateFinish: '05032026' };
/**
 * Used for the child meeting, the classroom meeting and the new meeting m3. The hour is four
 * digits without a colon; the row that shortens it to '09' expects a refusal.
 */
const meetingItem = { date: '05112026', hour: '0930', reason: 'Adaptació', senderName: 'Toni', timestamp: 1 };

/**
 * The spread is shallow and comes first, so a top-level key written here replaces the whole branch
 * of that name from DIARY_SCHOOL instead of merging with it. Several rows lean on what is stored:
 * e1 already holds u1's answer, so a second one from u1 is refused while u2's first is accepted.
 * Payment y1 points to reminder r1 through notificationId, and r1 points back to child k1 through
 * id. Under meeting, child ids sit beside the fixed key classrooms.
 */
const DATA = {
  ...DIARY_SCHOOL,
  users: { p1: { school: 's1' }, t1: { school: 's1' }, t2: { school: 's1' }, p2: { school: 's2' } },
  excursion: {
    c1: { e1: { ...excursion, authorizations: { k1: { u1: answer() } } } },
    c2: { e2: excursion },
  },
  authorizations: { c1: { a1: { title: 'Recollida', description: 'Qui el recull', date: 1 } } },
  meeting: {
    k1: { m1: meetingItem },
    classrooms: { c1: { m2: meetingItem } },
  },
  marks: { k1: { firstQuarter: [{ subject: 'Música', mark: 'A', show: true }] } },
  attendance: { c1: { '050326': { notify: false, k1: { value: true } } } },
  payments: {
    notifications: { r1: { deadline: NOW, title: 'Gener', id: 'k1' } },
    payments: { k1: { y1: { title: 'Gener', deadline: NOW, date: 1, notificationId: 'r1' } } },
  },
  excursionFamily: { k1: { e1: excursion } },
};

/**
 * The same NOW is used in the answers and the new payments, so the verdicts do not depend on the
 * day the tests run.
 */
const { canRead, canWrite } = rulesOver(DATA, NOW);

describe('school services: who reads', () => {
  // In Realtime Database rules, a read granted on a node covers everything below it. Families are
  // therefore refused on excursion/c1, which holds other families' answers, and read a branch
  // keyed by child instead, such as excursionFamily/k1. Staff are refused there in turn. A null
  // user means signed out.
  it.each<[string, AuthInfo | null, string, boolean]>([
    ['a teacher, the classroom’s excursions with every answer', t1, 'excursion/c1', true],
    ['the principal, any classroom of the school', p1, 'excursion/c2', true],
    ['a teacher of another classroom', t2, 'excursion/c1', false],
    ['another school’s principal', p2, 'excursion/c1', false],
    ['a family, the whole list with the other families’ answers', u1, 'excursion/c1', false],
    ['a family, one answer of another family', u3, 'excursion/c1/e1/authorizations/k1/u1', false],
    ['a family, its own child’s view of the excursions', u1, 'excursionFamily/k1', true],
    ['a family, another child’s view', u3, 'excursionFamily/k1', false],
    ['staff, a child’s family view', t1, 'excursionFamily/k1', false],
    ['a family, its child’s view of the authorizations', u2, 'authorizationsFamily/k1', true],
    ['a family, the authorizations with every answer', u2, 'authorizations/c1', false],
    ['a teacher, the classroom’s authorizations', t1, 'authorizations/c1', true],
    ['a family, its child’s meetings', u2, 'meeting/k1', true],
    ['another family, that child’s meetings', u3, 'meeting/k1', false],
    ['a family, the classroom meetings with every answer', u1, 'meeting/classrooms/c1', false],
    ['a family, its child’s view of the classroom meetings', u1, 'meetingFamily/k1', true],
    ['a teacher, the classroom meetings', t1, 'meeting/classrooms/c1', true],
    ['a teacher of another classroom, them', t2, 'meeting/classrooms/c1', false],
    ['a family, its child’s marks', u1, 'marks/k1', true],
    ['another family, that child’s marks', u3, 'marks/k1', false],
    ['a teacher, the classroom’s register', t1, 'attendance/c1', true],
    ['a teacher of another classroom, it', t2, 'attendance/c1', false],
    ['a family, the register', u1, 'attendance/c1', false],
    ['a family, its child’s payments', u1, 'payments/payments/k1', true],
    ['another family, them', u3, 'payments/payments/k1', false],
    ['a family, the payment reminders', u1, 'payments/notifications', false],
    ['signed out, a family view', null, 'excursionFamily/k1', false],
  ])('%s', (_case, who, at, allowed) => {
    expect(canRead(who, at)).toBe(allowed);
  });
});

describe('school services: who writes', () => {
  // Builds one write with two paths that refer to each other. newPayment('k1', 'r2') creates
  // reminder r2 with id k1, and payment y2 under k1 with notificationId r2. Both must travel
  // together: the row that writes y2 alone names r9, which is neither stored in payments above nor
  // part of the write, and expects false.
  const newPayment = (child: string, reminder: string): Record<string, Json> => ({
    [`payments/notifications/${reminder}`]: { deadline: NOW, title: 'Febrer', id: child },
    [`payments/payments/${child}/y2`]: {
      title: 'Febrer',
      deadline: NOW,
      date: NOW,
      notificationId: reminder,
    },
  });
  // Each record is one write, its keys are paths, and null deletes the node. Deleting and editing
  // are judged apart: t1 may remove e1 but not change its place, since that would alter what
  // families have answered. Removing authorization a1 is refused to t1 and allowed to p1. Some
  // titles continue the row above, as 'a teacher of another classroom' does, so keep such rows
  // next to each other.
  it.each<[string, AuthInfo | null, Record<string, Json | null>, boolean]>([
    ['a teacher creates an excursion for the classroom', t1, { 'excursion/c1/e3': excursion }, true],
    ['a teacher of another classroom', t2, { 'excursion/c1/e3': excursion }, false],
    ['a family creates one', u1, { 'excursion/c1/e3': excursion }, false],
    [
      'a new excursion carrying made-up answers',
      t1,
      { 'excursion/c1/e3': { ...excursion, authorizations: { k1: { u2: answer() } } } },
      false,
    ],
    ['an excursion without its place', t1, { 'excursion/c1/e3': { ...excursion, place: null } }, false],
    ['a teacher rewrites an excursion (and its answers)', t1, { 'excursion/c1/e1/place': 'Vic' }, false],
    ['a teacher removes an excursion', t1, { 'excursion/c1/e1': null }, true],
    ['the mother answers for her child', u2, { 'excursion/c1/e1/authorizations/k1/u2': answer() }, true],
    ['the father answers a second time', u1, { 'excursion/c1/e1/authorizations/k1/u1': answer() }, false],
    ['the father takes his answer back', u1, { 'excursion/c1/e1/authorizations/k1/u1': null }, false],
    ['a mother answers in another’s name', u2, { 'excursion/c1/e1/authorizations/k1/u3': answer() }, false],
    [
      'a family answers for a child not its own',
      u3,
      { 'excursion/c1/e1/authorizations/k1/u3': answer() },
      false,
    ],
    [
      'a family answers in a classroom that is not its child’s',
      u3,
      { 'excursion/c1/e1/authorizations/k2/u3': answer() },
      false,
    ],
    [
      'an answer under an excursion that is gone',
      u2,
      { 'excursion/c1/gone/authorizations/k1/u2': answer() },
      false,
    ],
    [
      'an answer with a field of its own',
      u2,
      { 'excursion/c1/e1/authorizations/k1/u2': answer({ approved: true }) },
      false,
    ],
    ['staff write an answer for a family', t1, { 'excursion/c1/e1/authorizations/k1/u2': answer() }, false],
    [
      'a teacher creates an authorization',
      t1,
      { 'authorizations/c1/a2': { title: 'T', description: 'D', date: NOW } },
      true,
    ],
    ['a teacher removes one', t1, { 'authorizations/c1/a1': null }, false],
    ['the principal removes one', p1, { 'authorizations/c1/a1': null }, true],
    ['a family answers an authorization', u1, { 'authorizations/c1/a1/answers/k1/u1': answer() }, true],
    ['a family writes its child’s family view', u1, { 'excursionFamily/k1/e9': excursion }, false],
    ['a teacher calls a meeting about a child', t1, { 'meeting/k1/m3': meetingItem }, true],
    ['a teacher of another classroom', t2, { 'meeting/k1/m3': meetingItem }, false],
    ['a meeting with a half-typed hour', t1, { 'meeting/k1/m3': { ...meetingItem, hour: '09' } }, false],
    ['the mother answers a child’s meeting', u2, { 'meeting/k1/m1/answers/u2': meetingAnswer() }, true],
    [
      'the mother changes her answer',
      u2,
      { 'meeting/k1/m1/answers/u2': meetingAnswer({ answer: { name: 'no', value: false } }) },
      true,
    ],
    ['the mother writes the father’s answer', u2, { 'meeting/k1/m1/answers/u1': meetingAnswer() }, false],
    ['the mother rewrites the meeting', u2, { 'meeting/k1/m1/reason': 'x' }, false],
    ['another family answers that meeting', u3, { 'meeting/k1/m1/answers/u3': meetingAnswer() }, false],
    ['an answer under a meeting that is gone', u2, { 'meeting/k1/gone/answers/u2': meetingAnswer() }, false],
    [
      'a family answers a classroom meeting for its child',
      u2,
      { 'meeting/classrooms/c1/m2/answers/u2': meetingAnswer({ child: 'k1' }) },
      true,
    ],
    [
      'a family answers it through a child of another classroom',
      u3,
      { 'meeting/classrooms/c1/m2/answers/u3': meetingAnswer({ child: 'k2' }) },
      false,
    ],
    ['a teacher removes a classroom meeting', t1, { 'meeting/classrooms/c1/m2': null }, true],
    [
      'a teacher of the child saves its marks',
      t1,
      { 'marks/k1/firstQuarter/1': { subject: 'Art', mark: 'B' } },
      true,
    ],
    [
      'a teacher of another classroom',
      t2,
      { 'marks/k1/firstQuarter/1': { subject: 'Art', mark: 'B' } },
      false,
    ],
    [
      'a family writes its child’s marks',
      u1,
      { 'marks/k1/firstQuarter/1': { subject: 'Art', mark: 'A' } },
      false,
    ],
    ['marks of a quarter that does not exist', t1, { 'marks/k1/fourthQuarter/0': { subject: 'Art' } }, false],
    [
      'a teacher saves the day’s register',
      t1,
      { 'attendance/c1/060326': { notify: true, k1: { value: false } } },
      true,
    ],
    ['a teacher of another classroom', t2, { 'attendance/c1/060326': { notify: false } }, false],
    ['a family writes the register', u1, { 'attendance/c1/060326/k1/value': true }, false],
    ['a register under a key that is no day', t1, { 'attendance/c1/2026-03-06': { notify: false } }, false],
    ['the principal makes a payment with its reminder', p1, newPayment('k1', 'r2'), true],
    ['a teacher makes one', t1, newPayment('k1', 'r2'), false],
    ['another school’s principal makes one', p2, newPayment('k1', 'r2'), false],
    [
      'a payment naming a reminder of another child',
      p1,
      { 'payments/payments/k1/y2': { title: 'F', deadline: NOW, date: NOW, notificationId: 'r9' } },
      false,
    ],
    [
      'the principal removes a payment and its reminder',
      p1,
      { 'payments/payments/k1/y1': null, 'payments/notifications/r1': null },
      true,
    ],
    ['a family removes its reminder', u1, { 'payments/notifications/r1': null }, false],
  ])('%s', (_case, who, writes, allowed) => {
    expect(canWrite(who, writes)).toBe(allowed);
  });
});
