/**
 * The database engine: an in-memory tree with synchronous reads, writes and listeners, raising the
 * events the hosted database's SDK raises (see `events.ts`).
 *
 * - Listeners with the same path and the same query share one view; views are found through an index by
 *   path, so a write only visits the listeners on its ancestors, on itself and below it (and, among
 *   `equalTo` views, only those that select the touched child's old or new value: see `viewindex.ts`).
 * - Nodes at the locations given in `indexes` keep their children in order (see `indexes.ts`): a query
 *   or a listener ordered by such a child, or by key, finds its window in O(log n + k). Other queries scan
 *   the children (and `onUnindexedQuery` is told once per path and child).
 * - A view changes in proportion to what a write changed: a write below the view's node updates only the
 *   children it went through, a full limited window that loses a child takes the next ones from the index
 *   (or from one pass over the children, without an index), and a view holds its children's keys and
 *   ordered values, never a copy of their data. A write at or above the node compares the view whole.
 * - A view's listeners receive its changes (`listenChanges`: the changed children only, a child written
 *   below as the written paths) or, through a copy of the view kept from those changes, the SDK's events
 *   with the whole view in `value` (`listen`).
 * - Callbacks run after the whole write was applied and every view brought up to date, in write order:
 *   a write made from a callback is applied at once, and its events follow the ones already queued. A
 *   throwing callback does not stop the others; its error goes to `onListenerError` (by default it is
 *   re-thrown from a microtask).
 */
import { parsePath } from './paths';
import type { DbNode, Json, Leaf, NodeMap } from './value';
import { exportChildren, exportNode, nodeAt, nodeEquals } from './value';
import { compareUnder, indexValueOfNode } from './order';
import type { CompiledQuery, QuerySpec } from './query';
import { compileQuery, evaluateNode, inRange } from './query';
import type { DbChange, DbEvent } from './events';
import { movedUnder } from './events';
import type { PreparedWrite, TreeChange } from './tree';
import { DbTree, prepareSet, prepareUpdate } from './tree';
import type { DbIndexSpec, Member, OrderedIndex } from './indexes';
import { IndexStore, memberOrder, orderName } from './indexes';
import { SortedList } from './sorted';
import { ViewReplica } from './replica';
import type { Touch } from './viewindex';
import { ViewIndex } from './viewindex';

export type DbListener = (events: DbEvent[]) => void;
/** Receives a view's changes; the array is shared by the view's listeners and must not be changed. */
export type DbChangeListener = (changes: readonly DbChange[]) => void;

export interface DbEngineOptions {
  /** Receives errors thrown by listener callbacks (default: re-thrown from a microtask). */
  onListenerError?: (error: unknown) => void;
  /**
   * Hand the same event objects to every listener of one path and query, with deep-frozen values, instead
   * of a copy for each listener.
   */
  shareEventValues?: boolean;
  /** The locations whose nodes keep their children ordered by a child (see `indexes.ts`). */
  indexes?: readonly DbIndexSpec[];
  /** Told once per path and child when a query ordered by a child (or ".value") scans the children. */
  onUnindexedQuery?: (path: string, child: string) => void;
}

interface Subscription {
  readonly id: number;
  readonly view: SharedView;
  readonly events?: DbListener;
  readonly changes?: DbChangeListener;
  active: boolean;
}

/** The view of every listener with one path and one query. */
interface SharedView {
  readonly id: number;
  readonly key: string;
  readonly path: readonly string[];
  readonly pathKey: string;
  readonly query: CompiledQuery;
  readonly order: (a: Member, b: Member) => number;
  /**
   * True for an unlimited view at a location that keeps its order: its children are the index's range,
   * and it holds none itself.
   */
  readonly indexed: boolean;
  /** The leaf the view shows (a query that does not filter, on a leaf). */
  leaf: Leaf | undefined;
  /** The children in the view, in query order, and by key (null for an indexed view). */
  readonly members: SortedList<Member> | null;
  readonly byKey: Map<string, Member> | null;
  readonly subscriptions: Map<number, Subscription>;
  /** The copy of the view that `listen`'s events come from, while it has such listeners. */
  replica: ViewReplica | null;
  eventListeners: number;
}

