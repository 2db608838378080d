/**
 * Differential test of our engine against the hosted database's own SDK (firebase@12.19.0) running
 * offline in Node: the SDK keeps local writes in its write tree, evaluates queries on them and fires
 * events on every local write, with no server.
 *
 * For each case, random data is written whole at the root of both sides, random listeners (every order,
 * every kind of bound with and without key, equalTo, limits) are registered on both, then a random
 * sequence of writes (set, multi-path update, remove at various depths) and of listeners leaving and
 * coming back is applied to both. After every step we compare, per listener, the whole event sequence
 * (type, key, prevKey, value) and the ordered keys of the view; and that both sides accept or refuse the
 * same queries and writes.
 *
 * SDK offline quirks we work around:
 * - A listener on a path for which the SDK holds no data fires nothing (not even `value`) until a local
 *   write covers the path, since offline it can never load the server's data. So every case first `set`s
 *   the whole root, which gives the SDK complete local data, and only then listens.
 * - Write promises never settle offline (no server acknowledges them): we never await them, and we swallow
 *   their rejection when the app is deleted at the end of a case.
 * - The SDK fires events synchronously inside set()/update()/remove() and onValue()/onChild*(), so the
 *   logs can be compared right after each call.
 * - The SDK's `val()` returns sparse arrays (holes) for array-like objects with missing indices; JSON (what
 *   our wire carries) turns holes into null, which is what our engine returns: values are compared after a
 *   JSON round trip.
 * - The SDK finds the keys "-0" and "00" equal (same integer, same length) and then confuses the two
 *   children; we order them by text. Such keys are not generated.
 * - A bug of the SDK's local evaluation of limitToLast with an end bound (see `hitsReverseIteratorBug`):
 *   those queries are not generated.
 * - The same bug when a write leaves no child with a value at the ordered path of a limited listener (see
 *   `usesFallbackIndex`): that listener is started again on both sides instead of being compared.
 * - The SDK refuses ref(db, '') (an empty path string); its root is ref(db). We take "" as the root.
 * - The SDK applies query constraints in the order given (startAfter('a') before orderByKey() is refused,
 *   after it accepted); a QuerySpec has no order, so we always build the SDK query with orderBy first.
 *
 * The cases run twice: on an engine without indexes, and on one whose nodes keep ordered indexes (a random
 * choice per case of the orders, at every depth), so that every query shape is answered from an index too.
 *
 * Reproduce a failure with DB_DIFF_SEED=<seed> (and DB_DIFF_CASES=<n> to run more cases).
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  endAt,
  endBefore,
  equalTo,
  getDatabase,
  goOffline,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import {
  DbEngine,
  createPushIdGenerator,
  type DbEvent,
  type DbIndexSpec,
  type Json,
  type QuerySpec,
  validateQuery,
} from './index';

const SEED = Number(process.env['DB_DIFF_SEED'] ?? 20240601);
const CASES = Number(process.env['DB_DIFF_CASES'] ?? 700);

/** mulberry32: a small seeded PRNG. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Gen {
  constructor(readonly random: () => number) {}
  int(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.random() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)] as T;
  }
}

const pushIds = (() => {
  const gen = createPushIdGenerator({ now: () => 1_700_000_000_000, random: prng(7) });
  return [gen(), gen(), gen(), gen()];
})();

const KEYS = [
  // integer-like, incl. negative ones and the 32-bit limits
  '0',
  '1',
  '2',
  '3',
  '5',
  '10',
  '12',
  '-1',
  '-5',
  '2147483647',
  '2147483648',
  '-2147483648',
  '-2147483649',
  // leading zeros and day keys (integers for the SDK: "010125" is 10125)
  '010125',
  '311224',
  '007',
  '07',
  '00',
  '0010',
  // push keys
  ...pushIds,
  // other strings, incl. numeric-looking ones
  'a',
  'b',
  'ab',
  'B',
  'Z',
  '_x',
  'z-1',
  '~',
  'é',
  '1e3',
  '1a',
  'a1',
  ' 1',
  'n',
];
const STRINGS = ['', 'a', 'b', 'B', 'ab', '12', '-1', '010125', '2', 'true', 'null', 'z', 'é'];
const NUMBERS = [0, 1, 2, 3, -1, -5, 12, 1.5, -0.25, 3.14, 1e21, -1e-7, 2147483648];
const CHILD_PATHS = ['n', 's', 'o/p', 'missing', '0', 'a'];

function leaf(g: Gen): Json {
  const r = g.random();
  if (r < 0.12) return null;
  if (r < 0.27) return g.chance(0.5);
  if (r < 0.62) return g.pick(NUMBERS);
  return g.pick(STRINGS);
}

function value(g: Gen, depth: number): Json {
  const r = g.random();
  if (depth >= 3 || r < 0.45) return leaf(g);
  if (r < 0.58) {
    // an array, sometimes with null holes
    const length = g.int(0, 4);
    return Array.from({ length }, () => (g.chance(0.2) ? null : value(g, depth + 1)));
  }
  if (r < 0.66) {
    // a sparse object with integer keys
    const object: Record<string, Json> = {};
    for (let i = g.int(0, 4); i > 0; i--) object[String(g.int(0, 6))] = value(g, depth + 1);
    return object;
  }
  if (r < 0.85) return record(g, depth + 1);
  const object: Record<string, Json> = {};
  for (let i = g.int(0, 4); i > 0; i--) object[g.pick(KEYS)] = value(g, depth + 1);
  return object;
}

/** A list item shaped like a record, so that ordering by a child finds something. */
function record(g: Gen, depth: number): Json {
  const object: Record<string, Json> = {};
  if (g.chance(0.85)) object['n'] = g.chance(0.1) ? { x: 1 } : leaf(g);
  if (g.chance(0.6)) object['s'] = leaf(g);
  if (g.chance(0.4)) object['o'] = g.chance(0.8) ? { p: leaf(g) } : leaf(g);
  if (g.chance(0.3) && depth < 3) object[g.pick(KEYS)] = value(g, depth + 1);
  return object;
}

