import {
  DbEngine,
  DbError,
  createPushIdGenerator,
  normalizeValue,
  parsePath,
  validateValue,
} from '../../../common/db';
import { checkWrite, LimitError } from '../../../common/db/limits';
import type { AnalyticsRecord } from '../../../common/wire';
import {
  overlay,
  parseRules,
  queryInfo,
  RulesEngine,
  RulesPathError,
  type AuthInfo,
  type Write,
} from '../../../common/rules';
import rulesFile from '../../../database.rules.json';
import { documentPoliciesFor } from '../../../common/policies';
import { checkDocument, type DocumentOp, type DocumentPolicies } from '../../../common/rules';
import { checkFilePath, checkUploadMeta } from './file-checks';
import { fileAccess, type FileAccessOp } from '../../../common/storage-access';
import { collectionPath, DocStore, type DocData } from './memory-docs';
import {
  AUTH_ERRORS,
  AnalyticsPort,
  AuthPort,
  AuthUser,
  Backend,
  BackendError,
  DatabasePort,
  DbEvent,
  DocFilter,
  DocumentsPort,
  FunctionsPort,
  Json,
  ListenHandlers,
  MessagingPort,
  PushMessage,
  QuerySpec,
  StoragePort,
  UploadMeta,
  UploadResult,
  UploadTask,
} from './ports';

/**
 * The whole backend in-process, for service and controller tests: the database
 * is the real engine (not a mock) under the real access rules of
 * `database.rules.json`, evaluated for the signed-in user as the server
 * evaluates them; accounts, files, documents, push and analytics are kept in
 * memory. Port calls behave as the socket adapter's do: they resolve after the
 * write was applied and the writer's own listeners saw it, listens deliver
 * their first batch asynchronously, failures are `BackendError`s with the same
 * codes, and a listen whose read the rules no longer allow (after a sign-in or
 * a write) is cancelled.
 */

export type RuleOp = 'read' | 'write';

/**
 * Decides a database access: `before` is the stored value at `path`, `after`
 * the value a write would leave there (null for reads and removals).
 */
export type MemoryRules = (
  auth: AuthUser | null,
  op: RuleOp,
  path: string,
  before: Json | null,
  after: Json | null,
) => boolean;

export interface MemoryBackendOptions {
  /** The clock in ms (push keys, recent sign-in). */
  now?: () => number;
  /** A random number in [0, 1) (push keys, ids, tokens). */
  random?: () => number;
  /**
   * The database's access rules: the app's rules file by default; other rules,
   * a function deciding each access, or "open" (a test that needs every access
   * allowed says so).
   */
  rules?: RulesEngine | MemoryRules | 'open';
  /** Another client's database: both clients then share one, as two devices share the server's. */
  engine?: DbEngine;
  /** Document policies added to the system's own (as a test server may open a collection of its own). */
  extraDocumentPolicies?: DocumentPolicies;
  /**
   * Who may use which file: the storage layout's folders (the default, with
   * the app's rules), or each user their own files (the port's contract
   * suites, which use paths of no school). Open rules open the files too.
   */
  files?: 'layout' | 'own-files';
  /** The delivery latency to begin with (ms); see `MemoryBackend.deliveryLatency`. */
  latency?: number;
}

let appRulesEngine: RulesEngine | undefined;

/** The listen checks of every client of one database, run after each write of any of them. */
const clientsOf = new WeakMap<DbEngine, Set<() => void>>();

/** The app's access rules, `database.rules.json`, compiled once. */
export function appRules(): RulesEngine {
  appRulesEngine ??= new RulesEngine(parseRules(JSON.stringify(rulesFile), 'database.rules.json'));
  return appRulesEngine;
}

/** A mail the accounts would send. */
export interface MemoryMail {
  kind: 'passwordReset' | 'verifyEmail';
  email: string;
  lang?: string;
  /** The single-use code the mail carries. */
  code: string;
}

export interface MemoryFile {
  data: Blob;
  /** Uid of the uploader. */
  uploadedBy: string;
  contentType: string;
  customMetadata: Record<string, string>;
  downloadURL: string;
}

export interface FunctionRequest {
  method: 'GET' | 'POST';
  /** The function's path ("/tsindex-createSchool"). */
  path: string;
  query: Record<string, string>;
  body?: string;
  contentType?: string;
  /** The caller, from the token that went along. */
  auth: AuthUser | null;
}

