/*
 * Checks what may be added to a child's day: messages between family and staff, the copy of a
 * family message in the day record, medals and reminders of needed items. Each group has builders
 * for a valid record and its path, and a row overrides the one part it is about. The verdicts come
 * from a single canWrite over the shared diary school, one day of stored data and a fixed clock.
 * The stored entries serve as the taken places that must not be overwritten or removed.
 */
import { describe, expect, it } from 'vitest';
import { type Json } from './rules';
import { DIARY_SCHOOL, rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

/**
 * In epoch milliseconds. It is both the clock of the rules and the date of each new record, so a
 * new record is dated at the very moment of the write.
 */
const NOW = 1_770_000_000_000;

// The diary's school (see DIARY_SCHOOL) with one day of Laia's: a comment of the mother's.
const p1 = user('p1');
const t1 = user('t1');
const t2 = user('t2');
const p2 = user('p2');
const u1 = user('u1');
const u2 = user('u2');
const u3 = user('u3');

/**
 * A day key is six digits with no separators. The form 5-3-24 is tried further down and refused.
 */
const DAY = '050324';
/**
 * The time of the stored comment, 1,000,000 ms before NOW. It is kept as text because it serves as
 * a key; the record holds the same value as a number.
 */
const STORED_MS = '1769999000000';
/**
 * One comment of u2 is stored twice, as the copy in the day record and as message m0 in the chat,
 * and one medal is already awarded.
 */
const DATA = {
  ...DIARY_SCHOOL,
  diary: {
    k1: {
      [DAY]: {
        observationsParent: {
          [STORED_MS]: { date: Number(STORED_MS), message: 'Bon dia', sender: 'u2', senderName: 'Anna' },
        },
      },
    },
  },
  diaryChat: {
    k1: { [DAY]: { m0: { date: 1, message: 'Bon dia', sender: 'u2', senderName: 'Anna', type: 'parent' } } },
  },
  diaryMedals: { medals: { k1: { medal1: { comment: 'Puzle', date: 1, senderId: 't1' } } } },
};

const { canWrite } = rulesOver(DATA, NOW);

/**
 * A chat message carries a type, parent or teacher, that says on which side its sender stands.
 * Fields in more come last, so they can blank a default or add a field that is not allowed.
 */
const message = (sender: string, type: string, more: Record<string, Json> = {}) => ({
  date: NOW,
  message: 'Avui porta la jaqueta',
  sender,
  senderName: 'Marc',
  type,
  ...more,
});
/**
 * The same content as a chat message but without a type; adding one is enough for a refusal.
 */
const copy = (sender: string, more: Record<string, Json> = {}) => ({
  date: NOW,
  message: 'Avui porta la jaqueta',
  sender,
  senderName: 'Marc',
  ...more,
});
const chatAt = (key = 'm1', child = 'k1') => `diaryChat/${child}/${DAY}/${key}`;
/**
 * The key of a copy is its time: by default the path ends in 1770000000000, equal to the date that
 * copy() sets.
 */
const copyAt = (ms = String(NOW), child = 'k1') => `diary/${child}/${DAY}/observationsParent/${ms}`;

describe("a day's comments: who writes a message", () => {
  // The type has to fit the caller: u1 writes as parent, t1 and p1 as teacher, and swapping them
  // is refused. The place m0 is taken, and even its own author u2 may neither change nor remove
  // it. A message must also be written at its own key, since a write of the whole day would
  // replace the messages already there.
  it.each([
    ['the father writes his own message', u1, { [chatAt()]: message('u1', 'parent') }, true],
    ['never as staff', u1, { [chatAt()]: message('u1', 'teacher') }, false],
    ['nor in another member’s name', u1, { [chatAt()]: message('u2', 'parent') }, false],
    ['nor on another family’s child', u3, { [chatAt()]: message('u3', 'parent') }, false],
    ['nor changes a message already sent', u2, { [chatAt('m0')]: message('u2', 'parent') }, false],
    ['nor removes one', u2, { [chatAt('m0')]: null }, false],
    ['nor writes the whole day', u1, { [`diaryChat/k1/${DAY}`]: { m1: message('u1', 'parent') } }, false],
    ['the classroom’s teacher writes as staff', t1, { [chatAt()]: message('t1', 'teacher') }, true],
    ['never as a family member', t1, { [chatAt()]: message('t1', 'parent') }, false],
    ['nor in another’s name', t1, { [chatAt()]: message('p1', 'teacher') }, false],
    ['the principal writes as staff', p1, { [chatAt()]: message('p1', 'teacher') }, true],
    ['a teacher of another classroom does not', t2, { [chatAt()]: message('t2', 'teacher') }, false],
    ['the principal of another school does not', p2, { [chatAt()]: message('p2', 'teacher') }, false],
    ['nobody signed out', null, { [chatAt()]: message('u1', 'parent') }, false],
    ['a message has a text', u1, { [chatAt()]: message('u1', 'parent', { message: '' }) }, false],
    ['and nothing else', u1, { [chatAt()]: message('u1', 'parent', { page: 'home' }) }, false],
    ['only under a day key', u1, { [`diaryChat/k1/5-3-24/m1`]: message('u1', 'parent') }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});

describe("a family comment's copy in the day record", () => {
  // One change with two paths: the copy under observationsParent and the message under diaryChat,
  // from the same sender.
  const both = (who: string) => ({ [copyAt()]: copy(who), [chatAt()]: message(who, 'parent') });
  // Key and date must agree: the key NOW + 5 with a date of NOW is refused. A stored copy is fixed
  // for family and staff alike. A teacher may still save the whole day, which contains these
  // copies, provided they come back as stored; the last row spreads the stored day and adds just
  // an activity. The same kind of whole-day write from u1 is refused.
  it.each([
    ['the mother stores her comment with its message', u2, both('u2'), true],
    ['the copy alone too', u1, { [copyAt()]: copy('u1') }, true],
    ['never in another member’s name', u1, { [copyAt()]: copy('u2') }, false],
    ['never over a comment already stored', u1, { [copyAt(STORED_MS)]: copy('u1') }, false],
    ['nor removes one', u2, { [copyAt(STORED_MS)]: null }, false],
    ['under its own time', u1, { [copyAt(String(NOW + 5))]: copy('u1') }, false],
    ['without a type', u1, { [copyAt()]: copy('u1', { type: 'teacher' }) }, false],
    ['another family does not', u3, { [copyAt()]: copy('u3') }, false],
    ['a family member writes no card', u1, { [`diary/k1/${DAY}/meals/lunch/value`]: 'all' }, false],
    [
      'nor a teacher’s comment',
      u1,
      { [`diary/k1/${DAY}/observationsTeacher/${NOW}`]: { ...copy('u1'), type: 'teacher' } },
      false,
    ],
    ['nor the whole day', u1, { [`diary/k1/${DAY}`]: { observationsParent: { [NOW]: copy('u1') } } }, false],
    ['the teacher writes no family comment', t1, { [copyAt()]: copy('t1') }, false],
    ['nor changes one', t1, { [copyAt(STORED_MS)]: copy('u2', { date: Number(STORED_MS) }) }, false],
    [
      'but a teacher’s whole-day save may carry it unchanged',
      t1,
      { [`diary/k1/${DAY}`]: { ...DATA.diary.k1[DAY], dailyActivity: { value: 'Pintura' } } },
      true,
    ],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});

/**
 * Comment, date and awarder are the full set of fields. The senderId has to be the caller's own
 * uid.
 */
const award = (senderId: string, more: Record<string, Json> = {}) => ({
  comment: 'Ha après a compartir',
  date: NOW,
  senderId,
  ...more,
});

describe('the medals a teacher awards', () => {
  // The places are medal1, medal2 and cup. In the data medal1 is taken, so the other two are free,
  // and an award once given stays: t1 cannot write over it and p1 cannot remove it. The whole
  // record is refused because writing it would drop medal1.
  it.each([
    ['the classroom’s teacher awards a free place', t1, { 'diaryMedals/medals/k1/cup': award('t1') }, true],
    ['the principal too', p1, { 'diaryMedals/medals/k1/medal2': award('p1') }, true],
    ['never a place already awarded', t1, { 'diaryMedals/medals/k1/medal1': award('t1') }, false],
    ['nor removes an award', p1, { 'diaryMedals/medals/k1/medal1': null }, false],
    ['nor the whole record', t1, { 'diaryMedals/medals/k1': { cup: award('t1') } }, false],
    ['only the three places', t1, { 'diaryMedals/medals/k1/medal3': award('t1') }, false],
    ['in the awarder’s own name', t1, { 'diaryMedals/medals/k1/cup': award('p1') }, false],
    ['with a reason', t1, { 'diaryMedals/medals/k1/cup': award('t1', { comment: '' }) }, false],
    ['and nothing else', t1, { 'diaryMedals/medals/k1/cup': award('t1', { extra: 1 }) }, false],
    ['a teacher of another classroom does not', t2, { 'diaryMedals/medals/k1/cup': award('t2') }, false],
    ['the principal of another school does not', p2, { 'diaryMedals/medals/k1/cup': award('p2') }, false],
    ['a family member does not', u1, { 'diaryMedals/medals/k1/cup': award('u1') }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});

/**
 * The childId repeats the last part of the path, and the two have to agree: k1 in the path with k2
 * in the record is refused.
 */
const reminder = (childId: string, more: Record<string, Json> = {}) => ({
  date: NOW,
  diaryDay: DAY,
  childId,
  lang: 'ca',
  ...more,
});

describe('the reminders of needed items', () => {
  // The same record goes under today or tomorrow, and the place says when it is due. The access of
  // the caller follows the child, so t1 is refused for k2 even with a record that matches its
  // path.
  it.each([
    ['the teacher asks for this evening’s', t1, { 'diaryAdvice/needed/today/k1': reminder('k1') }, true],
    ['and the next morning’s', t1, { 'diaryAdvice/needed/tomorrow/k1': reminder('k1') }, true],
    ['the principal too', p1, { 'diaryAdvice/needed/tomorrow/k1': reminder('k1') }, true],
    ['for a child of another classroom not', t1, { 'diaryAdvice/needed/today/k2': reminder('k2') }, false],
    ['a family member not', u1, { 'diaryAdvice/needed/today/k1': reminder('k1') }, false],
    ['the principal of another school not', p2, { 'diaryAdvice/needed/today/k1': reminder('k1') }, false],
    ['naming the child it is filed under', t1, { 'diaryAdvice/needed/today/k1': reminder('k2') }, false],
    ['with a day key', t1, { 'diaryAdvice/needed/today/k1': reminder('k1', { diaryDay: 'lunes' }) }, false],
    ['and nothing else', t1, { 'diaryAdvice/needed/today/k1': reminder('k1', { page: 'x' }) }, false],
  ] as const)('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});
