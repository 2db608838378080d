/*
 * Checks live records, live lists and the storable filter against an in-memory database, with no
 * Angular component involved. Most tests seed data through `backend.engine`, open a LiveRecord or
 * LiveList on `backend.database`, wait for `$loaded()`, then write again and compare what the live
 * object shows with what the engine holds. Engine writes reach listeners before the write call
 * returns, which is why many assertions follow one with no wait. The backend and clock are shared
 * variables rebuilt before each test; tests about access rules build a backend of their own.
 */
import { computed } from '@angular/core';
import { LiveList, LiveRecord, storable } from './live';
import { createMemoryBackend, MemoryBackend } from './memory';
import { BackendError, QuerySpec } from './ports';

/** Lets queued deliveries run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Meets the Owner contract by collecting the callbacks. `destroy` runs them in the order they were
 * registered and doesn't clear them, so a second call would run them again.
 */
function fakeOwner() {
  const hooks: (() => void)[] = [];
  return { onDestroy: (fn: () => void) => hooks.push(fn), destroy: () => hooks.forEach((fn) => fn()) };
}

let backend: MemoryBackend;
/**
 * The backend reads this through a closure, so a test moves time forward by assigning to it.
 */
let clock: number;

beforeEach(() => {
  clock = 1_700_000_000_000;
  // These tests are about live data on any path, not about who may read it: every access is allowed.
  backend = createMemoryBackend({ now: () => clock, random: () => 0.5, rules: 'open' });
});

