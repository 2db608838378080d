/**
 * A child's day record held by the diary screen: the stored value as the
 * database last sent it, and the working copy the staff's editor changes.
 *
 * Nothing a second writer stores is lost through it:
 * - a change arriving from the database is taken into the working copy
 *   without undoing what the editor changed and has not saved yet;
 * - a save writes only the values the editor changed since the last stored
 *   value it saw, each at its own path (one atomic multi-path update), so a
 *   family comment, a whole-classroom entry or a video stored meanwhile stays;
 * - a photo or video is a list entry of its own: a new one takes a free
 *   place in its list, the rules refuse a place that someone took meanwhile,
 *   and the save then moves it to the next free place and tries again.
 */
import { signal, type Signal } from '@angular/core';
import type { Json } from '../../common/db/value';
import { BackendError, type DatabasePort } from '../platform/backend/ports';
import type { Owner } from '../platform/backend/live';

/** A plain JSON object. */
export type JsonObject = { [key: string]: Json };

/** Changes by path below the record ("meals/lunch/value"); null removes. */
export type Changes = Record<string, Json | null>;

/** The fields whose children are list entries, written and moved as wholes. */
export const LIST_FIELDS: ReadonlySet<string> = new Set(['images', 'videos']);

/** How often a save is tried again after the database refused a place someone had just taken. */
export const SAVE_ATTEMPTS = 4;

function isObject(value: unknown): value is JsonObject | Json[] {
  return value !== null && typeof value === 'object';
}

/** The children of a stored value by key: an array's by index (holes left out), an object's own. */
export function childrenOf(value: Json | null | undefined): [string, Json][] {
  if (Array.isArray(value))
    return value.flatMap((v, i) => (v === null || v === undefined ? [] : [[String(i), v] as [string, Json]]));
  if (isObject(value))
    return Object.entries(value).filter(([, v]) => v !== null && v !== undefined) as [string, Json][];
  return [];
}

function childAt(value: Json | null | undefined, key: string): Json | undefined {
  if (Array.isArray(value)) {
    const v = /^(0|[1-9]\d*)$/.test(key) ? value[Number(key)] : undefined;
    return v === null ? undefined : v;
  }
  if (isObject(value)) {
    const v = (value as JsonObject)[key];
    return v === null ? undefined : v;
  }
  return undefined;
}

/** Whether a value holds nothing the database would store. */
function isNothing(value: Json | null | undefined): boolean {
  if (value === null || value === undefined) return true;
  if (!isObject(value)) return false;
  return childrenOf(value).every(([, v]) => isNothing(v));
}

/** Equality of stored values: arrays and objects with the same children are equal, holes count as absent. */
export function sameValue(a: Json | null | undefined, b: Json | null | undefined): boolean {
  if (isNothing(a) && isNothing(b)) return true;
  if (!isObject(a) || !isObject(b)) return a === b;
  const ca = childrenOf(a).filter(([, v]) => !isNothing(v));
  const cb = childrenOf(b).filter(([, v]) => !isNothing(v));
  if (ca.length !== cb.length) return false;
  return ca.every(([k, v]) => sameValue(v, childAt(b, k)));
}

/** Whether the path names a list entry ("images/3"), which is written whole. */
function isListEntry(path: readonly string[]): boolean {
  return path.length === 2 && LIST_FIELDS.has(path[0]);
}

/**
 * The changes that turn `from` into `to`, down to single values: a value set
 * or changed at its own path, a value gone as a removal of that path (and of
 * each value below it), list entries as wholes. Paths never overlap.
 */