function list(g: Gen): Json {
  const object: Record<string, Json> = {};
  for (let i = g.int(2, 9); i > 0; i--) {
    object[g.pick(KEYS)] = g.chance(0.6) ? record(g, 1) : value(g, 1);
  }
  return object;
}

function rootData(g: Gen): Record<string, Json> {
  const root: Record<string, Json> = {};
  for (let i = g.int(2, 5); i > 0; i--) root[g.pick(KEYS)] = g.chance(0.85) ? list(g) : value(g, 1);
  return root;
}

/** Existing paths of a value (to aim listeners and writes at), up to a depth. */
function pathsOf(data: Json, prefix: string[] = [], out: string[][] = [], depth = 0): string[][] {
  out.push(prefix);
  if (depth < 3 && data !== null && typeof data === 'object') {
    for (const key of Object.keys(data)) {
      pathsOf((data as Record<string, Json>)[key] as Json, [...prefix, key], out, depth + 1);
    }
  }
  return out;
}

/** A path aimed mostly at lists (depth 1) and their items (depth 2), sometimes at a new key. */
function randomPath(g: Gen, known: string[][], weights = [0.08, 0.45, 0.32, 0.15]): string[] {
  let r = g.random();
  let depth = 0;
  while (depth < weights.length - 1 && r >= (weights[depth] as number)) r -= weights[depth++] as number;
  let candidates = known.filter((p) => p.length === depth);
  for (let d = depth - 1; candidates.length === 0 && d >= 0; d--)
    candidates = known.filter((p) => p.length === d);
  const base = g.pick(candidates.length > 0 ? candidates : [[]]);
  if (g.chance(0.2)) return [...base, g.pick(KEYS)];
  return base;
}

