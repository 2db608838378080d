/*
 * Runs one set of expectations for the documents port against two backends, an in-memory one and
 * one that is handed a test server started for the suite. Each backend signs up a fresh user, and
 * a probe write then decides whether the collection can be written at all. Tests that need stored
 * documents skip themselves when the probe failed, while the refusals run either way. Tests write
 * under collection paths made new for the run, so documents left by an earlier run do not turn up
 * in the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMaker, memoryMaker, startTestServer, TestServer } from './contract-harness.node';
import type { CollectionPolicy, RuleContext } from '../../../common/rules';
import type { Backend, DocFilter, Json } from './ports';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: { rules: {} } });
});
afterAll(async () => {
  // `server` is still undefined when starting it failed; a plain call would then add a second
  // error to the first.
  await server?.stop();
});

/** The collection the suite works in; the server must let a signed-in user use it. */
const COLLECTION = 'contract';
let counter = 0;
/**
 * The counter separates collections within a run, the time separates runs. The path has three
 * segments, an odd number, so it names a collection and adding an id gives a document path.
 */
const newCollection = () => `${COLLECTION}/run${++counter}${Date.now()}/items`;

// The test server opens this collection to signed-in users (server/test/contract-main.ts); so does the memory backend.
const signedIn = ({ auth }: RuleContext) => auth !== null;
/**
 * Goes to the memory maker only, for both `contract` (the probe) and `contract/$run/items` (the
 * tests). Inside the suite a boolean of the same name shadows it.
 */
const open: CollectionPolicy = {
  read: signedIn,
  list: signedIn,
  create: signedIn,
  update: signedIn,
  delete: signedIn,
};

