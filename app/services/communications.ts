import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppState, fieldsOf, Rec } from '../core/app-state';
import { Clock } from '../core/clock';
import { Live, LiveList, type ListItem } from '../platform/backend/live';
import { BACKEND, type Json } from '../platform/backend/ports';
import { keyOf } from '../platform/backend/trusted';

/** The database root of the communications. */
export const COMMUNICATIONS = 'communications';

/** A web link of a communication. */
export interface CommunicationLink {
  url: string;
}

/** The text part of a communication as the create screen hands it over. */
export interface CommunicationMessage {
  title: string;
  message: string;
  images?: { image: string }[];
}

/** Targets of a send: classroom or child id to whether it is ticked, in the order they were added. */
export type Targets = Record<string, boolean>;

/**
 * The communications of the school to its families: the classroom and child
 * lists, the scheduled ones, sends and read marks. A send to several targets
 * is one atomic change under keys made first, so it lands whole or not at
 * all, and a retry of a failed send leaves no partial copies behind.
 */
@Injectable({ providedIn: 'root' })
export class CommunicationsFactory {
  private readonly live = inject(Live);
  private readonly state = inject(AppState);
  private readonly clock = inject(Clock);
  private readonly db = inject(BACKEND).database;

  /** The message list the screen bound last, which deletions of delivered records go through. */
  private currentMessages: LiveList | null = null;
  /** The scheduled list the screen bound last. */
  private currentScheduled: LiveList | null = null;

  /**
   * Live list of `messages/<classroomId>` by `date` (with `newest`, only that
   * many of the latest); it becomes the current message list.
   */
  getClassroomMessages(classroomId: string, owner?: DestroyRef, newest?: number): LiveList {
    const list = this.byDate(
      `${COMMUNICATIONS}/messages/${keyOf(classroomId, 'classroom id')}`,
      owner,
      newest,
    );
    this.currentMessages = list;
    return list;
  }

  /** Live list of `messagesChild/<childId>` by `date` (with `newest`, the latest only); it becomes the current message list. */
  getChildMessages(childId: string, owner?: DestroyRef, newest?: number): LiveList {
    const list = this.byDate(`${COMMUNICATIONS}/messagesChild/${keyOf(childId, 'child id')}`, owner, newest);
    this.currentMessages = list;
    return list;
  }

  /** The classroom's scheduled records; it becomes the current scheduled list. */
  getScheduledMessages(classroomId: string, owner?: DestroyRef): LiveList {
    return this.scheduledBy('classroomId', keyOf(classroomId, 'classroom id'), owner);
  }

  /** The child's scheduled records; it becomes the current scheduled list. */
  getChildScheduledMessages(childId: string, owner?: DestroyRef): LiveList {
    return this.scheduledBy('childId', keyOf(childId, 'child id'), owner);
  }

  /** A classroom communication, at once or at `scheduledTime`; resolves with the first record's key. */
  sendMessage(
    targets: Targets,
    message: CommunicationMessage,
    image?: string | false | null,
    document?: string | false | null,
    link1?: CommunicationLink | null,
    link2?: CommunicationLink | null,
    scheduledTime?: Date | number | null,
  ): Promise<string> {
    return this.send(false, targets, message, image, document, link1, link2, scheduledTime);
  }

  /** A communication to single children (their families); resolves with the first record's key. */
  sendIndividualMessage(
    targets: Targets,
    message: CommunicationMessage,
    image?: string | false | null,
    document?: string | false | null,
    link1?: CommunicationLink | null,
    link2?: CommunicationLink | null,
    scheduledTime?: Date | number | null,
  ): Promise<string> {
    return this.send(true, targets, message, image, document, link1, link2, scheduledTime);
  }

  /**
   * Removes one record shown in the current lists: a scheduled one from the
   * queue, any other from the message list it was shown in. Copies in other
   * lists stay. Rejects without a reason when it is in neither list.
   */
  deleteCommunication(record: ListItem | Rec): Promise<void> {
    if (record && 'scheduledTime' in record) return this.deleteScheduledCommunication(record);
    const list = this.currentMessages;
    const key = (record as ListItem)?.$id;
    if (!list || typeof key !== 'string' || list.$indexFor(key) < 0) return Promise.reject();
    return list.$remove(list.$getRecord(key)!).catch(() => Promise.reject());
  }

