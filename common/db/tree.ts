/**
 * The in-memory data tree: get, set and multi-path update with the stored form of `value.ts`.
 *
 * Nodes are mutated in place, except nodes that were handed out with `share()` (listener views keep them
 * as snapshots): a write below a shared node copies the nodes on its path instead, so a shared node never
 * changes. Writes report what they changed (the path, the node before and the node after), so that the
 * listeners of the affected paths can be notified without comparing whole trees.
 */
import { DbError, isPrefixOf, joinPath, parsePath } from './paths';
import type { DbNode, Json, NodeMap } from './value';
import { exportNode, nodeAt, nodeEquals, toNode } from './value';
import { compareKeys } from './order';

/** One written path whose stored value changed. */
export interface TreeChange {
  /** Segments of the written path. */
  readonly path: readonly string[];
  /** The stored node there before the write (null: nothing). @internal */
  readonly before: DbNode | null;
  /** The stored node there after the write (null: nothing). @internal */
  readonly after: DbNode | null;
}

/** A validated write, ready to apply: each path is replaced whole by its node (null deletes). @internal */
export interface PreparedWrite {
  readonly entries: readonly { readonly path: readonly string[]; readonly node: DbNode | null }[];
}

function comparePaths(a: readonly string[], b: readonly string[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const cmp = compareKeys(a[i] as string, b[i] as string);
    if (cmp !== 0) return cmp;
  }
  return a.length - b.length;
}

/** Validates a `set`: the path and the value (null deletes). @internal */
export function prepareSet(path: string, value: unknown): PreparedWrite {
  const segments = parsePath(path);
  return { entries: [{ path: segments, node: toNode(value, segments) }] };
}

/**
 * Validates an `update`: `values` maps paths relative to `path` to values; each named path is replaced
 * whole. Refuses a non-object with 'invalid-update', bad paths, bad values, and paths of which one
 * contains another ("a" and "a/b", or "a" twice as "a" and "a/") with 'overlapping-paths'.
 * An empty relative path ("" or "/") names `path` itself, as in the SDK. @internal
 */
export function prepareUpdate(path: string, values: unknown): PreparedWrite {
  const base = parsePath(path);
  if (values === null || typeof values !== 'object' || Array.isArray(values)) {
    throw new DbError(
      'invalid-update',
      'update() needs an object that maps relative paths to their new values',
    );
  }
  const proto = Object.getPrototypeOf(values) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    throw new DbError(
      'invalid-update',
      'update() needs a plain object that maps relative paths to their new values',
    );
  }
  const entries: { path: string[]; node: DbNode | null }[] = [];
  const record = values as Record<string, unknown>;
  for (const relative of Object.keys(record)) {
    const segments = [...base, ...parsePath(relative)];
    entries.push({ path: segments, node: toNode(record[relative], segments) });
  }
  const sorted = [...entries].sort((a, b) => comparePaths(a.path, b.path));
  for (let i = 1; i < sorted.length; i++) {
    const previous = (sorted[i - 1] as { path: string[] }).path;
    const current = (sorted[i] as { path: string[] }).path;
    if (isPrefixOf(previous, current)) {
      throw new DbError(
        'overlapping-paths',
        previous.length === current.length
          ? `update() names the path "${joinPath(current)}" twice`
          : `update() names the path "${joinPath(previous)}" and its descendant "${joinPath(current)}"`,
      );
    }
  }
  return { entries };
}

export class DbTree {
  private root: DbNode | null = null;
  /** Nodes that must never change again (listener views hold them); see `share`. */
  private readonly shared = new WeakSet<NodeMap>();

  /** The stored node at a path (null: nothing). @internal */
  nodeAt(segments: readonly string[]): DbNode | null {
    return nodeAt(this.root, segments);
  }

  /** The value at a path as it reads back (null when nothing is stored there). */
  get(path: string): Json {
    return exportNode(this.nodeAt(parsePath(path)));
  }

  /** Replaces the value at a path (null or an empty object deletes, and prunes empty parents). */
  set(path: string, value: unknown): TreeChange[] {
    return this.apply(prepareSet(path, value));
  }

  /** Replaces each named relative path, atomically: everything is validated before anything is written. */
  update(path: string, values: unknown): TreeChange[] {
    return this.apply(prepareUpdate(path, values));
  }

  /** Removes the value at a path. */
  remove(path: string): TreeChange[] {
    return this.set(path, null);
  }

  /** Applies a prepared write; returns the written paths whose value changed. @internal */
  apply(write: PreparedWrite): TreeChange[] {
    const changes: TreeChange[] = [];
    for (const { path, node } of write.entries) {
      const before = this.nodeAt(path);
      if (nodeEquals(before, node)) continue;
      this.root = this.write(this.root, path, 0, false, node);
      changes.push({ path, before, after: this.nodeAt(path) });
    }
    return changes;
  }

  /** Marks a stored node as held by a reader: it will never be changed in place. @internal */
  share(node: DbNode): void {
    if (node instanceof Map) this.shared.add(node);
  }

  private write(
    node: DbNode | null,
    path: readonly string[],
    depth: number,
    inShared: boolean,
    value: DbNode | null,
  ): DbNode | null {
    if (depth === path.length) return value;
    const map = node instanceof Map ? node : null;
    const frozen = inShared || (map !== null && this.shared.has(map));
    const key = path[depth] as string;
    const oldChild = map?.get(key) ?? null;
    const newChild = this.write(oldChild, path, depth + 1, frozen, value);
    if (newChild === oldChild) return node;
    let target: NodeMap;
    if (map === null) {
      // Nothing or a leaf here: deleting below it changes nothing; writing below it replaces it.
      if (newChild === null) return node;
      target = new Map();
    } else if (frozen) {
      target = new Map(map);
      // The copy shares its other children with the frozen original: they must not change either.
      for (const child of target.values()) if (child instanceof Map) this.shared.add(child);
    } else {
      target = map;
    }
    if (newChild === null) target.delete(key);
    else target.set(key, newChild);
    return target.size === 0 ? null : target;
  }
}

/**
 * The node that writing `value` at `path` below `node` gives, with the stored form's rules (null deletes
 * and prunes emptied maps, a write below a leaf replaces it). Nothing is changed in place: the maps on the
 * path are copied, everything else is shared. @internal
 */
export function writeNode(
  node: DbNode | null,
  path: readonly string[],
  value: DbNode | null,
  depth = 0,
): DbNode | null {
  if (depth === path.length) return value;
  const map = node instanceof Map ? node : null;
  const key = path[depth] as string;
  const oldChild = map?.get(key) ?? null;
  const newChild = writeNode(oldChild, path, value, depth + 1);
  if (newChild === oldChild || (map === null && newChild === null)) return node;
  const copy: NodeMap = map === null ? new Map() : new Map(map);
  if (newChild === null) copy.delete(key);
  else copy.set(key, newChild);
  return copy.size === 0 ? null : copy;
}
