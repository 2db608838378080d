import { ViewReplica, diffViews } from '../../../common/db';
import { MAX_FRAME_BYTES } from '../../../common/wire';
import type { ClientMessage, ServerMessage, WireEvent } from '../../../common/wire';
import { BackendError, Json, ListenHandlers, PushMessage, QuerySpec } from './ports';

/**
 * The app's one socket to the server. Requests carry ids and are answered in
 * order; listens are named by lids. The server sends a listen's view whole
 * once, then only its changes: each listen keeps its own copy of the view and
 * hands its listener the database's events, the view's value included. When
 * the connection drops it comes back with a growing (bounded) delay,
 * authenticates again, repeats every listen and compares the fresh view with
 * the one each listener already has, so the listener gets exactly the
 * differences. Requests made meanwhile wait for the connection for a bounded
 * time, then fail with "unavailable".
 */

/** A request without its id, as callers hand it over. */
export type Outgoing = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

/** The part of the WebSocket interface the socket uses (the browser's, or the `ws` package's in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface SocketOptions {
  url: string;
  /** Makes the socket (default: the global WebSocket). */
  connect?: SocketFactory;
  /** First reconnection delay (ms); it doubles up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** How long a request waits for a connection before it fails with "unavailable" (ms). */
  offlineTimeoutMs?: number;
  /**
   * The ID token to authenticate with, fresh (`force`: the server refused the
   * last one, get a new one); called at each (re)connection.
   */
  token: (force: boolean) => Promise<string | null>;
  /** Told when the server refused even a fresh token on a (re)connection. */
  onTokenRefused?: (code: string) => void;
  random?: () => number;
}

interface Pending {
  message: Outgoing;
  resolve: (result: Json | undefined) => void;
  reject: (error: BackendError) => void;
  /** Whether the request may be sent again after a drop (it changes nothing when repeated). */
  repeatable: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

interface ListenState {
  lid: number;
  path: string;
  query: QuerySpec | undefined;
  handlers: ListenHandlers;
  /** The listener's copy of the view (null before the first batch). */
  view: ViewReplica | null;
  /** Waiting for the full view after a re-listen, to be compared with `view`. */
  resync: boolean;
  /** The connection the listen was last sent on. */
  sentOn: SocketLike | null;
}

const OPEN = 1;

/** A copy of a listened view, ordered by the query as the server read it (the JSON the listen carried). */
function replicaOf(query: QuerySpec | undefined): ViewReplica {
  return new ViewReplica(query === undefined ? undefined : (JSON.parse(JSON.stringify(query)) as QuerySpec));
}

const encoder = new TextEncoder();

/** The size of a request's frame in bytes (counted exactly only when it may be near the limit). */
function frameBytes(message: Outgoing): number {
  const text = JSON.stringify(message);
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : encoder.encode(text).length;
}

export class LocalSocket {
  private socket: SocketLike | null = null;
  /** Open, authenticated and caught up: requests go straight out. */
  private ready = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private nextLid = 1;
  /** Sent, waiting for their answer. */
  private readonly inFlight = new Map<number, Pending>();
  /** Waiting for the connection, in order. */
  private queue: Pending[] = [];
  private readonly listens = new Map<number, ListenState>();
  private readonly pushListeners = new Set<(message: PushMessage) => void>();
  private readonly readyHooks = new Set<() => void>();
  /** Bumped at every change of who is signed in, so a connection being set up picks up the latest. */
  private authChanges = 0;
  private readonly connect: SocketFactory;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly offlineTimeout: number;
  private readonly random: () => number;