describe('LiveRecord', () => {
  it('is handed out before it loads, then loads the stored fields', async () => {
    backend.engine.set('users/u1', { name: 'Ana', type: 'user' });
    const record = new LiveRecord(backend.database, 'users/u1');
    expect(record.$id).toBe('u1');
    expect(record.$isLoaded).toBe(false);
    // Before the first value the constructor has defined nothing but "$" members, so a stored
    // field reads as undefined rather than throwing.
    expect(record['name']).toBeUndefined();
    const loaded = await record.$loaded();
    expect(loaded).toBe(record);
    expect(record.$isLoaded).toBe(true);
    // Spreading copies own enumerable properties. The bookkeeping members are defined as
    // non-enumerable, so they don't appear here.
    expect({ ...record }).toEqual({ name: 'Ana', type: 'user' });
    expect(record.$value).toBeNull();
  });

  // `false` and null are in the table because a truthiness test in the loading code would confuse
  // them with a missing value.
  it.each([
    ['a number', 42],
    ['a text', 'hola'],
    ['a boolean', false],
    ['nothing', null],
  ])('holds %s in $value', async (_name, value) => {
    // In the null case nothing is written: the path stays absent, and `$loaded` must still
    // resolve.
    if (value !== null) backend.engine.set('settings/x', value);
    const record = await new LiveRecord(backend.database, 'settings/x').$loaded();
    expect(record.$value).toBe(value);
    expect(Object.keys(record)).toEqual([]);
  });

  it('stays current with writes of others, its value signal a new frozen object each time', async () => {
    backend.engine.set('schools/s1', { name: 'Sol', city: 'Vic' });
    const record = await new LiveRecord(backend.database, 'schools/s1').$loaded();
    const first = record.$data();
    expect(first).toEqual({ name: 'Sol', city: 'Vic' });
    backend.engine.update('schools/s1', { city: 'Olot', phoneNumber: '93' });
    expect({ ...record }).toEqual({ name: 'Sol', city: 'Olot', phoneNumber: '93' });
    expect(record.$data()).toEqual({ name: 'Sol', city: 'Olot', phoneNumber: '93' });
    expect(first).toEqual({ name: 'Sol', city: 'Vic' });
    expect(Object.isFrozen(record.$data())).toBe(true);
    // Edits the working copy alone. The signal holds a separate frozen copy, so `$data()` goes on
    // showing the stored 'Olot' until the database changes.
    record['city'] = 'Manlleu';
    expect(record.$data()).toMatchObject({ city: 'Olot' });
    backend.engine.remove('schools/s1');
    expect({ ...record }).toEqual({});
    expect(record.$data()).toBeNull();
    expect(record.$value).toBeNull();
  });

  it('saves the members it changed and removes the ones it deleted', async () => {
    backend.engine.set('users/u1', { name: 'Ana', lang: 'es', photo: 'p1' });
    const record = await new LiveRecord(backend.database, 'users/u1').$loaded();
    // A second record following the same path, opened before the first one saves.
    const stale = await new LiveRecord(backend.database, 'users/u1').$loaded();
    record['lang'] = 'ca';
    delete record['photo'];
    // The save compares the members with the last value received and sends `{ lang: 'ca', photo:
    // null }`, where null removes the field.
    await record.$save();
    // `stale` saw the change through its listener; its own edit keeps it.
    stale['name'] = 'Anna';
    // The listener has already brought in 'ca' and dropped the photo, so the difference is just `{
    // name: 'Anna' }`. An edit made before that delivery would have been lost, since an incoming
    // value replaces the stored fields.
    await stale.$save();
    expect(backend.engine.get('users/u1')).toEqual({ name: 'Anna', lang: 'ca' });
  });

  it('writes what it changed even when another writer changed other fields since its load', async () => {
    backend.engine.set('users/u1', { name: 'Ana', lang: 'es' });
    const record = await new LiveRecord(backend.database, 'users/u1').$loaded();
    record.$destroy(); // no longer follows: its picture of the record is old
    backend.engine.update('users/u1', { mobile: '600' });
    record['lang'] = 'en';
    // The difference is taken against the old picture, giving `{ lang: 'en' }`. Writing the record
    // whole would erase the `mobile` it never saw.
    await record.$save();
    expect(backend.engine.get('users/u1')).toEqual({ name: 'Ana', lang: 'en', mobile: '600' });
  });

  it('never stores "$" members, and keeps them across updates', async () => {
    backend.engine.set('child/c1', { name: 'Leo' });
    const record = await new LiveRecord(backend.database, 'child/c1').$loaded();
    record['$selected'] = true;
    record['info'] = { a: 1, b$: 2 };
    await record.$save();
    expect(backend.engine.get('child/c1')).toEqual({ name: 'Leo', info: { a: 1 } });
    // The save echoes back through the listener, which deletes and refills the members without "$"
    // in their name; this one is skipped by that sweep.
    expect(record['$selected']).toBe(true);
  });

  it('sets a primitive record whole, and removes itself', async () => {
    const record = await new LiveRecord(backend.database, 'counters/c').$loaded();
    record.$value = 7;
    // A number can't be compared field by field, so the save falls back from an update to setting
    // the whole path.
    await record.$save();
    expect(backend.engine.get('counters/c')).toBe(7);
    await record.$remove();
    expect(backend.engine.get('counters/c')).toBeNull();
    expect(record.$value).toBeNull();
  });

  it('stops following when destroyed, directly or by its owner', async () => {
    backend.engine.set('a/r', { n: 1 });
    const owner = fakeOwner();
    const direct = await new LiveRecord(backend.database, 'a/r').$loaded();
    const owned = await new LiveRecord(backend.database, 'a/r', owner).$loaded();
    direct.$destroy();
    owner.destroy();
    backend.engine.set('a/r', { n: 2 });
    expect(direct['n']).toBe(1);
    expect(owned['n']).toBe(1);
    // Both listeners are released in the engine itself, so neither view is still being computed
    // with its result ignored.
    expect(backend.engine.viewCount).toBe(0);
  });

  it('rejects $loaded when the database refuses the read', async () => {
    const denied = createMemoryBackend({
      // Reads are refused under "secret" alone; writes pass everywhere.
      rules: (_auth, op, path) => op === 'write' || !path.startsWith('secret'),
    });
    const record = new LiveRecord(denied.database, 'secret/x');
    await expect(record.$loaded()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(record.$error).toBeInstanceOf(BackendError);
    expect(record.$isLoaded).toBe(false);
  });
});

describe('LiveList', () => {
  const keys = (list: LiveList) => list.items().map((item) => item.$id);

  it('is handed out at once and loads the children in query order', async () => {
    // The children are given in an order that matches neither their keys nor `n`, so the expected
    // c (1), b (2), a (3) can come from the query alone.
    backend.engine.set('classrooms', {
      b: { name: 'Blue', n: 2 },
      a: { name: 'Red', n: 3 },
      c: { name: 'Green', n: 1 },
    });
    const list = new LiveList(backend.database, 'classrooms', { orderBy: { by: 'child', path: 'n' } });
    expect(list.$isLoaded).toBe(false);
    expect(list.length).toBe(0);
    await list.$loaded();
    expect(keys(list)).toEqual(['c', 'b', 'a']);
    expect(list.$getRecord('a')).toEqual({ name: 'Red', n: 3 });
    expect(list.$indexFor('b')).toBe(1);
    expect(list.$keyAt(2)).toBe('a');
  });

  it('loads an empty list', async () => {
    // With no children there is no batch to apply; the value event by itself marks the list as
    // loaded.
    const list = await new LiveList(backend.database, 'nothing/here').$loaded();
    expect(list.$isLoaded).toBe(true);
    expect(list.items()).toEqual([]);
  });

  it('follows additions, changes, removals and moves under an order by child', async () => {
    backend.engine.set('l', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const list = await new LiveList(backend.database, 'l', { orderBy: { by: 'child', path: 'n' } }).$loaded();
    backend.engine.set('l/a/n', 5); // a moves to the end
    expect(keys(list)).toEqual(['b', 'c', 'a']);
    backend.engine.set('l/d', { n: 2.5 });
    expect(keys(list)).toEqual(['b', 'd', 'c', 'a']);
    // One write touches two children differently: c drops from 3 to 0 and moves to the front,
    // while b gains a field and keeps its place.
    backend.engine.update('l', { 'c/n': 0, 'b/x': true });
    expect(keys(list)).toEqual(['c', 'b', 'd', 'a']);
    expect(list.$getRecord('b')).toEqual({ n: 2, x: true });
    backend.engine.remove('l/d');
    expect(keys(list)).toEqual(['c', 'b', 'a']);
  });

  it('hands out a new read-only array per batch and never changes one it handed out', async () => {
    backend.engine.set('l', { a: { n: 1 }, b: { n: 2 } });
    const list = await new LiveList(backend.database, 'l', { orderBy: { by: 'child', path: 'n' } }).$loaded();
    const before = list.items();
    const [a, b] = before;
    expect(Object.isFrozen(before)).toBe(true);
    backend.engine.update('l', { 'b/n': 0, c: { n: 3 } });
    const after = list.items();
    expect(after).not.toBe(before);
    expect(before.map((item) => item.$id)).toEqual(['a', 'b']);
    expect(after.map((item) => item.$id)).toEqual(['b', 'a', 'c']);
    // The child the batch left alone is the same item; the changed one is new.
    expect(after[1]).toBe(a);
    expect(after[0]).not.toBe(b);
    backend.engine.set('elsewhere', 1);
    // A write outside the path leaves the very same array in the signal, so its readers aren't run
    // again.
    expect(list.items()).toBe(after);
  });

  // Columns: name, query, keys at first, keys once z arrives with n = 0. For the first two, z
  // pushes b out; for the last two and for the range 2 to 3, z falls outside.
  it.each<[string, QuerySpec, string[], string[]]>([
    ['the first two', { orderBy: { by: 'child', path: 'n' }, limitToFirst: 2 }, ['a', 'b'], ['z', 'a']],
    ['the last two', { orderBy: { by: 'child', path: 'n' }, limitToLast: 2 }, ['b', 'c'], ['b', 'c']],
    [
      'a range',
      { orderBy: { by: 'child', path: 'n' }, startAt: { value: 2 }, endAt: { value: 3 } },
      ['b', 'c'],
      ['b', 'c'],
    ],
  ])('keeps the window of %s as children come and go', async (_name, query, first, afterAdd) => {
    backend.engine.set('w', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const list = await new LiveList(backend.database, 'w', query).$loaded();
    expect(keys(list)).toEqual(first);
    backend.engine.set('w/z', { n: 0 });
    expect(keys(list)).toEqual(afterAdd);
    // The list is built up from child events, so it is checked against a fresh read of the same
    // query.
    expect(keys(list)).toEqual(backend.engine.getEntries('w', query).map(([k]) => k));
    // Removing a visible child makes a limited window refill: without b, the last two become a and
    // c.
    backend.engine.remove(`w/${afterAdd[0]}`);
    expect(keys(list)).toEqual(backend.engine.getEntries('w', query).map(([k]) => k));
  });

  it('adds items under time-ordered push keys, storing no "$" members', async () => {
    const list = await new LiveList(backend.database, 'gallery/c1').$loaded();
    const k1 = await list.$add({ url: 'u1', $local: 1 });
    clock += 1;
    const k2 = await list.$add({ url: 'u2' });
    expect(k1).toHaveLength(20);
    expect(k2 > k1).toBe(true);
    expect(keys(list)).toEqual([k1, k2]);
    expect(backend.engine.get(`gallery/c1/${k1}`)).toEqual({ url: 'u1' });
    const k3 = await list.$add('plain');
    expect(list.$getRecord(k3)?.$value).toBe('plain');
  });

  it('saves and removes one item', async () => {
    backend.engine.set('m', { a: { t: 'x' }, b: 'leaf' });
    const list = await new LiveList(backend.database, 'm').$loaded();
    const a = list.$getRecord('a')!;
    // The array handed out is frozen but its items are not, so a screen can edit an item in place.
    a['t'] = 'y';
    a['$open'] = true;
    await list.$save(a);
    const b = list.$getRecord('b')!;
    b.$value = 'leaf2';
    // This item has no fields of its own, so `$value` is what gets written, and the path is set
    // whole.
    await list.$save(b);
    expect(backend.engine.get('m')).toEqual({ a: { t: 'y' }, b: 'leaf2' });
    await list.$remove(0);
    expect(keys(list)).toEqual(['b']);
    await expect(list.$save(5)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('saves only the fields changed in an item, even one the list has replaced since', async () => {
    backend.engine.set('n', { k: { text: 'a', readed: false, extra: 1 } });
    const list = await new LiveList(backend.database, 'n').$loaded();
    const held = list.$getRecord('k')!;
    held['readed'] = true;
    delete held['extra'];
    backend.engine.update('n/k', { text: 'edited elsewhere' }); // the list now holds a newer copy
    expect(list.$getRecord('k')).not.toBe(held);
    // The original value is remembered per item object, so the replaced copy still has its own.
    // The difference is `{ readed: true, extra: null }`; `text` is unchanged in this copy and is
    // left out, which keeps the other writer's edit.
    await list.$save(held);
    expect(backend.engine.get('n/k')).toEqual({ text: 'edited elsewhere', readed: true });
  });

  it('stops following when destroyed', async () => {
    const owner = fakeOwner();
    const list = await new LiveList(backend.database, 'd', undefined, owner).$loaded();
    owner.destroy();
    backend.engine.set('d/x', 1);
    // Gives a late delivery the chance to arrive, so that an empty list proves the listener is
    // gone.
    await settle();
    expect(list.items()).toEqual([]);
  });

  it('rejects $loaded when the database refuses the listen', async () => {
    const denied = createMemoryBackend({ rules: () => false });
    const list = new LiveList(denied.database, 'diary/c1');
    await expect(list.$loaded()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(list.$error?.code).toBe('permission-denied');
  });

  it('rejects $loaded for a query the database refuses', async () => {
    // The constructor doesn't throw for a bad query; the refusal comes through the listener's
    // cancel callback and rejects the load.
    const list = new LiveList(backend.database, 'x', { limitToFirst: 0 });
    await expect(list.$loaded()).rejects.toMatchObject({ code: 'invalid-query' });
  });
});

describe('storable', () => {
  // Undefined is dropped from an object but turns into null in an array, because dropping it there
  // would shift the later elements.
  it('drops "$" members, functions and undefined at every depth, and holes in arrays become null', () => {
    expect(
      storable({ a: 1, $b: 2, f: () => 1, u: undefined, o: { c$: 1, d: [1, undefined, { $e: 1, g: 2 }] } }),
    ).toEqual({
      a: 1,
      o: { d: [1, null, { g: 2 }] },
    });
  });
});

describe('live data: batches and early saves', () => {
  it('keeps query order when one write both moves a child and adds one', async () => {
    const backend = createMemoryBackend({ rules: 'open' });
    backend.engine.set('list', { A: { order: 1 }, B: { order: 2 }, C: { order: 3 } });
    const list = new LiveList(backend.database, 'list', { orderBy: { by: 'child', path: 'order' } });
    await list.$loaded();
    // N follows C, which is itself moving from last to first in this batch. N must wait until C is
    // in its new place, or it would land beside the old one.
    await backend.database.update('list', { 'C/order': 0, N: { order: 0.5 } });
    expect(list.items().map((i) => i.$id)).toEqual(['C', 'N', 'A', 'B']);
    // A chain in one batch: M goes first, A now follows C, and N follows A, while B disappears.
    // Orders end as -1, 0, 9, 10.
    await backend.database.update('list', { 'A/order': 9, B: null, M: { order: -1 }, 'N/order': 10 });
    expect(list.items().map((i) => i.$id)).toEqual(['M', 'C', 'A', 'N']);
  });

  it('a save made before the record loaded writes its fields and keeps the others', async () => {
    const backend = createMemoryBackend({ rules: 'open' });
    backend.engine.set('rec', { a: 1, b: 2 });
    const record = new LiveRecord(backend.database, 'rec');
    record['a'] = 5;
    // No stored value is known yet, so the comparison runs against an empty object and sends `{ a:
    // 5 }` as an update; setting the record whole would lose `b`.
    await record.$save();
    expect(backend.engine.get('rec')).toEqual({ a: 5, b: 2 });
  });

  it('a stored field named "__proto__" stays a field', async () => {
    const backend = createMemoryBackend({ rules: 'open' });
    // The computed key makes an own property; written as a plain `__proto__:` key, it would set
    // the literal's prototype instead.
    backend.engine.set('rec', { ['__proto__']: { x: 1 }, name: 'Ana' } as never);
    const record = await new LiveRecord(backend.database, 'rec').$loaded();
    // Copying the field by ordinary assignment would replace the record's prototype, and its
    // methods would vanish.
    expect(typeof record.$save).toBe('function');
    expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value).toEqual({ x: 1 });
  });
});

describe('live data: losing access', () => {
  it('a record whose listen is cancelled says so and re-renders', async () => {
    const backend = createMemoryBackend({ rules: (auth, op) => op === 'write' || auth?.uid === 'u1' });
    backend.signInAs('u1');
    backend.engine.set('rec', { a: 1 });
    const record = await new LiveRecord(backend.database, 'rec').$loaded();
    const list = await new LiveList(backend.database, 'rec').$loaded();
    // A computed is cached until a signal it read changes. Reading it before the sign-out fills
    // that cache, so the later result proves the error is held in signals.
    const seen = computed(() => [record.$error?.code, list.$error?.code, record.$isLoaded]);
    expect(seen()).toEqual([undefined, undefined, true]);
    await backend.auth.signOut();
    await new Promise((r) => setTimeout(r, 0));
    expect(record.$error?.code).toBe('permission-denied');
    expect(list.$error?.code).toBe('permission-denied');
    // Losing access sets the error but leaves the loaded flag true: the first value did arrive,
    // and `$loaded` has already resolved.
    expect(seen()).toEqual(['permission-denied', 'permission-denied', true]);
  });
});
