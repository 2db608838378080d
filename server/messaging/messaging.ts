import { CodedError } from '../../common/errors';
import crypto from 'node:crypto';
import path from 'node:path';
import { DurableStore } from '../store/durable';
import { RotatingLog } from '../limits/rotating-log';

/** A caller identified by a verified token. */
export interface Caller {
  uid: string;
  email?: string;
  email_verified?: boolean;
}

/** A push message: what a device shows and the data the app reads (`tap`, `hasExtra`, `genNotificationId`, `page`, `chat`). */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** One device's registration. */
export interface Registration {
  uid: string;
  platform: string | null;
  topics: string[];
  /** Ms since the epoch of the last registration. */
  time: number;
}

/** Hands a message to the connected socket that holds the token; true when one took it. */
export interface PushTransport {
  deliver(token: string, message: PushMessage): boolean;
}

/** Decides whether a caller's device may receive a topic ("child_<childId>"). */
export type TopicPolicy = (caller: Caller, topic: string) => boolean | Promise<boolean>;

export type MessagingErrorCode = 'unauthenticated' | 'invalid-argument' | 'permission-denied' | 'not-found';

export class MessagingError extends CodedError<MessagingErrorCode> {
  override readonly name = 'MessagingError';
}

/** One line of the push log. Tokens appear only as a short digest. */
export interface PushLogEntry {
  time: number;
  to: { token: string } | { topic: string } | { uid: string };
  message: PushMessage;
  devices: { uid: string; token: string; delivered: boolean }[];
  delivered: number;
}

export interface SendResult {
  /** Devices the target named. */
  devices: number;
  /** Devices a connected socket took the message for. */
  delivered: number;
}

export interface MessagingOptions {
  dataDir: string;
  memory?: boolean;
  now?: () => number;
  /** Who may subscribe to which topic; without one, no topic can be subscribed to. */
  topicPolicy?: TopicPolicy;
  /** Bytes `push.log` may take on disk, its older part included (default 100 MB). */
  logMaxBytes?: number;
}

/** Socket messages of a device. */
export type PushRequest =
  | { op: 'push.register'; token: string; platform?: string }
  | { op: 'push.unregister'; token: string }
  | { op: 'push.subscribe'; token: string; topic: string }
  | { op: 'push.unsubscribe'; token: string; topic: string };

type Op =
  | { t: 'reg'; token: string; uid: string; platform: string | null; time: number }
  | { t: 'unreg'; token: string }
  | { t: 'sub'; token: string; topic: string }
  | { t: 'unsub'; token: string; topic: string };
/**
 * The registrations by token, with the tokens of each topic and of each user
 * beside them, so a send finds its devices without going through all of them.
 */
class State extends Map<string, Registration> {
  readonly byTopic = new Map<string, Set<string>>();
  readonly byUser = new Map<string, Set<string>>();

  private static link(index: Map<string, Set<string>>, key: string, token: string): void {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(token);
  }

  private static unlink(index: Map<string, Set<string>>, key: string, token: string): void {
    const set = index.get(key);
    if (!set) return;
    set.delete(token);
    if (set.size === 0) index.delete(key);
  }

  override set(token: string, reg: Registration): this {
    const old = super.get(token);
    super.set(token, reg);
    // Only what changed moves in the indexes, so each keeps the order tokens came in.
    if (old?.uid !== reg.uid) {
      if (old) State.unlink(this.byUser, old.uid, token);
      State.link(this.byUser, reg.uid, token);
    }
    for (const topic of old?.topics ?? [])
      if (!reg.topics.includes(topic)) State.unlink(this.byTopic, topic, token);
    for (const topic of reg.topics) if (!old?.topics.includes(topic)) State.link(this.byTopic, topic, token);
    return this;
  }

  override delete(token: string): boolean {
    const reg = super.get(token);
    if (!reg) return false;
    State.unlink(this.byUser, reg.uid, token);
    for (const topic of reg.topics) State.unlink(this.byTopic, topic, token);
    return super.delete(token);
  }

  /** The registrations of the tokens an index names. */
  of(tokens: Set<string> | undefined): [string, Registration][] {
    return [...(tokens ?? [])].map((token) => [token, this.get(token)!] as [string, Registration]);
  }
}

const TOKEN = /^[A-Za-z0-9._~:-]{1,4096}$/;
const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;
const PLATFORM = /^[a-z0-9_-]{1,32}$/;
const MAX_TEXT = 4096;

/** A short, one-way digest of a token for the log. */
function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex').slice(0, 12);
}

function checkToken(token: unknown): string {
  if (typeof token !== 'string' || !TOKEN.test(token))
    throw new MessagingError('invalid-argument', 'bad push token');
  return token;
}

