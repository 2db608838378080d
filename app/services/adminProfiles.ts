import { DestroyRef, Injectable, inject } from '@angular/core';
import { isValidKey } from '../../common/db/paths';
import type {
  ChildRecord,
  InvitationAutomaticRecord,
  ParentInvitation,
  TeacherInvitation,
} from '../../common/school';
import { CodeMatch, TRUSTED } from '../../common/trusted';
import { AppState, Rec } from '../core/app-state';
import { LogService } from '../core/log';
import { Nav } from '../core/nav';
import { Live, LiveList, LiveRecord, storable, type ListItem } from '../platform/backend/live';
import { BACKEND, BackendError, Json, QuerySpec } from '../platform/backend/ports';
import { callTrusted, keyOf, loadedOrReject } from '../platform/backend/trusted';
import { cleanErrorText, CommonFactory } from './common';
import { DeviceStorage } from './localStorage';
import { NidoraUtils } from './utils';

/** How long a family's cached copy of its school is used: 30 days. */
export const SCHOOL_CACHE_MS = 2_592_000_000;

/** A full name: the first name, one blank and the surname. */
export function fullName(record: Rec): string {
  return `${record['name'] ?? ''} ${record['surname'] ?? ''}`;
}

function byChild(path: string, value: string): QuerySpec {
  return { orderBy: { by: 'child', path }, equalTo: { value } };
}

/** Whether a record holds a stored field (its "$" members and functions do not count). */
function hasStoredField(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  return Object.entries(record).some(([key, value]) => !key.includes('$') && typeof value !== 'function');
}

/**
 * School administration: schools, classrooms, students and classroom access;
 * the invitations and single-use codes. Changes that grant access (using a
 * code, drawing one) and the deletion of a child (which reaches into its
 * family's records) go through the backend's trusted operations; the rest are
 * plain writes the access rules check. Changes of several records that must
 * not be left half done are one atomic update.
 */
