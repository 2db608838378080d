/*
 * Exercises the document store from its direct methods up to the HTTP route, against real stores
 * rather than mocks. Tests get their store from `open`, which keeps it in memory unless a
 * directory is passed, and a fixed list of "random" values makes generated ids predictable.
 * Seeding and checking go through the direct methods, which don't ask the policy, while the access
 * tests send messages, which do. Whatever a test opens is queued in one shared list that is undone
 * after that test, so no state leaks into the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, Router, sendJson } from '../http/router';
import { DocumentStore, type DocumentPolicy } from './document-store';
import { registerDocumentRoutes } from './routes';
import type { DocFilter } from './values';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Undoes in reverse order of creation, one at a time: a store is closed before the directory it
  // writes to is removed, and a server stops before its store closes. `splice(0)` empties the list
  // as it is read, so a cleanup runs for one test only.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A random source that walks a fixed list of values, round and round. */
function sequence(values: number[]): () => number {
  let i = 0;
  // The position lives in the closure, so each call to `sequence` starts a separate walk. With
  // `[0]` the source is constant, and the wrap-around means it never runs out.
  return () => values[i++ % values.length];
}

/**
 * Without `dir` the store is in memory and the data directory is just a placeholder. A missing
 * `policy` is passed on as undefined, which makes the store refuse caller messages while its
 * direct methods still work.
 */
function open(options: { dir?: string; policy?: DocumentPolicy; random?: () => number } = {}): DocumentStore {
  const store = new DocumentStore({
    dataDir: options.dir ?? '/nonexistent',
    memory: options.dir === undefined,
    random: options.random ?? sequence([0.1, 0.5, 0.9, 0.3, 0.7]),
    policy: options.policy,
  });
  // Queued at once, so the store is closed even when an expectation fails halfway. A test that
  // closes its store itself, as the reopening one does, has `close` run a second time here.
  cleanups.push(() => store.close());
  return store;
}