function checkTopic(topic: unknown): string {
  if (typeof topic !== 'string' || !TOPIC.test(topic))
    throw new MessagingError('invalid-argument', 'bad topic name');
  return topic;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A clean copy of a message: texts only, nothing else. */
function checkMessage(message: unknown): PushMessage {
  if (!isRecord(message)) throw new MessagingError('invalid-argument', 'a message must be an object');
  const out: PushMessage = {};
  const { notification, data } = message;
  if (notification !== undefined) {
    if (!isRecord(notification))
      throw new MessagingError('invalid-argument', 'notification must be an object');
    out.notification = {};
    for (const key of ['title', 'body'] as const) {
      const value = notification[key];
      if (value === undefined) continue;
      if (typeof value !== 'string' || value.length > MAX_TEXT)
        throw new MessagingError('invalid-argument', `notification ${key} must be a text`);
      out.notification[key] = value;
    }
  }
  if (data !== undefined) {
    if (!isRecord(data)) throw new MessagingError('invalid-argument', 'data must be an object of texts');
    const entries: [string, string][] = [];
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string')
        throw new MessagingError('invalid-argument', `data "${key}" must be a text`);
      entries.push([key, value]);
    }
    out.data = Object.fromEntries(entries);
  }
  return out;
}

/**
 * Push messaging: devices register their token for the signed-in user and
 * subscribe to topics; the backend sends to a token, a topic or a user, and
 * every device so registered that has a connected socket gets the message
 * through the transport. Registrations sit in a journaled store named
 * "messaging"; each send is a line of `<dataDir>/push.log` (in memory mode,
 * an array), with which devices got it.
 *
 * A token belongs to one user. When another user registers it (someone else
 * signed in on the device), it moves to that user and loses its topics, so
 * the new user never gets the previous user's topics.
 */
export class Messaging {
  private readonly store: DurableStore<State, Op>;
  private readonly now: () => number;
  private readonly topicPolicy: TopicPolicy;
  private readonly log: RotatingLog | null;
  private readonly memoryLog: PushLogEntry[] = [];
  private transport: PushTransport | null = null;

  constructor(options: MessagingOptions) {
    this.now = options.now ?? Date.now;
    this.topicPolicy = options.topicPolicy ?? (() => false);
    this.log = options.memory
      ? null
      : new RotatingLog(path.join(options.dataDir, 'push.log'), options.logMaxBytes ?? 100_000_000);
    this.store = DurableStore.open<State, Op>(options.dataDir, 'messaging', {
      memory: options.memory,
      initial: () => new State(),
      apply: (state, op) => {
        const reg = state.get(op.token);
        switch (op.t) {
          case 'reg':
            state.set(op.token, {
              uid: op.uid,
              platform: op.platform,
              topics: reg && reg.uid === op.uid ? reg.topics : [],
              time: op.time,
            });
            break;
          case 'unreg':
            state.delete(op.token);
            break;
          case 'sub':
            if (reg && !reg.topics.includes(op.topic))
              state.set(op.token, { ...reg, topics: [...reg.topics, op.topic] });
            break;
          case 'unsub':
            if (reg) state.set(op.token, { ...reg, topics: reg.topics.filter((t) => t !== op.topic) });
            break;
        }
      },
      toJson: (state) => [...state],
      fromJson: (json) => {
        const state = new State();
        for (const [token, reg] of json as [string, Registration][]) state.set(token, reg);
        return state;
      },
    });
  }

  /** The socket layer's delivery hook. */
  attachTransport(transport: PushTransport): void {
    this.transport = transport;
  }

  /**
   * Registers a device's token for the caller. Answers whether the token moved
   * from another user (its topics are then dropped).
   */
  async register(caller: Caller | null, token: string, platform?: string): Promise<{ moved: boolean }> {
    const who = signedIn(caller);
    checkToken(token);
    if (platform !== undefined && (typeof platform !== 'string' || !PLATFORM.test(platform)))
      throw new MessagingError('invalid-argument', 'bad platform');
    const before = this.store.state.get(token);
    await this.store.commit({ t: 'reg', token, uid: who.uid, platform: platform ?? null, time: this.now() });
    return { moved: before !== undefined && before.uid !== who.uid };
  }

  /** Removes the caller's registration of a token (sign-out). */
  async unregister(caller: Caller | null, token: string): Promise<void> {
    this.own(caller, token);
    await this.store.commit({ t: 'unreg', token });
  }

  async subscribe(caller: Caller | null, token: string, topic: string): Promise<void> {
    const who = this.own(caller, token);
    checkTopic(topic);
    if (!(await this.topicPolicy(who, topic))) throw new MessagingError('permission-denied');
    // the token may have moved while the policy was asked
    if (this.store.state.get(token)?.uid !== who.uid) throw new MessagingError('permission-denied');
    await this.store.commit({ t: 'sub', token, topic });
  }

  async unsubscribe(caller: Caller | null, token: string, topic: string): Promise<void> {
    this.own(caller, token);
    checkTopic(topic);
    await this.store.commit({ t: 'unsub', token, topic });
  }

