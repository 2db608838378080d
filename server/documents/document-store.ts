import { CodedError } from '../../common/errors';
import crypto from 'node:crypto';
import { LimitError, measureValue, storedSize } from '../../common/db/limits';
import { DurableStore } from '../store/durable';
import type { WriteLimits } from '../db/limits';
import { charge, checkQuota, isUsageRecord, usageRecords, type Quota } from '../limits/quota';
import {
  cloneJson,
  FILTER_OPS,
  MAX_IN_VALUES,
  compareValues,
  fieldValue,
  isMap,
  matches,
  mergeMaps,
  type DocData,
  type DocFilter,
  type Json,
} from './values';

/** A caller identified by a verified token. */
export interface Caller {
  uid: string;
  email?: string;
  email_verified?: boolean;
}

export type DocumentErrorCode =
  | 'invalid-path'
  | 'invalid-argument'
  | 'permission-denied'
  | 'missing-operation'
  | 'too-deep'
  | 'string-too-large'
  | 'write-too-large'
  | 'quota-exceeded';

export class DocumentError extends CodedError<DocumentErrorCode> {
  override readonly name = 'DocumentError';
}

export interface ListOptions {
  filters?: DocFilter[];
  /** A field (dotted path) to order by; documents without it are left out. Default: by document id. */
  orderBy?: string;
  direction?: 'asc' | 'desc';
  limit?: number;
}

export interface ListedDocument {
  id: string;
  data: DocData;
}

/** `set` is a create or an update depending on whether the document existed. */
export type DocumentAccess = 'read' | 'list' | 'create' | 'update' | 'delete';

/**
 * Decides a caller's access: `path` is the document's (the collection's for
 * list); `before` the stored document (null when there is none), `after` what
 * it would become (null for reads, lists and deletions); `filters` those of a list.
 */
export type DocumentPolicy = (
  caller: Caller | null,
  op: DocumentAccess,
  path: string,
  before: DocData | null,
  after: DocData | null,
  filters: readonly DocFilter[],
) => boolean;

/** Messages of the socket (and of POST /documents). */
export type DocumentMessage =
  | { op: 'doc.set'; path: string; data: DocData; merge?: boolean }
  | { op: 'doc.add'; path: string; data: DocData }
  | { op: 'doc.get'; path: string }
  | { op: 'doc.delete'; path: string }
  | ({ op: 'doc.list'; path: string } & ListOptions);

/** A committed write of a document, as the backend's reactions see it. */
export interface DocumentChange {
  path: string;
  /** The stored document before (null: created). */
  before: DocData | null;
  /** The stored document after (null: deleted). */
  after: DocData | null;
  /** The signed-in caller who wrote, or null for the backend's own writes. */
  by: string | null;
}

export type DocumentResult =
  | { path: string } // set, delete
  | { id: string; path: string } // add
  | { data: DocData | null } // get
  | { docs: ListedDocument[] }; // list

export interface DocumentStoreOptions {
  dataDir: string;
  memory?: boolean;
  /** Uniform in [0, 1): picks the characters of generated ids. */
  random?: () => number;
  /** Access checks of `handleDocumentMessage`; without one, every message is refused. */
  policy?: DocumentPolicy;
  /** What one caller's write may hold (default: 16 MB and 50,000 values). */
  limits?: WriteLimits;
  /** The storage quota of callers' writes (none by default). */
  quota?: Quota;
}

/** `by` and `bytes` charge the stored bytes a caller's change adds (or frees) to the caller's quota. */
type Op = ({ t: 'set'; c: string; id: string; data: DocData } | { t: 'del'; c: string; id: string }) & {
  by?: string;
  bytes?: number;
};
type State = Map<string, Map<string, DocData>>;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_SEGMENT_BYTES = 1500;
const CONTROL = /[\u0000-\u001f\u007f]/;

interface DocRef {
  collection: string;
  id: string;
  path: string;
}

/** Splits and checks a path: segments alternate collection and document id. */
function splitPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '')
    throw new DocumentError('invalid-path', `a ${kind} path is required`);
  const segs = path.split('/');
  for (const seg of segs) {
    if (
      seg === '' ||
      seg === '.' ||
      seg === '..' ||
      /^__.*__$/.test(seg) ||
      CONTROL.test(seg) ||
      Buffer.byteLength(seg, 'utf8') > MAX_SEGMENT_BYTES
    ) {
      throw new DocumentError('invalid-path', `bad segment "${seg.slice(0, 40)}" in "${path.slice(0, 200)}"`);
    }
  }
  if ((segs.length % 2 === 0) !== (kind === 'document')) {
    throw new DocumentError('invalid-path', `"${path.slice(0, 200)}" is not a ${kind} path`);
  }
  return segs;
}

