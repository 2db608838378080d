/*
 * Keeps JSON documents in nested maps, from full collection path to id to data. Calls split and
 * check the path first, then check and deep-copy the data, so bad input throws a BackendError
 * before a document changes. Writes meet in `after`, which works out the resulting document
 * without storing it, and `set` stores what it returns. Reads through `get` and `list` hand out
 * copies, so a caller can alter a result without touching the store.
 */
import { BackendError, DocFilter, Json } from './ports';
import { compareValues, fieldValue, FILTER_OPS, matches, MAX_IN_VALUES } from '../../../common/docs/values';

export { MAX_IN_VALUES };

/**
 * The document store kept in memory: collections of JSON documents, set (whole
 * or merged), add with generated ids, get, delete and filtered listing with the
 * hosted document store's comparison rules (values compare only within their
 * own type; a filter never matches a document that lacks the field).
 */

export type DocData = Record<string, Json>;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Refusing empty segments also refuses leading, trailing and doubled slashes: "/a", "a/" and
 * "a//b" all fail. `what` serves only the error message.
 */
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
  // Collections and ids alternate, so a document has an even count of segments:
  // "health/c1/urgentNotification/n1" has four and gives collection "health/c1/urgentNotification"
  // and id "n1".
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

/**
 * Accepts object literals and objects without a prototype; dates, maps and class instances fail
 * here and are refused as data.
 */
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

/**
 * Copies recursively and checks on the way; `where` grows with the depth, so an error can name its
 * place, such as "data.tags[1]".
 */
function copyValue(value: unknown, where: string): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where}: numbers must be finite`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      // Only an array directly inside an array is refused: [[1]] fails, while [{ a: [1] }] passes
      // because a map stands between them.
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
  // The shallow copy leaves the stored document unaltered while the merged one is built.
  const out: DocData = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const old = out[key];
    // With { a: { x: 1, y: 2 } } stored, merging { a: { y: 3 } } gives { a: { x: 1, y: 3 } }.
    // Arrays are replaced whole.
    out[key] = isPlainObject(value) && isPlainObject(old) ? merge(old as DocData, value as DocData) : value;
  }
  return out;
}

function checkFilter(filter: DocFilter): void {
  if (!filter || typeof filter.field !== 'string' || filter.field === '')
    throw invalid('a filter needs a field');
  if (!FILTER_OPS.has(filter.op)) throw invalid(`unknown filter operator "${String(filter.op)}"`);
  // The copy is thrown away: the call is made for its errors on values a document could not hold.
  copyValue(filter.value, `filter ${filter.field}`);
  if (filter.op === 'in') {
    if (!Array.isArray(filter.value) || filter.value.length === 0)
      throw invalid(`"in" needs a non-empty array of values`);
    if (filter.value.length > MAX_IN_VALUES) throw invalid(`"in" takes at most ${MAX_IN_VALUES} values`);
  }
}

export interface ListOptions {
  orderBy?: string;
  direction?: 'asc' | 'desc';
  limit?: number;
}

export class DocStore {
  /**
   * Keyed by the whole collection path, so a nested collection is an entry of its own: it needs no
   * parent document and outlives the parent's deletion.
   */
  private readonly collections = new Map<string, Map<string, DocData>>();

  constructor(private readonly random: () => number = Math.random) {}

  /** A new document id: 20 letters and digits. */
  newId(): string {
    // The index is capped at the last character, since a random source returning exactly 1 would
    // otherwise point past the end and give a shorter id.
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
    let docs = this.collections.get(collection);
    if (docs === undefined) this.collections.set(collection, (docs = new Map()));
    // `after` runs before the map is written, so refused data leaves the old document in place.
    docs.set(id, this.after(path, data, mergeFields));
  }

  /** What the document at `path` would be after a set of `data`. */
  after(path: string, data: unknown, mergeFields = false): DocData {
    // Without a stored document a merge is a plain set. A merged result shares its untouched
    // nested values with the stored document, so treat it as read-only.
    const { collection, id } = docPath(path);
    const clean = checkData(data);
    const old = this.collections.get(collection)?.get(id);
    return mergeFields && old !== undefined ? merge(old, clean) : clean;
  }

  add(collection: string, data: unknown): string {
    const coll = collectionPath(collection);
    const clean = checkData(data);
    let id = this.newId();
    // Draws again while the id is taken, so an add does not overwrite a document. The random
    // source has to vary for this to end.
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
    // Filters and options are checked before the lookup, so a bad query fails even on an empty or
    // unknown collection.
    filters.forEach(checkFilter);
    const { orderBy, direction = 'asc', limit } = options;
    if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy === ''))
      throw invalid('orderBy must name a field');
    if (direction !== 'asc' && direction !== 'desc') throw invalid('direction must be "asc" or "desc"');
    if (limit !== undefined && (!Number.isInteger(limit) || limit <= 0))
      throw invalid('limit must be a positive integer');
    const docs = [...(this.collections.get(coll) ?? new Map<string, DocData>()).entries()];
    let found = docs.filter(([, data]) => filters.every((f) => matches(data, f)));
    // Documents without the order field drop out, which is also what lets the sort below treat
    // both field values as present.
    if (orderBy !== undefined) found = found.filter(([, data]) => fieldValue(data, orderBy) !== undefined);
    const sign = direction === 'desc' ? -1 : 1;
    // Equal values fall back to the id, in the same direction: descending over a=1, b=2, c=2 gives
    // c, b, a.
    found.sort(([ida, a], [idb, b]) => {
      if (orderBy !== undefined) {
        const c = compareValues(fieldValue(a, orderBy) as Json, fieldValue(b, orderBy) as Json);
        if (c !== 0) return sign * c;
      }
      return sign * compareValues(ida, idb);
    });
    // The limit comes after filtering and sorting, so it keeps the first matches in order, and
    // only those are copied.
    if (limit !== undefined) found = found.slice(0, limit);
    return found.map(([id, data]) => ({ id, data: copyValue(data, 'data') as DocData }));
  }
}
