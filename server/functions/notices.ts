/**
 * Delivering one notice: a `notifications/<id>` record per receiver, all
 * sharing one `genNotificationId`, and the push. Family members are reached
 * through the child's topic ("child_<id>"), staff on their registered devices
 * and only inside the hours their notification settings give (outside them
 * the record is written and nothing is pushed). The writer of what the notice
 * is about is never a receiver, nor anyone the access rules do not let read
 * the record it is about. Texts are in the receiver's language (their own,
 * else the school's, else Spanish).
 *
 * Each notice carries the id of the event it comes from; the record of that
 * id is written with the notices, in the same change, under the server-only
 * root, so a second delivery of the event (or a restart after it) sends
 * nothing again.
 */
import { isValidKey } from '../../common/db';
import type { NotificationExtra, NotificationKind, NotificationRecord } from '../../common/notifications';
import type { Json } from '../../common/db/value';
import type { PushMessage } from '../messaging';
import { commit, mayRead, read, type BackendEnv, type Writes } from './env';
import { langOf, titleOf, type Lang } from './push-texts';
import { withinStaffHours } from './staff-hours';

/** The server-only root of the backend's own bookkeeping. */
export const BACKEND_ROOT = 'backend';

export interface NoticeReceiver {
  uid: string;
  /** A family member: the child's topic; staff: their own devices. */
  via: { topic: string } | 'devices';
  /** The record the notice is about, which the receiver must be allowed to read. */
  readPath: string;
  extra: NotificationExtra;
  /** The push's text for this receiver (the child's name, say). */
  body?: string;
}

export interface Notice {
  /** The event's id: one delivery per id, ever. */
  eventId: string;
  kind: NotificationKind;
  page: string;
  /** The notice's text, the same for all, or in each receiver's language. */
  pushText?: string | ((lang: Lang) => string);
  receivers: NoticeReceiver[];
  /** Who wrote what the notice is about; never told of it. */
  writer?: string | null;
  /** The school whose language is the fallback of its receivers. */
  schoolId?: string | null;
  /** Writes to make with the notices, in the same change (a queue's own marks). */
  alsoWrite?: Writes;
  /** A push without a notification record, routed by page and chat key (the internal chat). */
  pushOnly?: { page: string; chat: string };
}

export interface Delivery {
  /** The notification records written, by receiver. */
  records: Record<string, string>;
  /** Receivers a push was sent to (devices or topic). */
  pushed: string[];
  genNotificationId: string | null;
}

const inFlight = new WeakMap<BackendEnv, Set<string>>();

/** The event record's path. */
export function eventPath(eventId: string): string {
  return `${BACKEND_ROOT}/events/${eventId}`;
}

/** Whether an event was delivered already. */
export function delivered(env: BackendEnv, eventId: string): boolean {
  return read(env, eventPath(eventId)) !== null;
}

function receiverLang(env: BackendEnv, uid: string, schoolLang: Lang | null): Lang {
  return langOf(read(env, `users/${uid}/lang`)) ?? schoolLang ?? 'es';
}

/** The shared id of one event's notices: the time and six random digits, so two events never share one. */
function digits(env: BackendEnv): string {
  return `${env.now()}${String(Math.floor(env.random() * 1_000_000)).padStart(6, '0')}`;
}

function cleanExtra(extra: NotificationExtra): NotificationExtra | undefined {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(extra)) if (value !== undefined) out[key] = value;
  return Object.keys(out).length > 0 ? (out as NotificationExtra) : undefined;
}

/** Writes the notice's records and sends its pushes; nothing when its event was delivered already. */
export async function deliverNotice(env: BackendEnv, notice: Notice): Promise<Delivery> {
  const none: Delivery = { records: {}, pushed: [], genNotificationId: null };
  if (!isValidKey(notice.eventId)) throw new Error(`bad event id ${notice.eventId}`);
  let running = inFlight.get(env);
  if (!running) inFlight.set(env, (running = new Set()));
  if (running.has(notice.eventId) || delivered(env, notice.eventId)) return none;
  running.add(notice.eventId);
  try {
    return await deliver(env, notice);
  } finally {
    running.delete(notice.eventId);
  }
}

async function deliver(env: BackendEnv, notice: Notice): Promise<Delivery> {
  const now = env.now();
  const schoolLang = notice.schoolId ? langOf(read(env, `schools/${notice.schoolId}/lang`)) : null;
  const receivers: (NoticeReceiver & { lang: Lang; pushText?: string })[] = [];
  const seen = new Set<string>();
  for (const r of notice.receivers) {
    if (seen.has(r.uid) || r.uid === notice.writer || !isValidKey(r.uid)) continue;
    seen.add(r.uid);
    if (!mayRead(env, r.uid, r.readPath)) continue;
    const lang = receiverLang(env, r.uid, schoolLang);
    const pushText = typeof notice.pushText === 'function' ? notice.pushText(lang) : notice.pushText;
    receivers.push({ ...r, lang, pushText: pushText || undefined });
  }
  const genNotificationId = notice.pushOnly ? null : digits(env);
  const records: Record<string, string> = {};
  const writes: Writes = {
    ...notice.alsoWrite,
    [eventPath(notice.eventId)]: { date: now, kind: notice.kind },
  };
  if (!notice.pushOnly) {
    for (const r of receivers) {
      const key = env.newKey();
      const record: NotificationRecord = {
        receiverId: r.uid,
        date: now,
        text: notice.kind,
        page: notice.page,
        isReaded: false,
        isAck: false,
        genNotificationId: genNotificationId!,
      };
      const extra = cleanExtra(r.extra);
      if (extra) record.extra = extra;
      if (r.pushText) record.pushText = r.pushText;
      writes[`notifications/${key}`] = record as unknown as Json;
      records[r.uid] = key;
    }
  }
  await commit(env, writes);

  const pushed: string[] = [];
  const messaging = env.messaging;
  if (messaging && receivers.length > 0) {
    const data: Record<string, string> = notice.pushOnly
      ? { hasExtra: 'true', page: notice.pushOnly.page, chat: notice.pushOnly.chat }
      : { hasExtra: 'true', genNotificationId: genNotificationId! };
    const message = (lang: Lang, body: string | undefined, pushText: string | undefined): PushMessage => {
      const line = [body, pushText].filter((t) => t !== undefined && t !== '').join(': ');
      return { notification: { title: titleOf(notice.kind, lang), ...(line ? { body: line } : {}) }, data };
    };
    // Family members: one send per topic and text, to the receivers among its devices.
    const groups = new Map<string, { topic: string; message: PushMessage; uids: Set<string> }>();
    for (const r of receivers) {
      const m = message(r.lang, r.body, r.pushText);
      if (r.via === 'devices') {
        if (!withinStaffHours(read(env, `notificationSettings/${r.uid}`), now)) continue;
        messaging.sendToUser(r.uid, m);
        pushed.push(r.uid);
        continue;
      }
      const id = JSON.stringify([r.via.topic, m.notification]);
      const group = groups.get(id) ?? { topic: r.via.topic, message: m, uids: new Set<string>() };
      group.uids.add(r.uid);
      groups.set(id, group);
      pushed.push(r.uid);
    }
    for (const g of groups.values()) messaging.sendToTopic(g.topic, g.message, g.uids);
  }
  return { records, pushed, genNotificationId };
}
