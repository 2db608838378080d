import { CodedError } from '../../common/errors';
import crypto from 'node:crypto';
import { DurableStore } from '../store/durable';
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

export type DocumentErrorCode = 'invalid-path' | 'invalid-argument' | 'permission-denied';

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
}

type Op = { t: 'set'; c: string; id: string; data: DocData } | { t: 'del'; c: string; id: string };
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

function checkData(data: unknown): DocData {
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
  /** Told after each committed write (the backend's reactions); a listener's failure is only logged. */
  readonly written = new Set<(change: DocumentChange) => void>();

  constructor(options: DocumentStoreOptions) {
    this.random = options.random ?? (() => crypto.randomInt(0, 2 ** 47) / 2 ** 47);
    this.policy = options.policy ?? (() => false);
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
      },
      toJson: (state) => [...state].map(([c, docs]) => [c, [...docs]]),
      fromJson: (json) =>
        new Map((json as [string, [string, DocData][]][]).map(([c, docs]) => [c, new Map(docs)])),
    });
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
    switch (m['op']) {
      case 'doc.set': {
        const { ref, before, after } = this.prepareSet(m['path'], m['data'], m['merge'] === true);
        this.check(caller, before ? 'update' : 'create', ref.path, before, after, []);
        await this.commit(ref, before, after, caller?.uid ?? null);
        return { path: ref.path };
      }
      case 'doc.add': {
        const { ref, after } = this.prepareAdd(m['path'], m['data']);
        this.check(caller, 'create', ref.path, null, after, []);
        await this.commit(ref, null, after, caller?.uid ?? null);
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
        if (doc) await this.commit(ref, doc, null, caller?.uid ?? null);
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
  snapshot(): void {
    this.store.snapshot();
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

  private async commit(ref: DocRef, before: DocData | null, after: DocData | null, by: string | null) {
    await this.store.commit(
      after ? { t: 'set', c: ref.collection, id: ref.id, data: after } : { t: 'del', c: ref.collection, id: ref.id },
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
  ): { ref: DocRef; before: DocData | null; after: DocData } {
    const ref = docRef(path);
    const patch = checkData(data);
    const before = this.stored(ref) ?? null;
    return { ref, before, after: merge === true && before ? mergeMaps(before, patch) : patch };
  }

  private prepareAdd(collection: unknown, data: unknown): { ref: DocRef; after: DocData } {
    const c = collectionPath(collection);
    const after = checkData(data);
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
