import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';
import { AppState } from '../core/app-state';
import { TRUSTED, type AddTeacherAnswer, type JoinSchoolAnswer } from '../../common/trusted';
import { LogService } from '../core/log';
import { Live, LiveRecord } from '../platform/backend/live';
import { BACKEND, BackendError } from '../platform/backend/ports';
import { callTrusted, keyOf, loadedOrReject } from '../platform/backend/trusted';
import { AdminProfilesFactory } from './adminProfiles';
import { NidoraUtils } from './utils';

/** What the backend answers when it made an account a teacher of a school. */
export type JoinAnswer = JoinSchoolAnswer;

/**
 * Staff of a school: a principal brings an account in or invites an address;
 * an invited teacher's account is made a teacher of the inviting school. Both
 * grants are the backend's trusted operations.
 */
@Injectable({ providedIn: 'root' })
export class TeacherFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);
  /** The join under way, shared by the sign-up's two calls that run side by side. */
  private joining: { key: string; answer: Promise<JoinAnswer> } | undefined;

  private get db() {
    return this.backend.database;
  }

  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }

  /**
   * A principal brings an address into the school: the backend checks the
   * principal and the ticked classrooms, then the address is invited (with its
   * classrooms waiting for it). No account is changed from here: the invitee
   * becomes a teacher when their own verified account joins. The one account
   * of a family member with children, or of a teacher, is refused with its own
   * alert; any other refusal shows "serverError". Every refusal rejects.
   */
  async addTeacherToSchool(
    email: string,
    classrooms: Record<string, unknown> | null | undefined,
  ): Promise<void> {
    const ticked = Object.keys(classrooms ?? {});
    const user = this.state.allUserInfo() || {};
    const school = this.state.school() || {};
    let answer: AddTeacherAnswer;
    try {
      answer = await callTrusted(this.backend, TRUSTED.addTeacherToSchool, { email, classrooms: ticked });
    } catch (error) {
      this.alert('serverError');
      return this.log.failed('addTeacherToSchool')(error);
    }
    if (answer.result !== 'invite') {
      this.alert(`adminProfiles_${answer.result}`);
      return Promise.reject();
    }
    try {
      await this.admin.inviteTeacher(email, user['id'], user['school'], school['name'], classrooms);
    } catch (error) {
      this.alert('serverError');
      return this.log.failed('addTeacherToSchool')(error);
    }
  }

  /**
   * The sign-up of an invited teacher: the new user record becomes the app's
   * `allUserInfo` at once; the backend writes the record (type "teacher", the
   * school) and lists the teacher in the school's `teachers`. The school's
   * live record becomes the app's `school` once the account is its teacher
   * (before, the school is not the account's to read). Resolves once it has
   * loaded.
   */
  async addTeacherTable(
    uid: string,
    name: string,
    surname: string,
    type: string,
    schoolId: string,
    email: string,
  ): Promise<void> {
    const record = this.live.record('users/' + keyOf(uid, 'user id'));
    Object.assign(record, {
      name,
      surname,
      type,
      email,
      registrationDate: this.utils.now().getTime(),
      id: uid,
      school: schoolId,
    });
    this.state.allUserInfo.set(record);
    try {
      await this.join(uid, schoolId, { name, surname });
      const school = this.admin.getSchool(schoolId);
      this.state.school.set(school);
      await school.$loaded();
    } catch (error) {
      return this.log.failed('addTeacherTable')(error);
    }
  }

  /**
   * The classrooms waiting for the invited teacher's address, granted in the
   * school of the invitation (only that school's classrooms); resolves with
   * their ids, without repeats.
   */
  async inviteTeacherAutomatic(
    uid: string,
    _email: string,
    schoolId: string,
    name: string,
    surname: string,
  ): Promise<string[]> {
    const answer = await this.join(uid, schoolId, { name, surname }).catch(
      this.log.failed('inviteTeacherAutomatic'),
    );
    return answer.classrooms;
  }

  /**
   * An existing account accepts its pending teacher invitation of a school at
   * sign-in: it becomes a teacher of that school (its record, the school's
   * `teachers`, the classrooms waiting for its address).
   */
  async acceptTeacherInvitation(schoolId: string): Promise<JoinAnswer> {
    const uid = this.backend.auth.currentUser()?.uid;
    if (!uid) return Promise.reject(new BackendError('unauthenticated', 'sign in first'));
    return this.join(uid, schoolId, null);
  }

  /** The live record `users/<uid>`, once loaded. */
  async getTeacher(uid: string, destroyRef?: DestroyRef): Promise<LiveRecord> {
    return loadedOrReject(this.live.record('users/' + keyOf(uid, 'user id'), destroyRef));
  }

  // ---- removing a teacher from the school -------------------------------------

  /**
   * Removes a teacher from the signed-in principal's school: the backend
   * takes the teacher off the school's list and every classroom's access and
   * makes the account a family account again, all in one change. Resolves
   * only once all of it is stored; a refusal changes nothing and rejects.
   */
  async removeTeacherFromSchool(uid: string): Promise<void> {
    await callTrusted(this.backend, TRUSTED.removeTeacher, { uid: keyOf(uid, 'user id') }).catch(
      this.log.failed('removeTeacherFromSchool'),
    );
  }

  private join(
    uid: string,
    schoolId: string,
    names: { name: string; surname: string } | null,
  ): Promise<JoinAnswer> {
    const key = `${uid}|${schoolId}`;
    if (this.joining?.key === key) return this.joining.answer;
    if (this.backend.auth.currentUser()?.uid !== uid) {
      return Promise.reject(new BackendError('permission-denied', 'only for the signed-in account'));
    }
    const answer = callTrusted(this.backend, TRUSTED.joinSchool, {
      schoolId: keyOf(schoolId, 'school id'),
      ...(names ? { name: names.name ?? '', surname: names.surname ?? '' } : {}),
    });
    const joining = { key, answer };
    this.joining = joining;
    const done = () => {
      if (this.joining === joining) this.joining = undefined;
    };
    answer.then(done, done);
    return answer;
  }
}
