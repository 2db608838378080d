/*
 * Checks that fact documents kept up to date one change at a time equal the set computed from the
 * whole database in one go. An in-memory engine holds the database, `syncFacts` reads it through a
 * thin async wrapper and writes into a map, and that map is compared with what `accessFacts` makes
 * from the same engine. The database write has to come before its sync, because a change names
 * what was touched and the new state is read from the database. The last suite sends a change
 * through the wrapped trigger instead of calling the sync directly.
 */
import { describe, expect, it } from 'vitest';
import { DbEngine } from '../../common/db';
import type { Json } from '../../common/db/value';
import { accessFacts } from './access-facts';
import { syncFacts, type FactChange, type FactStore } from './access-sync';
import type { HostedDatabase } from './functions-host';

/** The hosted database in memory, and a document store of fact documents. */
function setUp(root: Json) {
  const engine = new DbEngine();
  engine.set('', root);
  // Only `get` and `query` exist here, and the cast hides that from the type checker: a sync that
  // calls another database method fails when the test runs.
  const db = {
    get: async (path: string) => engine.get(path),
    query: async (path: string, query: object) => engine.getEntries(path, query),
  } as unknown as HostedDatabase;
  const docs = new Map<string, Record<string, unknown>>();
  const store: FactStore = {
    set: async (path, data) => void docs.set(path, data),
    delete: async (path) => void docs.delete(path),
  };
  return { engine, db, docs, store };
}

/**
 * F has no `school` of its own and reaches s1 only through c1, so moving the child must change F's
 * facts.
 */
const db = {
  schools: {
    s1: { principals: { P: true }, teachers: { T: true }, classrooms: { k1: { name: 'Sun' } } },
    s2: { principals: { P2: true }, classrooms: { k2: { name: 'Moon' } } },
  },
  child: { c1: { school: 's1', classroomId: 'k1', parents: { F: true } } },
  users: { P: { school: 's1' }, T: { school: 's1' }, P2: { school: 's2' }, F: { childs: { c1: true } } },
  classroomAccess: { s1: { k1: { T: true } } },
};

describe('the fact documents of the hosted rules', () => {
  it('follow the database through the writes that touch them', async () => {
    const { engine, db: hosted, docs, store } = setUp(db);
    const sync = (change: FactChange) => syncFacts(hosted, store, change);
    for (const school of ['s1', 's2']) await sync({ kind: 'school', school });
    await sync({ kind: 'classroom', school: 's1', classroom: 'k1' });
    await sync({ kind: 'classroom', school: 's2', classroom: 'k2' });
    await sync({ kind: 'child', child: 'c1', before: null });
    for (const uid of ['P', 'T', 'P2', 'F']) await sync({ kind: 'user', uid });
    const read = (path: string) => engine.get(path);
    expect(new Map(docs)).toEqual(accessFacts(read));

    // The child moves to the other school: its family's facts follow, though their records did not change.
    const moved = engine.get('child/c1');
    engine.update('', { 'child/c1/school': 's2', 'child/c1/classroomId': 'k2' });
    await sync({ kind: 'child', child: 'c1', before: moved });
    expect(new Map(docs)).toEqual(accessFacts(read));

    // It gets a second parent and the first one is unlinked; a teacher leaves; a classroom is removed.
    const before = engine.get('child/c1');
    // T's entry under `classroomAccess` stays while the teacher post goes, so both computations
    // must agree on that leftover too.
    engine.update('', {
      'child/c1': { school: 's2', classroomId: 'k2', parents: { G: true } },
      'users/G': { childs: { c1: true } },
      'users/F/childs': null,
      'schools/s1/teachers/T': null,
      'schools/s1/classrooms/k1': null,
    });
    // F is now missing from the stored parents; within this change only `before` still names F.
    await sync({ kind: 'child', child: 'c1', before });
    await sync({ kind: 'user', uid: 'G' });
    await sync({ kind: 'user', uid: 'F' });
    await sync({ kind: 'school', school: 's1' });
    await sync({ kind: 'classroom', school: 's1', classroom: 'k1' });
    expect(new Map(docs)).toEqual(accessFacts(read));
    // Literal values, since the comparison above would miss a mistake shared by both computations:
    // c1 is in k2 of s2, so G gets exactly those.
    expect(docs.get('accessUsers/G')).toMatchObject({
      familyClassrooms: { k2: true },
      familySchools: { s2: true },
    });

    // A delivery that comes twice leaves the same documents.
    await sync({ kind: 'child', child: 'c1', before });
    expect(new Map(docs)).toEqual(accessFacts(read));
  });
});

describe('the fact triggers of the hosted functions', () => {
  it('make the documents of a child and its family again when the child record is written', async () => {
    const { default: functionsTest } = await import('firebase-functions-test');
    const { factTriggers } = await import('./functions-main');
    const fft = functionsTest({
      databaseURL: 'https://nidora-test.example.invalid',
      projectId: 'nidora-test',
    });
    try {
      // The document map starts empty, so what is asserted below comes from this single trigger
      // call.
      const { engine, db: hosted, docs, store } = setUp(db);
      const triggers = factTriggers(() => ({ database: hosted, store }));
      const before = engine.get('child/c1');
      engine.update('', { 'child/c1/classroomId': 'k9' });
      const change = fft.makeChange(
        fft.database.makeDataSnapshot(before as object, 'child/c1'),
        fft.database.makeDataSnapshot(engine.get('child/c1') as object, 'child/c1'),
      );
      await fft.wrap(triggers.factsChild)({ data: change, params: { child: 'c1' } } as never);
      expect(docs.get('accessChildren/c1')).toEqual({ school: 's1', classroom: 'k9', parents: { F: true } });
      expect(docs.get('accessUsers/F')).toMatchObject({ familyClassrooms: { k9: true } });
    } finally {
      // Runs even when an expectation fails, so the test environment does not leak into later
      // tests.
      fft.cleanup();
    }
  });
});