function bound(g: Gen, spec: QuerySpec): { value: string | number | boolean | null; key?: string } {
  const by = spec.orderBy?.by;
  let boundValue: string | number | boolean | null;
  if (by === 'key') boundValue = g.pick(KEYS);
  else if (by === undefined)
    boundValue = g.chance(0.6) ? null : g.chance(0.5) ? g.pick(NUMBERS) : g.pick(STRINGS);
  else boundValue = leaf(g) as string | number | boolean | null;
  if (g.chance(0.04)) boundValue = g.chance(0.5); // sometimes invalid (booleans without orderBy / by key)
  const result: { value: string | number | boolean | null; key?: string } = { value: boundValue };
  if (by !== 'key' ? g.chance(0.5) : g.chance(0.05)) result.key = g.pick(KEYS);
  return result;
}

function randomQuery(g: Gen): QuerySpec {
  const spec: QuerySpec = {};
  const r = g.random();
  if (r < 0.25) {
    // no orderBy: priority order
  } else if (r < 0.45) spec.orderBy = { by: 'key' };
  else if (r < 0.65) spec.orderBy = { by: 'value' };
  else spec.orderBy = { by: 'child', path: g.pick(CHILD_PATHS) };
  if (g.chance(0.2)) spec.equalTo = bound(g, spec);
  else {
    if (g.chance(0.4)) spec[g.chance(0.5) ? 'startAt' : 'startAfter'] = bound(g, spec);
    if (g.chance(0.4)) spec[g.chance(0.5) ? 'endAt' : 'endBefore'] = bound(g, spec);
  }
  if (g.chance(0.45)) spec[g.chance(0.5) ? 'limitToFirst' : 'limitToLast'] = g.int(1, 4);
  // sometimes invalid combinations, to compare validation
  if (g.chance(0.03)) spec.startAt = bound(g, spec);
  if (g.chance(0.02)) spec.limitToLast = g.int(1, 3);
  if (hitsReverseIteratorBug(spec)) {
    spec.limitToFirst = spec.limitToLast;
    delete spec.limitToLast;
  }
  return spec;
}

/**
 * SDK offline bug (LimitedFilter.updateFullNode): for limitToLast(n) on a node with more than 2n children,
 * the SDK walks the children backwards from the end bound; when the index has no value on any child (the
 * default priority order, since nothing has a priority, or orderByChild of a path no child has), it falls
 * back to walking by key from the bound's key (MIN_NAME for endBefore without key) and ignores the bound's
 * value, so e.g. `endBefore(3.14), limitToLast(1)` over {n, o, s} gives nothing instead of {s}. Only the
 * local evaluation of a whole node does this (online, the server filters first; child updates use another
 * path), so we keep the correct semantics and do not generate these queries.
 */
function hitsReverseIteratorBug(spec: QuerySpec): boolean {
  if (spec.limitToLast === undefined || spec.limitToFirst !== undefined) return false;
  if (spec.orderBy !== undefined && spec.orderBy.by !== 'child') return false;
  const nonNullEnd =
    (spec.endBefore !== undefined && spec.endBefore.value !== null) ||
    (spec.endAt !== undefined && spec.endAt.value !== null && spec.endAt.key !== undefined) ||
    (spec.equalTo !== undefined && spec.equalTo.value !== null && spec.equalTo.key !== undefined);
  return nonNullEnd;
}

/** The SDK refuses ref(db, '') (an empty path string); its root is ref(db). */
const at = (db: Database, path: string) => (path === '' ? ref(db) : ref(db, path));

