/*
 * Builds one SDK app and wraps its services as the ports the rest of the program calls. The ports
 * share the app and the auth object, whose current user decides whether uploads, push tokens and
 * topic calls go ahead and which token the HTTP functions receive. Database calls are checked
 * locally first, and single reads then wait for the connection under a time limit, while a
 * listener gathers child events into batches. Topic subscriptions run through two ports: messaging
 * supplies the token and functions sends it to the backend. SDK failures are translated by a
 * mapper for the service concerned.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { callFunction } from './function-call';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query as sdkQuery,
  ref,
  set,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Database,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { createPushIdGenerator, validateQuery } from '../../../common/db';
import { checkWrite } from '../../../common/db/limits';
import { parsePath } from '../../../common/db/paths';
import { prepareSet, prepareUpdate } from '../../../common/db/tree';
import { exportNode } from '../../../common/db/value';
import { checkFilePath, checkUploadMeta } from './file-checks';
import type { HostedConfig } from './hosted-config';
import {
  authError,
  databaseError,
  documentsError,
  refusal as toBackendError,
  storageError,
} from './hosted-errors';
import {
  AUTH_ERRORS,
  AnalyticsPort,
  AuthPort,
  AuthUser,
  Backend,
  BackendError,
  DatabasePort,
  DbEvent,
  DocumentsPort,
  FunctionsPort,
  Json,
  ListenHandlers,
  MessagingPort,
  PushMessage,
  QuerySpec,
  StoragePort,
  UploadResult,
  UploadTask,
} from './ports';
import { registerPushWorker, type PushTaps } from './push-worker-client';

/**
 * The backend on the hosted services, over their modular SDK: accounts, the
 * realtime database (under the same `database.rules.json`), file storage, the
 * document store, push messaging and the backend's HTTP functions (the trusted
 * operations among them) deployed as HTTPS functions. Only plain JSON and the
 * ports' codes leave this file; the parts the first screen does not need
 * (storage, documents, messaging, analytics) load on first use.
 *
 * Writes, reads and listens are checked with the same code as the in-process
 * backend before they reach the SDK, so a bad path, key or query fails with
 * the same code on every adapter.
 */

export interface HostedBackendOptions {
  /** Base address of the HTTP functions; the project's functions host by default. */
  functionsUrl?: string;
  /** How long a read waits for a lost connection to come back before failing "unavailable" (ms). */
  offlineTimeoutMs?: number;
  /** Start without a connection (the SDK answers from what it holds locally). */
  offline?: boolean;
  /**
   * Replaces the global fetch for calls to the HTTP functions only; the SDK's own traffic does not
   * go through it.
   */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** A name for the SDK app, so that several can live in one process (tests). */
  name?: string;
  /** The notifications tapped in this browser, as the push worker reports them. */
  pushTaps?: PushTaps;
}

export interface HostedBackend extends Backend {
  /** Whether the database is connected to the hosted service. */
  readonly connected: boolean;
  /** Ends the SDK app (its connection and listeners). */
  close(): Promise<void>;
}

/**
 * Copies three fields, so the result is the state at the time of the call: after a reload it has
 * to be taken again to show, for instance, a newly verified e-mail.
 */
function userOf(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email, emailVerified: user.emailVerified } : null;
}

