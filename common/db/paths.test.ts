/*
 * Exercises path parsing, key checks and write validation, one group per concern. Refusals are
 * mostly asserted by error code, which `codeOf` extracts, so messages can be reworded without
 * breaking those cases. The write-limit cases sit on both sides of each boundary, and the value
 * cases pair accepted shapes with refused ones. No case depends on another, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DbError, isValidKey, normalizePath, parsePath, validateKey, validateValue } from './index';

/**
 * Gives the code of the thrown error, or null when `f` returns normally. The expectations sit in
 * the catch block, so an error of another class fails the test instead of passing as a refusal.
 */
function codeOf(f: () => unknown): string | null {
  try {
    f();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(DbError);
    expect((error as DbError).message.length).toBeGreaterThan(10);
    return (error as DbError).code;
  }
}

describe('paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['//', []],
    ['a', ['a']],
    ['/a//b/', ['a', 'b']],
    ['users/-NjEtLV--2ygWOSEYiF9/childs', ['users', '-NjEtLV--2ygWOSEYiF9', 'childs']],
    ['día/ñ 1/😀', ['día', 'ñ 1', '😀']],
  ])('parses %j', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  it('normalises', () => {
    expect(normalizePath('/a//b/')).toBe('a/b');
    expect(normalizePath('/')).toBe('');
  });

  it.each(['a.b', 'a#', '$x', 'a[0]', 'b]', 'a\u0000b', 'tab\there', 'del\u007F', 'new\nline'])(
    'refuses the path %j with invalid-path',
    (path) => {
      expect(codeOf(() => parsePath(path))).toBe('invalid-path');
    },
  );

  it('refuses a path that is not a string', () => {
    expect(codeOf(() => parsePath(12))).toBe('invalid-path');
    // A missing path is refused rather than read as the root, which takes an empty or slash-only
    // string.
    expect(codeOf(() => parsePath(undefined))).toBe('invalid-path');
  });
});

describe('keys', () => {
  it.each(['a', '0', '-1', '010125', ' ', 'ü', '😀', '-NjEtLV--2ygWOSEYiF9', 'a b', '__proto__'])(
    'accepts %j',
    (key) => {
      expect(isValidKey(key)).toBe(true);
    },
  );

  it.each(['', 'a/b', 'a.b', '#', '$', '[', ']', '\u0001', '\u001F', '\u007F'])(
    'refuses %j with invalid-key',
    (key) => {
      expect(isValidKey(key)).toBe(false);
      expect(codeOf(() => validateKey(key))).toBe('invalid-key');
    },
  );
});

describe('write limits', () => {
  // Depth counts pushed segments: `{ b: 1 }` under 32 segments pushes a 33rd, while `{ b: {} }`
  // under 31 stops at 32 because the empty object has no key to push.
  it('allows 32 levels and refuses 33', () => {
    const deep = Array.from({ length: 32 }, () => 'a');
    expect(codeOf(() => validateValue(1, deep))).toBeNull();
    expect(codeOf(() => validateValue({ b: 1 }, deep))).toBe('invalid-path');
    expect(codeOf(() => validateValue({ b: {} }, deep.slice(1)))).toBeNull();
  });

  it('limits the written path to 768 bytes as the SDK counts them (one byte per "/", one at least)', () => {
    // 767 bytes plus the minimum of one make exactly 768, which passes because only a larger count
    // is refused.
    expect(codeOf(() => validateValue(1, ['a'.repeat(767)]))).toBeNull();
    expect(codeOf(() => validateValue(1, ['a'.repeat(768)]))).toBe('invalid-path');
    // UTF-8 bytes, not characters: "é" is 2 bytes
    expect(codeOf(() => validateValue(1, ['é'.repeat(383)]))).toBeNull();
    expect(codeOf(() => validateValue(1, ['é'.repeat(384)]))).toBe('invalid-path');
    // keys inside the value count too
    expect(codeOf(() => validateValue({ ['k'.repeat(700)]: 1 }, ['p'.repeat(66)]))).toBeNull();
    // A parent of 66 counts 67, and the pushed key adds 1 + 700, making 768; a parent of 67 makes
    // 769.
    expect(codeOf(() => validateValue({ ['k'.repeat(700)]: 1 }, ['p'.repeat(67)]))).toBe('invalid-path');
  });

  // The walk keeps no set of visited objects: it descends through `self` until the 33rd push
  // breaks the depth limit, hence a path code and not a value code.
  it('refuses a value that contains a cycle', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(codeOf(() => validateValue(cyclic))).toBe('invalid-path');
  });
});

describe('values', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['booleans', true],
    ['numbers', -1.5],
    ['strings', ''],
    ['objects', { a: { b: [1, null, 'c'] } }],
    ['arrays', [1, [2]]],
    ['objects without prototype', Object.assign(Object.create(null) as object, { a: 1 })],
  ])('accepts %s', (_name, value) => {
    expect(codeOf(() => validateValue(value, 'x'))).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'invalid-value'],
    ['undefined inside', { a: { b: undefined } }, 'invalid-value'],
    ['an undefined array element', [1, undefined], 'invalid-value'],
    ['a function', { f: () => 1 }, 'invalid-value'],
    ['NaN', NaN, 'invalid-value'],
    ['Infinity', { n: Infinity }, 'invalid-value'],
    ['-Infinity', -Infinity, 'invalid-value'],
    ['a bigint', 1n, 'invalid-value'],
    ['a Date', new Date(0), 'invalid-value'],
    ['a Map', new Map(), 'invalid-value'],
    ['.priority', { a: 1, '.priority': 2 }, 'invalid-value'],
    ['.value', { '.value': 1 }, 'invalid-value'],
    ['.sv (server values)', { at: { '.sv': 'timestamp' } }, 'invalid-value'],
    ['an empty key', { '': 1 }, 'invalid-key'],
    ['a key with "/"', { 'a/b': 1 }, 'invalid-key'],
    ['a key with "."', { 'a.b': 1 }, 'invalid-key'],
    ['a key with "$"', { $x: 1 }, 'invalid-key'],
    ['a key with a control character', { 'a\nb': 1 }, 'invalid-key'],
  ])('refuses %s', (_name, value, code) => {
    // Special keys are looked up before the general key check, so `.sv` gives `invalid-value`
    // although its dot alone would give `invalid-key`, as `a.b` does.
    expect(codeOf(() => validateValue(value, 'x'))).toBe(code);
  });

  it('says what is not supported', () => {
    // Both refusals carry the same code, so only the message tells them apart.
    expect(() => validateValue({ '.sv': 'timestamp' })).toThrow(/server values .* not supported/);
    expect(() => validateValue({ '.priority': 1 })).toThrow(/priorities .* not supported/);
  });
});
