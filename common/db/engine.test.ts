/*
 * Exercises the database engine through its public calls, with a new engine in each case that
 * needs one, so no state passes between cases. The usual path is to write a tree, attach a
 * listener, write again and compare the batches that arrived. Delivery is synchronous, so
 * expectations can follow a write directly, without waiting. Attaching a listener already delivers
 * the current view as a first batch, which is why many cases empty their list before the write
 * they are about, and others count from index 1. The last group calls diffViews directly, without
 * an engine.
 */
import { describe, expect, it } from 'vitest';
import { DbEngine, DbError, diffViews, type DbEvent, type Json, type QuerySpec } from './index';

/**
 * A value event has neither key nor prevKey, and child_removed has no prevKey, hence the optional
 * fields; prevKey null marks the first child in the view.
 */
type Plain = { type: string; key?: string; prevKey?: string | null; value: unknown };
/**
 * The JSON round trip copies the events at the moment of the call, so later writes cannot alter
 * what is compared. Fields that are undefined disappear, while null stays.
 */
const plain = (events: DbEvent[]): Plain[] => JSON.parse(JSON.stringify(events)) as Plain[];

/**
 * The first batch is already in the list when this returns, because listen calls back before it
 * returns.
 */
function record(engine: DbEngine, path: string, query?: QuerySpec): { batches: Plain[][]; stop: () => void } {
  const batches: Plain[][] = [];
  const stop = engine.listen(path, query, (events) => batches.push(plain(events)));
  return { batches, stop };
}