/** What became of one child of a view in a write. */
interface Fate {
  old: Member | undefined;
  now: Member | undefined;
  /** Whether the child's value changed (it may have kept its place). */
  changed: boolean;
}

function defaultListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** A child as a view holds it, or undefined when it is not there or out of the query's range. */
function memberOf(query: CompiledQuery, key: string, child: DbNode | undefined): Member | undefined {
  if (child === undefined) return undefined;
  const value = indexValueOfNode(query.index, child);
  return inRange(query, key, value) ? { key, value } : undefined;
}

/** The range of an ordered index that a query selects, in query order. */
function rangeOf(ordered: OrderedIndex, query: CompiledQuery): Member[] {
  const index = query.index;
  const { start, end } = query;
  const before = (m: Member): boolean => {
    const c = compareUnder(index, m.key, m.value, start.name, start.value);
    return query.startInclusive ? c < 0 : c <= 0;
  };
  const after = (m: Member): boolean => {
    const c = compareUnder(index, m.key, m.value, end.name, end.value);
    return query.endInclusive ? c > 0 : c >= 0;
  };
  const list = ordered.list;
  const limit = query.limit ?? Infinity;
  const out: Member[] = [];
  if (!query.fromEnd) {
    for (let at = list.seek(before); at !== null && out.length < limit; at = list.next(at)) {
      const member = list.at(at);
      if (after(member)) break;
      out.push(member);
    }
    return out;
  }
  for (let at = list.seekLast(after); at !== null && out.length < limit; at = list.previous(at)) {
    const member = list.at(at);
    if (before(member)) break;
    out.push(member);
  }
  return out.reverse();
}

export class DbEngine {
  private readonly tree = new DbTree();
  private readonly store: IndexStore;
  private readonly views = new Map<string, SharedView>();
  private readonly index: ViewIndex<SharedView>;
  private readonly queue: { subscription: Subscription; payload: DbEvent[] | readonly DbChange[] }[] = [];
  private delivering = false;
  private nextId = 1;
  private readonly onListenerError: (error: unknown) => void;
  private readonly shareEventValues: boolean;
  private readonly onUnindexedQuery: ((path: string, child: string) => void) | undefined;
  private readonly unindexedSeen = new Set<string>();

  constructor(options: DbEngineOptions = {}) {
    this.onListenerError = options.onListenerError ?? defaultListenerError;
    this.shareEventValues = options.shareEventValues ?? false;
    this.onUnindexedQuery = options.onUnindexedQuery;
    this.store = new IndexStore(options.indexes ?? [], this.tree);
    this.index = new ViewIndex<SharedView>(this.tree, this.store);
  }

  /** The value at a path (as the SDK's `val()` reads it), or what a query on it sees. */
  get(path: string, query?: QuerySpec): Json {
    const segments = parsePath(path);
    const node = this.tree.nodeAt(segments);
    if (query === undefined) return exportNode(node);
    const compiled = compileQuery(query);
    if (!(node instanceof Map)) return node === null || compiled.filters ? null : node;
    return exportChildren(
      this.select(segments, node, compiled).map((m) => [m.key, node.get(m.key) as DbNode]),
    );
  }

  /** The children that a query on a path sees, in query order, as `[key, value]` entries. */
  getEntries(path: string, query?: QuerySpec): [string, Json][] {
    const segments = parsePath(path);
    const node = this.tree.nodeAt(segments);
    const compiled = compileQuery(query);
    if (!(node instanceof Map)) return [];
    return this.select(segments, node, compiled).map((m) => [m.key, exportNode(node.get(m.key))]);
  }

  /** Replaces the value at a path (null deletes). Listeners are called before this returns. */
  set(path: string, value: unknown): void {
    this.write(prepareSet(path, value));
  }

  /** Replaces each relative path of `values` below `path`, atomically (all or nothing). */
  update(path: string, values: Record<string, unknown>): void {
    this.write(prepareUpdate(path, values));
  }

  /** Removes the value at a path. */
  remove(path: string): void {
    this.write(prepareSet(path, null));
  }

