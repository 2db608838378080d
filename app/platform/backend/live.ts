import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import { BACKEND, BackendError, DatabasePort, DbEvent, Json, QuerySpec } from './ports';

/** A plain JSON record as stored. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;

/** Whether a member is the record's own bookkeeping ("$" in its name), never stored. */
export function isLocalMember(name: string): boolean {
  return name.includes('$');
}

/** The storable members of a record: "$" members and functions left out, undefined dropped. */
export function storable(record: Rec): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [key, value] of Object.entries(record)) {
    if (isLocalMember(key) || typeof value === 'function' || value === undefined) continue;
    out[key] = clean(value) as Json;
  }
  return out;
}

function clean(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : clean(v)));
  if (value && typeof value === 'object') {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value as Rec)) {
      if (isLocalMember(k) || typeof v === 'function' || v === undefined) continue;
      out[k] = clean(v);
    }
    return out;
  }
  return value;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as Rec);
  const kb = Object.keys(b as Rec);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson((a as Rec)[k], (b as Rec)[k]),
  );
}

/**
 * The multi-path update that turns `stored` into `current` (top-level fields
 * only: a changed field is written whole, a dropped one removed), or null
 * when one of them is no object and the value must be set whole.
 */
function changedFields(
  current: Json | null,
  stored: Json | null | undefined,
): Record<string, Json | null> | null {
  const isObject = (v: Json | null | undefined): v is Record<string, Json> =>
    v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
  if (!isObject(current) || !isObject(stored)) return null;
  const changes: Record<string, Json | null> = {};
  for (const key of Object.keys(current))
    if (!sameJson(current[key], stored[key])) changes[key] = current[key] as Json;
  for (const key of Object.keys(stored)) if (!(key in current)) changes[key] = null;
  return changes;
}

function joinPath(base: string, key: string): string {
  return base.replace(/\/+$/, '') + '/' + key;
}