describe('DbEngine', () => {
  it('sends child_added in query order with prevKey, then value, on listen', () => {
    const engine = new DbEngine();
    // The n values give the order c (1), b (2), a (3), which differs from both the written order
    // and the key order, so a wrong sort cannot pass by luck.
    engine.set('list', { b: { n: 2 }, a: { n: 3 }, c: { n: 1 } });
    const { batches } = record(engine, 'list', { orderBy: { by: 'child', path: 'n' } });
    expect(batches).toEqual([
      [
        { type: 'child_added', key: 'c', prevKey: null, value: { n: 1 } },
        { type: 'child_added', key: 'b', prevKey: 'c', value: { n: 2 } },
        { type: 'child_added', key: 'a', prevKey: 'b', value: { n: 3 } },
        { type: 'value', value: { a: { n: 3 }, b: { n: 2 }, c: { n: 1 } } },
      ],
    ]);
  });

  it('sends value null for an empty path, and a leaf as its value', () => {
    const engine = new DbEngine();
    engine.set('x', 5);
    expect(record(engine, 'nothing').batches).toEqual([[{ type: 'value', value: null }]]);
    expect(record(engine, 'x').batches).toEqual([[{ type: 'value', value: 5 }]]);
    // a query that filters reads a leaf as nothing, as in the SDK
    expect(record(engine, 'x', { limitToFirst: 1 }).batches).toEqual([[{ type: 'value', value: null }]]);
    // An order without a limit or bound does not filter, so the leaf still shows.
    expect(record(engine, 'x', { orderBy: { by: 'value' } }).batches).toEqual([
      [{ type: 'value', value: 5 }],
    ]);
  });

  it('fires only when the view changed', () => {
    const engine = new DbEngine();
    engine.set('', { list: { a: 1, b: 2 }, other: { z: 1 } });
    const { batches } = record(engine, 'list', { limitToFirst: 1 });
    // Emptied in place because the callback pushes to this same array.
    batches.length = 0;
    engine.set('list/a', 1); // same value
    engine.set('other/z', 2); // another path
    engine.set('list/b', 3); // outside the window
    engine.update('', { 'list/c': 4, 'other/y': 1 }); // outside the window
    expect(batches).toEqual([]);
    // The window holds one child. The changed child a is itself the window's edge and keeps its
    // place, so b is not drawn in.
    engine.set('list/a', 10);
    expect(batches).toEqual([
      [
        { type: 'child_changed', key: 'a', prevKey: null, value: 10 },
        { type: 'value', value: { a: 10 } },
      ],
    ]);
  });

  it('orders the events of one change: removed, added, moved, changed, value', () => {
    const engine = new DbEngine();
    // The window starts as a, b, c, with d (4) waiting outside.
    engine.set('list', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
    const { batches } = record(engine, 'list', { orderBy: { by: 'child', path: 'n' }, limitToFirst: 3 });
    batches.length = 0;
    // Deleting a frees a place, c jumps to the front with 0, and e (3.5) beats d (4) for the free
    // place. The new window is c, b, e, and each prevKey refers to that new order. The predecessor
    // of b changes from a to c, yet b gets no child_moved because its n is still 2.
    engine.update('list', { a: null, b: { n: 2, m: 'x' }, c: { n: 0 }, e: { n: 3.5 } });
    expect(batches).toEqual([
      [
        { type: 'child_removed', key: 'a', value: { n: 1 } },
        { type: 'child_added', key: 'e', prevKey: 'b', value: { n: 3.5 } },
        { type: 'child_moved', key: 'c', prevKey: null, value: { n: 0 } },
        { type: 'child_changed', key: 'c', prevKey: null, value: { n: 0 } },
        { type: 'child_changed', key: 'b', prevKey: 'c', value: { m: 'x', n: 2 } },
        { type: 'value', value: { b: { m: 'x', n: 2 }, c: { n: 0 }, e: { n: 3.5 } } },
      ],
    ]);
  });

  it('reports children pushed out of and pulled into a limited window', () => {
    const engine = new DbEngine();
    engine.set('chat', { m1: { t: 1 }, m2: { t: 2 }, m3: { t: 3 } });
    const { batches } = record(engine, 'chat', { orderBy: { by: 'child', path: 't' }, limitToLast: 2 });
    batches.length = 0;
    // The window holds m2 and m3. Adding m4 makes three members, so the one at the far end from
    // the limit, m2, is dropped.
    engine.set('chat/m4', { t: 4 });
    expect(batches.shift()).toEqual([
      { type: 'child_removed', key: 'm2', value: { t: 2 } },
      { type: 'child_added', key: 'm4', prevKey: 'm3', value: { t: 4 } },
      { type: 'value', value: { m3: { t: 3 }, m4: { t: 4 } } },
    ]);
    // The window is now one short. No index is declared here, so one pass over the children looks
    // for the nearest one before m3: m1 is picked first, then displaced by m2.
    engine.remove('chat/m4');
    expect(batches.shift()).toEqual([
      { type: 'child_removed', key: 'm4', value: { t: 4 } },
      { type: 'child_added', key: 'm2', prevKey: null, value: { t: 2 } },
      { type: 'value', value: { m2: { t: 2 }, m3: { t: 3 } } },
    ]);
  });

  it('fires child_moved when the ordered value changes, even without a change of position', () => {
    const engine = new DbEngine();
    engine.set('l', { a: { n: 1 }, b: { n: 10 } });
    const byChild = record(engine, 'l', { orderBy: { by: 'child', path: 'n' } });
    const byKey = record(engine, 'l', { orderBy: { by: 'key' } });
    byChild.batches.length = 0;
    byKey.batches.length = 0;
    // Child a goes from 1 to 2 and still sorts before b at 10. The move is reported because the
    // ordered value differs, so the view ordered by key reports a change alone.
    engine.set('l/a/n', 2);
    expect(byChild.batches[0]?.map((e) => e.type)).toEqual(['child_moved', 'child_changed', 'value']);
    expect(byKey.batches[0]?.map((e) => e.type)).toEqual(['child_changed', 'value']);
    engine.set('l/a/other', true); // not the ordered child: no move
    expect(byChild.batches[1]?.map((e) => e.type)).toEqual(['child_changed', 'value']);
  });

  it('listens below and above written paths', () => {
    const engine = new DbEngine();
    engine.set('a', { b: { c: 1 } });
    const deep = record(engine, 'a/b/c');
    const top = record(engine, '');
    deep.batches.length = 0;
    top.batches.length = 0;
    // This lands above the first listener's node and below the second's. The first view is
    // compared whole, the second is updated through child a.
    engine.set('a', { b: { c: 2 } });
    expect(deep.batches).toEqual([[{ type: 'value', value: 2 }]]);
    expect(top.batches).toEqual([
      [
        { type: 'child_changed', key: 'a', prevKey: null, value: { b: { c: 2 } } },
        { type: 'value', value: { a: { b: { c: 2 } } } },
      ],
    ]);
    // Nodes left without children are not kept: removing c empties b, then a, so the root loses
    // child a and reads as null.
    engine.remove('a/b/c');
    expect(deep.batches[1]).toEqual([{ type: 'value', value: null }]);
    expect(top.batches[1]).toEqual([
      { type: 'child_removed', key: 'a', value: { b: { c: 2 } } },
      { type: 'value', value: null },
    ]);
  });

  it('keeps event values as they were, even when read after later writes', () => {
    const engine = new DbEngine();
    engine.set('l', { a: { x: { y: 1 }, z: { w: 1 } } });
    const kept: DbEvent[][] = [];
    // The events are kept as received, without the JSON copy, because the case is about reading
    // them late.
    engine.listen('l', undefined, (events) => kept.push(events));
    engine.set('l/a/x/y', 2);
    // Writing the two branches in turn makes each expected state differ from the one before in a
    // single number, so a subtree shared with the live tree would show up in an earlier batch.
    engine.set('l/a/z/w', 2);
    engine.set('l/a/x/y', 3);
    expect(
      kept.map((events) => JSON.parse(JSON.stringify(events[events.length - 1]?.value)) as Json),
    ).toEqual([
      { a: { x: { y: 1 }, z: { w: 1 } } },
      { a: { x: { y: 2 }, z: { w: 1 } } },
      { a: { x: { y: 2 }, z: { w: 2 } } },
      { a: { x: { y: 3 }, z: { w: 2 } } },
    ]);
  });

  it('keeps the value of a removed child as it was, even when its new version changes later', () => {
    const engine = new DbEngine();
    engine.set('l', { a: { k: 1, z: { w: 1 } } });
    const kept: DbEvent[][] = [];
    engine.listen('l', { orderBy: { by: 'child', path: 'k' }, equalTo: { value: 1 } }, (events) =>
      kept.push(events),
    );
    engine.set('l/a/k', 2); // a leaves the view: nobody holds its new version
    engine.set('l/a/z/w', 2);
    // Index 0 is the batch sent on listening. The later write to z/w adds no batch, since a has
    // left the view by then.
    const removed = kept[1]?.[0];
    expect(removed?.type).toBe('child_removed');
    expect(removed?.value).toEqual({ k: 1, z: { w: 1 } });
  });

  it('gives every listener its own copy of the values', () => {
    const engine = new DbEngine();
    engine.set('r', { a: { b: 1 } });
    const seen: DbEvent[][] = [];
    engine.listen('r', undefined, (events) => seen.push(events));
    engine.listen('r', undefined, (events) => seen.push(events));
    const first = seen[0]?.find((e) => e.type === 'value')?.value as { a: { b: number } };
    first.a.b = 99;
    expect(seen[1]?.find((e) => e.type === 'value')?.value).toEqual({ a: { b: 1 } });
    expect(engine.get('r')).toEqual({ a: { b: 1 } });
    // Both listeners use one view; the copying happens per listener when the events are made.
    expect(engine.viewCount).toBe(1);
  });

  it('can share one frozen list of events among the listeners of a view', () => {
    const engine = new DbEngine({ shareEventValues: true });
    engine.set('r', { a: { b: 1 } });
    const seen: DbEvent[][] = [];
    engine.listen('r', undefined, (events) => seen.push(events));
    engine.listen('r', undefined, (events) => seen.push(events));
    engine.set('r/a/b', 2);
    // Two initial batches and two for the write, so indexes 2 and 3 belong to the same change.
    expect(seen).toHaveLength(4);
    expect(seen[2]).toBe(seen[3]);
    const changed = seen[2]?.[0];
    expect(changed).toEqual({ type: 'child_changed', key: 'a', value: { b: 2 }, prevKey: null });
    expect(Object.isFrozen(changed?.value)).toBe(true);
    expect(Object.isFrozen(seen[2]?.[1]?.value)).toBe(true);
    // Module code runs in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => {
      (changed?.value as { b: number }).b = 3;
    }).toThrow(TypeError);
  });

  it('applies writes made from a callback at once and delivers their events after the queued ones', () => {
    const engine = new DbEngine();
    const log: string[] = [];
    engine.listen('counter', undefined, (events) => {
      const value = events[events.length - 1]?.value as number | null;
      log.push(`A:${value}`);
      // The initial null fails the number test, so counting starts with the outer write, and the
      // bound of 3 ends the chain. While A handles 1, B:1 is already queued, so the events for 2
      // go behind it.
      if (typeof value === 'number' && value < 3) engine.set('counter', value + 1);
    });
    engine.listen('counter', undefined, (events) => log.push(`B:${events[events.length - 1]?.value}`));
    engine.set('counter', 1);
    // The outer set returns after the queue is empty, so the nested writes are finished too.
    expect(engine.get('counter')).toBe(3);
    expect(log).toEqual(['A:null', 'B:null', 'A:1', 'B:1', 'A:2', 'B:2', 'A:3', 'B:3']);
  });

  it('keeps calling the other listeners when one throws', () => {
    const errors: unknown[] = [];
    // Without this handler the errors would be thrown again from a microtask, outside the reach of
    // the case.
    const engine = new DbEngine({ onListenerError: (error) => errors.push(error) });
    const calls: string[] = [];
    engine.listen('x', undefined, () => {
      throw new Error('boom');
    });
    engine.listen('x', undefined, () => calls.push('second'));
    engine.set('x', 1);
    // One call on listening and one for the write. The throwing listener stays subscribed, hence
    // two errors as well.
    expect(calls).toEqual(['second', 'second']);
    expect(errors).toHaveLength(2);
  });

  it('stops after unsubscribing, and drops views nobody listens to', () => {
    const engine = new DbEngine();
    const a = record(engine, 'p', { orderBy: { by: 'value' } });
    const b = record(engine, 'p', { orderBy: { by: 'value' } });
    const c = record(engine, 'p/q');
    expect(engine.viewCount).toBe(2);
    a.stop();
    // The second call must do nothing. Counting the listener off twice would bring the view's
    // count to zero and drop the copy that b's events are made from.
    a.stop();
    engine.set('p/q', 1);
    expect(a.batches).toHaveLength(1);
    expect(b.batches).toHaveLength(2);
    b.stop();
    c.stop();
    expect(engine.viewCount).toBe(0);
    engine.set('p/q', 2);
    expect(c.batches).toHaveLength(2);
  });

  it('notifies only the listeners on the written path, its ancestors and descendants', () => {
    const engine = new DbEngine();
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) {
      engine.listen(`users/u${i}`, undefined, () => counts.set(`u${i}`, (counts.get(`u${i}`) ?? 0) + 1));
    }
    // No user exists yet, so the first batch is a bare value event.
    const root = record(engine, 'users', { orderBy: { by: 'child', path: 'age' }, equalTo: { value: 7 } });
    // This user has no age and so stays outside the equalTo range: its own listener fires, the
    // query's does not.
    engine.set('users/u5/name', 'Ana');
    engine.set('users/u6/age', 7);
    expect(counts.get('u5')).toBe(2);
    expect(counts.get('u6')).toBe(2);
    expect(counts.get('u7')).toBe(1);
    expect(root.batches.map((batch) => batch.map((e) => e.type))).toEqual([
      ['value'],
      ['child_added', 'value'],
    ]);
  });

  it('reads with and without queries', () => {
    const engine = new DbEngine();
    engine.set('s', { b: 2, a: 1, c: 3 });
    // The result is an object keyed by child, so the query order shows in getEntries rather than
    // here.
    expect(engine.get('s', { orderBy: { by: 'value' }, limitToLast: 2 })).toEqual({ b: 2, c: 3 });
    expect(engine.getEntries('s', { orderBy: { by: 'value' }, startAt: { value: 2 } })).toEqual([
      ['b', 2],
      ['c', 3],
    ]);
    engine.set('arr', ['x', 'y', 'z']);
    expect(engine.get('arr', { limitToFirst: 2 })).toEqual(['x', 'y']);
    // Array items are stored under their indexes. Keys 1 and 2 remain, and null fills position 0
    // so that items keep their index.
    expect(engine.get('arr', { limitToLast: 2 })).toEqual([null, 'y', 'z']);
  });

  it('refuses invalid input with DbError codes', () => {
    const engine = new DbEngine();
    // Returns a word for each outcome, so a missing error or one of another class fails the
    // comparison instead of ending the case.
    const code = (f: () => unknown): string => {
      try {
        f();
        return 'ok';
      } catch (error) {
        return error instanceof DbError ? error.code : 'other';
      }
    };
    expect(code(() => engine.set('a.b', 1))).toBe('invalid-path');
    expect(code(() => engine.set('a', undefined))).toBe('invalid-value');
    // One path contains the other, so the result would depend on which was applied first.
    expect(code(() => engine.update('', { a: 1, 'a/b': 2 }))).toBe('overlapping-paths');
    expect(code(() => engine.listen('a', { limitToFirst: 0 }, () => undefined))).toBe('invalid-query');
    expect(code(() => engine.get('a', { orderBy: { by: 'key' }, equalTo: { value: 1 } }))).toBe(
      'invalid-query',
    );
    // The query is compiled before a view is created, so the refused listen leaves none behind.
    expect(engine.viewCount).toBe(0);
  });
});