  /** A copy of a token's registration. */
  registration(token: string): Registration | null {
    const reg = this.store.state.get(token);
    return reg ? { ...reg, topics: [...reg.topics] } : null;
  }

  sendToToken(token: string, message: PushMessage): SendResult {
    const reg = this.store.state.get(checkToken(token));
    return this.send({ token: digest(token) }, message, reg ? [[token, reg]] : []);
  }

  /**
   * Sends to the devices subscribed to a topic; with `only`, to those of the
   * listed users among them (the backend leaves out the writer of what the
   * message is about, and sends each language group its own text).
   */
  sendToTopic(topic: string, message: PushMessage, only?: ReadonlySet<string>): SendResult {
    checkTopic(topic);
    return this.send(
      { topic },
      message,
      this.store.state
        .of(this.store.state.byTopic.get(topic))
        .filter(([, reg]) => (!only || only.has(reg.uid)) && this.stillAllowed(reg.uid, topic)),
    );
  }

  /**
   * Makes a registered token's topics exactly `topics` (each allowed to the
   * caller): a device registered again follows its user's current children,
   * and the topics of children no longer linked are dropped.
   */
  async setTopics(caller: Caller | null, token: string, topics: readonly string[]): Promise<void> {
    const who = this.own(caller, token);
    const wanted: string[] = [];
    for (const topic of topics) {
      checkTopic(topic);
      if (!wanted.includes(topic) && (await this.topicPolicy(who, topic))) wanted.push(topic);
    }
    const reg = this.store.state.get(token);
    if (!reg || reg.uid !== who.uid) throw new MessagingError('permission-denied');
    for (const topic of reg.topics)
      if (!wanted.includes(topic)) await this.store.commit({ t: 'unsub', token, topic });
    for (const topic of wanted)
      if (!reg.topics.includes(topic)) await this.store.commit({ t: 'sub', token, topic });
  }

  /**
   * Whether a subscription still holds: the right to a topic (a child's, say)
   * can end after the device subscribed, so it is asked again at each send.
   */
  private stillAllowed(uid: string, topic: string): boolean {
    const answer = this.topicPolicy({ uid }, topic);
    return typeof answer === 'boolean' ? answer : true;
  }

  sendToUser(uid: string, message: PushMessage): SendResult {
    if (typeof uid !== 'string' || uid === '')
      throw new MessagingError('invalid-argument', 'a uid is required');
    return this.send({ uid }, message, this.store.state.of(this.store.state.byUser.get(uid)));
  }

  /** The push log (what its size cap keeps of it), oldest first. */
  readLog(): PushLogEntry[] {
    if (!this.log) return [...this.memoryLog];
    return this.log.lines().map((line) => JSON.parse(line) as PushLogEntry);
  }

  /** Runs one socket message of a device. */
  async handlePushMessage(caller: Caller | null, msg: unknown): Promise<{ moved?: boolean }> {
    if (!isRecord(msg)) throw new MessagingError('invalid-argument', 'a message must be an object');
    const token = msg['token'] as string;
    const topic = msg['topic'] as string;
    switch (msg['op']) {
      case 'push.register':
        return this.register(caller, token, msg['platform'] as string | undefined);
      case 'push.unregister':
        await this.unregister(caller, token);
        return {};
      case 'push.subscribe':
        await this.subscribe(caller, token, topic);
        return {};
      case 'push.unsubscribe':
        await this.unsubscribe(caller, token, topic);
        return {};
      default:
        throw new MessagingError('invalid-argument', 'unknown push operation');
    }
  }

  snapshot(): Promise<void> {
    return this.store.snapshot();
  }

  close(): void {
    this.store.close();
  }

  /** The caller, when the token is registered to them. */
  private own(caller: Caller | null, token: string): Caller {
    const who = signedIn(caller);
    const reg = this.store.state.get(checkToken(token));
    if (!reg) throw new MessagingError('not-found', 'token not registered');
    if (reg.uid !== who.uid) throw new MessagingError('permission-denied');
    return who;
  }

  private send(to: PushLogEntry['to'], raw: PushMessage, targets: [string, Registration][]): SendResult {
    const message = checkMessage(raw);
    const devices = targets.map(([token, reg]) => {
      let delivered = false;
      try {
        delivered = this.transport?.deliver(token, message) ?? false;
      } catch {
        // a broken socket is a device that did not get it
      }
      return { uid: reg.uid, token: digest(token), delivered };
    });
    const entry: PushLogEntry = {
      time: this.now(),
      to,
      message,
      devices,
      delivered: devices.filter((d) => d.delivered).length,
    };
    if (this.log) this.log.append(JSON.stringify(entry));
    else this.memoryLog.push(entry);
    return { devices: devices.length, delivered: entry.delivered };
  }
}

function signedIn(caller: Caller | null): Caller {
  if (!caller) throw new MessagingError('unauthenticated');
  return caller;
}