export type FunctionHandler = (
  request: FunctionRequest,
) => { status: number; body?: string } | Promise<{ status: number; body?: string }>;

export interface MemoryBackend extends Backend {
  /** The database engine itself: seed or inspect data past the rules. */
  readonly engine: DbEngine;
  /** The document store itself: seed or inspect documents past the policies. */
  readonly documentStore: DocStore;
  /** Signs in as the given user (the account is made when missing), without a password. */
  signInAs(uid: string, email?: string): AuthUser;
  /** Marks an account's e-mail address as verified. */
  verifyEmail(email: string): void;
  /** Sets a new password with the code of a password-reset mail. */
  confirmPasswordReset(code: string, newPassword: string): void;
  /** Every mail sent, oldest first. */
  readonly outbox: MemoryMail[];
  /** A stored file, or undefined. */
  file(path: string): MemoryFile | undefined;
  /** Stores a file as the backend's own work does, past the storage layout; resolves with its address. */
  storeFile(path: string, data: Blob, contentType: string): string;
  /** Hands a push message to this device when it is for it: no target, one of its topics, or its user. */
  deliver(message: PushMessage, to?: { topic?: string; uid?: string }): boolean;
  /** Makes a new push token and tells the refresh listeners. */
  refreshToken(): string;
  /** Topics the device is subscribed to. */
  readonly topics: ReadonlySet<string>;
  /** The app-icon badge last set. */
  readonly badge: number;
  /** Everything sent to analytics, in order. */
  readonly analyticsLog: AnalyticsRecord[];
  /** Registers the handler of an HTTP function by its path. */
  handleFunction(path: string, handler: FunctionHandler): void;
  /**
   * Holds back, by this many ms, each change another writer makes (another
   * client, a backend function, the test through `engine`) on its way to
   * this client's listeners, as a network would; 0 (the default) delivers at
   * once. A listen's first view is not held. This client's own writes still
   * reach its listeners before the write resolves, each after the changes
   * held before it, as the server sends them in the order it applied them.
   */
  deliveryLatency: number;
  /** Resolves once no change is held back for this client's listeners. */
  delivered(): Promise<void>;
}

/** A plain address (local@domain) as the server's accounts accept it; the domain must be dotted as well. */
const EMAIL =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const MIN_PASSWORD = 6;
/** How long a sign-in counts as recent for sensitive changes (ms). */
const RECENT_LOGIN_MS = 5 * 60 * 1000;
/** Wrong passwords in a row within the window that lock an account for a while. */
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A database refusal as a port error. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof LimitError) return new BackendError(error.code, error.message);
  if (error instanceof DbError)
    return new BackendError(error.code === 'invalid-update' ? 'invalid-argument' : error.code, error.message);
  return new BackendError('internal', error instanceof Error ? error.message : String(error));
}

function denied(path: string): BackendError {
  return new BackendError('permission-denied', `permission denied at "${path}"`);
}