describe('DbEngine.listenChanges', () => {
  function changes(engine: DbEngine, path: string, query?: QuerySpec): unknown[][] {
    const batches: unknown[][] = [];
    // The batch array is shared by the view's listeners, so it is copied rather than kept.
    engine.listenChanges(path, query, (batch) =>
      batches.push(JSON.parse(JSON.stringify(batch)) as unknown[]),
    );
    return batches;
  }

  it('sends the whole view once, then only the children that changed', () => {
    const engine = new DbEngine({ indexes: [{ path: 'l', child: 'n' }] });
    engine.set('l', { a: { n: 2, t: 'x' }, b: { n: 1 }, c: { n: 3 } });
    const batches = changes(engine, 'l', { orderBy: { by: 'child', path: 'n' }, limitToFirst: 2 });
    // The window b (1), a (2) takes in d (0) and pushes out a. Removing b next brings a back from
    // the index, with its full value, since a child that enters is sent whole even if it was sent
    // before.
    engine.set('l/d', { n: 0 });
    engine.remove('l/b');
    expect(batches).toEqual([
      [
        { type: 'child_added', key: 'b', prevKey: null, value: { n: 1 } },
        { type: 'child_added', key: 'a', prevKey: 'b', value: { n: 2, t: 'x' } },
        { type: 'value' },
      ],
      [
        { type: 'child_removed', key: 'a' },
        { type: 'child_added', key: 'd', prevKey: null, value: { n: 0 } },
        { type: 'value' },
      ],
      [
        { type: 'child_removed', key: 'b' },
        { type: 'child_added', key: 'a', prevKey: 'd', value: { n: 2, t: 'x' } },
        { type: 'value' },
      ],
    ]);
  });

  it('sends a write below a child as the written paths, to every listener above it', () => {
    const engine = new DbEngine();
    engine.set('s', { coll: { k1: { n: 1, o: { p: 1 } }, k2: { n: 2 } }, name: 'S' });
    const list = changes(engine, 's/coll', { orderBy: { by: 'child', path: 'n' } });
    const parent = changes(engine, 's');
    // Raising n from 1 to 3 carries k1 past k2 (2), hence the move. Patch paths are relative to
    // the changed child and keep the order of the update, so the listener on s sees them with k1
    // in front.
    engine.update('s/coll', { 'k1/o/p': 2, 'k1/n': 3 });
    expect(list[1]).toEqual([
      { type: 'child_moved', key: 'k1', prevKey: 'k2' },
      {
        type: 'child_changed',
        key: 'k1',
        prevKey: 'k2',
        patch: [
          ['o/p', 2],
          ['n', 3],
        ],
      },
      { type: 'value' },
    ]);
    expect(parent[1]).toEqual([
      {
        type: 'child_changed',
        key: 'coll',
        prevKey: null,
        patch: [
          ['k1/o/p', 2],
          ['k1/n', 3],
        ],
      },
      { type: 'value' },
    ]);
    // A patch is sent when the written path is longer than the child's own. For the listener on s,
    // child coll has depth 2 and the write depth 3, so it gets a patch; for the one on s/coll,
    // child k2 is itself at depth 3 and is sent whole.
    engine.set('s/coll/k2', { m: 1 });
    expect(parent[2]).toEqual([
      { type: 'child_changed', key: 'coll', prevKey: null, patch: [['k2', { m: 1 }]] },
      { type: 'value' },
    ]);
  });

  it('sends a leaf as the value, and a view that becomes a leaf or children as such', () => {
    const engine = new DbEngine();
    engine.set('x', 5);
    const batches = changes(engine, 'x');
    engine.set('x', 6);
    // A leaf that gives way to children has no removal event. The value event without a value
    // tells the receiver that the view is now its children, or empty if there are none, as after
    // the final remove.
    engine.set('x/a', 1);
    engine.set('x', 'leaf');
    engine.remove('x');
    expect(batches).toEqual([
      [{ type: 'value', value: 5 }],
      [{ type: 'value', value: 6 }],
      [{ type: 'child_added', key: 'a', prevKey: null, value: 1 }, { type: 'value' }],
      [
        { type: 'child_removed', key: 'a' },
        { type: 'value', value: 'leaf' },
      ],
      [{ type: 'value' }],
    ]);
  });
});

