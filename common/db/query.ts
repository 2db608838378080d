/**
 * Queries: a plain JSON description (what the wire carries), its validation, and its evaluation over the
 * children of a node, with the SDK's semantics (`QueryParams`, `RangedFilter`, `LimitedFilter`,
 * `validateQueryEndpoints`, `validateLimit` of `@firebase/database` 1.1.5).
 *
 * - No `orderBy` is the SDK's default order, priority order. We store no priorities, so every child has the
 *   priority null and the children come in key order; bounds still compare with that null priority, as in
 *   the SDK: `{ startAt: { value: null, key: 'b' } }` is "keys from b on", `{ startAt: { value: 5 } }`
 *   matches nothing (null sorts before 5), `{ endAt: { value: 5 } }` matches everything, and boolean bounds
 *   are refused.
 * - A bound is a value and an optional key. `startAt(v)` starts before every child whose ordered value is
 *   `v`, `startAt(v, k)` at the child with value `v` and key `k` (ties by key); `startAfter(v)` starts after
 *   every child of value `v`, `startAfter(v, k)` after the one with key `k`; `endAt` and `endBefore` mirror
 *   them; `equalTo(v[, k])` is `startAt(v[, k])` and `endAt(v[, k])` together. Values are compared in value
 *   order without coercion: `equalTo(12)` does not match "12".
 * - Ordered by key, bounds must be strings and take no key.
 * - The SDK applies query constraints in the order they are written, so `startAfter('a')` written BEFORE
 *   `orderByKey()` is refused there; a QuerySpec has no order and always means "orderBy first".
 * - Limits are positive integers (the SDK also accepts Infinity, which JSON cannot carry; we refuse it).
 */
import { DbError, isValidKey, parsePath, validateValue } from './paths';
import type { DbNode, Json, JsonPrimitive, Leaf } from './value';
import { exportNode, toNode } from './value';
import type { Index, IndexValue, OrderBy } from './order';
import { MAX_NAME, MAX_VALUE, MIN_NAME, compareUnder, indexOf, indexValueOfNode } from './order';

export interface Bound {
  value: JsonPrimitive;
  key?: string;
}

export interface QuerySpec {
  orderBy?: OrderBy;
  startAt?: Bound;
  startAfter?: Bound;
  endAt?: Bound;
  endBefore?: Bound;
  equalTo?: Bound;
  limitToFirst?: number;
  limitToLast?: number;
}

/** One end of a range: a key (or sentinel name) and an index value. @internal */
export interface Post {
  readonly name: string;
  readonly value: IndexValue;
}

/** A validated query, ready to evaluate. @internal */
export interface CompiledQuery {
  readonly spec: QuerySpec;
  /** Canonical text of the query: equal for queries that mean the same. */
  readonly id: string;
  readonly index: Index;
  readonly start: Post;
  readonly startInclusive: boolean;
  readonly end: Post;
  readonly endInclusive: boolean;
  /** Window size, or null for no limit. */
  readonly limit: number | null;
  /** True for limitToLast (the window is anchored at the end). */
  readonly fromEnd: boolean;
  /** True when the query may leave out children (a bound or a limit): then a leaf reads as null. */
  readonly filters: boolean;
}

/** A child in a view. @internal */
export interface ViewEntry {
  readonly key: string;
  readonly node: DbNode;
  readonly value: IndexValue;
}

const SPEC_KEYS = new Set([
  'orderBy',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
]);
const BOUND_NAMES = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo'] as const;
type BoundName = (typeof BOUND_NAMES)[number];

