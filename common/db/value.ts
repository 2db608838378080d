/**
 * Stored values, normalised as the hosted realtime database stores them.
 *
 * Writing: `null` deletes; an object whose children are all null or empty, and an empty object or array,
 * is nothing (null); an array is stored as an object with the keys "0", "1", ... (holes and null elements
 * leave no key); numbers keep their value (-0 is stored as 0). The written value is deep-copied.
 *
 * Reading (the SDK's `ChildrenNode.val()`): an object whose keys all match /^(0|[1-9]\d*)$/ and whose
 * greatest key is less than twice the number of keys (so at least half of the indices 0..max are present)
 * reads back as an array; the missing indices are `null` (the SDK leaves holes in a sparse array, which JSON carries
 * as null). Otherwise it reads back as an object.
 */
import { validateValue } from './paths';

export type JsonPrimitive = null | boolean | number | string;
export type Json = JsonPrimitive | Json[] | { [key: string]: Json };

/** A leaf of the stored tree (null is never stored: it is the absence of a value). */
export type Leaf = boolean | number | string;
/** A stored node: a leaf, or a non-empty map of children. @internal */
export type DbNode = Leaf | NodeMap;
/** @internal */
export type NodeMap = Map<string, DbNode>;

/** Validates `value` for a write at `path` and converts it to a fresh stored node (null when it is nothing). @internal */
export function toNode(value: unknown, path: string | readonly string[] = []): DbNode | null {
  validateValue(value, path);
  return convert(value);
}

/** Converts an already validated value. @internal */
export function convert(value: unknown): DbNode | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value === 0 ? 0 : value;
    default: {
      const record = value as Record<string, unknown>;
      let map: NodeMap | null = null;
      for (const key of Object.keys(record)) {
        const child = convert(record[key]);
        if (child !== null) (map ??= new Map()).set(key, child);
      }
      return map;
    }
  }
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** The value of a stored node as the SDK's `val()` returns it (arrays for array-like objects). @internal */
export function exportNode(node: DbNode | null | undefined): Json {
  if (node === null || node === undefined) return null;
  if (!(node instanceof Map)) return node;
  return exportChildren(node);
}

/** Exports a list of children (in any order) as one object or array, by the SDK's array rule. @internal */
export function exportChildren(children: Iterable<[string, DbNode]>): Json {
  const pairs: [string, Json][] = [];
  let maxIndex = 0;
  let allIndices = true;
  for (const [key, child] of children) {
    pairs.push([key, exportNode(child)]);
    if (allIndices && ARRAY_INDEX.test(key)) maxIndex = Math.max(maxIndex, Number(key));
    else allIndices = false;
  }
  if (pairs.length === 0) return null;
  if (allIndices && maxIndex < 2 * pairs.length) {
    const array: Json[] = new Array<Json>(maxIndex + 1).fill(null);
    for (const [key, child] of pairs) array[Number(key)] = child;
    return array;
  }
  const object: { [key: string]: Json } = {};
  for (const [key, child] of pairs) setOwn(object, key, child);
  return object;
}

/** Sets an own property, also for the key "__proto__" (a valid database key). @internal */
export function setOwn(object: { [key: string]: Json }, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** Deep equality of stored nodes (numbers by ===, so 1 equals 1.0). @internal */
export function nodeEquals(a: DbNode | null | undefined, b: DbNode | null | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, child] of a) {
      if (!nodeEquals(child, b.get(key))) return false;
    }
    return true;
  }
  // -0 and 0 are both stored as 0; any other difference is a difference.
  return false;
}

/** The node at a relative path below `node` (null when nothing is there). @internal */
export function nodeAt(
  node: DbNode | null | undefined,
  segments: readonly string[],
  from = 0,
): DbNode | null {
  let current: DbNode | null | undefined = node;
  for (let i = from; i < segments.length; i++) {
    if (!(current instanceof Map)) return null;
    current = current.get(segments[i] as string);
  }
  return current ?? null;
}

/**
 * The value as the database would store and return it: `normalizeValue([1, null, 3])` is `{ "0": 1, "2": 3 }`
 * read back, i.e. `[1, null, 3]`; `normalizeValue({ a: {} })` is `null`. Throws `DbError` on invalid values.
 */
export function normalizeValue(value: unknown): Json {
  return exportNode(toNode(value));
}

/** A deep copy of a JSON value (no validation). */
export function cloneJson<T extends Json>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => cloneJson(item)) as T;
  const copy: { [key: string]: Json } = {};
  for (const key of Object.keys(value))
    setOwn(copy, key, cloneJson((value as { [key: string]: Json })[key] as Json));
  return copy as T;
}
