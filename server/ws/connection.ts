/**
 * One socket = one client: its authentication, its listens, and a dispatch
 * loop that handles its requests one after the other. A write that has only
 * its disk sync left to wait for does not hold the loop: the next requests
 * are handled meanwhile (so the writes of one socket share their syncs), and
 * the answers still go out in the order of the requests, each write's after
 * it is on disk.
 */
import type { WebSocket, RawData } from 'ws';
import {
  CLOSE,
  MAX_FRAME_BYTES,
  MAX_UNAUTHENTICATED_BYTES,
  type ClientMessage,
  type ServerMessage,
  type WireErrorCode,
  type WireEvent,
} from '../../common/wire';
import type { AuthInfo } from '../rules';
import { AccessError, errorCode, type Caller, type DatabaseService } from '../db/service';
import { countValues, RateBucket, requestCost } from '../limits/rate';
import { MAX_NESTING } from '../../common/db/limits';
import { scanFrame } from './frame-scan';

/**
 * Verifies an ID token; throws an error with a `code` ("invalid-token", "token-expired") when it is not
 * valid. `sid` names the session the token belongs to: the socket is closed when the session ends.
 */
export type TokenVerifier = (token: string) => Promise<AuthInfo & { exp?: number; sid?: string }>;

/** What the socket layer hands to the other services for the requests they own. */
export interface SocketServices {
  database: DatabaseService;
  verifyToken: TokenVerifier;
  documents?: (caller: AuthInfo | null, op: Extract<ClientMessage, { t: 'doc' }>['op']) => Promise<unknown>;
  push?: {
    register(
      caller: AuthInfo,
      token: string,
      platform: string | undefined,
      connection: Connection,
    ): Promise<void>;
    unregister(caller: AuthInfo, token: string): Promise<void>;
    subscribe(caller: AuthInfo, token: string, topic: string): Promise<void>;
    unsubscribe(caller: AuthInfo, token: string, topic: string): Promise<void>;
  };
  analytics?: (
    caller: AuthInfo | null,
    event: Extract<ClientMessage, { t: 'analytics' }>['event'],
  ) => Promise<void>;
  now?: () => number;
  /** The bucket a socket's requests spend from (the sockets of one account share one); none: no pace. */
  rateFor?: (connection: Connection) => RateBucket | undefined;
  /** Records a socket may send to the logs per minute (default 120). */
  logRecordsPerMinute?: number;
  /** Whether one more socket may sign in as this account (the sockets an account may open are bounded). */
  admit?: (connection: Connection, uid: string) => boolean;
  /** Values one write may hold (the database's cap): a frame with far more is refused unparsed. */
  maxWriteValues?: number;
}

/** The most a slow client may have waiting to be sent before it is dropped. */
const MAX_BUFFERED = 64 * 1024 * 1024;
/** Received requests waiting for their turn, past which the socket is no longer read (the sender waits). */
const MAX_QUEUED_BYTES = 2 * MAX_FRAME_BYTES;
const MAX_QUEUED_REQUESTS = 1000;
/** Answers waiting for earlier writes to reach the disk, past which the loop waits too. */
const MAX_UNSENT_ANSWERS = 4096;
/** Values counted in a write to price it; the database refuses a write with more. */
const MAX_PRICED_VALUES = 1_000_000;
/** Frames from this size on are measured before they are parsed. */
const SCAN_FROM_BYTES = 64 * 1024;
/** Values and levels a request's own fields add around what it writes. */
const ENVELOPE_VALUES = 64;
const ENVELOPE_LEVELS = 3;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The values a request writes, for its price. */
function writtenValues(m: ClientMessage): number {
  if (m.t === 'set') return countValues(m.value, MAX_PRICED_VALUES);
  if (m.t === 'update') return countValues(m.values, MAX_PRICED_VALUES);
  if (m.t === 'doc') return countValues((m.op as { data?: unknown } | undefined)?.data, MAX_PRICED_VALUES);
  return 0;
}

