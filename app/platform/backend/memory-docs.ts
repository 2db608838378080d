import { BackendError, DocFilter, FilterOp, Json } from './ports';

/**
 * The document store kept in memory: collections of JSON documents, set (whole
 * or merged), add with generated ids, get, delete and filtered listing with the
 * hosted document store's comparison rules (values compare only within their
 * own type; a filter never matches a document that lacks the field).
 */

export type DocData = Record<string, Json>;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const FILTER_OPS: ReadonlySet<string> = new Set<FilterOp>([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'array-contains',
]);
/** The most values an `in` filter may list. */
export const MAX_IN_VALUES = 30;

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function segmentsOf(path: unknown, what: string): string[] {
  const bad = (why: string) => new BackendError('invalid-path', `invalid ${what}: ${why}`);
  if (typeof path !== 'string' || path.length === 0) throw bad('a path is required');
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /^__.*__$/.test(s) || CONTROL.test(s))) {
    throw bad(`bad segment in "${path}"`);
  }
  return segments;
}

/** Splits a document path ("errors/abc", "health/c1/urgentNotification/n1") into its collection and id. */
export function docPath(path: unknown): { collection: string; id: string } {
  const segments = segmentsOf(path, 'document path');
  if (segments.length % 2 !== 0)
    throw new BackendError('invalid-path', `"${String(path)}" names a collection, not a document`);
  return { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] as string };
}