  /** Removes a record of the current scheduled list. */
  deleteScheduledCommunication(record: ListItem | Rec): Promise<void> {
    const list = this.currentScheduled;
    const key = (record as ListItem)?.$id;
    if (typeof key === 'string' && list && list.$indexFor(key) >= 0)
      return list.$remove(list.$getRecord(key)!).catch(() => Promise.reject());
    // A scheduled record opened from another list still goes from the queue, by its key.
    if (typeof key === 'string' && key)
      return this.db.remove(`${COMMUNICATIONS}/scheduled/${keyOf(key)}`).catch(() => Promise.reject());
    return Promise.reject();
  }

  /** The signed-in user's read mark of a message. */
  saveReadedMessage(messageKey: string): Promise<void> {
    const uid = this.uid();
    return this.db.set(
      `${COMMUNICATIONS}/readed/${keyOf(uid, 'user id')}/${keyOf(messageKey, 'message key')}`,
      {
        date: this.clock.now().getTime(),
      },
    );
  }

  private byDate(path: string, owner?: DestroyRef, newest?: number): LiveList {
    return this.live.list(path, owner, {
      orderBy: { by: 'child', path: 'date' },
      ...(newest !== undefined ? { limitToLast: Math.max(1, Math.floor(newest)) } : {}),
    });
  }

  private scheduledBy(field: 'classroomId' | 'childId', id: string, owner?: DestroyRef): LiveList {
    const list = this.live.list(`${COMMUNICATIONS}/scheduled`, owner, {
      orderBy: { by: 'child', path: field },
      equalTo: { value: id },
    });
    this.currentScheduled = list;
    return list;
  }

  private uid(): string {
    const user = this.state.allUserInfo();
    const fields = fieldsOf(user) || {};
    return String((user && (user as Rec)['$id']) || fields['id'] || '');
  }

  private send(
    individual: boolean,
    targets: Targets,
    message: CommunicationMessage,
    image: string | false | null | undefined,
    document: string | false | null | undefined,
    link1: CommunicationLink | null | undefined,
    link2: CommunicationLink | null | undefined,
    scheduledTime: Date | number | null | undefined,
  ): Promise<string> {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const ids = Object.keys(targets ?? {}).filter((id) => targets[id] === true);
    if (ids.length === 0) return Promise.reject();
    const base: Record<string, Json> = {
      date: this.clock.now().getTime(),
      title: message.title,
      message: message.message,
      userSender: this.uid(),
      userSenderName: String(user['name'] ?? ''),
      school: String(user['school'] ?? ''),
    };
    if (individual) base['type'] = 'individual';
    if (image) base['image'] = image;
    if (message.images?.length) base['images'] = message.images.map((entry) => ({ image: entry.image }));
    if (document) base['document'] = document;
    if (link1) base['addedLink1'] = { url: String(link1.url ?? '') };
    if (link2) base['addedLink2'] = { url: String(link2.url ?? '') };
    if (typeof user['photo'] === 'string' && user['photo']) base['photo'] = user['photo'];
    const writes: Record<string, Json> = {};
    let first: string;
    if (scheduledTime === null || scheduledTime === undefined) {
      first = this.db.newKey();
      const list = individual ? 'messagesChild' : 'messages';
      for (const id of ids) writes[`${list}/${keyOf(id)}/${first}`] = base;
    } else {
      const at = typeof scheduledTime === 'number' ? scheduledTime : scheduledTime.getTime();
      if (!Number.isFinite(at)) return Promise.reject();
      const field = individual ? 'childId' : 'classroomId';
      const keys = ids.map(() => this.db.newKey());
      first = keys[0];
      ids.forEach((id, i) => {
        writes[`scheduled/${keys[i]}`] = { ...base, scheduledTime: at, [field]: keyOf(id) };
      });
    }
    return this.db.update(COMMUNICATIONS, writes).then(
      () => first,
      () => Promise.reject(),
    );
  }
}
