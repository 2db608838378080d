import { InjectionToken } from '@angular/core';

/**
 * The ports the app codes against. Plain JSON in, ordered entries out,
 * normalised error codes, no SDK types. Each port maps one-to-one onto the
 * hosted backend's modular calls, so its adapter stays thin.
 */

import { CodedError } from '../../../common/errors';
import type { Json, JsonPrimitive } from '../../../common/db/value';
import type { Bound, QuerySpec } from '../../../common/db/query';
import type { DbEvent, DbEventType } from '../../../common/db/events';

export type { Json, JsonPrimitive, Bound, QuerySpec, DbEvent, DbEventType };

/** An error of a backend call, with a normalised code ("auth/wrong-password", "permission-denied", ...). */
export class BackendError extends CodedError {
  override readonly name = 'BackendError';
}

// ---- Authentication -------------------------------------------------------

export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

/** The error codes the app tells apart. */
export const AUTH_ERRORS = {
  invalidEmail: 'auth/invalid-email',
  wrongPassword: 'auth/wrong-password',
  userNotFound: 'auth/user-not-found',
  emailInUse: 'auth/email-already-in-use',
  weakPassword: 'auth/weak-password',
  network: 'auth/network-request-failed',
  recentLogin: 'auth/requires-recent-login',
  tooManyRequests: 'auth/too-many-requests',
  /** An e-mail or password left empty. */
  missingField: 'auth/missing-field',
  /** A call that needs a signed-in user, made signed out. */
  noCurrentUser: 'auth/no-current-user',
} as const;

export interface AuthPort {
  /** Called with the signed-in user (or null) once the state is known, and at every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  currentUser(): AuthUser | null;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /**
   * The language of the mails the accounts service sends (verification,
   * password reset): given with each later request, and kept as the account's
   * own language when an account is created.
   */
  setLanguage(code: string | null): void;
  sendPasswordResetEmail(email: string, lang?: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  /** Asks the server for the signed-in account as it is now (its address verified since, say). */
  reload(): Promise<AuthUser | null>;
  reauthenticateWithPassword(password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /** A fresh token of the signed-in user for calls to HTTP functions; null when signed out. */
  getIdToken(): Promise<string | null>;
}

// ---- Realtime database ----------------------------------------------------

export interface ListenHandlers {
  /** A batch of events in the order the database fires them. */
  events(events: DbEvent[]): void;
  /** The listen ended with an error (e.g. "permission-denied"); no more events follow. */
  cancelled?(error: BackendError): void;
}

export interface DatabasePort {
  get(path: string, query?: QuerySpec): Promise<Json | null>;
  /** The ordered children of a path under a query. */
  getEntries(path: string, query?: QuerySpec): Promise<[string, Json][]>;
  set(path: string, value: Json | null): Promise<void>;
  /** Replaces each named path (relative to `path`) whole, atomically. */
  update(path: string, values: Record<string, Json | null>): Promise<void>;
  remove(path: string): Promise<void>;
  /** A new push key (20 characters, time-ordered). */
  newKey(): string;
  listen(path: string, query: QuerySpec | undefined, handlers: ListenHandlers): () => void;
}

// ---- File storage ---------------------------------------------------------

export interface UploadMeta {
  contentType: string;
  customMetadata?: Record<string, string>;
}

export interface UploadResult {
  path: string;
  size: number;
  contentType: string;
  downloadURL: string;
}

export interface UploadTask {
  /** Bytes sent and total, updated while the upload runs. */
  progress(): { transferred: number; total: number };
  done: Promise<UploadResult>;
  cancel(): void;
}

export interface StoragePort {
  upload(path: string, data: Blob, meta: UploadMeta): UploadTask;
  getDownloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

// ---- Document store -------------------------------------------------------

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';

export interface DocFilter {
  field: string;
  op: FilterOp;
  value: Json;
}

export interface DocumentsPort {
  set(path: string, data: Record<string, Json>, options?: { merge?: boolean }): Promise<void>;
  /** Adds a document with a store-made id; resolves with the id. */
  add(collection: string, data: Record<string, Json>): Promise<string>;
  /** The document, or null when there is none. */
  get(path: string): Promise<Record<string, Json> | null>;
  delete(path: string): Promise<void>;
  list(
    collection: string,
    filters?: DocFilter[],
    options?: { orderBy?: string; direction?: 'asc' | 'desc'; limit?: number },
  ): Promise<{ id: string; data: Record<string, Json> }[]>;
}

// ---- Push messaging -------------------------------------------------------

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface MessagingPort {
  /** The device's push token, once registered for the signed-in user. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  setBadge(count: number): Promise<void>;
}

// ---- Analytics ------------------------------------------------------------

export interface AnalyticsPort {
  setUserId(id: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  setCurrentScreen(name: string): Promise<void>;
  logEvent(name: string, params?: Record<string, Json>): Promise<void>;
}

// ---- HTTP functions -------------------------------------------------------

export interface FunctionsPort {
  /** Calls one of the backend's HTTP functions; the signed-in user's token goes along. */
  call(
    url: string,
    init: { method: 'GET' | 'POST'; query?: Record<string, string>; body?: string; contentType?: string },
  ): Promise<{ status: number; body: string }>;
}

export interface Backend {
  auth: AuthPort;
  database: DatabasePort;
  storage: StoragePort;
  documents: DocumentsPort;
  messaging: MessagingPort;
  analytics: AnalyticsPort;
  functions: FunctionsPort;
}

export const BACKEND = new InjectionToken<Backend>('nidora.backend');
