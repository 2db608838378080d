/**
 * The socket protocol between the app and the server: JSON text frames.
 *
 * The client sends requests with an `id` it chooses (unique on the socket); the
 * server answers each with `{ t: 'ok', id, result? }` or `{ t: 'error', id, code, message }`.
 * Listens are named by the client's `lid`; their events arrive as
 * `{ t: 'events', lid, events }` batches of the view's changes (`DbChange`: the
 * changed children only, a child written below as the written paths, no value
 * of the whole view but for a leaf), which the client applies to its own copy
 * of the view (`ViewReplica`) to raise the database's events. A refused or
 * revoked listen ends with `{ t: 'cancel', lid, code }`. Push messages arrive
 * as `{ t: 'push', message }`.
 *
 * Ordering: the server handles one socket's requests in order; a write's own
 * listeners receive their events before the write's `ok`. The first batch of a
 * listen holds the whole view (child_added for every child, then value). A
 * reconnecting client authenticates again and repeats its listens, and
 * compares each fresh view with the one it already has.
 */
import type { DbChange, DbEvent } from './db/events';
import type { QuerySpec } from './db/query';
import type { Json } from './db/value';

export type { DbChange, DbEvent, QuerySpec, Json };

/** Close codes of the socket (4000-4999 are the application's own). */
export const CLOSE = {
  /** A frame that is no JSON or no known request. */
  malformed: 4400,
  /** A frame larger than the server accepts. */
  tooLarge: 4413,
  /** Too much sent before authenticating. */
  unauthenticatedFlood: 4401,
  /** The server is going down. */
  shutdown: 4503,
  /** The session of the socket's token ended (signed out, password reset or changed): sign in again. */
  sessionEnded: 4440,
} as const;

/** Error codes of requests. */
export type WireErrorCode =
  | 'permission-denied'
  | 'invalid-path'
  | 'invalid-key'
  | 'invalid-value'
  | 'invalid-query'
  | 'overlapping-paths'
  | 'invalid-update'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'invalid-token'
  | 'token-expired'
  | 'unavailable'
  | 'not-found'
  | 'internal'
  /** A value or write past the database's limits (a string over 10 MB, a write over 16 MB, nesting past 32 levels, a key over 768 bytes). */
  | 'string-too-large'
  | 'write-too-large'
  | 'too-deep'
  | 'key-too-long'
  /** The account has used its storage quota. */
  | 'quota-exceeded'
  /** The answer would be larger than one frame. */
  | 'answer-too-large'
  /** A document request without an operation. */
  | 'missing-operation'
  | 'too-many-requests';

export type ClientMessage =
  /** Authenticates the socket with an ID token; `null` signs the socket out. */
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string; query?: QuerySpec }
  | { t: 'set'; id: number; path: string; value: Json | null }
  | { t: 'update'; id: number; path: string; values: Record<string, Json | null> }
  | { t: 'listen'; id: number; lid: number; path: string; query?: QuerySpec }
  | { t: 'unlisten'; id: number; lid: number }
  /** Document store requests. */
  | { t: 'doc'; id: number; op: DocOp }
  /** Push: this socket's device token, registered for the signed-in user. */
  | { t: 'push.register'; id: number; token: string; platform?: string }
  | { t: 'push.unregister'; id: number; token: string }
  | { t: 'push.subscribe'; id: number; token: string; topic: string }
  | { t: 'push.unsubscribe'; id: number; token: string; topic: string }
  | { t: 'analytics'; id: number; event: AnalyticsRecord };

export type DocOp =
  | { op: 'set'; path: string; data: Record<string, Json>; merge?: boolean }
  | { op: 'add'; path: string; data: Record<string, Json> }
  | { op: 'get'; path: string }
  | { op: 'delete'; path: string }
  | {
      op: 'list';
      path: string;
      filters?: { field: string; op: string; value: Json }[];
      orderBy?: string;
      direction?: 'asc' | 'desc';
      limit?: number;
    };

export interface AnalyticsRecord {
  kind: 'event' | 'userId' | 'userProperty' | 'screen';
  name: string;
  value?: Json;
}

export type ServerMessage =
  | { t: 'ok'; id: number; result?: Json }
  | { t: 'error'; id: number; code: WireErrorCode; message: string }
  | { t: 'events'; lid: number; events: WireEvent[] }
  | { t: 'cancel'; lid: number; code: WireErrorCode }
  | {
      t: 'push';
      message: { notification?: { title?: string; body?: string }; data: Record<string, string> };
    };

/** A change of a view as it travels (see `DbChange`). */
export type WireEvent = DbChange;

/** The largest frame either side sends (bytes). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** What an unauthenticated socket may send before it must authenticate (bytes). */
export const MAX_UNAUTHENTICATED_BYTES = 64 * 1024;
