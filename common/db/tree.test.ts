/*
 * Exercises DbTree through its own methods, checking what reads back and what writes report. Each
 * test builds a fresh tree, so no state passes between them. Expected failures go through codeOf,
 * and the overlap and atomicity tests then read the tree, where a partly applied update would
 * show. The last test holds a stored node itself, not an exported value, to see that sharing keeps
 * it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DbError, DbTree } from './index';

/**
 * Null means that nothing was thrown, so a write that is wrongly accepted fails the caller's
 * comparison with a code. An error of another class fails the assertion in the catch block.
 */
function codeOf(f: () => unknown): string | null {
  try {
    f();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(DbError);
    return (error as DbError).code;
  }
}

describe('the data tree', () => {
  it('sets, reads and replaces whole values', () => {
    const tree = new DbTree();
    tree.set('a/b', { c: 1, d: 2 });
    tree.set('a/b', { e: 3 });
    expect(tree.get('a')).toEqual({ b: { e: 3 } });
    expect(tree.get('a/b/e')).toBe(3);
    expect(tree.get('a/missing/deeper')).toBeNull();
    expect(tree.get('')).toEqual({ a: { b: { e: 3 } } });
  });

  it('prunes the parents that removing the last child leaves empty', () => {
    const tree = new DbTree();
    tree.set('a/b/c/d', 1);
    tree.set('a/x', 2);
    // Removing d empties c, which in turn empties b; pruning stops at a, which still holds x.
    tree.remove('a/b/c/d');
    expect(tree.get('')).toEqual({ a: { x: 2 } });
    tree.set('a/x', null);
    expect(tree.get('')).toBeNull();
    tree.set('p', { q: { r: 1 } });
    tree.update('p', { 'q/r': null });
    expect(tree.get('')).toBeNull();
  });

  it('replaces a leaf by an object when writing below it, and ignores deleting below it', () => {
    const tree = new DbTree();
    tree.set('a', 5);
    expect(tree.remove('a/b')).toEqual([]);
    expect(tree.get('a')).toBe(5);
    tree.set('a/b', 1);
    expect(tree.get('a')).toEqual({ b: 1 });
  });

  it('updates each named path whole, and leaves the other children', () => {
    const tree = new DbTree();
    tree.set('u', { name: 'Ana', childs: { c1: 'father' }, lang: 'es' });
    tree.update('u', { childs: { c2: 'mother' }, 'extra/deep': true, lang: null });
    expect(tree.get('u')).toEqual({ name: 'Ana', childs: { c2: 'mother' }, extra: { deep: true } });
  });

  // Overlap is judged on parsed segments: '/a/' equals 'a', and '' names the update's own path, a
  // prefix of every other one.
  it.each([[{ a: 1, 'a/b': 2 }], [{ 'x/y': 1, 'x/y/z': 2 }], [{ a: 1, '/a/': 2 }], [{ '': 1, b: 2 }]])(
    'refuses overlapping paths %j and applies nothing',
    (values) => {
      const tree = new DbTree();
      tree.set('', { keep: true });
      expect(codeOf(() => tree.update('', values))).toBe('overlapping-paths');
      expect(tree.get('')).toEqual({ keep: true });
    },
  );

  it('is atomic: one bad path or value and nothing is applied', () => {
    const tree = new DbTree();
    tree.set('', { a: 1, b: 2 });
    // The valid a: 10 comes first in each update, so a still reading 1 shows that no entry is
    // written before all are validated.
    expect(codeOf(() => tree.update('', { a: 10, 'c.d': 3 }))).toBe('invalid-path');
    expect(codeOf(() => tree.update('', { a: 10, b: undefined }))).toBe('invalid-value');
    expect(codeOf(() => tree.update('', { a: 10, c: { 'bad/key': 1 } }))).toBe('invalid-key');
    expect(codeOf(() => tree.update('', { a: 10, b: { '.sv': 'timestamp' } }))).toBe('invalid-value');
    expect(tree.get('')).toEqual({ a: 1, b: 2 });
  });

  it('refuses a non-object update with invalid-update', () => {
    const tree = new DbTree();
    expect(codeOf(() => tree.update('a', [1, 2]))).toBe('invalid-update');
    expect(codeOf(() => tree.update('a', null))).toBe('invalid-update');
    expect(codeOf(() => tree.update('a', 'x'))).toBe('invalid-update');
  });

  it('takes an empty relative path as the update path itself, as the SDK does', () => {
    const tree = new DbTree();
    tree.set('a', { x: 1 });
    tree.update('a', { '': 5 });
    expect(tree.get('a')).toBe(5);
  });

  it('reports what changed, and nothing for a write that changes nothing', () => {
    const tree = new DbTree();
    const first = tree.set('a/b', { c: 1 });
    expect(first.map((change) => change.path)).toEqual([['a', 'b']]);
    expect(tree.set('a/b', { c: 1 })).toEqual([]);
    // Only d differs from what is stored: b/c is already 1 and e/f does not exist. Reported paths
    // start at the root, hence a/d.
    const changes = tree.update('a', { 'b/c': 1, d: 2, 'e/f': null });
    expect(changes.map((change) => change.path.join('/'))).toEqual(['a/d']);
  });

  it('never changes a shared node: writes below it copy the path', () => {
    const tree = new DbTree();
    tree.set('list', { a: { x: { y: 1 }, z: 2 } });
    const a = tree.nodeAt(['list', 'a']);
    tree.share(a as NonNullable<typeof a>);
    // This write copies both a and x, because a node below a shared one counts as shared too. The
    // new copy of a is not shared, so the next write changes z in place there while the held node
    // keeps 2.
    tree.set('list/a/x/y', 5);
    tree.set('list/a/z', 3);
    expect(tree.get('list/a')).toEqual({ x: { y: 5 }, z: 3 });
    expect(tree.nodeAt(['list', 'a'])).not.toBe(a);
    expect((a as Map<string, unknown>).get('z')).toBe(2);
    expect(((a as Map<string, unknown>).get('x') as Map<string, unknown>).get('y')).toBe(1);
  });
});
