/**
 * The database engine: an in-memory tree with synchronous reads, writes and listeners, raising the
 * events the hosted database's SDK raises (see `events.ts`).
 *
 * - Listeners with the same path and the same query share one view; views are found through an index by
 *   path, so a write only visits the listeners on its ancestors, on itself and below it (and, among
 *   `equalTo` views, only those that select the touched child's old or new value: see `viewindex.ts`).
 * - A listener on an ancestor of a written path re-examines only the children that the write touched; a
 *   full limited window that loses a child takes in the best children from outside in one pass over the
 *   children; a listener at or below a written path evaluates and compares its whole view.
 * - Callbacks run after the whole write was applied and every view brought up to date, in write order:
 *   a write made from a callback is applied at once, and its events follow the ones already queued. A
 *   throwing callback does not stop the others; its error goes to `onListenerError` (by default it is
 *   re-thrown from a microtask).
 * - Each listener gets its own copy of the event values (or, with `shareEventValues`, frozen values
 *   shared by the listeners of one view); the `value` event exports the whole view only when its value
 *   is first read.
 */
import { parsePath } from './paths';
import type { DbNode, Json } from './value';
import { exportNode } from './value';
import { compareUnder, indexValueOfNode } from './order';
import type { CompiledQuery, QuerySpec, ViewData, ViewEntry } from './query';
import { EMPTY_VIEW, compareEntries, compileQuery, entryOf, evaluateNode, inRange } from './query';
import type { DbEvent, ViewDiff } from './events';
import { diffViewData, diffViewKeys, eventsOf, initialEvents, lowerBound, viewValue } from './events';
import type { PreparedWrite } from './tree';
import { DbTree, prepareSet, prepareUpdate } from './tree';
import type { Touched } from './viewindex';
import { ViewIndex } from './viewindex';

export type DbListener = (events: DbEvent[]) => void;

export interface DbEngineOptions {
  /** Receives errors thrown by listener callbacks (default: re-thrown from a microtask). */
  onListenerError?: (error: unknown) => void;
  /**
   * Hand the same event objects to every listener of one path and query, with deep-frozen values, instead
   * of a copy for each listener (the server: one export, one serialisation per change of a view).
   */
  shareEventValues?: boolean;
}

interface Subscription {
  readonly id: number;
  readonly callback: DbListener;
  readonly view: SharedView;
  active: boolean;
}

/** The view of every listener with one path and one query. */
interface SharedView {
  readonly id: number;
  readonly key: string;
  readonly path: readonly string[];
  readonly query: CompiledQuery;
  data: ViewData;
  byKey: Map<string, ViewEntry>;
  readonly subscriptions: Map<number, Subscription>;
}

function keyed(entries: readonly ViewEntry[]): Map<string, ViewEntry> {
  const byKey = new Map<string, ViewEntry>();
  for (const entry of entries) byKey.set(entry.key, entry);
  return byKey;
}

function defaultListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class DbEngine {
  private readonly tree = new DbTree();
  private readonly views = new Map<string, SharedView>();
  private readonly index = new ViewIndex<SharedView>(this.tree);
  private readonly queue: { subscription: Subscription; events: DbEvent[] }[] = [];
  private delivering = false;
  private nextId = 1;
  private readonly onListenerError: (error: unknown) => void;
  private readonly shareEventValues: boolean;

  constructor(options: DbEngineOptions = {}) {
    this.onListenerError = options.onListenerError ?? defaultListenerError;
    this.shareEventValues = options.shareEventValues ?? false;
  }

  /** The value at a path (as the SDK's `val()` reads it), or what a query on it sees. */
  get(path: string, query?: QuerySpec): Json {
    const segments = parsePath(path);
    if (query === undefined) return exportNode(this.tree.nodeAt(segments));
    return viewValue(evaluateNode(this.tree.nodeAt(segments), compileQuery(query)));
  }

  /** The children that a query on a path sees, in query order, as `[key, value]` entries. */
  getEntries(path: string, query?: QuerySpec): [string, Json][] {
    const view = evaluateNode(this.tree.nodeAt(parsePath(path)), compileQuery(query));
    return view.entries.map((entry) => [entry.key, exportNode(entry.node)]);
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
    const segments = parsePath(path);
    const compiled = compileQuery(query);
    const key = `${JSON.stringify(segments)}|${compiled.id}`;
    let view = this.views.get(key);
    if (view === undefined) {
      view = {
        id: this.nextId++,
        key,
        path: segments,
        query: compiled,
        data: EMPTY_VIEW,
        byKey: new Map(),
        subscriptions: new Map(),
      };
      this.views.set(key, view);
      this.index.add(view);
      view.data = this.evaluate(view);
      view.byKey = keyed(view.data.entries);
    }
    const subscription: Subscription = { id: this.nextId++, callback, view, active: true };
    view.subscriptions.set(subscription.id, subscription);
    this.queue.push({ subscription, events: initialEvents(view.data, this.shareEventValues) });
    this.drain();
    return () => this.unlisten(subscription);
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

  private unlisten(subscription: Subscription): void {
    if (!subscription.active) return;
    subscription.active = false;
    const view = subscription.view;
    view.subscriptions.delete(subscription.id);
    if (view.subscriptions.size === 0) {
      this.views.delete(view.key);
      this.index.remove(view);
    }
  }

  private evaluate(view: SharedView): ViewData {
    const data = evaluateNode(this.tree.nodeAt(view.path), view.query, this.index.candidates(view));
    for (const entry of data.entries) this.tree.share(entry.node);
    return data;
  }

  private write(prepared: PreparedWrite): void {
    const changes = this.tree.apply(prepared);
    if (changes.length === 0) return;
    const touched = this.index.affected(changes.map((change) => change.path));
    const ordered = [...touched.keys()].sort((a, b) => a.id - b.id);
    for (const view of ordered) {
      const diff = this.refresh(view, touched.get(view) as Touched);
      if (!diff.valueChanged) continue;
      const shared = this.shareEventValues ? eventsOf(diff, view.data, true) : null;
      for (const subscription of view.subscriptions.values()) {
        this.queue.push({ subscription, events: shared ?? eventsOf(diff, view.data) });
      }
    }
    this.drain();
  }

  /** Brings a view up to date after a write; returns its difference. */
  private refresh(view: SharedView, touched: Touched): ViewDiff {
    const before = view.data;
    const beforeByKey = view.byKey;
    if (touched !== 'all' && before.leaf === undefined) {
      const after = this.refreshChildren(view, touched);
      if (after !== null) {
        view.data = after;
        if (view.query.limit === null) {
          return diffViewKeys(view.query, before, beforeByKey, after, view.byKey, touched);
        }
        return diffViewData(view.query, before, after);
      }
    }
    const after = this.evaluate(view);
    view.data = after;
    view.byKey = keyed(after.entries);
    return diffViewData(view.query, before, after);
  }

  /**
   * Updates a view for a write that touched only some of its children (null: evaluate it whole). A limited
   * window that loses a child, or whose child moves past its edge, takes in the best children from outside
   * (found by one pass over the children, without sorting them all).
   */
  private refreshChildren(view: SharedView, keys: Set<string>): ViewData | null {
    const query = view.query;
    const node = this.tree.nodeAt(view.path);
    if (node !== null && !(node instanceof Map)) return null;
    const before = view.data.entries;
    const limit = query.limit;
    const full = limit !== null && before.length >= limit;
    const edge = full ? ((query.fromEnd ? before[0] : before[before.length - 1]) as ViewEntry) : undefined;
    const direction = query.fromEnd ? -1 : 1;
    const byKey = view.byKey;
    const updates: [string, ViewEntry | undefined][] = [];
    let pull = false;
    for (const key of keys) {
      const old = byKey.get(key);
      const child = node?.get(key);
      let next: ViewEntry | undefined;
      if (child !== undefined) {
        next = old !== undefined && old.node === child ? old : entryOf(query, key, child);
        if (!inRange(query, key, next.value)) next = undefined;
      }
      if (old === next) continue;
      // A child leaves a full window, or moves past its edge: children from outside may have to come in.
      if (edge !== undefined && old !== undefined) {
        if (next === undefined || direction * compareEntries(query, next, edge) > 0) pull = true;
      }
      updates.push([key, next]);
    }
    if (updates.length === 0) return view.data;
    const newByKey = new Map(byKey);
    const entries = [...before];
    const insert = (entry: ViewEntry): void => {
      this.tree.share(entry.node);
      entries.splice(lowerBound(query, entries, entry), 0, entry);
      newByKey.set(entry.key, entry);
    };
    for (const [key, next] of updates) {
      const old = newByKey.get(key);
      if (old !== undefined) {
        entries.splice(lowerBound(query, entries, old), 1);
        newByKey.delete(key);
      }
      if (next !== undefined) insert(next);
    }
    if (pull && node !== null) {
      let inside = 0;
      for (const entry of entries)
        if (direction * compareEntries(query, entry, edge as ViewEntry) <= 0) inside++;
      // Every child outside the old window lies past its edge, so only `limit - inside` of them can come in.
      const count = (limit as number) - inside;
      for (const entry of this.bestOutside(query, node, newByKey, count, this.index.candidates(view)))
        insert(entry);
    }
    if (limit !== null && entries.length > limit) {
      const dropped = query.fromEnd ? entries.splice(0, entries.length - limit) : entries.splice(limit);
      for (const entry of dropped) newByKey.delete(entry.key);
    }
    view.byKey = newByKey;
    return entries.length === 0 ? EMPTY_VIEW : { entries };
  }

  /**
   * The first `count` children in range (in the window's direction) that are not in `taken`, among
   * `candidates` when the view index knows which children can match.
   */
  private bestOutside(
    query: CompiledQuery,
    node: Map<string, DbNode>,
    taken: ReadonlyMap<string, ViewEntry>,
    count: number,
    candidates: Iterable<string> | undefined,
  ): ViewEntry[] {
    const best: ViewEntry[] = [];
    if (count <= 0) return best;
    const direction = query.fromEnd ? -1 : 1;
    const index = query.index;
    const consider = (key: string, child: DbNode): void => {
      if (taken.has(key)) return;
      const value = indexValueOfNode(index, child);
      if (!inRange(query, key, value)) return;
      let at = best.length;
      while (at > 0) {
        const other = best[at - 1] as ViewEntry;
        if (direction * compareUnder(index, key, value, other.key, other.value) >= 0) break;
        at--;
      }
      if (at >= count) return;
      best.splice(at, 0, { key, node: child, value });
      if (best.length > count) best.pop();
    };
    if (candidates === undefined) {
      for (const [key, child] of node) consider(key, child);
    } else {
      for (const key of candidates) {
        const child = node.get(key);
        if (child !== undefined) consider(key, child);
      }
    }
    return best;
  }

  private drain(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let item = this.queue.shift(); item !== undefined; item = this.queue.shift()) {
        if (!item.subscription.active) continue;
        try {
          item.subscription.callback(item.events);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}
