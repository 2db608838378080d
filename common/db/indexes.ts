/**
 * Ordered indexes of the children of the nodes at declared locations (the hosted database's `.indexOn`).
 *
 * A declaration names a location (a path whose segments may be wildcards, "$name") and a child path (or
 * ".value"); every node at a matching location keeps, for as long as it exists, one sorted list of its
 * children per declared child (by the value there, ties by key) and one in key order. A write updates
 * the lists of the nodes above the written path in O(log n) per changed child, and builds anew the lists
 * of the nodes at and below it (as many as it wrote). Queries and listeners ordered by a declared child
 * or by key read their window from a list in O(log n + k).
 *
 * During a write, `capture` (before the tree changes) notes what each touched child was under every kept
 * order, so that listeners can tell where the child stood before the write once the lists have moved on.
 */
import { DbError, isValidKey, parsePath } from './paths';
import type { DbNode, NodeMap } from './value';
import type { Index, IndexValue } from './order';
import { compareIndexValues, compareKeys, indexValueOfNode } from './order';
import { SortedList } from './sorted';
import type { TreeChange } from './tree';
import type { DbTree } from './tree';

/** One declared index: at `path` ("/users", "/diary/$child"), by `child` ("school", "a/b", ".value"). */
export interface DbIndexSpec {
  readonly path: string;
  readonly child: string;
}

/** A child as an order sees it: its key and its ordered value. @internal */
export interface Member {
  readonly key: string;
  readonly value: IndexValue;
}

/** The children of one node in one order. @internal */
export interface OrderedIndex {
  readonly index: Index;
  readonly list: SortedList<Member>;
}

/** The name of an order among a node's indexes ("" for key order). @internal */
export function orderName(index: Index): string {
  switch (index.kind) {
    case 'key':
    case 'priority':
      return '';
    case 'value':
      return '.value';
    case 'child':
      return index.path.join('/');
  }
}