export function changesBetween(from: Json | null | undefined, to: Json | null | undefined): Changes {
  const out: Changes = {};
  const walk = (path: string[], a: Json | null | undefined, b: Json | null | undefined) => {
    if (sameValue(a, b)) return;
    const at = path.join('/');
    if (isListEntry(path)) {
      out[at] = isNothing(b) ? null : (b as Json);
      return;
    }
    if (isObject(b) && !isNothing(b)) {
      const keys = new Set([...childrenOf(a).map(([k]) => k), ...childrenOf(b).map(([k]) => k)]);
      if (!isObject(a) && !isNothing(a)) {
        // A single value becomes an object: the value goes, the object's values come.
        for (const key of keys) walk([...path, key], undefined, childAt(b, key));
        if (path.length > 0 && Object.keys(out).every((p) => !p.startsWith(at + '/'))) out[at] = null;
        return;
      }
      for (const key of keys) walk([...path, key], childAt(a, key), childAt(b, key));
      return;
    }
    if (isNothing(b)) {
      if (isObject(a)) for (const [key, v] of childrenOf(a)) walk([...path, key], v, undefined);
      else if (path.length > 0) out[at] = null;
      return;
    }
    if (path.length > 0) out[at] = b as Json;
  };
  walk([], from, to);
  return out;
}

function copy<T extends Json | null | undefined>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The value with the changes applied, as the database would store it (a
 * removal that empties an object removes the object). Lists stay arrays;
 * a removed entry leaves a hole (null) inside the list.
 */
export function applyChanges(value: Json | null | undefined, changes: Changes): JsonObject {
  const root: JsonObject = isObject(value) && !Array.isArray(value) ? copy(value) : {};
  for (const [path, change] of Object.entries(changes)) {
    const segments = path.split('/').filter(Boolean);
    if (segments.length === 0) continue;
    let node: JsonObject | Json[] = root;
    const trail: [JsonObject | Json[], string][] = [];
    for (const key of segments.slice(0, -1)) {
      trail.push([node, key]);
      const next = childAt(node, key);
      let child: JsonObject | Json[];
      if (isObject(next)) child = next;
      else child = LIST_FIELDS.has(key) && trail.length === 1 ? [] : {};
      setChild(node, key, child);
      node = child;
    }
    const last = segments[segments.length - 1];
    if (change === null) setChild(node, last, null);
    else setChild(node, last, copy(change));
    trail.push([node, last]);
    // Empty objects are nothing: remove them upwards.
    for (let i = trail.length - 2; i >= 0; i--) {
      const [parent, key] = trail[i];
      if (isNothing(childAt(parent, key))) setChild(parent, key, null);
      else break;
    }
  }
  return root;
}

function setChild(node: JsonObject | Json[], key: string, value: Json | null): void {
  if (Array.isArray(node)) {
    const index = Number(key);
    if (!Number.isInteger(index) || index < 0) return;
    if (value === null) {
      if (index < node.length) node[index] = null;
      while (node.length > 0 && (node[node.length - 1] === null || node[node.length - 1] === undefined))
        node.pop();
      return;
    }
    while (node.length < index) node.push(null);
    node[index] = value;
    return;
  }
  if (value === null) delete node[key];
  else node[key] = value;
}

/** The greatest taken index of a list, -1 for an empty one. */
function lastIndex(list: Json | undefined): number {
  return childrenOf(list).reduce((max, [key]) => Math.max(max, Number(key)), -1);
}

/** What a list entry is known by: the address of its photo or video, else its whole value. */
function identityOf(entry: Json | undefined): string | undefined {
  if (entry === undefined) return undefined;
  if (isObject(entry) && !Array.isArray(entry) && typeof entry['image'] === 'string') return entry['image'];
  return JSON.stringify(entry);
}

/**
 * The editor's changes (made against `base`) carried onto `remote`, the
 * newer stored value: what the editor changed wins where both changed the
 * same value; a list entry the editor added at a place someone else has taken
 * meanwhile moves to the end of that list, and the removal of an entry that
 * is no longer at its place is dropped. Returns the changes as they now stand
 * and the working copy they give.
 */
