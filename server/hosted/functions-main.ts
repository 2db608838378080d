/**
 * The hosted functions' entry point (bundled into dist/hosted/functions by
 * scripts/hosted-functions.mjs): the backend's trusted operations as one
 * HTTPS function, `api`, which the hosting serves under /api/ on the app's
 * own origin, over the admin SDK's database and accounts; the triggers that
 * keep the storage and document rules' facts; and the backend's own work
 * (the `react` and `kick` groups of database triggers, the scheduled jobs,
 * the urgent notices' document trigger) over the admin SDK's database,
 * storage bucket, document store and messaging.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type Query } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { onValueWritten } from 'firebase-functions/v2/database';
import { onRequest, type Request } from 'firebase-functions/v2/https';
import { tmpdir } from 'node:os';
import type { QuerySpec } from '../../common/db/query';
import { loadMailConfig, Mailer } from '../mail';
import type { Json } from '../../common/db/value';
import { syncFacts, type FactChange, type FactStore } from './access-sync';
import { createOperationsHost, type HostedDatabase, type HostOptions } from './functions-host';
import rulesJson from '../../database.rules.json';
import { parseRules, RulesEngine } from '../rules';
import { tooOld, type WorkHostOptions } from './backend-work-host';
import { functionSettings } from '../functions/env';
import type { DocData } from '../documents';
import { HostedFiles, type Bucket } from './files';
import { hostedPusher, type PushService } from './messaging';
import { workFunctions } from './work-functions';

function admin() {
  if (getApps().length === 0) initializeApp();
  return { database: getDatabase(), auth: getAuth() };
}

/** The hosted database through the admin SDK (past the rules, as the embedded server's own writes). */
export function adminDatabase(): HostedDatabase {
  const { database } = admin();
  const at = (path: string) => (path.replace(/\//g, '') === '' ? database.ref() : database.ref(path));
  return {
    get: async (path) => ((await at(path).get()).val() as Json | null) ?? null,
    async query(path, spec: QuerySpec) {
      let q: Query = at(path);
      const o = spec.orderBy;
      if (o)
        q = o.by === 'key' ? q.orderByKey() : o.by === 'value' ? q.orderByValue() : q.orderByChild(o.path);
      const b = (
        fn: 'startAt' | 'startAfter' | 'endAt' | 'endBefore' | 'equalTo',
        bound?: { value: Json; key?: string },
      ) => {
        if (bound)
          q =
            bound.key === undefined ? q[fn](bound.value as string) : q[fn](bound.value as string, bound.key);
      };
      b('startAt', spec.startAt);
      b('startAfter', spec.startAfter);
      b('endAt', spec.endAt);
      b('endBefore', spec.endBefore);
      b('equalTo', spec.equalTo);
      if (spec.limitToFirst !== undefined) q = q.limitToFirst(spec.limitToFirst);
      if (spec.limitToLast !== undefined) q = q.limitToLast(spec.limitToLast);
      const entries: [string, Json][] = [];
      (await q.get()).forEach((child) => {
        entries.push([child.key as string, child.val() as Json]);
      });
      return entries;
    },
    update: (writes) => at('').update(writes),
    async takeLease(path, holder, until, now) {
      const result = await at(path).transaction((current: { holder?: string; until?: number } | null) =>
        !current || (current.until ?? 0) <= now ? { holder, until } : undefined,
      );
      return result.committed;
    },
    async renewLease(path, holder, until) {
      const result = await at(path).transaction((current: { holder?: string } | null) =>
        current?.holder === holder ? { holder, until } : undefined,
      );
      return result.committed;
    },
    async releaseLease(path, holder) {
      await at(path).transaction((current: { holder?: string } | null) =>
        current?.holder === holder ? null : undefined,
      );
    },
    async transaction(path, change) {
      return (await at(path).transaction((current: Json | null) => change(current ?? null))).committed;
    },
  };
}

export function adminHostOptions(): HostOptions {
  const { auth } = admin();
  // The export mails go out through the same SMTP settings (SMTP_HOST, ...) as on the embedded server.
  const mail = loadMailConfig(process.env);
  return {
    ...(mail.smtp ? { mailer: new Mailer({ dataDir: tmpdir(), config: mail }) } : {}),
    documents: {
      set: async (path, data) => void (await getFirestore().doc(path).set(data)),
      delete: async (path) => void (await getFirestore().doc(path).delete()),
    },
    topics: {
      subscribe: async (token, topic) => void (await getMessaging().subscribeToTopic([token], topic)),
      unsubscribe: async (token, topic) => void (await getMessaging().unsubscribeFromTopic([token], topic)),
    },
    database: adminDatabase(),
    async verify(bearer) {
      if (!bearer) return null;
      try {
        const token = await auth.verifyIdToken(bearer, true);
        return {
          uid: token.uid,
          ...(token.email ? { email: token.email } : {}),
          email_verified: token.email_verified === true,
        };
      } catch {
        return null;
      }
    },
    async account(uid) {
      try {
        const user = await auth.getUser(uid);
        return { email: user.email ?? null, emailVerified: user.emailVerified };
      } catch {
        return null;
      }
    },
    ...(process.env['NIDORA_SCHOOLS_PER_ACCOUNT']
      ? { schoolsPerAccount: Number(process.env['NIDORA_SCHOOLS_PER_ACCOUNT']) }
      : {}),
  };
}

/** The `api` function over a host (the admin SDK's unless a test gives its own). */
export function apiFunction(options: () => HostOptions = adminHostOptions) {
  let host: ReturnType<typeof createOperationsHost> | undefined;
  return onRequest({ region: process.env['FUNCTION_REGION'] || 'us-central1' }, async (req: Request, res) => {
    host ??= createOperationsHost(options());
    const authorization = req.get('authorization') ?? '';
    const bearer = /^Bearer\s+(.+)$/i.exec(authorization)?.[1];
    let body: unknown = req.body;
    if (Buffer.isBuffer(body) || typeof body === 'string') {
      try {
        body = JSON.parse(body.toString() || '{}');
      } catch {
        res.status(400).json({ error: 'invalid-json', message: 'the body is not JSON' });
        return;
      }
    }
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.query ?? {}))
      if (typeof value === 'string') query[key] = value;
    // Served under /api/ by the hosting, or at the function's own address.
    const path = req.path.replace(/^\/api(?=\/)/, '');
    const answer = await host.handle({
      method: req.method,
      path,
      ...(bearer ? { bearer } : {}),
      body: body ?? {},
      query,
    });
    res.set('Cache-Control', 'no-store');
    res.status(answer.status).json(answer.body);
  });
}

