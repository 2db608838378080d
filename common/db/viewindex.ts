/**
 * The index of listener views by path, which tells a write which views it may change.
 *
 * Views hang in a tree of path segments. A write at path P affects the views on P's ancestors (only in the
 * child of theirs that leads to P: a "keyed" change), and the views at P and below it (wholly).
 *
 * Views whose query is an `equalTo` (ordered by key, by value or by a child) are also grouped by the
 * value they select, and for each such order the children of the node are indexed by their ordered
 * value: a keyed change of child K then reaches only the views selecting K's old or new value, and such a
 * view is evaluated from the children of its value instead of all children. This keeps, e.g., thousands of
 * `notifications` listeners ordered by `receiverId` cheap: a new notification visits one view, not all.
 */
import type { DbTree } from './tree';
import type { DbNode } from './value';
import type { Index, IndexValue } from './order';
import { OBJECT_VALUE, indexValueOfNode } from './order';
import type { CompiledQuery } from './query';

/** What a write touched of one view: all of it, or some of its children. @internal */
export type Touched = 'all' | Set<string>;

/** @internal */
export interface IndexedView {
  readonly path: readonly string[];
  readonly query: CompiledQuery;
}

interface RouteGroup<V> {
  readonly index: Index;
  /** Views by the value (key) they select. */
  readonly views: Map<string, Set<V>>;
  size: number;
  /** For value and child orders: each child's ordered value (key), and the children of each value. */
  readonly valueOf: Map<string, string> | null;
  readonly members: Map<string, Set<string>> | null;
}

interface TrieNode<V> {
  readonly path: readonly string[];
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
  private readonly root: TrieNode<V> = { path: [], children: new Map(), views: new Set(), routes: new Map() };

  constructor(private readonly tree: DbTree) {}

  add(view: V): void {
    let node = this.root;
    for (const segment of view.path) {
      let child = node.children.get(segment);
      if (child === undefined) {
        child = { path: [...node.path, segment], children: new Map(), views: new Set(), routes: new Map() };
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
      const byKey = view.query.index.kind === 'key';
      group = {
        index: view.query.index,
        views: new Map(),
        size: 0,
        valueOf: byKey ? null : new Map(),
        members: byKey ? null : new Map(),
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
    if (route === null) return undefined;
    if (view.query.index.kind === 'key') return [route.value.slice(1)];
    let node: TrieNode<V> | undefined = this.root;
    for (const segment of view.path) node = node?.children.get(segment);
    return node?.routes.get(route.name)?.members?.get(route.value) ?? [];
  }

  /** The views that writes at these paths (already applied to the tree) may have changed. */
  affected(paths: readonly (readonly string[])[]): Map<V, Touched> {
    const keyedNodes = new Map<TrieNode<V>, Set<string>>();
    const wholeNodes: TrieNode<V>[] = [];
    for (const path of paths) {
      let node: TrieNode<V> | undefined = this.root;
      for (let depth = 0; depth < path.length && node !== undefined; depth++) {
        const key = path[depth] as string;
        if (node.views.size > 0 || node.routes.size > 0) {
          let keys = keyedNodes.get(node);
          if (keys === undefined) keyedNodes.set(node, (keys = new Set()));
          keys.add(key);
        }
        node = node.children.get(key);
      }
      if (node !== undefined) this.subtree(node, wholeNodes);
    }
    const touched = new Map<V, Touched>();
    for (const node of wholeNodes) {
      for (const view of node.views) touched.set(view, 'all');
      for (const group of node.routes.values()) {
        this.rebuild(group, node);
        for (const views of group.views.values()) for (const view of views) touched.set(view, 'all');
      }
    }
    const touch = (view: V, key: string): void => {
      const current = touched.get(view);
      if (current === undefined) touched.set(view, new Set([key]));
      else if (current !== 'all') current.add(key);
    };
    for (const [node, keys] of keyedNodes) {
      for (const view of node.views) for (const key of keys) touch(view, key);
      if (node.routes.size === 0) continue;
      const parent = this.tree.nodeAt(node.path);
      for (const group of node.routes.values()) {
        for (const key of keys) {
          for (const value of this.reindex(group, parent, key)) {
            const views = group.views.get(value);
            if (views !== undefined) for (const view of views) touch(view, key);
          }
        }
      }
    }
    return touched;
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
    if (group.valueOf === null || group.members === null) return ['s' + key];
    const old = group.valueOf.get(key);
    if (old !== undefined) {
      group.valueOf.delete(key);
      const keys = group.members.get(old);
      keys?.delete(key);
      if (keys?.size === 0) group.members.delete(old);
    }
    const child = parent instanceof Map ? parent.get(key) : undefined;
    const next = child === undefined ? undefined : this.place(group, key, child);
    const values: string[] = [];
    if (old !== undefined) values.push(old);
    if (next !== undefined && next !== old) values.push(next);
    return values;
  }
}