@Injectable({ providedIn: 'root' })
export class AdminProfilesFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly nav = inject(Nav);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

  private get db() {
    return this.backend.database;
  }

  private signedInUser(): Rec {
    const user = this.state.allUserInfo();
    return user || {};
  }

  // ---- schools, classrooms, students ------------------------------------------

  /** The live record `schools/<schoolId>`, handed out at once. */
  getSchool(schoolId: string, destroyRef?: DestroyRef): LiveRecord {
    return this.live.record('schools/' + keyOf(schoolId, 'school id'), destroyRef);
  }

  /**
   * The school as a family reads it: the device's copy when it is this
   * school's, holds a field and is younger than 30 days; otherwise the live
   * record, cached once it has loaded.
   */
  getSchoolLocal(schoolId: string): LiveRecord | Rec {
    const cached = this.storage.getNDObject('school');
    const time = cached.time === false ? NaN : parseInt(cached.time, 10);
    if (
      cached.id === schoolId &&
      !Number.isNaN(time) &&
      hasStoredField(cached.obj) &&
      time + SCHOOL_CACHE_MS > this.utils.now().getTime()
    ) {
      return cached.obj;
    }
    const school = this.getSchool(schoolId);
    school.$loaded().then(
      () => this.storage.setNDObject('school', school, schoolId),
      () => undefined,
    );
    return school;
  }

  /** The live record `classrooms/<classroomId>`, once loaded. */
  async getClassroom(classroomId: string): Promise<LiveRecord> {
    return loadedOrReject(this.live.record('classrooms/' + keyOf(classroomId, 'classroom id')));
  }

  /** The live record `classroomAccess/<schoolId>`, made `classroomAccess` of the app at once, resolved once loaded. */
  getClassroomAccess(schoolId: string): Promise<LiveRecord> {
    let record: LiveRecord;
    try {
      record = this.live.record('classroomAccess/' + keyOf(schoolId, 'school id'));
    } catch (error) {
      return this.log.failed('getClassroomAccess')(error);
    }
    this.state.classroomAccess.set(record);
    return loadedOrReject(record);
  }

  /**
   * Creates the child and lists it in the app's `classroom` under its full
   * name, in one change.
   */
  async addStudent(child: ChildRecord): Promise<void> {
    const classroom = this.state.classroom();
    if (!classroom) return this.log.failed('addStudent')('no classroom chosen');
    const childId = this.db.newKey();
    const classroomId = keyOf(classroom['$id'], 'classroom id');
    await this.db
      .update('/', {
        ['child/' + childId]: storable(child),
        [`classrooms/${classroomId}/students/${childId}`]: fullName(child),
      })
      .catch(this.log.failed('addStudent'));
  }

  /**
   * Deletes a child: its entry in the app's `classroom`, its record, its photo
   * entry, both sides of every family link and its invitations. The backend
   * does it in one change (it reaches into the family members' records), so a
   * refusal leaves everything as it was; a refusal is reported (error record)
   * and rejects.
   */
  async deleteStudent(child: Rec): Promise<void> {
    try {
      const childId = keyOf(child['$id'] ?? child['id'], 'child id');
      const listed = this.state.classroom();
      const classroomId = listed && isValidKey(listed['$id']) ? listed['$id'] : null;
      await callTrusted(this.backend, TRUSTED.deleteStudent, { childId, classroomId });
    } catch (error) {
      this.reportDeleteFailure(child, error);
      return this.log.failed('deleteStudent')(error);
    }
  }

  private reportDeleteFailure(child: Rec, error: unknown): void {
    let childText: string;
    try {
      childText = JSON.stringify({ $id: child['$id'], ...storable(child) });
    } catch {
      childText = String(child['$id']);
    }
    let errorText: string;
    try {
      errorText = JSON.stringify(
        error instanceof Error ? { code: (error as BackendError).code, message: error.message } : error,
      );
    } catch {
      errorText = String(error);
    }
    void this.common.saveLog({
      user: (this.signedInUser()['id'] as string | undefined) ?? null,
      error:
        'Error al borrar deleteStudent, user:' + childText + '; error:' + cleanErrorText(errorText ?? ''),
      page: this.nav.current(),
      date: JSON.stringify(this.utils.now()),
    });
  }

  /**
   * Deletes a classroom with the school's entry and its access map, in one
   * change, leaving the mark that keeps its id the school's. An empty id
   * rejects at once.
   */
  async deleteClassroom(classroomId: string): Promise<void> {
    if (!classroomId) return this.log.failed('deleteClassroom')('no classroom id');
    const id = keyOf(classroomId, 'classroom id');
    const writes: Record<string, string | null> = { ['classrooms/' + id]: null };
    const school = this.state.school();
    if (school && isValidKey(school['$id']) && school['classrooms'] && id in school['classrooms']) {
      writes[`schools/${school['$id']}/classrooms/${id}`] = null;
      // The id stays the school's: no other school may create a classroom under it and inherit its photos.
      writes[`idMarks/classroom/${id}`] = school['$id'];
    }
    const userSchool = this.signedInUser()['school'];
    if (isValidKey(userSchool)) writes[`classroomAccess/${userSchool}/${id}`] = null;
    await this.db.update('/', writes).catch(this.log.failed('deleteClassroom'));
  }

  /** The live list of the users of a type, once loaded. */
  getUsersByType(type: string): Promise<LiveList> {
    return loadedOrReject(this.live.list('users', undefined, byChild('type', type)));
  }

  /** Renames a classroom in the signed-in user's school. */
  updateClassroomName(classroomId: string, name: string): Promise<void> {
    const school = keyOf(this.signedInUser()['school'], 'school id');
    return this.db.set(`schools/${school}/classrooms/${keyOf(classroomId, 'classroom id')}`, name);
  }

  // ---- invitations --------------------------------------------------------------

  /**
   * The pending invitations of an address, once loaded. An account that
   * already has children looks at one start in five (a draw from 1 to 5 that
   * gives 1); otherwise the answer is an empty list without a query.
   */
  async getInvitationsByUserV3(email: string): Promise<LiveList | ListItem[]> {
    const user = this.state.allUserInfo();
    if (user && user['childs'] !== undefined && user['childs'] !== null) {
      const draw = Math.floor(this.utils.random() * 5) + 1;
      if (draw !== 1) return [];
    }
    // Invitations are stored in lower case, whatever case the account's address was typed in.
    const address = String(email).trim().toLowerCase();
    return loadedOrReject(
      this.live.list('invitations', undefined, byChild('email_accepted', address + '_false')),
    );
  }

  /** The live list of the invitations of a child, handed out at once. */
  getInvitationsByChildV2(childId: string, destroyRef?: DestroyRef): LiveList {
    return this.live.list('invitations', destroyRef, byChild('childUid', keyOf(childId, 'child id')));
  }

  /** The live list of a school's (teacher) invitations, handed out at once. */
  getInvitationsBySchool(schoolId: string, destroyRef?: DestroyRef): LiveList {
    return this.live.list('invitations', destroyRef, byChild('schoolId', keyOf(schoolId, 'school id')));
  }

  /** Invites a family member to a child; the school's `lang` ("es" without one) goes along. */
  async inviteParentV2(email: string, childUid: string, sentBy: string, childName: string): Promise<void> {
    const school = this.state.school() || {};
    const address = String(email).trim().toLowerCase();
    const invitation: ParentInvitation = {
      accepted: false,
      childUid,
      date: this.utils.now().getTime(),
      email: address,
      email_accepted: address + '_false',
      sentBy,
      type: 'parent',
      lang: typeof school['lang'] === 'string' && school['lang'] ? school['lang'] : 'es',
      schoolName: school['name'] ?? null,
      childName,
    };
    await this.db
      .set('invitations/' + this.db.newKey(), invitation as unknown as Json)
      .catch(this.log.failed('inviteParentV2'));
  }

  /**
   * Invites a teacher to a school: the invitation, then one
   * `invitationsAutomatic` entry per chosen classroom, in one change. Fails
   * only when the invitation itself is refused.
   */
  async inviteTeacher(
    email: string,
    sentBy: string,
    schoolId: string,
    schoolName: string,
    classrooms: Record<string, unknown> | null | undefined,
  ): Promise<void> {
    const address = String(email).trim().toLowerCase();
    const now = this.utils.now().getTime();
    const invitation: TeacherInvitation = {
      accepted: false,
      schoolId,
      schoolName: schoolName ?? null,
      date: now,
      email: address,
      email_accepted: address + '_false',
      sentBy,
      type: 'teacher',
    };
    await this.db
      .set('invitations/' + this.db.newKey(), invitation as unknown as Json)
      .catch(this.log.failed('inviteTeacher'));
    const ids = Object.keys(classrooms ?? {});
    if (ids.length === 0) return;
    const entries: Record<string, InvitationAutomaticRecord> = {};
    for (const classroomId of ids) entries[this.db.newKey()] = { email: address, classroomId, date: now };
    await this.db
      .update('invitationsAutomatic', entries as unknown as Record<string, Json>)
      .catch((error: unknown) => this.log.warn('inviteTeacher: the classrooms were not kept', error));
  }

  /** Deletes one invitation by its id (its automatic classroom grants stay). */
  removeInvitation(invitationId: string): Promise<void> {
    return this.db.remove('invitations/' + keyOf(invitationId, 'invitation id'));
  }

  /** Removes the item at `index` of a live list of invitations. */
  deleteInvitation(list: LiveList, index: number): Promise<void> {
    return list.$remove(index).catch(this.log.failed('deleteInvitation'));
  }

  // ---- codes ---------------------------------------------------------------------

  /** The live list of a child's codes, handed out at once. */
  getChildCode(childId: string, destroyRef?: DestroyRef): LiveList {
    return this.live.list('signupCode', destroyRef, byChild('childUid', keyOf(childId, 'child id')));
  }

  /**
   * Has the backend draw a new code for the child (staff of its school only)
   * and store it; resolves with the code.
   */
  async generateCode(child: Rec): Promise<string> {
    const childId = keyOf(child['$id'] ?? child['id'], 'child id');
    const answer = await callTrusted(this.backend, TRUSTED.generateCode, { childId });
    return answer.code;
  }

  /**
   * Uses a code for the signed-in account: the backend finds it in upper case,
   * links the account to the child of every match and removes every match.
   * Resolves with the matches; rejects with "not-found" when none matches
   * (the caller's "signupName_errorCode") or "too-many-attempts".
   */
  async useCode(code: string): Promise<CodeMatch[]> {
    const answer = await callTrusted(this.backend, TRUSTED.useCode, {
      code: String(code ?? '')
        .trim()
        .toUpperCase(),
    });
    return answer.matches;
  }

  // ---- earlier forms, called by no screen -------------------------------------------

  /** Invitations whose `id` is the argument (the first-generation form). */
  getInvitationsByUser(id: string): LiveList {
    return this.live.list('invitations', undefined, byChild('id', id));
  }

  /** Every invitation of an address, accepted or not. */
  getInvitationsByUserV2(email: string): LiveList {
    return this.live.list('invitations', undefined, byChild('email', email));
  }

  /** The invitations of a child, once loaded. */
  getInvitationsByChild(childId: string): Promise<LiveList> {
    return loadedOrReject(this.getInvitationsByChildV2(childId));
  }

  /** The invitations sent by a uid. */
  getInvitationsSent(uid: string): LiveList {
    return this.live.list('invitations', undefined, byChild('sentBy', uid));
  }

  /** The first-generation invitation: keyed by the address with its first "." as ";", naming the child. */
  async inviteParent(email: string, childUid: string): Promise<void> {
    const key = keyOf(String(email).replace('.', ';'), 'address');
    await this.db.update('invitations/' + key, { [keyOf(childUid, 'child id')]: true, id: childUid });
  }
}