  /**
   * Listens to a path with an optional query: the callback receives at once the child_added events of the
   * current children (in query order) and a value event, then one batch of events per change of the view.
   * Returns the function that ends the listening.
   */
  listen(path: string, query: QuerySpec | undefined, callback: DbListener): () => void {
    return this.subscribe(path, query, { events: callback });
  }

  /**
   * Listens to a view's changes (see `DbChange`): at once the whole view (child_added for every child, in
   * query order, then value), then one batch per change of the view with the changed children only.
   */
  listenChanges(path: string, query: QuerySpec | undefined, callback: DbChangeListener): () => void {
    return this.subscribe(path, query, { changes: callback });
  }

  /**
   * The whole stored tree as it is now, as a view that never changes: later writes copy the nodes on their
   * paths instead of changing them. For readers that take their time (snapshots, exports). @internal
   */
  frozenRoot(): DbNode | null {
    const root = this.tree.nodeAt([]);
    if (root !== null) this.tree.share(root);
    return root;
  }

  /** Number of distinct views (path and query) being listened to. */
  get viewCount(): number {
    return this.views.size;
  }

  private subscribe(
    path: string,
    query: QuerySpec | undefined,
    callback: { events?: DbListener; changes?: DbChangeListener },
  ): () => void {
    const segments = parsePath(path);
    const compiled = compileQuery(query);
    const key = `${JSON.stringify(segments)}|${compiled.id}`;
    const view = this.views.get(key) ?? this.createView(key, segments, compiled);
    const subscription: Subscription = { id: this.nextId++, view, active: true, ...callback };
    view.subscriptions.set(subscription.id, subscription);
    if (callback.changes) {
      this.queue.push({ subscription, payload: this.initialChanges(view) });
    } else {
      view.eventListeners++;
      let replica = view.replica;
      let batch;
      if (replica === null) {
        replica = view.replica = new ViewReplica(view.query.spec);
        batch = replica.apply(this.initialChanges(view));
      } else batch = replica.initial();
      this.queue.push({ subscription, payload: replica.events(batch, this.shareEventValues) });
    }
    this.drain();
    return () => this.unsubscribe(subscription);
  }

  private createView(key: string, segments: readonly string[], query: CompiledQuery): SharedView {
    const indexed = query.limit === null && this.store.declares(segments, query.index);
    const view: SharedView = {
      id: this.nextId++,
      key,
      path: segments,
      pathKey: segments.join('/'),
      query,
      order: memberOrder(query.index),
      indexed,
      leaf: undefined,
      members: indexed ? null : new SortedList(memberOrder(query.index)),
      byKey: indexed ? null : new Map(),
      subscriptions: new Map(),
      replica: null,
      eventListeners: 0,
    };
    this.views.set(key, view);
    this.index.add(view);
    const node = this.tree.nodeAt(segments);
    view.leaf = node !== null && !(node instanceof Map) && !query.filters ? node : undefined;
    if (!indexed && node instanceof Map) this.fill(view, this.select(segments, node, query, view));
    return view;
  }

  private fill(view: SharedView, members: readonly Member[]): void {
    const byKey = view.byKey as Map<string, Member>;
    byKey.clear();
    for (const member of members) byKey.set(member.key, member);
    (view.members as SortedList<Member>).reset(members);
  }

  private unsubscribe(subscription: Subscription): void {
    if (!subscription.active) return;
    subscription.active = false;
    const view = subscription.view;
    view.subscriptions.delete(subscription.id);
    if (subscription.events && --view.eventListeners === 0) view.replica = null;
    if (view.subscriptions.size === 0) {
      this.views.delete(view.key);
      this.index.remove(view);
    }
  }

  /** The children a query selects at a node, in query order: from an index, or by a scan. */
  private select(
    segments: readonly string[],
    node: NodeMap,
    query: CompiledQuery,
    view?: SharedView,
  ): Member[] {
    const ordered = this.store.indexFor(segments, query.index);
    if (ordered !== undefined) return rangeOf(ordered, query);
    this.unindexed(segments, query);
    return evaluateNode(node, query, view && this.index.candidates(view)).entries.map((e) => ({
      key: e.key,
      value: e.value,
    }));
  }

