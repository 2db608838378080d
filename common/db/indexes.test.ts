/*
 * Runs the same writes on an engine with declared indexes and on one with none, and requires equal
 * query results and listener events after each write. The engine without indexes is the reference,
 * so no expected results are written out. The writes build on the state the earlier ones left, so
 * moving or dropping one changes what the later ones exercise. Two further tests cover the report
 * of queries that lack an index and the refusal of malformed declarations.
 */
import { describe, expect, it } from 'vitest';
import { DbEngine, DbError, type DbIndexSpec, type Json, type QuerySpec } from './index';

/**
 * The extra part is spread last, so an orderBy given there would replace the order by n.
 */
const byN = (extra: QuerySpec = {}): QuerySpec => ({ orderBy: { by: 'child', path: 'n' }, ...extra });

/** Queries of every shape the indexes answer, at a location. */
const QUERIES: QuerySpec[] = [
  byN(),
  byN({ startAt: { value: 2 }, limitToFirst: 2 }),
  byN({ endBefore: { value: 5, key: 'c' }, limitToLast: 2 }),
  byN({ equalTo: { value: 3 } }),
  { orderBy: { by: 'child', path: 'o/p' }, startAfter: { value: null } },
  { orderBy: { by: 'value' }, limitToLast: 3 },
  { orderBy: { by: 'key' }, startAt: { value: 'b' }, limitToFirst: 2 },
  { limitToLast: 2 },
  { startAt: { value: null, key: 'c' } },
];

/** Writes through every way a node's children change: at, above and below the indexed nodes. */
const WRITES: [string, (e: DbEngine) => void][] = [
  ['a whole collection', (e) => e.set('l', { a: { n: 3 }, b: { n: 1, o: { p: 'x' } }, c: { n: 3 }, d: 7 })],
  ['a child', (e) => e.set('l/e', { n: 2 })],
  ['the ordered child of a child', (e) => e.set('l/a/n', 0)],
  ['below the ordered child', (e) => e.set('l/b/o/p', 'y')],
  ['a child to a leaf', (e) => e.set('l/c', 4)],
  ['an update of several children', (e) => e.update('l', { a: null, 'b/n': 9, f: { n: 2 } })],
  ['a removal that empties a child', (e) => e.update('l', { 'b/n': null, 'b/o': null })],
  ['the removal of the collection', (e) => e.remove('l')],
  ['a write that makes the collection again', (e) => e.set('l/g/n', 5)],
  ['a write below its last child that empties the collection', (e) => e.remove('l/g/n')],
  ['a write that makes it once more', (e) => e.set('l/h', { n: 6 })],
  ['a write below a leaf child', (e) => e.update('', { 'l/d': 1, 'l/d2': true })],
  ['a write at the root', (e) => e.set('', { l: { x: { n: 1 }, y: { n: 'a' } }, w: { k1: { n: 2 } } })],
  ['the collection to a leaf', (e) => e.set('l', 'leaf')],
  ['a leaf to a collection', (e) => e.set('l/z', { n: 8 })],
  ['a node under a wildcard location', (e) => e.set('w/k2', { n: 1, o: { p: 1 } })],
  ['a new node under a wildcard location', (e) => e.set('v/q/r', { n: 4 })],
];

describe('ordered indexes', () => {
  it('answer every query as a scan does, through every kind of write', () => {
    // The location l matches both /l and /$any; both declare n, and the order is kept once there.
    // The location w gets its index by n only through the wildcard.
    const indexes: DbIndexSpec[] = [
      { path: '/l', child: 'n' },
      { path: '/l', child: 'o/p' },
      { path: '/l', child: '.value' },
      { path: '/$any', child: 'n' },
      { path: '/v/$a', child: 'n' },
    ];
    const scans = new Set<string>();
    const indexed = new DbEngine({
      indexes,
      onUnindexedQuery: (path, child) => scans.add(`${path} ${child}`),
    });
    const scanned = new DbEngine();
    for (const [what, write] of WRITES) {
      write(indexed);
      write(scanned);
      for (const path of ['l', 'w', 'v/q']) {
        for (const query of QUERIES) {
          // Entries come as an array, so this also checks their order. Once l/e is written, n
          // gives d null, b 1, e 2, a 3, c 3, and startAt 2 with limitToFirst 2 yields e and a.
          expect(indexed.getEntries(path, query), `${what}: ${path} ${JSON.stringify(query)}`).toEqual(
            scanned.getEntries(path, query),
          );
          expect(indexed.get(path, query)).toEqual(scanned.get(path, query));
        }
      }
    }
    // Only the orders declared nowhere there were scanned.
    expect([...scans].sort()).toEqual(['/v/q .value', '/v/q o/p', '/w .value', '/w o/p']);
  });

  it('keep listeners current as a scan does, through every kind of write', () => {
    // Only n is declared, so the listeners ordered by o/p or by value have no index in this engine
    // either.
    const indexed = new DbEngine({ indexes: [{ path: '/l', child: 'n' }] });
    const scanned = new DbEngine();
    const logs = new Map<DbEngine, Json[]>([
      [indexed, []],
      [scanned, []],
    ]);
    for (const [engine, log] of logs) {
      for (const query of QUERIES) {
        // Copying through JSON at once fixes what the events held at that moment, whatever happens
        // to them later.
        engine.listen('l', query, (events) => log.push(JSON.parse(JSON.stringify(events)) as Json));
      }
    }
    for (const [what, write] of WRITES) {
      write(indexed);
      write(scanned);
      // The logs are not cleared between writes, so the whole history is compared and the first
      // mismatch names the write that caused it.
      expect(logs.get(indexed), what).toEqual(logs.get(scanned));
    }
  });

  it('tell once per path and child of a query that scans for want of an index', () => {
    const told: string[] = [];
    const engine = new DbEngine({
      indexes: [{ path: '/users', child: 'school' }],
      onUnindexedQuery: (path, child) => told.push(`${path} ${child}`),
    });
    engine.set('users', { u1: { school: 's1', type: 'teacher' }, u2: { school: 's2', type: 'user' } });
    const bySchool = { orderBy: { by: 'child' as const, path: 'school' }, equalTo: { value: 's1' } };
    const byType = { orderBy: { by: 'child' as const, path: 'type' }, equalTo: { value: 'user' } };
    expect(engine.getEntries('users', bySchool).map(([k]) => k)).toEqual(['u1']);
    engine.listen('users', { orderBy: { by: 'key' }, limitToFirst: 1 }, () => undefined);
    // Neither a declared child nor key order counts as lacking an index.
    expect(told).toEqual([]);
    expect(engine.getEntries('users', byType).map(([k]) => k)).toEqual(['u2']);
    engine.listen('users', byType, () => undefined);
    engine.get('users', { orderBy: { by: 'value' } });
    engine.getEntries('users', byType);
    // Three queries by type, one of them a listener, give a single entry.
    expect(told).toEqual(['/users type', '/users .value']);
  });

  it.each<[string, DbIndexSpec]>([
    ['a location with a dot', { path: '/a.b', child: 'x' }],
    ['a badly named wildcard', { path: '/a/$1', child: 'x' }],
    ['a child with a forbidden character', { path: '/a', child: 'x#y' }],
    ['an empty child', { path: '/a', child: '/' }],
  ])('are refused for %s', (_case, spec) => {
    // The name $1 is no wildcard, since a letter or underscore must follow the dollar sign, so it
    // is checked as a plain key.
    expect(() => new DbEngine({ indexes: [spec] })).toThrow(DbError);
  });
});
