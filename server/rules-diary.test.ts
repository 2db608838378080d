/*
 * Puts single writes to a child's diary days and diary chat through the rules loaded from
 * database.rules.json and compares each verdict with the one its row expects. A row gives the
 * writer, the path, the value and the answer. The helper turns that into a one-entry write list,
 * builds the tree before and after it, and passes both to the rules. The rows share one small
 * two-school data set, so a change to that data can flip rows that look unrelated.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadRulesFile, overlay, type AuthInfo, type Json, type Write } from './rules';
import { tree, user } from '../common/rules/test-helpers';

/**
 * Loaded once for the whole file, from the directory above this one. If loading throws, no case
 * here runs.
 */
const rules = loadRulesFile(path.resolve(__dirname, '..', 'database.rules.json'));
const NOW = 1_770_000_000_000;

// School s1: principal p1, teacher t1 with access to Ocells (Laia's classroom), teacher t1x of
// Peixos only; Laia's father u1; school s2 with its principal p2.
const DATA = {
  schools: {
    s1: {
      principals: { p1: 'Pilar' },
      teachers: { t1: 'Toni', t1x: 'Xavi' },
      classrooms: { c1: 'Ocells', c2: 'Peixos' },
    },
    s2: { principals: { p2: 'Olga' }, classrooms: { c9: 'Altres' } },
  },
  users: { p1: { school: 's1' }, t1: { school: 's1' }, t1x: { school: 's1' }, p2: { school: 's2' } },
  child: { k1: { name: 'Laia', school: 's1', classroomId: 'c1', parents: { u1: 'father' }, u1: 'parent' } },
  classroomAccess: { s1: { c1: { t1: 'Toni' }, c2: { t1x: 'Xavi' } } },
  diary: { k1: { '110226': { observationsTeacher: { '5': { sender: 'p1', message: 'Hola' } } } } },
};

/**
 * Builds the state before the write from DATA on each call, so a row never depends on what an
 * earlier row wrote.
 */
function canWrite(auth: AuthInfo | null, at: string, value: Json | null): boolean {
  const list: Write[] = [{ path: at, value }];
  const before = tree(DATA);
  // The rules get the tree both without and with the write, which lets them compare stored and new
  // values, such as a comment that has to stay as it was.
  return rules.canWrite({ auth, now: NOW }, list, before, overlay(before, list)).ok;
}

/**
 * Just the sender varies, so when t1's write of `comment('p1')` is refused and `comment('t1')`
 * passes at the same path, the sender decides. The fixed senderName 'X' does not stop the accepted
 * rows.
 */
const comment = (sender: string) => ({
  date: 6,
  message: 'Sortim al pati',
  sender,
  senderName: 'X',
  type: 'teacher',
});

describe('diary days and their comments: who writes', () => {
  // A write at a day's own path replaces the whole day. t1 may therefore save 110226 if p1's
  // comment 5 is repeated unchanged, but not if it is left out, since that would delete it.
  it.each<[string, AuthInfo | null, string, Json | null, boolean]>([
    [
      'a teacher of the child’s classroom sets a card',
      user('t1'),
      'diary/k1/110226/dailyActivity/value',
      'Fang',
      true,
    ],
    ['a teacher of another classroom', user('t1x'), 'diary/k1/110226/dailyActivity/value', 'Fang', false],
    ['the school’s principal', user('p1'), 'diary/k1/110226/meals/lunch/value', 'all', true],
    ['the principal of another school', user('p2'), 'diary/k1/110226/meals/lunch/value', 'all', false],
    ['the child’s father (not from here)', user('u1'), 'diary/k1/110226/dailyActivity/value', 'Fang', false],
    ['signed out', null, 'diary/k1/110226/dailyActivity/value', 'Fang', false],
    ['a child that does not exist', user('p1'), 'diary/k404/110226/dailyActivity/value', 'Fang', false],
    ['a key that is no day', user('t1'), 'diary/k1/1102/dailyActivity/value', 'Fang', false],
    [
      'a key of the child’s diary that is no day',
      user('t1'),
      'diary/k1',
      { '110226': { dailyActivity: { value: 'x' } }, all: { x: 1 } },
      false,
    ],
    [
      'a teacher comment in the writer’s name',
      user('t1'),
      'diary/k1/110226/observationsTeacher/6',
      comment('t1'),
      true,
    ],
    [
      'a teacher comment in another’s name',
      user('t1'),
      'diary/k1/110226/observationsTeacher/6',
      comment('p1'),
      false,
    ],
    [
      'another’s comment already there, rewritten',
      user('t1'),
      'diary/k1/110226/observationsTeacher/5/message',
      'Hola!',
      false,
    ],
    ['its author rewrites it', user('p1'), 'diary/k1/110226/observationsTeacher/5/message', 'Hola!', true],
    [
      'a whole-day save that keeps another’s comment as it is',
      user('t1'),
      'diary/k1/110226',
      { dailyActivity: { value: 'Fang' }, observationsTeacher: { '5': { sender: 'p1', message: 'Hola' } } },
      true,
    ],
    [
      'a whole-day save that drops another’s comment',
      user('t1'),
      'diary/k1/110226',
      { dailyActivity: { value: 'Fang' } },
      false,
    ],
    ['a chat message in the writer’s name', user('t1'), 'diaryChat/k1/110226/m1', comment('t1'), true],
    ['a chat message in another’s name', user('t1'), 'diaryChat/k1/110226/m1', comment('p1'), false],
    [
      'a chat message by a teacher of another classroom',
      user('t1x'),
      'diaryChat/k1/110226/m1',
      comment('t1x'),
      false,
    ],
    [
      'a chat message by the other school’s principal',
      user('p2'),
      'diaryChat/k1/110226/m1',
      comment('p2'),
      false,
    ],
    ['a chat day that is no day', user('t1'), 'diaryChat/k1/x/m1', comment('t1'), false],
  ])('%s: %s', (_case, auth, at, value, allowed) => {
    expect(canWrite(auth, at, value)).toBe(allowed);
  });
});
