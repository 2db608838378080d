/**
 * The backend's own work (reactions, queues, the sweep of event records, the
 * urgent notices) on the hosted backend, in the same small context the
 * embedded server gives it (`BackendEnv`), over the hosted database.
 *
 * The work reads the database synchronously and writes, pushes and stores
 * files in the middle of a run; the hosted services answer over the network.
 * So a run goes over what has been read so far, and when it asks for a place
 * not read yet (the database, a stored file's entry, or a place the access
 * rules read while deciding who may read what), that place is fetched and the
 * run starts again from the beginning. Every effect of a run (its commits, its
 * pushes, its stored files, its documents) is kept aside while it runs: the run's own commits
 * are seen by its later reads, and only the run that gets to its end applies
 * them, its commits merged into one atomic multi-location update. A run that
 * had to read more leaves nothing behind.
 *
 * Read, then write: on the embedded server one writer runs a reaction's reads
 * and its commit with no other backend write in between. Here every run holds
 * the backend's lease (`backendLocks/operations`, the one the trusted
 * operations hold, taken in a database transaction) from its first read to its
 * update, so no operation or other run of the backend's work comes between.
 * The lease lapses after `LEASE_MS` (so a crashed instance frees it) and is
 * renewed while a run goes on (a large diary export takes minutes); a run
 * whose renewal failed applies nothing.
 *
 * Delivered events: the platform delivers an event again when its function
 * throws (a run that failed, a lease not free in time), and may deliver one
 * twice anyway. A run for an event writes the event's record
 * (`runRecordPath`, under the backend's delivered-event records, swept with
 * them) in the same atomic update as its own writes, and a delivery whose
 * record is there runs nothing: a run that failed left nothing, so its next
 * delivery does the whole of it once; a run that was applied is never applied
 * again, whatever the work itself keeps of it. An event older than
 * `EVENT_GIVE_UP_MS` is dropped with a warning rather than run late.
 */
import { createHash } from 'node:crypto';
import { DbEngine } from '../../common/db';
import type { QuerySpec } from '../../common/db/query';
import type { Json } from '../../common/db/value';
import { createPushIdGenerator } from '../../common/db';
import type { DatabaseService } from '../db/service';
import { EVENT_RECORDS_KEPT_MS } from '../functions/backend-work';
import { BACKEND_ROOT } from '../functions/notices';
import {
  Background,
  functionSettings,
  type BackendEnv,
  type FunctionSettings,
  type Writes,
} from '../functions/env';
import { TriggerRunner } from '../functions/triggers';
import type { Messaging, PushMessage } from '../messaging';
import { queryInfo, type RulesEngine } from '../rules';
import type { FileStore } from '../storage';
import type { DocData, DocumentStore, ListedDocument } from '../documents';
import {
  LEASE_MS,
  LEASE_PATH,
  NotRead,
  queryKey,
  ReadSet,
  segmentsOf,
  type HostedDatabase,
} from './functions-host';
import { FileNotRead, newFileReads, RunFiles, type FileReads, type HostedFiles } from './files';

/** A push the work asked for: to a user's devices, or to a topic (only to the listed users among its devices). */
export type HostedPush =
  | { to: { uid: string }; message: PushMessage }
  | { to: { topic: string; only?: string[] }; message: PushMessage };

/** Sends the pushes of a run that has been applied (the messaging service's adapter). */
export interface HostedPusher {
  deliver(pushes: readonly HostedPush[]): Promise<void>;
}

/** What the work uses of the document store (Firestore through the admin SDK). */
export interface HostedDocuments {
  list(collection: string): Promise<ListedDocument[]>;
  set(path: string, data: DocData): Promise<void>;
}

/** A collection of the document store not fetched yet. */
export class CollectionNotRead extends NotRead {}

export interface WorkHostOptions {
  database: HostedDatabase;
  documents?: HostedDocuments | null;
  /** The access rules (`database.rules.json`), asked as a receiver would be. */
  rules: RulesEngine;
  push?: HostedPusher | null;
  files?: HostedFiles | null;
  now?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  settings?: FunctionSettings;
  /** How long to wait for the lease another call holds before giving up (ms). */
  leaseWaitMs?: number;
  /** How often a run renews the lease (ms; a third of its time by default). */
  renewEveryMs?: number;
}

/** One delivery of a platform event: its id (the same at each delivery) and when it happened. */
export interface DeliveredEvent {
  /** The function it was delivered to (one write may reach several, with one id). */
  fn: string;
  id: string;
  /** The event's time as the platform gives it (an ISO date). */
  time: string;
}

