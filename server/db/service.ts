/**
 * The realtime database of the server: the shared engine kept durable in a
 * journal, every read, listen and write of a client checked against the
 * access rules, and the backend's own reactions run after each commit.
 */
import { CodedError } from '../../common/errors';
import { DbEngine, type DbChangeListener } from '../../common/db/engine';
import type { DbIndexSpec } from '../../common/db/indexes';
import { DbError } from '../../common/db/paths';
import type { QuerySpec } from '../../common/db/query';
import type { Json } from '../../common/db/value';
import { overlay, queryInfo, RulesPathError, type AuthInfo, type RulesEngine, type Write } from '../rules';
import { LimitError, storedSize } from '../../common/db/limits';
import { DurableStore } from '../store/durable';
import { TriggerRunner } from '../functions/triggers';
import { charge, checkQuota, isUsageRecord, QuotaError, usageRecords, type Quota } from '../limits/quota';
import { measureWrite, type WriteLimits } from './limits';
import { exportChunks, isTreeRecord, restoreTreeRecord, treeRecords } from './snapshot';
import { unindexedAdvice } from './indexes';

/** A write; `by` and `bytes` charge the stored bytes it adds (or frees) to an account's quota. */
export type DbOp = (
  { t: 'set'; p: string; v: Json | null } | { t: 'update'; p: string; v: Record<string, Json | null> }
) & { by?: string; bytes?: number };

/** A refused request, with the code the client gets. */
export class AccessError extends CodedError<'permission-denied'> {
  override readonly name = 'AccessError';
  constructor(message = 'permission denied') {
    super('permission-denied', message);
  }
}

/** Who makes a request: a signed-in user, nobody, or the backend itself. */
export type Caller = { auth: AuthInfo | null } | 'admin';

export interface DatabaseOptions {
  dataDir: string;
  memory?: boolean;
  rules: RulesEngine;
  now?: () => number;
  snapshotAfterBytes?: number;
  /** The ordered indexes the database keeps (the `.indexOn` entries of the rules: see `indexes.ts`). */
  indexes?: readonly DbIndexSpec[];
  /** Where a query without an index is told (default: the server's log, once per path and child). */
  onUnindexedQuery?: (path: string, child: string) => void;
  /** What one client write may hold (default: 16 MB and 50,000 values). */
  limits?: WriteLimits;
  /** The storage quota of accounts' writes (none by default). */
  quota?: Quota;
  /** Opens past damaged snapshot records, leaving them out (an export of every readable record). */
  skipDamagedSnapshotRecords?: boolean;
}

function join(base: string, rel: string): string {
  const a = base.split('/').filter(Boolean);
  const b = rel.split('/').filter(Boolean);
  return [...a, ...b].join('/');
}

/** The query as the rules language sees it. */
export { queryInfo };

export const DEFAULT_WRITE_LIMITS: WriteLimits = { maxBytes: 16 * 1024 * 1024, maxNodes: 50_000 };

export class DatabaseService {
  readonly engine: DbEngine;
  readonly triggers = new TriggerRunner();
  /** Told after a write that may change who can read what (school staff, a child's family, accounts). */
  readonly accessChanged = new Set<() => void>();
  private readonly store: DurableStore<DbEngine, DbOp>;
  private rules: RulesEngine;
  private readonly now: () => number;
  private readonly source = { get: (path: string) => this.engine.get(path) };
  /** Stored bytes each account's writes take. */
  private readonly usage = new Map<string, number>();
  private readonly limits: WriteLimits;
  private readonly quota: Quota | undefined;

  constructor(options: DatabaseOptions) {
    this.rules = options.rules;
    this.now = options.now ?? Date.now;
    const engineOptions = {
      indexes: options.indexes ?? [],
      onUnindexedQuery:
        options.onUnindexedQuery ??
        ((path: string, child: string) => console.warn(unindexedAdvice(path, child, this.engine?.get(path)))),
      onListenerError: (e: unknown) => console.error('listener failed:', e),
    };
    this.limits = options.limits ?? DEFAULT_WRITE_LIMITS;
    this.quota = options.quota;
    this.store = DurableStore.open<DbEngine, DbOp>(options.dataDir, 'database', {
      memory: options.memory,
      snapshotAfterBytes: options.snapshotAfterBytes,
      skipDamagedSnapshotRecords: options.skipDamagedSnapshotRecords,
      initial: () => new DbEngine(engineOptions),
      apply: (engine, op) => {
        if (op.t === 'set') engine.set(op.p, op.v);
        else engine.update(op.p, op.v);
        if (op.by !== undefined && op.bytes) charge(this.usage, op.by, op.bytes);
      },
      // The tree as it is when the snapshot starts; writes meanwhile copy what they change.
      records: (engine) => {
        const root = engine.frozenRoot();
        const usage = new Map(this.usage);
        return (function* () {
          yield* treeRecords(root);
          yield* usageRecords(usage);
        })();
      },
      restore: (engine, record) => {
        if (isUsageRecord(record)) for (const [uid, bytes] of record.usage) this.usage.set(uid, bytes);
        else if (isTreeRecord(record)) restoreTreeRecord(engine, record);
        else throw new Error('an unknown record in the database snapshot');
        return engine;
      },
      fromJson: (json) => {
        const engine = new DbEngine(engineOptions);
        if (json !== null) engine.set('/', json);
        return engine;
      },
    });
    this.engine = this.store.state;
  }

  /** Lines of the snapshot left out as damaged (with `skipDamagedSnapshotRecords`). */
  get damagedSnapshotLines(): readonly number[] {
    return this.store.damagedSnapshotLines;
  }

  /** Stored bytes that an account's writes take. */
  usedBy(uid: string): number {
    return this.usage.get(uid) ?? 0;
  }

