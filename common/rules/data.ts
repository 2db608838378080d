// Plain JSON data as the rules see it: paths, data sources, snapshots and the
// overlay that shows the state after a multi-path update.

import { isValidKey } from '../db/paths';
import { CodedError } from '../errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Reads the plain JSON stored at a path; `null` when nothing is there. */
export interface DataSource {
  get(path: string): unknown;
}

export interface Write {
  path: string;
  value: Json | null;
}

/** A path or key that can never name a location of the database. */
export class RulesPathError extends CodedError<'invalid-path'> {
  override readonly name = 'RulesPathError';
  constructor(message: string) {
    super('invalid-path', message);
  }
}

/** Splits "/a/b/" into ["a", "b"]; the root is "" or "/". */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new RulesPathError(`path must be a string, got ${typeof path}`);
  const segs = path.split('/').filter((s) => s !== '');
  for (const seg of segs) {
    if (!isValidKey(seg)) throw new RulesPathError(`invalid key "${seg}" in path "${path}"`);
  }
  return segs;
}

export function joinPath(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Own child keys of a stored value; a leaf has none. */
export function childKeys(value: unknown): string[] {
  return isObject(value) ? Object.keys(value) : [];
}

/** The child of a stored value by key, `null` when absent (never reads inherited properties). */
export function childOf(value: unknown, key: string): unknown {
  if (!isObject(value) || !Object.hasOwn(value, key)) return null;
  if (Array.isArray(value) && !/^(0|[1-9]\d*)$/.test(key)) return null; // not `length`
  const v = value[key];
  return v === undefined ? null : v;
}

function descend(value: unknown, segs: readonly string[], from = 0): unknown {
  let v = value;
  for (let i = from; i < segs.length && v !== null; i++) v = childOf(v, segs[i]);
  return v ?? null;
}

/**
 * The stored form of a written value: `null` children are removals, empty
 * objects are absent, arrays are objects keyed by index.
 */
export function normalize(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [k, v] of Object.entries(value)) {
    const n = normalize(v);
    if (n !== null) {
      out[k] = n;
      any = true;
    }
  }
  return any ? out : null;
}

// Copy-on-write set of `value` at `segs[from..]` below `base`; prunes emptied parents.
function setIn(base: unknown, segs: readonly string[], from: number, value: unknown): unknown {
  if (from === segs.length) return value;
  const key = segs[from];
  const copy: Record<string, unknown> = isObject(base) ? { ...base } : {};
  const child = setIn(childOf(copy, key), segs, from + 1, value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}

function isPrefix(prefix: readonly string[], segs: readonly string[]): boolean {
  if (prefix.length > segs.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segs[i]) return false;
  return true;
}

/**
 * The state after applying `writes` in order over `before`: each write replaces
 * its path whole, `null` removes it. Reads are computed on demand; `before` is
 * never modified.
 */
export function overlay(before: DataSource, writes: readonly Write[]): DataSource {
  const ws = writes.map((w) => ({ segs: splitPath(w.path), value: normalize(w.value) }));
  return {
    get(path: string): unknown {
      const segs = splitPath(path);
      let result: unknown;
      let start = 0;
      let covered = false;
      // The last write at or above the path decides the base value...
      for (let i = ws.length - 1; i >= 0; i--) {
        if (isPrefix(ws[i].segs, segs)) {
          result = descend(ws[i].value, segs, ws[i].segs.length);
          start = i + 1;
          covered = true;
          break;
        }
      }
      if (!covered) result = before.get(joinPath(segs)) ?? null;
      // ...and later writes below the path are laid over it.
      for (let j = start; j < ws.length; j++) {
        const w = ws[j];
        if (w.segs.length > segs.length && isPrefix(segs, w.segs)) {
          result = setIn(result, w.segs, segs.length, w.value);
        }
      }
      return result ?? null;
    },
  };
}

/** A read-only view of one location of a data source, as rule expressions see it. */
export class Snapshot {
  constructor(
    readonly source: DataSource,
    readonly segs: readonly string[],
  ) {}

  val(): unknown {
    return this.source.get(joinPath(this.segs)) ?? null;
  }

  child(path: string): Snapshot {
    const rel = splitPath(path);
    if (rel.length === 0) throw new RulesPathError(`child path "${path}" names no child`);
    return new Snapshot(this.source, [...this.segs, ...rel]);
  }

  parent(): Snapshot | null {
    return this.segs.length === 0 ? null : new Snapshot(this.source, this.segs.slice(0, -1));
  }

  exists(): boolean {
    return this.val() !== null;
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(names?: readonly string[]): boolean {
    if (names === undefined) return childKeys(this.val()).length > 0;
    const v = this.val();
    if (!isObject(v)) return false;
    return names.every((n) => {
      const rel = splitPath(n);
      if (rel.length === 0) throw new RulesPathError(`child name "${n}" names no child`);
      return descend(v, rel) !== null;
    });
  }
}
