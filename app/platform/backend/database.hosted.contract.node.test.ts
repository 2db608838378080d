/**
 * The database port's contract on the hosted adapter, its SDK offline: the
 * SDK's own local engine answers listeners and the reads they cover, and
 * applies writes at once (their promises settle only when a server
 * acknowledges them, so they are not awaited here). The same expectations as
 * the contract suite of the built adapters, as far as an offline client can
 * meet them: rules run on the hosted service, so refusals by the rules are
 * not seen here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recorder, until } from './contract-harness.node';
import { createFirebaseBackend, type HostedBackend } from './firebase';
import type { Json } from './ports';

/**
 * The invalid top-level domain is reserved and never resolves, so the database address leads to no
 * host.
 */
const config = {
  apiKey: 'test-key',
  appId: '1:1:web:1',
  projectId: 'nidora-test',
  databaseURL: 'https://nidora-test-default-rtdb.example.invalid',
};

/**
 * A plain counter is enough here: the data lives only in this process, so no earlier run can have
 * left anything at the same path.
 */
let counter = 0;
const place = () => `open/t${++counter}`;
/** Offline writes never settle: started, not awaited (a refusal still rejects at once). */
const started = (write: Promise<void>) => void write.catch(() => undefined);

let backend: HostedBackend;
let db: HostedBackend['database'];
/**
 * Saved when the module loads, before beforeAll replaces it, so that the real function can be put
 * back.
 */
const realFetch = globalThis.fetch;
beforeAll(() => {
  // Nothing leaves this process: any request the SDK would send fails as without a network.
  globalThis.fetch = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
  // Made after fetch has been replaced, so requests during its setup fail in the same way.
  backend = createFirebaseBackend(config, { offline: true, offlineTimeoutMs: 200, name: 'contract' });
  db = backend.database;
});
afterAll(async () => {
  // Closes the backend while fetch is still replaced; restoring it first would open the network to
  // a late request.
  await backend.close();
  globalThis.fetch = realFetch;
});

/** Writes `value` at a fresh place and keeps a listener on it, so that reads there are answered locally. */
function covered(value: Json): { at: string; stop: () => void } {
  const at = place();
  started(db.set(at, value));
  // The handler discards its events. What matters is that the listener stays: callers read first
  // and call stop last, because without it a read would need the server.
  const stop = db.listen(at, undefined, { events: () => undefined });
  return { at, stop };
}