/** The SDK's query for a port query; the order first, as the port's queries always mean it. */
export function toSdkQuery(db: Database, path: string, spec: QuerySpec | undefined): Query {
  // The root parses to no segments and is taken as `ref(db)` without a path. Parsing comes first,
  // so a path it refuses never reaches the SDK.
  const at = parsePath(path).length === 0 ? ref(db) : ref(db, path);
  if (!spec) return at;
  // Throws on a bad query. This function does not translate the error itself: the reads call it
  // inside `checked`, and `listen` catches it on its own.
  const q = validateQuery(spec);
  const constraints: QueryConstraint[] = [];
  const o = q.orderBy;
  if (o)
    constraints.push(
      o.by === 'key' ? orderByKey() : o.by === 'value' ? orderByValue() : orderByChild(o.path),
    );
  type BoundFn = (value: string | number | boolean | null, key?: string) => QueryConstraint;
  // The key settles which of several children with the same order value the bound means, and it is
  // passed on only when there is one. The cast to string is for the type checker; numbers,
  // booleans and null arrive unchanged.
  const bound = (fn: BoundFn, b: { value: Json; key?: string }) =>
    b.key === undefined ? fn(b.value as string) : fn(b.value as string, b.key);
  if (q.startAt) constraints.push(bound(startAt, q.startAt));
  if (q.startAfter) constraints.push(bound(startAfter, q.startAfter));
  if (q.endAt) constraints.push(bound(endAt, q.endAt));
  if (q.endBefore) constraints.push(bound(endBefore, q.endBefore));
  if (q.equalTo) constraints.push(bound(equalTo, q.equalTo));
  if (q.limitToFirst !== undefined) constraints.push(limitToFirst(q.limitToFirst));
  if (q.limitToLast !== undefined) constraints.push(limitToLast(q.limitToLast));
  return sdkQuery(at, ...constraints);
}

/** A snapshot's value as JSON reads it back (the SDK's sparse arrays get their holes as null). */
function plain(snapshot: DataSnapshot): Json | null {
  // Going through JSON also detaches the result from the SDK. For children "1": "x" and "2": "y"
  // the SDK builds an array with a hole at 0, which comes out as [null, "x", "y"].
  const value = snapshot.val() as unknown;
  return value === null || value === undefined ? null : (JSON.parse(JSON.stringify(value)) as Json);
}

/**
 * Leaves out a part that is empty or only slashes, so no empty segment appears at the root:
 * join('/', 'a') is 'a', and join('a', 'b/c') is 'a/b/c'.
 */