  private unindexed(segments: readonly string[], query: CompiledQuery): void {
    const report = this.onUnindexedQuery;
    if (report === undefined || (query.index.kind !== 'child' && query.index.kind !== 'value')) return;
    const path = '/' + segments.join('/');
    const child = orderName(query.index);
    const seen = `${path}|${child}`;
    // Told once per path and child (and no more once very many were told).
    if (this.unindexedSeen.has(seen) || this.unindexedSeen.size >= 10_000) return;
    this.unindexedSeen.add(seen);
    report(path, child);
  }

  /** The members of an indexed view, in order. */
  private indexedMembers(view: SharedView): Member[] {
    const ordered = this.store.indexFor(view.path, view.query.index);
    return ordered === undefined ? [] : rangeOf(ordered, view.query);
  }

  /** The whole view as its first batch of changes. */
  private initialChanges(view: SharedView): DbChange[] {
    const changes: DbChange[] = [];
    const node = this.tree.nodeAt(view.path);
    if (view.leaf === undefined && node instanceof Map) {
      let prevKey: string | null = null;
      const members = view.indexed ? this.indexedMembers(view) : (view.members as SortedList<Member>);
      for (const member of members) {
        changes.push({
          type: 'child_added',
          key: member.key,
          prevKey,
          value: exportNode(node.get(member.key)),
        });
        prevKey = member.key;
      }
    }
    changes.push(view.leaf === undefined ? { type: 'value' } : { type: 'value', value: view.leaf });
    return changes;
  }

  private write(prepared: PreparedWrite): void {
    if (this.views.size === 0 && !this.store.active) {
      this.tree.apply(prepared);
      return;
    }
    this.store.capture(prepared.entries.map((entry) => entry.path));
    const exported = new Map<TreeChange, Json>();
    const batches: [SharedView, DbChange[]][] = [];
    try {
      const changes = this.tree.apply(prepared);
      if (changes.length === 0) return;
      this.store.update(changes);
      const touched = this.index.affected(changes);
      const ordered = [...touched.keys()].sort((a, b) => a.id - b.id);
      for (const view of ordered) {
        const batch = this.refresh(view, touched.get(view) as Touch, exported);
        if (batch !== null) batches.push([view, batch]);
      }
    } finally {
      this.store.release();
    }
    for (const [view, batch] of batches) {
      let events: DbEvent[] | null = null;
      const replica = view.replica;
      const replicaBatch = replica === null ? null : replica.apply(batch);
      for (const subscription of view.subscriptions.values()) {
        if (subscription.changes) this.queue.push({ subscription, payload: batch });
        else if (replica !== null && replicaBatch !== null) {
          events = this.shareEventValues
            ? (events ?? replica.events(replicaBatch, true))
            : replica.events(replicaBatch);
          this.queue.push({ subscription, payload: events });
        }
      }
    }
    this.drain();
  }

  /** Brings a view up to date after a write; returns its changes (null: the view did not change). */
  private refresh(view: SharedView, touch: Touch, exported: Map<TreeChange, Json>): DbChange[] | null {
    if ('all' in touch) {
      const change = touch.all;
      return this.refreshAll(view, nodeAt(change.before, view.path, change.path.length));
    }
    // A leaf below which the write went is now a node with children: the view is compared whole.
    if (view.leaf !== undefined) return this.refreshAll(view, view.leaf);
    const node = this.tree.nodeAt(view.path);
    const map = node instanceof Map ? node : null;
    const fates = view.indexed
      ? this.keyedIndexed(view, map, touch.keys)
      : this.keyedOwn(view, map, touch.keys);
    return this.changesOf(view, fates, map, touch.keys, exported, undefined);
  }

