/*
 * Puts the whole backend together in one process and serves it on one port: the built app, the
 * HTTP endpoints and the socket. `startServer` first opens the accounts, the database, the files,
 * the documents and the messaging, then registers the routes and background functions, and only
 * then starts to listen. The services reach each other through closures, so some of them refer to
 * objects made further down and must not be called before those exist. HTTP requests go to the
 * router first and to the static app after it, while socket requests go to the same stores.
 * Closing runs the other way: work stops first, then the connections, then the stores.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEFAULT_LIMITS, type ServerConfig } from './config';
import { DatabaseService } from './db/service';
import { send, StaticApp } from './http/static';
import { Router, sendJson, type RequestContext } from './http/router';
import { indexesOfRules } from './db/indexes';
import {
  loadRulesFile,
  parseJsonWithComments,
  checkDocument,
  type AuthInfo,
  type DocumentPolicies,
  type RulesEngine,
} from './rules';
import { SocketServer } from './ws/server';
import type { Connection, TokenVerifier } from './ws/connection';
import { AuthService, registerAuthRoutes } from './auth';
import { Mailer } from './mail';
import { FileStore, registerStorageRoutes } from './storage';
import { storageAccess } from './storage/access';
import { DocumentStore } from './documents';
import { Messaging } from './messaging';
import { childTopicPolicy, documentPoliciesFor } from '../common/policies';
import { Scheduler, systemClock, type Clock } from './functions/scheduler';
import { registerFunctions } from './functions';
import type { BackendWork } from './functions/backend-work';
import type { FunctionSettings } from './functions/env';
import type { TokenHolder } from './functions/caller';
import type { AnalyticsRecord } from '../common/wire';
import { CodedError } from '../common/errors';
import type { DbIndexSpec } from '../common/db/indexes';
import { MAX_WRITE_BYTES } from '../common/db/limits';
import { Counters } from './limits/counters';
import { clientAddress } from './limits/address';
import { RotatingLog } from './limits/rotating-log';
import type { Quota } from './limits/quota';
import { isMap } from '../common/docs/values';
import { DocumentError } from './documents';

/**
 * Hands out the live services, not copies, so a test can look into or change the data the server
 * is working with.
 */
export interface RunningServer {
  /**
   * The address the server itself listens on. It stays so when `NIDORA_PUBLIC_URL` is set; that
   * one goes to the accounts service only.
   */
  readonly url: string;
  /**
   * The port really bound, which differs from the configured one when that is 0 and the system
   * picks a free port.
   */
  readonly port: number;
  readonly http: http.Server;
  readonly database: DatabaseService;
  readonly auth: AuthService;
  readonly mailer: Mailer;
  readonly files: FileStore;
  readonly documents: DocumentStore;
  readonly messaging: Messaging;
  readonly router: Router;
  /** The backend's timed jobs (tests run them with `runAll`). */
  readonly scheduler: Scheduler;
  /** The backend's reactions and queues (tests run the queues and wait for the work started after writes). */
  readonly backend: BackendWork;
  /** Analytics records received (memory mode) — also appended to `analytics.log`. */
  readonly analytics: AnalyticsRecord[];
  /** The durable counters of the limits (failed sign-ins, mails, sign-ups, codes). */
  readonly counters: Counters;
  readonly sockets: SocketServer;
  close(): Promise<void>;
}

/**
 * Replacements for pieces that `startServer` would otherwise make from the configuration. Each is
 * optional, and one left out falls back on its own.
 */
export interface ServerParts {
  /** Rules to use instead of the rules file. */
  rules?: RulesEngine;
  /** The ordered indexes of the database (with `rules`; else the `.indexOn` entries of the rules file). */
  indexes?: readonly DbIndexSpec[];
  /** Token verification to use instead of the accounts service's (tests). */
  verifyToken?: TokenVerifier;
  /**
   * The time source handed to the services, the rule checks and the scheduler. A given `clock`
   * replaces the scheduler's whole clock, so this one no longer reaches it and the two have to be
   * kept in step by the caller.
   */
  now?: () => number;
  /** Document policies added to the system's own (test servers that open a collection of their own). */
  extraDocumentPolicies?: DocumentPolicies;
  /** The timers of the scheduled jobs (tests); the system's by default, with `now`. */
  clock?: Clock;
  /**
   * Who may use which file: the storage layout's folders (the default), or
   * each user their own files (servers for the port's contract suites).
   */
  files?: 'layout' | 'own-files';
  /** The settings of the backend's own work (tests); from the environment by default. */
  functionSettings?: FunctionSettings;
  /** How often the sockets are pinged (tests; 30 s by default). */
  heartbeatMs?: number;
}

