/*
 * Checks what a written value looks like once it is read back. Table rows go through
 * `normalizeValue`, which converts to stored nodes and exports them again, so the write and read
 * rules are tested as a pair. The copy test goes through a `DbTree` instead, since it needs a
 * value that stays stored between calls.
 */
import { describe, expect, it } from 'vitest';
import { DbTree, normalizeValue, type Json } from './index';

describe('stored values', () => {
  // The hole in `[, 'b', 'c']` has no key, so keys 1 and 2 remain: 2 < 2 * 2 gives an array of
  // length 3 with null in front. A trailing null is not kept: `[1, null]` would read back as
  // `[1]`.
  it.each<[string, unknown, Json]>([
    ['a dense array round-trips', [1, 'a', { b: true }], [1, 'a', { b: true }]],
    ['null elements leave holes, read back as null', [1, null, 3], [1, null, 3]],
    [
      'a sparse array with more than half of its indices reads back as an array',
      [, 'b', 'c'],
      [null, 'b', 'c'],
    ],
    ['integer keys with more than half present are an array', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['a single index 1 is still an array (1 < 2 * 1)', { '1': 'x' }, [null, 'x']],
    [
      'exactly half of 0..max present is an array (3 < 2 * 2)',
      { '0': 'a', '3': 'd' },
      ['a', null, null, 'd'],
    ],
    ['fewer than half present is an object (4 >= 2 * 2)', { '0': 'a', '4': 'e' }, { '0': 'a', '4': 'e' }],
    ['a single index 5 is an object', { '5': 'x' }, { '5': 'x' }],
    ['a non-index key makes an object', { '0': 'a', '1': 'b', x: 1 }, { '0': 'a', '1': 'b', x: 1 }],
    ['leading zeros are no array index', { '0': 'a', '01': 'b' }, { '0': 'a', '01': 'b' }],
    ['negative keys are no array index', { '0': 'a', '-1': 'b' }, { '0': 'a', '-1': 'b' }],
    ['an array whose elements are all null is nothing', [null, null], null],
    ['an empty array is nothing', [], null],
    ['an empty object is nothing', {}, null],
    ['objects whose children are all null or empty vanish', { a: { b: null, c: {} }, d: [] }, null],
    ['only the empty branches vanish', { a: { b: null }, c: 1 }, { c: 1 }],
    ['-0 is stored as 0', -0, 0],
    [
      'nested arrays are converted at every level',
      { a: [[1, 2], { '0': 'x', '1': 'y' }] },
      {
        a: [
          [1, 2],
          ['x', 'y'],
        ],
      },
    ],
    ['primitives are kept', 'text', 'text'],
    ['null is nothing', null, null],
  ])('%s', (_name, input, expected) => {
    expect(normalizeValue(input)).toEqual(expected);
    // `-0 === 0` holds, so `convert` returns its literal 0; `Object.is` tells the two zeros apart.
    expect(Object.is(normalizeValue(input), -0)).toBe(false);
  });

  it('deep-copies on write and on read', () => {
    const tree = new DbTree();
    const input = { a: { b: [1, 2] } };
    tree.set('x', input);
    // Both edits are below the top level, so a shallow copy would fail here.
    input.a.b.push(3);
    (input.a as Record<string, unknown>)['c'] = 1;
    expect(tree.get('x')).toEqual({ a: { b: [1, 2] } });
    const read = tree.get('x') as { a: { b: number[] } };
    read.a.b[0] = 99;
    expect(tree.get('x/a/b/0')).toBe(1);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // `JSON.parse` creates an own "__proto__" key; an object literal would set the prototype
    // instead.
    const input = JSON.parse('{"__proto__": {"x": 1}, "y": 2}') as Json;
    const stored = normalizeValue(input) as Record<string, Json>;
    expect(Object.keys(stored).sort()).toEqual(['__proto__', 'y']);
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(JSON.stringify(stored)).toBe('{"__proto__":{"x":1},"y":2}');
  });
});