function sdkQuery(db: Database, path: string, spec: QuerySpec): Query {
  const constraints: QueryConstraint[] = [];
  const o = spec.orderBy;
  if (o)
    constraints.push(
      o.by === 'key' ? orderByKey() : o.by === 'value' ? orderByValue() : orderByChild(o.path),
    );
  const b = (
    f: (v: string | number | boolean | null, k?: string) => QueryConstraint,
    x: { value: Json; key?: string },
  ) => (x.key === undefined ? f(x.value as string) : f(x.value as string, x.key));
  if (spec.startAt) constraints.push(b(startAt, spec.startAt));
  if (spec.startAfter) constraints.push(b(startAfter, spec.startAfter));
  if (spec.endAt) constraints.push(b(endAt, spec.endAt));
  if (spec.endBefore) constraints.push(b(endBefore, spec.endBefore));
  if (spec.equalTo) constraints.push(b(equalTo, spec.equalTo));
  if (spec.limitToFirst !== undefined) constraints.push(limitToFirst(spec.limitToFirst));
  if (spec.limitToLast !== undefined) constraints.push(limitToLast(spec.limitToLast));
  return query(at(db, path), ...constraints);
}

interface LoggedEvent {
  type: string;
  key?: string;
  prevKey?: string | null;
  value: unknown;
}

const json = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

interface Pair {
  path: string;
  spec: QuerySpec;
  sdkLog: LoggedEvent[];
  ourLog: LoggedEvent[];
  sdkKeys: string[] | null;
  stop: () => void;
}

function listenBoth(db: Database, engine: DbEngine, path: string, spec: QuerySpec): Pair {
  const pair: Pair = { path, spec, sdkLog: [], ourLog: [], sdkKeys: null, stop: () => undefined };
  const q = sdkQuery(db, path, spec);
  const child = (type: string) => (snap: DataSnapshot, prevKey?: string | null) => {
    const event: LoggedEvent = { type, key: snap.key as string, value: json(snap.val()) };
    if (type !== 'child_removed') event.prevKey = prevKey ?? null;
    pair.sdkLog.push(event);
  };
  const offs = [
    onChildAdded(q, child('child_added')),
    onChildRemoved(q, child('child_removed')),
    onChildChanged(q, child('child_changed')),
    onChildMoved(q, child('child_moved')),
    onValue(q, (snap) => {
      pair.sdkLog.push({ type: 'value', value: json(snap.val()) });
      const keys: string[] = [];
      snap.forEach((c) => {
        keys.push(c.key as string);
      });
      pair.sdkKeys = keys;
    }),
  ];
  const ourStop = engine.listen(path, spec, (events: DbEvent[]) => {
    for (const e of events) {
      const event: LoggedEvent = { type: e.type, value: json(e.value) };
      if (e.key !== undefined) event.key = e.key;
      if (e.prevKey !== undefined) event.prevKey = e.prevKey;
      pair.ourLog.push(event);
    }
  });
  pair.stop = () => {
    for (const off of offs) off();
    ourStop();
  };
  return pair;
}

/**
 * SDK offline bug, the other face of `hitsReverseIteratorBug`: a limited query ordered by a child path,
 * when a write leaves no child with a value at that path, makes the SDK index fall back to key order, and
 * its search for the child that enters the window (`getChildAfterChild`) then starts from the old window
 * edge's KEY, ignoring that edge's old value: e.g. limitToLast(1) by "s" over {10: {s: 2}, a1: {}} keeps
 * "10" in the window when it loses its "s", where key order puts "a1" last. True for a limited,
 * child-ordered listener whose node has children but none with a value at the path (then it must be started
 * again if one had a value before the write); null when the listener is not limited and child-ordered or its
 * node has no children.
 */
function usesFallbackIndex(engine: DbEngine, pair: Pair): boolean | null {
  const o = pair.spec.orderBy;
  if (o?.by !== 'child' || (pair.spec.limitToFirst === undefined && pair.spec.limitToLast === undefined))
    return null;
  const node = engine.get(pair.path);
  if (node === null || typeof node !== 'object') return null;
  return Object.values(node).every((child) => {
    let at: Json | undefined = child;
    for (const segment of o.path.split('/')) {
      at = at !== null && typeof at === 'object' ? (at as Record<string, Json>)[segment] : undefined;
    }
    return at === undefined || at === null;
  });
}

