/*
 * Runs the same reads, writes, queries and listeners against the in-process backend and the one
 * connected to a server process, then puts the connected one through lost sockets and a server
 * restart. Data is written at a fresh path, and listener cases collect their batches in a recorder
 * whose count tells when to go on. In the connection suites a second backend that stays
 * independent of the switched sockets changes or inspects the data meanwhile. There the order of
 * drop, wait, write and reconnect decides what is being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  localMaker,
  memoryMaker,
  SocketSwitch,
  startTestServer,
  TestServer,
  until,
  recorder,
} from './contract-harness.node';
import type { LocalBackend } from './local';
import type { Backend, Json } from './ports';

/**
 * The closed branch exists only to be refused, while open leaves the cases free to write anywhere
 * below it.
 */
const rules = {
  rules: {
    open: { '.read': true, '.write': true },
    closed: { '.read': false, '.write': false },
  },
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Tells apart places made within the same millisecond, where the time alone would repeat.
 */
let counter = 0;
/** A fresh place per test, so the suites share one server. */
const place = () => `open/t${++counter}_${Date.now()}`;

describe.each([
  ['memory', memoryMaker({ rules })],
  ['local', localMaker(() => server)],
])('database port (%s)', (_name, make) => {
  let db: Backend['database'];
  let backend: Backend & { close?(): void };
  beforeAll(async () => {
    backend = await make();
    db = backend.database;
  });
  afterAll(() => backend.close?.());

  it('reads back what it wrote, stored as the database stores it', async () => {
    const at = place();
    await db.set(at, { name: 'Ana', list: ['a', 'b'], empty: {}, gone: null, n: 1.5 });
    // Nulls and empty objects are not stored, so the keys gone and empty disappear, while the list
    // comes back as an array.
    expect(await db.get(at)).toEqual({ name: 'Ana', list: ['a', 'b'], n: 1.5 });
    expect(await db.get(`${at}/list/1`)).toBe('b');
    expect(await db.get(`${at}/missing`)).toBeNull();
  });

  it('updates several paths at once and removes', async () => {
    const at = place();
    await db.set(at, { a: { x: 1, y: 2 }, b: 1 });
    // Paths are relative to the given place. Only a/x is replaced, so y keeps its 2; the null
    // deletes b, and c is created on the way to c/d.
    await db.update(at, { 'a/x': 10, b: null, 'c/d': true });
    expect(await db.get(at)).toEqual({ a: { x: 10, y: 2 }, c: { d: true } });
    await db.remove(`${at}/a`);
    expect(await db.get(at)).toEqual({ c: { d: true } });
  });

  it('writes nothing of an update that holds one bad path', async () => {
    const at = place();
    await db.set(at, { a: 1 });
    await expect(db.update(at, { a: 2, 'b.c': 3 })).rejects.toMatchObject({
      code: expect.stringMatching(/^invalid-(key|path)$/),
    });
    // The valid half, a: 2, must not have been applied either: an update is all or nothing.
    expect(await db.get(at)).toEqual({ a: 1 });
  });

  it('answers ordered children under a query', async () => {
    const at = place();
    await db.set(at, { k1: { age: 3 }, k2: { age: 1 }, k3: { age: 2 }, k4: { age: 5 } });
    const byAge = { orderBy: { by: 'child' as const, path: 'age' } };
    // Ages 1, 2, 3, 5 give k2, k3, k1, k4. Entries are compared as a list because toEqual ignores
    // the key order of an object.
    expect((await db.getEntries(at, byAge)).map(([k]) => k)).toEqual(['k2', 'k3', 'k1', 'k4']);
    // Starting at age 2 leaves k3, k1 and k4, and the limit of two then cuts off k4.
    expect(await db.getEntries(at, { ...byAge, startAt: { value: 2 }, limitToFirst: 2 })).toEqual([
      ['k3', { age: 2 }],
      ['k1', { age: 3 }],
    ]);
    expect(await db.get(at, { ...byAge, equalTo: { value: 5 } })).toEqual({ k4: { age: 5 } });
  });

  // The calls are wrapped in functions because db is assigned only in beforeAll, after this table
  // is built. The size cases lie beyond the limits: 40 levels against 32, and a key of 769 bytes
  // against 768.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a path with a dot', () => db.get('open/a.b'), 'invalid-path'],
    ['a read the rules refuse', () => db.get('closed/x'), 'permission-denied'],
    ['a write the rules refuse', () => db.set('closed/x', 1), 'permission-denied'],
    ['a value with a bad key', () => db.set(place(), { 'a/b': 1 }), 'invalid-key'],
    [
      'values nested past 32 levels',
      () => db.set(place(), JSON.parse('{"n":'.repeat(40) + '1' + '}'.repeat(40))),
      'too-deep',
    ],
    ['a key over 768 bytes', () => db.update(place(), { [`a/${'k'.repeat(769)}`]: 1 }), 'key-too-long'],
  ])('refuses %s', async (_case, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  it('makes 20-character push keys in time order', () => {
    const keys = [db.newKey(), db.newKey(), db.newKey()];
    expect(keys.every((k) => k.length === 20)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass for any
    // order. Keys made back to back must still sort as they were made.
    expect([...keys].sort()).toEqual(keys);
  });

  describe('listen', () => {
    it('delivers the current children, then every change in the database order', async () => {
      const at = place();
      await db.set(at, { a: { n: 1 }, b: { n: 2 } });
      const rec = recorder();
      const stop = db.listen(at, { orderBy: { by: 'child', path: 'n' } }, rec.handlers);
      await until(() => rec.batches.length === 1);
      expect(rec.lines()).toEqual(['child_added a', 'child_added b', 'value']);
      await db.update(at, { 'a/n': 3, c: { n: 0 } });
      // The writer's own listener has the change when the write resolves.
      expect(rec.batches).toHaveLength(2);
      // The order by n is now c (0), b (2), a (3). So c arrives first with no previous key, and a
      // moves behind b before its change is told; value closes the batch.
      expect(rec.batches[1]!.map((e) => `${e.type} ${e.key ?? ''} ${e.prevKey ?? ''}`.trim())).toEqual([
        'child_added c',
        'child_moved a b',
        'child_changed a b',
        'value',
      ]);
      stop();
      await db.set(`${at}/d`, { n: 9 });
      // Gives a stray batch time to arrive after stop, so that the unchanged count means
      // something.
      await new Promise((r) => setTimeout(r, 30));
      expect(rec.batches).toHaveLength(2);
    });

    it('delivers a primitive and its changes', async () => {
      const at = place();
      const rec = recorder();
      // Listening starts before anything is written, so the first batch carries null. A primitive
      // has no children, and its batches hold a value event alone.
      const stop = db.listen(at, undefined, rec.handlers);
      await until(() => rec.batches.length === 1);
      await db.set(at, 'x');
      await db.set(at, 'x'); // no change, no event
      await db.set(at, 'y');
      expect(rec.batches.map((b) => b.map((e) => e.value))).toEqual([[null], ['x'], ['y']]);
      stop();
    });

    it.each<[string, string, unknown, string]>([
      ['the rules refuse', 'closed/x', undefined, 'permission-denied'],
      ['the query is invalid', 'open/x', { limitToFirst: -1 }, 'invalid-query'],
    ])('is cancelled when %s', async (_case, path, query, code) => {
      const rec = recorder();
      // An invalid query does not throw here; it reaches the cancelled handler just as a refusal
      // by the rules does, with no batch before it.
      db.listen(path, query as never, rec.handlers);
      await until(() => rec.cancelled.length === 1);
      expect(rec.cancelled).toEqual([code]);
      expect(rec.batches).toEqual([]);
    });
  });
});

describe('local database across lost connections', () => {
  // Makes a backend whose sockets the test can cut. The timeout bounds how long a write waits for
  // the connection, and one case shortens it.
  const make = (sockets: SocketSwitch, offlineTimeoutMs = 5000) =>
    localMaker(() => server, { connect: sockets.connect, offlineTimeoutMs })();
  let other: LocalBackend;
  beforeAll(async () => {
    other = await localMaker(() => server)();
  });
  afterAll(() => other.close());

  it('hands a listener exactly what changed while it was away, and nothing when nothing did', async () => {
    const sockets = new SocketSwitch();
    const backend = await make(sockets);
    const at = place();
    await other.database.set(at, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
    const rec = recorder();
    backend.database.listen(at, { orderBy: { by: 'child', path: 'n' }, limitToFirst: 3 }, rec.handlers);
    await until(() => rec.batches.length === 1);

    sockets.drop();
    // The change below must happen while this backend is away, or it would arrive as ordinary live
    // events.
    await until(() => !backend.connected);
    await other.database.update(at, { a: null, 'b/n': 2.5, 'c/x': 'changed', e: { n: 0 } });
    sockets.online();
    await until(() => rec.batches.length === 2, 5000, 'the differences');
    // The window of three was a, b, c and is now e (0), b (2.5), c (3), with d still outside. b
    // moves because its sort value changed, though it stays in the middle; c changed only in x, so
    // it does not move.
    expect(rec.batches[1]!.map((e) => `${e.type} ${e.key ?? ''}`.trim())).toEqual([
      'child_removed a',
      'child_added e',
      'child_moved b',
      'child_changed b',
      'child_changed c',
      'value',
    ]);
    expect(rec.batches[1]!.at(-1)!.value).toEqual({ b: { n: 2.5 }, c: { n: 3, x: 'changed' }, e: { n: 0 } });
    expect(rec.lines().filter((l) => l === 'child_added b')).toHaveLength(1); // never added twice

    sockets.drop();
    await until(() => !backend.connected);
    sockets.online();
    await until(() => backend.connected, 5000, 'the reconnection');
    // The reconnection before this brought no changes and so no batch, which makes this write the
    // third. With n at -1, z enters the window at the front and pushes c out.
    await other.database.set(`${at}/z`, { n: -1 });
    await until(() => rec.batches.length === 3);
    expect(rec.batches[2]!.map((e) => e.type)).toEqual(['child_removed', 'child_added', 'value']);
    backend.close();
  });

  it('sends the writes made while offline once the connection is back', async () => {
    const sockets = new SocketSwitch();
    const backend = await make(sockets);
    const at = place();
    await until(() => backend.connected);
    sockets.drop();
    await until(() => !backend.connected);
    // Kept as a promise, not awaited: it settles only after the connection returns, which happens
    // further down.
    const write = backend.database.set(at, { offline: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(await other.database.get(at)).toBeNull();
    sockets.online();
    await write;
    expect(await other.database.get(at)).toEqual({ offline: true });
    backend.close();
  });

  it('fails a write with "unavailable" when the connection stays away', async () => {
    const sockets = new SocketSwitch();
    // A wait of 100 ms makes the write give up soon, while the sockets are still blocked.
    const backend = await make(sockets, 100);
    await until(() => backend.connected);
    sockets.drop();
    const at = place();
    await expect(backend.database.set(at, 1)).rejects.toMatchObject({ code: 'unavailable' });
    sockets.online();
    await until(() => backend.connected);
    // Time for a write that was wrongly kept to reach the server after the reconnection.
    await new Promise((r) => setTimeout(r, 50));
    expect(await other.database.get(at)).toBeNull(); // given up: never sent later
    backend.close();
  });
});

describe('local database across a server restart', () => {
  let durable: TestServer;
  beforeAll(async () => {
    // Kept on disk, because a server in memory mode would come back empty and the listener would
    // rightly report removals.
    durable = await startTestServer({ rules, memory: false });
  });
  afterAll(async () => {
    await durable?.stop();
  });

  it('keeps a listener current without repeating what it had', async () => {
    const backend = await localMaker(() => durable)();
    const writer = await localMaker(() => durable)();
    await backend.database.set('open/r', { a: 1, b: 2 } as Json);
    const rec = recorder();
    backend.database.listen('open/r', undefined, rec.handlers);
    await until(() => rec.batches.length === 1);
    await durable.restart();
    // Allows longer than the usual 5 seconds, as both backends have to find the restarted server
    // again.
    await until(() => backend.connected && writer.connected, 10_000, 'the reconnection');
    expect(rec.batches).toHaveLength(1); // same data after the restart: nothing to tell
    await writer.database.set('open/r/c', 3);
    await until(() => rec.batches.length === 2);
    // Skips the three lines of the first batch: a added, b added, value.
    expect(rec.lines().slice(3)).toEqual(['child_added c', 'value']);
    backend.close();
    writer.close();
  });
});
