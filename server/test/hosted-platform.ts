/**
 * The hosted backend as the tests see it, with nothing reached over the
 * network: a hosted database kept in memory (the common engine, refusing an
 * update whose places overlap, as the hosted database does), and the
 * platform's part played by the test: each update's changes delivered to the
 * hosted functions that watch them, wrapped by the functions' test kit
 * offline, later, as the hosted platform delivers them (never inside the
 * write, so a function's own update waits for no other function), and
 * delivered again while a function that asks for retries throws.
 */
import type functionsTest from 'firebase-functions-test';
import { DbEngine } from '../../common/db';
import type { Json } from '../../common/db/value';
import type { DocData } from '../documents';
import { QUEUES, REACTIONS } from '../functions/backend-work';
import { TriggerRunner, type TriggerChange } from '../functions/triggers';
import type { HostedPush, WorkHostOptions } from '../hosted/backend-work-host';
import type { HostedDatabase } from '../hosted/functions-host';
import type { Bucket, ObjectMetadata } from '../hosted/files';
import { functionName, workFunctions } from '../hosted/work-functions';

type Fft = ReturnType<typeof functionsTest>;
type Writes = Record<string, Json | null>;

const segments = (path: string) => path.split('/').filter(Boolean);

/** Throws as the hosted database does on an update that names a place and a place inside it. */
function checkUpdate(writes: Writes): void {
  const paths = Object.keys(writes).map(segments);
  for (const a of paths)
    for (const b of paths)
      if (a !== b && a.length <= b.length && a.every((s, i) => s === b[i]))
        throw new Error(`an update names /${a.join('/')} and a place inside it, /${b.join('/')}`);
}

/** The hosted database in memory, recording each committed update. */
/**
 * The hosted database in memory. `held` holds each read back where a test needs a race to
 * happen (two transactions reading before either writes).
 */
export function memoryDatabase(
  root: Json | null = null,
  held: (path: string) => Promise<void> = async () => undefined,
) {
  const engine = new DbEngine();
  if (root !== null) engine.set('', root);
  const updates: Writes[] = [];
  /** Told of each update before it applies (the platform keeps what it changes). */
  let beforeUpdate: (writes: Writes, writer: string | null) => void = () => undefined;
  const apply = (writes: Writes, writer: string | null) => {
    checkUpdate(writes);
    beforeUpdate(writes, writer);
    updates.push(writes);
    engine.update('', writes);
  };
  const db: HostedDatabase = {
    async get(path) {
      const value = engine.get(path);
      await held(path);
      return value;
    },
    query: async (path, query) => engine.getEntries(path, query),
    update: async (writes) => apply(writes, null),
    async takeLease(path, holder, until, now) {
      const lease = engine.get(path) as { until?: number } | null;
      if (lease && (lease.until ?? 0) > now) return false;
      engine.set(path, { holder, until });
      return true;
    },
    async renewLease(path, holder, until) {
      if ((engine.get(path) as { holder?: string } | null)?.holder !== holder) return false;
      engine.set(path, { holder, until });
      return true;
    },
    async releaseLease(path, holder) {
      if ((engine.get(path) as { holder?: string } | null)?.holder === holder) engine.set(path, null);
    },
    // As the hosted database runs one: on what is stored, again when another writer got there first.
    async transaction(path, change) {
      for (;;) {
        const seen = engine.get(path);
        const next = change(seen === null ? null : structuredClone(seen));
        await held(path);
        if (JSON.stringify(engine.get(path)) !== JSON.stringify(seen)) continue;
        if (next === undefined) return false;
        engine.set(path, next);
        return true;
      }
    },
  };
  return {
    engine,
    updates,
    db,
    /** A client's write (already allowed by the rules). */
    write: (writes: Writes, writer: string | null) => apply(writes, writer),
    onUpdate(listener: typeof beforeUpdate) {
      beforeUpdate = listener;
    },
  };
}