  constructor(private readonly options: SocketOptions) {
    this.connect =
      options.connect ??
      ((url) => {
        const Ctor = (globalThis as unknown as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
        if (!Ctor) throw new BackendError('unavailable', 'no WebSocket here');
        return new Ctor(url);
      });
    this.minDelay = options.minDelayMs ?? 250;
    this.maxDelay = options.maxDelayMs ?? 10_000;
    this.offlineTimeout = options.offlineTimeoutMs ?? 20_000;
    this.random = options.random ?? Math.random;
    this.open();
  }

  /** Whether the socket is connected and caught up. */
  get connected(): boolean {
    return this.ready;
  }

  // ---- Requests -----------------------------------------------------------

  /** Sends a request; resolves with its result. `repeatable` requests are sent again after a drop. */
  request(message: Outgoing, repeatable = true): Promise<Json | undefined> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'the connection is closed'));
    if (frameBytes(message) > MAX_FRAME_BYTES)
      return Promise.reject(new BackendError('invalid-argument', 'the request is too large'));
    return new Promise((resolve, reject) => {
      const pending: Pending = { message, resolve, reject, repeatable };
      if (this.ready) this.send(pending);
      else this.wait(pending);
    });
  }

  /** Authenticates the socket now (in order with the requests), with the current token or none. */
  authenticate(token: string | null): Promise<void> {
    this.authChanges++;
    if (!this.ready) return Promise.resolve(); // the (re)connection authenticates with the current token
    return this.request({ t: 'auth', token }).then(() => undefined);
  }

  private wait(pending: Pending): void {
    pending.timer = setTimeout(() => {
      this.queue = this.queue.filter((p) => p !== pending);
      pending.reject(new BackendError('unavailable', 'no connection to the server'));
    }, this.offlineTimeout);
    this.queue.push(pending);
  }

  private send(pending: Pending): void {
    clearTimeout(pending.timer);
    pending.timer = undefined;
    const id = this.nextId++;
    this.inFlight.set(id, pending);
    try {
      (this.socket as SocketLike).send(JSON.stringify({ ...pending.message, id }));
    } catch {
      // The socket is going down; its close event puts the request back in the queue.
    }
  }

  // ---- Listens ------------------------------------------------------------

  listen(path: string, query: QuerySpec | undefined, handlers: ListenHandlers): () => void {
    const lid = this.nextLid++;
    const state: ListenState = { lid, path, query, handlers, view: null, resync: false, sentOn: null };
    if (this.closed) {
      queueMicrotask(() => handlers.cancelled?.(new BackendError('unavailable', 'the connection is closed')));
      return () => undefined;
    }
    this.listens.set(lid, state);
    // Not connected yet: the connection sends every listen once it is up.
    if (this.ready && this.socket) this.sendListenOn(this.socket, state);
    return () => {
      if (!this.listens.delete(lid)) return;
      const socket = state.sentOn;
      if (socket && socket === this.socket && socket.readyState === OPEN)
        void this.direct(socket, { t: 'unlisten', lid });
    };
  }

  private cancel(state: ListenState, error: BackendError): void {
    if (this.listens.get(state.lid) !== state) return;
    this.listens.delete(state.lid);
    state.handlers.cancelled?.(error);
  }

  private onEvents(state: ListenState, wire: WireEvent[]): void {
    if (!Array.isArray(wire)) return;
    const before = state.view;
    if (!state.resync || before === null) {
      state.resync = false;
      const view = (state.view ??= replicaOf(state.query));
      state.handlers.events(view.events(view.apply(wire)));
      return;
    }
    // The full view after a re-listen: hand over only what changed meanwhile.
    state.resync = false;
    const fresh = replicaOf(state.query);
    fresh.apply(wire);
    state.view = fresh;
    const diff = diffViews(before.view(), fresh.view(), state.query?.orderBy);
    if (diff.length > 0) state.handlers.events(diff);
  }

  // ---- Push ---------------------------------------------------------------

  onPush(listener: (message: PushMessage) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Runs after every (re)connection, once authenticated and before waiting requests go out. */
  onReady(hook: () => void): () => void {
    this.readyHooks.add(hook);
    return () => this.readyHooks.delete(hook);
  }

  // ---- Connection ---------------------------------------------------------

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.connect(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.start(socket);
    socket.onmessage = (ev) => this.receive(socket, ev.data);
    socket.onerror = () => undefined; // a close event follows
    socket.onclose = () => this.dropped(socket);
  }

  /** Authenticates a fresh connection, repeats the listens and lets the waiting requests go. */
  private async start(socket: SocketLike): Promise<void> {
    let first = true;
    let force = false;
    for (;;) {
      const generation = this.authChanges;
      let token: string | null = null;
      try {
        token = await this.options.token(force);
      } catch {
        // No token for a signed-in user now: drop this connection and try again with backoff.
        if (this.socket === socket) socket.close();
        return;
      }
      if (this.socket !== socket || socket.readyState !== OPEN) return;
      // A new socket is signed out: it needs an `auth` only for a token (or to undo an earlier one).
      if (token !== null || !first) {
        const answer = await this.direct(socket, { t: 'auth', token });
        if (this.socket !== socket) return;
        if (answer.t === 'error' && token !== null) {
          if (!force && (answer.code === 'token-expired' || answer.code === 'invalid-token')) {
            force = true;
            first = false;
            continue;
          }
          this.options.onTokenRefused?.(answer.code);
        }
      }
      first = false;
      force = false;
      if (generation === this.authChanges) break;
    }
    this.attempt = 0;
    for (const state of this.listens.values()) {
      state.resync = state.view !== null;
      this.sendListenOn(socket, state);
    }
    this.ready = true;
    for (const hook of [...this.readyHooks]) hook();
    const waiting = this.queue;
    this.queue = [];
    for (const pending of waiting) {
      if (this.ready) this.send(pending);
      else this.wait(pending);
    }
  }

  /** A request on a connection that is not ready yet (its authentication). */
  private direct(socket: SocketLike, message: Outgoing): Promise<ServerMessage> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.inFlight.set(id, {
        message,
        repeatable: false,
        resolve: (result) => resolve({ t: 'ok', id, result: result as Json }),
        reject: (error) => resolve({ t: 'error', id, code: error.code as never, message: error.message }),
      });
      try {
        socket.send(JSON.stringify({ ...message, id }));
      } catch {
        // answered by the close event
      }
    });
  }

  private sendListenOn(socket: SocketLike, state: ListenState): void {
    state.sentOn = socket;
    const message: Outgoing = {
      t: 'listen',
      lid: state.lid,
      path: state.path,
      ...(state.query ? { query: state.query } : {}),
    };
    void this.direct(socket, message).then((answer) => {
      if (answer.t === 'error' && answer.code !== 'unavailable') {
        this.cancel(state, new BackendError(answer.code, answer.message));
      }
    });
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'ok':
      case 'error': {
        const pending = this.inFlight.get(message.id);
        if (!pending) return;
        this.inFlight.delete(message.id);
        if (message.t === 'ok') pending.resolve(message.result);
        else pending.reject(new BackendError(message.code, message.message));
        return;
      }
      case 'events': {
        const state = this.listens.get(message.lid);
        if (state) this.onEvents(state, message.events);
        return;
      }
      case 'cancel': {
        const state = this.listens.get(message.lid);
        if (state) this.cancel(state, new BackendError(message.code, `listen to "${state.path}" ended`));
        return;
      }
      case 'push':
        for (const listener of [...this.pushListeners]) listener(message.message);
        return;
    }
  }

  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    // Answers lost with the connection: repeatable requests go again, the others fail.
    const lost = [...this.inFlight.values()];
    this.inFlight.clear();
    const again: Pending[] = [];
    for (const pending of lost) {
      if (pending.repeatable && !this.closed) again.push(pending);
      else pending.reject(new BackendError('unavailable', 'the connection to the server dropped'));
    }
    const waiting = this.queue;
    this.queue = [];
    for (const pending of [...again, ...waiting]) {
      clearTimeout(pending.timer);
      this.wait(pending);
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = base / 2 + (this.random() * base) / 2;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  /** Closes for good: waiting requests fail, listens end quietly. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    for (const pending of [...this.inFlight.values(), ...this.queue]) {
      clearTimeout(pending.timer);
      pending.reject(new BackendError('unavailable', 'the connection is closed'));
    }
    this.inFlight.clear();
    this.queue = [];
    this.listens.clear();
    try {
      socket?.close(1000, 'closed');
    } catch {
      // already closing
    }
  }
}