/**
 * How old an event may be and still run. The platform keeps delivering a failing event for days;
 * past this its work is stale (a notice a day late), and a record of a run kept for
 * `EVENT_RECORDS_KEPT_MS` still stands for any delivery younger than this, so none runs twice.
 */
export const EVENT_GIVE_UP_MS = 24 * 60 * 60 * 1000;
if (EVENT_GIVE_UP_MS > EVENT_RECORDS_KEPT_MS)
  throw new Error('delivered-event records must be kept longer than events may run');

/** Whether an event is past the time it may run (an event without a readable time is not). */
export function tooOld(time: string, now: number): boolean {
  const at = Date.parse(time);
  return Number.isFinite(at) && now - at > EVENT_GIVE_UP_MS;
}

/** The record of one function's run for one event (the same event may reach several functions). */
export function runRecordPath(event: Pick<DeliveredEvent, 'fn' | 'id'>): string {
  const key = createHash('sha256').update(`${event.fn}\n${event.id}`).digest('hex').slice(0, 32);
  return `${BACKEND_ROOT}/events/run-${key}`;
}

/** A run that keeps asking for new places past this many reads is given up. */
const MAX_ROUNDS = 400;

const under = (path: string[], root: string[]) =>
  root.length <= path.length && root.every((segment, i) => segment === path[i]);

/** The places a run wrote, merged: each topmost written place with the value the run left there. */
export function mergedWrites(view: DbEngine, written: readonly string[][]): Writes {
  const top = [...written]
    .sort((a, b) => a.length - b.length)
    .filter((path, i, all) => !all.slice(0, i).some((other) => under(path, other)));
  const writes: Writes = {};
  for (const path of top) {
    const key = path.join('/');
    if (key in writes) continue;
    writes[key] = view.get(key);
  }
  return writes;
}

/** One run of the work: what it has read (fetched before it, kept across runs), its own writes and effects. */
export class WorkRun {
  /** What was fetched with the run's own commits on top; made at the run's first commit. */
  private own: DbEngine | null = null;
  readonly written: string[][] = [];
  readonly pushes: HostedPush[] = [];
  /** The first place asked for that had not been read (even when the work caught what was thrown). */
  missing: NotRead | null = null;
  readonly files: RunFiles | null;
  /** The documents the run wrote, in order. */
  readonly documentWrites: { path: string; data: DocData }[] = [];

  constructor(
    readonly reads: ReadSet,
    private readonly rules: RulesEngine,
    private readonly now: () => number,
    files: { files: HostedFiles; reads: FileReads } | null,
    /** The collections fetched so far, by path. */
    private readonly collections: Map<string, ListedDocument[]> | null = null,
  ) {
    this.files = files ? new RunFiles(files.files, files.reads, (need) => this.need(need)) : null;
  }

  /** The data as the run sees it: what was fetched, with the run's own commits on top. */
  get view(): DbEngine {
    return this.own ?? this.reads.engine;
  }

  need(missing: NotRead): never {
    this.missing ??= missing;
    throw missing;
  }

  /** Whether the run knows the whole value at a path: it was fetched, or the run wrote it whole. */
  private known(path: string): boolean {
    const segs = segmentsOf(path);
    return this.reads.covered(path) || this.written.some((w) => under(segs, w));
  }

  /** Whether the run wrote at, above or below a path. */
  private touched(path: string): boolean {
    const segs = segmentsOf(path);
    return this.written.some((w) => under(segs, w) || under(w, segs));
  }

  /** A query's answer fetched before, while the run has not written where it looks. */
  private fetchedQuery(path: string, query: QuerySpec): [string, Json][] | null {
    if (this.touched(path)) return null;
    return this.reads.queries.get(queryKey(path, query)) ?? null;
  }

  get(path: string, query?: QuerySpec): Json {
    if (this.known(path)) return this.view.get(path, query);
    if (query) {
      const entries = this.fetchedQuery(path, query);
      if (entries) return entries.length === 0 ? null : Object.fromEntries(entries);
    }
    // A query over a place the run wrote in is answered from the whole place.
    return this.need(new NotRead(path, query && !this.touched(path) ? query : undefined));
  }

