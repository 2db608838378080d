/*
 * Tests the rules for four kinds of record: the support chat, the poll, the school's suggestion
 * phrases and dishes, and the backend's notes on created schools. A shared data set gives each
 * kind some stored content, then a read table and a write table ask what the people of two schools
 * may do with it. Rows mostly start from a valid message or poll and alter one thing, so the
 * altered part explains the refusal.
 */
import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json } from './rules';
import { rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

// The support chat, the satisfaction poll, the school's suggestion phrases and the records of
// school creations, read and written by the people of two schools.
const NOW = 1_770_000_000_000;

const p1 = user('p1');
const t1 = user('t1');
const p2 = user('p2');
const u1 = user('u1');
const u2 = user('u2');
/**
 * Its type in the data is admin, yet the rows grant it nothing extra: it can neither read the
 * whole feedback branch nor answer the poll.
 */
const admin = user('a1');

/**
 * sender holds a role, 'user' or 'support', not an account id. Which account a message belongs to
 * comes from the path, feedback/u1.
 */
const message = { date: 1, sender: 'user', message: 'Hola', email: 'u1@example.com', name: 'Marc' };
/**
 * For a picture the message field carries a web address instead of text, so a value that is no
 * such address is refused.
 */
const picture = { ...message, message: 'https://files.example/feedback/u1/1.jpg', type: 'image' };

/**
 * u2 has already answered the spring poll and u1 has not, which is how the same key serves both
 * first answers and repeated ones. u1's chat holds one message of her own and one support reply,
 * so the rows can try to alter each.
 */
const DATA = {
  schools: {
    s1: { name: 'Escola', principals: { p1: 'Pilar' }, p1: 'principal', teachers: { t1: 'Toni' } },
    s2: { name: 'Altra', principals: { p2: 'Olga' }, p2: 'principal' },
  },
  users: {
    p1: { id: 'p1', type: 'principal', school: 's1' },
    t1: { id: 't1', type: 'teacher', school: 's1' },
    p2: { id: 'p2', type: 'principal', school: 's2' },
    u1: { id: 'u1', type: 'user' },
    u2: { id: 'u2', type: 'user' },
    a1: { id: 'a1', type: 'admin' },
  },
  feedback: { u1: { m1: message, m2: { ...message, sender: 'support', message: 'Bon dia' } } },
  poll: {
    u2: { spring: { type: 'user', date: 1, question1: 9, question2: 8, question3: true, question4: false } },
  },
  diaryDictionary: { s1: { dailyActivity: { K1: 'Pintura' }, behaviour: { K1: 'Tranquil' } } },
  menuDictionary: { s1: { lunch: { K1: 'Macarrons' } } },
  backend: { schoolsCreated: { u1: { s9: 1 } }, schoolCreated: { s9: { userId: 'u1' } } },
};

const { canRead, canWrite } = rulesOver(DATA, NOW);

/**
 * The marks 10 and 0 are the two ends of the accepted range; a row below uses 11 and is refused.
 * Family rows reuse this object with type 'user', since they answer the same four questions.
 */
const principalPoll = {
  type: 'principal',
  date: 2,
  question1: 10,
  question2: 0,
  question3: true,
  question4: true,
};
/**
 * Teachers have three questions, so question4 is left out on purpose. Adding it makes a teacher's
 * answers invalid, and leaving it out makes a family member's invalid.
 */
const teacherPoll = { type: 'teacher', date: 2, question1: 7, question2: 6, question3: false };

describe('support chat, poll, suggestion phrases and school creations', () => {
  // Chats and polls are private to their account, even from the principal. Phrases and dishes are
  // open to the school's staff, the teacher included, but not to families. The creation records
  // are refused even to the account they are about.
  it.each<[string, AuthInfo | null, string, boolean]>([
    ['own support chat', u1, 'feedback/u1', true],
    ['another account’s support chat', u2, 'feedback/u1', false],
    ['a principal reads a family’s chat', p1, 'feedback/u1', false],
    ['every chat at once', admin, 'feedback', false],
    ['signed out, a chat', null, 'feedback/u1', false],
    ['own poll answers', u2, 'poll/u2', true],
    ['another account’s poll answers', u1, 'poll/u2', false],
    ['the school’s phrases, by its principal', p1, 'diaryDictionary/s1', true],
    ['the school’s phrases, by its teacher', t1, 'diaryDictionary/s1', true],
    ['the school’s phrases, by another school’s principal', p2, 'diaryDictionary/s1', false],
    ['the school’s phrases, by a family', u1, 'diaryDictionary/s1', false],
    ['the school’s dishes, by its teacher', t1, 'menuDictionary/s1', true],
    ['the school’s dishes, by another school’s principal', p2, 'menuDictionary/s1', false],
    ['the school’s dishes, by a family', u1, 'menuDictionary/s1', false],
    ['the record of created schools, by their creator', u1, 'backend/schoolsCreated/u1', false],
    ['the record of a school’s creation, by its creator', u1, 'backend/schoolCreated/s9', false],
  ])('read: %s', (_case, auth, at, allowed) => {
    expect(canRead(auth, at)).toBe(allowed);
  });

  // Chat messages can be added but not changed or removed, and replacing feedback/u1 whole is
  // refused too, as it would drop m1 and m2. Poll answers are given once, and their type must
  // match the account's stored type, so u1 cannot answer as a principal. The row on another
  // account's poll uses the unanswered key autumn, so the refusal is not about answering twice.
  // Phrases and dishes are the principal's to write, one by one or, for phrases, as a whole
  // record; teachers just read them.
  it.each<[string, AuthInfo | null, Record<string, Json | null>, boolean]>([
    // the support chat
    ['a text to support', u1, { 'feedback/u1/m3': message }, true],
    ['a picture to support', u1, { 'feedback/u1/m3': picture }, true],
    ['into another account’s chat', u2, { 'feedback/u1/m3': message }, false],
    ['signed out, a text', null, { 'feedback/u1/m3': message }, false],
    ['a message written as support', u1, { 'feedback/u1/m3': { ...message, sender: 'support' } }, false],
    ['a link, which only support sends', u1, { 'feedback/u1/m3': { ...message, type: 'link' } }, false],
    [
      'a picture that is no web address',
      u1,
      { 'feedback/u1/m3': { ...picture, message: 'javascript:alert(1)' } },
      false,
    ],
    ['an empty text', u1, { 'feedback/u1/m3': { ...message, message: '' } }, false],
    ['a message without its date', u1, { 'feedback/u1/m3': { ...message, date: null } }, false],
    ['a message with a field of its own', u1, { 'feedback/u1/m3': { ...message, extra: 'x' } }, false],
    ['a sent message changed', u1, { 'feedback/u1/m1/message': 'Adeu' }, false],
    ['a support reply removed', u1, { 'feedback/u1/m2': null }, false],
    ['the whole chat replaced', u1, { 'feedback/u1': { m9: message } }, false],
    // the poll
    ['a family member’s answers', u1, { 'poll/u1/spring': { ...principalPoll, type: 'user' } }, true],
    ['a principal’s answers', p1, { 'poll/p1/spring': principalPoll }, true],
    ['a teacher’s answers, three questions', t1, { 'poll/t1/spring': teacherPoll }, true],
    [
      'a teacher answering a fourth question',
      t1,
      { 'poll/t1/spring': { ...teacherPoll, question4: true } },
      false,
    ],
    [
      'a family member leaving out the fourth',
      u1,
      { 'poll/u1/spring': { ...teacherPoll, type: 'user' } },
      false,
    ],
    ['answers under another type', u1, { 'poll/u1/spring': principalPoll }, false],
    ['an admin’s answers', admin, { 'poll/a1/spring': { ...principalPoll, type: 'admin' } }, false],
    ['a mark above ten', u1, { 'poll/u1/spring': { ...principalPoll, type: 'user', question1: 11 } }, false],
    ['a mark as text', u1, { 'poll/u1/spring': { ...principalPoll, type: 'user', question2: '8' } }, false],
    ['answers under another account', u1, { 'poll/u2/autumn': { ...principalPoll, type: 'user' } }, false],
    ['answers given twice', u2, { 'poll/u2/spring': { ...principalPoll, type: 'user' } }, false],
    // the suggestion phrases
    ['a principal adds a phrase', p1, { 'diaryDictionary/s1/dailyActivity/K2': 'Música' }, true],
    [
      'a principal saves the record whole, unlisted categories kept',
      p1,
      {
        'diaryDictionary/s1': {
          dailyActivity: { K1: 'Pintura', K2: 'Música' },
          behaviour: { K1: 'Tranquil' },
        },
      },
      true,
    ],
    ['a principal removes a phrase', p1, { 'diaryDictionary/s1/dailyActivity/K1': null }, true],
    ['a teacher adds a phrase', t1, { 'diaryDictionary/s1/dailyActivity/K2': 'Música' }, false],
    ['another school’s principal adds one', p2, { 'diaryDictionary/s1/dailyActivity/K2': 'Música' }, false],
    ['a family adds one', u1, { 'diaryDictionary/s1/dailyActivity/K2': 'Música' }, false],
    ['a phrase that is no text', p1, { 'diaryDictionary/s1/dailyActivity/K2': { a: 1 } }, false],
    ['a principal adds a dish', p1, { 'menuDictionary/s1/lunch/K2': 'Arròs' }, true],
    ['a principal removes a dish', p1, { 'menuDictionary/s1/lunch/K1': null }, true],
    ['a teacher adds a dish', t1, { 'menuDictionary/s1/lunch/K2': 'Arròs' }, false],
    ['another school’s principal adds a dish', p2, { 'menuDictionary/s1/lunch/K2': 'Arròs' }, false],
    ['a family adds a dish', u1, { 'menuDictionary/s1/lunch/K2': 'Arròs' }, false],
    ['a dish that is no text', p1, { 'menuDictionary/s1/lunch/K2': 7 }, false],
    // the backend's own records of creations
    ['an account clears its count of created schools', u1, { 'backend/schoolsCreated/u1': null }, false],
    ['an account records a creation', u1, { 'backend/schoolCreated/s10': { userId: 'u1' } }, false],
  ])('write: %s', (_case, auth, writes, allowed) => {
    // Nulls reach the check in two ways: as a whole value they ask for removal, and inside a
    // message, as in `date: null`, they leave a required field without a value.
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});
