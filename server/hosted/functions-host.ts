/**
 * The backend's trusted operations on the hosted backend: the same pure
 * operations as the embedded server's (`server/functions/operations.ts`), in
 * the same small context, over the hosted database.
 *
 * The operations read the database synchronously; the hosted database answers
 * over the network. So an operation is run over what has been read so far,
 * and when it asks for a place not yet read, that place is fetched and the
 * operation run again from the start (it is pure: a run writes nothing). Its
 * writes are then committed in one atomic multi-location update.
 *
 * Read, then write: the embedded server's single writer runs an operation's
 * reads and its write without a pause between. Here every operation holds the
 * backend's lease (`backendLocks/operations`, taken in a database transaction,
 * out of every client's reach since the rules grant nothing there) from its
 * first read to its write, so two operations never interleave either; a lease
 * left by a crashed call lapses after `LEASE_MS`.
 */
import { createPushIdGenerator, DbEngine, isValidKey } from '../../common/db';
import type { QuerySpec } from '../../common/db/query';
import type { Json } from '../../common/db/value';
import { CodedError } from '../../common/errors';
import { SCHOOL_CREATED_PATH, TRUSTED } from '../../common/trusted';
import { handleAttendanceExport } from '../functions/attendance-export';
import { handleHealthExport } from '../functions/health-export';
import type { Mailer } from '../mail';
import type { FnCaller, OrgContext, Outcome, TokenHolder } from '../functions/context';
import { OPERATIONS } from '../functions/operations';
import { schoolCreated } from '../functions/school-created';
import { AttemptLimiter } from '../functions/signup-codes';
import {
  CODE_FAILURE_WINDOW_MS,
  CODE_FAILURES_ALLOWED,
  codeAttemptsPath,
  takeCodeAttempt,
} from './code-attempts';
import { registerDevice, removeDevice, type DeviceOutcome } from '../functions/register-device';
import { takeExportAddresses, type ExportAllowance } from '../functions/export-limit';
import { parseRecipients } from '../functions/spreadsheet-export';
import { childTopicPolicy } from '../../common/policies';
import type { DbEngine as EngineReads } from '../../common/db/engine';
import { createHash } from 'node:crypto';

/** What the host needs of the hosted database (the admin SDK in production, memory in tests). */
export interface HostedDatabase {
  get(path: string): Promise<Json | null>;
  /** The ordered children of a path under a query. */
  query(path: string, query: QuerySpec): Promise<[string, Json][]>;
  /** One atomic multi-location write at the root. */
  update(writes: Record<string, Json | null>): Promise<void>;
  /** Takes the lease when it is free or lapsed; true when taken. (A transaction on the lease's place.) */
  takeLease(path: string, holder: string, until: number, now: number): Promise<boolean>;
  releaseLease(path: string, holder: string): Promise<void>;
  /**
   * Changes one place in a transaction: `change` gets what is stored there and gives what to
   * store, or undefined to leave it; it may run again when another writer got there first.
   * True when a value was stored.
   */
  transaction(path: string, change: (current: Json | null) => Json | null | undefined): Promise<boolean>;
  /** Extends the lease while this holder still has it; true when extended. (A transaction too.) */
  renewLease?(path: string, holder: string, until: number): Promise<boolean>;
}

export interface HostOptions {
  database: HostedDatabase;
  /** Checks an ID token of the accounts service; null when missing or invalid. */
  verify(bearer: string | undefined): Promise<TokenHolder | null>;
  /** The account's e-mail state now (a token may predate a verification). */
  account?(uid: string): Promise<{ email: string | null; emailVerified: boolean } | null>;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  schoolsPerAccount?: number;
  /**
   * Sends the exports' mails (over the SMTP settings the embedded server reads); without it the
   * exports answer "unavailable": a hosted function has no outbox that anyone would read.
   */
  mailer?: Mailer;
  /** The document store, for the documents device registration writes. */
  documents?: {
    set(path: string, data: Record<string, Json>): Promise<void>;
    delete(path: string): Promise<void>;
  };
  /** Push topics of the messaging service (the admin SDK's subscribe and unsubscribe). */
  topics?: {
    subscribe(token: string, topic: string): Promise<void>;
    unsubscribe(token: string, topic: string): Promise<void>;
  };
}

