/*
 * Checks who may change the school field of a user record. One fixed set of schools and users goes
 * through rulesOver, and each table row hands canWrite a user and one write, then compares the
 * verdict with the expected boolean.
 */
import { describe, expect, it } from 'vitest';
import { type AuthInfo, type Json } from './rules';
import { rulesOver } from './test/rules-table';
import { user } from '../common/rules/test-helpers';

// A principal of two schools (s1 and s3), the principal of s2, and a teacher of s1.
const p1 = user('p1');
const p2 = user('p2');
const t1 = user('t1');

/**
 * A switch needs both the allSchools entry and the principals entry. s3 has both for p1, so that
 * row expects true. s4 is in p1's allSchools but lists only p2 as principal, so p1 is refused. p2
 * is a principal of s4 but has no allSchools, and is refused too.
 */
const DATA = {
  schools: {
    s1: { name: 'Escola Bressol', principals: { p1: 'Pilar Serra' }, teachers: { t1: 'Toni Mas' } },
    s2: { name: 'Altra', principals: { p2: 'Olga Roca' } },
    s3: { name: 'Escola Nova', principals: { p1: 'Pilar Serra' } },
    s4: { name: 'Escola Llunyana', principals: { p2: 'Olga Roca' } },
  },
  users: {
    p1: {
      id: 'p1',
      type: 'principal',
      school: 's1',
      allSchools: { s1: 'Escola Bressol', s3: 'Escola Nova', s4: 'x' },
    },
    p2: { id: 'p2', type: 'principal', school: 's2' },
    t1: { id: 't1', type: 'teacher', school: 's1', allSchools: { s3: 'Escola Nova' } },
  },
};

const { canWrite } = rulesOver(DATA, 0);

describe('the school of a user record', () => {
  it.each<[string, AuthInfo, Record<string, Json | null>, boolean]>([
    ['a principal switches to another school of theirs', p1, { 'users/p1/school': 's3' }, true],
    ['a principal switches to a school that is not theirs', p1, { 'users/p1/school': 's2' }, false],
    ['a school listed as theirs but of which they are no principal', p1, { 'users/p1/school': 's4' }, false],
    ['a principal keeps their school in a whole-record save', p1, { 'users/p1/school': 's1' }, true],
    ['a principal switches to a school not in their list', p2, { 'users/p2/school': 's4' }, false],
    ['a teacher with a listed school of which they are no principal', t1, { 'users/t1/school': 's3' }, false],
    ['a principal switches another person’s record', p1, { 'users/t1/school': 's3' }, false],
  ])('%s', (_case, auth, writes, allowed) => {
    expect(canWrite(auth, writes)).toBe(allowed);
  });
});