function refuse(message: string): never {
  throw new DbError('invalid-query', message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function validateOrderBy(orderBy: unknown): OrderBy {
  if (!isPlainObject(orderBy))
    refuse('orderBy must be { by: "key" }, { by: "value" } or { by: "child", path }');
  const by = orderBy['by'];
  if (by === 'key' || by === 'value') {
    if (Object.keys(orderBy).length !== 1) refuse(`orderBy { by: "${by}" } takes no other field`);
    return { by };
  }
  if (by !== 'child') refuse('orderBy.by must be "key", "value" or "child"');
  for (const field of Object.keys(orderBy)) {
    if (field !== 'by' && field !== 'path') refuse(`orderBy has an unknown field "${field}"`);
  }
  const path = orderBy['path'];
  if (path === '$key') refuse('orderBy child "$key" is invalid: use { by: "key" }');
  if (path === '$value') refuse('orderBy child "$value" is invalid: use { by: "value" }');
  if (path === '$priority') refuse('orderBy child "$priority" is invalid: priorities are not supported');
  if (typeof path !== 'string' || path.length === 0) refuse('orderBy child needs a non-empty path string');
  let segments: string[];
  try {
    segments = parsePath(path);
  } catch (error) {
    refuse(`orderBy child path: ${(error as Error).message}`);
  }
  if (segments.length === 0) refuse('orderBy child cannot have an empty path: use { by: "value" }');
  return { by: 'child', path: segments.join('/') };
}

function validateBound(name: BoundName, bound: unknown, index: Index): Bound {
  if (!isPlainObject(bound) || !('value' in bound)) refuse(`${name} must be { value, key? }`);
  for (const field of Object.keys(bound)) {
    if (field !== 'value' && field !== 'key') refuse(`${name} has an unknown field "${field}"`);
  }
  const value = bound['value'];
  const key = bound['key'];
  if (value !== null && typeof value === 'object') refuse(`${name}: the value cannot be an object`);
  if (
    typeof value !== 'string' &&
    typeof value !== 'number' &&
    typeof value !== 'boolean' &&
    value !== null
  ) {
    refuse(`${name}: the value must be null, a boolean, a number or a string`);
  }
  try {
    validateValue(value);
  } catch (error) {
    refuse(`${name}: ${(error as Error).message}`);
  }
  const result: Bound = { value };
  if (key !== undefined) {
    if (!isValidKey(key)) {
      refuse(
        `${name}: the key must be a non-empty string without ".", "#", "$", "/", "[", "]" or control characters`,
      );
    }
    result.key = key;
  }
  if (index.kind === 'key') {
    if (result.key !== undefined) refuse(`${name}: when ordering by key, a bound takes only a value, no key`);
    if (typeof value !== 'string') refuse(`${name}: when ordering by key, the value must be a string`);
  } else if (index.kind === 'priority') {
    if (typeof value === 'boolean') {
      refuse(`${name}: without orderBy (priority order) the value must be null, a number or a string`);
    }
  }
  return result;
}

function validateLimit(name: 'limitToFirst' | 'limitToLast', limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0)
    refuse(`${name} must be a positive integer`);
  return limit;
}

/** Validates a query as the SDK does and returns its normal form; throws `DbError` 'invalid-query'. */
export function validateQuery(spec: unknown): QuerySpec {
  if (spec === undefined || spec === null) return {};
  if (!isPlainObject(spec)) refuse('A query must be a plain object');
  for (const field of Object.keys(spec)) {
    if (!SPEC_KEYS.has(field)) refuse(`A query has an unknown field "${field}"`);
  }
  const has = (field: string): boolean => spec[field] !== undefined;
  const result: QuerySpec = {};
  if (has('orderBy')) result.orderBy = validateOrderBy(spec['orderBy']);
  const index = indexOf(result.orderBy);
  if (has('equalTo')) {
    for (const other of ['startAt', 'startAfter', 'endAt', 'endBefore']) {
      if (has(other)) refuse(`equalTo cannot be combined with ${other}`);
    }
  }
  if (has('startAt') && has('startAfter')) refuse('startAt cannot be combined with startAfter');
  if (has('endAt') && has('endBefore')) refuse('endAt cannot be combined with endBefore');
  if (has('limitToFirst') && has('limitToLast')) refuse('limitToFirst cannot be combined with limitToLast');
  for (const name of BOUND_NAMES) {
    if (has(name)) result[name] = validateBound(name, spec[name], index);
  }
  if (has('limitToFirst')) result.limitToFirst = validateLimit('limitToFirst', spec['limitToFirst']);
  if (has('limitToLast')) result.limitToLast = validateLimit('limitToLast', spec['limitToLast']);
  return result;
}

function post(index: Index, bound: Bound, defaultName: string): Post {
  if (index.kind === 'key') return { name: bound.value as string, value: null };
  return { name: bound.key ?? defaultName, value: bound.value };
}

/** Validates and prepares a query for evaluation. @internal */
export function compileQuery(spec?: QuerySpec | null): CompiledQuery {
  const normal = validateQuery(spec);
  const index = indexOf(normal.orderBy);
  const minPost: Post = { name: MIN_NAME, value: null };
  const maxPost: Post = { name: MAX_NAME, value: index.kind === 'key' ? null : MAX_VALUE };
  let start = minPost;
  let startInclusive = true;
  let end = maxPost;
  let endInclusive = true;
  const startBound = normal.equalTo ?? normal.startAt;
  const endBound = normal.equalTo ?? normal.endAt;
  if (startBound) start = post(index, startBound, MIN_NAME);
  if (normal.startAfter) {
    start = post(index, normal.startAfter, MAX_NAME);
    startInclusive = false;
  }
  if (endBound) end = post(index, endBound, MAX_NAME);
  if (normal.endBefore) {
    end = post(index, normal.endBefore, MIN_NAME);
    endInclusive = false;
  }
  const limit = normal.limitToFirst ?? normal.limitToLast ?? null;
  return {
    spec: normal,
    id: canonicalId(normal),
    index,
    start,
    startInclusive,
    end,
    endInclusive,
    limit,
    fromEnd: normal.limitToLast !== undefined,
    filters:
      startBound !== undefined ||
      endBound !== undefined ||
      !!normal.startAfter ||
      !!normal.endBefore ||
      limit !== null,
  };
}

function canonicalId(spec: QuerySpec): string {
  const parts: unknown[] = [
    spec.orderBy ? [spec.orderBy.by, spec.orderBy.by === 'child' ? spec.orderBy.path : ''] : null,
  ];
  for (const name of BOUND_NAMES) {
    const bound = spec[name];
    parts.push(bound ? [bound.value, bound.key ?? null] : null);
  }
  parts.push(spec.limitToFirst ?? null, spec.limitToLast ?? null);
  return JSON.stringify(parts);
}

/** True when a child (key and index value) lies within the query's range (limits aside). @internal */
export function inRange(query: CompiledQuery, key: string, value: IndexValue): boolean {
  const afterStart = compareUnder(query.index, query.start.name, query.start.value, key, value);
  if (query.startInclusive ? afterStart > 0 : afterStart >= 0) return false;
  const beforeEnd = compareUnder(query.index, key, value, query.end.name, query.end.value);
  return query.endInclusive ? beforeEnd <= 0 : beforeEnd < 0;
}

/** Order of two view entries under the query's index. @internal */
export function compareEntries(query: CompiledQuery, a: ViewEntry, b: ViewEntry): number {
  return compareUnder(query.index, a.key, a.value, b.key, b.value);
}

/** What a listener at a path sees: a leaf, or ordered children (none: null). @internal */
export interface ViewData {
  /** Set when the node is a leaf and the query does not filter (a filtering query reads a leaf as null). */
  readonly leaf?: Leaf;
  /** The children in query order (within the range and the limit). */
  readonly entries: readonly ViewEntry[];
}

export const EMPTY_VIEW: ViewData = { entries: [] };

/** Makes a view entry for a child. @internal */
export function entryOf(query: CompiledQuery, key: string, node: DbNode): ViewEntry {
  return { key, node, value: indexValueOfNode(query.index, node) };
}

/**
 * Evaluates a query over a stored node; `candidates`, when given, are the only keys that can be in range
 * (from an index of the children by value). @internal
 */
export function evaluateNode(
  node: DbNode | null,
  query: CompiledQuery,
  candidates?: Iterable<string>,
): ViewData {
  if (node === null) return EMPTY_VIEW;
  if (!(node instanceof Map)) return query.filters ? EMPTY_VIEW : { leaf: node, entries: [] };
  const entries: ViewEntry[] = [];
  const consider = (key: string, child: DbNode): void => {
    const value = indexValueOfNode(query.index, child);
    if (inRange(query, key, value)) entries.push({ key, node: child, value });
  };
  if (candidates === undefined) {
    for (const [key, child] of node) consider(key, child);
  } else {
    for (const key of candidates) {
      const child = node.get(key);
      if (child !== undefined) consider(key, child);
    }
  }
  entries.sort((a, b) => compareEntries(query, a, b));
  if (query.limit !== null && entries.length > query.limit) {
    return {
      entries: query.fromEnd ? entries.slice(entries.length - query.limit) : entries.slice(0, query.limit),
    };
  }
  return { entries };
}

/**
 * Evaluates a query over the children of a JSON value as the database would store it: filters by the
 * range, orders, applies the limit, and returns the children as ordered `[key, value]` entries (values as
 * they read back). A primitive or null has no children. Throws `DbError` for an invalid value or query.
 */
export function runQuery(value: unknown, spec?: QuerySpec): [string, Json][] {
  const query = compileQuery(spec);
  return evaluateNode(toNode(value), query).entries.map((entry) => [entry.key, exportNode(entry.node)]);
}