/** Where the backend keeps which user registered which push token and the topics it follows. */
export function pushTokenPath(token: string): string {
  return `backend/pushTokens/${tokenHash(token)}`;
}

/** The per-user index of the registered tokens (`backend/userPushTokens/<uid>/<hash>` = token), kept with them. */
export function userPushTokenPath(uid: string, token: string): string {
  return `backend/userPushTokens/${uid}/${tokenHash(token)}`;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Where the hosted backend keeps each account's export addresses of the last hour, so that
 * every instance of the function counts the same ones (the rules grant nothing under `backend`).
 */
export function exportCountPath(uid: string): string {
  const key = isValidKey(uid) ? uid : createHash('sha256').update(uid).digest('hex');
  return `backend/limits/exports/${key}`;
}

export const LEASE_PATH = 'backendLocks/operations';
export const LEASE_MS = 30_000;
/** An operation that keeps asking for new places past this many reads is refused. */
const MAX_ROUNDS = 200;

/** Asked for a place not read yet. */
export class NotRead extends Error {
  constructor(
    readonly path: string,
    readonly query?: QuerySpec,
  ) {
    super(`not read: ${path}`);
  }
}

export const segmentsOf = (path: string) => path.split('/').filter((s) => s !== '');

/** The places read so far, answering as the database engine does; anything else is fetched first. */
export class ReadSet {
  readonly engine = new DbEngine();
  private readonly roots: string[][] = [];
  readonly queries = new Map<string, [string, Json][]>();

  covered(path: string): boolean {
    const segs = segmentsOf(path);
    return this.roots.some((root) => root.length <= segs.length && root.every((s, i) => s === segs[i]));
  }

  async fetch(db: HostedDatabase, need: NotRead): Promise<void> {
    if (need.query) {
      this.queries.set(queryKey(need.path, need.query), await db.query(need.path, need.query));
      return;
    }
    const value = await db.get(need.path);
    this.engine.set(need.path, value);
    this.roots.push(segmentsOf(need.path));
  }

  readonly data: OrgContext['data'] = {
    get: (path: string, query?: QuerySpec) => {
      if (this.covered(path)) return this.engine.get(path, query);
      if (query) {
        const entries = this.queries.get(queryKey(path, query));
        if (!entries) throw new NotRead(path, query);
        return entries.length === 0 ? null : Object.fromEntries(entries);
      }
      throw new NotRead(path);
    },
    getEntries: (path: string, query?: QuerySpec) => {
      if (this.covered(path)) return this.engine.getEntries(path, query);
      const entries = this.queries.get(queryKey(path, query ?? {}));
      if (!entries) throw new NotRead(path, query ?? {});
      return entries;
    },
  } as OrgContext['data'];
}

/**
 * Runs a pure function of database reads over the hosted database: each place
 * it asks for is fetched and the function run again, until it has all it reads.
 */
export async function readThrough<T>(db: HostedDatabase, fn: (data: OrgContext['data']) => T): Promise<T> {
  const reads = new ReadSet();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    try {
      return fn(reads.data);
    } catch (error) {
      if (!(error instanceof NotRead)) throw error;
      await reads.fetch(db, error);
    }
  }
  throw new Error('too many places read');
}

export function queryKey(path: string, query: QuerySpec): string {
  return `${segmentsOf(path).join('/')}?${JSON.stringify(query)}`;
}

type Exporter = (
  ctx: OrgContext,
  mailer: Mailer,
  caller: FnCaller,
  body: Record<string, unknown>,
) => Promise<unknown>;
const EXPORTS = new Map<string, Exporter>([
  [TRUSTED.exportHealthExcel.path, handleHealthExport],
  [TRUSTED.exportAttendanceExcel.path, handleAttendanceExport],
]);

const DEVICES = new Map<
  string,
  (ctx: OrgContext, caller: FnCaller, body: Record<string, unknown>) => DeviceOutcome<unknown>
>([
  [TRUSTED.registerDevice.path, registerDevice],
  [TRUSTED.removeDevice.path, removeDevice],
]);

export interface HostAnswer {
  status: number;
  body: unknown;
}

