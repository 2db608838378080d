/*
 * Checks the rules for notices, for device records, for the backend's own records and for the
 * lists kept about a child. One DATA and one NOW feed rulesOver, and its canRead and canWrite
 * serve the whole suite. Most tests are tables of an account, a path or update and a verdict; the
 * child's lists are crossed with a fixed set of readers instead, so that each list is held to the
 * same answers. Refusals matter as much as permissions here, as several records are closed even to
 * the person they concern.
 */
import { describe, expect, it } from 'vitest';
import { type QueryInfo } from './rules';
import { rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

/**
 * A fixed time instead of the clock, so that the verdicts do not depend on when the suite runs.
 */
const NOW = 1_770_000_000_000;

// School s1: principal p1, teacher t1 (classroom c1), teacher t1x (classroom c2). School s2: principal p2.
// Laia (k1, c1) has the father u1; Nil (k9, s2) the mother u2.
const p1 = user('p1');
const t1 = user('t1');
const t1x = user('t1x');
const p2 = user('p2');
const u1 = user('u1');
const u2 = user('u2');

/**
 * There is no users branch here, so the staff permissions below have to follow from schools,
 * classroomAccess and child. Each parent is stored twice on the child, in the parents map and as a
 * direct key such as u1: 'parent'; keep the two in step when adding a family.
 */
const DATA = {
  schools: {
    s1: {
      principals: { p1: 'Pilar' },
      teachers: { t1: 'Toni', t1x: 'Xavi' },
      classrooms: { c1: 'Ocells', c2: 'Peixos' },
    },
    s2: { principals: { p2: 'Olga' }, classrooms: { c9: 'Altres' } },
  },
  classroomAccess: { s1: { c1: { t1: 'Toni' }, c2: { t1x: 'Xavi' } } },
  child: {
    k1: { name: 'Laia', school: 's1', classroomId: 'c1', parents: { u1: 'father' }, u1: 'parent' },
    k9: { name: 'Nil', school: 's2', classroomId: 'c9', parents: { u2: 'mother' }, u2: 'parent' },
  },
  notifications: {
    n1: {
      receiverId: 'u1',
      date: 1,
      text: 'diaryFilled',
      page: 'diary',
      isReaded: false,
      isAck: false,
      genNotificationId: '1',
    },
    n2: {
      receiverId: 'u2',
      date: 1,
      text: 'diaryFilled',
      page: 'diary',
      isReaded: false,
      isAck: false,
      genNotificationId: '2',
    },
  },
  registrationDevices: {
    d1: { userId: 'u1', registrationId: 'tok1', deviceUuid: 'A-1', k1: 'child' },
    d2: { userId: 'u2', registrationId: 'tok2', deviceUuid: 'B-1', k9: 'child' },
  },
  backend: { events: { e1: { date: 1 } } },
  diary: { k1: { '050324': { meals: {} } } },
  internalChat: { s1: { all: {}, p1_t1: {} } },
};

const by = (orderByChild: string, equalTo: string): QueryInfo => ({ orderByChild, equalTo });

const { canRead, canWrite } = rulesOver(DATA, NOW);

describe('notification records', () => {
  // With as const each row stays a tuple, so the callback gets a separate type for every column
  // instead of one union. Being a principal gives no right over notices: p1 is refused both the
  // whole list and u1's single notice.
  it.each([
    ['a receiver lists their own notices', u1, 'notifications', by('receiverId', 'u1'), true],
    ['nobody lists another person’s', u1, 'notifications', by('receiverId', 'u2'), false],
    ['nobody reads the whole list', p1, 'notifications', undefined, false],
    ['a receiver reads their own notice', u1, 'notifications/n1', undefined, true],
    ['nobody else reads it, staff neither', p1, 'notifications/n1', undefined, false],
    ['nobody signed out', null, 'notifications/n1', undefined, false],
  ] as const)('%s', (_case, auth, at, query, allowed) => {
    expect(canRead(auth, at, query)).toBe(allowed);
  });

  // The receiver may only move the two flags to true or remove the notice. Even a notice addressed
  // to oneself is refused, as n3 shows with u1 as both writer and receiver, and replacing n1 whole
  // fails although u1 is its receiver.
  it.each([
    ['a receiver marks their notice read', u1, { 'notifications/n1/isReaded': true }, true],
    ['and seen', u1, { 'notifications/n1/isAck': true }, true],
    ['both at once', u1, { 'notifications/n1/isReaded': true, 'notifications/n1/isAck': true }, true],
    ['never back to unread', u1, { 'notifications/n1/isReaded': false }, false],
    ['another person’s notice', u2, { 'notifications/n1/isAck': true }, false],
    ['no other field', u1, { 'notifications/n1/page': 'home' }, false],
    ['nor the receiver', u1, { 'notifications/n1/receiverId': 'u2' }, false],
    ['a receiver removes their notice', u1, { 'notifications/n1': null }, true],
    ['not another person’s', u2, { 'notifications/n1': null }, false],
    [
      'nobody writes a notice',
      u1,
      { 'notifications/n3': { receiverId: 'u1', text: 'x', page: 'home' } },
      false,
    ],
    ['staff neither', p1, { 'notifications/n3': { receiverId: 'u1', text: 'x', page: 'home' } }, false],
    [
      'a whole notice rewritten is refused',
      u1,
      { 'notifications/n1': { receiverId: 'u1', text: 'x', page: 'home' } },
      false,
    ],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});

describe("device records and the backend's own records", () => {
  // Only the filter on one's own userId opens the device list. Searching deviceUuid for 'B-1'
  // would find d2, which belongs to u2, so it is refused just like asking for d2 directly.
  it.each([
    ['a user lists their own devices', u1, 'registrationDevices', by('userId', 'u1'), true],
    ['not another user’s', u1, 'registrationDevices', by('userId', 'u2'), false],
    ['nor finds a device by its id', u1, 'registrationDevices', by('deviceUuid', 'B-1'), false],
    ['nor reads one', u1, 'registrationDevices/d2', undefined, false],
    ['nobody reads the backend’s records', p1, 'backend', undefined, false],
    ['nor one of them', u1, 'backend/events/e1', undefined, false],
  ] as const)('%s', (_case, auth, at, query, allowed) => {
    expect(canRead(auth, at, query)).toBe(allowed);
  });

  // An owner can remove a device record but not alter it: u1 may delete d1, yet is refused adding
  // the marker k9 to it, which would tie the device to another family's child.
  it.each([
    ['a user removes their own device record', u1, { 'registrationDevices/d1': null }, true],
    ['not another user’s', u1, { 'registrationDevices/d2': null }, false],
    [
      'nobody writes one (the backend registers devices)',
      u1,
      { 'registrationDevices/d3': { userId: 'u1' } },
      false,
    ],
    ['nor changes one', u1, { 'registrationDevices/d1/k9': 'child' }, false],
    ['nobody writes the backend’s records', p1, { 'backend/events/e2': { date: 1 } }, false],
    ['nor removes them', u1, { 'backend/events/e1': null }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});

describe("a child's records the backend tells about", () => {
  // DATA stores only the first of these paths. The others hold nothing, so their verdicts come
  // from who is related to k1 and not from what the list contains.
  const LISTS = [
    'diary/k1/050324',
    'diaryChat/k1/050324',
    'diaryMedals/medals/k1',
    'marks/k1',
    'meeting/k1',
    'communications/messagesChild/k1',
    'payments/payments/k1',
  ];
  // flatMap joins the groups into one flat table: seven paths times seven readers give 49 rows. A
  // path added to LISTS is checked against all the readers at once; a list with different readers
  // needs a table of its own.
  it.each(
    LISTS.flatMap(
      (at) =>
        [
          [at, "the child's family", u1, true],
          [at, 'the principal', p1, true],
          [at, 'the teacher of its classroom', t1, true],
          [at, 'a teacher of another classroom', t1x, false],
          [at, 'another family', u2, false],
          [at, "another school's principal", p2, false],
          [at, 'nobody signed out', null, false],
        ] as const,
    ),
  )('%s: %s may read: %s', (at, _who, auth, allowed) => {
    expect(canRead(auth, at)).toBe(allowed);
  });

  // Kept apart from LISTS because the principal is refused here, while the lists above are open to
  // the principal.
  it.each([
    ["the child's family reads its diary export record", u1, true],
    ['the staff do not', p1, false],
    ['another family does not', u2, false],
  ] as const)('%s', (_case, auth, allowed) => {
    expect(canRead(auth, 'diaryPaid/paid/k1')).toBe(allowed);
  });

  it('a list of a child that does not exist is read by nobody', () => {
    // The word 'classrooms' stands where a child's id belongs, and no such child is in DATA.
    // Without a child there is no school to compare with, so a principal is refused as well.
    expect(canRead(p1, 'meeting/classrooms')).toBe(false);
    expect(canRead(u1, 'diary/k5')).toBe(false);
  });

  // The private chat's id joins its members' uids, 'p1_t1', and only those two may read it. The id
  // 'all' is the group chat, open to t1x as staff of s1 but not to p2, who is staff of s2.
  it.each([
    ['a member of a private chat reads it', t1, 'internalChat/s1/p1_t1', true],
    ['the other member too', p1, 'internalChat/s1/p1_t1', true],
    ['another staff member does not', t1x, 'internalChat/s1/p1_t1', false],
    ['every staff member reads the group chat', t1x, 'internalChat/s1/all', true],
    ['a family member does not', u1, 'internalChat/s1/all', false],
    ["another school's staff does not", p2, 'internalChat/s1/all', false],
  ] as const)('%s', (_case, auth, at, allowed) => {
    expect(canRead(auth, at)).toBe(allowed);
  });
});
