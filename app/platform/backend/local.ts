import { createPushIdGenerator, runQuery } from '../../../common/db';
import { callFunction } from './function-call';
import type { AnalyticsRecord, DocOp } from '../../../common/wire';
import { checkFilePath, checkUploadMeta } from './file-checks';
import { LocalAuth } from './local-auth';
import {
  FetchLike,
  defaultFetch,
  parseJson,
  requestJson,
  serviceCode,
  WORKER_BYPASS_HEADER,
} from './local-http';
import { LocalSocket, SocketFactory } from './local-socket';
import {
  AnalyticsPort,
  Backend,
  BackendError,
  DatabasePort,
  DocumentsPort,
  FunctionsPort,
  Json,
  MessagingPort,
  PushMessage,
  StoragePort,
  UploadMeta,
  UploadResult,
  UploadTask,
} from './ports';

/**
 * The backend as our own server offers it: one WebSocket (database,
 * documents, push, analytics), accounts and files over HTTP, and the HTTP
 * functions over fetch with the signed-in user's token.
 */

export interface LocalBackendOptions {
  /** The server's address ("https://school.example/"); the socket is "/ws" on its origin. */
  baseUrl: string;
  /** Web storage for the session (refresh token) and the device's push token. */
  storage?: Storage;
  /** Base address of the HTTP functions; the server itself by default. */
  functionsUrl?: string;
  fetch?: FetchLike;
  /** Makes the socket (default: the global WebSocket). */
  connect?: SocketFactory;
  /** Reconnection delays and how long a request waits for a connection (ms). */
  minDelayMs?: number;
  maxDelayMs?: number;
  offlineTimeoutMs?: number;
  now?: () => number;
  random?: () => number;
}

export interface LocalBackend extends Backend {
  /** Whether the socket is connected and caught up. */
  readonly connected: boolean;
  /** Ends the socket and the token renewals (the session stays stored). */
  close(): void;
}