/**
 * The token of an `Authorization: Bearer ...` header. Another scheme, a missing header and a blank
 * token all give undefined, so callers have a single case for "no token".
 */
function bearerOf(req: http.IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7).trim() || undefined : undefined;
}

/** Starts the server: the built app, the backend's HTTP endpoints and its socket, on one port. */
export async function startServer(config: ServerConfig, parts: ServerParts = {}): Promise<RunningServer> {
  const now = parts.now ?? Date.now;
  const rules = parts.rules ?? loadRulesFile(config.rulesFile);
  // Merged key by key, so a configuration may set one limit and keep the other defaults. A key
  // that is present with the value undefined still replaces its default.
  const limits = { ...DEFAULT_LIMITS, ...config.limits };
  const trustedProxies = new Set(limits.trustedProxies);
  const clientOf = (req: http.IncomingMessage) => clientAddress(req, trustedProxies);
  // Empty until the server listens, because the port may not be known before that. It has to stay
  // a variable read through a function; passing its value on here would fix it as empty.
  let publicUrl = '';
  // One set of counters for the sign-in limits and for the attempts of the backend functions, so
  // it is opened before both.
  const counters = Counters.open({ dataDir: config.dataDir, memory: config.memory, now });
  const mailer = new Mailer({
    dataDir: config.dataDir,
    memory: config.memory,
    config: config.mail,
    now,
    outboxMaxBytes: limits.outboxMaxBytes,
  });
  const auth = await AuthService.open({
    dataDir: config.dataDir,
    memory: config.memory,
    mailer,
    publicUrl: () => publicUrl,
    now,
    counters,
    limits,
  });
  // What an account writes into the database and the document store counts against one quota.
  const dataQuota: Quota = {
    limit: limits.dataQuotaBytes,
    // Refers to `database` and `documents`, both declared further down, so calling it before they
    // exist would throw. Both stores receive this same object: an account with 3 MB in one and 2
    // MB in the other has used 5 MB of its limit, whichever store it writes to next.
    used: (uid) => database.usedBy(uid) + documents.usedBy(uid),
  };
  const writeLimits = { maxBytes: MAX_WRITE_BYTES, maxNodes: limits.maxWriteNodes };
  // Rules passed in without indexes mean no indexes at all, as the rules file then describes other
  // rules. Otherwise the file is read a second time here, for its index entries.
  const indexes =
    parts.indexes ??
    (parts.rules ? [] : indexesOfRules(parseJsonWithComments(fs.readFileSync(config.rulesFile, 'utf8'))));
  const database = new DatabaseService({
    dataDir: config.dataDir,
    memory: config.memory,
    rules,
    now,
    indexes,
    limits: writeLimits,
    quota: dataQuota,
  });

  // Used for the socket as it is and for HTTP through `verifyBearer`, so a replacement in `parts`
  // changes both. It rejects when the token is not accepted.
  const verifyToken: TokenVerifier =
    parts.verifyToken ??
    (async (token) => {
      const claims = await auth.verifyIdToken(token);
      // The session id and the expiry travel with the caller, so that a socket can be tied to the
      // session it was opened with; `endSessions` below works by these ids.
      return {
        uid: claims.uid,
        provider: 'password',
        token: { email: claims.email, email_verified: claims.email_verified },
        exp: claims.exp,
        sid: claims.sid,
      };
    });
  // Turns a bearer token into a caller, or null when there is none. It does not throw, so each
  // handler decides for itself what a signed-out caller may do.
  const verifyBearer = async (bearer: string | undefined): Promise<TokenHolder | null> => {
    if (!bearer) return null;
    try {
      const info = await verifyToken(bearer);
      const token = (info.token ?? {}) as { email?: string; email_verified?: boolean };
      return { uid: info.uid, email: token.email, email_verified: token.email_verified };
    } catch {
      // Any failure of the verification ends here, not just a refused token: the request goes on
      // as signed out.
      return null;
    }
  };
  // The document policies expect the shape the rules use, so the caller is turned back into it.
  // Null stays null and means signed out.
  const asAuthInfo = (caller: TokenHolder | null): AuthInfo | null =>
    caller
      ? {
          uid: caller.uid,
          provider: 'password',
          token: { email: caller.email, email_verified: caller.email_verified },
        }
      : null;

  // The lookup asks the database at the moment of each question, so a changed school or family
  // record counts from then on. With `own-files` there is no layout policy: the file store gets
  // none, and the storage routes get no upload rules.
  const fileAccess = parts.files === 'own-files' ? null : storageAccess((at) => database.engine.get(at));
  const files = new FileStore({
    dataDir: config.dataDir,
    memory: config.memory,
    maxBytes: config.maxUploadBytes,
    quotaBytes: limits.fileQuotaBytes,
    verify: verifyBearer,
    ...(fileAccess ? { policy: fileAccess.policy } : {}),
    now,
  });
  // Later entries win, so an extra policy under a name the system already uses replaces the
  // system's one.
  const policies = { ...documentPoliciesFor(database.engine), ...parts.extraDocumentPolicies };
  const documents = new DocumentStore({
    dataDir: config.dataDir,
    memory: config.memory,
    limits: writeLimits,
    quota: dataQuota,
    policy: (caller, op, docPath, before, after, filters) =>
      checkDocument(policies, { auth: asAuthInfo(caller), now: now() }, op, docPath, before, after, filters),
  });
  const messaging = new Messaging({
    dataDir: config.dataDir,
    memory: config.memory,
    now,
    topicPolicy: childTopicPolicy(database.engine),
    logMaxBytes: limits.logMaxBytes,
  });

  // Filled in memory mode only; with a data folder the records go to the rotating log and this
  // list stays empty.
  const analytics: AnalyticsRecord[] = [];
  const analyticsLog = config.memory
    ? null
    : new RotatingLog(path.join(config.dataDir, 'analytics.log'), limits.logMaxBytes);
  // Checks one analytics record and stores it as a single line. It comes from a client, so its
  // type is not relied on: kind and name are looked at before anything is built from them.
  // Signed-out callers are recorded with a null uid.
  const recordAnalytics = async (caller: AuthInfo | null, event: AnalyticsRecord) => {
    if (
      !event ||
      typeof event.name !== 'string' ||
      !['event', 'userId', 'userProperty', 'screen'].includes(event.kind)
    ) {
      throw Object.assign(new Error('an analytics record needs a kind and a name'), {
        code: 'invalid-argument',
      });
    }
    // A new object with a fixed set of fields, so other fields a client sends are not stored. The
    // name is cut at 100 characters, while a large value is left for the size check to refuse.
    const line = {
      time: now(),
      uid: caller?.uid ?? null,
      kind: event.kind,
      name: event.name.slice(0, 100),
      value: event.value ?? null,
    };
    const text = JSON.stringify(line);
    // The limit is in bytes, and a character takes at least one, so a text with too many
    // characters is refused without counting its bytes. The second test catches the rest: with a
    // limit of 1000, 600 letters `é` pass the first test but take 1200 bytes.
    if (text.length > limits.logRecordBytes || Buffer.byteLength(text) > limits.logRecordBytes) {
      throw Object.assign(new Error(`an analytics record may hold at most ${limits.logRecordBytes} bytes`), {
        code: 'invalid-argument',
      });
    }
    if (analyticsLog) analyticsLog.append(text);
    else analytics.push(line as never);
  };

  const app = new StaticApp(config.appDir, config.appSettings);
  const router = new Router();
  registerAuthRoutes(router, auth, clientOf);
  registerStorageRoutes(router, files, fileAccess?.uploads);
  const scheduler = new Scheduler(parts.clock ?? { ...systemClock, now });
  const { work: backend } = registerFunctions({
    router,
    database,
    auth,
    verify: verifyBearer,
    mailer,
    documents,
    messaging,
    files,
    settings: parts.functionSettings,
    scheduler,
    now,
    attempts: (scope) => counters.scope(scope),
  });

  const server = http.createServer((req, res) => {
    let url: URL;
    // A request target may be impossible to parse, `//` for one. Without this catch the error
    // would escape the request listener, as no promise is there yet to take it.
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      send(res, 400, 'text/plain; charset=utf-8', Buffer.from('Bad request'));
      return;
    }
    res.setHeader('Referrer-Policy', 'same-origin');
    // Three outcomes: a route with its parameters, the word `method` when the path is known but
    // not for this method, or nothing, which leaves the request to the static app.
    const route = router.match(req.method ?? 'GET', url.pathname);
    if (route && route !== 'method') {
      const ctx: RequestContext = { req, res, url, params: route.params, bearer: bearerOf(req) };
      // Starting from a resolved promise sends an error thrown at once by a handler to the same
      // `catch` as a later rejection.
      Promise.resolve()
        .then(() => route.handler(ctx))
        .catch((error: unknown) => {
          // Once the headers are out the status cannot change. Cutting the connection lets the
          // client notice that the answer is incomplete.
          if (res.headersSent) {
            res.destroy();
            return;
          }
          // Only errors that carry both a code and a status tell the client their message; any
          // other is logged here and answered with a plain 500.
          if (error instanceof CodedError && error.status !== undefined)
            sendJson(res, error.status, { error: error.code, message: error.message });
          else {
            console.error('request failed:', error);
            sendJson(res, 500, { error: 'internal', message: 'internal error' });
          }
        });
      return;
    }
    if (route === 'method') {
      sendJson(res, 405, { error: 'method-not-allowed' });
      return;
    }
    if (app.handle(req, res, url.pathname)) return;
    send(res, 405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));
  });

  // Push delivery goes to the socket that last registered the device's token.
  const deviceSockets = new Map<string, Connection>();
  // The map and the connection's own set of tokens must agree before a message is pushed. False
  // tells the messaging service that it was not delivered here.
  messaging.attachTransport({
    deliver: (token, message) => {
      const connection = deviceSockets.get(token);
      if (!connection || !connection.deviceTokens.has(token)) return false;
      connection.push(message as never);
      return true;
    },
  });
  const callerOf = (a: AuthInfo): TokenHolder => {
    const token = (a.token ?? {}) as { email?: string; email_verified?: boolean };
    return { uid: a.uid, email: token.email, email_verified: token.email_verified };
  };

  const sockets = new SocketServer(
    server,
    {
      database,
      verifyToken,
      now,
      logRecordsPerMinute: limits.logRecordsPerMinute,
      maxWriteValues: limits.maxWriteNodes,
      // Socket requests name the bare operation and the store expects it with a prefix: `get`
      // becomes `doc.get`. The message is checked first, because its type says nothing about what
      // a client really sent. The new `op` stands after the spread, so it replaces the client's.
      documents: (caller, op) => {
        const message: unknown = op;
        if (!isMap(message) || message['op'] === undefined || message['op'] === null)
          throw new DocumentError('missing-operation', 'a document request needs an operation');
        return documents.handleDocumentMessage(caller ? callerOf(caller) : null, {
          ...message,
          op: `doc.${String(message['op'])}`,
        });
      },
      push: {
        register: async (caller, token, platform, connection) => {
          // The service has to accept the registration before anything changes here; if it
          // refuses, the token stays with the socket that had it.
          await messaging.register(callerOf(caller), token, platform);
          // A device token belongs to one socket at a time, so the other connections let go of it
          // before the map points to this one.
          for (const other of deviceSockets.values())
            if (other !== connection) other.deviceTokens.delete(token);
          deviceSockets.set(token, connection);
        },
        unregister: async (caller, token) => {
          await messaging.unregister(callerOf(caller), token);
          deviceSockets.delete(token);
        },
        subscribe: (caller, token, topic) => messaging.subscribe(callerOf(caller), token, topic),
        unsubscribe: (caller, token, topic) => messaging.unsubscribe(callerOf(caller), token, topic),
      },
      analytics: recordAnalytics,
    },
    {
      bytesPerSecond: limits.socketBytesPerSecond,
      burstBytes: limits.socketBurstBytes,
      socketsPerAccount: limits.socketsPerAccount,
    },
    { heartbeatMs: parts.heartbeatMs },
  );
  // A session that ends takes its sockets with it.
  auth.sessionsEnded.add((sids) => sockets.endSessions(sids));

  await new Promise<void>((resolve, reject) => {
    // Rejects the start when listening fails, for example on a port already in use. The handler is
    // removed after success, since it would otherwise swallow the first later error of the server.
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`, which keeps its colons apart
  // from the port's.
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  // An empty variable counts as not set. From here on the accounts service gets a usable address.
  publicUrl = process.env['NIDORA_PUBLIC_URL'] || `http://${shownHost}:${port}`;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    http: server,
    database,
    auth,
    mailer,
    files,
    documents,
    messaging,
    router,
    scheduler,
    backend,
    analytics,
    counters,
    sockets,
    close: async () => {
      // Stops the timed jobs first, so that none starts new work while the rest is being waited
      // for.
      scheduler.stop();
      // Work started after writes (thumbnails, a queue run) ends before the stores close, or is cut short.
      await Promise.race([backend.idle(), new Promise((r) => setTimeout(r, 5000).unref())]);
      await new Promise<void>((resolve) => {
        // Open sockets and idle connections would keep `server.close` from finishing, so both are
        // ended before it is called.
        sockets.close();
        server.closeAllConnections();
        server.close(() => {
          // The stores close inside the callback, after the last connection has ended, so no
          // request finds its store already closed. The accounts service closes before the
          // counters it uses.
          database.close();
          documents.close();
          messaging.close();
          files.close();
          auth.close();
          counters.close();
          resolve();
        });
      });
    },
  };
}