  /** Replaces the rules (tests). */
  setRules(rules: RulesEngine): void {
    this.rules = rules;
  }

  private ctx(caller: Caller) {
    return { auth: caller === 'admin' ? null : caller.auth, now: this.now() };
  }

  canRead(caller: Caller, path: string, query?: QuerySpec): boolean {
    if (caller === 'admin') return true;
    return this.rules.canRead(this.ctx(caller), path, queryInfo(query), this.source);
  }

  get(caller: Caller, path: string, query?: QuerySpec): Json {
    if (!this.canRead(caller, path, query))
      throw new AccessError(`read of /${path.replace(/^\/+/, '')} denied`);
    return this.engine.get(path, query);
  }

  /**
   * Starts a listen after checking the read; the callback gets the whole view at once, then the changes
   * of the view (see `DbChange`).
   */
  listen(caller: Caller, path: string, query: QuerySpec | undefined, callback: DbChangeListener): () => void {
    if (!this.canRead(caller, path, query))
      throw new AccessError(`listen to /${path.replace(/^\/+/, '')} denied`);
    return this.engine.listenChanges(path, query, callback);
  }

  set(caller: Caller, path: string, value: Json | null): Promise<void> {
    return this.write(caller, { t: 'set', p: path, v: value });
  }

  update(caller: Caller, path: string, values: Record<string, Json | null>): Promise<void> {
    return this.write(caller, { t: 'update', p: path, v: values });
  }

  /**
   * Checks, applies and journals one write; resolves once it is durable and
   * the backend's reactions to it have run. A refused write changes nothing.
   */
  async write(caller: Caller, op: DbOp): Promise<void> {
    return this.begin(caller, op).done;
  }

  /**
   * Checks and applies one write at once (throwing, with nothing changed,
   * when it is refused) and journals it: `done` resolves once it is on disk
   * and the backend's reactions to it have run. `settled` is false when the
   * write has more to do than reach the disk (reactions, a change of who may
   * read what): whoever sends more writes after it waits for `done` first;
   * other writes may follow at once and share its disk sync.
   */
  begin(caller: Caller, op: DbOp): { done: Promise<void>; settled: boolean } {
    const writes: Write[] =
      op.t === 'set'
        ? [{ path: op.p, value: op.v }]
        : Object.entries(op.v).map(([rel, value]) => ({ path: join(op.p, rel), value }));
    if (op.t === 'update' && writes.length === 0) return { done: Promise.resolve(), settled: true };
    let charged = op;
    if (caller !== 'admin') {
      // Sizes first: nothing else (the rules included) walks a value past the limits.
      const { stored } = measureWrite(writes, this.limits);
      const decision = this.rules.canWrite(
        this.ctx(caller),
        writes,
        this.source,
        overlay(this.source, writes),
      );
      if (!decision.ok) throw new AccessError(`write of /${decision.path} denied (${decision.reason})`);
      const uid = caller.auth?.uid;
      if (uid !== undefined && this.quota) {
        let bytes = 0;
        writes.forEach((w, i) => (bytes += (stored[i] as number) - storedSize(this.engine.get(w.path))));
        checkQuota(this.quota, uid, bytes, 'storage');
        if (bytes !== 0) charged = { ...op, by: uid, bytes };
      }
    }
    const hasTriggers = this.triggers.size > 0;
    const located = hasTriggers ? this.triggers.locations(writes, (p) => this.engine.get(p)) : undefined;
    const before = new Map<string, Json | null>();
    if (located) for (const path of located.keys()) before.set(path, this.engine.get(path));
    const durable = this.store.commit(charged);
    const access = writes.some((w) => touchesAccess(w.path));
    const reactions = located !== undefined && located.size > 0;
    if (!access && !reactions) return { done: durable, settled: true };
    const done = durable.then(async () => {
      if (access) for (const listener of this.accessChanged) listener();
      if (located && reactions) {
        const writer = caller === 'admin' ? null : (caller.auth?.uid ?? null);
        await this.triggers.run(located, before, (p) => this.engine.get(p), writer);
      }
    });
    return { done, settled: false };
  }

  /** The whole database as JSON (backups). */
  export(): Json {
    return this.engine.get('/');
  }

  /** The whole database as JSON text, in chunks, as it was when called (backups of any size). */
  exportText(): Generator<string> {
    return exportChunks(this.engine.frozenRoot());
  }

  /** Replaces the whole database (restores and seeding). */
  async import(data: Json): Promise<void> {
    await this.store.commit({ t: 'set', p: '/', v: data });
  }

  /** Writes a snapshot without holding up the clients; resolves once it is in place. */
  snapshot(): Promise<void> {
    return this.store.snapshot();
  }

  close(): void {
    this.store.close();
  }
}

/** Fields the access rules read to tell who belongs where, under each root. */
const ACCESS_FIELDS: Record<string, ReadonlySet<string> | 'all'> = {
  schools: new Set(['principals', 'teachers', 'classrooms']),
  child: new Set(['parents', 'school']),
  users: new Set(['school', 'type', 'childs', 'classrooms']),
  classroomAccess: 'all',
  invitations: 'all',
};

/** Whether a write at this path can change what the rules let someone read. */
export function touchesAccess(path: string): boolean {
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 0) return true;
  const fields = ACCESS_FIELDS[segments[0]];
  if (fields === undefined) return false;
  return fields === 'all' || segments.length <= 2 || fields.has(segments[2]);
}

/** The code a failed request answers with. */
export function errorCode(error: unknown): string {
  if (error instanceof AccessError) return 'permission-denied';
  if (error instanceof DbError) return error.code;
  if (error instanceof LimitError || error instanceof QuotaError) return error.code;
  if (error instanceof RulesPathError) return 'invalid-path';
  return 'internal';
}