function docRef(path: unknown): DocRef {
  const segs = splitPath(path, 'document');
  return { collection: segs.slice(0, -1).join('/'), id: segs[segs.length - 1], path: segs.join('/') };
}

function collectionPath(path: unknown): string {
  return splitPath(path, 'collection').join('/');
}

/** Bytes of a snapshot record of documents. */
const RECORD_BYTES = 256 * 1024;

/**
 * Checks and copies a document's data. Nesting is held to the database's
 * limit (and strings to its size) before anything walks the data further; a
 * caller's data is also held to the size of one write.
 */
function checkData(data: unknown, limits?: WriteLimits): DocData {
  try {
    measureValue(data, {
      maxKeyBytes: Infinity,
      maxBytes: limits?.maxBytes ?? Infinity,
      maxNodes: limits?.maxNodes ?? Infinity,
    });
  } catch (error) {
    if (error instanceof LimitError && error.code !== 'key-too-long')
      throw new DocumentError(error.code, error.message);
    throw error;
  }
  const copy = cloneJson(data);
  if (!isMap(copy))
    throw new DocumentError('invalid-argument', 'document data must be a map of plain JSON values');
  return copy;
}

function checkField(field: unknown, what: string): string {
  if (typeof field !== 'string' || field === '' || field.split('.').some((s) => s === '')) {
    throw new DocumentError('invalid-argument', `bad ${what} field`);
  }
  return field;
}

function checkList(options: ListOptions): Required<Pick<ListOptions, 'filters'>> & ListOptions {
  const { filters = [], orderBy, direction = 'asc', limit } = options;
  if (!Array.isArray(filters)) throw new DocumentError('invalid-argument', 'filters must be a list');
  const checked = filters.map((f: unknown): DocFilter => {
    if (!isMap(f)) throw new DocumentError('invalid-argument', 'a filter must be { field, op, value }');
    const field = checkField(f['field'], 'filter');
    const op = f['op'];
    if (typeof op !== 'string' || !FILTER_OPS.has(op))
      throw new DocumentError('invalid-argument', `bad filter op`);
    const value = cloneJson(f['value']);
    if (value === undefined) throw new DocumentError('invalid-argument', 'a filter needs a JSON value');
    if (op === 'in' && (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES)) {
      throw new DocumentError('invalid-argument', `"in" needs a list of 1 to ${MAX_IN_VALUES} values`);
    }
    return { field, op: op as DocFilter['op'], value };
  });
  if (orderBy !== undefined) checkField(orderBy, 'orderBy');
  if (direction !== 'asc' && direction !== 'desc')
    throw new DocumentError('invalid-argument', 'bad direction');
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1)) {
    throw new DocumentError('invalid-argument', 'limit must be a positive whole number');
  }
  return { filters: checked, orderBy, direction, limit };
}

/**
 * The document store: collections of JSON documents addressed by paths that
 * alternate collection and document id (`registrationDevices/<uid>/regs/<id>`).
 * A document's subcollections live on their own: they exist without the
 * document and outlive its deletion. All of it sits in one journaled store
 * named "documents".
 *
 * The methods are the trusted, server-side API; `handleDocumentMessage` is
 * the callers' entry and checks every message with the policy.
 */
export class DocumentStore {
  private readonly store: DurableStore<State, Op>;
  private readonly random: () => number;
  private readonly policy: DocumentPolicy;
  private readonly limits: WriteLimits | undefined;
  private readonly quota: Quota | undefined;
  /** Stored bytes each caller's changes take. */
  private readonly usage = new Map<string, number>();
  /** Told after each committed write (the backend's reactions); a listener's failure is only logged. */
  readonly written = new Set<(change: DocumentChange) => void>();