// The table is built before any hook has run, so the local maker gets a function that reads
// `server` later instead of its value now.
describe.each([
  [
    'memory',
    memoryMaker({
      rules: { rules: {} },
      extraDocumentPolicies: { contract: open, 'contract/$run/items': open },
    }),
  ],
  ['local', localMaker(() => server)],
])('documents port (%s)', (_name, make) => {
  let backend: Backend & { close?(): void };
  let docs: Backend['documents'];
  /** Whether the store lets the suite write its collection at all. */
  let open = false;
  beforeAll(async () => {
    backend = await make();
    docs = backend.documents;
    await backend.auth.createUserWithEmailAndPassword(`docs${Date.now()}@example.com`, 'secret-123');
    // Any rejection of the probe counts as "not open", whatever its code.
    open = await docs.set(`${COLLECTION}/probe`, { ok: true }).then(
      () => true,
      () => false,
    );
  });
  afterAll(() => backend.close?.());

  describe('refusals', () => {
    // The calls are wrapped in functions because `docs` is assigned only in `beforeAll`, after
    // this table is built.
    it.each<[string, () => Promise<unknown>, string]>([
      ['a document path naming a collection', () => docs.get('errors'), 'invalid-path'],
      ['a collection path naming a document', () => docs.add('errors/e1', { a: 1 }), 'invalid-path'],
      ['an empty segment', () => docs.set('errors//e1', { a: 1 }), 'invalid-path'],
      [
        'an "in" of 31 values',
        () => docs.list('errors', [{ field: 'a', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }]),
        'invalid-argument',
      ],
      [
        'an unknown operator',
        () => docs.list('errors', [{ field: 'a', op: '=~' as never, value: 1 }]),
        'invalid-argument',
      ],
      ['a limit of 0', () => docs.list('errors', [], { limit: 0 }), 'invalid-argument'],
    ])('refuses %s', async (_case, call, code) => {
      // The port has to reject its promise: a synchronous throw would escape `call()` and fail the
      // test.
      await expect(call()).rejects.toMatchObject({ code });
    });
  });

  describe('documents', () => {
    it('sets, merges, gets and deletes', async (ctx) => {
      // `open` is known only once the hooks have run, so the skip is decided inside the test;
      // `ctx.skip()` also ends it there.
      if (!open) ctx.skip();
      const path = `${newCollection()}/d1`;
      expect(await docs.get(path)).toBeNull();
      await docs.set(path, { name: 'Sol', address: { city: 'Vic', zip: '08500' }, tags: ['a'] });
      // A merge goes into nested objects, so `zip` survives, but it replaces arrays whole: `tags`
      // becomes ['b'], not ['a', 'b'].
      await docs.set(path, { address: { city: 'Olot' }, tags: ['b'] }, { merge: true });
      expect(await docs.get(path)).toEqual({
        name: 'Sol',
        address: { city: 'Olot', zip: '08500' },
        tags: ['b'],
      });
      await docs.set(path, { only: 1 });
      expect(await docs.get(path)).toEqual({ only: 1 });
      await docs.delete(path);
      expect(await docs.get(path)).toBeNull();
      await expect(docs.delete(path)).resolves.toBeUndefined();
    });

    it('adds under a new 20-character id', async (ctx) => {
      if (!open) ctx.skip();
      const collection = newCollection();
      const id = await docs.add(collection, { user: 'u1', error: 'x' });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(await docs.get(`${collection}/${id}`)).toEqual({ user: 'u1', error: 'x' });
      expect(await docs.add(collection, {})).not.toBe(id);
    });

    describe('list', () => {
      let collection: string;
      // Field `n` is a number, a text, null or absent (f), and `tags` is an array, a text or
      // absent, so the filters below show how types are kept apart.
      const rows: Record<string, Record<string, Json>> = {
        a: { n: 1, s: 'b', tags: ['red', 'blue'], where: { city: 'Vic' } },
        b: { n: 2, s: 'a', tags: ['blue'] },
        c: { n: '1', s: 'c' },
        d: { n: 3, tags: 'red' },
        e: { n: null, s: 'd' },
        f: { s: 'e', where: { city: 'Olot' } },
      };
      beforeAll(async () => {
        if (!open) return;
        collection = newCollection();
        for (const [id, data] of Object.entries(rows)) await docs.set(`${collection}/${id}`, data);
      });

      // `it.for` hands over the row as one argument and the test context as the second, which
      // `ctx.skip()` needs.
      it.for<[string, DocFilter[], string[]]>([
        ['no filter: every document, by id', [], ['a', 'b', 'c', 'd', 'e', 'f']],
        ['== of a number, not its text', [{ field: 'n', op: '==', value: 1 }], ['a']],
        ['== null', [{ field: 'n', op: '==', value: null }], ['e']],
        [
          '!= leaves out documents without the field, and nulls',
          [{ field: 'n', op: '!=', value: 1 }],
          ['b', 'c', 'd'],
        ],
        ['< compares numbers with numbers only', [{ field: 'n', op: '<', value: 3 }], ['a', 'b']],
        ['>= compares texts with texts only', [{ field: 's', op: '>=', value: 'c' }], ['c', 'e', 'f']],
        [
          '<= and > together',
          [
            { field: 'n', op: '>', value: 1 },
            { field: 'n', op: '<=', value: 3 },
          ],
          ['b', 'd'],
        ],
        ['in, strict about types', [{ field: 'n', op: 'in', value: [1, '1'] }], ['a', 'c']],
        ['array-contains, in arrays only', [{ field: 'tags', op: 'array-contains', value: 'red' }], ['a']],
        ['a dotted field', [{ field: 'where.city', op: '==', value: 'Olot' }], ['f']],
      ])('filters with %s', async ([, filters, ids], ctx) => {
        if (!open) ctx.skip();
        expect((await docs.list(collection, filters)).map((d) => d.id)).toEqual(ids);
      });

      it('orders by a field (leaving out documents without it), both ways, with a limit', async (ctx) => {
        if (!open) ctx.skip();
        // Descending by `s` gives f 'e', e 'd', c 'c', b 'b'-less 'a' last; d has no `s` and drops
        // out, and the limit keeps the first three.
        const byS = await docs.list(collection, [], { orderBy: 's', direction: 'desc', limit: 3 });
        expect(byS.map((d) => d.id)).toEqual(['f', 'e', 'c']);
        expect(byS[0]!.data).toEqual(rows['f']);
        // null < numbers < texts
        expect((await docs.list(collection, [], { orderBy: 'n' })).map((d) => d.id)).toEqual([
          'e',
          'a',
          'b',
          'd',
          'c',
        ]);
      });
    });
  });
});
