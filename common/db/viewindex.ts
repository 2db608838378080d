/**
 * The index of listener views by path, which tells a write which views it may change.
 *
 * Views hang in a tree of path segments. A write at path P affects the views on P's ancestors (only in the
 * child of theirs that leads to P: a "keyed" change), and the views at P and below it (wholly).
 *
 * Views whose query is an `equalTo` (ordered by key, by value or by a child) are also grouped by the
 * value they select: a keyed change of child K then reaches only the views selecting K's old or new value.
 * This keeps, e.g., thousands of `notifications` listeners ordered by `receiverId` cheap: a new
 * notification visits one view, not all. K's old value comes from the node's ordered index when the
 * location keeps one (see `indexes.ts`); else the children of the node are indexed here by their ordered
 * value, and such a view is evaluated from the children of its value instead of all children.
 */
import type { DbTree, TreeChange } from './tree';
import type { DbNode } from './value';
import type { Index, IndexValue } from './order';
import { OBJECT_VALUE, indexValueOfNode } from './order';
import type { CompiledQuery } from './query';
import type { IndexStore } from './indexes';

/**
 * What a write touched of one view: all of it (the change at or above its node), or some of its children,
 * each with the changes below it. @internal
 */
export type Touch = { readonly all: TreeChange } | { readonly keys: Map<string, TreeChange[]> };

/** @internal */
export interface IndexedView {
  readonly path: readonly string[];
  readonly query: CompiledQuery;
}

interface RouteGroup<V> {
  readonly index: Index;
  /** Whether the location keeps an ordered index of this order (then `valueOf` and `members` are null). */
  readonly kept: boolean;
  /** Views by the value (key) they select. */
  readonly views: Map<string, Set<V>>;
  size: number;
  /** For value and child orders without a kept index: each child's ordered value (key), and the children of each value. */
  readonly valueOf: Map<string, string> | null;
  readonly members: Map<string, Set<string>> | null;
}

interface TrieNode<V> {
  readonly path: readonly string[];
  readonly pathKey: string;
  readonly children: Map<string, TrieNode<V>>;
  /** Views that are not routed by value. */
  readonly views: Set<V>;
  readonly routes: Map<string, RouteGroup<V>>;
}

interface Route {
  readonly name: string;
  readonly value: string;
}

/** A text that is equal for equal index values (in value order), or null for values no query selects. */
function valueKey(value: IndexValue): string | null {
  if (value === null) return 'n';
  switch (typeof value) {
    case 'boolean':
      return value ? 'b1' : 'b0';
    case 'number':
      return 'd' + String(value);
    case 'string':
      return 's' + value;
    default:
      return value === OBJECT_VALUE ? 'o' : null;
  }
}

function routeOf(query: CompiledQuery): Route | null {
  const equal = query.spec.equalTo;
  if (equal === undefined) return null;
  const index = query.index;
  switch (index.kind) {
    case 'priority':
      return null;
    case 'key':
      return { name: '.key', value: 's' + (equal.value as string) };
    case 'value':
      return { name: '.value', value: valueKey(equal.value) as string };
    case 'child':
      return { name: 'child:' + JSON.stringify(index.path), value: valueKey(equal.value) as string };
  }
}

export class ViewIndex<V extends IndexedView> {
  private readonly root: TrieNode<V> = {
    path: [],
    pathKey: '',
    children: new Map(),
    views: new Set(),
    routes: new Map(),
  };

  constructor(
    private readonly tree: DbTree,
    private readonly store: IndexStore,
  ) {}

  add(view: V): void {
    let node = this.root;
    for (const segment of view.path) {
      let child = node.children.get(segment);
      if (child === undefined) {
        const path = [...node.path, segment];
        child = { path, pathKey: path.join('/'), children: new Map(), views: new Set(), routes: new Map() };
        node.children.set(segment, child);
      }
      node = child;
    }
    const route = routeOf(view.query);
    if (route === null) {
      node.views.add(view);
      return;
    }
    let group = node.routes.get(route.name);
    if (group === undefined) {
      const kept = this.store.declares(view.path, view.query.index);
      const own = view.query.index.kind !== 'key' && !kept;
      group = {
        index: view.query.index,
        kept,
        views: new Map(),
        size: 0,
        valueOf: own ? new Map() : null,
        members: own ? new Map() : null,
      };
      this.rebuild(group, node);
      node.routes.set(route.name, group);
    }
    let views = group.views.get(route.value);
    if (views === undefined) group.views.set(route.value, (views = new Set()));
    views.add(view);
    group.size++;
  }

  remove(view: V): void {
    const trail: TrieNode<V>[] = [this.root];
    let node = this.root;
    for (const segment of view.path) {
      const child = node.children.get(segment);
      if (child === undefined) return;
      trail.push(child);
      node = child;
    }
    const route = routeOf(view.query);
    if (route === null) node.views.delete(view);
    else {
      const group = node.routes.get(route.name);
      const views = group?.views.get(route.value);
      if (group !== undefined && views?.delete(view)) {
        group.size--;
        if (views.size === 0) group.views.delete(route.value);
        if (group.size === 0) node.routes.delete(route.name);
      }
    }
    for (let depth = view.path.length; depth > 0; depth--) {
      const current = trail[depth] as TrieNode<V>;
      if (current.views.size > 0 || current.routes.size > 0 || current.children.size > 0) break;
      (trail[depth - 1] as TrieNode<V>).children.delete(view.path[depth - 1] as string);
    }
  }