  /** A view after a write at or above its node (whose node was `old` before the write). */
  private refreshAll(view: SharedView, old: DbNode | null): DbChange[] | null {
    const query = view.query;
    const node = this.tree.nodeAt(view.path);
    const map = node instanceof Map ? node : null;
    const oldLeaf = view.leaf;
    let before: readonly Member[];
    if (view.members !== null) before = [...view.members];
    else before = old instanceof Map ? evaluateNode(old, query).entries : [];
    view.leaf = node !== null && map === null && !query.filters ? (node as Leaf) : undefined;
    const after =
      map === null ? [] : view.indexed ? this.indexedMembers(view) : this.select(view.path, map, query, view);
    if (!view.indexed) this.fill(view, after);
    const fates = new Map<string, Fate>();
    for (const member of before) fates.set(member.key, { old: member, now: undefined, changed: false });
    const oldMap = old instanceof Map ? old : null;
    for (const member of after) {
      const fate = fates.get(member.key);
      if (fate === undefined) fates.set(member.key, { old: undefined, now: member, changed: false });
      else {
        fate.now = member;
        fate.changed = !nodeEquals(oldMap?.get(member.key), map?.get(member.key));
      }
    }
    return this.changesOf(view, fates, map, undefined, undefined, oldLeaf);
  }

  /** The fates of the written children of an indexed view (its members are the index's range). */
  private keyedIndexed(
    view: SharedView,
    node: NodeMap | null,
    keys: Map<string, TreeChange[]>,
  ): Map<string, Fate> {
    const query = view.query;
    const fates = new Map<string, Fate>();
    for (const key of keys.keys()) {
      const before = this.store.before(view.pathKey, key, query.index);
      const old = before && inRange(query, key, before.value) ? before : undefined;
      fates.set(key, { old, now: memberOf(query, key, node?.get(key)), changed: true });
    }
    return fates;
  }

  /**
   * The fates of the children of a view that holds its members, after a write that went through `keys`.
   * A limited window that loses children, or whose children move past its edge, takes in the next ones:
   * from the index when the node keeps one, else from one pass over the children.
   */
  private keyedOwn(
    view: SharedView,
    node: NodeMap | null,
    keys: Map<string, TreeChange[]>,
  ): Map<string, Fate> {
    const query = view.query;
    const members = view.members as SortedList<Member>;
    const byKey = view.byKey as Map<string, Member>;
    const fates = new Map<string, Fate>();
    const fate = (key: string): Fate => {
      let f = fates.get(key);
      if (f === undefined) {
        const member = byKey.get(key);
        fates.set(key, (f = { old: member, now: member, changed: false }));
      }
      return f;
    };
    const remove = (member: Member): void => {
      fate(member.key).now = undefined;
      members.delete(member);
      byKey.delete(member.key);
    };
    const add = (member: Member): void => {
      fate(member.key).now = member;
      members.insert(member);
      byKey.set(member.key, member);
    };
    const limit = query.limit;
    const direction = query.fromEnd ? -1 : 1;
    const full = limit !== null && members.size >= limit;
    const edge = full ? ((query.fromEnd ? members.first() : members.last()) as Member) : undefined;
    let beyond: Member[] = [];
    for (const key of keys.keys()) {
      const f = fate(key);
      f.changed = true;
      const old = byKey.get(key);
      let member = memberOf(query, key, node?.get(key));
      if (member === undefined) {
        if (old !== undefined) remove(old);
        continue;
      }
      // A member that keeps its place stays as it is (no entry is removed and made again).
      if (old === undefined) add(member);
      else if (view.order(old, member) !== 0) {
        members.delete(old);
        members.insert(member);
        byKey.set(key, member);
        f.now = member;
      } else member = old;
      if (edge !== undefined && direction * view.order(member, edge) > 0) beyond.push(member);
    }
    if (edge !== undefined && node !== null && members.size - beyond.length < (limit as number)) {
      // Every child outside the old window lies past its edge: the best of them come in.
      for (const member of beyond) remove(member);
      beyond = [];
      const count = (limit as number) - members.size;
      for (const member of this.nextBeyond(view, node, edge, count)) add(member);
    }
    if (limit !== null) {
      while (members.size > limit) remove((query.fromEnd ? members.first() : members.last()) as Member);
    }
    return fates;
  }

