import { DestroyRef, Injectable, inject } from '@angular/core';
import { isValidKey } from '../../common/db/paths';
import type { ChildRecord } from '../../common/school';
import { TRUSTED, type RequestOf } from '../../common/trusted';
import { configuration } from '../core/configuration';
import { AppState, Rec } from '../core/app-state';
import { LogService } from '../core/log';
import { Live, LiveList, LiveRecord, storable } from '../platform/backend/live';
import { BACKEND, Json, QuerySpec } from '../platform/backend/ports';
import { callTrusted, keyOf, loadedOrReject } from '../platform/backend/trusted';
import { fullName } from './adminProfiles';
import { CommonFactory } from './common';
import { parseDateToNumbers } from '../core/dates';
import { NidoraUtils } from './utils';

/** An urgent health notice as stored, with its document id. */
export type UrgentNotice = Rec & { $id: string };

/** A birthday of the day, as the backend lists it per school. */
export interface Birthday {
  name: string;
  birthday: string;
  photo?: string;
}

/** What a screen asks of a health export; sent as the operation's request. */
export interface HealthExportInput {
  /** One address, several joined by ", ", or a list of them. */
  email: string | string[];
  classroomId: string;
  schoolId: string;
  /** The school's language; the app's `school` gives it (else "es") when left out. */
  lang?: string;
}

function withId(id: string, value: Rec): UrgentNotice {
  const item = { ...value } as UrgentNotice;
  Object.defineProperty(item, '$id', { value: id, enumerable: false, writable: true, configurable: true });
  return item;
}

/**
 * The child record and its links to family members, the child's health
 * record and urgent notices, the day's birthdays, the sample child of the
 * first steps and the classroom's health export. Linking a family account to
 * a child is the backend's trusted operation; both sides of a link are always
 * written and removed together.
 */
