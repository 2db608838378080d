/*
 * Runs a fixed series of writes against a test server and checks the events that listeners on
 * overlapping paths receive through the client backend. Each write is also applied to an in-memory
 * DbEngine, and diffViews over that engine's view before and after the write gives the expected
 * events. The writes build on one another, so their order matters, and both databases have to
 * start out the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbEngine, diffViews, type QuerySpec } from '../../../common/db';
import { localMaker, startTestServer, TestServer } from './contract-harness.node';
import type { LocalBackend } from './local';
import type { DbEvent, Json, JsonPrimitive } from './ports';

let server: TestServer;
let backend: LocalBackend;
beforeAll(async () => {
  server = await startTestServer({
    rules: { rules: { open: { '.read': true, '.write': true, $list: { '.indexOn': ['n'] } } } },
  });
  backend = await localMaker(() => server)();
});
afterAll(async () => {
  backend?.close();
  await server?.stop();
});

const plain = (events: DbEvent[]): Json => JSON.parse(JSON.stringify(events)) as Json;

/** What a listener sees of a path in a copy of the database: the leaf, or the ordered children. */
function viewOf(
  engine: DbEngine,
  path: string,
  query: QuerySpec | undefined,
): [string, Json][] | JsonPrimitive {
  // A leaf or null is returned as it is; only an object or array has children to put in order.
  const value = engine.get(path, query);
  if (value !== null && typeof value !== 'object') return value;
  return engine.getEntries(path, query);
}

describe('local socket listens', () => {
  it('hand every listener the events the change of its whole view gives, from the changes alone', async () => {
    const db = backend.database;
    const at = 'open/l';
    const byN = (extra: QuerySpec = {}): QuerySpec => ({ orderBy: { by: 'child', path: 'n' }, ...extra });
    const listens: [string, QuerySpec | undefined][] = [
      [at, undefined],
      [at, byN({ limitToFirst: 2 })],
      [at, byN({ limitToLast: 1 })],
      [at, { orderBy: { by: 'value' } }],
      ['open', undefined],
      [`${at}/e`, undefined],
    ];
    const mirror = new DbEngine();
    const writes: [string, () => Promise<void>, (e: DbEngine) => void][] = [];
    const write = (path: string, value: Json | null) =>
      writes.push([`set ${path}`, () => db.set(path, value), (e) => e.set(path, value)]);
    const update = (path: string, values: Record<string, Json | null>) =>
      writes.push([`update ${path}`, () => db.update(path, values), (e) => e.update(path, values)]);
    write(at, { a: { n: 1, t: 'x' }, b: { n: 2 }, c: { n: 3, o: { p: 1 } } });
    write(`${at}/c/o/p`, 2);
    // Moves a out of the first two by n (a 1, b 2 becomes b 2, c 3) and makes it the last one in
    // place of c.
    write(`${at}/a/n`, 5);
    update(at, { b: null, d: { n: 0 }, 'c/o': null, 'c/list': ['x', 'y'] });
    write(`${at}/c/list/5`, 'z');
    write(`${at}/e`, 7);
    write(`${at}/e/f`, { n: 4 });
    update(at, { 'a/n': null, 'a/t': null });
    write(at, 'leaf');
    write(`${at}/g`, { n: 1 });
    write('open', { other: 1 });

    const recorded = listens.map(([path, query]) => {
      const batches: Json[] = [];
      db.listen(path, query, { events: (events) => batches.push(plain(events)) });
      return batches;
    });
    // Each listener's first batch carries its initial view, so the writes wait for it; otherwise
    // it could be counted as the result of a write.
    await new Promise<void>((resolve) => {
      const wait = () => (recorded.every((b) => b.length === 1) ? resolve() : setTimeout(wait, 5));
      wait();
    });
    for (const [what, run, mirrored] of writes) {
      // Taken before the mirror changes, since the mirror is updated in place.
      const before = listens.map(([path, query]) => viewOf(mirror, path, query));
      mirrored(mirror);
      const counts = recorded.map((b) => b.length);
      await run(); // the writer's own listeners have their events when the write resolves
      listens.forEach(([path, query], i) => {
        const expected = diffViews(before[i]!, viewOf(mirror, path, query), query?.orderBy);
        const got = recorded[i]!.slice(counts[i]);
        // Exactly one batch per write is required, and none at all when the listener's view did
        // not change.
        expect(got, `${what}: listener at ${path} ${JSON.stringify(query)}`).toEqual(
          expected.length ? [plain(expected)] : [],
        );
      });
    }
  });
});
