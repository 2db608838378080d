/**
 * Ordering, as the SDK (`@firebase/database` 1.1.5: `nameCompare`, `tryParseInt`, `LeafNode.compareTo`,
 * `KeyIndex`, `ValueIndex`, `PathIndex`, `PriorityIndex`) orders.
 *
 * Key order: keys that parse as 32-bit signed integers come first, by value; other keys follow as strings
 * (UTF-16 code unit order). "Parse as integer" is the SDK's rule /^-?(0*)\d{1,10}$/ within
 * [-2^31, 2^31 - 1]: leading zeros ARE allowed, so "010125" is the integer 10125 and sorts after "10" and
 * before "20000" (firebase-js-sdk PR #2212 made the SDK do this "to match the backend semantics"); two keys
 * of the same integer value sort the shorter first ("7" < "07" < "007"). The SDK finds "-0" and "00" equal
 * (same value, same length); we break that tie by string order so that the order stays total.
 *
 * Value order: null (missing), false, true, numbers (ascending), strings (UTF-16 order), objects (all
 * objects are equal to one another); ties are broken by key order.
 */
import type { DbNode, Json } from './value';
import { nodeAt } from './value';
import { parsePath } from './paths';

/** Sentinel names below and above every valid key (they hold "[", so no key can equal them). @internal */
export const MIN_NAME = '[MIN_NAME]';
/** @internal */
export const MAX_NAME = '[MAX_NAME]';

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/**
 * The 32-bit integer a key stands for in key order, or null: the SDK's `tryParseInt`, i.e. the key matches
 * /^-?(0*)\d{1,10}$/ and its value lies in [-2^31, 2^31 - 1] (written without the regular expression,
 * since it runs in every comparison of a sort).
 */
export function tryParseInt(key: string): number | null {
  const length = key.length;
  let i = length > 0 && key.charCodeAt(0) === 45 /* - */ ? 1 : 0;
  if (i === length) return null;
  const first = i;
  for (; i < length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  let zeros = first;
  while (zeros < length - 1 && key.charCodeAt(zeros) === 48) zeros++;
  if (length - zeros > 10) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** Key order (the SDK's `nameCompare`, made total); negative when `a` sorts first. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInt = tryParseInt(a);
  const bInt = tryParseInt(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    if (aInt !== bInt) return aInt - bInt;
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : 1;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

/** Marks an object in index values (all objects compare equal). @internal */
export const OBJECT_VALUE: unique symbol = Symbol('object');
/** Above every value (the SDK's MAX_NODE, used for open upper bounds). @internal */
export const MAX_VALUE: unique symbol = Symbol('max');
/** What a child is ordered by: its value, or the value at the ordered child path. @internal */
export type IndexValue = null | boolean | number | string | typeof OBJECT_VALUE | typeof MAX_VALUE;

function rank(value: IndexValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return value === OBJECT_VALUE ? 4 : 5;
  }
}

/** Value order of index values. @internal */
export function compareIndexValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra >= 4) return 0;
  const va = a as boolean | number | string;
  const vb = b as boolean | number | string;
  return va < vb ? -1 : va === vb ? 0 : 1;
}

/**
 * How children are ordered. `priority` is the SDK's default order (no orderBy): by priority, then key; we
 * store no priorities, so every child's priority is null and this is key order, but query bounds still
 * compare against the (null) priority, as in the SDK.
 * @internal
 */
export type Index =
  | { readonly kind: 'priority' }
  | { readonly kind: 'key' }
  | { readonly kind: 'value' }
  | { readonly kind: 'child'; readonly path: readonly string[] };

/** The index value of a stored child under an index. @internal */
export function indexValueOfNode(index: Index, node: DbNode | null): IndexValue {
  switch (index.kind) {
    case 'key':
    case 'priority':
      return null;
    case 'value':
      return leafOrObject(node);
    case 'child':
      return leafOrObject(nodeAt(node, index.path));
  }
}

function leafOrObject(node: DbNode | null): IndexValue {
  if (node === null) return null;
  return node instanceof Map ? OBJECT_VALUE : node;
}

/** Order of two (key, index value) pairs under an index. @internal */
export function compareUnder(
  index: Index,
  aKey: string,
  aValue: IndexValue,
  bKey: string,
  bValue: IndexValue,
): number {
  if (index.kind === 'key') return compareKeys(aKey, bKey);
  return compareIndexValues(aValue, bValue) || compareKeys(aKey, bKey);
}

/** The order a query names: by key, by value, or by the value at a child path. */
export type OrderBy = { by: 'key' } | { by: 'value' } | { by: 'child'; path: string };

/** The internal index of an order (no order: the SDK's default, priority order). @internal */
export function indexOf(orderBy: OrderBy | undefined): Index {
  if (orderBy === undefined) return { kind: 'priority' };
  switch (orderBy.by) {
    case 'key':
      return { kind: 'key' };
    case 'value':
      return { kind: 'value' };
    case 'child':
      return { kind: 'child', path: parsePath(orderBy.path) };
  }
}

function jsonIndexValue(value: Json | undefined): IndexValue {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? OBJECT_VALUE : value;
}

function jsonAt(value: Json | undefined, path: readonly string[]): Json | undefined {
  let current: Json | undefined = value;
  for (const segment of path) {
    if (current === null || typeof current !== 'object') return undefined;
    current = Array.isArray(current)
      ? tryArrayIndex(current, segment)
      : Object.prototype.hasOwnProperty.call(current, segment)
        ? current[segment]
        : undefined;
  }
  return current;
}

function tryArrayIndex(array: Json[], segment: string): Json | undefined {
  return /^(0|[1-9]\d*)$/.test(segment) ? array[Number(segment)] : undefined;
}

/** Value order of two JSON values (null or undefined first, objects and arrays last and all equal). */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  return compareIndexValues(jsonIndexValue(a), jsonIndexValue(b));
}

/**
 * A comparator of `[key, value]` entries for an order: key order; value order with ties by key; or the
 * value at a child path with ties by key. No order (undefined) is key order, since we store no priorities.
 */
export function entryComparator(
  orderBy?: OrderBy,
): (a: readonly [string, Json], b: readonly [string, Json]) => number {
  const index = indexOf(orderBy);
  switch (index.kind) {
    case 'key':
    case 'priority':
      return (a, b) => compareKeys(a[0], b[0]);
    case 'value':
      return (a, b) => compareValues(a[1], b[1]) || compareKeys(a[0], b[0]);
    case 'child':
      return (a, b) =>
        compareValues(jsonAt(a[1], index.path), jsonAt(b[1], index.path)) || compareKeys(a[0], b[0]);
  }
}