function join(base: string, rel: string): string {
  return [base, rel].filter((p) => p.replace(/\//g, '') !== '').join('/');
}

interface Account {
  uid: string;
  email: string;
  password: string | null;
  emailVerified: boolean;
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const rules = options.rules === undefined ? appRules() : options.rules;
  const engine = options.engine ?? new DbEngine();
  const newKey = createPushIdGenerator({ now, random });
  const randomText = (length: number) => {
    let out = '';
    for (let i = 0; i < length; i++)
      out += TOKEN_CHARS.charAt(Math.min(TOKEN_CHARS.length - 1, Math.floor(random() * TOKEN_CHARS.length)));
    return out;
  };

  // ---- Accounts -----------------------------------------------------------

  const accounts = new Map<string, Account>();
  const byUid = new Map<string, Account>();
  const outbox: MemoryMail[] = [];
  const resetCodes = new Map<string, string>();
  let current: Account | null = null;
  let signedInAt = 0;
  let language: string | null = null;
  const authListeners = new Set<(user: AuthUser | null) => void>();
  const authChangeHooks: (() => void)[] = [];

  const userOf = (account: Account | null): AuthUser | null =>
    account && { uid: account.uid, email: account.email, emailVerified: account.emailVerified };

  const setCurrent = (account: Account | null) => {
    const changed = current?.uid !== account?.uid;
    current = account;
    if (account) signedInAt = now();
    if (!changed) return;
    for (const hook of authChangeHooks) hook();
    const user = userOf(account);
    for (const listener of [...authListeners]) listener(user);
  };

  const given = (value: unknown): string => {
    if (typeof value !== 'string' || value === '') throw new BackendError(AUTH_ERRORS.missingField);
    return value;
  };
  const checkEmail = (email: unknown): string => {
    const address = given(typeof email === 'string' ? email.trim() : email).toLowerCase();
    const ok = EMAIL.test(address) && address.length <= 254 && address.indexOf('@') <= 64;
    if (!ok) throw new BackendError(AUTH_ERRORS.invalidEmail);
    return address;
  };
  const checkPassword = (password: unknown): string => {
    if ([...given(password)].length < MIN_PASSWORD) {
      throw new BackendError(AUTH_ERRORS.weakPassword, `passwords need at least ${MIN_PASSWORD} characters`);
    }
    return password as string;
  };
  const signedIn = (): Account => {
    if (!current) throw new BackendError(AUTH_ERRORS.noCurrentUser, 'no user is signed in');
    return current;
  };
  const failures = new Map<string, { times: number[]; lockedUntil: number }>();
  const passwordMatches = (account: Account, password: unknown): void => {
    given(password);
    const f = failures.get(account.uid) ?? { times: [], lockedUntil: 0 };
    if (f.lockedUntil > now()) throw new BackendError(AUTH_ERRORS.tooManyRequests);
    if (account.password !== null && account.password === password) {
      failures.delete(account.uid);
      return;
    }
    f.times = [...f.times.filter((t) => t > now() - FAILURE_WINDOW_MS), now()];
    if (f.times.length >= MAX_FAILURES) f.lockedUntil = now() + FAILURE_WINDOW_MS;
    failures.set(account.uid, f);
    throw new BackendError(AUTH_ERRORS.wrongPassword);
  };
  const makeAccount = (uid: string, email: string, password: string | null): Account => {
    const account = { uid, email, password, emailVerified: false };
    accounts.set(email, account);
    byUid.set(uid, account);
    return account;
  };

  const auth: AuthPort = {
    onAuthStateChanged(listener) {
      authListeners.add(listener);
      let first = true;
      queueMicrotask(() => {
        if (first && authListeners.has(listener)) listener(userOf(current));
        first = false;
      });
      return () => {
        first = false;
        authListeners.delete(listener);
      };
    },
    currentUser: () => userOf(current),
    async createUserWithEmailAndPassword(email, password) {
      const address = checkEmail(email);
      checkPassword(password);
      if (accounts.has(address)) throw new BackendError(AUTH_ERRORS.emailInUse);
      let uid = randomText(28);
      while (byUid.has(uid)) uid = randomText(28);
      setCurrent(makeAccount(uid, address, password));
      return userOf(current) as AuthUser;
    },
    async signInWithEmailAndPassword(email, password) {
      const address = checkEmail(email);
      given(password);
      const account = accounts.get(address);
      if (!account) throw new BackendError(AUTH_ERRORS.userNotFound);
      passwordMatches(account, password);
      setCurrent(account);
      return userOf(account) as AuthUser;
    },
    async signOut() {
      setCurrent(null);
    },
    setLanguage(code) {
      language = code;
    },
    async sendPasswordResetEmail(email, lang) {
      const address = checkEmail(email);
      if (!accounts.has(address)) throw new BackendError(AUTH_ERRORS.userNotFound);
      const code = randomText(24);
      resetCodes.set(code, address);
      const chosen = lang ?? language;
      outbox.push({ kind: 'passwordReset', email: address, code, ...(chosen ? { lang: chosen } : {}) });
    },
    async sendEmailVerification() {
      const account = signedIn();
      const code = randomText(24);
      outbox.push({
        kind: 'verifyEmail',
        email: account.email,
        code,
        ...(language ? { lang: language } : {}),
      });
    },
    async reload() {
      return userOf(current);
    },
    async reauthenticateWithPassword(password) {
      passwordMatches(signedIn(), password);
      signedInAt = now();
    },
    async updatePassword(newPassword) {
      const account = signedIn();
      checkPassword(newPassword);
      if (now() - signedInAt > RECENT_LOGIN_MS) throw new BackendError(AUTH_ERRORS.recentLogin);
      account.password = newPassword;
    },
    async getIdToken() {
      return current ? `memory:${current.uid}` : null;
    },
  };

  // ---- Database -----------------------------------------------------------

  const source = { get: (path: string) => engine.get(path) };
  const authInfo = (): AuthInfo | null =>
    current && {
      uid: current.uid,
      provider: 'password',
      token: { email: current.email, email_verified: current.emailVerified },
    };
  /** A path the rules cannot name is refused as the database refuses it. */
  const pathChecked = (decide: () => boolean, validate: () => void): boolean => {
    try {
      return decide();
    } catch (error) {
      if (!(error instanceof RulesPathError)) throw error;
      validate();
      throw new BackendError('invalid-path', error.message);
    }
  };
  const canRead = (path: string, query?: QuerySpec): boolean => {
    if (rules === 'open') return true;
    if (rules instanceof RulesEngine)
      return pathChecked(
        () => rules.canRead({ auth: authInfo(), now: now() }, path, queryInfo(query), source),
        () => parsePath(path),
      );
    return rules(userOf(current), 'read', path, engine.get(path), null);
  };
  /** Whether one write of one or more paths (relative to the root) is allowed, all or nothing. */
  const canWrite = (writes: Write[]): boolean => {
    if (rules === 'open') return true;
    if (rules instanceof RulesEngine)
      return pathChecked(
        () => rules.canWrite({ auth: authInfo(), now: now() }, writes, source, overlay(source, writes)).ok,
        () => writes.forEach((w) => validateValue(w.value, w.path)),
      );
    return writes.every((w) =>
      rules(userOf(current), 'write', w.path, engine.get(w.path), normalizeValue(w.value)),
    );
  };

  interface ActiveListen {
    path: string;
    query: QuerySpec | undefined;
    handlers: ListenHandlers;
    stop: () => void;
  }
  const listens = new Set<ActiveListen>();

  // ---- Delivery latency ----------------------------------------------------
  let latency = options.latency ?? 0;
  /** Above 0 while this client's own write is being applied: its events are not held. */
  let ownWrites = 0;
  /** The listens with changes held back, each with what delivers them now. */
  const holding = new Map<object, () => void>();
  let idleWaiters: (() => void)[] = [];
  const released = (listen: object) => {
    holding.delete(listen);
    if (holding.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  };
  /** Applies this client's own write: what its listeners receive of it is never held. */
  const own = <T>(write: () => T): T => {
    ownWrites++;
    try {
      return write();
    } finally {
      ownWrites--;
    }
  };

  /** A listen that may read no more (another user, or a write that took the right away) ends, as the server ends it. */
  const recheckListens = () => {
    if (rules === 'open') return;
    for (const listen of [...listens]) {
      if (canRead(listen.path, listen.query)) continue;
      listen.stop();
      listens.delete(listen);
      listen.handlers.cancelled?.(denied(listen.path));
    }
  };
  authChangeHooks.push(recheckListens);
  const clients = clientsOf.get(engine) ?? new Set<() => void>();
  clientsOf.set(engine, clients);
  clients.add(recheckListens);
  const afterWrite = () => clients.forEach((recheck) => recheck());

  /** Runs a database call: engine errors become port errors, the result a settled promise. */
  const run = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn());
    } catch (error) {
      return Promise.reject(toBackendError(error));
    }
  };

  const database: DatabasePort = {
    get: (path, query) =>
      run(() => {
        const value = engine.get(path, query);
        if (!canRead(path, query)) throw denied(path);
        return value;
      }),
    getEntries: (path, query) =>
      run(() => {
        const entries = engine.getEntries(path, query);
        if (!canRead(path, query)) throw denied(path);
        return entries;
      }),
    set: (path, value) =>
      run(() => {
        checkWrite([{ path, value }]);
        if (!canWrite([{ path, value: normalizeValue(value) }])) throw denied(path);
        own(() => engine.set(path, value));
        afterWrite();
      }),
    update: (path, values) =>
      run(() => {
        if (values === null || typeof values !== 'object' || Array.isArray(values)) {
          throw new BackendError('invalid-argument', 'update takes an object of paths');
        }
        checkWrite(Object.entries(values).map(([rel, value]) => ({ path: join(path, rel), value })));
        const writes = Object.entries(values).map(([rel, value]) => ({
          path: join(path, rel),
          value: normalizeValue(value),
        }));
        if (writes.length > 0 && !canWrite(writes)) throw denied(path);
        own(() => engine.update(path, values));
        afterWrite();
      }),
    remove: (path) =>
      run(() => {
        if (!canWrite([{ path, value: null }])) throw denied(path);
        own(() => engine.remove(path));
        afterWrite();
      }),
    newKey: () => newKey(),
    listen(path: string, query: QuerySpec | undefined, handlers: ListenHandlers) {
      let ended = false;
      let ready = false;
      const pending: DbEvent[][] = [];
      /** Another writer's changes held back by the latency, in order. */
      const held: DbEvent[][] = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      const handle = {};
      const deliverHeld = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        for (let batch = held.shift(); batch; batch = held.shift()) if (!ended) handlers.events(batch);
        released(handle);
      };
      let stopEngine: () => void = () => undefined;
      const fail = (error: BackendError) =>
        queueMicrotask(() => {
          if (ended) return;
          ended = true;
          handlers.cancelled?.(error);
        });
      try {
        if (!canRead(path, query)) {
          fail(denied(path));
          return () => {
            ended = true;
          };
        }
        stopEngine = engine.listen(path, query, (events) => {
          if (ended) return;
          if (!ready) pending.push(events);
          else if (ownWrites > 0 || (latency <= 0 && held.length === 0)) {
            deliverHeld();
            handlers.events(events);
          } else {
            held.push(events);
            if (timer === undefined) {
              timer = setTimeout(deliverHeld, latency);
              holding.set(handle, deliverHeld);
            }
          }
        });
      } catch (error) {
        fail(toBackendError(error));
        return () => {
          ended = true;
        };
      }
      const active: ActiveListen = {
        path,
        query,
        handlers,
        stop: () => {
          ended = true;
          stopEngine();
          held.length = 0;
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
          released(handle);
        },
      };
      listens.add(active);
      // The first view arrives after the caller has its handle, as from a server.
      queueMicrotask(() => {
        ready = true;
        for (let batch = pending.shift(); batch && !ended; batch = pending.shift()) handlers.events(batch);
      });
      return () => {
        active.stop();
        listens.delete(active);
      };
    },
  };

  // ---- Files --------------------------------------------------------------

  const files = new Map<string, MemoryFile>();
  const filePath = checkFilePath;
  const signedInForFiles = () => {
    if (!current) throw new BackendError('unauthenticated', 'sign in first');
  };
  const filesBy = rules === 'open' ? 'open' : (options.files ?? 'layout');
  /** Checks one file access as the server does; an upload gets the folder's size cap. */
  const mayUseFile = (op: FileAccessOp, path: string, contentType?: string): number => {
    const uid = current?.uid ?? null;
    const stored = files.get(path);
    if (filesBy === 'open') return Infinity;
    if (filesBy === 'own-files') {
      if (stored && stored.uploadedBy !== uid) throw new BackendError('permission-denied', 'not your file');
      return Infinity;
    }
    const answer = fileAccess((at) => engine.get(at), { uid, op, path, exists: !!stored, contentType });
    if (!answer.ok) throw new BackendError(answer.code, answer.why);
    return answer.maxBytes;
  };
  // Download addresses are web addresses, as the other adapters' are.
  const urlOf = (path: string) =>
    `https://files.memory.test/${encodeURIComponent(path)}?token=${randomText(32)}`;
  /** Bytes reported per progress step. */
  const STEP = 64 * 1024;

  const storage: StoragePort = {
    upload(path: string, data: Blob, meta: UploadMeta): UploadTask {
      let transferred = 0;
      let cancelled = false;
      const total = data?.size ?? 0;
      const done = (async (): Promise<UploadResult> => {
        const clean = filePath(path);
        const checked = checkUploadMeta(meta);
        if (!(data instanceof Blob)) throw new BackendError('invalid-argument', 'uploads take a Blob');
        signedInForFiles();
        const cap = mayUseFile('upload', clean, checked.contentType);
        if (total > cap) throw new BackendError('too-large', `this file may hold at most ${cap} bytes`);
        do {
          await Promise.resolve();
          if (cancelled) throw new BackendError('cancelled', 'upload cancelled');
          transferred = Math.min(total, transferred + STEP);
        } while (transferred < total);
        // Asked again as the file takes its place (another upload may have finished meanwhile); the
        // server then answers a plain refusal.
        try {
          mayUseFile('upload', clean, checked.contentType);
        } catch {
          throw new BackendError('permission-denied', `the file at "${clean}" changed meanwhile`);
        }
        const old = files.get(clean);
        const file: MemoryFile = {
          data,
          uploadedBy: current!.uid,
          contentType: checked.contentType,
          customMetadata: checked.customMetadata,
          downloadURL: old?.downloadURL ?? urlOf(clean),
        };
        files.set(clean, file);
        return { path: clean, size: total, contentType: file.contentType, downloadURL: file.downloadURL };
      })();
      done.catch(() => undefined);
      return {
        progress: () => ({ transferred, total }),
        done,
        cancel: () => {
          cancelled = true;
        },
      };
    },
    getDownloadURL: (path) =>
      run(() => {
        const clean = filePath(path);
        signedInForFiles();
        mayUseFile('read', clean);
        const file = files.get(clean);
        if (!file) throw new BackendError('not-found', `no file at "${path}"`);
        return file.downloadURL;
      }),
    delete: (path) =>
      run(() => {
        const clean = filePath(path);
        signedInForFiles();
        mayUseFile('delete', clean);
        if (!files.delete(clean)) throw new BackendError('not-found', `no file at "${path}"`);
      }),
  };

  // ---- Documents ----------------------------------------------------------

  const docs = new DocStore(random);
  // The document store's policies stand with the database's rules: the system's own, or none when open.
  const policies =
    rules === 'open' ? null : { ...documentPoliciesFor(engine), ...options.extraDocumentPolicies };
  const mayDo = (
    op: DocumentOp,
    path: string,
    before: DocData | null,
    after: DocData | null,
    filters: DocFilter[] = [],
  ) => {
    if (
      policies &&
      !checkDocument(policies, { auth: authInfo(), now: now() }, op, path, before, after, filters)
    )
      throw new BackendError('permission-denied', `permission denied at "${path}"`);
  };
  const documents: DocumentsPort = {
    set: (path, data, opts) =>
      run(() => {
        const before = docs.get(path);
        mayDo(before ? 'update' : 'create', path, before, docs.after(path, data, opts?.merge === true));
        docs.set(path, data, opts?.merge === true);
      }),
    add: (collection, data) =>
      run(() => {
        const id = docs.newId();
        const path = `${collectionPath(collection)}/${id}`;
        mayDo('create', path, null, docs.after(path, data));
        docs.set(path, data);
        return id;
      }),
    get: (path) =>
      run(() => {
        const doc = docs.get(path);
        mayDo('read', path, doc, null);
        return doc;
      }),
    delete: (path) =>
      run(() => {
        mayDo('delete', path, docs.get(path), null);
        docs.delete(path);
      }),
    list: (collection, filters, opts) =>
      run(() => {
        const found = docs.list(collection, filters ?? [], opts ?? {});
        mayDo('list', collectionPath(collection), null, null, filters ?? []);
        return found;
      }),
  };

  // ---- Push ---------------------------------------------------------------

  let token: string | null = null;
  let tokenOwner: string | null = null;
  const topics = new Set<string>();
  let badge = 0;
  const tokenListeners = new Set<(token: string) => void>();
  const messageListeners = new Set<(message: PushMessage) => void>();
  const checkTopic = (topic: unknown): string => {
    if (typeof topic !== 'string' || !/^[A-Za-z0-9\-_.~%]{1,900}$/.test(topic)) {
      throw new BackendError('invalid-argument', `invalid topic "${String(topic)}"`);
    }
    return topic;
  };

  /** Registers the device's token for the signed-in user; a token that moves to another user loses its topics. */
  const registerToken = (): string => {
    if (!current) throw new BackendError('unauthenticated', 'sign in first');
    token ??= randomText(32);
    if (tokenOwner !== current.uid) topics.clear();
    tokenOwner = current.uid;
    return token;
  };

  const messaging: MessagingPort = {
    async getToken() {
      return current ? registerToken() : null;
    },
    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    subscribe: (topic) =>
      run(() => {
        checkTopic(topic);
        registerToken();
        topics.add(topic);
      }),
    unsubscribe: (topic) =>
      run(() => {
        checkTopic(topic);
        registerToken();
        topics.delete(topic);
      }),
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    setBadge: (count) =>
      run(() => {
        if (!Number.isInteger(count) || count < 0)
          throw new BackendError('invalid-argument', 'badges are counts');
        badge = count;
      }),
  };

  // ---- Analytics ----------------------------------------------------------

  const analyticsLog: AnalyticsRecord[] = [];
  const record = (entry: AnalyticsRecord) =>
    run(() => {
      if (typeof entry.name !== 'string')
        throw new BackendError('invalid-argument', 'analytics records need a name');
      analyticsLog.push(entry);
    });
  const analytics: AnalyticsPort = {
    setUserId: (id) => record({ kind: 'userId', name: id }),
    setUserProperty: (name, value) => record({ kind: 'userProperty', name, value }),
    setCurrentScreen: (name) => record({ kind: 'screen', name }),
    logEvent: (name, params) =>
      record({ kind: 'event', name, ...(params === undefined ? {} : { value: params }) }),
  };

  // ---- HTTP functions -----------------------------------------------------

  const handlers = new Map<string, FunctionHandler>();
  const pathOf = (url: string) => new URL(url, 'http://functions.invalid').pathname;
  const functions: FunctionsPort = {
    async call(url, init) {
      const path = pathOf(url);
      const handler = handlers.get(path);
      if (!handler) return { status: 404, body: '' };
      const query: Record<string, string> = {};
      new URL(url, 'http://functions.invalid').searchParams.forEach((value, key) => (query[key] = value));
      Object.assign(query, init.query ?? {});
      const result = await handler({
        method: init.method,
        path,
        query,
        ...(init.body === undefined ? {} : { body: init.body }),
        ...(init.contentType === undefined ? {} : { contentType: init.contentType }),
        auth: userOf(current),
      });
      return { status: result.status, body: result.body ?? '' };
    },
  };

  return {
    auth,
    database,
    storage,
    documents,
    messaging,
    analytics,
    functions,
    engine,
    documentStore: docs,
    outbox,
    analyticsLog,
    get topics() {
      return topics;
    },
    get badge() {
      return badge;
    },
    signInAs(uid, email) {
      let account = byUid.get(uid);
      if (!account) account = makeAccount(uid, (email ?? `${uid}@example.com`).toLowerCase(), null);
      setCurrent(account);
      return userOf(account) as AuthUser;
    },
    verifyEmail(email) {
      const account = accounts.get(email.trim().toLowerCase());
      if (!account) throw new BackendError(AUTH_ERRORS.userNotFound);
      account.emailVerified = true;
    },
    confirmPasswordReset(code, newPassword) {
      const email = resetCodes.get(code);
      const account = email === undefined ? undefined : accounts.get(email);
      if (!account) throw new BackendError('invalid-argument', 'unknown or used reset code');
      account.password = checkPassword(newPassword);
      resetCodes.delete(code);
    },
    file: (path) => files.get(filePath(path)),
    storeFile: (path, data, contentType) => {
      const clean = filePath(path);
      const downloadURL = files.get(clean)?.downloadURL ?? urlOf(clean);
      files.set(clean, { data, uploadedBy: '', contentType, customMetadata: {}, downloadURL });
      return downloadURL;
    },
    deliver(message, to) {
      const forUs =
        to === undefined ||
        (to.topic !== undefined && topics.has(to.topic)) ||
        (to.uid !== undefined && token !== null && tokenOwner === to.uid);
      if (!forUs) return false;
      for (const listener of [...messageListeners]) listener(message);
      return true;
    },
    refreshToken() {
      token = randomText(32);
      for (const listener of [...tokenListeners]) listener(token);
      return token;
    },
    handleFunction(path, handler) {
      handlers.set(pathOf(path), handler);
    },
    get deliveryLatency() {
      return latency;
    },
    set deliveryLatency(ms: number) {
      latency = ms;
    },
    delivered() {
      if (holding.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}