@Injectable({ providedIn: 'root' })
export class ChildFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

  private get db() {
    return this.backend.database;
  }

  /** The live record `child/<childId>`, once loaded. */
  async getChild(childId: string, destroyRef?: DestroyRef): Promise<LiveRecord> {
    return loadedOrReject(this.live.record('child/' + keyOf(childId, 'child id'), destroyRef));
  }

  /**
   * The family's children {childId: live record} in the map's order, once all
   * have loaded. A child whose record is gone is dropped from the result and
   * from `childs` of the signed-in user's record in memory, and reported.
   */
  async getUserChilds(
    childs: Record<string, unknown> | null | undefined,
  ): Promise<Record<string, LiveRecord>> {
    const ids = Object.keys(childs ?? {}).filter(isValidKey);
    const records = ids.map((id) => this.live.record('child/' + id));
    try {
      await Promise.all(records.map((record) => record.$loaded()));
    } catch (error) {
      records.forEach((record) => record.$destroy());
      return this.log.failed('getUserChilds')(error);
    }
    const result: Record<string, LiveRecord> = {};
    const user = this.state.allUserInfo();
    records.forEach((record, i) => {
      const id = ids[i];
      if (record['name'] !== undefined) {
        result[id] = record;
        return;
      }
      record.$destroy();
      if (user && user['childs'] && typeof user['childs'] === 'object') delete (user['childs'] as Rec)[id];
      void this.common.saveLog({
        user: user ? ((user['id'] as string | undefined) ?? null) : null,
        error: 'Child in user not found in DB',
        page: 'app.main',
        date: JSON.stringify(this.utils.now()),
      });
    });
    return result;
  }

  /**
   * Links the signed-in family account (`uid`) to every child of the map with
   * the relation "father": the backend checks that a pending invitation for
   * the account's verified address names each child (or that it is linked
   * already), then writes both sides of every link and accepts those
   * invitations, all in one change. A null map resolves without a call.
   */
  async addParentToChild(childs: Record<string, unknown> | null | undefined, uid: string): Promise<void> {
    if (!childs) return;
    const children = Object.keys(childs);
    if (children.length === 0) return;
    const signedIn = this.backend.auth.currentUser()?.uid;
    if (!signedIn || signedIn !== uid)
      return this.log.failed('addParentToChild')('not the signed-in account');
    await callTrusted(this.backend, TRUSTED.linkChildren, { children }).catch(
      this.log.failed('addParentToChild'),
    );
  }

  /**
   * Staff remove one family member's link to a child: the backend removes
   * both sides (the member's record included) in one change.
   */
  async removeParent(childId: string, uid: string): Promise<void> {
    await callTrusted(this.backend, TRUSTED.removeParent, {
      childId: keyOf(childId, 'child id'),
      uid: keyOf(uid, 'user id'),
    }).catch(this.log.failed('removeParent'));
  }

  /** The live list of a child's family members (key: uid, value: relation), handed out at once. */
  getParents(childId: string, destroyRef?: DestroyRef): LiveList {
    return this.live.list(`child/${keyOf(childId, 'child id')}/parents`, destroyRef);
  }

  /**
   * The family members' live user records, as a live list handed out at
   * once: the users whose record carries the child's marker. The child's
   * school staff may read them so (one by one they may not: a family member's
   * record names no school).
   */
  getChildParents(childId: string, destroyRef?: DestroyRef): LiveList {
    const query: QuerySpec = {
      orderBy: { by: 'child', path: keyOf(childId, 'child id') },
      equalTo: { value: 'child' },
    };
    return this.live.list('users', destroyRef, query);
  }

  /** The live record `health/<childId>`, once loaded. */
  async getHealthChild(childId: string): Promise<LiveRecord> {
    return loadedOrReject(this.live.record('health/' + keyOf(childId, 'child id')));
  }

  getMedication(childId: string, destroyRef?: DestroyRef): LiveList {
    return this.live.list(`health/${keyOf(childId, 'child id')}/medication`, destroyRef);
  }

  getMedicalHistory(childId: string, destroyRef?: DestroyRef): LiveList {
    return this.live.list(`health/${keyOf(childId, 'child id')}/medicalHistory`, destroyRef);
  }

  /** The child's urgent notices, each with its document id as `$id`, in no particular order. */
  async getUrgentNotification(childId: string): Promise<UrgentNotice[]> {
    try {
      const docs = await this.backend.documents.list(
        `health/${keyOf(childId, 'child id')}/urgentNotification`,
      );
      return docs.map((doc) => withId(doc.id, doc.data));
    } catch (error) {
      return this.log.failed('getUrgentNotification')(error);
    }
  }

  /** Stores an urgent notice about the child, sent by the signed-in user now. */
  async sendUrgentNotification(message: string, childId: string): Promise<void> {
    try {
      const user = this.state.allUserInfo();
      const senderId = (user && (user['id'] as string)) || this.backend.auth.currentUser()?.uid || null;
      await this.backend.documents.add(`health/${keyOf(childId, 'child id')}/urgentNotification`, {
        senderId,
        childId,
        date: this.utils.now().getTime(),
        message,
      });
    } catch (error) {
      return this.log.failed('sendUrgentNotification')(error);
    }
  }

  /**
   * Today's birthdays of the signed-in user's school; an empty list when there
   * is no document or the fetch fails. When the document store cannot even be
   * asked, rejects with the older realtime list of the school.
   */
  getBirthdays(): Promise<Birthday[]> {
    const user = this.state.allUserInfo();
    const school = user ? user['school'] : undefined;
    let fetching: Promise<Record<string, Json> | null>;
    try {
      const day = parseDateToNumbers(this.utils.now());
      fetching = this.backend.documents.get(`statistics/birthday/${day}/${keyOf(school, 'school id')}`);
    } catch {
      const fallback = isValidKey(school) ? this.live.list('statistics/birthday/' + school) : [];
      return Promise.reject(fallback);
    }
    return fetching.then(
      (doc) => (doc && Array.isArray(doc['birthdays']) ? (doc['birthdays'] as unknown as Birthday[]) : []),
      () => [],
    );
  }

  /** Writes the classroom's new name into each listed child; the others still change when one fails. */
  async updateChildrenClassroomName(classroomName: string, children: Record<string, unknown>): Promise<void> {
    const writes = Object.keys(children ?? {})
      .filter(isValidKey)
      .map((id) => this.db.set(`child/${id}/classroomName`, classroomName));
    const outcomes = await Promise.allSettled(writes);
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) return this.log.failed('updateChildrenClassroomName')(failed.reason);
  }

  /** The live list `classrooms/<classroomId>/students`, handed out at once. */
  getChildrenFromClassroom(classroomId: string, destroyRef?: DestroyRef): LiveList {
    return this.live.list(`classrooms/${keyOf(classroomId, 'classroom id')}/students`, destroyRef);
  }

  /** Creates the first steps' sample child, listed in its classroom under its first name alone, in one change. */
  async createFirstStepsChild(child: ChildRecord): Promise<void> {
    const classroomId = keyOf(child['classroomId'], 'classroom id');
    const childId = this.db.newKey();
    await this.db
      .update('/', {
        ['child/' + childId]: storable(child),
        [`classrooms/${classroomId}/students/${childId}`]: child['name'] ?? '',
      })
      .catch(this.log.failed('createFirstStepsChild'));
  }

  /**
   * Asks the backend to mail the classroom's health spreadsheet: a POST of
   * the request as JSON text under the form content type, with the signed-in
   * user's token. Resolves with the response; rejects with it when it failed.
   */
  async exportHealthExcel(request: HealthExportInput): Promise<{ status: number; body: string }> {
    const school = this.state.school() || {};
    const lang = request.lang || (typeof school['lang'] === 'string' && school['lang']) || 'es';
    const sent: RequestOf<typeof TRUSTED.exportHealthExcel> = {
      email: Array.isArray(request.email) ? request.email.join(', ') : request.email,
      classroomId: request.classroomId,
      schoolId: request.schoolId,
      lang,
    };
    const body = JSON.stringify(sent);
    const response = await this.backend.functions.call(configuration.url.exportHealthExcel, {
      method: 'POST',
      body,
      contentType: 'application/x-www-form-urlencoded',
    });
    if (response.status < 200 || response.status >= 300) return Promise.reject(response);
    return response;
  }

  // ---- student administration: saving and moving a child -----------------------

  /**
   * Saves the staff's edit of a child record, then its entry in the list of
   * the child's own classroom (the one its `classroomId` names, not the
   * classroom the picker left chosen, which a move may have changed) when
   * that entry is not the full name. Rejects when the child record is
   * refused; resolves with whether the list entry was renamed (false also
   * when that write failed: the child record is saved all the same).
   */
  async saveStudent(child: LiveRecord): Promise<boolean> {
    await this.common._save(child);
    try {
      const childId = keyOf(child.$id, 'child id');
      const classroomId = child['classroomId'];
      if (!isValidKey(classroomId)) return false;
      const path = `classrooms/${classroomId}/students/${childId}`;
      const name = fullName(child);
      if ((await this.db.get(path)) === name) return false;
      await this.db.set(path, name);
      return true;
    } catch (error) {
      this.log.warn('the classroom list keeps the old name', error);
      return false;
    }
  }

  /**
   * Moves a child to another classroom of its school, in one change: the
   * child's `classroomId`, `classroomName` and `allClassrooms` name the new
   * classroom, the old classroom's list and photo entries go and the new
   * classroom lists the child, so it is never in two lists nor in none.
   * The name written is the stored one (an unsaved edit is not taken).
   */
  async moveStudent(child: LiveRecord, classroomId: string, classroomName: string): Promise<void> {
    try {
      const childId = keyOf(child.$id, 'child id');
      const target = keyOf(classroomId, 'classroom id');
      const stored = (child.$data() ?? {}) as Rec;
      const old = stored['classroomId'];
      if (old === target) return;
      const writes: Record<string, Json | null> = {
        [`child/${childId}/classroomId`]: target,
        [`child/${childId}/classroomName`]: classroomName,
        [`classrooms/${target}/students/${childId}`]: fullName(stored),
      };
      const all = stored['allClassrooms'];
      if (isValidKey(old)) {
        writes[`classrooms/${old}/students/${childId}`] = null;
        if (stored['photo']) writes[`classrooms/${old}/studentsPhoto/${childId}`] = null;
        if (all && typeof all === 'object' && Object.hasOwn(all, old)) {
          const moved: Record<string, Json> = { ...(all as Record<string, Json>) };
          delete moved[old];
          moved[target] = classroomName;
          writes[`child/${childId}/allClassrooms`] = moved;
        }
      }
      await this.db.update('/', writes);
    } catch (error) {
      return this.log.failed('moveStudent')(error);
    }
  }
}