  /** For a routed view, the only children that can be in it; undefined for other views. */
  candidates(view: V): Iterable<string> | undefined {
    const route = routeOf(view.query);
    if (route === null || this.store.declares(view.path, view.query.index)) return undefined;
    if (view.query.index.kind === 'key') return [route.value.slice(1)];
    let node: TrieNode<V> | undefined = this.root;
    for (const segment of view.path) node = node?.children.get(segment);
    return node?.routes.get(route.name)?.members?.get(route.value) ?? [];
  }

  /** The views that these changes (already applied to the tree) may have changed. */
  affected(changes: readonly TreeChange[]): Map<V, Touch> {
    const keyedNodes = new Map<TrieNode<V>, Map<string, TreeChange[]>>();
    const wholeNodes: [TrieNode<V>, TreeChange][] = [];
    for (const change of changes) {
      const path = change.path;
      let node: TrieNode<V> | undefined = this.root;
      for (let depth = 0; depth < path.length && node !== undefined; depth++) {
        const key = path[depth] as string;
        if (node.views.size > 0 || node.routes.size > 0) {
          let keys = keyedNodes.get(node);
          if (keys === undefined) keyedNodes.set(node, (keys = new Map()));
          const below = keys.get(key);
          if (below === undefined) keys.set(key, [change]);
          else below.push(change);
        }
        node = node.children.get(key);
      }
      if (node !== undefined) {
        const nodes: TrieNode<V>[] = [];
        this.subtree(node, nodes);
        for (const whole of nodes) wholeNodes.push([whole, change]);
      }
    }
    const touched = new Map<V, Touch>();
    for (const [node, change] of wholeNodes) {
      const all = { all: change };
      for (const view of node.views) touched.set(view, all);
      for (const group of node.routes.values()) {
        this.rebuild(group, node);
        for (const views of group.views.values()) for (const view of views) touched.set(view, all);
      }
    }
    for (const [node, keys] of keyedNodes) {
      const every = { keys };
      for (const view of node.views) touched.set(view, every);
      if (node.routes.size === 0) continue;
      const parent = this.tree.nodeAt(node.path);
      for (const group of node.routes.values()) {
        for (const [key, below] of keys) {
          for (const value of this.routeValues(group, node, parent, key)) {
            const views = group.views.get(value);
            if (views === undefined) continue;
            for (const view of views) {
              let touch = touched.get(view);
              if (touch === undefined) touched.set(view, (touch = { keys: new Map() }));
              if ('keys' in touch) touch.keys.set(key, below);
            }
          }
        }
      }
    }
    return touched;
  }

  /** The values (keys) of a group that a changed child had before the write and has now. */
  private routeValues(group: RouteGroup<V>, node: TrieNode<V>, parent: DbNode | null, key: string): string[] {
    if (group.index.kind === 'key') return ['s' + key];
    if (!group.kept) return this.reindex(group, parent, key);
    const values: string[] = [];
    const old = this.store.before(node.pathKey, key, group.index);
    const oldValue = old ? valueKey(old.value) : null;
    if (oldValue !== null) values.push(oldValue);
    const child = parent instanceof Map ? parent.get(key) : undefined;
    const now = child === undefined ? null : valueKey(indexValueOfNode(group.index, child));
    if (now !== null && now !== oldValue) values.push(now);
    return values;
  }

  private subtree(node: TrieNode<V>, out: TrieNode<V>[]): void {
    out.push(node);
    for (const child of node.children.values()) this.subtree(child, out);
  }

  /** Recomputes a group's index of children by value from the tree. */
  private rebuild(group: RouteGroup<V>, node: TrieNode<V>): void {
    if (group.valueOf === null || group.members === null) return;
    group.valueOf.clear();
    group.members.clear();
    const parent = this.tree.nodeAt(node.path);
    if (!(parent instanceof Map)) return;
    for (const [key, child] of parent) this.place(group, key, child);
  }

  private place(group: RouteGroup<V>, key: string, child: DbNode): string | undefined {
    const value = valueKey(indexValueOfNode(group.index, child));
    if (value === null) return undefined;
    (group.valueOf as Map<string, string>).set(key, value);
    const members = group.members as Map<string, Set<string>>;
    let keys = members.get(value);
    if (keys === undefined) members.set(value, (keys = new Set()));
    keys.add(key);
    return value;
  }

  /** Updates the index for one child; returns its old and new value keys. */
  private reindex(group: RouteGroup<V>, parent: DbNode | null, key: string): string[] {
    const valueOf = group.valueOf;
    const members = group.members;
    if (valueOf === null || members === null) return [];
    const old = valueOf.get(key);
    const child = parent instanceof Map ? parent.get(key) : undefined;
    const next = child === undefined ? null : valueKey(indexValueOfNode(group.index, child));
    // A child that keeps its value keeps its entries (an entry removed and made again costs more).
    if (next === old) return old === undefined ? [] : [old];
    if (old !== undefined) {
      const keys = members.get(old);
      keys?.delete(key);
      if (keys?.size === 0) members.delete(old);
      if (next === null) valueOf.delete(key);
    }
    if (next === null) return old === undefined ? [] : [old];
    valueOf.set(key, next);
    let keys = members.get(next);
    if (keys === undefined) members.set(next, (keys = new Set()));
    keys.add(key);
    return old === undefined ? [next] : [old, next];
  }
}