/** A storage bucket in memory, as much of one as the work uses. */
export function memoryBucket() {
  const objects = new Map<string, { data: Buffer; meta: ObjectMetadata }>();
  const saves: string[] = [];
  /** The folders listed, and the files whose metadata was asked for one by one. */
  const listings: string[] = [];
  const lookups: string[] = [];
  const bucket: Bucket = {
    name: 'nidora-test.appspot.com',
    async getFiles({ prefix }) {
      listings.push(prefix);
      const inFolder = [...objects].filter(
        ([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'),
      );
      return [inFolder.map(([name, object]) => ({ name, metadata: object.meta }))];
    },
    file: (path) => ({
      async getMetadata() {
        lookups.push(path);
        const object = objects.get(path);
        if (!object) throw Object.assign(new Error('No such object'), { code: 404 });
        return [object.meta];
      },
      async download() {
        const object = objects.get(path);
        if (!object) throw Object.assign(new Error('No such object'), { code: 404 });
        return [object.data];
      },
      async save(data, options) {
        saves.push(path);
        objects.set(path, {
          data,
          meta: {
            contentType: options.contentType,
            size: String(data.length),
            metadata: options.metadata.metadata,
          },
        });
      },
    }),
  };
  return { bucket, objects, saves, listings, lookups };
}

export type MemoryDatabase = ReturnType<typeof memoryDatabase>;

/**
 * The backend's work deployed on the memory database: its functions, what they pushed, and the
 * deliveries of the changes each update makes, run by `settle()`.
 */
export function hostedWork(
  fft: Fft,
  memory: MemoryDatabase,
  options: Omit<WorkHostOptions, 'database' | 'push' | 'documents'>,
) {
  const pushes: HostedPush[] = [];
  /** The document store, by document path. */
  const documents = new Map<string, DocData>();
  const errors: unknown[] = [];
  const work = workFunctions(() => ({
    ...options,
    database: memory.db,
    push: { deliver: async (sent) => void pushes.push(...sent) },
    documents: {
      list: async (collection) =>
        [...documents]
          .filter(([path]) => path.slice(0, path.lastIndexOf('/')) === collection)
          .map(([path, data]) => ({ id: path.slice(path.lastIndexOf('/') + 1), data })),
      set: async (path, data) => void documents.set(path, structuredClone(data)),
    },
  }));
  const platform = new TriggerRunner();
  platform.onError = (name, error) => errors.push(new Error(`${name}: ${String(error)}`));
  const pending: (() => Promise<void>)[] = [];
  /** Each delivery made, to make again (the platform delivers at least once). */
  const delivered: (() => Promise<void>)[] = [];
  /** Deliveries a function failed, each made again later while it asks for retries. */
  const retried: string[] = [];
  const now = options.now ?? Date.now;
  /** Delivers one event; while a function that asks for retries throws, again after the others. */
  const deliverEvent = async (fn: unknown, event: object, place: string) => {
    const once = () => fft.wrap(fn as never)(event as never) as Promise<void>;
    delivered.push(once);
    const retry = (fn as { __endpoint?: { eventTrigger?: { retry?: boolean } } }).__endpoint?.eventTrigger
      ?.retry;
    const attempt = async (tries: number): Promise<void> => {
      try {
        await once();
      } catch (error) {
        if (!retry || tries >= 5) throw error;
        retried.push(`${place}: ${String(error)}`);
        pending.push(() => attempt(tries + 1));
      }
    };
    await attempt(1);
  };
  const deliver = (fn: unknown) => async (change: TriggerChange) => {
    const snapshot = (value: Json | null) => fft.database.makeDataSnapshot(value as never, change.path);
    const event = {
      id: change.id,
      time: new Date(now()).toISOString(),
      data: fft.makeChange(snapshot(change.before), snapshot(change.after)),
      params: change.params,
      ...(change.writer ? { authType: 'app_user', authId: change.writer } : { authType: 'admin' }),
    };
    await deliverEvent(fn, event, change.path);
  };
  for (const reaction of REACTIONS)
    for (const pattern of reaction.patterns)
      platform.on(pattern, deliver(work.react[functionName('react', reaction.name, pattern)]), reaction.name);
  for (const queue of QUEUES)
    for (const pattern of queue.watch)
      platform.on(pattern, deliver(work.kick[functionName('kick', queue.name, pattern)]), queue.name);

  memory.onUpdate((writes, writer) => {
    const list = Object.entries(writes).map(([path, value]) => ({ path, value }));
    const get = (path: string) => memory.engine.get(path);
    const located = platform.locations(list, get);
    const before = new Map<string, Json | null>();
    for (const path of located.keys()) before.set(path, get(path));
    pending.push(() => platform.run(located, before, get, writer));
  });

  return {
    work,
    pushes,
    documents,
    errors,
    retried,
    /** Makes every delivery made so far once more, as the platform may. */
    async deliverAgain(): Promise<void> {
      for (const once of [...delivered]) await once();
    },
    /** Delivers every change made so far, and those the functions' updates make, until none is left. */
    async settle(): Promise<void> {
      for (let round = 0; pending.length > 0; round++) {
        if (round > 1000) throw new Error('the functions keep writing');
        await pending.shift()!();
      }
    },
    /** Delivers a document-store write to a function that watches documents. */
    async documentWritten(fn: unknown, path: string, before: object | null, after: object | null) {
      const snapshot = (data: object | null) => fft.firestore.makeDocumentSnapshot(data ?? {}, path);
      const [, childId = '', , noticeId = ''] = path.split('/');
      const event = {
        id: `written ${path}`,
        time: new Date(now()).toISOString(),
        data: fft.makeChange(snapshot(before), snapshot(after)),
        document: path,
        params: { childId, noticeId },
        authType: 'system',
      };
      await deliverEvent(fn, event, path);
    },
    /** Runs a scheduled function once, as the scheduler would. */
    async schedule(fn: unknown): Promise<void> {
      await fft.wrap(fn as never)({} as never);
    },
  };
}