  constructor(options: DocumentStoreOptions) {
    this.random = options.random ?? (() => crypto.randomInt(0, 2 ** 47) / 2 ** 47);
    this.policy = options.policy ?? (() => false);
    this.limits = options.limits ?? { maxBytes: 16 * 1024 * 1024, maxNodes: 50_000 };
    this.quota = options.quota;
    this.store = DurableStore.open<State, Op>(options.dataDir, 'documents', {
      memory: options.memory,
      initial: () => new Map(),
      apply: (state, op) => {
        let docs = state.get(op.c);
        if (op.t === 'set') {
          if (!docs) state.set(op.c, (docs = new Map()));
          docs.set(op.id, op.data);
        } else if (docs) {
          docs.delete(op.id);
          if (docs.size === 0) state.delete(op.c);
        }
        if (op.by !== undefined && op.bytes) charge(this.usage, op.by, op.bytes);
      },
      // Documents are replaced whole, never changed in place: copying the lists is a consistent view.
      records: (state) => {
        const collections = [...state].map(([c, docs]) => [c, [...docs]] as const);
        const usage = new Map(this.usage);
        return (function* () {
          for (const [c, docs] of collections) {
            let part: [string, DocData][] = [];
            let size = 0;
            for (const entry of docs) {
              part.push(entry);
              size += storedSize(entry[1]) + entry[0].length;
              if (size >= RECORD_BYTES) {
                yield JSON.stringify({ c, docs: part });
                part = [];
                size = 0;
              }
            }
            if (part.length > 0) yield JSON.stringify({ c, docs: part });
          }
          yield* usageRecords(usage);
        })();
      },
      restore: (state, record) => {
        if (isUsageRecord(record)) {
          for (const [uid, bytes] of record.usage) this.usage.set(uid, bytes);
          return state;
        }
        const { c, docs } = record as { c: string; docs: [string, DocData][] };
        let stored = state.get(c);
        if (!stored) state.set(c, (stored = new Map()));
        for (const [id, data] of docs) stored.set(id, data);
        return state;
      },
      fromJson: (json) =>
        new Map((json as [string, [string, DocData][]][]).map(([c, docs]) => [c, new Map(docs)])),
    });
  }

  /** Stored bytes that a caller's changes take. */
  usedBy(uid: string): number {
    return this.usage.get(uid) ?? 0;
  }

  /** The change of a caller's usage when `before` becomes `after`; refused past the quota. */
  private charged(
    caller: Caller | null,
    before: DocData | null,
    after: DocData | null,
  ): Pick<Op, 'by' | 'bytes'> {
    if (!caller || !this.quota) return {};
    const bytes = storedSize(after) - storedSize(before);
    try {
      checkQuota(this.quota, caller.uid, bytes, 'storage');
    } catch (error) {
      throw new DocumentError('quota-exceeded', (error as Error).message);
    }
    return bytes === 0 ? {} : { by: caller.uid, bytes };
  }

  /** Writes a whole document, or with `merge` merges the data into the stored one. */
  async set(path: string, data: DocData, options: { merge?: boolean } = {}): Promise<void> {
    const { ref, before, after } = this.prepareSet(path, data, options.merge);
    await this.commit(ref, before, after, null);
  }

  /** Adds a document under a new 20-character id; resolves with the id. */
  async add(collection: string, data: DocData): Promise<string> {
    const { ref, after } = this.prepareAdd(collection, data);
    await this.commit(ref, null, after, null);
    return ref.id;
  }

  /** The document, or null when there is none. */
  get(path: string): DocData | null {
    const doc = this.stored(docRef(path));
    return doc ? (cloneJson(doc) as DocData) : null;
  }

  /** Deletes a document; deleting a missing one does nothing. */
  async delete(path: string): Promise<void> {
    const ref = docRef(path);
    const before = this.stored(ref);
    if (before) await this.commit(ref, before, null, null);
  }

  /** The documents of a collection that pass every filter, ordered (by id by default) and limited. */
  list(collection: string, options: ListOptions = {}): ListedDocument[] {
    const c = collectionPath(collection);
    return this.select(c, checkList(options)).map(([id, data]) => ({ id, data: cloneJson(data) as DocData }));
  }