export const api = apiFunction();

// ---- the facts the storage and document rules read ---------------------------

function adminFactStore(): FactStore {
  admin();
  const store = getFirestore();
  return {
    set: async (path, data) => void (await store.doc(path).set(data)),
    delete: async (path) => void (await store.doc(path).delete()),
  };
}

/** What the fact triggers write with: the admin SDK's database and document store unless a test gives its own. */
export type FactDeps = () => { database: HostedDatabase; store: FactStore };
const adminFactDeps: FactDeps = () => ({ database: adminDatabase(), store: adminFactStore() });

/**
 * The database triggers that make the fact documents of what a write touched again. One that
 * fails is delivered again (the documents are made from the database as it is then, so a late or
 * second delivery leaves the same), until the event is too old to be worth it.
 */
export function factTriggers(deps: FactDeps = adminFactDeps) {
  const trigger = (ref: string, change: (params: Record<string, string>, before: unknown) => FactChange) =>
    onValueWritten(
      { ref, region: process.env['FUNCTION_REGION'] || 'us-central1', retry: true },
      async (event) => {
        if (tooOld(event.time, Date.now())) {
          console.warn(`facts of ${ref}: event ${event.id} of ${event.time} dropped: too old to run`);
          return;
        }
        const { database, store } = deps();
        await syncFacts(database, store, change(event.params, event.data.before.val()));
      },
    );
  const school = (p: Record<string, string>): FactChange => ({
    kind: 'school',
    school: p['school'] as string,
  });
  const user = (p: Record<string, string>): FactChange => ({ kind: 'user', uid: p['uid'] as string });
  return {
    factsSchoolPrincipals: trigger('schools/{school}/principals', school),
    factsSchoolTeachers: trigger('schools/{school}/teachers', school),
    factsClassroomAccess: trigger('classroomAccess/{school}', school),
    factsClassroom: trigger('schools/{school}/classrooms/{classroom}', (p) => ({
      kind: 'classroom',
      school: p['school'] as string,
      classroom: p['classroom'] as string,
    })),
    factsChild: trigger('child/{child}', (p, before) => ({
      kind: 'child',
      child: p['child'] as string,
      before,
    })),
    factsUserSchool: trigger('users/{uid}/school', user),
    factsUserSchools: trigger('users/{uid}/allSchools', user),
    factsUserChildren: trigger('users/{uid}/childs', user),
  };
}

export const {
  factsSchoolPrincipals,
  factsSchoolTeachers,
  factsClassroomAccess,
  factsClassroom,
  factsChild,
  factsUserSchool,
  factsUserSchools,
  factsUserChildren,
} = factTriggers();

// ---- the backend's own work: reactions, queues, scheduled jobs -------------

/** What the work runs with: the admin SDK's database, bucket and messaging, and the rules file itself. */
export function adminWorkOptions(): WorkHostOptions {
  admin();
  const database = adminDatabase();
  const settings = functionSettings();
  return {
    database,
    rules: new RulesEngine(parseRules(JSON.stringify(rulesJson), 'database.rules.json')),
    push: hostedPusher(database, getMessaging() as unknown as PushService),
    files: new HostedFiles(getStorage().bucket() as unknown as Bucket),
    // Videos are kept as uploaded unless NIDORA_FFMPEG names the program (whatever the runtime holds).
    settings: { ...settings, ffmpeg: process.env['NIDORA_FFMPEG'] ? settings.ffmpeg : null },
    documents: {
      async list(collection) {
        const found = await getFirestore().collection(collection).get();
        return found.docs.map((doc) => ({ id: doc.id, data: doc.data() as DocData }));
      },
      set: async (path, data) => void (await getFirestore().doc(path).set(data)),
    },
  };
}

export const { react, kick, queuesEveryMinute, birthdayStatistics, sweepEventRecords, urgentNotices } =
  workFunctions(adminWorkOptions);
