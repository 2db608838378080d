/**
 * Registers the backend's own work on the database and the document store:
 * every reaction to writes, the queues (once a minute on the clock, once at
 * start for what fell due meanwhile, and at once after a write to their
 * records), and the clean-up of old event records.
 */
import type { Scheduler } from './scheduler';
import { commit, isRec, read, type BackendEnv, type Writes } from './env';
import type { Reaction } from './reaction';
import { QUEUE_EVERY_MS, QueueRunner, type Queue } from './queue';
import { BACKEND_ROOT } from './notices';
import { diaryNotices } from './diary-notices';
import { diaryCommentNotices } from './diary-comment-notices';
import { galleryNotices } from './gallery-notices';
import { communicationNotices } from './communication-notices';
import { excursionNotices } from './excursion-notices';
import { authorizationNotices } from './authorization-notices';
import { meetingNotices } from './meeting-notices';
import { markNotices } from './mark-notices';
import { medalNotices } from './medal-notices';
import { healthNotices } from './health-notices';
import { attendanceNotices } from './attendance-notices';
import { internalChatPushes } from './internal-chat-pushes';
import { urgentNotices } from './urgent-notices';
import { thumbnails } from './thumbnails';
import { galleryFolderFields } from './gallery-folder-fields';
import { schoolGeoQuery } from './school-geo-query';
import { scheduledCommunications } from './scheduled-communications';
import { calendarReminders } from './calendar-reminders';
import { paymentNotices } from './payment-notices';
import { neededReminders } from './needed-reminders';
import { videoQueue } from './video-queue';
import { diaryExports } from './diary-export';
import { classroomFamilies, rebuildClassroomFamilies } from './classroom-families';

export const REACTIONS: readonly Reaction[] = [
  diaryNotices,
  diaryCommentNotices,
  galleryNotices,
  communicationNotices,
  excursionNotices,
  authorizationNotices,
  meetingNotices,
  markNotices,
  medalNotices,
  healthNotices,
  attendanceNotices,
  internalChatPushes,
  thumbnails,
  galleryFolderFields,
  schoolGeoQuery,
  classroomFamilies,
];

export const QUEUES: readonly Queue[] = [
  scheduledCommunications,
  calendarReminders,
  paymentNotices,
  neededReminders,
  videoQueue,
  diaryExports,
];

/** How long the record of a delivered event is kept (a second delivery comes within it). */
export const EVENT_RECORDS_KEPT_MS = 2 * 24 * 60 * 60 * 1000;

/** Removes event records older than the time they are kept. */
export async function sweepEvents(env: BackendEnv, now: number): Promise<void> {
  const events = read(env, `${BACKEND_ROOT}/events`);
  if (!isRec(events)) return;
  const writes: Writes = {};
  for (const [id, event] of Object.entries(events))
    if (!isRec(event) || typeof event['date'] !== 'number' || now - event['date'] > EVENT_RECORDS_KEPT_MS)
      writes[`${BACKEND_ROOT}/events/${id}`] = null;
  await commit(env, writes);
}

export interface BackendWork {
  /** What the work runs with (tests run a reaction with it as a given writer). */
  readonly env: BackendEnv;
  /** Runs every queue once and waits for all background work (tests, start-up). */
  runQueues(): Promise<void>;
  /** Resolves when the work started after writes (thumbnails, queue runs) has ended. */
  idle(): Promise<void>;
}

export function registerBackendWork(env: BackendEnv, scheduler?: Scheduler): BackendWork {
  for (const reaction of REACTIONS)
    for (const pattern of reaction.patterns)
      env.database.triggers.on(pattern, (change) => reaction.run(env, change), reaction.name);
  env.documents?.written.add((change) => {
    env.background.start('urgent notices', () => urgentNotices(env, change));
  });
  const runners = QUEUES.map((queue) => new QueueRunner(env, queue));
  for (const runner of runners) {
    for (const pattern of runner.queue.watch)
      env.database.triggers.on(pattern, () => runner.kick(), runner.queue.name);
    scheduler?.every(runner.queue.name, QUEUE_EVERY_MS, () => runner.kick());
    // What fell due while the server was down.
    runner.kick();
  }
  scheduler?.every('event records', 60 * 60 * 1000, (now) => sweepEvents(env, now));
  env.background.start('classroom families', () => rebuildClassroomFamilies(env));
  return {
    env,
    async runQueues() {
      for (const runner of runners) await runner.run();
      await env.background.idle();
    },
    idle: () => env.background.idle(),
  };
}