function join(base: string, rel: string): string {
  return [base, rel].filter((p) => p.replace(/\//g, '') !== '').join('/');
}

/**
 * Creating the backend already has effects: it starts watching the connection state and registers
 * the push worker. The name identifies the SDK app, so a second backend in the same process needs
 * a name of its own.
 */
export function createFirebaseBackend(
  config: HostedConfig,
  options: HostedBackendOptions = {},
): HostedBackend {
  // Optional settings are spread in only when they have a value, so the SDK sees a missing key and
  // not an undefined one.
  const app: FirebaseApp = initializeApp(
    {
      apiKey: config.apiKey,
      appId: config.appId,
      projectId: config.projectId,
      databaseURL: config.databaseURL,
      ...(config.authDomain ? { authDomain: config.authDomain } : {}),
      ...(config.storageBucket ? { storageBucket: config.storageBucket } : {}),
      ...(config.messagingSenderId ? { messagingSenderId: config.messagingSenderId } : {}),
      ...(config.measurementId ? { measurementId: config.measurementId } : {}),
    },
    options.name ?? '[DEFAULT]',
  );
  const fetchFn = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const offlineTimeoutMs = options.offlineTimeoutMs ?? 10_000;

  // ---- Accounts -----------------------------------------------------------

  const fbAuth: Auth = getAuth(app);
  // The language chosen with `setLanguage`, kept apart from the SDK's own field because a password
  // mail may change that field for a moment.
  let language: string | null = null;
  const run = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      // The await matters: without it a rejected promise would leave the try block untranslated.
      return await call();
    } catch (error) {
      throw authError(error);
    }
  };
  // Called inside `run`, so a missing user reaches the caller as a rejected promise and not as a
  // synchronous throw.
  const signedIn = (): User => {
    const user = fbAuth.currentUser;
    if (!user) throw new BackendError(AUTH_ERRORS.noCurrentUser, 'no signed-in user');
    return user;
  };
  const needed = (email: string, password?: string) => {
    // An undefined password means that none is asked for, as for the reset mail; an empty one is
    // refused.
    if (!email || (password !== undefined && !password))
      throw new BackendError(AUTH_ERRORS.missingField, 'e-mail and password are needed');
  };
  const auth: AuthPort = {
    onAuthStateChanged: (listener) => onAuthStateChanged(fbAuth, (user) => listener(userOf(user))),
    currentUser: () => userOf(fbAuth.currentUser),
    createUserWithEmailAndPassword: (email, password) =>
      run(async () => {
        needed(email, password);
        return userOf((await createUserWithEmailAndPassword(fbAuth, email, password)).user) as AuthUser;
      }),
    signInWithEmailAndPassword: (email, password) =>
      run(async () => {
        needed(email, password);
        return userOf((await signInWithEmailAndPassword(fbAuth, email, password)).user) as AuthUser;
      }),
    signOut: () => run(() => signOut(fbAuth)),
    setLanguage(code) {
      language = code;
      fbAuth.languageCode = code;
    },
    // The accounts service sends these mails itself, in the language set on the SDK.
    sendPasswordResetEmail: (email, lang) =>
      run(async () => {
        needed(email);
        // The SDK reads the language from the auth object, so a language for this one mail is put
        // there before the call. The `finally` below puts the general one back even when sending
        // fails.
        fbAuth.languageCode = lang ?? language;
        try {
          await sendPasswordResetEmail(fbAuth, email);
        } finally {
          fbAuth.languageCode = language;
        }
      }),
    sendEmailVerification: () => run(() => sendEmailVerification(signedIn())),
    reload: () =>
      run(async () => {
        const user = fbAuth.currentUser;
        // Having no user is an ordinary answer here, not an error as in the password calls.
        if (!user) return null;
        await reload(user);
        // Reads the current user again, because a sign-out may have happened while the reload was
        // under way.
        return userOf(fbAuth.currentUser);
      }),
    // Builds the credential from the account's own e-mail, so the caller supplies just the
    // password. The accounts service refuses sensitive changes after an old sign-in, which is why
    // this may have to come before `updatePassword`.
    reauthenticateWithPassword: (password) =>
      run(async () => {
        const user = signedIn();
        if (!password) throw new BackendError(AUTH_ERRORS.missingField, 'the password is needed');
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
      }),
    updatePassword: (newPassword) =>
      run(async () => {
        if (!newPassword) throw new BackendError(AUTH_ERRORS.missingField, 'the password is needed');
        await updatePassword(signedIn(), newPassword);
      }),
    // The SDK renews a token that has run out before handing it over, so callers should ask each
    // time and not keep one.
    getIdToken: () => run(async () => (fbAuth.currentUser ? await fbAuth.currentUser.getIdToken() : null)),
  };

  // ---- Realtime database --------------------------------------------------

  const db: Database = getDatabase(app, config.databaseURL);
  // Has to come before the first listener below, which would otherwise open the connection.
  if (options.offline) goOffline(db);
  let connected = false;
  // One callback for each read that began without a connection. `withConnection` adds them, and
  // they go when the connection returns or the read settles.
  const connectionWaiters = new Set<() => void>();
  onValue(ref(db, '.info/connected'), (snapshot) => {
    connected = snapshot.val() === true;
    // Loops over a copy, since each callback removes itself from the set while the loop runs.
    if (connected) for (const wake of [...connectionWaiters]) wake();
  });
  /** Fails with "unavailable" when the connection stays away past the timeout (the SDK would wait for ever). */
  const withConnection = <T>(call: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      // The first outcome wins. With the default limit, a read that failed after 10 seconds stays
      // failed, and an answer arriving at 12 seconds is dropped.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        connectionWaiters.delete(onConnected);
        fn();
      };
      // Only lifts the time limit; the read itself is still pending in the SDK and settles the
      // promise when its answer comes.
      const onConnected = () => {
        if (timer !== undefined) clearTimeout(timer);
        connectionWaiters.delete(onConnected);
      };
      // A read that begins while connected gets no time limit, even if the connection is lost
      // later. Before the first connection `connected` is false, so early reads are timed as well.
      if (!connected) {
        connectionWaiters.add(onConnected);
        timer = setTimeout(
          () => settle(() => reject(new BackendError('unavailable', 'no connection to the database'))),
          offlineTimeoutMs,
        );
      }
      // The call is started with or without a connection, because the SDK sends it once it is back
      // online.
      call().then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(databaseError(error))),
      );
    });
  // For local checks that throw before anything reaches the SDK; SDK failures go through
  // `databaseError` instead.
  const checked = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (error) {
      throw toBackendError(error);
    }
  };
  // Writes are not timed as reads are: the SDK queues them while offline, and its promise settles
  // when the server has answered. A caller waiting on a write can therefore wait as long as the
  // connection is away.
  const write = (fn: () => Promise<void>): Promise<void> =>
    fn().then(
      () => undefined,
      (error: unknown) => Promise.reject(databaseError(error)),
    );

  const newKey = createPushIdGenerator();
  const database: DatabasePort = {
    async get(path, query) {
      // Checked before the wait, so a bad path or query fails at once even without a connection.
      const q = checked(() => toSdkQuery(db, path, query));
      return plain(await withConnection(() => get(q)));
    },
    async getEntries(path, query) {
      const q = checked(() => toSdkQuery(db, path, query));
      const snapshot = await withConnection(() => get(q));
      const entries: [string, Json][] = [];
      // `forEach` walks the children in the query's order, which a plain object would lose for
      // number-like keys. The callback must not return true, which the SDK takes as a sign to
      // stop.
      snapshot.forEach((child) => {
        entries.push([child.key as string, plain(child) as Json]);
      });
      return entries;
    },
    set: async (path, value) => {
      const node = checked(() => {
        checkWrite([{ path, value }]);
        // A value that leaves no entry becomes null, and writing null deletes what is at the path.
        return prepareSet(path, value).entries[0]?.node ?? null;
      });
      const at = parsePath(path).length === 0 ? ref(db) : ref(db, path);
      await write(() => set(at, exportNode(node)));
    },
    // The keys are paths relative to `path`. For 'users/u1' and the key 'address/city', the checks
    // and the SDK both get 'users/u1/address/city'.
    update: async (path, values) => {
      const entries = checked(() => {
        if (values === null || typeof values !== 'object' || Array.isArray(values)) {
          throw new BackendError('invalid-argument', 'update takes an object of paths');
        }
        checkWrite(Object.entries(values).map(([rel, value]) => ({ path: join(path, rel), value })));
        return prepareUpdate(path, values).entries;
      });
      // With nothing to change, the call resolves without going to the SDK.
      if (entries.length === 0) return;
      const changes: Record<string, Json> = {};
      // Paths are counted from the root because a single update is sent there, so the changes are
      // accepted or refused together.
      for (const entry of entries) changes[entry.path.join('/')] = exportNode(entry.node);
      await write(() => update(ref(db), changes));
    },
    remove: async (path) => {
      // The result is not used: this parse only turns a bad path into the port's error before the
      // one below runs outside `checked`.
      checked(() => parsePath(path));
      const at = parsePath(path).length === 0 ? ref(db) : ref(db, path);
      await write(() => set(at, null));
    },
    newKey: () => newKey(),
    // Makes five SDK registrations on one query and returns one function that ends them all. Once
    // that function has run, or the listen was cancelled, the handlers are not called again.
    listen(path: string, query: QuerySpec | undefined, handlers: ListenHandlers) {
      let ended = false;
      const stops: (() => void)[] = [];
      const stop = () => {
        ended = true;
        // `splice` empties the list as it hands it over, so stopping twice does not call the SDK
        // twice.
        for (const off of stops.splice(0)) off();
      };
      const cancel = (error: unknown) => {
        // All five registrations report here when the server refuses the query. The first report
        // ends the others, and the flag silences the rest, so the handler hears of it once.
        if (ended) return;
        stop();
        handlers.cancelled?.(databaseError(error));
      };
      let q: Query;
      try {
        q = toSdkQuery(db, path, query);
      } catch (error) {
        const failure = toBackendError(error);
        // Reported after `listen` has returned, so the caller already holds the stop function;
        // calling that first keeps the failure from being reported.
        queueMicrotask(() => {
          if (!ended) {
            ended = true;
            handlers.cancelled?.(failure);
          }
        });
        return () => {
          ended = true;
        };
      }
      // The SDK raises one view change as child events (removed, added, moved, changed, across
      // the registrations) and then one value event: the child events wait for it and go out
      // with it as one batch.
      let batch: DbEvent[] = [];
      const child =
        (type: Exclude<DbEvent['type'], 'value'>) => (snapshot: DataSnapshot, prevKey?: string | null) => {
          if (ended) return;
          const event: DbEvent = { type, key: snapshot.key as string, value: plain(snapshot) };
          // A removed child has no place in the order, so it carries no `prevKey`; for the others
          // null means the first place.
          if (type !== 'child_removed') event.prevKey = prevKey ?? null;
          batch.push(event);
        };
      stops.push(onChildAdded(q, child('child_added'), cancel));
      stops.push(onChildRemoved(q, child('child_removed'), cancel));
      stops.push(onChildMoved(q, child('child_moved'), cancel));
      stops.push(onChildChanged(q, child('child_changed'), cancel));
      // Registered last on purpose of order: with data already held locally, a registration can
      // raise its first events at once, and the child events must be in the batch before this one
      // sends it.
      stops.push(
        onValue(
          q,
          (snapshot) => {
            if (ended) return;
            const events = batch;
            // A new batch is in place before the handler runs, so events caused by a write inside
            // the handler do not land in the list being delivered.
            batch = [];
            events.push({ type: 'value', value: plain(snapshot) });
            handlers.events(events);
          },
          cancel,
        ),
      );
      return stop;
    },
  };

  // ---- File storage (loaded on first use) ---------------------------------

  type StorageSdk = typeof import('firebase/storage');
  // Holds the promise and not the loaded module, so calls made while it is still loading share one
  // import and one storage object.
  let storageSdk: Promise<{ sdk: StorageSdk; storage: ReturnType<StorageSdk['getStorage']> }> | undefined;
  const storageReady = () =>
    (storageSdk ??= import('firebase/storage').then((sdk) => {
      const bucket = sdk.getStorage(app);
      // The SDK retries for up to ten minutes by default; a lost connection is said sooner.
      bucket.maxUploadRetryTime = 120_000;
      bucket.maxOperationRetryTime = 30_000;
      return { sdk, storage: bucket };
    }));
  const storage: StoragePort = {
    // Returns at once, before any check has been made: a bad path, bad metadata or a missing user
    // shows only as a rejection of `done`.
    upload(path, data, meta): UploadTask {
      let transferred = 0;
      const total = data?.size ?? 0;
      let cancelled = false;
      let cancelTask: (() => void) | null = null;
      const done = (async (): Promise<UploadResult> => {
        const clean = checkFilePath(path);
        const checkedMeta = checkUploadMeta(meta);
        if (!(data instanceof Blob)) throw new BackendError('invalid-argument', 'uploads take a Blob');
        if (!fbAuth.currentUser) throw new BackendError('unauthenticated', 'sign in first');
        const { sdk, storage: bucket } = await storageReady();
        // A cancel during the loading above finds no task to stop and only sets the flag, so the
        // flag is read here. Nothing is awaited between this line and the setting of `cancelTask`,
        // so no cancel falls in between.
        if (cancelled) throw new BackendError('cancelled', 'upload cancelled');
        const fileRef = sdk.ref(bucket, clean);
        const task = sdk.uploadBytesResumable(fileRef, data, {
          contentType: checkedMeta.contentType,
          customMetadata: checkedMeta.customMetadata,
        });
        cancelTask = () => task.cancel();
        try {
          const snapshot = await new Promise<{
            totalBytes: number;
            metadata: { size: number; contentType?: string };
          }>((resolve, reject) =>
            task.on(
              'state_changed',
              (s) => (transferred = Math.min(total, s.bytesTransferred)),
              reject,
              () => resolve(task.snapshot),
            ),
          );
          // Set before the download address is fetched, so the progress can be full while `done`
          // is still pending.
          transferred = total;
          return {
            path: clean,
            size: snapshot.metadata.size,
            contentType: snapshot.metadata.contentType ?? checkedMeta.contentType,
            downloadURL: await sdk.getDownloadURL(fileRef),
          };
        } catch (error) {
          throw storageError(error);
        }
      })();
      // Keeps a failed upload from being reported as an unhandled rejection when the caller only
      // watches the progress. `done` itself still rejects for those who await it.
      done.catch(() => undefined);
      return {
        progress: () => ({ transferred, total }),
        done,
        cancel: () => {
          cancelled = true;
          cancelTask?.();
        },
      };
    },
    async getDownloadURL(path) {
      // Stays outside the try block so that the path error keeps its own code and is not taken for
      // a storage failure.
      const clean = checkFilePath(path);
      const { sdk, storage: bucket } = await storageReady();
      try {
        return await sdk.getDownloadURL(sdk.ref(bucket, clean));
      } catch (error) {
        throw storageError(error);
      }
    },
    async delete(path) {
      const clean = checkFilePath(path);
      const { sdk, storage: bucket } = await storageReady();
      try {
        await sdk.deleteObject(sdk.ref(bucket, clean));
      } catch (error) {
        throw storageError(error);
      }
    },
  };

  // ---- Document store (loaded on first use) -------------------------------

  type StoreSdk = typeof import('firebase/firestore');
  let storeSdk: Promise<{ sdk: StoreSdk; store: ReturnType<StoreSdk['getFirestore']> }> | undefined;
  const storeReady = () =>
    (storeSdk ??= import('firebase/firestore').then((sdk) => ({ sdk, store: sdk.getFirestore(app) })));
  const docs = async <T>(
    call: (s: { sdk: StoreSdk; store: ReturnType<StoreSdk['getFirestore']> }) => Promise<T>,
  ) => {
    const ready = await storeReady();
    try {
      return await call(ready);
    } catch (error) {
      throw documentsError(error);
    }
  };
  // Collections and documents alternate along a path, so the number of segments tells them apart:
  // 'a/b' has two and is a document, 'a/b/c' has three and is a collection.
  const segments = (path: string, kind: 'document' | 'collection'): string => {
    const parts = typeof path === 'string' ? path.split('/').filter((p) => p !== '') : [];
    if (parts.length === 0 || parts.length % 2 !== (kind === 'document' ? 0 : 1))
      throw new BackendError('invalid-argument', `not a ${kind} path: "${String(path)}"`);
    return parts.join('/');
  };
  // Going through JSON turns the SDK's own value objects into plain data; a missing value becomes
  // an empty object.
  const dataOf = (value: unknown): Record<string, Json> =>
    JSON.parse(JSON.stringify(value ?? {})) as Record<string, Json>;
  const documents: DocumentsPort = {
    set: async (path, data, opts) => {
      const at = segments(path, 'document');
      await docs(({ sdk, store }) => sdk.setDoc(sdk.doc(store, at), data, { merge: !!opts?.merge }));
    },
    add: async (collection, data) => {
      const at = segments(collection, 'collection');
      return docs(async ({ sdk, store }) => (await sdk.addDoc(sdk.collection(store, at), data)).id);
    },
    get: async (path) => {
      const at = segments(path, 'document');
      return docs(async ({ sdk, store }) => {
        const snapshot = await sdk.getDoc(sdk.doc(store, at));
        // A missing document gives null, while an existing one without fields gives an empty
        // object.
        return snapshot.exists() ? dataOf(snapshot.data()) : null;
      });
    },
    delete: async (path) => {
      const at = segments(path, 'document');
      await docs(({ sdk, store }) => sdk.deleteDoc(sdk.doc(store, at)));
    },
    list: async (collection, filters, opts) => {
      const at = segments(collection, 'collection');
      return docs(async ({ sdk, store }) => {
        const constraints = (filters ?? []).map((f) => sdk.where(f.field, f.op, f.value));
        // The array takes its type from `where`, so the order and the limit need a cast; the SDK's
        // query accepts the mixture.
        if (opts?.orderBy) constraints.push(sdk.orderBy(opts.orderBy, opts.direction ?? 'asc') as never);
        if (opts?.limit !== undefined) constraints.push(sdk.limit(opts.limit) as never);
        const snapshot = await sdk.getDocs(sdk.query(sdk.collection(store, at), ...constraints));
        return snapshot.docs.map((d) => ({ id: d.id, data: dataOf(d.data()) }));
      });
    },
  };

  // ---- HTTP functions -----------------------------------------------------

  // "/api/" (the hosting's rewrite to the functions) is taken against the page's address.
  const functionsBase = new URL(
    options.functionsUrl ||
      `https://${config.functionsRegion ?? 'us-central1'}-${config.projectId}.cloudfunctions.net/api/`,
    globalThis.location?.href ?? 'https://localhost/',
  ).toString();
  const functions: FunctionsPort = {
    // Leading slashes go because a rooted path would replace the base's: against "/api/",
    // "/createSchool" would resolve to "/createSchool" and not "/api/createSchool". The base needs
    // its final slash for the same reason, or its last segment would be dropped.
    async call(url, init) {
      // The functions are served under one base: "/createSchool" is "<base>createSchool".
      const target = new URL(
        url.replace(/^\/+/, ''),
        functionsBase.endsWith('/') ? functionsBase : functionsBase + '/',
      );
      return callFunction(
        fetchFn,
        target,
        init,
        async () => (fbAuth.currentUser ? await fbAuth.currentUser.getIdToken() : null),
        'the accounts service cannot be reached',
      );
    },
  };

  // ---- Push messaging (where the browser has it) --------------------------

  type MessagingSdk = typeof import('firebase/messaging');
  let messagingSdk:
    Promise<{ sdk: MessagingSdk; messaging: ReturnType<MessagingSdk['getMessaging']> } | null> | undefined;
  // Gives null where the browser lacks support; a support check that fails counts as no support.
  const messagingReady = () =>
    (messagingSdk ??= import('firebase/messaging').then(async (sdk) =>
      (await sdk.isSupported().catch(() => false)) ? { sdk, messaging: sdk.getMessaging(app) } : null,
    ));
  // The browser's pushes come through our push worker (its registration given to the SDK), which
  // shows a message that arrives with no page in front and reports the taps on it.
  const pushWorker = registerPushWorker(config);
  // Shared by pushes that arrive with the page in front and by taps on notifications.
  const messageListeners = new Set<(message: PushMessage) => void>();
  let listeningToMessages = false;
  let lastToken: string | null = null;
  const tokenListeners = new Set<(token: string) => void>();
  // Checks the topic and the user before asking for a token. It uses `messaging`, declared further
  // down, which works because it runs only when a port method is called.
  const topicCall = async (action: 'subscribe' | 'unsubscribe', topic: string): Promise<void> => {
    if (typeof topic !== 'string' || !/^[A-Za-z0-9\-_.~%]{1,900}$/.test(topic))
      throw new BackendError('invalid-argument', `invalid topic "${String(topic)}"`);
    if (!fbAuth.currentUser) throw new BackendError('unauthenticated', 'sign in first');
    const token = await messaging.getToken();
    if (!token) return; // no pushes reach this browser: nothing to follow
    // The web SDK has no topics: the backend's own function puts the token on the topic.
    const answer = await functions.call(`/push/${action}`, {
      method: 'POST',
      body: JSON.stringify({ token, topic }),
    });
    // Only 403 is told apart, as "permission-denied"; another status outside 200 to 299, such as
    // 500, becomes "internal".
    if (answer.status < 200 || answer.status >= 300)
      throw new BackendError(answer.status === 403 ? 'permission-denied' : 'internal', `${action} refused`);
  };
  const messaging: MessagingPort = {
    // Each obstacle gives null and not an error: no user, no push worker, no browser support or a
    // failed SDK call. `topicCall` relies on this to do nothing where pushes cannot arrive.
    async getToken() {
      if (!fbAuth.currentUser) return null;
      const registration = await pushWorker;
      if (!registration) return null; // this browser has no web push
      const ready = await messagingReady();
      if (!ready) return null;
      try {
        const token = await ready.sdk.getToken(ready.messaging, {
          serviceWorkerRegistration: registration,
          ...(config.vapidKey ? { vapidKey: config.vapidKey } : {}),
        });
        if (token && token !== lastToken) {
          // Read before `lastToken` is overwritten. The first token is not a change and goes
          // unannounced; going from 't1' to 't2' tells the listeners.
          const changed = lastToken !== null;
          lastToken = token;
          if (changed) for (const listener of tokenListeners) listener(token);
        }
        return token || null;
      } catch {
        // No permission, no service worker for the pushes, or no connection: this browser has no token.
        return null;
      }
    },
    // A changed token is noticed only when something calls `getToken`; no timer or SDK event
    // drives these listeners.
    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    subscribe: (topic) => topicCall('subscribe', topic),
    unsubscribe: (topic) => topicCall('unsubscribe', topic),
    onMessage(listener) {
      messageListeners.add(listener);
      // The SDK listener and the tap hook are set up once, with the first listener. Removing
      // listeners leaves both in place, so a later one only joins the set.
      if (!listeningToMessages) {
        listeningToMessages = true;
        void messagingReady().then((ready) =>
          ready?.sdk.onMessage(ready.messaging, (payload) => {
            const message: PushMessage = {
              ...(payload.notification
                ? {
                    notification: {
                      ...(payload.notification.title ? { title: payload.notification.title } : {}),
                      ...(payload.notification.body ? { body: payload.notification.body } : {}),
                    },
                  }
                : {}),
              data: { ...(payload.data ?? {}) },
            };
            for (const each of messageListeners) each(message);
          }),
        );
        // A tapped notification arrives as on a phone: its data, with `tap`.
        options.pushTaps?.onTap((data) => {
          // `tap` is written after the spread, so it wins over a field of the same name in the
          // notification's data.
          const message: PushMessage = { data: { ...data, tap: 'true' } };
          for (const each of messageListeners) each(message);
        });
      }
      return () => messageListeners.delete(listener);
    },
    async setBadge(count) {
      // Refuses fractions, NaN and negative numbers before the platform is asked.
      if (!Number.isInteger(count) || count < 0)
        throw new BackendError('invalid-argument', 'badges are counts');
      const nav = (
        globalThis as {
          navigator?: { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
        }
      ).navigator;
      try {
        // Zero clears the badge. In a browser without these functions the optional calls do
        // nothing, and the method still resolves.
        if (count === 0) await nav?.clearAppBadge?.();
        else await nav?.setAppBadge?.(count);
      } catch {
        // the platform shows no badge
      }
    },
  };

  // ---- Analytics (only with a measurement id, loaded on first use) --------

  type AnalyticsSdk = typeof import('firebase/analytics');
  let analyticsSdk:
    Promise<{ sdk: AnalyticsSdk; analytics: ReturnType<AnalyticsSdk['getAnalytics']> } | null> | undefined;
  // Without a measurement id the analytics module is never imported, and the answer is null, as in
  // an unsupported browser.
  const analyticsReady = () =>
    (analyticsSdk ??= config.measurementId
      ? import('firebase/analytics').then(async (sdk) =>
          (await sdk.isSupported().catch(() => false)) ? { sdk, analytics: sdk.getAnalytics(app) } : null,
        )
      : Promise.resolve(null));
  const track = async (
    fn: (a: { sdk: AnalyticsSdk; analytics: ReturnType<AnalyticsSdk['getAnalytics']> }) => void,
  ) => {
    // A module that fails to load is treated like missing support: the event is dropped and the
    // caller sees no error.
    const ready = await analyticsReady().catch(() => null);
    if (ready) fn(ready);
  };
  const analytics: AnalyticsPort = {
    setUserId: (id) => track(({ sdk, analytics: a }) => sdk.setUserId(a, id)),
    setUserProperty: (name, value) =>
      track(({ sdk, analytics: a }) => sdk.setUserProperties(a, { [name]: value })),
    setCurrentScreen: (name) =>
      track(({ sdk, analytics: a }) =>
        sdk.logEvent(a, 'screen_view', { firebase_screen: name, firebase_screen_class: name }),
      ),
    logEvent: (name, params) =>
      track(({ sdk, analytics: a }) => sdk.logEvent(a, name, params as Record<string, unknown>)),
  };

  return {
    auth,
    database,
    storage,
    documents,
    messaging,
    analytics,
    functions,
    // A getter, because a plain property would keep the value `connected` had when the backend was
    // created.
    get connected() {
      return connected;
    },
    close: () => deleteApp(app),
  };
}