/** The comparator of members under an index. @internal */
export function memberOrder(index: Index): (a: Member, b: Member) => number {
  if (index.kind === 'key' || index.kind === 'priority') return (a, b) => compareKeys(a.key, b.key);
  return (a, b) => compareIndexValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** The members of a node's children under an index, in order. @internal */
export function membersOf(index: Index, node: NodeMap): Member[] {
  const members: Member[] = [];
  for (const [key, child] of node) members.push({ key, value: indexValueOfNode(index, child) });
  return members.sort(memberOrder(index));
}

interface Pattern {
  readonly fixed: Map<string, Pattern>;
  wild: Pattern | null;
  /** The orders declared here (key order is kept wherever one is). */
  readonly orders: Index[];
}

/** The indexes of one node. */
interface Holder {
  readonly keys: OrderedIndex;
  readonly orders: readonly OrderedIndex[];
}

/** What a child of a kept node was before the current write: its values in the node's orders. */
interface Capture {
  readonly existed: boolean;
  readonly values: readonly IndexValue[];
  done: boolean;
}

interface Slot {
  readonly children: Map<string, Slot>;
  holder: Holder | null;
}

function newPattern(): Pattern {
  return { fixed: new Map(), wild: null, orders: [] };
}

function compile(specs: readonly DbIndexSpec[]): Pattern {
  const root = newPattern();
  for (const spec of specs) {
    const where = `index "${spec.child}" at "${spec.path}"`;
    if (typeof spec.path !== 'string' || typeof spec.child !== 'string')
      throw new DbError('invalid-path', `An index needs a path and a child: ${where}`);
    let at = root;
    for (const segment of spec.path.split('/').filter((s) => s !== '')) {
      if (/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(segment)) at = at.wild ??= newPattern();
      else if (isValidKey(segment)) {
        let next = at.fixed.get(segment);
        if (next === undefined) at.fixed.set(segment, (next = newPattern()));
        at = next;
      } else throw new DbError('invalid-path', `Invalid segment "${segment}" in ${where}`);
    }
    let index: Index;
    if (spec.child === '.value') index = { kind: 'value' };
    else {
      let path: string[];
      try {
        path = parsePath(spec.child);
      } catch (error) {
        throw new DbError('invalid-path', `Invalid child in ${where}: ${(error as Error).message}`);
      }
      if (path.length === 0) throw new DbError('invalid-path', `Empty child in ${where}`);
      index = { kind: 'child', path };
    }
    if (!at.orders.some((o) => orderName(o) === orderName(index))) at.orders.push(index);
  }
  return root;
}

function step(states: readonly Pattern[], key: string): Pattern[] {
  const next: Pattern[] = [];
  for (const state of states) {
    const fixed = state.fixed.get(key);
    if (fixed) next.push(fixed);
    if (state.wild) next.push(state.wild);
  }
  return next;
}

function ordersOf(states: readonly Pattern[]): Index[] {
  if (states.length === 1) return (states[0] as Pattern).orders;
  const orders: Index[] = [];
  for (const state of states)
    for (const order of state.orders)
      if (!orders.some((o) => orderName(o) === orderName(order))) orders.push(order);
  return orders;
}

function buildIndex(index: Index, node: NodeMap): OrderedIndex {
  return { index, list: new SortedList(memberOrder(index), membersOf(index, node)) };
}

function buildHolder(orders: readonly Index[], node: NodeMap): Holder {
  return { keys: buildIndex({ kind: 'key' }, node), orders: orders.map((o) => buildIndex(o, node)) };
}

export class IndexStore {
  private readonly patterns: Pattern;
  private readonly root: Slot = { children: new Map(), holder: null };
  /** Captures of the current write, by the path of the node ("a/b") and the child's key. */
  private captures = new Map<string, { holder: Holder; byKey: Map<string, Capture> }>();
  /** Whether any index is declared (else every call is a no-op). */
  readonly active: boolean;

  constructor(
    specs: readonly DbIndexSpec[],
    private readonly tree: DbTree,
  ) {
    this.patterns = compile(specs);
    this.active = specs.length > 0;
  }

  private statesAt(path: readonly string[]): Pattern[] {
    let states: Pattern[] = [this.patterns];
    for (const key of path) {
      if (states.length === 0) break;
      states = step(states, key);
    }
    return states;
  }

  /** Whether nodes at this location keep an index for this order (every kept node has key order). */
  declares(path: readonly string[], index: Index): boolean {
    if (!this.active) return false;
    const orders = ordersOf(this.statesAt(path));
    if (orders.length === 0) return false;
    const name = orderName(index);
    return name === '' || orders.some((o) => orderName(o) === name);
  }

  /** The node's children in an order, when the node keeps that index. */
  indexFor(path: readonly string[], index: Index): OrderedIndex | undefined {
    const holder = this.slot(path)?.holder;
    if (!holder) return undefined;
    const name = orderName(index);
    return name === '' ? holder.keys : holder.orders.find((o) => orderName(o.index) === name);
  }

  /**
   * A child of a kept node as it was before the current write, under an order the node keeps: null when
   * it did not exist, undefined when the node kept no index before the write (it had no children).
   */
  before(pathKey: string, key: string, index: Index): Member | null | undefined {
    const entry = this.captures.get(pathKey);
    const capture = entry?.byKey.get(key);
    if (entry === undefined || capture === undefined) return undefined;
    if (!capture.existed) return null;
    const name = orderName(index);
    if (name === '') return { key, value: null };
    const at = entry.holder.orders.findIndex((o) => orderName(o.index) === name);
    return at < 0 ? undefined : { key, value: capture.values[at] as IndexValue };
  }

  private slot(path: readonly string[]): Slot | undefined {
    let slot: Slot | undefined = this.root;
    for (const key of path) {
      slot = slot.children.get(key);
      if (slot === undefined) return undefined;
    }
    return slot;
  }

  private slotFor(path: readonly string[]): Slot {
    let slot = this.root;
    for (const key of path) {
      let next = slot.children.get(key);
      if (next === undefined) slot.children.set(key, (next = { children: new Map(), holder: null }));
      slot = next;
    }
    return slot;
  }

  /** Notes, before a write at these paths, what the children it touches were in the kept orders. */
  capture(paths: readonly (readonly string[])[]): void {
    if (!this.active) return;
    for (const path of paths) {
      let slot: Slot | undefined = this.root;
      let node: DbNode | null = this.tree.nodeAt([]);
      for (let depth = 0; depth < path.length && slot !== undefined; depth++) {
        const key = path[depth] as string;
        const child = node instanceof Map ? node.get(key) : undefined;
        const holder = slot.holder;
        if (holder !== null) {
          const pathKey = path.slice(0, depth).join('/');
          let entry = this.captures.get(pathKey);
          if (entry === undefined) this.captures.set(pathKey, (entry = { holder, byKey: new Map() }));
          if (!entry.byKey.has(key)) {
            const values = holder.orders.map((o) => indexValueOfNode(o.index, child ?? null));
            entry.byKey.set(key, { existed: child !== undefined, values, done: false });
          }
        }
        slot = slot.children.get(key);
        node = child ?? null;
      }
    }
  }

  /** Brings the indexes up to date after a write (after `capture` and the write itself). */
  update(changes: readonly TreeChange[]): void {
    if (!this.active) return;
    const fresh = new Set<Holder>();
    for (const change of changes) {
      const path = change.path;
      let states: Pattern[] = [this.patterns];
      let node: DbNode | null = this.tree.nodeAt([]);
      let depth = 0;
      for (; depth < path.length && states.length > 0; depth++) {
        const key = path[depth] as string;
        const orders = ordersOf(states);
        if (orders.length > 0) this.keep(path.slice(0, depth), orders, node, key, fresh);
        states = step(states, key);
        node = node instanceof Map ? (node.get(key) ?? null) : null;
      }
      // Indexes live only at declared locations: below the last one nothing is kept.
      if (states.length > 0) {
        // The nodes at and below the written path were replaced: their indexes are built anew.
        if (path.length === 0) {
          this.root.children.clear();
          this.root.holder = null;
        } else this.slot(path.slice(0, -1))?.children.delete(path[path.length - 1] as string);
        this.build(node, [...path], states, fresh);
      }
      this.prune(path);
    }
  }

  /** Keeps the indexes of a node above a written path: `key` is the child the write went through. */
  private keep(
    path: readonly string[],
    orders: readonly Index[],
    node: DbNode | null,
    key: string,
    fresh: Set<Holder>,
  ): void {
    const slot = this.slot(path);
    const holder = slot?.holder ?? null;
    if (node instanceof Map) {
      if (holder === null) {
        // The node was just made (or was a leaf): it holds only what this write put there.
        const created = buildHolder(orders, node);
        fresh.add(created);
        this.slotFor(path).holder = created;
      } else if (!fresh.has(holder)) this.move(holder, path.join('/'), key, node.get(key));
    } else if (slot !== undefined) slot.holder = null;
  }

  /** Ends the current write: captures are forgotten. */
  release(): void {
    if (this.captures.size > 0) this.captures = new Map();
  }

  /** Moves one child of a kept node to where it now belongs in each order. */
  private move(holder: Holder, pathKey: string, key: string, child: DbNode | undefined): void {
    const capture = this.captures.get(pathKey)?.byKey.get(key);
    if (capture === undefined || capture.done) return;
    capture.done = true;
    const exists = child !== undefined;
    if (capture.existed !== exists) {
      if (exists) holder.keys.list.insert({ key, value: null });
      else holder.keys.list.delete({ key, value: null });
    }
    holder.orders.forEach((order, i) => {
      const old = capture.values[i] as IndexValue;
      const value = exists ? indexValueOfNode(order.index, child) : null;
      if (capture.existed && exists && compareIndexValues(old, value) === 0) return;
      if (capture.existed) order.list.delete({ key, value: old });
      if (exists) order.list.insert({ key, value });
    });
  }

  /** Builds the indexes of the kept nodes at and below `path` in a node just written. */
  private build(node: DbNode | null, path: string[], states: readonly Pattern[], fresh: Set<Holder>): void {
    if (!(node instanceof Map) || states.length === 0) return;
    const orders = ordersOf(states);
    if (orders.length > 0) {
      const holder = buildHolder(orders, node);
      fresh.add(holder);
      this.slotFor(path).holder = holder;
    }
    const wild = states.some((s) => s.wild !== null);
    const visit = (key: string, child: DbNode): void => {
      if (!(child instanceof Map)) return;
      const next = step(states, key);
      if (next.length === 0) return;
      path.push(key);
      this.build(child, path, next, fresh);
      path.pop();
    };
    if (wild) for (const [key, child] of node) visit(key, child);
    else {
      const names = new Set<string>();
      for (const state of states) for (const name of state.fixed.keys()) names.add(name);
      for (const name of names) {
        const child = node.get(name);
        if (child !== undefined) visit(name, child);
      }
    }
  }

  /** Drops the empty slots on a path. */
  private prune(path: readonly string[]): void {
    const trail: Slot[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1]?.children.get(key);
      if (next === undefined) break;
      trail.push(next);
    }
    for (let depth = trail.length - 1; depth > 0; depth--) {
      const slot = trail[depth] as Slot;
      if (slot.holder !== null || slot.children.size > 0) break;
      (trail[depth - 1] as Slot).children.delete(path[depth - 1] as string);
    }
  }
}