function outcome(f: () => unknown): string {
  try {
    f();
    return 'ok';
  } catch {
    return 'refused';
  }
}

/** Indexes at every depth a listener may sit at: of each order, or of none at a depth. */
function randomIndexes(g: Gen): DbIndexSpec[] {
  const specs: DbIndexSpec[] = [];
  for (const path of ['', '$a', '$a/$b', '$a/$b/$c']) {
    if (g.chance(0.15)) continue;
    for (const child of [...CHILD_PATHS, '.value']) if (g.chance(0.8)) specs.push({ path, child });
  }
  return specs;
}

const apps: FirebaseApp[] = [];
const stats: Record<string, number> = {};
const noop = (): void => undefined;

async function runCase(
  n: number,
  seed: number,
  indexes: DbIndexSpec[] = [],
): Promise<{ events: number; refusedQueries: number; resyncs: number }> {
  const g = new Gen(prng(seed));
  const app = initializeApp(
    { databaseURL: `https://nidora-diff-${n}.firebaseio.com`, projectId: 'x', apiKey: 'x' },
    `diff-${n}-${seed}-${indexes.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  goOffline(db);
  const engine = new DbEngine({
    indexes,
    onListenerError: (e) => {
      throw e;
    },
  });
  const data = rootData(g);
  set(ref(db), data).catch(noop);
  engine.set('', data);
  const trail: string[] = [`indexes ${JSON.stringify(indexes)}`, `set / ${JSON.stringify(data)}`];
  const where = (): string => `seed ${seed} (case ${n}); steps:\n  ${trail.join('\n  ')}`;

  let known = pathsOf(data);
  let refusedQueries = 0;
  let events = 0;
  let resyncs = 0;
  const pairs: Pair[] = [];

  const check = (): void => {
    for (const [i, pair] of pairs.entries()) {
      const label = `listener ${i} at "${pair.path}" ${JSON.stringify(pair.spec)}; ${where()}`;
      expect(pair.ourLog, label).toEqual(pair.sdkLog);
      events += pair.sdkLog.length;
      for (const e of pair.sdkLog) stats[e.type] = (stats[e.type] ?? 0) + 1;
      pair.ourLog.length = 0;
      pair.sdkLog.length = 0;
      if (pair.sdkKeys !== null) {
        expect(
          engine.getEntries(pair.path, pair.spec).map(([k]) => k),
          `ordered keys, ${label}`,
        ).toEqual(pair.sdkKeys);
      }
    }
  };

  const addListener = (): void => {
    if (pairs.length > 0 && g.chance(0.1)) {
      const twin = g.pick(pairs);
      pairs.push(listenBoth(db, engine, twin.path, twin.spec));
      trail.push(`listen again "${twin.path}" ${JSON.stringify(twin.spec)}`);
      return;
    }
    const path = randomPath(g, known, [0.12, 0.6, 0.2, 0.08]).join('/');
    const spec = randomQuery(g);
    const ours = outcome(() => validateQuery(spec));
    const theirs = outcome(() => sdkQuery(db, path, spec));
    expect(ours, `query ${JSON.stringify(spec)} accepted by one side only; ${where()}`).toBe(theirs);
    if (ours === 'refused') {
      refusedQueries++;
      return;
    }
    trail.push(`listen "${path}" ${JSON.stringify(spec)}`);
    pairs.push(listenBoth(db, engine, path, spec));
  };

  for (let i = g.int(4, 8); i > 0; i--) addListener();
  check();

  for (let step = g.int(6, 14); step > 0; step--) {
    const r = g.random();
    if (r < 0.07 && pairs.length > 0) {
      const index = g.int(0, pairs.length - 1);
      (pairs[index] as Pair).stop();
      pairs.splice(index, 1);
      trail.push(`stop listener ${index}`);
      addListener();
      check();
      continue;
    }
    let ours: string;
    let theirs: string;
    const fallbackBefore = pairs.map((pair) => usesFallbackIndex(engine, pair));
    if (r < 0.45) {
      const path = randomPath(g, known).join('/');
      const v = g.chance(0.2) ? null : g.chance(0.5) ? record(g, path.split('/').length) : value(g, 1);
      trail.push(`set "${path}" ${JSON.stringify(v)}`);
      theirs = outcome(() => set(at(db, path), v).catch(noop));
      ours = outcome(() => engine.set(path, v));
    } else if (r < 0.85) {
      const base = randomPath(
        g,
        known.filter((p) => p.length < 3),
        [0.15, 0.55, 0.3],
      );
      const values: Record<string, Json> = {};
      for (let i = g.int(1, 4); i > 0; i--) {
        const relative = g.chance(0.6)
          ? [g.pick(KEYS)]
          : [g.pick(KEYS), g.pick(['n', 's', 'o', 'o/p', ...KEYS])];
        values[relative.join('/')] = g.chance(0.3) ? null : g.chance(0.5) ? leaf(g) : value(g, 2);
      }
      trail.push(`update "${base.join('/')}" ${JSON.stringify(values)}`);
      theirs = outcome(() => update(at(db, base.join('/')), values).catch(noop));
      ours = outcome(() => engine.update(base.join('/'), values));
    } else {
      const path = randomPath(g, known).join('/');
      trail.push(`remove "${path}"`);
      theirs = outcome(() => remove(at(db, path)).catch(noop));
      ours = outcome(() => engine.remove(path));
    }
    expect(ours, `write accepted by one side only; ${where()}`).toBe(theirs);
    for (const [i, pair] of pairs.entries()) {
      if (fallbackBefore[i] === false && usesFallbackIndex(engine, pair) === true) {
        // SDK quirk (see usesFallbackIndex): start this listener again on both sides.
        pair.stop();
        pairs[i] = listenBoth(db, engine, pair.path, pair.spec);
        trail.push(`(listener ${i} started again: the SDK's index fell back to key order)`);
        resyncs++;
      }
    }
    check();
    known = pathsOf(engine.get(''));
  }
  for (const pair of pairs) pair.stop();
  return { events, refusedQueries, resyncs };
}