  /** Runs one caller message after the policy allowed it. */
  async handleDocumentMessage(caller: Caller | null, msg: unknown): Promise<DocumentResult> {
    if (!isMap(msg)) throw new DocumentError('invalid-argument', 'a message must be an object');
    const m = msg as Record<string, unknown>;
    if (m['op'] === undefined || m['op'] === null)
      throw new DocumentError('missing-operation', 'a document request needs an operation');
    switch (m['op']) {
      case 'doc.set': {
        const { ref, before, after } = this.prepareSet(
          m['path'],
          m['data'],
          m['merge'] === true,
          this.limits,
        );
        this.check(caller, before ? 'update' : 'create', ref.path, before, after, []);
        await this.commit(ref, before, after, caller?.uid ?? null, this.charged(caller, before, after));
        return { path: ref.path };
      }
      case 'doc.add': {
        const { ref, after } = this.prepareAdd(m['path'], m['data'], this.limits);
        this.check(caller, 'create', ref.path, null, after, []);
        await this.commit(ref, null, after, caller?.uid ?? null, this.charged(caller, null, after));
        return { id: ref.id, path: ref.path };
      }
      case 'doc.get': {
        const ref = docRef(m['path']);
        const doc = this.stored(ref) ?? null;
        this.check(caller, 'read', ref.path, doc, null, []);
        return { data: doc && (cloneJson(doc) as DocData) };
      }
      case 'doc.delete': {
        const ref = docRef(m['path']);
        const doc = this.stored(ref) ?? null;
        this.check(caller, 'delete', ref.path, doc, null, []);
        if (doc) await this.commit(ref, doc, null, caller?.uid ?? null, this.charged(caller, doc, null));
        return { path: ref.path };
      }
      case 'doc.list': {
        const c = collectionPath(m['path']);
        const options = checkList({
          filters: m['filters'] as DocFilter[] | undefined,
          orderBy: m['orderBy'] as string | undefined,
          direction: m['direction'] as 'asc' | 'desc' | undefined,
          limit: m['limit'] as number | undefined,
        });
        this.check(caller, 'list', c, null, null, options.filters);
        return {
          docs: this.select(c, options).map(([id, data]) => ({ id, data: cloneJson(data) as DocData })),
        };
      }
      default:
        throw new DocumentError('invalid-argument', 'unknown document operation');
    }
  }

  /** Writes the whole state as a snapshot; the journal starts afresh. */
  snapshot(): Promise<void> {
    return this.store.snapshot();
  }

  close(): void {
    this.store.close();
  }

  private check(
    caller: Caller | null,
    op: DocumentAccess,
    path: string,
    before: DocData | null,
    after: DocData | null,
    filters: readonly DocFilter[],
  ): void {
    if (!this.policy(caller, op, path, before, after, filters)) throw new DocumentError('permission-denied');
  }

  private async commit(
    ref: DocRef,
    before: DocData | null,
    after: DocData | null,
    by: string | null,
    usage: Pick<Op, 'by' | 'bytes'> = {},
  ) {
    await this.store.commit(
      after
        ? { t: 'set', c: ref.collection, id: ref.id, data: after, ...usage }
        : { t: 'del', c: ref.collection, id: ref.id, ...usage },
    );
    if (this.written.size === 0) return;
    const change: DocumentChange = {
      path: ref.path,
      before: before && (cloneJson(before) as DocData),
      after: after && (cloneJson(after) as DocData),
      by,
    };
    for (const listener of this.written) {
      try {
        listener(change);
      } catch (error) {
        console.error('document listener failed:', error);
      }
    }
  }

  private stored(ref: DocRef): DocData | undefined {
    return this.store.state.get(ref.collection)?.get(ref.id);
  }

  private prepareSet(
    path: unknown,
    data: unknown,
    merge: unknown,
    limits?: WriteLimits,
  ): { ref: DocRef; before: DocData | null; after: DocData } {
    const ref = docRef(path);
    const patch = checkData(data, limits);
    const before = this.stored(ref) ?? null;
    return { ref, before, after: merge === true && before ? mergeMaps(before, patch) : patch };
  }

  private prepareAdd(
    collection: unknown,
    data: unknown,
    limits?: WriteLimits,
  ): { ref: DocRef; after: DocData } {
    const c = collectionPath(collection);
    const after = checkData(data, limits);
    const docs = this.store.state.get(c);
    let id: string;
    do {
      id = '';
      for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(this.random() * ID_CHARS.length)];
    } while (docs?.has(id));
    return { ref: { collection: c, id, path: `${c}/${id}` }, after };
  }

  private select(collection: string, options: ListOptions & { filters: DocFilter[] }): [string, DocData][] {
    const { filters, orderBy, direction, limit } = options;
    const docs = [...(this.store.state.get(collection) ?? [])].filter(
      ([, data]) =>
        filters.every((f) => matches(data, f)) &&
        (orderBy === undefined || fieldValue(data, orderBy) !== undefined),
    );
    const sign = direction === 'desc' ? -1 : 1;
    docs.sort(([ia, a], [ib, b]) => {
      const c = orderBy === undefined ? 0 : compareValues(fieldValue(a, orderBy)!, fieldValue(b, orderBy)!);
      return sign * (c || compareValues(ia, ib));
    });
    return limit === undefined ? docs : docs.slice(0, limit);
  }
}

export type { DocData, DocFilter, Json };
