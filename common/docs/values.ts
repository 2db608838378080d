/**
 * The document store's values and filters, shared by the server's store and
 * the in-process one, so both answer a query the same way.
 */

/** Plain JSON values: what a document holds. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type DocData = { [key: string]: Json };

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export const FILTER_OPS: ReadonlySet<string> = new Set([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'array-contains',
]);

export interface DocFilter {
  /** A field name, or a dotted path into nested maps ("address.city"). */
  field: string;
  op: FilterOp;
  value: Json;
}

/** Largest number of values of an `in` filter. */
export const MAX_IN_VALUES = 30;

export function isMap(value: unknown): value is DocData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A fresh copy of a plain JSON value; undefined when it is not one (a
 * function, undefined, a non-finite number, a class instance). Copies are
 * built with own data properties only, so a key named "__proto__" stays a key.
 */
export function cloneJson(value: unknown): Json | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) {
    const out: Json[] = [];
    for (const item of value) {
      const copy = cloneJson(item);
      if (copy === undefined) return undefined;
      out.push(copy);
    }
    return out;
  }
  if (isMap(value)) {
    const entries: [string, Json][] = [];
    for (const key of Object.keys(value)) {
      const copy = cloneJson(value[key]);
      if (copy === undefined) return undefined;
      entries.push([key, copy]);
    }
    return Object.fromEntries(entries);
  }
  return undefined;
}

/** `patch` merged into `base`: nested maps are merged, every other value replaces. */
export function mergeMaps(base: DocData, patch: DocData): DocData {
  const out = new Map<string, Json>(Object.entries(base));
  for (const [key, value] of Object.entries(patch)) {
    const current = out.get(key);
    out.set(key, isMap(current) && isMap(value) ? mergeMaps(current, value) : value);
  }
  return Object.fromEntries(out);
}

/** The value at a dotted field path; undefined when the document has no such field. */
export function fieldValue(doc: DocData, field: string): Json | undefined {
  let current: Json = doc;
  for (const name of field.split('.')) {
    if (!isMap(current) || !Object.hasOwn(current, name)) return undefined;
    current = current[name];
  }
  return current;
}

/** Order of value kinds: null, booleans, numbers, strings, arrays, maps. */
function rank(value: Json): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(value) ? 4 : 5;
  }
}

/** Strings compare by code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const ca = Array.from(a);
  const cb = Array.from(b);
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) {
    const x = ca[i].codePointAt(0) as number;
    const y = cb[i].codePointAt(0) as number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return ca.length - cb.length;
}

/** A total order over JSON values: by kind first, then by value. */
export function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b as number | boolean);
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (Array.isArray(a)) {
    const bb = b as Json[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i], bb[i]);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  const am = a as DocData;
  const bm = b as DocData;
  const ak = Object.keys(am).sort(compareStrings);
  const bk = Object.keys(bm).sort(compareStrings);
  for (let i = 0; i < Math.min(ak.length, bk.length); i++) {
    const c = compareStrings(ak[i], bk[i]) || compareValues(am[ak[i]], bm[bk[i]]);
    if (c !== 0) return c;
  }
  return ak.length - bk.length;
}

export function equalValues(a: Json, b: Json): boolean {
  return compareValues(a, b) === 0;
}

/**
 * Whether a document passes a filter. Comparisons are strict about kinds: 12
 * never equals "12", and a range filter only matches values of the kind of its
 * bound. A document without the field matches no filter, `!=` included, and
 * `!=` never matches a field holding null.
 */
export function matches(doc: DocData, filter: DocFilter): boolean {
  const value = fieldValue(doc, filter.field);
  if (value === undefined) return false;
  const bound = filter.value;
  switch (filter.op) {
    case '==':
      return equalValues(value, bound);
    case '!=':
      return value !== null && !equalValues(value, bound);
    case 'in':
      return (bound as Json[]).some((v) => equalValues(value, v));
    case 'array-contains':
      return Array.isArray(value) && value.some((v) => equalValues(v, bound));
    default: {
      if (value === null || rank(value) !== rank(bound)) return false;
      const c = compareValues(value, bound);
      if (filter.op === '<') return c < 0;
      if (filter.op === '<=') return c <= 0;
      if (filter.op === '>') return c > 0;
      return c >= 0;
    }
  }
}