  /**
   * The first `count` children in range past `edge` (in the window's direction) that the view does not
   * hold: from the index when the node keeps one, else from one pass over the children.
   */
  private nextBeyond(view: SharedView, node: NodeMap, edge: Member, count: number): Member[] {
    const query = view.query;
    const byKey = view.byKey as Map<string, Member>;
    const out: Member[] = [];
    if (count <= 0) return out;
    const ordered = this.store.indexFor(view.path, query.index);
    if (ordered !== undefined) {
      const list = ordered.list;
      let at = query.fromEnd
        ? list.seekLast((m) => view.order(m, edge) >= 0)
        : list.seek((m) => view.order(m, edge) <= 0);
      while (at !== null && out.length < count) {
        const member = list.at(at);
        if (!inRange(query, member.key, member.value)) break;
        if (!byKey.has(member.key)) out.push(member);
        at = query.fromEnd ? list.previous(at) : list.next(at);
      }
      return out;
    }
    this.unindexed(view.path, query);
    const direction = query.fromEnd ? -1 : 1;
    const index = query.index;
    for (const [key, child] of node) {
      if (byKey.has(key)) continue;
      const value = indexValueOfNode(index, child);
      if (!inRange(query, key, value)) continue;
      const member: Member = { key, value };
      let at = out.length;
      while (at > 0 && direction * view.order(member, out[at - 1] as Member) < 0) at--;
      if (at >= count) continue;
      out.splice(at, 0, member);
      if (out.length > count) out.pop();
    }
    return out;
  }

  /** The changes of a view from the fates of its children, in the order the SDK fires them. */
  private changesOf(
    view: SharedView,
    fates: Map<string, Fate>,
    node: NodeMap | null,
    keys: Map<string, TreeChange[]> | undefined,
    exported: Map<TreeChange, Json> | undefined,
    oldLeaf: Leaf | undefined,
  ): DbChange[] | null {
    const query = view.query;
    const removed: Member[] = [];
    const added: Member[] = [];
    const moved: Member[] = [];
    const changed: Member[] = [];
    for (const fate of fates.values()) {
      const { old, now } = fate;
      if (old !== undefined && now === undefined) removed.push(old);
      else if (old === undefined && now !== undefined) added.push(now);
      else if (old !== undefined && now !== undefined && fate.changed) {
        if (movedUnder(query, old, now)) moved.push(now);
        changed.push(now);
      }
    }
    const leafChanged = oldLeaf !== view.leaf;
    if (removed.length + added.length + changed.length === 0 && !leafChanged) return null;
    const order = view.order;
    const prevKey = (member: Member): string | null => {
      if (view.members !== null) return view.members.before(member)?.key ?? null;
      const list = this.store.indexFor(view.path, query.index)?.list;
      const previous = list?.before(member);
      return previous !== undefined && inRange(query, previous.key, previous.value) ? previous.key : null;
    };
    const value = (key: string): Json => exportNode(node?.get(key));
    const out: DbChange[] = [];
    for (const member of removed.sort(order)) out.push({ type: 'child_removed', key: member.key });
    for (const member of added.sort(order))
      out.push({ type: 'child_added', key: member.key, prevKey: prevKey(member), value: value(member.key) });
    for (const member of moved.sort(order))
      out.push({ type: 'child_moved', key: member.key, prevKey: prevKey(member) });
    for (const member of changed.sort(order)) {
      const change: DbChange = { type: 'child_changed', key: member.key, prevKey: prevKey(member) };
      const written = keys?.get(member.key);
      const depth = view.path.length + 1;
      if (written !== undefined && exported !== undefined && written.every((c) => c.path.length > depth)) {
        change.patch = written.map((c) => {
          let json = exported.get(c);
          if (json === undefined) exported.set(c, (json = exportNode(c.after)));
          return [c.path.slice(depth).join('/'), json];
        });
      } else change.value = value(member.key);
      out.push(change);
    }
    out.push(view.leaf === undefined ? { type: 'value' } : { type: 'value', value: view.leaf });
    return out;
  }

  private drain(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let item = this.queue.shift(); item !== undefined; item = this.queue.shift()) {
        const subscription = item.subscription;
        if (!subscription.active) continue;
        try {
          if (subscription.changes) subscription.changes(item.payload as readonly DbChange[]);
          else subscription.events?.(item.payload as DbEvent[]);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}
