/*
 * Pins down which children a query returns and in what order, then which query specs are refused
 * or normalised. The evaluation half runs specs through `runQuery` over small literal trees,
 * mostly one shared `scores` fixture, and compares ordered key lists. The validation half hands
 * untyped specs to `validateQuery`, so shapes the types would forbid can be tried too.
 */
import { describe, expect, it } from 'vitest';
import { DbError, runQuery, validateQuery, type Json, type QuerySpec } from './index';

/**
 * Drops the values but keeps the result order, so each `toEqual` on the list checks selection and
 * ordering together.
 */
const keys = (value: Json, spec?: QuerySpec): string[] => runQuery(value, spec).map(([key]) => key);

/**
 * Covers one `n` per kind of value: `a` and `f` tie on 12 to expose key tie-breaking, `b` holds
 * the same digits as text, `e` has no `n`, and `g` holds an object.
 */
const scores: Json = {
  a: { n: 12 },
  b: { n: '12' },
  c: { n: 5 },
  d: { n: true },
  e: { other: 1 },
  f: { n: 12 },
  g: { n: { deep: 1 } },
};

describe('evaluating queries', () => {
  it('matches equalTo without type coercion', () => {
    expect(keys(scores, { orderBy: { by: 'child', path: 'n' }, equalTo: { value: 12 } })).toEqual(['a', 'f']);
    expect(keys(scores, { orderBy: { by: 'child', path: 'n' }, equalTo: { value: '12' } })).toEqual(['b']);
    expect(keys(scores, { orderBy: { by: 'child', path: 'n' }, equalTo: { value: true } })).toEqual(['d']);
    // A child without the ordered path counts as null, so `e` matches.
    expect(keys(scores, { orderBy: { by: 'child', path: 'n' }, equalTo: { value: null } })).toEqual(['e']);
    expect(keys({ x: 1, y: '1', z: true }, { orderBy: { by: 'value' }, equalTo: { value: 1 } })).toEqual([
      'x',
    ]);
  });

  it('orders by a child in type order, ties by key', () => {
    // The expected sequence is missing, boolean, numbers ascending, string, object; `a` precedes
    // `f` only because of their keys.
    expect(keys(scores, { orderBy: { by: 'child', path: 'n' } })).toEqual([
      'e',
      'd',
      'c',
      'a',
      'f',
      'b',
      'g',
    ]);
  });

  it('uses the key of a bound to start or end within equal values', () => {
    const by = { by: 'child', path: 'n' } as const;
    // The bound key matters only among rows equal to 12: `a` sorts before `b` and drops out, `f`
    // stays. Row `b` is included because its string sorts after every number, not because of its
    // key.
    expect(keys(scores, { orderBy: by, startAt: { value: 12, key: 'b' } })).toEqual(['f', 'b', 'g']);
    // Without a key, an exclusive bound skips the whole tie, both `a` and `f`; with key `a`, the
    // next line skips only `a`.
    expect(keys(scores, { orderBy: by, startAfter: { value: 12 } })).toEqual(['b', 'g']);
    expect(keys(scores, { orderBy: by, startAfter: { value: 12, key: 'a' } })).toEqual(['f', 'b', 'g']);
    expect(keys(scores, { orderBy: by, endAt: { value: 12, key: 'a' } })).toEqual(['e', 'd', 'c', 'a']);
    expect(keys(scores, { orderBy: by, endBefore: { value: 12 } })).toEqual(['e', 'd', 'c']);
    expect(keys(scores, { orderBy: by, equalTo: { value: 12, key: 'f' } })).toEqual(['f']);
  });

  it('applies limits after the range', () => {
    const by = { by: 'child', path: 'n' } as const;
    // The range leaves `c, a, f, b, g` and the limit takes the first two. Limiting first would
    // pick `e, d`, which the range would then discard.
    expect(keys(scores, { orderBy: by, startAt: { value: 5 }, limitToFirst: 2 })).toEqual(['c', 'a']);
    // `limitToLast` takes rows from the end but still returns them in ascending order.
    expect(keys(scores, { orderBy: by, endAt: { value: 12 }, limitToLast: 2 })).toEqual(['a', 'f']);
  });

  it('orders by key with integer keys first', () => {
    const list = { b: 1, '10': 1, '2': 1, '010125': 1, '-1': 1 };
    // Integer keys compare as numbers, so 2 comes before 10; `010125` has a leading zero and sorts
    // as text, after them.
    expect(keys(list, { orderBy: { by: 'key' } })).toEqual(['-1', '2', '10', '010125', 'b']);
    // Numeric comparison applies to the bound too: `10` is kept, although as text it would sort
    // before `3`.
    expect(keys(list, { orderBy: { by: 'key' }, startAt: { value: '3' } })).toEqual(['10', '010125', 'b']);
    expect(
      keys(list, { orderBy: { by: 'key' }, startAfter: { value: '10' }, endBefore: { value: 'b' } }),
    ).toEqual(['010125']);
  });

  it('uses key order without orderBy, and compares bounds with the null priority as the SDK does', () => {
    const list = { b: 1, a: 2, '3': 0 };
    expect(keys(list)).toEqual(['3', 'a', 'b']);
    expect(keys(list, { startAt: { value: null, key: 'a' } })).toEqual(['a', 'b']);
    // Every row here compares as null, whatever its value. Null sorts before 5, so nothing reaches
    // this start, while the end bound `x` below lies after all rows and keeps them.
    expect(keys(list, { startAt: { value: 5 } })).toEqual([]);
    expect(keys(list, { endAt: { value: 'x' } })).toEqual(['3', 'a', 'b']);
    // With no key, the exclusive null bound skips every row, since all of them tie on null.
    expect(keys(list, { startAfter: { value: null } })).toEqual([]);
    expect(keys(list, { limitToLast: 2 })).toEqual(['a', 'b']);
  });

  it('reads arrays as children "0", "1", ...', () => {
    expect(runQuery(['x', 'y', 'z'], { limitToLast: 2 })).toEqual([
      ['1', 'y'],
      ['2', 'z'],
    ]);
  });

  it('sees no children in a primitive or null', () => {
    expect(runQuery(5, { orderBy: { by: 'value' } })).toEqual([]);
    expect(runQuery(null)).toEqual([]);
  });
});