export function collectionPath(path: unknown): string {
  const segments = segmentsOf(path, 'collection path');
  if (segments.length % 2 !== 1)
    throw new BackendError('invalid-path', `"${String(path)}" names a document, not a collection`);
  return segments.join('/');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Checks that data is a map of JSON values and returns a deep copy of it. */
export function checkData(data: unknown): DocData {
  if (!isPlainObject(data)) throw invalid('document data must be a plain object');
  return copyValue(data, 'data') as DocData;
}

function copyValue(value: unknown, where: string): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where}: numbers must be finite`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (Array.isArray(item)) throw invalid(`${where}[${i}]: arrays cannot hold arrays`);
      return copyValue(item, `${where}[${i}]`);
    });
  }
  if (isPlainObject(value)) {
    const out: Record<string, Json> = {};
    for (const [key, child] of Object.entries(value)) {
      if (key === '') throw invalid(`${where}: field names must be non-empty`);
      if (child === undefined) throw invalid(`${where}.${key}: undefined is not a value`);
      out[key] = copyValue(child, `${where}.${key}`);
    }
    return out;
  }
  throw invalid(`${where}: unsupported value`);
}

/** Deep merge as a merged set writes it: maps merge field by field, anything else replaces. */
function merge(into: DocData, from: DocData): DocData {
  const out: DocData = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const old = out[key];
    out[key] = isPlainObject(value) && isPlainObject(old) ? merge(old as DocData, value as DocData) : value;
  }
  return out;
}

// ---- Ordering -------------------------------------------------------------

/** Type ranks in the document store's order: null, booleans, numbers, strings, arrays, maps. */
function rank(value: Json): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  if (Array.isArray(value)) return 4;
  return 5;
}

function compareStrings(a: string, b: string): number {
  // The store orders text by its UTF-8 bytes, which is code point order.
  const ca = Array.from(a);
  const cb = Array.from(b);
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) {
    const x = (ca[i] as string).codePointAt(0) as number;
    const y = (cb[i] as string).codePointAt(0) as number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return ca.length - cb.length;
}

export function compareDocValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return compareStrings(a as string, b as string);
    case 4: {
      const xa = a as Json[];
      const xb = b as Json[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareDocValues(xa[i] as Json, xb[i] as Json);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as Record<string, Json>;
      const mb = b as Record<string, Json>;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const k = compareStrings(ka[i] as string, kb[i] as string);
        if (k !== 0) return k;
        const c = compareDocValues(ma[ka[i] as string] as Json, mb[kb[i] as string] as Json);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

/** The value at a dotted field path ("address.city"), or undefined when the document lacks it. */
function fieldOf(data: DocData, field: string): Json | undefined {
  let current: Json | undefined = data;
  for (const part of field.split('.')) {
    if (!isPlainObject(current)) return undefined;
    current = (current as Record<string, Json>)[part];
    if (current === undefined) return undefined;
  }
  return current;
}

function checkFilter(filter: DocFilter): void {
  if (!filter || typeof filter.field !== 'string' || filter.field === '')
    throw invalid('a filter needs a field');
  if (!FILTER_OPS.has(filter.op)) throw invalid(`unknown filter operator "${String(filter.op)}"`);
  copyValue(filter.value, `filter ${filter.field}`);
  if (filter.op === 'in') {
    if (!Array.isArray(filter.value) || filter.value.length === 0)
      throw invalid(`"in" needs a non-empty array of values`);
    if (filter.value.length > MAX_IN_VALUES) throw invalid(`"in" takes at most ${MAX_IN_VALUES} values`);
  }
}

function matches(data: DocData, filter: DocFilter): boolean {
  const value = fieldOf(data, filter.field);
  if (value === undefined) return false;
  const same = (other: Json) => rank(value) === rank(other) && compareDocValues(value, other) === 0;
  switch (filter.op) {
    case '==':
      return same(filter.value);
    case '!=':
      return value !== null && !same(filter.value);
    case 'in':
      return (filter.value as Json[]).some(same);
    case 'array-contains':
      return (
        Array.isArray(value) &&
        value.some((item) => rank(item) === rank(filter.value) && compareDocValues(item, filter.value) === 0)
      );
    default: {
      if (rank(value) !== rank(filter.value) || value === null) return false;
      const c = compareDocValues(value, filter.value);
      if (filter.op === '<') return c < 0;
      if (filter.op === '<=') return c <= 0;
      if (filter.op === '>') return c > 0;
      return c >= 0;
    }
  }
}

export interface ListOptions {
  orderBy?: string;
  direction?: 'asc' | 'desc';
  limit?: number;
}

export class DocStore {
  private readonly collections = new Map<string, Map<string, DocData>>();

  constructor(private readonly random: () => number = Math.random) {}

  /** A new document id: 20 letters and digits. */
  newId(): string {
    let id = '';
    for (let i = 0; i < 20; i++)
      id += ID_CHARS.charAt(Math.min(ID_CHARS.length - 1, Math.floor(this.random() * ID_CHARS.length)));
    return id;
  }

  get(path: string): DocData | null {
    const { collection, id } = docPath(path);
    const doc = this.collections.get(collection)?.get(id);
    return doc === undefined ? null : (copyValue(doc, 'data') as DocData);
  }

  set(path: string, data: unknown, mergeFields = false): void {
    const { collection, id } = docPath(path);
    const clean = checkData(data);
    let docs = this.collections.get(collection);
    if (docs === undefined) this.collections.set(collection, (docs = new Map()));
    const old = docs.get(id);
    docs.set(id, mergeFields && old !== undefined ? merge(old, clean) : clean);
  }

  add(collection: string, data: unknown): string {
    const coll = collectionPath(collection);
    const clean = checkData(data);
    let id = this.newId();
    while (this.collections.get(coll)?.has(id)) id = this.newId();
    this.set(`${coll}/${id}`, clean);
    return id;
  }

  delete(path: string): void {
    const { collection, id } = docPath(path);
    this.collections.get(collection)?.delete(id);
  }

  list(
    collection: string,
    filters: DocFilter[] = [],
    options: ListOptions = {},
  ): { id: string; data: DocData }[] {
    const coll = collectionPath(collection);
    if (!Array.isArray(filters)) throw invalid('filters must be a list');
    filters.forEach(checkFilter);
    const { orderBy, direction = 'asc', limit } = options;
    if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy === ''))
      throw invalid('orderBy must name a field');
    if (direction !== 'asc' && direction !== 'desc') throw invalid('direction must be "asc" or "desc"');
    if (limit !== undefined && (!Number.isInteger(limit) || limit <= 0))
      throw invalid('limit must be a positive integer');
    const docs = [...(this.collections.get(coll) ?? new Map<string, DocData>()).entries()];
    let found = docs.filter(([, data]) => filters.every((f) => matches(data, f)));
    if (orderBy !== undefined) found = found.filter(([, data]) => fieldOf(data, orderBy) !== undefined);
    const sign = direction === 'desc' ? -1 : 1;
    found.sort(([ida, a], [idb, b]) => {
      if (orderBy !== undefined) {
        const c = compareDocValues(fieldOf(a, orderBy) as Json, fieldOf(b, orderBy) as Json);
        if (c !== 0) return sign * c;
      }
      return sign * compareStrings(ida, idb);
    });
    if (limit !== undefined) found = found.slice(0, limit);
    return found.map(([id, data]) => ({ id, data: copyValue(data, 'data') as DocData }));
  }
}
