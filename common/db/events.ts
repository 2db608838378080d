/**
 * Listener events, and the difference between two views of a listener, as the SDK raises them
 * (`EventGenerator`, `ChildChangeAccumulator`, `IndexedFilter`, `viewProcessorMaybeAddValueEvent` of
 * `@firebase/database` 1.1.5):
 *
 * - one batch per change of a view, in this order: every `child_removed` (in the old order of the view),
 *   every `child_added`, every `child_moved`, every `child_changed` (these three in the new order), then
 *   one `value`;
 * - `child_added`, `child_moved` and `child_changed` carry `prevKey`: the key before this child in the new
 *   view, or null for the first; `child_removed` carries no prevKey and the removed (old) value;
 * - a child present before and after with a different value is `child_changed`; it is also `child_moved`
 *   when its ordered value changed: ordered by value, every change; ordered by a child path, when the value
 *   at that path changed in value order (two different objects are equal there, 1 and 1.0 too), even if the
 *   position did not change; ordered by key (or no order), never;
 * - children pushed out of a limited window are `child_removed`, children pulled in are `child_added`;
 * - `value` fires only when the view changed (a change of its children, or of its leaf value); the value of
 *   a filtered view is the object of the children in the window (read back by the array rule). It is
 *   exported on first read, since a whole view can be large (the SDK's snapshots are lazy too).
 *
 * `differential.test.ts` checks these rules against the SDK itself.
 */
import type { Json, JsonPrimitive } from './value';
import { exportChildren, exportNode, nodeEquals, toNode } from './value';
import type { IndexValue, OrderBy } from './order';
import { compareIndexValues } from './order';
import type { CompiledQuery, ViewData, ViewEntry } from './query';
import { compileQuery, entryOf } from './query';

export type DbEventType = 'value' | 'child_added' | 'child_changed' | 'child_removed' | 'child_moved';
export type ChildEventType = Exclude<DbEventType, 'value'>;

export interface DbEvent {
  type: DbEventType;
  /** The child's key (child events only). */
  key?: string;
  /** The child's value (for child_removed, its old value), or the whole view's value for `value`. */
  value: Json | null;
  /** The key of the child before it in the view, or null (child_added, child_changed, child_moved). */
  prevKey?: string | null;
}

/**
 * One change of a view, as a listener that keeps its own copy of the view receives it (the socket
 * carries these; `replica.ts` turns them back into events):
 *
 * - `child_added` carries the child's value and `prevKey`; `child_removed` only the key;
 * - `child_moved` carries `prevKey` (its value is the one of the `child_changed` that follows it);
 * - `child_changed` carries `prevKey` and either the child's new value or, when the write went below the
 *   child, `patch`: the written paths relative to the child ("a/b") with their new values (null: deleted),
 *   to apply to the old value as writes;
 * - every batch ends with one `value`: with the leaf as `value` when the view is a leaf, else without it
 *   (the value is the children's).
 *
 * Batches come in the order of `DbEvent`s. The first batch of a listener holds the whole view.
 */
export interface DbChange {
  type: DbEventType;
  key?: string;
  prevKey?: string | null;
  value?: Json;
  patch?: [string, Json][];
}

/** A child event before its value is exported. @internal */
export interface ChildChange {
  readonly type: ChildEventType;
  readonly entry: ViewEntry;
  readonly prevKey?: string | null;
}

/** @internal */
export interface ViewDiff {
  readonly changes: ChildChange[];
  readonly valueChanged: boolean;
}

/**
 * Whether a child that changed also moved: ordered by value, always; ordered by a child path, when the
 * value there changed in value order; ordered by key (or no order), never. @internal
 */
export function movedUnder(
  query: CompiledQuery,
  before: { readonly value: IndexValue },
  after: { readonly value: IndexValue },
): boolean {
  switch (query.index.kind) {
    case 'value':
      return true; // only asked for children whose value changed
    case 'child':
      return compareIndexValues(before.value, after.value) !== 0;
    default:
      return false;
  }
}

function changed(before: ViewEntry, after: ViewEntry): boolean {
  return before.node !== after.node && !nodeEquals(before.node, after.node);
}

