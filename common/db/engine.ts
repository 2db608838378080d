/**
 * The database engine: an in-memory tree with synchronous reads, writes and listeners, raising the
 * events the hosted database's SDK raises (see `events.ts`).
 *
 * - Listeners with the same path and the same query share one view; views are found through an index by
 *   path, so a write only visits the listeners on its ancestors, on itself and below it.
 * - A listener on an ancestor of a written path re-examines only the children that the write touched;
 *   limited windows are recomputed only when a child leaves a full window (someone must be pulled in) or
 *   moves past its edge; a listener at or below a written path compares its whole view.
 * - Callbacks run after the whole write was applied and every view brought up to date, in write order:
 *   a write made from a callback is applied at once, and its events follow the ones already queued. A
 *   throwing callback does not stop the others; its error goes to `onListenerError` (by default it is
 *   re-thrown from a microtask).
 * - Event values are exported lazily (on first read of `value`) and belong to the receiving listener.
 */
import { parsePath } from './paths';
import type { Json } from './value';
import { exportNode } from './value';
import type { CompiledQuery, QuerySpec, ViewData, ViewEntry } from './query';
import { EMPTY_VIEW, compareEntries, compileQuery, entryOf, evaluateNode, inRange } from './query';
import type { DbEvent, ViewDiff } from './events';
import { diffViewData, diffViewKeys, eventsOf, initialEvents, lowerBound, viewValue } from './events';
import type { PreparedWrite } from './tree';
import { DbTree, prepareSet, prepareUpdate } from './tree';

export type DbListener = (events: DbEvent[]) => void;

export interface DbEngineOptions {
  /** Receives errors thrown by listener callbacks (default: re-thrown from a microtask). */
  onListenerError?: (error: unknown) => void;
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

interface TrieNode {
  readonly children: Map<string, TrieNode>;
  readonly views: Set<SharedView>;
}

/** What a write touched for one view: everything, or some of its children. */
type Touched = 'all' | Set<string>;

/** Views indexed by path. */
class ViewIndex {
  private readonly root: TrieNode = { children: new Map(), views: new Set() };

  add(view: SharedView): void {
    let node = this.root;
    for (const segment of view.path) {
      let child = node.children.get(segment);
      if (child === undefined) {
        child = { children: new Map(), views: new Set() };
        node.children.set(segment, child);
      }
      node = child;
    }
    node.views.add(view);
  }

  remove(view: SharedView): void {
    const trail: TrieNode[] = [this.root];
    let node = this.root;
    for (const segment of view.path) {
      const child = node.children.get(segment);
      if (child === undefined) return;
      trail.push(child);
      node = child;
    }
    node.views.delete(view);
    for (let depth = view.path.length; depth > 0; depth--) {
      const current = trail[depth] as TrieNode;
      if (current.views.size > 0 || current.children.size > 0) break;
      (trail[depth - 1] as TrieNode).children.delete(view.path[depth - 1] as string);
    }
  }

  /** Adds to `touched` the views that a write at `path` affects. */
  collect(path: readonly string[], touched: Map<SharedView, Touched>): void {
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; depth < path.length && node !== undefined; depth++) {
      const key = path[depth] as string;
      for (const view of node.views) {
        const current = touched.get(view);
        if (current === undefined) touched.set(view, new Set([key]));
        else if (current !== 'all') current.add(key);
      }
      node = node.children.get(key);
    }
    if (node !== undefined) this.collectAll(node, touched);
  }

  private collectAll(node: TrieNode, touched: Map<SharedView, Touched>): void {
    for (const view of node.views) touched.set(view, 'all');
    for (const child of node.children.values()) this.collectAll(child, touched);
  }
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
  private readonly index = new ViewIndex();
  private readonly queue: { subscription: Subscription; events: DbEvent[] }[] = [];
  private delivering = false;
  private nextId = 1;
  private readonly onListenerError: (error: unknown) => void;

  constructor(options: DbEngineOptions = {}) {
    this.onListenerError = options.onListenerError ?? defaultListenerError;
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
      const data = this.evaluate(segments, compiled);
      view = {
        id: this.nextId++,
        key,
        path: segments,
        query: compiled,
        data,
        byKey: keyed(data.entries),
        subscriptions: new Map(),
      };
      this.views.set(key, view);
      this.index.add(view);
    }
    const subscription: Subscription = { id: this.nextId++, callback, view, active: true };
    view.subscriptions.set(subscription.id, subscription);
    this.queue.push({ subscription, events: initialEvents(view.data) });
    this.drain();
    return () => this.unlisten(subscription);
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

  private evaluate(path: readonly string[], query: CompiledQuery): ViewData {
    const data = evaluateNode(this.tree.nodeAt(path), query);
    for (const entry of data.entries) this.tree.share(entry.node);
    return data;
  }

  private write(prepared: PreparedWrite): void {
    const changes = this.tree.apply(prepared);
    if (changes.length === 0) return;
    const touched = new Map<SharedView, Touched>();
    for (const change of changes) this.index.collect(change.path, touched);
    const ordered = [...touched.keys()].sort((a, b) => a.id - b.id);
    for (const view of ordered) {
      const diff = this.refresh(view, touched.get(view) as Touched);
      if (!diff.valueChanged) continue;
      for (const subscription of view.subscriptions.values()) {
        this.queue.push({ subscription, events: eventsOf(diff, view.data) });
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
    const after = this.evaluate(view.path, view.query);
    view.data = after;
    view.byKey = keyed(after.entries);
    return diffViewData(view.query, before, after);
  }

  /**
   * Updates a view for a write that touched only some of its children; null when the view must be
   * evaluated whole (a limited window that lost a child, or whose child moved past its edge).
   */
  private refreshChildren(view: SharedView, keys: Set<string>): ViewData | null {
    const query = view.query;
    const node = this.tree.nodeAt(view.path);
    if (node !== null && !(node instanceof Map)) return null;
    const before = view.data.entries;
    const limit = query.limit;
    const full = limit !== null && before.length >= limit;
    const edge = full ? (query.fromEnd ? before[0] : before[before.length - 1]) : undefined;
    const direction = query.fromEnd ? -1 : 1;
    const byKey = view.byKey;
    const updates: [string, ViewEntry | undefined][] = [];
    for (const key of keys) {
      const old = byKey.get(key);
      const child = node?.get(key);
      let next: ViewEntry | undefined;
      if (child !== undefined) {
        next = old !== undefined && old.node === child ? old : entryOf(query, key, child);
        if (!inRange(query, key, next.value)) next = undefined;
      }
      if (old === next) continue;
      if (full && old !== undefined) {
        // A child leaves a full window, or moves past its edge: a child from outside may have to come in.
        if (next === undefined || direction * compareEntries(query, next, edge as ViewEntry) > 0) return null;
      }
      updates.push([key, next]);
    }
    if (updates.length === 0) return view.data;
    const newByKey = new Map(byKey);
    const entries = [...before];
    for (const [key, next] of updates) {
      const old = newByKey.get(key);
      if (old !== undefined) {
        entries.splice(lowerBound(query, entries, old), 1);
        newByKey.delete(key);
      }
      if (next !== undefined) {
        this.tree.share(next.node);
        entries.splice(lowerBound(query, entries, next), 0, next);
        newByKey.set(key, next);
      }
    }
    if (limit !== null && entries.length > limit) {
      const dropped = query.fromEnd ? entries.splice(0, entries.length - limit) : entries.splice(limit);
      for (const entry of dropped) newByKey.delete(entry.key);
    }
    view.byKey = newByKey;
    return entries.length === 0 ? EMPTY_VIEW : { entries };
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
