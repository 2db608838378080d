/*
 * Checks code drawing, the reading of typed codes and the attempt limiter, using scripted bytes
 * and a hand-moved clock so that each expected value can be worked out on paper. The collision
 * test also runs `generateCode` against an in-memory database, storing the first result before
 * asking for the second.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { DatabaseService } from '../db/service';
import { rulesOf } from '../test/start';
import { buildChild, buildSchool, seed } from '../test/records';
import { AttemptLimiter, CODE_ALPHABET, drawCode, normalizeCode } from './signup-codes';
import type { OrgContext } from './context';
import { generateCode } from './generate-code';

/** A random source that gives the bytes of `script` in turn, over and over. */
function scripted(script: number[]): (size: number) => Buffer {
  // Kept outside the returned function, so a later call continues where the last one stopped.
  let i = 0;
  return (size) => Buffer.from(Array.from({ length: size }, () => script[i++ % script.length]));
}

describe('drawing codes', () => {
  it('draws 8 characters of the alphabet, skipping bytes that would favour its first letters', () => {
    // 252 and above are skipped; 36 maps to "A" again.
    expect(drawCode(scripted([255, 0, 252, 1, 36, 35, 253, 2, 3, 4, 5, 6]))).toBe('ABA9CDEF');
    // 251 is the highest byte accepted and maps to 35, the last character. Four bytes repeat to
    // fill the code: HU9SHU9S.
    const code = drawCode(scripted([7, 200, 251, 90]));
    expect(code).toHaveLength(8);
    expect([...code].every((c) => CODE_ALPHABET.includes(c))).toBe(true);
  });

  // "_" is accepted although drawn codes never contain it; 33 characters is one over the limit.
  it.each([
    ['ab12cd34', 'AB12CD34'],
    ['  p_7 ', 'P_7'],
    ['AB-12', null],
    ['', null],
    ['A'.repeat(33), null],
  ])('reads the typed code %j as %j', (typed, code) => {
    expect(normalizeCode(typed)).toBe(code);
  });

  it('never stores a drawn code that equals a stored one: two draws of the same bytes give two codes', async () => {
    const database = new DatabaseService({
      dataDir: os.tmpdir(),
      memory: true,
      rules: rulesOf({ rules: {} }),
    });
    await seed(database, {
      'schools/s1': buildSchool({ principals: { p1: 'Pilar Serra' } }),
      'child/k1': buildChild({ school: 's1', classroomId: 'c1' }),
    });
    let key = 0;
    // Both calls start from the same bytes, as two devices drawing at the same moment might.
    const sameStart = () =>
      scripted([...Array.from({ length: 16 }, (_, i) => i), ...Array.from({ length: 16 }, (_, i) => 20 + i)]);
    // Each draw asks for 16 bytes and uses the first 8 here: 0 to 7 give ABCDEFGH, and a second
    // draw starts at 20, giving UVWXYZ01.
    const ctx: OrgContext = {
      data: database.engine,
      now: () => 0,
      randomBytes: sameStart(),
      newKey: () => `key${key++}`,
      codeAttempts: new AttemptLimiter(5, 1000, () => 0),
    };
    const staff = { uid: 'p1', email: null, emailVerified: false };
    const first = generateCode(ctx, staff, 'k1');
    // `generateCode` only returns its writes; unless they are applied here, the second call would
    // not find the first code taken.
    await database.update('admin', '/', first.writes);
    ctx.randomBytes = sameStart();
    const second = generateCode(ctx, staff, 'k1');
    expect(first.result.code).toBe('ABCDEFGH');
    expect(second.result.code).toBe('UVWXYZ01');
    database.close();
  });
});

describe('AttemptLimiter', () => {
  it('blocks after the allowed failures and lets go once they leave the window', () => {
    let now = 0;
    const limiter = new AttemptLimiter(2, 100, () => now);
    limiter.fail('u');
    expect(limiter.blocked('u')).toBe(false);
    now = 50;
    limiter.fail('u');
    expect(limiter.blocked('u')).toBe(true);
    expect(limiter.blocked('other')).toBe(false);
    // At 101 the failure from 0 has left the 100 ms window; the one from 50 remains, below the
    // limit of 2.
    now = 101;
    expect(limiter.blocked('u')).toBe(false);
  });
});