  getEntries(path: string, query?: QuerySpec): [string, Json][] {
    if (this.known(path)) return this.view.getEntries(path, query);
    const entries = this.fetchedQuery(path, query ?? {});
    if (entries) return entries;
    return this.need(new NotRead(path, this.touched(path) ? undefined : (query ?? {})));
  }

  /** Whether the rules let a signed-in user read a path; the rules' own reads go through the run. */
  canRead(uid: string, path: string, query?: QuerySpec): boolean {
    const asked: { missing: NotRead | null } = { missing: null };
    const source = {
      get: (at: string) => {
        if (this.known(at)) return this.view.get(at);
        asked.missing ??= new NotRead(at);
        return null;
      },
    };
    const allowed = this.rules.canRead(
      { auth: { uid, provider: 'password', token: {} }, now: this.now() },
      path,
      queryInfo(query),
      source,
    );
    // The rules turn a failed read into a denial; a place they did not have is fetched and asked again.
    if (asked.missing) this.need(asked.missing);
    return allowed;
  }

  commit(writes: Writes): void {
    const entries = Object.entries(writes);
    if (entries.length === 0) return;
    if (!this.own) {
      this.own = new DbEngine();
      const all = this.reads.engine.get('');
      if (all !== null) this.own.set('', all);
    }
    this.own.update('', writes);
    for (const [path] of entries) this.written.push(segmentsOf(path));
  }

  /** A collection's documents as the run sees them: as fetched, with its own writes. */
  private collection(path: string): ListedDocument[] {
    const fetched = this.collections?.get(path);
    if (!fetched) this.need(new CollectionNotRead(path));
    const docs = new Map(fetched.map((d) => [d.id, d.data]));
    for (const write of this.documentWrites) {
      const slash = write.path.lastIndexOf('/');
      if (write.path.slice(0, slash) === path) docs.set(write.path.slice(slash + 1), write.data);
    }
    return [...docs].map(([id, data]) => ({ id, data }));
  }

  private readonly documents = {
    list: (collection: string) => this.collection(collection),
    get: (path: string) => {
      const slash = path.lastIndexOf('/');
      return this.collection(path.slice(0, slash)).find((d) => d.id === path.slice(slash + 1))?.data ?? null;
    },
    set: async (path: string, data: DocData) => void this.documentWrites.push({ path, data }),
  };

  /** The run's commits as one update. */
  update(): Writes {
    return mergedWrites(this.view, this.written);
  }

  /** The context the work runs with. */
  env(base: Omit<BackendEnv, 'database' | 'messaging' | 'files' | 'background' | 'documents'>): BackendEnv & {
    background: RunBackground;
  } {
    const database = {
      engine: {
        get: (path: string, query?: QuerySpec) => this.get(path, query),
        getEntries: (path: string, query?: QuerySpec) => this.getEntries(path, query),
      },
      canRead: (caller: { auth: { uid: string } | null } | 'admin', path: string, query?: QuerySpec) =>
        caller === 'admin' ? true : caller.auth ? this.canRead(caller.auth.uid, path, query) : false,
      update: async (_caller: unknown, at: string, writes: Writes) => {
        const rooted: Writes = {};
        const prefix = segmentsOf(at).join('/');
        for (const [path, value] of Object.entries(writes))
          rooted[prefix ? `${prefix}/${segmentsOf(path).join('/')}` : path] = value;
        this.commit(rooted);
      },
      // Reactions are registered as hosted functions, never on a run.
      triggers: new TriggerRunner(),
    };
    const messaging = {
      sendToUser: (uid: string, message: PushMessage) => {
        this.pushes.push({ to: { uid }, message });
        return { devices: 0, delivered: 0 };
      },
      sendToTopic: (topic: string, message: PushMessage, only?: ReadonlySet<string>) => {
        this.pushes.push({ to: { topic, ...(only ? { only: [...only] } : {}) }, message });
        return { devices: 0, delivered: 0 };
      },
    };
    return {
      ...base,
      database: database as unknown as DatabaseService,
      messaging: messaging as unknown as Messaging,
      files: this.files as unknown as FileStore | null,
      documents: this.collections ? (this.documents as unknown as DocumentStore) : null,
      background: new RunBackground(this),
    };
  }
}

/** Background work of a run: awaited before the run ends; a place it had not read restarts the run. */
export class RunBackground extends Background {
  constructor(private readonly run: WorkRun) {
    super();
  }

  override start(name: string, job: () => Promise<void>): void {
    super.start(name, async () => {
      try {
        await job();
      } catch (error) {
        // Known to the run already (its `missing`); anything else is logged as on the embedded server.
        if (!(error instanceof NotRead) || !this.run.missing) throw error;
      }
    });
  }
}

