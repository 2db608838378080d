import { createPushIdGenerator } from '../../../common/db';
import { loadHostedConfig } from './hosted-config';
import { watchPushTaps } from './push-worker-client';
import type { HostedBackendOptions } from './firebase';
import {
  AUTH_ERRORS,
  AuthUser,
  Backend,
  BackendError,
  ListenHandlers,
  PushMessage,
  QuerySpec,
  UploadResult,
  UploadTask,
} from './ports';

/**
 * The hosted backend as the app receives it at start, before its SDK is
 * loaded: every port call waits for the configuration and the SDK's chunk
 * (fetched only by deployments that choose the hosted backend), then goes to
 * the real adapter. Calls the ports make synchronous (listeners, the signed-in
 * user, push keys, upload tasks) answer at once and catch up when it is there.
 * When it cannot be loaded, calls fail with the ports' "network" codes, as
 * with any lost connection.
 */
export function createLazyHostedBackend(
  configSetting: string,
  options: HostedBackendOptions = {},
  load: () => Promise<typeof import('./firebase')> = () => import('./firebase'),
): Backend {
  let real: Backend | null = null;
  let failure: BackendError | null = null;
  // Taken at once: the address of a page opened by a tapped notification carries its message.
  const pushTaps = options.pushTaps ?? watchPushTaps();
  const ready: Promise<Backend> = loadHostedConfig(configSetting)
    .then(async (config) => (await load()).createFirebaseBackend(config, { ...options, pushTaps }))
    .then(
      (backend) => {
        real = backend;
        if (language !== undefined) backend.auth.setLanguage(language);
        return backend;
      },
      (error: unknown) => {
        failure =
          error instanceof BackendError && error.code !== 'internal'
            ? error
            : new BackendError('unavailable', 'the hosted backend could not be loaded');
        throw failure;
      },
    );
  ready.catch(() => undefined);

  /** A port call once the adapter is there; the accounts' calls fail with the accounts' network code. */
  const later =
    <P extends keyof Backend>(port: P, authCodes = false) =>
    <T>(call: (p: Backend[P]) => Promise<T>): Promise<T> =>
      ready.then(
        (backend) => call(backend[port]),
        (error: BackendError) =>
          Promise.reject(
            authCodes && (error.code === 'unavailable' || error.code === 'not-found')
              ? new BackendError(AUTH_ERRORS.network, error.message)
              : error,
          ),
      );
  const auth = later('auth', true);
  const database = later('database');
  const storage = later('storage');
  const documents = later('documents');
  const messaging = later('messaging');
  const analytics = later('analytics');
  const functions = later('functions');

  let language: string | null | undefined;
  const newKey = createPushIdGenerator();

  return {
    auth: {
      onAuthStateChanged(listener: (user: AuthUser | null) => void) {
        let stop: (() => void) | null = null;
        let stopped = false;
        ready.then(
          (backend) => {
            if (!stopped) stop = backend.auth.onAuthStateChanged(listener);
          },
          // Without the accounts service nobody is signed in on this device: the state is known.
          () => {
            if (!stopped) listener(null);
          },
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
      currentUser: () => real?.auth.currentUser() ?? null,
      createUserWithEmailAndPassword: (email, password) =>
        auth((a) => a.createUserWithEmailAndPassword(email, password)),
      signInWithEmailAndPassword: (email, password) =>
        auth((a) => a.signInWithEmailAndPassword(email, password)),
      signOut: () =>
        real
          ? real.auth.signOut()
          : ready.then(
              (b) => b.auth.signOut(),
              () => undefined,
            ),
      setLanguage(code) {
        language = code;
        real?.auth.setLanguage(code);
      },
      sendPasswordResetEmail: (email, lang) => auth((a) => a.sendPasswordResetEmail(email, lang)),
      sendEmailVerification: () => auth((a) => a.sendEmailVerification()),
      reload: () => auth((a) => a.reload()),
      reauthenticateWithPassword: (password) => auth((a) => a.reauthenticateWithPassword(password)),
      updatePassword: (password) => auth((a) => a.updatePassword(password)),
      getIdToken: () => auth((a) => a.getIdToken()),
    },
    database: {
      get: (path, query) => database((d) => d.get(path, query)),
      getEntries: (path, query) => database((d) => d.getEntries(path, query)),
      set: (path, value) => database((d) => d.set(path, value)),
      update: (path, values) => database((d) => d.update(path, values)),
      remove: (path) => database((d) => d.remove(path)),
      // The same time-ordered keys as the SDK's, made here so that they need no SDK.
      newKey: () => newKey(),
      listen(path: string, query: QuerySpec | undefined, handlers: ListenHandlers) {
        let stop: (() => void) | null = null;
        let stopped = false;
        ready.then(
          (backend) => {
            if (!stopped) stop = backend.database.listen(path, query, handlers);
          },
          (error: BackendError) => {
            if (!stopped) handlers.cancelled?.(error);
          },
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
    },
    storage: {
      upload(path, data, meta): UploadTask {
        let task: UploadTask | null = null;
        let cancelled = false;
        const done: Promise<UploadResult> = ready.then((backend) => {
          task = backend.storage.upload(path, data, meta);
          if (cancelled) task.cancel();
          return task.done;
        });
        done.catch(() => undefined);
        return {
          progress: () => task?.progress() ?? { transferred: 0, total: data?.size ?? 0 },
          done,
          cancel() {
            cancelled = true;
            task?.cancel();
          },
        };
      },
      getDownloadURL: (path) => storage((s) => s.getDownloadURL(path)),
      delete: (path) => storage((s) => s.delete(path)),
    },
    documents: {
      set: (path, data, opts) => documents((d) => d.set(path, data, opts)),
      add: (collection, data) => documents((d) => d.add(collection, data)),
      get: (path) => documents((d) => d.get(path)),
      delete: (path) => documents((d) => d.delete(path)),
      list: (collection, filters, opts) => documents((d) => d.list(collection, filters, opts)),
    },
    messaging: {
      getToken: () => messaging((m) => m.getToken()),
      onTokenRefresh(listener: (token: string) => void) {
        let stop: (() => void) | null = null;
        let stopped = false;
        ready.then(
          (b) => {
            if (!stopped) stop = b.messaging.onTokenRefresh(listener);
          },
          () => undefined,
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
      subscribe: (topic) => messaging((m) => m.subscribe(topic)),
      unsubscribe: (topic) => messaging((m) => m.unsubscribe(topic)),
      onMessage(listener: (message: PushMessage) => void) {
        let stop: (() => void) | null = null;
        let stopped = false;
        ready.then(
          (b) => {
            if (!stopped) stop = b.messaging.onMessage(listener);
          },
          () => undefined,
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
      setBadge: (count) => messaging((m) => m.setBadge(count)),
    },
    analytics: {
      setUserId: (id) => analytics((a) => a.setUserId(id)),
      setUserProperty: (name, value) => analytics((a) => a.setUserProperty(name, value)),
      setCurrentScreen: (name) => analytics((a) => a.setCurrentScreen(name)),
      logEvent: (name, params) => analytics((a) => a.logEvent(name, params)),
    },
    functions: {
      call: (url, init) => functions((f) => f.call(url, init)),
    },
  };
}

/** Whether an error is one of the lost-connection codes the app shows as such. */
export function isNetworkCode(code: string): boolean {
  return code === 'unavailable' || code === AUTH_ERRORS.network;
}
