/**
 * The backend's own work as hosted functions: a database trigger for each
 * place a reaction watches, and for each place a queue watches (the queue
 * runs at once after a write there); the queues every minute, the old event
 * records swept and the day's birthday statistics written every hour, on the
 * scheduler; the urgent health notices on the document store's writes. Each
 * runs through the work host, in the same context the embedded server gives
 * the work. The triggers are delivered again by the platform while they throw
 * (`retry`), and the host runs each event's work once (`DeliveredEvent`).
 *
 * What the embedded server does at each start for records stored before it
 * kept them (the gallery's access indexes rebuilt from the stored children
 * and folders, the id marks of classrooms listed before) is done by the
 * minute's job while `backend/galleryAccessRebuilt` is absent: its first run
 * after the first deployment (an operator removes the mark to have it done
 * again).
 */
import { createHash } from 'node:crypto';
import { onValueWritten, type DatabaseEvent } from 'firebase-functions/v2/database';
import { onDocumentWrittenWithAuthContext } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import type { Json } from '../../common/db/value';
import { QUEUES, REACTIONS, sweepEvents } from '../functions/backend-work';
import { rebuildGalleryAccess } from '../functions/classroom-families';
import { backfillClassroomMarks } from '../functions/classroom-marks';
import { writeBirthdayStatistics } from '../functions/birthdays';
import { commit, read, type BackendEnv } from '../functions/env';
import type { TriggerChange } from '../functions/triggers';
import { urgentNotices } from '../functions/urgent-notices';
import type { DocData } from '../documents';
import {
  createWorkHost,
  type DeliveredEvent,
  type WorkHost,
  type WorkHostOptions,
} from './backend-work-host';

/** Where the rebuild of the gallery's access indexes is marked done. */
export const GALLERY_ACCESS_MARK = 'backend/galleryAccessRebuilt';
/** The document-store writes the work reacts to. */
export const URGENT_NOTICES = 'health/{childId}/urgentNotification/{noticeId}';

const MAX_NAME = 63;

/** The hosted trigger's reference of a watched pattern ("/diary/$childId/$day" -> "diary/{childId}/{day}"). */
export function refOf(pattern: string): string {
  return pattern
    .split('/')
    .filter(Boolean)
    .map((s) => (s.startsWith('$') ? `{${s.slice(1)}}` : s))
    .join('/');
}

/**
 * A function's name in its group, from what it runs and the pattern it watches: letters and digits,
 * the same at every deployment, short enough for the hosted limit with the group's name before it.
 */
export function functionName(group: string, label: string, pattern: string): string {
  const words = `${label} ${pattern}`.split(/[^A-Za-z0-9]+/).filter(Boolean);
  const name = words.map((w, i) => (i === 0 ? w[0].toLowerCase() : w[0].toUpperCase()) + w.slice(1)).join('');
  const room = MAX_NAME - group.length - 1;
  if (name.length <= room) return name;
  const hash = createHash('sha256').update(`${label} ${pattern}`).digest('hex').slice(0, 8);
  return name.slice(0, room - hash.length) + hash;
}

/** The change's id, the same at each delivery of the event, as a key of the database. */
export function changeIdOf(eventId: string): string {
  return createHash('sha256').update(eventId).digest('hex').slice(0, 32);
}

/** The change a reaction gets from a delivered database event, as the embedded triggers give it. */
export function changeOf(
  pattern: string,
  event: DatabaseEvent<{ before: { val(): unknown }; after: { val(): unknown } }>,
): TriggerChange {
  const params = { ...(event.params as Record<string, string>) };
  const path = pattern
    .split('/')
    .filter(Boolean)
    .map((s) => (s.startsWith('$') ? (params[s.slice(1)] ?? '') : s))
    .join('/');
  return {
    id: changeIdOf(event.id),
    path,
    params,
    before: (event.data.before.val() as Json | null) ?? null,
    after: (event.data.after.val() as Json | null) ?? null,
    writer: event.authType === 'app_user' ? (event.authId ?? null) : null,
  };
}