function lastSegment(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/** What live data ends with: a component's or service's `DestroyRef`, or anything with `onDestroy`. */
export interface Owner {
  onDestroy(fn: () => void): unknown;
}

/** A copy of a stored value that nothing can change: a new one is made for every change. */
function frozenCopy(value: Json | null): Json | null {
  if (value === null || typeof value !== 'object') return value;
  const copy = JSON.parse(JSON.stringify(value)) as Json;
  const freeze = (v: unknown) => {
    if (v === null || typeof v !== 'object') return;
    Object.freeze(v);
    for (const child of Object.values(v as object)) freeze(child);
  };
  freeze(copy);
  return copy;
}

/**
 * A database record bound to a path: handed out at once, filled when it loads
 * and kept current afterwards. `$data` is a signal of the stored value (a new,
 * frozen object at every change): templates and `computed` read it. The
 * stored fields are also the record's own members, the working copy a screen
 * edits and saves; members with "$" in their name are bookkeeping and never
 * stored. The loaded flag and the error are read through signals as well.
 */
export class LiveRecord {
  [field: string]: unknown;
  declare $id: string;
  declare $path: string;
  /** The value when the path holds a primitive (or nothing: null). */
  declare $value: Json | null;
  /** The stored value as it is now: a new frozen object after every change; null for nothing. */
  declare $data: Signal<Json | null>;
  declare private $db: DatabasePort;
  declare private $server: Json | null;
  declare private $loadPromise: Promise<LiveRecord>;
  declare private $stop: (() => void) | undefined;
  declare private $state: ReturnType<typeof liveState>;

  /** With a query, the record is the query's view of the path (its matching children). */
  constructor(db: DatabasePort, path: string, owner?: Owner, query?: QuerySpec) {
    const state = liveState();
    const data = signal<Json | null>(null);
    let resolveLoad!: (r: LiveRecord) => void;
    let rejectLoad!: (e: unknown) => void;
    const loaded = new Promise<LiveRecord>((res, rej) => {
      resolveLoad = res;
      rejectLoad = rej;
    });
    loaded.catch(() => undefined);
    const hidden = (name: string, value: unknown, writable = true) =>
      Object.defineProperty(this, name, { value, writable, enumerable: false, configurable: true });
    hidden('$id', lastSegment(path));
    hidden('$path', path);
    hidden('$value', null);
    hidden('$data', data.asReadonly(), false);
    hidden('$db', db);
    hidden('$server', null);
    hidden('$loadPromise', loaded);
    hidden('$state', state, false);
    const stop = db.listen(path, query, {
      events: (events: DbEvent[]) => {
        const valueEvent = events.find((e) => e.type === 'value');
        if (!valueEvent) return;
        this.$apply(valueEvent.value);
        data.set(frozenCopy(valueEvent.value));
        if (!state.loaded()) {
          state.loaded.set(true);
          resolveLoad(this);
        }
      },
      cancelled: (error) => {
        state.error.set(error);
        if (!state.loaded()) rejectLoad(error);
      },
    });
    hidden('$stop', stop);
    owner?.onDestroy(() => this.$destroy());
  }

  /** Whether the first value has arrived (a signal read). */
  get $isLoaded(): boolean {
    return this.$state.loaded();
  }

  /** Why the database stopped sending the record, once it has (a signal read). */
  get $error(): BackendError | undefined {
    return this.$state.error();
  }

  private $apply(value: Json | null): void {
    this.$server = value;
    // Stored fields are replaced; the screen's own "$" members stay.
    for (const key of Object.keys(this)) if (!isLocalMember(key)) delete this[key];
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      // Own properties one by one: a stored key named "__proto__" stays a field.
      const copy = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
      for (const key of Object.keys(copy)) {
        Object.defineProperty(this, key, {
          value: copy[key],
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      this.$value = null;
    } else {
      this.$value = value;
    }
  }

  /** Resolves with the record once it has loaded; rejects when the database refuses it. */
  $loaded(): Promise<this> {
    return this.$loadPromise as Promise<this>;
  }

  /** The stored form of the record as it stands now. */
  $toJson(): Json | null {
    if (this.$value !== null && this.$value !== undefined) return this.$value;
    const fields = storable(this);
    return Object.keys(fields).length ? fields : null;
  }

  /**
   * Writes the record back. Only the members changed since the last load are
   * written (one atomic update), so fields another writer stored meanwhile
   * survive; a primitive record is set whole.
   */
  async $save(): Promise<void> {
    const current = this.$toJson();
    // Saved before it loaded (or onto nothing): the fields set are written, others' fields stay.
    const stored =
      this.$server === null && current !== null && typeof current === 'object' ? {} : this.$server;
    const changes = changedFields(current, stored);
    if (changes === null) {
      await this.$db.set(this.$path, current);
      return;
    }
    if (Object.keys(changes).length === 0) return;
    await this.$db.update(this.$path, changes);
  }

  $remove(): Promise<void> {
    return this.$db.remove(this.$path);
  }

  /** Stops following the database. */
  $destroy(): void {
    this.$stop?.();
    this.$stop = undefined;
  }
}

/** The loaded flag and the error of live data, as signals. */
function liveState() {
  return { loaded: signal(false), error: signal<BackendError | undefined>(undefined) };
}

/** One item of a live list: its stored fields plus its key (and `$value` for a primitive child). */
export interface ListItem {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [field: string]: any;
  $id: string;
  $value?: Json;
}

function toItem(key: string, value: Json | null): ListItem {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const item = JSON.parse(JSON.stringify(value)) as ListItem;
    Object.defineProperty(item, '$id', { value: key, enumerable: false, writable: true, configurable: true });
    return item;
  }
  const item = {} as ListItem;
  Object.defineProperty(item, '$id', { value: key, enumerable: false, writable: true, configurable: true });
  Object.defineProperty(item, '$value', { value, enumerable: false, writable: true, configurable: true });
  return item;
}

/**
 * The children of a path under a query, in query order, kept current from the
 * database's child events. Handed out at once; items carry `$id`. `items` is a
 * signal holding a new read-only array after every batch of events (an item
 * unchanged by the batch keeps its identity), so templates, `computed` and
 * pipes follow the list; nothing changes an array it handed out.
 */
export class LiveList {
  readonly path: string;
  private readonly list = signal<readonly ListItem[]>([]);
  /** The items in query order: a new read-only array after every batch. */
  readonly items: Signal<readonly ListItem[]> = this.list.asReadonly();
  private readonly state = liveState();
  private readonly loadPromise: Promise<LiveList>;
  private stop: (() => void) | undefined;
  /** The stored value each item was made from, to save only what the screen changed in it. */
  private readonly origin = new WeakMap<ListItem, Json | null>();

  constructor(
    private readonly db: DatabasePort,
    path: string,
    query?: QuerySpec,
    owner?: Owner,
  ) {
    this.path = path;
    let resolveLoad!: (l: LiveList) => void;
    let rejectLoad!: (e: unknown) => void;
    this.loadPromise = new Promise<LiveList>((res, rej) => {
      resolveLoad = res;
      rejectLoad = rej;
    });
    this.loadPromise.catch(() => undefined);
    this.stop = db.listen(path, query, {
      events: (events) => {
        const next = [...this.list()];
        const changed = this.applyBatch(
          next,
          events.filter((e) => e.type !== 'value'),
        );
        if (changed) this.list.set(Object.freeze(next));
        if (events.some((e) => e.type === 'value') && !this.state.loaded()) {
          this.state.loaded.set(true);
          resolveLoad(this);
        }
      },
      cancelled: (error) => {
        this.state.error.set(error);
        if (!this.state.loaded()) rejectLoad(error);
      },
    });
    owner?.onDestroy(() => this.$destroy());
  }

  /** Whether the first view has arrived (a signal read). */
  get $isLoaded(): boolean {
    return this.state.loaded();
  }

  /** Why the database stopped sending the list, once it has (a signal read). */
  get $error(): BackendError | undefined {
    return this.state.error();
  }

  /**
   * Applies one batch of child events to `items`. The keys before added and
   * moved children name the order after the whole batch, so removals and
   * changes go first, then every added or moved child is placed once the
   * child it follows is in place.
   */
  private applyBatch(items: ListItem[], events: DbEvent[]): boolean {
    let changed = false;
    const indexFor = (key: string) => items.findIndex((item) => item.$id === key);
    const positionAfter = (prevKey: string | null) => {
      if (prevKey === null) return 0;
      const i = indexFor(prevKey);
      return i < 0 ? items.length : i + 1;
    };
    const placing: { item: ListItem; prevKey: string | null }[] = [];
    for (const event of events) {
      const key = event.key!;
      const at = indexFor(key);
      if (event.type === 'child_removed') {
        if (at >= 0) items.splice(at, 1);
        changed = at >= 0 || changed;
        continue;
      }
      if (event.type === 'child_changed') {
        // A child that also moves in this batch may already wait to be placed: it is placed with its new value.
        const fresh = this.itemOf(key, event.value);
        const waiting = placing.find((p) => p.item.$id === key);
        if (at >= 0) items[at] = fresh;
        else if (waiting) waiting.item = fresh;
        changed = at >= 0 || !!waiting || changed;
        continue;
      }
      let item: ListItem;
      if (event.type === 'child_added') {
        if (at >= 0) items.splice(at, 1);
        item = this.itemOf(key, event.value);
      } else if (event.type === 'child_moved') {
        if (at < 0) continue;
        [item] = items.splice(at, 1);
      } else {
        continue;
      }
      placing.push({ item, prevKey: event.prevKey ?? null });
    }
    const waiting = new Set(placing.map((p) => p.item.$id));
    while (placing.length > 0) {
      const next = placing.findIndex(
        (p) => p.prevKey === null || (!waiting.has(p.prevKey) && indexFor(p.prevKey) >= 0),
      );
      const [entry] = placing.splice(Math.max(next, 0), 1);
      waiting.delete(entry.item.$id);
      // A child whose predecessor never comes goes last.
      if (next >= 0) items.splice(positionAfter(entry.prevKey), 0, entry.item);
      else items.push(entry.item);
      changed = true;
    }
    return changed;
  }

  private itemOf(key: string, value: Json | null): ListItem {
    const item = toItem(key, value);
    this.origin.set(item, value);
    return item;
  }

  get length(): number {
    return this.list().length;
  }

  $loaded(): Promise<this> {
    return this.loadPromise as Promise<this>;
  }

  $indexFor(key: string): number {
    return this.list().findIndex((item) => item.$id === key);
  }

  $getRecord(key: string): ListItem | null {
    return this.list()[this.$indexFor(key)] ?? null;
  }

  $keyAt(indexOrItem: number | ListItem): string | null {
    const item = typeof indexOrItem === 'number' ? this.list()[indexOrItem] : indexOrItem;
    return item?.$id ?? null;
  }

  /** Adds an item under a new push key; resolves with the key. */
  async $add(value: Rec | Json): Promise<string> {
    const key = this.db.newKey();
    const stored =
      value !== null && typeof value === 'object' && !Array.isArray(value) ? storable(value as Rec) : value;
    await this.db.set(joinPath(this.path, key), stored as Json);
    return key;
  }

  /**
   * Writes one item back: only the fields changed in it since it came from
   * the database (one atomic update), so what another writer stored meanwhile
   * in its other fields survives, even when the list has a newer copy of the
   * item by then; a primitive item is set whole.
   */
  $save(item: ListItem | number): Promise<void> {
    const record = typeof item === 'number' ? this.list()[item] : item;
    if (!record) return Promise.reject(new BackendError('invalid-argument', 'no such item'));
    const value = (
      record.$value !== undefined && Object.keys(record).length === 0 ? record.$value : storable(record)
    ) as Json;
    const path = joinPath(this.path, record.$id);
    const changes = changedFields(value, this.origin.get(record));
    if (changes === null) return this.db.set(path, value);
    return Object.keys(changes).length === 0 ? Promise.resolve() : this.db.update(path, changes);
  }

  $remove(item: ListItem | number): Promise<void> {
    const record = typeof item === 'number' ? this.list()[item] : item;
    if (!record) return Promise.reject(new BackendError('invalid-argument', 'no such item'));
    return this.db.remove(joinPath(this.path, record.$id));
  }

  $destroy(): void {
    this.stop?.();
    this.stop = undefined;
  }
}

/** The owner of live data: the data stops following the database when the owner ends. */
export function ownerOf(owner: DestroyRef | Owner | undefined): Owner | undefined {
  return owner ? { onDestroy: (fn) => owner.onDestroy(fn) } : undefined;
}

/**
 * Makes live records and lists on the app's database, each owned by the
 * component or service that asks (its `DestroyRef`): they stop following the
 * database when their owner ends. Without an owner they follow until
 * `$destroy`.
 */
@Injectable({ providedIn: 'root' })
export class Live {
  private readonly backend = inject(BACKEND);

  /** The live record at a path (or the view of a query on it), handed out at once. */
  record(path: string, owner?: DestroyRef | Owner, query?: QuerySpec): LiveRecord {
    return new LiveRecord(this.backend.database, path, ownerOf(owner), query);
  }

  /** The live list of the children of a path (under a query), handed out at once. */
  list(path: string, owner?: DestroyRef | Owner, query?: QuerySpec): LiveList {
    return new LiveList(this.backend.database, path, query, ownerOf(owner));
  }
}