export function rebase(
  base: Json | null | undefined,
  draft: Json | null | undefined,
  remote: Json | null | undefined,
): { changes: Changes; draft: JsonObject } {
  const mine = changesBetween(base, draft);
  const kept: Changes = {};
  const additions = new Map<string, [number, Json][]>();
  for (const [path, value] of Object.entries(mine)) {
    const [field, index, ...rest] = path.split('/');
    if (rest.length > 0 || index === undefined || !LIST_FIELDS.has(field)) {
      kept[path] = value;
      continue;
    }
    const before = childAt(childAt(base, field), index);
    const there = childAt(childAt(remote, field), index);
    if (value === null) {
      // A removal holds only while the entry removed is still the one at that place.
      if (there !== undefined && identityOf(there) === identityOf(before)) kept[path] = null;
      continue;
    }
    if (before !== undefined) {
      kept[path] = value;
      continue;
    }
    const list = additions.get(field) ?? [];
    list.push([Number(index), value]);
    additions.set(field, list);
  }
  for (const [field, added] of additions) {
    const list = childAt(remote, field);
    const storedIds = new Set(childrenOf(list).map(([, entry]) => identityOf(entry)));
    // What the database holds already (the editor's own save come back) is not added again.
    const waiting = added.filter(([, value]) => !storedIds.has(identityOf(value))).sort(([a], [b]) => a - b);
    const taken = waiting.some(([index]) => childAt(list, String(index)) !== undefined);
    let free = lastIndex(list) + 1;
    for (const [index, value] of waiting) kept[`${field}/${taken ? free++ : index}`] = value;
  }
  return { changes: kept, draft: applyChanges(remote, kept) };
}

/** Whether two sets of changes write the same values at the same paths. */
function sameChanges(a: Changes, b: Changes): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => key in b && JSON.stringify(a[key]) === JSON.stringify(b[key]))
  );
}

/** Joins a path below the record. */
function below(path: string, relative: string): string {
  return path.replace(/\/+$/, '') + '/' + relative;
}

/** How a save is made: what to change in the working copy first, and what else to write with it. */
export interface SaveOptions {
  /** Changes the working copy before its changes are taken (the staff's stamp and clean-up). */
  prepare?: (draft: JsonObject) => void;
  /** Other paths (from the database's root) written in the same atomic update, such as a chat message. */
  alsoWrite?: Changes;
}

/**
 * A day record as the diary screen holds it: loaded from the database and
 * kept current, or a copy stored on the device (then never changing). The
 * working copy (`value`) is what the screen shows and the editor changes.
 */
export class DiaryDay {
  readonly path: string;
  /** The day key. */
  readonly $id: string;
  /** Whether this is the device's copy of a past day. */
  readonly fromDevice: boolean;
  private readonly base = signal<JsonObject | null>(null);
  private readonly draft = signal<JsonObject>({});
  private readonly loadedFlag = signal(false);
  private readonly errorFlag = signal<BackendError | undefined>(undefined);
  private readonly loadPromise: Promise<DiaryDay>;
  private resolveLoad!: (day: DiaryDay) => void;
  private rejectLoad!: (error: unknown) => void;
  private stop: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  /** The working copy: the stored day with the editor's unsaved changes. */
  readonly value: Signal<JsonObject> = this.draft.asReadonly();
  /** The day as last stored (null before it has loaded or when nothing is stored). */
  readonly stored: Signal<JsonObject | null> = this.base.asReadonly();

  private constructor(
    private readonly db: DatabasePort | null,
    path: string,
    stored?: JsonObject,
  ) {
    this.path = path;
    this.$id = path.split('/').filter(Boolean).at(-1) ?? '';
    this.fromDevice = stored !== undefined;
    this.loadPromise = new Promise<DiaryDay>((resolve, reject) => {
      this.resolveLoad = resolve;
      this.rejectLoad = reject;
    });
    this.loadPromise.catch(() => undefined);
    if (stored !== undefined) {
      this.base.set(copy(stored));
      this.draft.set(copy(stored));
      this.loadedFlag.set(true);
      this.resolveLoad(this);
    }
  }