const KNOWN = new Set([
  'auth',
  'get',
  'set',
  'update',
  'listen',
  'unlisten',
  'doc',
  'push.register',
  'push.unregister',
  'push.subscribe',
  'push.unsubscribe',
  'analytics',
]);

/** Error codes a request may answer with, the document, push and account services' included. */
const WIRE_ERROR_CODES = new Set<string>([
  'permission-denied',
  'invalid-path',
  'invalid-key',
  'invalid-value',
  'invalid-query',
  'invalid-update',
  'overlapping-paths',
  'invalid-argument',
  'invalid-token',
  'token-expired',
  'unauthenticated',
  'unavailable',
  'not-found',
  'internal',
  'string-too-large',
  'write-too-large',
  'too-deep',
  'key-too-long',
  'quota-exceeded',
  'answer-too-large',
  'missing-operation',
  'too-many-requests',
]);

/**
 * The text of a view's changes: the engine hands one array to every listener of a view, so it is
 * serialised once however many sockets listen.
 */
const wireTexts = new WeakMap<readonly WireEvent[], string>();
function wireText(changes: readonly WireEvent[]): string {
  let text = wireTexts.get(changes);
  if (text === undefined) wireTexts.set(changes, (text = JSON.stringify(changes)));
  return text;
}

interface Listen {
  path: string;
  query: Extract<ClientMessage, { t: 'listen' }>['query'];
  stop: () => void;
}

export class Connection {
  auth: AuthInfo | null = null;
  /** The session of the signed-in user's token. */
  session: string | undefined;
  private expiry: ReturnType<typeof setTimeout> | undefined;
  private readonly listens = new Map<number, Listen>();
  private chain: Promise<void> = Promise.resolve();
  private unauthenticatedBytes = 0;
  private closed = false;
  /** Received requests not yet handled. */
  private queuedBytes = 0;
  private queuedRequests = 0;
  /** A request waits for the socket's pace. */
  private waitingForPace = false;
  /** Bytes sent on the socket so far (what a request's answer cost). */
  private sentBytes = 0;
  /** Answers kept back behind an earlier one still waiting (a write on its way to the disk). */
  private unsent = 0;
  private answers: Promise<void> = Promise.resolve();
  private readonly logBucket: RateBucket;
  /** Device tokens registered on this socket (push delivery). */
  readonly deviceTokens = new Set<string>();

  constructor(
    private readonly socket: WebSocket,
    private readonly services: SocketServices,
    private readonly onClose: (c: Connection) => void,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
    const perMinute = services.logRecordsPerMinute ?? 120;
    this.logBucket = new RateBucket(perMinute / 60, perMinute);
  }

  private get caller(): Caller {
    return { auth: this.auth };
  }

