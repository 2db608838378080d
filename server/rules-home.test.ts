/*
 * Checks who may read and write notices, classroom menus, dish suggestions and timetables by
 * running access rules over a small made-up database. DATA and NOW go into rulesOver, which hands
 * back canRead and canWrite; each table row then names an account, a path or a set of writes, and
 * the verdict expected for it. The rows share one DATA, so changing a school, a family or a
 * classroom there can turn the verdict of many rows at once. A null account stands for somebody
 * signed out.
 */
import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json, type QueryInfo } from './rules';
import { rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

// Notifications, menus and timetables: two schools, their staff, a family in each.
const NOW = 1_770_000_000_000;
/**
 * The argument is a uid and has to match the keys in DATA: p1 counts as a principal because
 * schools.s1.principals and users.p1 say so, not because of the constant's name.
 */
const p1 = user('p1');
const t1 = user('t1');
const p2 = user('p2');
const u1 = user('u1');
const u2 = user('u2');

/**
 * Membership is stored in several places that have to agree. u1 belongs to s1 through
 * users.u1.childs, child.k1.parents and schoolFamilies.s1, and k1 points to c1, which schools.s1
 * lists and idMarks assigns to s1. Changing one link alone leaves a half-connected family, and a
 * row could then get its verdict for another reason than its title gives. c9 has no menu on
 * purpose: the row about a menu with nothing stored needs that.
 */
const DATA = {
  schools: {
    s1: {
      name: 'Escola',
      principals: { p1: 'Pilar' },
      teachers: { t1: 'Toni' },
      classrooms: { c1: 'Ocells' },
    },
    s2: { name: 'Altra', principals: { p2: 'Olga' }, classrooms: { c9: 'Altres' } },
  },
  users: {
    p1: { id: 'p1', type: 'principal', school: 's1' },
    t1: { id: 't1', type: 'teacher', school: 's1' },
    p2: { id: 'p2', type: 'principal', school: 's2' },
    u1: { id: 'u1', type: 'user', childs: { k1: 'father' } },
    u2: { id: 'u2', type: 'user', childs: { k9: 'mother' } },
  },
  child: {
    k1: { name: 'Laia', school: 's1', classroomId: 'c1', parents: { u1: 'father' } },
    k9: { name: 'Nil', school: 's2', classroomId: 'c9', parents: { u2: 'mother' } },
  },
  schoolFamilies: { s1: { u1: true }, s2: { u2: true } },
  classroomAccess: { s1: { c1: { t1: 'Toni' } } },
  idMarks: { classroom: { c1: 's1', c9: 's2' } },
  notifications: {
    n1: { receiverId: 'u1', date: 1, text: 'diaryFilled', page: 'diary', isReaded: false, isAck: false },
    n2: { receiverId: 'u2', date: 1, text: 'diaryFilled', page: 'diary', isReaded: false },
  },
  menu: { c1: { school: 's1', '070226': { lunch: { first: 'Arròs' }, week: 6, month: 2 } } },
  menuDictionary: { s1: { lunch: { K1: 'Arròs' } } },
  schedule: { c1: { monday: [{ from: '09:00', to: '10:00', value: 'Pintura' }] } },
};

/**
 * A list read carries its filter: by('receiverId', 'u1') asks for the records whose receiverId
 * equals 'u1'. The verdict can turn on this pair alone, as u1 may list notices with their own uid
 * but not with 'u2'.
 */
const by = (orderByChild: string, equalTo: string): QueryInfo => ({ orderByChild, equalTo });

const { canRead, canWrite } = rulesOver(DATA, NOW);

describe('home screen records', () => {
  // An undefined query means a plain read of the path. The same path can go both ways: p1 may read
  // 'menu' filtered by school s1, while p2 and u1 are refused with that very filter. u2, whose
  // child is in c9, may read the empty menu/c9, but an account with no record in DATA is refused
  // the timetable.
  it.each<[string, AuthInfo | null, string, QueryInfo | undefined, boolean]>([
    ['the own notices', u1, 'notifications', by('receiverId', 'u1'), true],
    ['another user’s notices', u1, 'notifications', by('receiverId', 'u2'), false],
    ['every notice', p1, 'notifications', undefined, false],
    ['signed out, the own notices', null, 'notifications', by('receiverId', 'u1'), false],
    ['one own notice', u1, 'notifications/n1', undefined, true],
    ['one notice of another', u1, 'notifications/n2', undefined, false],
    ['a family reads its child’s classroom menu', u1, 'menu/c1', by('week', '6'), true],
    ['a family reads another school’s menu', u2, 'menu/c1', undefined, false],
    ['a teacher reads the school’s menu', t1, 'menu/c1', undefined, true],
    ['a principal reads the school’s menus', p1, 'menu', by('school', 's1'), true],
    ['a principal reads another school’s menus', p2, 'menu', by('school', 's1'), false],
    ['a family lists a school’s menus', u1, 'menu', by('school', 's1'), false],
    ['a teacher reads the dish suggestions', t1, 'menuDictionary/s1', undefined, true],
    ['a family reads the dish suggestions', u1, 'menuDictionary/s1', undefined, false],
    ['a family reads a timetable', u1, 'schedule/c1', undefined, true],
    ['a family reads another school’s timetable', u2, 'schedule/c1', undefined, false],
    ['a fresh account reads a timetable', user('fresh'), 'schedule/c1', undefined, false],
    ['a family reads a menu with nothing stored', u2, 'menu/c9', undefined, true],
    ['signed out, a timetable', null, 'schedule/c1', undefined, false],
  ])('read: %s', (_case, who, at, query, allowed) => {
    expect(canRead(who, at, query)).toBe(allowed);
  });

  // Keys are full paths, one object is one update, and null removes what is stored at its path.
  // The receiver may set isReaded to true but not to false, so a notice never goes back to unread.
  // p1 may replace menu/c1 whole with school 's1' kept, while p2 is refused putting 's2' there.
  it.each<[string, AuthInfo | null, Record<string, Json | null>, boolean]>([
    [
      'the receiver marks a notice read and seen',
      u1,
      { 'notifications/n1/isReaded': true, 'notifications/n1/isAck': true },
      true,
    ],
    ['the receiver marks a notice unread again', u1, { 'notifications/n1/isReaded': false }, false],
    ['another user marks it read', u2, { 'notifications/n1/isReaded': true }, false],
    ['the receiver changes its target', u1, { 'notifications/n1/page': 'payments' }, false],
    ['the receiver removes a notice', u1, { 'notifications/n1': null }, true],
    ['another user removes it', u2, { 'notifications/n1': null }, false],
    ['a user writes a notice for someone', u1, { 'notifications/x': { receiverId: 'u2', text: 'x' } }, false],
    [
      'the principal saves a day of the school’s menu',
      p1,
      { 'menu/c1/080226': { lunch: { first: 'Sopa' }, week: 6, month: 2 } },
      true,
    ],
    [
      'the principal saves a classroom record whole',
      p1,
      { 'menu/c1': { school: 's1', '080226': { week: 6, month: 2 } } },
      true,
    ],
    ['a teacher saves it', t1, { 'menu/c1': { school: 's1' } }, false],
    ['another principal moves it to their school', p2, { 'menu/c1': { school: 's2' } }, false],
    ['a principal writes a menu for another school’s classroom', p1, { 'menu/c9': { school: 's1' } }, false],
    [
      'the principal saves the dish suggestions',
      p1,
      { 'menuDictionary/s1': { lunch: { K2: 'Sopa' } } },
      true,
    ],
    ['a teacher saves them', t1, { 'menuDictionary/s1': { lunch: {} } }, false],
    [
      'a teacher saves the classroom timetable',
      t1,
      { 'schedule/c1/monday': [{ from: '09:00', to: '10:00', value: 'Música' }] },
      true,
    ],
    ['a family saves it', u1, { 'schedule/c1/monday': [] }, false],
    ['another school’s principal saves it', p2, { 'schedule/c1': { monday: [] } }, false],
  ])('write: %s', (_case, who, writes, allowed) => {
    expect(canWrite(who, writes)).toBe(allowed);
  });
});