describe('database port (hosted SDK, offline)', () => {
  it('reads back what it wrote, stored as the database stores it', async () => {
    const { at, stop } = covered({ name: 'Ana', list: ['a', 'b'], empty: {}, gone: null, n: 1.5 });
    // Resolves although the write before it is still unacknowledged, since the SDK answers from
    // its local state.
    expect(await db.get(at)).toEqual({ name: 'Ana', list: ['a', 'b'], n: 1.5 });
    expect(await db.get(`${at}/list/1`)).toBe('b');
    expect(await db.get(`${at}/missing`)).toBeNull();
    stop();
  });

  it('updates several paths at once and removes', async () => {
    const { at, stop } = covered({ a: { x: 1, y: 2 }, b: 1 });
    started(db.update(at, { 'a/x': 10, b: null, 'c/d': true }));
    // Nothing is awaited between the update and this read, because the local state already holds
    // the change. Of a, only x was replaced, so y is still 2.
    expect(await db.get(at)).toEqual({ a: { x: 10, y: 2 }, c: { d: true } });
    started(db.remove(`${at}/a`));
    expect(await db.get(at)).toEqual({ c: { d: true } });
    stop();
  });

  it('writes nothing of an update that holds one bad path', async () => {
    const { at, stop } = covered({ a: 1 });
    // Can be awaited, unlike the other writes: a refusal comes before anything is handed to the
    // SDK to wait for a server.
    await expect(db.update(at, { a: 2, 'b.c': 3 })).rejects.toMatchObject({
      code: expect.stringMatching(/^invalid-(key|path)$/),
    });
    // The path a/b lies inside a, so the two entries would write the same place and their result
    // would depend on order.
    await expect(db.update(at, { a: 2, 'a/b': 3 })).rejects.toMatchObject({ code: 'overlapping-paths' });
    // Both refused updates carried a: 2, and neither may have left a trace in the local state.
    expect(await db.get(at)).toEqual({ a: 1 });
    stop();
  });

  it('answers ordered children under a query', async () => {
    const { at, stop } = covered({ k1: { age: 3 }, k2: { age: 1 }, k3: { age: 2 }, k4: { age: 5 } });
    const byAge = { orderBy: { by: 'child' as const, path: 'age' } };
    expect((await db.getEntries(at, byAge)).map(([k]) => k)).toEqual(['k2', 'k3', 'k1', 'k4']);
    // Ages from 2 upward are k3 (2), k1 (3) and k4 (5); the limit of two keeps the first two.
    expect(await db.getEntries(at, { ...byAge, startAt: { value: 2 }, limitToFirst: 2 })).toEqual([
      ['k3', { age: 2 }],
      ['k1', { age: 3 }],
    ]);
    // With a query, get returns the matching children under their keys, here the single child
    // whose age is 5.
    expect(await db.get(at, { ...byAge, equalTo: { value: 5 } })).toEqual({ k4: { age: 5 } });
    stop();
  });

  // Functions again, as db does not exist yet when the table is built. A limit of 0 must be
  // refused and not passed on. The last case has neither a listener nor a write at its path, so no
  // local answer exists.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a path with a dot', () => db.get('open/a.b'), 'invalid-path'],
    ['a value with a bad key', () => db.set(place(), { 'a/b': 1 }), 'invalid-key'],
    [
      'values nested past 32 levels',
      () => db.set(place(), JSON.parse('{"n":'.repeat(40) + '1' + '}'.repeat(40))),
      'too-deep',
    ],
    ['a key over 768 bytes', () => db.update(place(), { [`a/${'k'.repeat(769)}`]: 1 }), 'key-too-long'],
    [
      'a query the SDK would take in another sense',
      () => db.get('open/x', { limitToFirst: 0 }),
      'invalid-query',
    ],
    ['a read the local data cannot answer, offline', () => db.get('open/never-written'), 'unavailable'],
  ])('refuses %s', async (_case, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  it('makes 20-character push keys in time order', () => {
    const keys = [db.newKey(), db.newKey(), db.newKey()];
    expect(keys.every((k) => k.length === 20)).toBe(true);
    // The spread matters: sorting keys itself would compare the array with itself.
    expect([...keys].sort()).toEqual(keys);
  });

  describe('listen', () => {
    it('delivers the current children, then every change in the database order', async () => {
      const at = place();
      // Written before the listen starts, so the first batch already holds both children instead
      // of an empty place.
      started(db.set(at, { a: { n: 1 }, b: { n: 2 } }));
      const rec = recorder();
      const stop = db.listen(at, { orderBy: { by: 'child', path: 'n' } }, rec.handlers);
      await until(() => rec.batches.length === 1);
      expect(rec.lines()).toEqual(['child_added a', 'child_added b', 'value']);
      started(db.update(at, { 'a/n': 3, c: { n: 0 } }));
      // Checked with no wait in between: the batch is delivered during the update call itself.
      expect(rec.batches).toHaveLength(2);
      // Sorted by n, the children are now c (0), b (2), a (3), which is why a is reported behind b
      // and c has no previous key.
      expect(rec.batches[1]!.map((e) => `${e.type} ${e.key ?? ''} ${e.prevKey ?? ''}`.trim())).toEqual([
        'child_added c',
        'child_moved a b',
        'child_changed a b',
        'value',
      ]);
      expect(rec.batches[1]!.at(-1)!.value).toEqual({ a: { n: 3 }, b: { n: 2 }, c: { n: 0 } });
      started(db.set(`${at}/b`, null));
      // Writing null removes the child. The remaining c and a keep their order, so no move is
      // reported.
      expect(rec.batches[2]!.map((e) => `${e.type} ${e.key ?? ''}`.trim())).toEqual([
        'child_removed b',
        'value',
      ]);
      stop();
      started(db.set(`${at}/d`, { n: 9 }));
      await new Promise((r) => setTimeout(r, 30));
      expect(rec.batches).toHaveLength(3);
    });

    // Has no await at all, so it also requires the first batch to be delivered within the listen
    // call.
    it('keeps a limited window, pushing children out and pulling them in', () => {
      const at = place();
      started(db.set(at, { a: 1, b: 2, c: 3 }));
      const rec = recorder();
      const stop = db.listen(at, { orderBy: { by: 'value' }, limitToFirst: 2 }, rec.handlers);
      expect(rec.batches[0]!.at(-1)!.value).toEqual({ a: 1, b: 2 });
      started(db.set(`${at}/z`, 0));
      // The window held a (1) and b (2). With z at 0 it becomes z and a, so b leaves before z is
      // added, and a is not mentioned.
      expect(rec.batches[1]!.map((e) => `${e.type} ${e.key ?? ''}`.trim())).toEqual([
        'child_removed b',
        'child_added z',
        'value',
      ]);
      stop();
    });

    it('delivers a primitive and its changes', () => {
      const at = place();
      started(db.set(at, null)); // offline, only data written here is known: this says "nothing"
      const rec = recorder();
      const stop = db.listen(at, undefined, rec.handlers);
      started(db.set(at, 'x'));
      started(db.set(at, 'x')); // no change, no event
      started(db.set(at, 'y'));
      // Four writes and one listen give only three batches: the null was written before listening,
      // and the second x changes nothing.
      expect(rec.batches.map((b) => b.map((e) => e.value))).toEqual([[null], ['x'], ['y']]);
      stop();
    });

    it('is cancelled when the query is invalid', async () => {
      const rec = recorder();
      db.listen('open/x', { limitToFirst: -1 }, rec.handlers);
      // Polls because the cancellation need not arrive before listen returns.
      await until(() => rec.cancelled.length === 1);
      expect(rec.cancelled).toEqual(['invalid-query']);
      expect(rec.batches).toEqual([]);
    });
  });
});

describe('accounts (hosted SDK, no network)', () => {
  // The codes show where a call stops. An empty password and a missing user are reported as such
  // even without a network, so they are found before any request; the others get as far as the
  // failing fetch.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a sign-in',
      () => backend.auth.signInWithEmailAndPassword('ana@example.com', 'secret1'),
      'auth/network-request-failed',
    ],
    [
      'an empty password',
      () => backend.auth.signInWithEmailAndPassword('ana@example.com', ''),
      'auth/missing-field',
    ],
    [
      'a new account',
      () => backend.auth.createUserWithEmailAndPassword('ana@example.com', 'secret1'),
      'auth/network-request-failed',
    ],
    ['a verification mail signed out', () => backend.auth.sendEmailVerification(), 'auth/no-current-user'],
  ])('fails %s with the port code', async (_case, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  it('knows nobody is signed in', async () => {
    const seen: unknown[] = [];
    const stop = backend.auth.onAuthStateChanged((user) => seen.push(user));
    // The listener must hear null once even with no network, or an app waiting for its first
    // report would hang.
    await until(() => seen.length === 1);
    expect(seen).toEqual([null]);
    // With nobody signed in the token is null, not a rejection.
    expect(await backend.auth.getIdToken()).toBeNull();
    stop();
  });
});
