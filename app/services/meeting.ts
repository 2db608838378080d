import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Json } from '../../common/db/value';
import { keyOf, Live, LiveList, loadedOrReject } from '../platform/backend';
import { BACKEND } from '../platform/backend/ports';
import type { AnswerDevice, Choice } from './consent';

/** A meeting as it is stored: the day DDMMYYYY, the time HHMM, ordered by `timestamp`. */
export interface MeetingFields {
  date: string;
  hour: string;
  reason: string;
  senderName: string;
  timestamp: number;
}

/** A family member's answer to a meeting. */
export interface MeetingAnswer {
  relationship: Choice<string>;
  answer: Choice<boolean>;
  comment?: string;
  date: number;
  name: string;
  device?: AnswerDevice;
  /** The child through whom a classroom meeting was answered. */
  child?: string;
}

const byTime = { orderBy: { by: 'child', path: 'timestamp' } } as const;

/**
 * Meetings about one child (`meeting/<childId>`) and of a whole classroom
 * (`meeting/classrooms/<classroomId>`); a family reads the classroom's through
 * its child's own view, kept by the backend with that family's answers only.
 */
@Injectable({ providedIn: 'root' })
export class MeetingFactory {
  private readonly db = inject(BACKEND).database;
  private readonly live = inject(Live);

  getMeeting(childId: string, owner?: DestroyRef): Promise<LiveList> {
    return loadedOrReject(this.live.list(`meeting/${keyOf(childId, 'child id')}`, owner, byTime));
  }

  getClassroomMeeting(classroomId: string, owner?: DestroyRef): Promise<LiveList> {
    return loadedOrReject(
      this.live.list(`meeting/classrooms/${keyOf(classroomId, 'classroom id')}`, owner, byTime),
    );
  }

  /** The classroom meetings as the child's family sees them. */
  getChildClassroomMeeting(childId: string, owner?: DestroyRef): Promise<LiveList> {
    return loadedOrReject(this.live.list(`meetingFamily/${keyOf(childId, 'child id')}`, owner, byTime));
  }

  /** Writes one family member's answer, and only it: other members' answers stay as they are. */
  answer(listPath: string, itemKey: string, uid: string, answer: MeetingAnswer): Promise<void> {
    return this.db.set(
      `${listPath}/${keyOf(itemKey, 'meeting')}/answers/${keyOf(uid, 'user id')}`,
      answer as unknown as Json,
    );
  }
}