describe('documents: set, add, get, delete', () => {
  it('set replaces a whole document; merge merges nested maps and replaces the rest', async () => {
    const store = open();
    await store.set('userVersion/u1', {
      version: '1.0',
      device: { os: 'android', model: 'A' },
      tags: [1, 2],
    });
    // `device` is a map on both sides, so it is merged key by key: `os` changes and `model` stays.
    // `tags` is a list and is replaced whole, giving [3] rather than [1, 2, 3], and `version`
    // survives because the patch doesn't name it.
    await store.set('userVersion/u1', { device: { os: 'ios' }, tags: [3] }, { merge: true });
    expect(store.get('userVersion/u1')).toEqual({
      version: '1.0',
      device: { os: 'ios', model: 'A' },
      tags: [3],
    });
    // Without `merge` the new data is the whole document, so `device` and `tags` disappear.
    await store.set('userVersion/u1', { version: '2.0' });
    expect(store.get('userVersion/u1')).toEqual({ version: '2.0' });
    // There is no stored document to merge into, so the patch itself becomes the document.
    await store.set('userVersion/u2', { a: 1 }, { merge: true });
    expect(store.get('userVersion/u2')).toEqual({ a: 1 });
  });

  it('get of a missing document is null; what get returns is a copy', async () => {
    const store = open();
    expect(store.get('globalSettings/app')).toBeNull();
    await store.set('globalSettings/app', { exportDiary: true, nested: { x: 1 } });
    const doc = store.get('globalSettings/app')!;
    // Changes a nested map on purpose: a copy of only the top level would still share `nested`
    // with the store, and the next `get` would show 2.
    (doc['nested'] as Record<string, number>)['x'] = 2;
    expect(store.get('globalSettings/app')).toEqual({ exportDiary: true, nested: { x: 1 } });
  });

  it('add makes a 20-character id from the random source, and never reuses one', async () => {
    const store = open({ random: sequence([0]) });
    const first = await store.add('errors', { error: 'x' });
    // An id character is picked by floor(random * 62), so a draw of 0 is index 0, 'A', twenty
    // times over. A second add to this collection would never end, since the constant source can
    // only offer the taken id again.
    expect(first).toBe('A'.repeat(20));
    // Each id uses 20 draws. The first 20 zeros make the first id, the next 20 repeat it and are
    // rejected as taken, and the 0.99 draws then give floor(61.38) = 61, the last character, '9'.
    const values = [...Array(40).fill(0), ...Array(20).fill(0.99)];
    const again = open({ random: sequence(values) });
    await again.add('errors', { n: 1 });
    const second = await again.add('errors', { n: 2 }); // the same draw comes first: drawn again
    expect(second).toBe('9'.repeat(20));
    // The listing is by id, not by time of insertion: '9' sorts before 'A', so the later document
    // comes first.
    expect(again.list('errors')).toEqual([
      { id: second, data: { n: 2 } },
      { id: 'A'.repeat(20), data: { n: 1 } },
    ]);
  });

  it('keeps nested collections apart from their parents, also across a parent deletion', async () => {
    const store = open();
    await store.set('registrationDevices/u1', { registrationId: 'tok', child1: 'child' });
    await store.set('registrationDevices/u1/regs/dev1', { registrationId: 'tok' });
    await store.set('registrationDevices/u2/regs/dev9', { registrationId: 'other' });
    expect(store.list('registrationDevices/u1/regs')).toEqual([
      { id: 'dev1', data: { registrationId: 'tok' } },
    ]);
    // Documents are filed under their full collection path, so `u2`, which has only a nested
    // document, isn't listed as a parent.
    expect(store.list('registrationDevices').map((d) => d.id)).toEqual(['u1']);
    // Removes the one entry of the parent collection. The nested collection has a key of its own
    // in the state and is left alone, as the reads below confirm.
    await store.delete('registrationDevices/u1');
    await store.delete('registrationDevices/u1'); // a missing document: nothing happens
    expect(store.get('registrationDevices/u1')).toBeNull();
    expect(store.get('registrationDevices/u1/regs/dev1')).toEqual({ registrationId: 'tok' });
    await store.delete('registrationDevices/u1/regs/dev1');
    // Deleting the last document drops the collection's entry as well, and an unknown collection
    // lists as empty rather than failing.
    expect(store.list('registrationDevices/u1/regs')).toEqual([]);
  });

  it.each([
    ['a document path with one segment', 'set', 'errors'],
    ['a document path with three segments', 'set', 'health/c1/urgentNotification'],
    ['a collection path with two segments', 'list', 'health/c1'],
    ['an empty segment', 'set', 'errors//x'],
    ['a leading slash', 'set', '/errors/x'],
    ['a traversal segment', 'set', 'errors/..'],
    ['a reserved id', 'set', 'errors/__x__'],
    ['a control character', 'set', 'errors/a\u0000b'],
    ['an empty path', 'list', ''],
  ])('refuses %s with invalid-path', async (_case, op, docPath) => {
    const store = open();
    // `set` is async, so its path error arrives as a rejection, but `list` throws right away.
    // Calling it inside `then` turns that throw into a rejection too, and one expectation serves
    // both.
    const call =
      op === 'set' ? store.set(docPath, { a: 1 }) : Promise.resolve().then(() => store.list(docPath));
    await expect(call).rejects.toMatchObject({ code: 'invalid-path' });
  });

  it.each([
    ['a list', [1]],
    ['null', null],
    ['a text', 'x'],
    ['a non-finite number', { n: Infinity }],
    ['an undefined value', { n: undefined }],
    ['a date object', { d: new Date(0) }],
  ])('refuses %s as document data with invalid-argument, storing nothing', async (_case, data) => {
    const store = open();
    // The cast gets wrongly typed data past the type checker, as untyped callers could send it.
    // The check runs before anything is committed, which is why the document must still be missing
    // afterwards.
    await expect(store.set('errors/e1', data as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(store.get('errors/e1')).toBeNull();
  });

  it('keeps a "__proto__" key as plain data', async () => {
    const store = open();
    // Parsed from text because `JSON.parse` creates an own property named "__proto__", whereas an
    // object literal with that key would set the prototype instead.
    const data = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    await store.set('errors/e1', data);
    // The second write takes the merge path, which builds its result with different code from a
    // plain set and so has to handle the key as well.
    await store.set('errors/e1', JSON.parse('{"__proto__": {"more": 1}}'), { merge: true });
    const doc = store.get('errors/e1')!;
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.hasOwn(doc, '__proto__')).toBe(true);
    // A fresh object sees whatever was added to `Object.prototype`, so this would catch a write
    // that went through the prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('documents: listing', () => {
  // The field `n` appears as a number, a text, null and not at all (`d`), so one set of documents
  // tells apart strict comparison, null and absence. In `e`, `tags` holds a list inside a list,
  // for the row that looks for a list as an element.
  const fixture: Record<string, Record<string, unknown>> = {
    a: { n: 12, city: 'Girona', tags: ['x', 'y'], info: { level: 2 } },
    b: { n: '12', city: 'Lleida', tags: ['y'] },
    c: { n: 5, city: 'Girona', tags: [] },
    d: { city: 'Reus' },
    e: { n: null, tags: [['x']] },
    f: { n: 12.5, info: { level: 1 } },
  };
  async function loaded(): Promise<DocumentStore> {
    const store = open();
    for (const [id, data] of Object.entries(fixture))
      await store.set(`statistics/birthday/day1/${id}`, data as never);
    return store;
  }

  // The expected ids are in id order, the default. For `!=` 12, `b` passes because the text '12'
  // is another kind than the number, while `d` (no `n`) and `e` (null) are left out. With two
  // filters, Girona leaves `a` and `c`, and n > 6 then drops `c` with its 5.
  it.each<[string, DocFilter[], string[]]>([
    ['== is strict about kinds (number)', [{ field: 'n', op: '==', value: 12 }], ['a']],
    ['== is strict about kinds (text)', [{ field: 'n', op: '==', value: '12' }], ['b']],
    ['== null', [{ field: 'n', op: '==', value: null }], ['e']],
    [
      '!= leaves out documents without the field or with null in it',
      [{ field: 'n', op: '!=', value: 12 }],
      ['b', 'c', 'f'],
    ],
    ['< only meets numbers', [{ field: 'n', op: '<', value: 12 }], ['c']],
    ['<=', [{ field: 'n', op: '<=', value: 12 }], ['a', 'c']],
    ['>', [{ field: 'n', op: '>', value: 5 }], ['a', 'f']],
    ['>= on texts', [{ field: 'n', op: '>=', value: '1' }], ['b']],
    ['in, mixing kinds', [{ field: 'n', op: 'in', value: [5, '12'] }], ['b', 'c']],
    ['array-contains', [{ field: 'tags', op: 'array-contains', value: 'x' }], ['a']],
    ['array-contains a list', [{ field: 'tags', op: 'array-contains', value: ['x'] }], ['e']],
    ['a nested field', [{ field: 'info.level', op: '>=', value: 1 }], ['a', 'f']],
    [
      'several filters together',
      [
        { field: 'city', op: '==', value: 'Girona' },
        { field: 'n', op: '>', value: 6 },
      ],
      ['a'],
    ],
    ['no filter', [], ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('%s', async (_case, filters, ids) => {
    const store = await loaded();
    expect(store.list('statistics/birthday/day1', { filters }).map((d) => d.id)).toEqual(ids);
  });

  // By `n` the order is null (`e`), 5, 12, 12.5, then the text '12' (`b`); `d` has no `n` and is
  // left out. The limit cuts after sorting: n >= 5 keeps `a`, `c` and `f`, ordered 5, 12, 12.5,
  // and a limit of 2 leaves `c` and `a`.
  it.each([
    [
      'ascending, kinds in order, documents without the field left out',
      { orderBy: 'n' },
      ['e', 'c', 'a', 'f', 'b'],
    ],
    ['descending with a limit', { orderBy: 'n', direction: 'desc' as const, limit: 2 }, ['b', 'f']],
    ['ties broken by id', { orderBy: 'city' }, ['a', 'c', 'b', 'd']],
    [
      'filtered, ordered and limited',
      { filters: [{ field: 'n', op: '>=' as const, value: 5 }], orderBy: 'n', limit: 2 },
      ['c', 'a'],
    ],
  ])('orders %s', async (_case, options, ids) => {
    const store = await loaded();
    expect(store.list('statistics/birthday/day1', options).map((d) => d.id)).toEqual(ids);
  });

  it.each([
    ['an unknown op', { filters: [{ field: 'n', op: 'like', value: 1 }] }],
    ['a filter without a value', { filters: [{ field: 'n', op: '==' }] }],
    ['an empty field', { filters: [{ field: 'a..b', op: '==', value: 1 }] }],
    ['"in" without a list', { filters: [{ field: 'n', op: 'in', value: 5 }] }],
    [
      '"in" with too many values',
      { filters: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] },
    ],
    ['a zero limit', { limit: 0 }],
    ['a fractional limit', { limit: 1.5 }],
    ['a bad direction', { orderBy: 'n', direction: 'up' }],
  ])('refuses %s with invalid-argument', async (_case, options) => {
    const store = await loaded();
    // `list` checks its options synchronously before it selects anything, so the call is wrapped
    // in a function for `toThrow` instead of being awaited.
    expect(() => store.list('statistics/birthday/day1', options as never)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('documents: messages and access', () => {
  const caller = { uid: 'u1' };

  it('asks the policy with the operation, the documents before and after, and the filters', async () => {
    // Allows everything and records its arguments, so the test can compare the exact questions the
    // store asked, in order.
    const policy = vi.fn<DocumentPolicy>(() => true);
    const store = open({ policy, random: sequence([0]) });
    await store.handleDocumentMessage(caller, { op: 'doc.set', path: 'userVersion/u1', data: { v: 1 } });
    await store.handleDocumentMessage(caller, {
      op: 'doc.set',
      path: 'userVersion/u1',
      data: { w: 2 },
      merge: true,
    });
    await store.handleDocumentMessage(caller, { op: 'doc.add', path: 'errors', data: { e: 1 } });
    await store.handleDocumentMessage(caller, { op: 'doc.get', path: 'userVersion/u1' });
    const filters = [{ field: 'userId', op: '==', value: 'u1' }];
    await store.handleDocumentMessage(caller, { op: 'doc.list', path: 'errors', filters, limit: 5 });
    await store.handleDocumentMessage(caller, { op: 'doc.delete', path: 'userVersion/u1' });
    // The same `doc.set` is a create the first time and an update the second, and for a merge the
    // policy sees the merged result, not the patch. For an add it already gets the full path with
    // the new id. A list passes its filters but not its limit.
    expect(policy.mock.calls).toEqual([
      [caller, 'create', 'userVersion/u1', null, { v: 1 }, []],
      [caller, 'update', 'userVersion/u1', { v: 1 }, { v: 1, w: 2 }, []],
      [caller, 'create', 'errors/' + 'A'.repeat(20), null, { e: 1 }, []],
      [caller, 'read', 'userVersion/u1', { v: 1, w: 2 }, null, []],
      [caller, 'list', 'errors', null, null, filters],
      [caller, 'delete', 'userVersion/u1', { v: 1, w: 2 }, null, []],
    ]);
  });

  it('answers each message with its result; a missing document reads as null', async () => {
    const store = open({ policy: () => true, random: sequence([0]) });
    const run = (msg: unknown) => store.handleDocumentMessage(caller, msg);
    expect(await run({ op: 'doc.add', path: 'errors', data: { e: 1 } })).toEqual({
      id: 'A'.repeat(20),
      path: 'errors/' + 'A'.repeat(20),
    });
    expect(await run({ op: 'doc.set', path: 'minVersion/android', data: { value: '2.1' } })).toEqual({
      path: 'minVersion/android',
    });
    expect(await run({ op: 'doc.get', path: 'minVersion/android' })).toEqual({ data: { value: '2.1' } });
    expect(await run({ op: 'doc.get', path: 'minVersion/ios' })).toEqual({ data: null });
    expect(await run({ op: 'doc.list', path: 'minVersion', orderBy: 'value' })).toEqual({
      docs: [{ id: 'android', data: { value: '2.1' } }],
    });
    expect(await run({ op: 'doc.delete', path: 'minVersion/android' })).toEqual({
      path: 'minVersion/android',
    });
    expect(store.get('minVersion/android')).toBeNull();
  });

  it.each([
    ['no policy at all', undefined],
    ['a policy that says no', (() => false) as DocumentPolicy],
  ])('refuses with permission-denied and changes nothing under %s', async (_case, policy) => {
    const store = open({ policy });
    // Seeds through the direct method, which asks no policy; the same write sent as a message
    // would be refused here.
    await store.set('userVersion/u2', { v: 1 });
    const msgs = [
      { op: 'doc.set', path: 'userVersion/u2', data: { v: 2 } },
      { op: 'doc.add', path: 'errors', data: { e: 1 } },
      { op: 'doc.get', path: 'userVersion/u2' },
      { op: 'doc.list', path: 'userVersion' },
      { op: 'doc.delete', path: 'userVersion/u2' },
    ];
    for (const msg of msgs) {
      await expect(store.handleDocumentMessage(caller, msg)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    // Read directly for the same reason. The value is still 1 and `errors` is empty, so neither
    // the refused set, the add nor the delete got as far as a commit.
    expect(store.get('userVersion/u2')).toEqual({ v: 1 });
    expect(store.list('errors')).toEqual([]);
  });

  it.each([
    ['not an object', 'doc.get', 'invalid-argument'],
    ['an unknown op', { op: 'doc.update', path: 'a/b' }, 'invalid-argument'],
    ['a set without data', { op: 'doc.set', path: 'a/b' }, 'invalid-argument'],
    ['a get of a collection', { op: 'doc.get', path: 'a' }, 'invalid-path'],
    ['an add to a document path', { op: 'doc.add', path: 'a/b', data: {} }, 'invalid-path'],
  ])('refuses %s', async (_case, msg, code) => {
    // The policy allows everything, so the expected codes can only come from the checks of the
    // message itself. For instance, 'a' has one segment and is a collection path, which `doc.get`
    // doesn't take.
    const store = open({ policy: () => true });
    await expect(store.handleDocumentMessage(caller, msg)).rejects.toMatchObject({ code });
  });
});

describe('documents: persistence', () => {
  it.each([
    ['from the journal', false],
    ['from a snapshot', true],
  ])('keeps sets, merges, adds and deletions across a reopen (%s)', async (_case, snapshot) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-docs-'));
    // Queued before the stores are opened, so in the reversed cleanup the directory goes last,
    // after both stores are closed.
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const first = open({ dir });
    await first.set('health/c1/urgentNotification/n1', { message: 'fever', date: 1 });
    await first.set('health/c1/urgentNotification/n1', { seen: true }, { merge: true });
    const id = await first.add('errors', { error: 'boom' });
    await first.set('errors/gone', { x: 1 });
    await first.delete('errors/gone');
    // Without the snapshot the reopened store has to replay the journal, including the deletion of
    // `errors/gone`; with it, the state comes back from the snapshot's records. Both must read the
    // same.
    if (snapshot) await first.snapshot();
    // Closed before the second store opens, so two stores don't have the same directory open at
    // once.
    first.close();
    const second = open({ dir });
    // The journal holds the merged document whole, not the patch, so the reopened store sets it
    // without merging again.
    expect(second.get('health/c1/urgentNotification/n1')).toEqual({ message: 'fever', date: 1, seen: true });
    expect(second.list('errors')).toEqual([{ id, data: { error: 'boom' } }]);
  });
});

describe('POST /documents', () => {
  it.each([
    ['a result', { op: 'doc.get', path: 'globalSettings/app' }, 'token-ana', 200, { data: null }],
    ['a bad path', { op: 'doc.get', path: 'globalSettings' }, 'token-ana', 400, { error: 'invalid-path' }],
    [
      'a refusal',
      { op: 'doc.get', path: 'globalSettings/app' },
      undefined,
      403,
      { error: 'permission-denied' },
    ],
  ])('answers %s', async (_case, msg, bearer, status, body) => {
    // Allows any identified caller, so the outcome depends only on whether the token was
    // recognised: 'token-ana' gives a caller, and a request without it gives null and a 403.
    const store = open({ policy: (caller) => caller !== null });
    const router = new Router();
    registerDocumentRoutes(router, store, async (b) => (b === 'token-ana' ? { uid: 'ana' } : null));
    const server = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const found = router.match(req.method ?? 'GET', url.pathname);
      // The router can answer with nothing or with 'method' instead of a route; both end here as
      // 404, and only a real match has a handler to call.
      if (!found || found === 'method') return sendJson(res, 404, { error: 'no-route' });
      const bearerOf = req.headers.authorization?.replace(/^Bearer /, '');
      try {
        await found.handler({ req, res, url, params: found.params, bearer: bearerOf });
      } catch (error) {
        // Handler errors become responses the way a server would do it: an `HttpError` brings its
        // own status, and anything else would show up as a 500 and fail the row.
        sendJson(res, error instanceof HttpError ? error.status : 500, { error: (error as HttpError).code });
      }
    });
    // Port 0 lets the system choose a free port, so runs don't collide. The real number is known
    // only once the server listens, hence the wait before `address()` is read below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/documents`, {
      method: 'POST',
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      body: JSON.stringify(msg),
    });
    // Status and body are compared as one pair, so a failure shows the error code next to an
    // unexpected status.
    expect([res.status, await res.json()]).toEqual([status, body]);
  });
});