/** Runs the backend's work over the hosted database: one call per delivered event or scheduled run. */
export function createWorkHost(options: WorkHostOptions) {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const settings = options.settings ?? functionSettings();
  const pushKey = createPushIdGenerator({ now, random });
  const leaseWaitMs = options.leaseWaitMs ?? 20_000;

  /**
   * Runs `fn` holding the backend's lease, renewed while it runs; `lost` tells whether another call
   * may have taken it meanwhile (a renewal that failed).
   */
  async function withLease<T>(fn: (lease: { lost: boolean }) => Promise<T>): Promise<T> {
    const holder = pushKey();
    const until = Date.now() + leaseWaitMs;
    while (!(await options.database.takeLease(LEASE_PATH, holder, now() + LEASE_MS, now()))) {
      if (Date.now() > until) throw new Error('the backend is busy: the lease was not free in time');
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
    }
    const lease = { lost: false };
    const renew = options.database.renewLease?.bind(options.database);
    const timer = renew
      ? setInterval(
          () => {
            renew(LEASE_PATH, holder, now() + LEASE_MS).then(
              (kept) => void (lease.lost ||= !kept),
              () => void (lease.lost = true),
            );
          },
          options.renewEveryMs ?? LEASE_MS / 3,
        )
      : null;
    timer?.unref?.();
    try {
      return await fn(lease);
    } finally {
      if (timer) clearInterval(timer);
      await options.database.releaseLease(LEASE_PATH, holder).catch(() => undefined);
    }
  }

  /**
   * Runs `work` until it has all it reads, then applies what its last run did: the files it stored
   * and the documents it wrote (a later delivery stores the same again), its commits in one update
   * (with the event's record, when it runs for one), then its pushes.
   */
  async function run(
    name: string,
    work: (env: BackendEnv) => Promise<void> | void,
    event?: DeliveredEvent,
  ): Promise<void> {
    if (event && tooOld(event.time, now())) {
      console.warn(`${name}: event ${event.id} of ${event.time} dropped: too old to run`);
      return;
    }
    const record = event ? runRecordPath(event) : null;
    const reads = new ReadSet();
    const fileReads = newFileReads();
    const collections = options.documents ? new Map<string, ListedDocument[]>() : null;
    await withLease(async (lease) => {
      // Read under the lease: a delivery running at the same time waits, then finds it.
      if (record && (await options.database.get(record)) !== null) return;
      for (let round = 0; round < MAX_ROUNDS; round++) {
        const attempt = new WorkRun(
          reads,
          options.rules,
          now,
          options.files ? { files: options.files, reads: fileReads } : null,
          collections,
        );
        const env = attempt.env({ now, newKey: () => pushKey(), random, settings });
        let failure: unknown = null;
        try {
          await work(env);
        } catch (error) {
          failure = error;
        }
        await env.background.idle();
        const missing = attempt.missing;
        if (missing) {
          if (missing instanceof FileNotRead) await options.files!.fetch(fileReads, missing.path);
          else if (missing instanceof CollectionNotRead)
            collections!.set(missing.path, await options.documents!.list(missing.path));
          else await reads.fetch(options.database, missing);
          continue;
        }
        if (failure) throw failure;
        // Its reads may be stale if another call held the lease meanwhile: nothing is applied.
        if (lease.lost) throw new Error(`${name}: the backend's lease was lost during the run`);
        if (attempt.files) await attempt.files.apply();
        for (const { path, data } of attempt.documentWrites) await options.documents!.set(path, data);
        // A run that changed nothing needs no record: a later delivery has nothing to repeat.
        const changed =
          attempt.written.length > 0 || attempt.pushes.length > 0 || attempt.documentWrites.length > 0;
        if (record && changed) attempt.commit({ [record]: { date: now(), kind: 'run' } });
        const update = attempt.update();
        if (Object.keys(update).length > 0) await options.database.update(update);
        // The run is applied: a push that fails now is not sent by a later delivery either.
        if (attempt.pushes.length > 0 && options.push)
          await options.push
            .deliver(attempt.pushes)
            .catch((error: unknown) => console.error(`${name}: its pushes failed:`, error));
        return;
      }
      throw new Error(`${name}: the work reads too many places`);
    });
  }

  return { run };
}

export type WorkHost = ReturnType<typeof createWorkHost>;