describe('diffViews', () => {
  it('gives the events between two ordered views', () => {
    // By value, c falls from 3 to 0 and moves to the front. Child a gets no event although its
    // predecessor is now c, because its own value is unchanged.
    expect(
      plain(
        diffViews(
          [
            ['a', 1],
            ['b', 2],
            ['c', 3],
          ],
          [
            ['c', 0],
            ['a', 1],
            ['d', 4],
          ],
          { by: 'value' },
        ),
      ),
    ).toEqual([
      { type: 'child_removed', key: 'b', value: 2 },
      { type: 'child_added', key: 'd', prevKey: 'a', value: 4 },
      { type: 'child_moved', key: 'c', prevKey: null, value: 0 },
      { type: 'child_changed', key: 'c', prevKey: null, value: 0 },
      { type: 'value', value: { a: 1, c: 0, d: 4 } },
    ]);
  });

  it('gives nothing for equal views, and handles leaves', () => {
    // The two arrays are separate objects, so equality here goes by content.
    expect(diffViews([['a', { x: [1] }]], [['a', { x: [1] }]])).toEqual([]);
    expect(plain(diffViews(5, 6))).toEqual([{ type: 'value', value: 6 }]);
    expect(plain(diffViews(5, [['k', 1]]))).toEqual([
      { type: 'child_added', key: 'k', prevKey: null, value: 1 },
      { type: 'value', value: { k: 1 } },
    ]);
    // As a view, null stands for an empty location.
    expect(plain(diffViews([['k', 1]], null))).toEqual([
      { type: 'child_removed', key: 'k', value: 1 },
      { type: 'value', value: null },
    ]);
  });
});