  send(message: ServerMessage): void {
    let text: string | null;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      text = null; // longer than any string
    }
    this.sendText(text, () => this.refuseTooLarge(message));
  }

  /**
   * Sends one frame. A frame above the protocol's limit (or too long to be a string at all) is never
   * sent: `tooLarge` answers its request with a code instead.
   */
  private sendText(text: string | null, tooLarge: () => void): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.close(CLOSE.tooLarge, 'client too slow');
      return;
    }
    if (text === null || (text.length * 3 > MAX_FRAME_BYTES && Buffer.byteLength(text) > MAX_FRAME_BYTES)) {
      tooLarge();
      return;
    }
    this.sentBytes += text.length;
    this.socket.send(text);
  }

  private refuseTooLarge(message: ServerMessage): void {
    const why = `the answer is larger than one frame (${MAX_FRAME_BYTES} bytes): ask for less at once`;
    if (message.t === 'ok') this.send({ t: 'error', id: message.id, code: 'answer-too-large', message: why });
    else if (message.t === 'events') this.cancelTooLarge(message.lid);
  }

  private cancelTooLarge(lid: number): void {
    this.listens.get(lid)?.stop();
    this.listens.delete(lid);
    this.send({ t: 'cancel', lid, code: 'answer-too-large' });
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.end();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    // A held socket is read again, so that its closing handshake completes.
    if (this.socket.isPaused) this.socket.resume();
    clearTimeout(this.expiry);
    for (const listen of this.listens.values()) listen.stop();
    this.listens.clear();
    this.onClose(this);
  }

  private receive(data: RawData, isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (!this.auth) {
      this.unauthenticatedBytes += size;
      if (this.unauthenticatedBytes > MAX_UNAUTHENTICATED_BYTES) {
        this.close(CLOSE.unauthenticatedFlood, 'authenticate first');
        return;
      }
    }
    if (isBinary) {
      this.close(CLOSE.malformed, 'malformed message');
      return;
    }
    // Read when its turn comes: a request waiting for the socket's pace costs nothing but its bytes.
    this.queuedBytes += size;
    this.queuedRequests++;
    this.updateFlow();
    this.chain = this.chain.then(() => this.paced(data, size));
  }

  private parse(data: RawData): ClientMessage | null {
    try {
      const message = JSON.parse(data.toString()) as ClientMessage;
      if (!message || typeof message !== 'object' || !KNOWN.has(message.t) || typeof message.id !== 'number')
        throw new Error('shape');
      return message;
    } catch {
      this.close(CLOSE.malformed, 'malformed message');
      return null;
    }
  }

  /** Stops reading the socket while requests wait for the pace or too many are queued: the sender waits too. */
  private updateFlow(): void {
    if (this.closed) return;
    const hold =
      this.waitingForPace || this.queuedBytes > MAX_QUEUED_BYTES || this.queuedRequests > MAX_QUEUED_REQUESTS;
    if (hold && !this.socket.isPaused) this.socket.pause();
    else if (!hold && this.socket.isPaused) this.socket.resume();
  }

  /** Whether the server stopped reading the socket (a request waits its turn): its pongs wait too. */
  get held(): boolean {
    return this.socket.isPaused;
  }

  /**
   * Handles a request at the socket's pace: it waits while the account's
   * bucket is in debt, then spends what it costs (`requestCost`) before any
   * work is done (so parallel sockets of one account share one
   * pace), and the size of its answer after.
   */
  private async paced(data: RawData, size: number): Promise<void> {
    try {
      if (this.closed) return;
      const bucket = this.services.rateFor?.(this);
      if (bucket && bucket.wait() > 0) {
        this.waitingForPace = true;
        this.updateFlow();
        // In short steps, so that a socket that closes meanwhile stops waiting.
        for (let wait = bucket.wait(); wait > 0 && !this.closed; wait = bucket.wait())
          await sleep(Math.min(wait, 250));
        this.waitingForPace = false;
        if (this.closed) return;
      }
      if (size >= SCAN_FROM_BYTES && this.refusedByShape(data, size, bucket)) return;
      const message = this.parse(data);
      if (!message) return;
      bucket?.spend(requestCost(size, writtenValues(message)));
      const sentBefore = this.sentBytes;
      await this.handle(message);
      bucket?.spend(this.sentBytes - sentBefore);
      if (this.unsent > MAX_UNSENT_ANSWERS) await this.answers;
    } finally {
      this.queuedBytes -= size;
      this.queuedRequests--;
      this.updateFlow();
    }
  }

  /**
   * Measures a large frame before it is parsed and refuses it, with the code
   * the database would give, when it holds far more values or levels than
   * any write may; a refused frame costs its size.
   */
  private refusedByShape(data: RawData, size: number, bucket: RateBucket | undefined): boolean {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data as ArrayBuffer);
    const shape = scanFrame(bytes);
    const maxValues = (this.services.maxWriteValues ?? 50_000) + ENVELOPE_VALUES;
    const code =
      shape.depth > MAX_NESTING + ENVELOPE_LEVELS
        ? 'too-deep'
        : shape.values > maxValues
          ? 'write-too-large'
          : null;
    if (code === null) return false;
    bucket?.spend(size);
    if (shape.id === undefined) {
      this.close(CLOSE.malformed, 'malformed message');
      return true;
    }
    const message =
      code === 'too-deep'
        ? `the request nests ${shape.depth} levels deep, past what any write may hold`
        : `the request holds ${shape.values} values, past the ${maxValues - ENVELOPE_VALUES} one write may hold`;
    this.answer({ t: 'error', id: shape.id, code, message });
    return true;
  }

  /**
   * Sends the answer of a request, after every answer of an earlier request
   * (which may still wait for its write to reach the disk).
   */
  private answer(reply: ServerMessage | Promise<ServerMessage>): void {
    if (this.unsent === 0 && !(reply instanceof Promise)) {
      this.send(reply);
      return;
    }
    this.unsent++;
    this.answers = this.answers
      .then(() => reply)
      .then((message) => {
        this.unsent--;
        try {
          this.send(message);
        } catch (error) {
          // One answer that cannot be sent must not hold back the ones after it.
          console.error('an answer could not be sent:', error);
        }
      });
  }

  private errorMessage(id: number, error: unknown): ServerMessage {
    // Only our own services' codes reach the client; anything else (a Node error code) is internal.
    const own = (error as { code?: unknown } | null)?.code;
    const code = (
      typeof own === 'string' && WIRE_ERROR_CODES.has(own) ? own : errorCode(error)
    ) as WireErrorCode;
    const message = error instanceof Error ? error.message : String(error);
    if (code === 'internal') console.error('request failed:', error);
    return { t: 'error', id, code, message: code === 'internal' ? 'internal error' : message };
  }

  private fail(id: number, error: unknown): void {
    this.answer(this.errorMessage(id, error));
  }

  /**
   * A write: applied now, answered once it is on disk. The loop goes on to
   * the next request at once unless the write has more to do (reactions, a
   * change of access), which the next requests wait for as before.
   */
  private async write(id: number, op: Parameters<DatabaseService['begin']>[1]): Promise<void> {
    const begun = this.services.database.begin(this.caller, op);
    this.answer(
      begun.done.then(
        (): ServerMessage => ({ t: 'ok', id }),
        (error: unknown) => this.errorMessage(id, error),
      ),
    );
    if (!begun.settled) await begun.done.catch(() => undefined);
  }

  private async handle(m: ClientMessage): Promise<void> {
    if (this.closed) return;
    try {
      switch (m.t) {
        case 'auth':
          await this.authenticate(m.token);
          this.answer({ t: 'ok', id: m.id, result: this.auth ? this.auth.uid : null });
          return;
        case 'get':
          this.answer({
            t: 'ok',
            id: m.id,
            result: this.services.database.get(this.caller, m.path, m.query),
          });
          return;
        case 'set':
          await this.write(m.id, { t: 'set', p: m.path, v: m.value });
          return;
        case 'update':
          if (!m.values || typeof m.values !== 'object')
            throw Object.assign(new Error('values must be an object'), { code: 'invalid-argument' });
          await this.write(m.id, { t: 'update', p: m.path, v: m.values });
          return;
        case 'listen':
          this.startListen(m.lid, m.path, m.query);
          this.answer({ t: 'ok', id: m.id });
          return;
        case 'unlisten':
          this.listens.get(m.lid)?.stop();
          this.listens.delete(m.lid);
          this.answer({ t: 'ok', id: m.id });
          return;
        case 'doc': {
          if (!this.services.documents)
            throw Object.assign(new Error('no document store'), { code: 'unavailable' });
          const result = await this.services.documents(this.auth, m.op);
          this.answer({ t: 'ok', id: m.id, result: (result ?? null) as never });
          return;
        }
        case 'push.register':
        case 'push.unregister':
        case 'push.subscribe':
        case 'push.unsubscribe': {
          const push = this.services.push;
          if (!push) throw Object.assign(new Error('no push service'), { code: 'unavailable' });
          if (!this.auth) throw new AccessError('sign in first');
          if (m.t === 'push.register') {
            await push.register(this.auth, m.token, m.platform, this);
            this.deviceTokens.add(m.token);
          } else if (m.t === 'push.unregister') {
            await push.unregister(this.auth, m.token);
            this.deviceTokens.delete(m.token);
          } else if (m.t === 'push.subscribe') await push.subscribe(this.auth, m.token, m.topic);
          else await push.unsubscribe(this.auth, m.token, m.topic);
          this.answer({ t: 'ok', id: m.id });
          return;
        }
        case 'analytics':
          // Only signed-in users' records are kept, at a pace per socket.
          if (!this.auth) throw Object.assign(new Error('sign in first'), { code: 'unauthenticated' });
          if (this.logBucket.wait() > 0)
            throw Object.assign(new Error('too many analytics records; send fewer'), {
              code: 'too-many-requests',
            });
          this.logBucket.spend(1);
          await this.services.analytics?.(this.auth, m.event);
          this.answer({ t: 'ok', id: m.id });
          return;
      }
    } catch (error) {
      this.fail(m.id, error);
    }
  }

  private startListen(lid: number, path: string, query: Listen['query']): void {
    if (typeof lid !== 'number')
      throw Object.assign(new Error('lid must be a number'), { code: 'invalid-argument' });
    this.listens.get(lid)?.stop();
    this.listens.delete(lid);
    const stop = this.services.database.listen(this.caller, path, query, (changes) => {
      // { t: 'events', lid, events }, with the view's changes serialised once for all its sockets.
      let text: string | null;
      try {
        text = `{"t":"events","lid":${lid},"events":${wireText(changes)}}`;
      } catch (error) {
        if (!(error instanceof RangeError)) throw error;
        text = null;
      }
      this.sendText(text, () => this.cancelTooLarge(lid));
    });
    this.listens.set(lid, { path, query, stop });
  }

  private async authenticate(token: string | null): Promise<void> {
    clearTimeout(this.expiry);
    if (token === null) {
      this.setAuth(null);
      return;
    }
    if (typeof token !== 'string')
      throw Object.assign(new Error('token must be a string'), { code: 'invalid-argument' });
    let claims: AuthInfo & { exp?: number; sid?: string };
    try {
      claims = await this.services.verifyToken(token);
    } catch (error) {
      this.setAuth(null);
      throw error;
    }
    if (this.auth?.uid !== claims.uid && this.services.admit && !this.services.admit(this, claims.uid)) {
      this.setAuth(null);
      throw Object.assign(new Error('this account has too many sockets open; close one first'), {
        code: 'too-many-requests',
      });
    }
    this.setAuth({ uid: claims.uid, provider: claims.provider ?? 'password', token: claims.token });
    this.session = claims.sid;
    if (claims.exp) {
      const ms = claims.exp * 1000 - (this.services.now ?? Date.now)();
      this.expiry = setTimeout(() => this.setAuth(null), Math.max(0, Math.min(ms, 2 ** 31 - 1)));
    }
  }

  /** A change of who is signed in cancels the listens the new caller may not read. */
  private setAuth(auth: AuthInfo | null): void {
    // Another user (or nobody) on this socket: the device's registrations were the previous user's.
    if ((this.auth?.uid ?? null) !== (auth?.uid ?? null)) this.deviceTokens.clear();
    this.auth = auth;
    this.session = undefined;
    this.recheckListens();
  }

  /** Cancels every listen the caller may no longer read (after a sign-in change or a change of access). */
  recheckListens(): void {
    for (const [lid, listen] of this.listens) {
      if (!this.services.database.canRead(this.caller, listen.path, listen.query)) {
        listen.stop();
        this.listens.delete(lid);
        this.send({ t: 'cancel', lid, code: 'permission-denied' });
      }
    }
  }

  /** Delivers a push message to this device. */
  push(message: Extract<ServerMessage, { t: 'push' }>['message']): void {
    this.send({ t: 'push', message });
  }
}