export const PUSH_TOKEN_KEY = 'nidora.pushToken';
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The socket's address: "/ws" on the origin of the base address, ws:// or wss://. */
export function socketUrl(baseUrl: string): string {
  const url = new URL('/ws', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function randomToken(random: () => number): string {
  const bytes = new Uint8Array(32);
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  return Array.from(bytes, (b) => TOKEN_CHARS.charAt(b % TOKEN_CHARS.length)).join('');
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const baseUrl = new URL(options.baseUrl).toString();
  const fetchFn = options.fetch ?? defaultFetch();
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const webStorage = options.storage;
  const absolute = (address: string) => new URL(address, baseUrl).toString();

  const auth = new LocalAuth({
    baseUrl,
    fetch: fetchFn,
    ...(webStorage ? { storage: webStorage } : {}),
    now,
    // Called only once a session arrives from the server, after the socket exists.
    onToken: (token) => void ws.authenticate(token).catch(() => undefined),
  });
  const ws: LocalSocket = new LocalSocket({
    url: socketUrl(baseUrl),
    ...(options.connect ? { connect: options.connect } : {}),
    ...(options.minDelayMs === undefined ? {} : { minDelayMs: options.minDelayMs }),
    ...(options.maxDelayMs === undefined ? {} : { maxDelayMs: options.maxDelayMs }),
    ...(options.offlineTimeoutMs === undefined ? {} : { offlineTimeoutMs: options.offlineTimeoutMs }),
    random,
    token: async (force) => {
      await auth.whenReady();
      try {
        return force ? await auth.renew() : await auth.getIdToken();
      } catch (error) {
        // Signed out: the socket goes on signed out. Signed in but the token could not be had
        // (no network to the accounts service): the connection is tried again later rather
        // than used signed out, which would cancel every listen of the user.
        if (auth.currentUser() === null) return null;
        throw error;
      }
    },
  });

  // ---- Database -----------------------------------------------------------

  const newKey = createPushIdGenerator({ now, random });
  const database: DatabasePort = {
    get: async (path, query) =>
      ((await ws.request({ t: 'get', path, ...(query ? { query } : {}) })) ?? null) as Json | null,
    async getEntries(path, query) {
      // The value read back, put in the query's order (the window is the server's).
      const value = (await ws.request({ t: 'get', path, ...(query ? { query } : {}) })) ?? null;
      if (value === null || typeof value !== 'object') return [];
      return runQuery(value, query?.orderBy ? { orderBy: query.orderBy } : undefined);
    },
    set: async (path, value) => void (await ws.request({ t: 'set', path, value })),
    update: async (path, values) => {
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new BackendError('invalid-argument', 'update takes an object of paths');
      }
      await ws.request({ t: 'update', path, values });
    },
    remove: async (path) => void (await ws.request({ t: 'set', path, value: null })),
    newKey: () => newKey(),
    listen: (path, query, handlers) => ws.listen(path, query, handlers),
  };

  // ---- Documents ----------------------------------------------------------

  const doc = (op: DocOp, repeatable = true) => ws.request({ t: 'doc', op }, repeatable);
  const field = <T>(result: Json | undefined, name: string): T => {
    if (result === null || typeof result !== 'object' || Array.isArray(result) || !(name in result)) {
      throw new BackendError('internal', 'unexpected answer of the document store');
    }
    return (result as Record<string, unknown>)[name] as T;
  };
  const documents: DocumentsPort = {
    set: async (path, data, opts) =>
      void (await doc({ op: 'set', path, data, ...(opts?.merge ? { merge: true } : {}) })),
    // An add repeated after a lost answer could store the document twice: it is not sent again.
    add: async (collection, data) =>
      field<string>(await doc({ op: 'add', path: collection, data }, false), 'id'),
    get: async (path) => field<Record<string, Json> | null>(await doc({ op: 'get', path }), 'data'),
    delete: async (path) => void (await doc({ op: 'delete', path })),
    list: async (collection, filters, opts) =>
      field<{ id: string; data: Record<string, Json> }[]>(
        await doc({
          op: 'list',
          path: collection,
          ...(filters && filters.length ? { filters } : {}),
          ...(opts?.orderBy === undefined ? {} : { orderBy: opts.orderBy }),
          ...(opts?.direction === undefined ? {} : { direction: opts.direction }),
          ...(opts?.limit === undefined ? {} : { limit: opts.limit }),
        }),
        'docs',
      ),
  };

  // ---- Push ---------------------------------------------------------------

  let pushToken: string | null = null;
  /** The user the token was last registered for on the server. */
  let registeredFor: string | null = null;
  const deviceToken = (): string => {
    if (pushToken) return pushToken;
    try {
      pushToken = webStorage?.getItem(PUSH_TOKEN_KEY) ?? null;
    } catch {
      pushToken = null;
    }
    if (!pushToken) {
      pushToken = randomToken(random);
      try {
        webStorage?.setItem(PUSH_TOKEN_KEY, pushToken);
      } catch {
        // kept for this page only
      }
    }
    return pushToken;
  };
  const register = async (): Promise<string> => {
    const user = auth.currentUser();
    if (!user) throw new BackendError('unauthenticated', 'sign in first');
    const token = deviceToken();
    await ws.request({ t: 'push.register', token, platform: 'web' });
    registeredFor = user.uid;
    return token;
  };
  // The server delivers to the socket that registered the token: a new socket registers again.
  ws.onReady(() => {
    const user = auth.currentUser();
    if (pushToken && registeredFor && user?.uid === registeredFor) {
      ws.request({ t: 'push.register', token: pushToken, platform: 'web' }).catch(() => undefined);
    }
  });
  // Signing out first takes the device off the server, so the next user of it gets none of this user's pushes.
  const signOut = auth.signOut.bind(auth);
  auth.signOut = async () => {
    if (pushToken && registeredFor) {
      await ws.request({ t: 'push.unregister', token: pushToken }).catch(() => undefined);
      registeredFor = null;
    }
    await signOut();
  };
  const ensureRegistered = () =>
    registeredFor !== null && registeredFor === auth.currentUser()?.uid
      ? Promise.resolve(deviceToken())
      : register();
  const topicRequest = async (t: 'push.subscribe' | 'push.unsubscribe', topic: string) => {
    if (typeof topic !== 'string' || !/^[A-Za-z0-9\-_.~%]{1,900}$/.test(topic)) {
      throw new BackendError('invalid-argument', `invalid topic "${String(topic)}"`);
    }
    const token = await ensureRegistered();
    await ws.request({ t, token, topic });
  };
  const messaging: MessagingPort = {
    async getToken() {
      if (!auth.currentUser()) return null;
      return ensureRegistered();
    },
    // Tokens of this server do not change.
    onTokenRefresh: () => () => undefined,
    subscribe: (topic) => topicRequest('push.subscribe', topic),
    unsubscribe: (topic) => topicRequest('push.unsubscribe', topic),
    onMessage: (listener: (message: PushMessage) => void) =>
      ws.onPush((message) =>
        listener({
          ...(message.notification ? { notification: message.notification } : {}),
          data: message.data ?? {},
        }),
      ),
    async setBadge(count) {
      if (!Number.isInteger(count) || count < 0)
        throw new BackendError('invalid-argument', 'badges are counts');
      const nav = (
        globalThis as {
          navigator?: { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
        }
      ).navigator;
      try {
        if (count === 0) await nav?.clearAppBadge?.();
        else await nav?.setAppBadge?.(count);
      } catch {
        // the platform shows no badge
      }
    },
  };

  // ---- Analytics ----------------------------------------------------------

  // The server keeps signed-in users' records only: signed out, there is nothing to send.
  const send = async (event: AnalyticsRecord) => {
    if (auth.currentUser() !== null) await ws.request({ t: 'analytics', event });
  };
  const analytics: AnalyticsPort = {
    setUserId: (id) => send({ kind: 'userId', name: id }),
    setUserProperty: (name, value) => send({ kind: 'userProperty', name, value }),
    setCurrentScreen: (name) => send({ kind: 'screen', name }),
    logEvent: (name, params) =>
      send({ kind: 'event', name, ...(params === undefined ? {} : { value: params }) }),
  };

  // ---- Files --------------------------------------------------------------

  const bearer = async (): Promise<string> => {
    let token: string | null;
    try {
      token = await auth.getIdToken();
    } catch {
      throw new BackendError('unavailable', 'the server cannot be reached');
    }
    if (!token) throw new BackendError('unauthenticated', 'sign in first');
    return token;
  };
  const fileUrl = (route: string, path: string) => `${absolute(route)}?path=${encodeURIComponent(path)}`;
  const fileCall = async (method: string, route: string, path: string) =>
    requestJson(
      fetchFn,
      fileUrl(route, checkFilePath(path)),
      { method, bearer: await bearer() },
      'unavailable',
      serviceCode,
    );

  const storage: StoragePort = {
    upload(path: string, data: Blob, meta: UploadMeta): UploadTask {
      let transferred = 0;
      const total = data?.size ?? 0;
      let abort: (() => void) | null = null;
      let cancelled = false;
      const done = (async (): Promise<UploadResult> => {
        const clean = checkFilePath(path);
        const checked = checkUploadMeta(meta);
        if (!(data instanceof Blob)) throw new BackendError('invalid-argument', 'uploads take a Blob');
        const token = await bearer();
        if (cancelled) throw new BackendError('cancelled', 'upload cancelled');
        const headers: Record<string, string> = {
          Authorization: `Bearer ${token}`,
          'Content-Type': checked.contentType,
        };
        for (const [name, value] of Object.entries(checked.customMetadata))
          headers[`X-Meta-${name}`] = encodeURIComponent(value);
        const url = fileUrl('/files/upload', clean);
        const answer = await sendFile(
          url,
          headers,
          data,
          (sent) => (transferred = Math.min(total, sent)),
          (fn) => (abort = fn),
          fetchFn,
        );
        const body = parseJson(answer.text);
        if (answer.status < 200 || answer.status >= 300)
          throw new BackendError(serviceCode(answer.status, body), 'upload refused');
        const info = body as { path: string; size: number; contentType: string; downloadURL: string };
        transferred = total;
        return {
          path: info.path,
          size: info.size,
          contentType: info.contentType,
          downloadURL: absolute(info.downloadURL),
        };
      })();
      done.catch(() => undefined);
      return {
        progress: () => ({ transferred, total }),
        done,
        cancel: () => {
          cancelled = true;
          abort?.();
        },
      };
    },
    async getDownloadURL(path) {
      const info = (await fileCall('GET', '/files/meta', path)) as { downloadURL: string };
      return absolute(info.downloadURL);
    },
    async delete(path) {
      await fileCall('DELETE', '/files', path);
    },
  };

  // ---- HTTP functions -----------------------------------------------------

  const functionsBase = options.functionsUrl ? new URL(options.functionsUrl, baseUrl).toString() : baseUrl;
  const functions: FunctionsPort = {
    async call(url, init) {
      return callFunction(
        fetchFn,
        new URL(url, functionsBase),
        init,
        () => auth.getIdToken(),
        'the server cannot be reached',
      );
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
    get connected() {
      return ws.connected;
    },
    close() {
      auth.close();
      ws.close();
    },
  };
}

/**
 * Sends a file body: with XMLHttpRequest where there is one (upload progress),
 * else with fetch (the progress jumps to the end).
 */
function sendFile(
  url: string,
  headers: Record<string, string>,
  data: Blob,
  onProgress: (sent: number) => void,
  onAbort: (abort: () => void) => void,
  fetchFn: FetchLike,
): Promise<{ status: number; text: string }> {
  const Xhr = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
  if (Xhr) {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.setRequestHeader(WORKER_BYPASS_HEADER, 'true');
      xhr.upload.onprogress = (event) => onProgress(event.loaded);
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new BackendError('unavailable', 'the server cannot be reached'));
      xhr.onabort = () => reject(new BackendError('cancelled', 'upload cancelled'));
      onAbort(() => xhr.abort());
      xhr.send(data);
    });
  }
  const controller = new AbortController();
  onAbort(() => controller.abort());
  return fetchFn(url, { method: 'POST', headers, body: data, signal: controller.signal }).then(
    async (response) => ({ status: response.status, text: await response.text() }),
    () => {
      throw controller.signal.aborted
        ? new BackendError('cancelled', 'upload cancelled')
        : new BackendError('unavailable', 'the server cannot be reached');
    },
  );
}