describe(`differential against firebase@12.19.0 offline (seed ${SEED}, ${CASES} cases)`, () => {
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app).catch(noop)));
  });

  it('fires the same events and orders the same keys as the SDK', async () => {
    console.log(`db differential: seed ${SEED}, ${CASES} cases (DB_DIFF_SEED / DB_DIFF_CASES to change)`);
    let events = 0;
    let refused = 0;
    let resyncs = 0;
    for (let n = 0; n < CASES; n++) {
      const result = await runCase(n, SEED + n * 7919);
      events += result.events;
      refused += result.refusedQueries;
      resyncs += result.resyncs;
      if (apps.length >= 20) await Promise.all(apps.splice(0).map((app) => deleteApp(app).catch(noop)));
    }
    console.log(
      `db differential: ${events} events compared (${JSON.stringify(stats)}), ${refused} queries refused by both sides, ${resyncs} listeners restarted`,
    );
    expect(events).toBeGreaterThan(CASES * 10);
  }, 60_000);

  it('fires the same events with ordered indexes on the listened nodes', async () => {
    let events = 0;
    for (let n = 0; n < CASES; n++) {
      const seed = SEED + n * 7919;
      const result = await runCase(n, seed, randomIndexes(new Gen(prng(seed ^ 0x5bd1e995))));
      events += result.events;
      if (apps.length >= 20) await Promise.all(apps.splice(0).map((app) => deleteApp(app).catch(noop)));
    }
    console.log(`db differential with indexes: ${events} events compared`);
    expect(events).toBeGreaterThan(CASES * 10);
  }, 60_000);
});