const fail = (status: number, code: string, message = code): HostAnswer => ({
  status,
  body: { error: code, message },
});

/** The host of the trusted operations: one handler per operation path, as the embedded server routes them. */
export function createOperationsHost(options: HostOptions) {
  const now = options.now ?? Date.now;
  const randomBytes =
    options.randomBytes ?? ((size: number) => globalThis.crypto.getRandomValues(new Uint8Array(size)));
  const pushKey = createPushIdGenerator({
    now,
    random: () => Number(Buffer.from(randomBytes(6)).readUIntBE(0, 6)) / 2 ** 48,
  });
  // Operations other than a code's use never count attempts; a use counts them in the database.
  const codeAttempts = new AttemptLimiter(CODE_FAILURES_ALLOWED, CODE_FAILURE_WINDOW_MS, now);

  async function callerOf(bearer: string | undefined): Promise<FnCaller | null> {
    const holder = await options.verify(bearer);
    if (!holder) return null;
    const account = options.account ? await options.account(holder.uid) : null;
    const email = account?.email ?? holder.email ?? null;
    return {
      uid: holder.uid,
      email: email === null ? null : email.trim().toLowerCase(),
      emailVerified: account ? account.emailVerified : holder.email_verified === true,
    };
  }

  /**
   * Runs one pure operation under the lease: reads as it asks, then its writes in one update (with
   * `own.alsoWrite`, the host's own, when it has any).
   */
  async function run<O extends Outcome<unknown>>(
    operation: (ctx: OrgContext) => O,
    after?: (outcome: O, data: OrgContext['data']) => Promise<void>,
    own: { codeAttempts?: AttemptLimiter; alsoWrite?: Record<string, Json | null> } = {},
  ): Promise<HostAnswer> {
    const holder = pushKey();
    let leased = false;
    for (let i = 0; i < 100 && !leased; i++) {
      leased = await options.database.takeLease(LEASE_PATH, holder, now() + LEASE_MS, now());
      if (!leased) await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
    }
    if (!leased) return fail(503, 'unavailable', 'the backend is busy; try again');
    try {
      const reads = new ReadSet();
      const ctx: OrgContext = {
        data: reads.data,
        now,
        randomBytes,
        newKey: () => pushKey(),
        codeAttempts: own.codeAttempts ?? codeAttempts,
        ...(options.schoolsPerAccount === undefined ? {} : { schoolsPerAccount: options.schoolsPerAccount }),
      };
      for (let round = 0; round < MAX_ROUNDS; round++) {
        let outcome: O;
        try {
          outcome = operation(ctx);
        } catch (error) {
          if (error instanceof NotRead) {
            await reads.fetch(options.database, error);
            continue;
          }
          throw error;
        }
        const writes = { ...outcome.writes, ...own.alsoWrite };
        if (Object.keys(writes).length > 0) await options.database.update(writes);
        if (after) await after(outcome, reads.data);
        return { status: 200, body: outcome.result };
      }
      return fail(500, 'internal', 'the operation reads too many places');
    } finally {
      await options.database.releaseLease(LEASE_PATH, holder).catch(() => undefined);
    }
  }

  /**
   * A code's use: one attempt of the account taken in the database, in a transaction, before the
   * code is checked (refused once the account's wrong codes of the window are used up); a use that
   * was not a wrong code gives its attempt back (`code-attempts.ts`).
   */
  async function useCodeCounted(
    caller: FnCaller,
    use: (ctx: OrgContext) => Outcome<unknown>,
  ): Promise<HostAnswer> {
    const at = codeAttemptsPath(caller.uid);
    const attempt = pushKey();
    let allowed = false;
    await options.database.transaction(at, (stored) => {
      const taken = takeCodeAttempt(stored, attempt, now());
      allowed = taken.allowed; // the last run is the one that counts
      return taken.next;
    });
    if (!allowed) return fail(429, 'too-many-attempts', 'too many wrong codes: try again later');
    // The attempt is counted already: the operation's own count only notes a wrong code.
    let wrong = false;
    const noted = new AttemptLimiter(CODE_FAILURES_ALLOWED, CODE_FAILURE_WINDOW_MS, now, {
      recent: () => 0,
      add: () => void (wrong = true),
    });
    const giveBack = { [`${at}/${attempt}`]: null };
    let given = false;
    try {
      const answer = await run(use, undefined, { codeAttempts: noted, alsoWrite: giveBack });
      given = answer.status === 200;
      return answer;
    } finally {
      if (!given && !wrong) await options.database.update(giveBack).catch(() => undefined);
    }
  }

  /**
   * Each export mails a school's data to the addresses given: a few addresses an hour per
   * account, as on the embedded server. The count lives in the database and the addresses are
   * taken in one transaction before the spreadsheet is made, so neither requests sent at once
   * nor several instances of the function let an account past it.
   */
  async function takeExports(caller: FnCaller, body: Record<string, unknown>): Promise<HostAnswer | null> {
    const count = parseRecipients(body['email'])?.length ?? 0;
    let allowance = 'taken' as ExportAllowance;
    await options.database.transaction(exportCountPath(caller.uid), (stored) => {
      const taken = takeExportAddresses(stored, count, now());
      allowance = taken.allowance; // the last run is the one that counts
      return taken.next;
    });
    if (allowance === 'blocked')
      return fail(429, 'too-many-requests', 'too many exports this hour; try again later');
    if (allowance === 'too-many-addresses')
      return fail(429, 'too-many-requests', 'too many addresses mailed this hour; try again later');
    return null;
  }

  /**
   * An export: read as it asks, then its mail. Its reads all come before its mail, so a run
   * that has to read more has sent nothing; one that would read more after mailing is refused
   * rather than mailed twice.
   */
  async function exportMail(
    handler: Exporter,
    caller: FnCaller,
    body: Record<string, unknown>,
  ): Promise<HostAnswer> {
    const mailer = options.mailer;
    if (!mailer) return fail(503, 'unavailable', 'no mail server is configured for the exports');
    const refused = await takeExports(caller, body);
    if (refused) return refused;
    let mailed = false;
    const once = {
      send: async (message: Parameters<Mailer['send']>[0]) => ((mailed = true), mailer.send(message)),
    } as Mailer;
    const reads = new ReadSet();
    const ctx = { data: reads.data, now, randomBytes, newKey: () => pushKey(), codeAttempts } as OrgContext;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      try {
        const answer = await handler(ctx, once, caller, body);
        return { status: 200, body: answer };
      } catch (error) {
        if (!(error instanceof NotRead) || mailed) throw error;
        await reads.fetch(options.database, error);
      }
    }
    return fail(500, 'internal', 'the export reads too many places');
  }

  /**
   * What a device registration does past its writes, as the embedded server's messaging does it:
   * its documents; the token registered to the caller, following exactly the topics the caller may
   * follow; or, at sign-out, the caller's own token dropped with its topics.
   */
  async function afterDevice(caller: FnCaller, outcome: DeviceOutcome<unknown>): Promise<void> {
    for (const doc of outcome.documents) {
      if (!options.documents) break;
      if (doc.data) await options.documents.set(doc.path, doc.data);
      else await options.documents.delete(doc.path);
    }
    const topics = options.topics;
    const registered = async (token: string) =>
      (await options.database.get(pushTokenPath(token))) as {
        uid?: string;
        topics?: Record<string, true>;
      } | null;
    if (outcome.register) {
      const { token, platform, topics: asked } = outcome.register;
      const allowed = await readThrough(options.database, (data) => {
        const check = childTopicPolicy(data as unknown as EngineReads);
        return [...new Set(asked)].filter((topic) => check({ uid: caller.uid }, topic));
      });
      const before = await registered(token);
      const had = Object.keys(before?.topics ?? {});
      // A token that moves to another user follows none of the earlier user's topics.
      for (const topic of had) if (!allowed.includes(topic)) await topics?.unsubscribe(token, topic);
      for (const topic of allowed)
        if (!had.includes(topic) || before?.uid !== caller.uid) await topics?.subscribe(token, topic);
      // The token and its user's index of tokens change together, in one update.
      await options.database.update({
        ...(before?.uid && before.uid !== caller.uid ? { [userPushTokenPath(before.uid, token)]: null } : {}),
        [userPushTokenPath(caller.uid, token)]: token,
        [pushTokenPath(token)]: {
          uid: caller.uid,
          platform: platform ?? null,
          topics: Object.fromEntries(allowed.map((t) => [t, true])),
          time: now(),
        } as unknown as Json,
      });
    }
    if (outcome.unregister) {
      const before = await registered(outcome.unregister);
      if (before?.uid === caller.uid) {
        for (const topic of Object.keys(before.topics ?? {}))
          await topics?.unsubscribe(outcome.unregister, topic);
        await options.database.update({
          [pushTokenPath(outcome.unregister)]: null,
          [userPushTokenPath(caller.uid, outcome.unregister)]: null,
        });
      }
    }
  }

  /** One topic of the caller's own registered token: followed only when the caller may follow it. */
  async function topic(action: 'subscribe' | 'unsubscribe', caller: FnCaller, body: Record<string, unknown>) {
    const { token, topic: name } = body;
    if (
      typeof token !== 'string' ||
      token === '' ||
      typeof name !== 'string' ||
      !/^[A-Za-z0-9\-_.~%]{1,900}$/.test(name)
    )
      return fail(400, 'invalid-argument', 'a token and a topic are needed');
    const reg = (await options.database.get(pushTokenPath(token))) as { uid?: string } | null;
    if (reg?.uid !== caller.uid) return fail(403, 'permission-denied', 'the token is not registered to you');
    if (action === 'subscribe') {
      const allowed = await readThrough(options.database, (data) =>
        childTopicPolicy(data as unknown as EngineReads)({ uid: caller.uid }, name),
      );
      if (!allowed) return fail(403, 'permission-denied', 'not your topic');
      await options.topics?.subscribe(token, name);
      await options.database.update({ [`${pushTokenPath(token)}/topics/${name}`]: true });
    } else {
      await options.topics?.unsubscribe(token, name);
      await options.database.update({ [`${pushTokenPath(token)}/topics/${name}`]: null });
    }
    return { status: 200, body: {} };
  }

  /** Answers one request: the operation of its path, as the embedded server answers it. */
  async function handle(request: {
    method: string;
    path: string;
    bearer?: string;
    body?: unknown;
    query?: Record<string, string>;
  }): Promise<HostAnswer> {
    try {
      const path = '/' + request.path.replace(/^\/+/, '');
      const entry = OPERATIONS.find(([operation]) => operation.path === path);
      const isNotice = path === SCHOOL_CREATED_PATH;
      const exporter = EXPORTS.get(path);
      const device = DEVICES.get(path);
      const topicAction =
        path === '/push/subscribe' ? 'subscribe' : path === '/push/unsubscribe' ? 'unsubscribe' : null;
      if (!entry && !isNotice && !exporter && !device && !topicAction)
        return fail(404, 'not-found', 'no such function');
      if (request.method !== (isNotice ? 'GET' : 'POST')) return fail(405, 'method-not-allowed');
      const caller = await callerOf(request.bearer);
      if (!caller) return fail(401, 'unauthenticated', 'sign in first');
      if (isNotice) {
        const query = request.query ?? {};
        return await run((ctx) =>
          schoolCreated(ctx, caller, {
            schoolId: query['schoolId'] ?? null,
            userId: query['userId'] ?? null,
          }),
        );
      }
      const body = request.body ?? {};
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        return fail(400, 'invalid-argument', 'the body must be a JSON object');
      if (exporter) return await exportMail(exporter, caller, body as Record<string, unknown>);
      if (topicAction) return await topic(topicAction, caller, body as Record<string, unknown>);
      if (device)
        return await run(
          (ctx) => device(ctx, caller, body as Record<string, unknown>),
          (outcome) => afterDevice(caller, outcome),
        );
      const [named, operation] = entry as (typeof OPERATIONS)[number];
      const use = (ctx: OrgContext) => operation(ctx, caller, body as Record<string, unknown>);
      if (named.path === TRUSTED.useCode.path) return await useCodeCounted(caller, use);
      return await run(use);
    } catch (error) {
      if (error instanceof CodedError && error.status !== undefined)
        return fail(error.status, error.code, error.message);
      return fail(500, 'internal', 'internal error');
    }
  }

  return { handle };
}
