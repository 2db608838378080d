/*
 * Checks who reads and writes messages to families, the staff chat and the calendar, scheduled
 * messages and reminders included. The tree is the shared diary school plus a second school, s2,
 * and an index of families computed from the child records, so the two cannot drift apart. One
 * canRead and one canWrite, bound to that tree and a fixed clock, judge every row. Small builders
 * make a valid record first, and a refused row then changes one thing about the caller, the place
 * or the record.
 */
import { describe, expect, it } from 'vitest';
import { schoolFamiliesOf } from '../common/school';
import { DIARY_SCHOOL, rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

/**
 * Epoch milliseconds. Stored records, new records and reminder times are all worked out from this
 * one value, so they keep their distance from each other and from the clock the rules see.
 */
const NOW = 1_770_000_000_000;

// The diary's school (p1; t1 in c1; t2 in c2; Laia k1 in c1 with u1 and u2; Pol k2 in c2 with u3),
// with its staff's user records, and school s2 (p2; Nil k9 in c9 with u9).
const [p1, t1, t2, p2, u1, u2, u3, u9] = ['p1', 't1', 't2', 'p2', 'u1', 'u2', 'u3', 'u9'].map((id) =>
  user(id),
);

/**
 * Adds the child of the second school next to those of the diary's school. This object feeds both
 * the tree and the family index below, so a child added here reaches both.
 */
const child = {
  ...DIARY_SCHOOL.child,
  k9: { name: 'Nil', school: 's2', classroomId: 'c9', parents: { u9: 'mother' } },
};
/**
 * Later keys replace whole branches of DIARY_SCHOOL; they are not merged into them. The stored
 * event e1 and reminder r1 belong together: e1 lists r1 with 60 minutes, and the reminder is dated
 * NOW - 3,600,000 ms, which is the same hour before the event. Keep the two in step when changing
 * either.
 */
const DATA = {
  ...DIARY_SCHOOL,
  child,
  users: {
    p1: { type: 'principal', school: 's1' },
    t1: { type: 'teacher', school: 's1' },
    t2: { type: 'teacher', school: 's1' },
    p2: { type: 'principal', school: 's2' },
  },
  communications: {
    messages: {
      c1: { m1: { date: 1, title: 'Festa', message: 'Divendres', userSender: 't1', school: 's1' } },
    },
    scheduled: {
      q1: {
        date: 1,
        title: 'Festa',
        message: 'Dilluns',
        userSender: 't1',
        school: 's1',
        scheduledTime: NOW,
        classroomId: 'c1',
      },
    },
  },
  internalChat: {
    s1: { all: { x1: { type: 'text', date: 1, message: 'Hola', sender: 't1', senderName: 'Toni' } } },
  },
  calendar: {
    events: {
      classroom: { c1: { e1: { title: 'Castanyada', allDay: false, date: NOW, notifications: { r1: 60 } } } },
    },
    notifications: {
      r1: { date: NOW - 3_600_000, type: 'classroom', title: 'Castanyada', eventDate: NOW, id: 'c1' },
    },
  },
};
/**
 * The builder takes records keyed by full path, so each id gets its prefix first: k9 becomes
 * child/k9.
 */
const index = schoolFamiliesOf(
  Object.fromEntries(Object.entries(child).map(([id, c]) => ['child/' + id, c])),
);
/**
 * The index comes back as flat paths, while the tree is made of nested objects. This holds the
 * nested form: four levels, with true at the leaves.
 */
const nested: Record<string, Record<string, Record<string, Record<string, true>>>> = {};
for (const path of Object.keys(index)) {
  // The code counts on exactly four segments. A fifth would be dropped without notice, and with
  // only three the last key would be the text "undefined".
  const [root, a, b, c] = path.split('/');
  // Spreading what is already there keeps the siblings: after r/a/b/x and then r/a/b/y the object
  // at r/a/b is { x: true, y: true }. Without the spread a second child of the same family would
  // push out the first. The values of the index are not used, just its keys.
  ((nested[root] ??= {})[a] ??= {})[b] = { ...(nested[root]?.[a]?.[b] ?? {}), [c]: true };
}
/**
 * The computed index is spread last, so it replaces any branch of the same name in DATA as a
 * whole.
 */
const { canRead, canWrite } = rulesOver({ ...DATA, ...nested }, NOW);

/**
 * A complete message in school s1 from the given sender. Fields in extra come last and so override
 * the defaults or add to them. The school stays s1 unless overridden, which the row where p2
 * writes to c9 uses: the place belongs to s2 but the record names s1.
 */
const note = (sender: string, extra: Record<string, unknown> = {}) => ({
  date: NOW,
  title: 'Excursió',
  message: 'Dimarts anem al bosc',
  userSender: sender,
  userSenderName: 'Toni',
  school: 's1',
  ...extra,
});

describe('who reads the communications', () => {
  // Several allowed rows read places with nothing stored, such as messages/c2, messagesChild/k1
  // and readed/u1. The verdict is about the right to read and not about finding data.
  it.each([
    ['the family reads its child’s classroom', u1, 'communications/messages/c1', true],
    ['a family of another classroom does not', u3, 'communications/messages/c1', false],
    ['a family of another school does not', u9, 'communications/messages/c1', false],
    ['the classroom’s teacher reads it', t1, 'communications/messages/c1', true],
    ['a teacher without access does not', t2, 'communications/messages/c1', false],
    ['the principal reads every classroom of the school', p1, 'communications/messages/c2', true],
    ['never another school’s', p2, 'communications/messages/c1', false],
    ['the mother reads her child’s own messages', u2, 'communications/messagesChild/k1', true],
    ['another family does not', u3, 'communications/messagesChild/k1', false],
    ['a teacher of another classroom does not', t2, 'communications/messagesChild/k1', false],
    ['one reads one’s own read marks', u1, 'communications/readed/u1', true],
    ['never another’s', u2, 'communications/readed/u1', false],
  ] as const)('%s', (_case, auth, at, allowed) => {
    expect(canRead(auth, at)).toBe(allowed);
  });

  // The scheduled messages sit in one list for every classroom and child, so a read has to say
  // which part it wants. These two build that filter, by classroom or by child.
  const byClassroom = (id: string) => ({ orderByChild: 'classroomId', equalTo: id });
  const byChild = (id: string) => ({ orderByChild: 'childId', equalTo: id });
  // The filter decides as much as the caller does: t1 may ask for c1, t2 may not, and p1 may ask
  // for c2. With no filter even p1 is refused, since that would return the whole queue.
  it.each([
    ['the teacher reads the classroom’s scheduled ones', t1, byClassroom('c1'), true],
    ['not of a classroom without access', t2, byClassroom('c1'), false],
    ['the principal reads another classroom’s', p1, byClassroom('c2'), true],
    ['a family reads none, even its own classroom’s', u1, byClassroom('c1'), false],
    ['staff read a child’s scheduled ones', t1, byChild('k1'), true],
    ['a family does not', u1, byChild('k1'), false],
    ['nobody reads the whole queue', p1, undefined, false],
  ] as const)('%s', (_case, auth, query, allowed) => {
    // The path is the same for each row; the query is the third argument, and undefined stands for
    // a read without a filter.
    expect(canRead(auth, 'communications/scheduled', query)).toBe(allowed);
  });
});

describe('who writes a communication', () => {
  // A change to several classrooms passes or fails as one: t1 has access to c1 but not to c2, so
  // the pair is refused, while p1 may send to both. The place m1 already holds a message, which is
  // why a write there counts as an edit, whereas null there is a deletion and is open to its
  // sender and the principal. A scheduled message names its target inside the record, by
  // classroomId or by childId, so that field is what the rows vary: k1 is in c1, k2 in c2.
  it.each([
    ['a teacher sends to the classroom', t1, { 'communications/messages/c1/m2': note('t1') }, true],
    [
      'to two classrooms at once only with access to both',
      t1,
      { 'communications/messages/c1/m2': note('t1'), 'communications/messages/c2/m2': note('t1') },
      false,
    ],
    [
      'the principal sends to two classrooms at once',
      p1,
      {
        'communications/messages/c1/m2': note('p1', { userSenderName: 'Pilar' }),
        'communications/messages/c2/m2': note('p1', { userSenderName: 'Pilar' }),
      },
      true,
    ],
    ['never as another sender', t1, { 'communications/messages/c1/m2': note('p1') }, false],
    ['never for another school', p2, { 'communications/messages/c9/m2': note('p2') }, false],
    ['a family writes none', u1, { 'communications/messages/c1/m2': note('u1') }, false],
    [
      'nor a record with fields of its own',
      t1,
      { 'communications/messages/c1/m2': note('t1', { hidden: 1 }) },
      false,
    ],
    ['a record sent is not edited', t1, { 'communications/messages/c1/m1': note('t1') }, false],
    ['the sender deletes it', t1, { 'communications/messages/c1/m1': null }, true],
    ['the principal too', p1, { 'communications/messages/c1/m1': null }, true],
    ['a family cannot', u1, { 'communications/messages/c1/m1': null }, false],
    [
      'an individual one to a child of the classroom',
      t1,
      { 'communications/messagesChild/k1/m3': note('t1', { type: 'individual' }) },
      true,
    ],
    [
      'not to a child of another classroom',
      t1,
      { 'communications/messagesChild/k2/m3': note('t1', { type: 'individual' }) },
      false,
    ],
    [
      'a scheduled one for the classroom',
      t1,
      { 'communications/scheduled/q2': note('t1', { scheduledTime: NOW + 1, classroomId: 'c1' }) },
      true,
    ],
    [
      'not for a classroom without access',
      t1,
      { 'communications/scheduled/q2': note('t1', { scheduledTime: NOW + 1, classroomId: 'c2' }) },
      false,
    ],
    [
      'a scheduled individual one for a child of the classroom',
      t1,
      {
        'communications/scheduled/q2': note('t1', {
          scheduledTime: NOW + 1,
          childId: 'k1',
          type: 'individual',
        }),
      },
      true,
    ],
    [
      'not for a child of another classroom',
      t1,
      {
        'communications/scheduled/q2': note('t1', {
          scheduledTime: NOW + 1,
          childId: 'k2',
          type: 'individual',
        }),
      },
      false,
    ],
    ['its sender removes a scheduled one', t1, { 'communications/scheduled/q1': null }, true],
    ['another teacher does not', t2, { 'communications/scheduled/q1': null }, false],
    ['one marks one’s own reading', u1, { 'communications/readed/u1/m1': { date: NOW } }, true],
    ['never another’s', u1, { 'communications/readed/u2/m1': { date: NOW } }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});

describe('the staff chat', () => {
  // A valid text message from the given sender. The sender name is fixed, so it stays the same
  // when p1 writes and plays no part in what the rows compare.
  const message = (sender: string) => ({
    type: 'text',
    date: NOW,
    message: 'Hola',
    sender,
    senderName: 'Toni',
  });
  // A pair chat is keyed by the two uids joined with an underscore, and being named in the key is
  // not enough: u1 appears in t1_u1 and is still refused, because the chat is for staff.
  it.each([
    ['a teacher reads the group chat', t1, 'internalChat/s1/all', true],
    ['a teacher reads a pair chat of theirs', t1, 'internalChat/s1/p1_t1', true],
    ['not one of two others', t2, 'internalChat/s1/p1_t1', false],
    ['the principal of another school reads none', p2, 'internalChat/s1/all', false],
    ['a family reads no group chat', u1, 'internalChat/s1/all', false],
    ['nor a chat named with its uid', u1, 'internalChat/s1/t1_u1', false],
  ] as const)('%s', (_case, auth, at, allowed) => {
    expect(canRead(auth, at)).toBe(allowed);
  });
  // The uids of a pair key go in sorted order, so two people share one chat: p1_t1 is accepted
  // from either of them and t1_p1 is refused. The key t1_u1 is in order, so that refusal comes
  // from u1 being family. The place x1 is taken, so writing there would change a sent message.
  it.each([
    ['a teacher writes to the group', t1, { 'internalChat/s1/all/x2': message('t1') }, true],
    ['to a pair chat with the principal', t1, { 'internalChat/s1/p1_t1/x2': message('t1') }, true],
    ['the principal to the same chat', p1, { 'internalChat/s1/p1_t1/x2': message('p1') }, true],
    ['not to the pair key out of order', t1, { 'internalChat/s1/t1_p1/x2': message('t1') }, false],
    ['not to a chat with a family member', t1, { 'internalChat/s1/t1_u1/x2': message('t1') }, false],
    ['not as another sender', t1, { 'internalChat/s1/all/x2': message('p1') }, false],
    ['a family writes nowhere', u1, { 'internalChat/s1/all/x2': message('u1') }, false],
    ['a sent message is not changed', t1, { 'internalChat/s1/all/x1': message('t1') }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});

describe('the calendar', () => {
  // Due at NOW with a reminder r2 set 30 minutes ahead; the builder below uses the same distance,
  // 1,800,000 ms.
  const event = { title: 'Reunió', allDay: false, date: NOW, notifications: { r2: 30 } };
  // The reminder names its target by type and id. For a whole-school event the id is left out
  // altogether instead of being set to undefined, so the record has no such key.
  const reminder = (type: string, id?: string) => ({
    date: NOW - 1_800_000,
    type,
    title: 'Reunió',
    eventDate: NOW,
    ...(id ? { id } : {}),
  });
  // Events are filed by reach: a school, a classroom or a child. Each reach is tried with a caller
  // inside it and one outside. The reminder queue mixes them all and is closed even to the
  // principal.
  it.each([
    ['a family reads its school’s events', u1, 'calendar/events/allSchool/s1', true],
    ['not another school’s', u9, 'calendar/events/allSchool/s1', false],
    ['a family reads its child’s classroom’s', u1, 'calendar/events/classroom/c1', true],
    ['not another classroom’s', u3, 'calendar/events/classroom/c1', false],
    ['a family reads its child’s own', u2, 'calendar/events/child/k1', true],
    ['not another child’s', u3, 'calendar/events/child/k1', false],
    ['staff read their school’s', t2, 'calendar/events/allSchool/s1', true],
    ['a teacher reads the classroom with access', t1, 'calendar/events/classroom/c1', true],
    ['not one without', t2, 'calendar/events/classroom/c1', false],
    ['nobody reads the reminder queue', p1, 'calendar/notifications', false],
  ] as const)('%s', (_case, auth, at, allowed) => {
    expect(canRead(auth, at)).toBe(allowed);
  });
  // An event and its reminder are written or deleted in one change, so both paths must be allowed
  // for either to pass. The reminder is also tried alone, since its path says nothing of the
  // classroom or child; the record has to. A deletion carries no record, so for r1 the verdict
  // must come from what is stored, and there the id is c1, where t2 has no access.
  it.each([
    [
      'the principal writes a school event with its reminder in one change',
      p1,
      { 'calendar/events/allSchool/s1/e2': event, 'calendar/notifications/r2': reminder('allSchool') },
      true,
    ],
    ['not for another school', p2, { 'calendar/events/allSchool/s1/e2': event }, false],
    ['a family writes no event', u1, { 'calendar/events/child/k1/e2': event }, false],
    [
      'a teacher writes the classroom’s event with its reminder',
      t1,
      { 'calendar/events/classroom/c1/e2': event, 'calendar/notifications/r2': reminder('classroom', 'c1') },
      true,
    ],
    ['not for a classroom without access', t2, { 'calendar/events/classroom/c1/e2': event }, false],
    ['nor its reminder', t2, { 'calendar/notifications/r2': reminder('classroom', 'c1') }, false],
    ['a teacher writes a child’s event of the classroom', t1, { 'calendar/events/child/k1/e2': event }, true],
    ['not of a child of another classroom', t1, { 'calendar/events/child/k2/e2': event }, false],
    ['nor its reminder', t1, { 'calendar/notifications/r2': reminder('child', 'k2') }, false],
    ['a family adds no reminder', u1, { 'calendar/notifications/r2': reminder('child', 'k1') }, false],
    [
      'an event needs a title and a day',
      t1,
      { 'calendar/events/classroom/c1/e2': { ...event, date: null } },
      false,
    ],
    [
      'the teacher deletes the event with its reminder',
      t1,
      { 'calendar/events/classroom/c1/e1': null, 'calendar/notifications/r1': null },
      true,
    ],
    ['another teacher deletes neither', t2, { 'calendar/notifications/r1': null }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});
