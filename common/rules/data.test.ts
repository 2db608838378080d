/*
 * Pins down how a list of writes laid over a tree reads back at a path, and how arrays and
 * inherited names are treated. Each table row gives a name, the writes, the path to read and the
 * value expected there, and one test body runs every row against the shared BEFORE tree. Null
 * means absence, both as a written value and as a result.
 */
import { describe, expect, it } from 'vitest';
import { normalize, overlay, Snapshot } from './data';
import { tree } from './test-helpers';

const BEFORE = { a: { b: 1, c: { d: 2 } }, x: 'y' };

describe('overlay', () => {
  it.each([
    ['replaces a path whole', [{ path: '/a', value: { e: 3 } }], '/a', { e: 3 }],
    ['shows a write from its parent', [{ path: '/a/c/d', value: 5 }], '/a', { b: 1, c: { d: 5 } }],
    ['shows a write from the root', [{ path: '/x', value: null }], '/', { a: { b: 1, c: { d: 2 } } }],
    ['reads inside a written value', [{ path: '/a', value: { e: { f: 4 } } }], '/a/e/f', 4],
    ['removes with null', [{ path: '/a/b', value: null }], '/a/b', null],
    ['prunes a parent left empty', [{ path: '/a/c/d', value: null }], '/a/c', null],
    ['drops null children of a written value', [{ path: '/n', value: { k: null, l: 1 } }], '/n', { l: 1 }],
    ['an empty object is absent', [{ path: '/n', value: {} }], '/n', null],
    ['writes below a leaf', [{ path: '/x/z', value: 1 }], '/x', { z: 1 }],
    [
      'applies writes in order',
      [
        { path: '/a', value: { b: 9 } },
        { path: '/a/c', value: 7 },
      ],
      '/a',
      { b: 9, c: 7 },
    ],
    [
      'a later write at a parent replaces an earlier one below',
      [
        { path: '/a/c', value: 7 },
        { path: '/a', value: { b: 9 } },
      ],
      '/a',
      { b: 9 },
    ],
    ['leaves other paths alone', [{ path: '/a', value: null }], '/x', 'y'],
  ])('%s', (_name, writes, path, want) => {
    expect(overlay(tree(BEFORE), writes).get(path)).toEqual(want);
  });

  it('never modifies the state before', () => {
    // A deep copy, since passing BEFORE itself would let a mutation change both sides of the
    // comparison alike.
    const before = structuredClone(BEFORE);
    // Reading the root makes the check cover changes made while reading, not just while
    // overlaying.
    overlay(tree(before), [
      { path: '/a/c/d', value: null },
      { path: '/a/b', value: 3 },
    ]).get('/');
    expect(before).toEqual(BEFORE);
  });

  it('refuses an invalid path', () => {
    // No read follows, so the error has to come from overlay itself.
    expect(() => overlay(tree(BEFORE), [{ path: '/a/$b', value: 1 }])).toThrow(/invalid key "\$b"/);
  });
});

describe('normalize', () => {
  it('turns arrays into keyed objects without holes', () => {
    // Index 1 is dropped and 3 keeps key 2 instead of moving down.
    expect(normalize([1, null, 3])).toEqual({ 0: 1, 2: 3 });
  });
});

describe('Snapshot', () => {
  const s = new Snapshot(tree(BEFORE), []);
  it('does not read inherited properties', () => {
    expect(s.child('a/constructor').exists()).toBe(false);
    expect(s.child('__proto__').val()).toBe(null);
    // An array owns its length, so an own-property check on a raw array would not exclude it.
    expect(new Snapshot(tree({ list: [5, 6] }), ['list']).child('length').exists()).toBe(false);
  });
});