  /** The day at a path of the database, loaded and followed until the owner ends. */
  static live(db: DatabasePort, path: string, owner?: Owner): DiaryDay {
    const day = new DiaryDay(db, path);
    day.stop = db.listen(path, undefined, {
      events: (events) => {
        const event = events.find((e) => e.type === 'value');
        if (event) day.received(event.value);
      },
      cancelled: (error) => {
        day.errorFlag.set(error);
        if (!day.loadedFlag()) day.rejectLoad(error);
      },
    });
    owner?.onDestroy(() => day.$destroy());
    return day;
  }

  /** A copy of a day kept on the device: loaded at once, never changing. */
  static stored(path: string, value: unknown): DiaryDay {
    const fields = isObject(value as Json) && !Array.isArray(value) ? (value as JsonObject) : {};
    return new DiaryDay(null, path, fields);
  }

  get $isLoaded(): boolean {
    return this.loadedFlag();
  }

  /** Why the database stopped sending the day, once it has. */
  get $error(): BackendError | undefined {
    return this.errorFlag();
  }

  $loaded(): Promise<this> {
    return this.loadPromise as Promise<this>;
  }

  /** Called after every change of the working copy that came from the database. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private received(value: Json | null): void {
    const remote = isObject(value) && !Array.isArray(value) ? (value as JsonObject) : null;
    const { draft } = rebase(this.base(), this.draft(), remote);
    this.base.set(remote);
    this.draft.set(draft);
    if (!this.loadedFlag()) {
      this.loadedFlag.set(true);
      this.resolveLoad(this);
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** The value at a path of the working copy ("meals/lunch/value"). */
  get(path: string): Json | undefined {
    let node: Json | undefined = this.draft();
    for (const key of path.split('/').filter(Boolean)) node = childAt(node, key);
    return node;
  }

  /** Sets a value of the working copy (null or undefined removes it, and empties what it leaves empty). */
  set(path: string, value: Json | null | undefined): void {
    this.draft.set(applyChanges(this.draft(), { [path]: value === undefined ? null : value }));
  }

  /** Changes the working copy through a function on a copy of it. */
  edit(change: (draft: JsonObject) => void): void {
    const next = copy(this.draft());
    change(next);
    this.draft.set(applyChanges(next, {}));
  }

  /** What a save would write now, by path below the record. */
  pendingChanges(): Changes {
    return changesBetween(this.base(), this.draft());
  }

  /**
   * Stores the editor's changes: only what changed since the last stored
   * value, each at its own path, with `alsoWrite` in the same atomic update.
   * A place in a list that someone took meanwhile is given up for the next
   * free one and the save is tried again. Rejects with the database's error.
   */
  async save(options: SaveOptions = {}): Promise<void> {
    if (!this.db) throw new BackendError('failed-precondition', 'a copy kept on the device is not saved');
    if (options.prepare) this.edit(options.prepare);
    for (let attempt = 1; ; attempt++) {
      const changes = this.pendingChanges();
      const writes: Changes = { ...options.alsoWrite };
      for (const [path, value] of Object.entries(changes)) writes[below(this.path, path)] = value;
      if (Object.keys(writes).length === 0) return;
      try {
        await this.db.update('/', writes);
      } catch (error) {
        const refused = error instanceof BackendError && error.code === 'permission-denied';
        if (!refused || attempt >= SAVE_ATTEMPTS) throw error;
        // Refused for a place someone took meanwhile: the day as stored now moves the entry on.
        const movedMeanwhile = !sameChanges(this.pendingChanges(), changes);
        if (!movedMeanwhile && !(await this.refreshed())) throw error;
        continue;
      }
      // The database has sent the stored day back by now; applying the same changes again is harmless.
      this.base.set(applyChanges(this.base(), changes));
      return;
    }
  }

  /** Reads the stored day again; true when it differs from the one held (someone wrote meanwhile). */
  private async refreshed(): Promise<boolean> {
    if (!this.db) return false;
    const value = await this.db.get(this.path);
    const remote = isObject(value) && !Array.isArray(value) ? (value as JsonObject) : null;
    if (sameValue(remote, this.base())) return false;
    this.received(remote);
    return true;
  }

  /** Stops following the database. */
  $destroy(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