/** The events between two whole views (every child compared). @internal */
export function diffViewData(query: CompiledQuery, before: ViewData, after: ViewData): ViewDiff {
  const oldByKey = new Map<string, ViewEntry>();
  for (const entry of before.entries) oldByKey.set(entry.key, entry);
  const newKeys = new Set<string>();
  for (const entry of after.entries) newKeys.add(entry.key);
  const removed: ChildChange[] = [];
  const added: ChildChange[] = [];
  const moved: ChildChange[] = [];
  const changes: ChildChange[] = [];
  for (const entry of before.entries) {
    if (!newKeys.has(entry.key)) removed.push({ type: 'child_removed', entry });
  }
  let prevKey: string | null = null;
  for (const entry of after.entries) {
    const old = oldByKey.get(entry.key);
    if (old === undefined) added.push({ type: 'child_added', entry, prevKey });
    else if (changed(old, entry)) {
      if (movedUnder(query, old, entry)) moved.push({ type: 'child_moved', entry, prevKey });
      changes.push({ type: 'child_changed', entry, prevKey });
    }
    prevKey = entry.key;
  }
  const all = [...removed, ...added, ...moved, ...changes];
  const leafChanged = before.leaf !== after.leaf;
  return { changes: all, valueChanged: all.length > 0 || leafChanged };
}

/** The value of a view as a `value` event carries it. @internal */
export function viewValue(view: ViewData): Json {
  if (view.leaf !== undefined) return view.leaf;
  return exportChildren(view.entries.map((entry) => [entry.key, entry.node]));
}

/** Deep-freezes a JSON value. @internal */
export function freezeJson<T extends Json>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const child of Object.values(value)) freezeJson(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * A `value` event whose value (the whole view, which may be large) is exported only when first read, and
 * then kept; a consumer that only follows the child events never pays for it. @internal
 */
export function lazyValueEvent(compute: () => Json): DbEvent {
  const event = { type: 'value' } as DbEvent;
  let value: Json | undefined;
  let done = false;
  Object.defineProperty(event, 'value', {
    enumerable: true,
    configurable: true,
    get(): Json {
      if (!done) {
        value = compute();
        done = true;
      }
      return value as Json;
    },
    set(next: Json) {
      Object.defineProperty(event, 'value', {
        value: next,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    },
  });
  return event;
}

/**
 * The events of a view difference, the `value` event last when the view changed. With `frozen`, the values
 * are deep-frozen (so that one list of events can be handed to many listeners). @internal
 */
export function eventsOf(diff: ViewDiff, after: ViewData, frozen = false): DbEvent[] {
  const events: DbEvent[] = [];
  for (const change of diff.changes) {
    const value = exportNode(change.entry.node);
    const event: DbEvent =
      change.type === 'child_removed'
        ? { type: change.type, key: change.entry.key, value }
        : { type: change.type, key: change.entry.key, value, prevKey: change.prevKey ?? null };
    if (frozen) {
      freezeJson(value);
      Object.freeze(event);
    }
    events.push(event);
  }
  if (diff.valueChanged) {
    const event = lazyValueEvent(frozen ? () => freezeJson(viewValue(after)) : () => viewValue(after));
    events.push(frozen ? Object.freeze(event) : event);
  }
  return frozen ? (Object.freeze(events) as DbEvent[]) : events;
}

/**
 * The events the SDK fires for a listener whose view changes from `before` to `after`: both are the
 * ordered `[key, value]` entries of the view (as a query returns them, e.g. from `runQuery`), in the
 * order of `orderBy` (key order without one). The final `value` event is included when anything changed.
 * `before` and `after` may also be a primitive (a listener on a leaf with an unfiltered query) or null.
 */
export function diffViews(
  before: readonly (readonly [string, Json])[] | JsonPrimitive,
  after: readonly (readonly [string, Json])[] | JsonPrimitive,
  orderBy?: OrderBy,
): DbEvent[] {
  const query = compileQuery(orderBy ? { orderBy } : {});
  const view = (side: readonly (readonly [string, Json])[] | JsonPrimitive): ViewData => {
    if (side === null) return { entries: [] };
    if (!Array.isArray(side)) return { leaf: side as boolean | number | string, entries: [] };
    const entries: ViewEntry[] = [];
    for (const [key, value] of side as readonly (readonly [string, Json])[]) {
      const node = toNode(value, [key]);
      if (node !== null) entries.push(entryOf(query, key, node));
    }
    return { entries };
  };
  const afterView = view(after);
  return eventsOf(diffViewData(query, view(before), afterView), afterView);
}