/** One run of every queue, each on its own (a failing queue holds up no other). */
async function runQueues(host: WorkHost): Promise<void> {
  await host
    .run('gallery access', async (env: BackendEnv) => {
      if (read(env, GALLERY_ACCESS_MARK) !== null) return;
      await rebuildGalleryAccess(env);
      await backfillClassroomMarks(env.database);
      await commit(env, { [GALLERY_ACCESS_MARK]: env.now() });
    })
    .catch((error: unknown) => console.error('gallery access failed:', error));
  for (const queue of QUEUES)
    await host
      .run(`queue ${queue.name}`, (env) => queue.run(env, env.now()))
      .catch((error: unknown) => console.error(`queue ${queue.name} failed:`, error));
}

export function workFunctions(options: () => WorkHostOptions) {
  let host: WorkHost | undefined;
  const hostOf = () => (host ??= createWorkHost(options()));
  const region = process.env['FUNCTION_REGION'] || 'us-central1';

  // The queues make the diary exports (every photo of a course in one file): they get the time and
  // memory that takes.
  const long = { timeoutSeconds: 540, memory: '1GiB' } as const;
  // A run that failed, or found the lease taken for too long, throws: the platform delivers the
  // event again, and the host runs it once.
  const watch = (
    fn: string,
    pattern: string,
    handler: (change: TriggerChange, event: DeliveredEvent) => Promise<void>,
    options = {},
  ) =>
    onValueWritten({ ref: refOf(pattern), region, retry: true, ...options }, (event) =>
      handler(changeOf(pattern, event), { fn, id: event.id, time: event.time }),
    );

  const reactions: Record<string, ReturnType<typeof onValueWritten>> = {};
  const add = (group: Record<string, unknown>, name: string, fn: ReturnType<typeof onValueWritten>) => {
    if (name in group) throw new Error(`two hosted functions named ${name}`);
    group[name] = fn;
  };
  for (const reaction of REACTIONS)
    for (const pattern of reaction.patterns) {
      const name = functionName('react', reaction.name, pattern);
      add(
        reactions,
        name,
        watch(`react-${name}`, pattern, (change, event) =>
          hostOf().run(reaction.name, (env) => reaction.run(env, change), event),
        ),
      );
    }

  const kicks: Record<string, ReturnType<typeof onValueWritten>> = {};
  for (const queue of QUEUES)
    for (const pattern of queue.watch) {
      const name = functionName('kick', queue.name, pattern);
      add(
        kicks,
        name,
        watch(
          `kick-${name}`,
          pattern,
          (_change, event) => hostOf().run(`queue ${queue.name}`, (env) => queue.run(env, env.now()), event),
          long,
        ),
      );
    }

  return {
    /** Grouped: deployed as "react-<name>". */
    react: reactions,
    /** Grouped: deployed as "kick-<name>". */
    kick: kicks,
    queuesEveryMinute: onSchedule({ schedule: 'every 1 minutes', region, ...long }, () =>
      runQueues(hostOf()),
    ),
    birthdayStatistics: onSchedule({ schedule: 'every 60 minutes', region }, () =>
      hostOf().run('birthdays', (env) => writeBirthdayStatistics(env.database, env.documents!, env.now())),
    ),
    sweepEventRecords: onSchedule({ schedule: 'every 60 minutes', region }, () =>
      hostOf().run('event records', (env) => sweepEvents(env, env.now())),
    ),
    urgentNotices: onDocumentWrittenWithAuthContext(
      { document: URGENT_NOTICES, region, retry: true },
      async (event) => {
        const before = event.data?.before.data() ?? null;
        const after = event.data?.after.data() ?? null;
        const change = {
          path: event.document,
          before: before as DocData | null,
          after: after as DocData | null,
          // The signed-in writer's uid (the service gives it for people; none for the backend's own writes).
          by:
            event.authType === 'service_account' || event.authType === 'system'
              ? null
              : (event.authId ?? null),
        };
        await hostOf().run('urgent notices', (env) => urgentNotices(env, change), {
          fn: 'urgentNotices',
          id: event.id,
          time: event.time,
        });
      },
    ),
  };
}