describe('validating queries', () => {
  // The second element is `unknown` so that malformed specs compile. Key order accepts only string
  // bounds and no separate bound key, because the key is itself the value being compared.
  const refused: [string, unknown][] = [
    ['equalTo with startAt', { equalTo: { value: 1 }, startAt: { value: 1 } }],
    ['equalTo with endBefore', { orderBy: { by: 'value' }, equalTo: { value: 1 }, endBefore: { value: 2 } }],
    ['startAt with startAfter', { startAt: { value: 1 }, startAfter: { value: 1 } }],
    ['endAt with endBefore', { endAt: { value: 1 }, endBefore: { value: 1 } }],
    ['both limits', { limitToFirst: 1, limitToLast: 1 }],
    ['limit 0', { limitToFirst: 0 }],
    ['negative limit', { limitToLast: -2 }],
    ['fractional limit', { limitToFirst: 1.5 }],
    ['infinite limit', { limitToFirst: Infinity }],
    ['string limit', { limitToFirst: '2' }],
    ['key order with a number bound', { orderBy: { by: 'key' }, startAt: { value: 1 } }],
    ['key order with a null bound', { orderBy: { by: 'key' }, endAt: { value: null } }],
    ['key order with a bound key', { orderBy: { by: 'key' }, startAt: { value: 'a', key: 'b' } }],
    ['key order with a startAfter key', { orderBy: { by: 'key' }, startAfter: { value: 'a', key: 'b' } }],
    ['a boolean bound without orderBy (priority order)', { startAt: { value: true } }],
    ['an object bound', { orderBy: { by: 'value' }, equalTo: { value: { a: 1 } } }],
    ['an array bound', { orderBy: { by: 'child', path: 'n' }, startAt: { value: [1] } }],
    ['a NaN bound', { orderBy: { by: 'value' }, startAt: { value: NaN } }],
    ['an invalid bound key', { orderBy: { by: 'value' }, startAt: { value: 1, key: 'a/b' } }],
    ['an empty bound key', { orderBy: { by: 'value' }, startAt: { value: 1, key: '' } }],
    ['a bound without value', { orderBy: { by: 'value' }, startAt: { key: 'a' } }],
    ['orderBy child "$key"', { orderBy: { by: 'child', path: '$key' } }],
    ['orderBy child with an empty path', { orderBy: { by: 'child', path: '/' } }],
    ['orderBy child with "."', { orderBy: { by: 'child', path: 'a.b' } }],
    ['orderBy priority', { orderBy: { by: 'priority' } }],
    ['an unknown field', { orderByChild: 'n' }],
    ['an unknown bound field', { startAt: { value: 1, inclusive: true } }],
    ['not an object', 'orderByKey'],
  ];

  it.each(refused)('refuses %s with invalid-query', (_name, spec) => {
    // Stays undefined when nothing is thrown, so a wrongly accepted spec fails the `DbError` check
    // below.
    let error: unknown;
    try {
      validateQuery(spec);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DbError);
    // Bad bound keys and bad child paths must also report `invalid-query`, not the `invalid-key`
    // or `invalid-path` that the key and path checks raise on their own.
    expect((error as DbError).code).toBe('invalid-query');
  });

  it('accepts and normalises valid queries', () => {
    // An absent spec is valid and becomes an empty one.
    expect(validateQuery(undefined)).toEqual({});
    // The child path comes back in normal form, `/a//b/` as `a/b`, and null is a legal bound value
    // when ordering by a child.
    expect(
      validateQuery({
        orderBy: { by: 'child', path: '/a//b/' },
        equalTo: { value: null, key: 'k' },
        limitToFirst: 3,
      }),
    ).toEqual({
      orderBy: { by: 'child', path: 'a/b' },
      equalTo: { value: null, key: 'k' },
      limitToFirst: 3,
    });
    // Exclusive bounds may be combined when they limit opposite ends, and a limit may accompany
    // them.
    expect(
      validateQuery({
        orderBy: { by: 'key' },
        startAfter: { value: '5' },
        endBefore: { value: 'z' },
        limitToLast: 1,
      }),
    ).toEqual({
      orderBy: { by: 'key' },
      startAfter: { value: '5' },
      endBefore: { value: 'z' },
      limitToLast: 1,
    });
    // Without `orderBy`, number and string bounds pass, with or without a key, whereas the boolean
    // bound in the refused list does not.
    expect(validateQuery({ startAt: { value: 5 }, endAt: { value: 'x', key: 'k' } })).toBeTruthy();
  });
});
