import { Injectable, inject, signal } from '@angular/core';
import { compareKeys } from '../../common/db/order';
import { isValidKey } from '../../common/db/paths';
import { TRUSTED } from '../../common/trusted';
import { AppState, fieldsOf, IdName, Rec } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { Nav } from '../core/nav';
import { Shell } from '../core/shell';
import { TranslateService } from '../core/translate';
import { Live, LiveList, LiveRecord, type ListItem } from '../platform/backend/live';
import { AuthUser, BACKEND } from '../platform/backend/ports';
import { callTrusted, keyOf } from '../platform/backend/trusted';
import { DEVICE } from '../platform/device/device';
import { AdminProfilesFactory } from './adminProfiles';
import { ChildFactory } from './child';
import { ClassroomFactory } from './classroom';
import { cleanErrorText, CommonFactory } from './common';
import { DiaryFactory } from './diary';
import { FirebasePluginFactory } from './firebasePlugin';
import { DeviceStorage } from './localStorage';
import { NotificationFactory } from './notification';
import { NO_PHOTO } from './selection';
import { TeacherFactory } from './teacher';
import { UserFactory } from './user';
import { NidoraUtils } from './utils';

/** A user record slower than this to load shows the "lowConnection" toast. */
export const LOW_CONNECTION_MS = 2_500;

/** What loading the signed-in user's record came to. */
export type UserDataOutcome = 'loaded' | 'new' | 'failed';

/** The signed-in account as the authentication service reports it. */
export type AccountInfo = AuthUser;

/** The secure-store entry of the stored sign-in (a phone's only). */
export const STORED_SIGN_IN = 'login';

/**
 * The sign-in start-up: on every report of the sign-in state it loads the
 * signed-in user's record into the app state, then the family member's
 * children (accepting the invitations waiting for the address) or the staff
 * member's school, classroom access and current classroom, and opens the
 * home screen; signed out, it signs in again with a phone's stored sign-in or
 * shows the sign-in screen.
 */
@Injectable({ providedIn: 'root' })
export class UserLoader {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly live = inject(Live);
  private readonly storage = inject(DeviceStorage);
  private readonly users = inject(UserFactory);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly children = inject(ChildFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly diary = inject(DiaryFactory);
  private readonly teachers = inject(TeacherFactory);
  private readonly notifications = inject(NotificationFactory);
  private readonly analytics = inject(FirebasePluginFactory);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);

  /** The signed-in account; set at every report with an account and never cleared while the page lives. */
  readonly userInfo = signal<AccountInfo | undefined>(undefined);
  /** Whether the sign-in state has been reported once. */
  readonly reported = signal(false);
  private startTime = 0;
  /** The invitations query started with the family member's children, for the start-up to use. */
  private invitationsAhead: { email: string; items: Promise<readonly ListItem[]> } | undefined;
  private stop: (() => void) | undefined;

  /** Starts listening to the sign-in state; `startTime` (ms) is when the frame was made. */
  start(startTime: number): void {
    if (this.stop) return;
    this.startTime = startTime;
    this.stop = this.backend.auth.onAuthStateChanged((user) => void this.onSignInState(user));
  }

  /** Stops listening (the frame is gone). */
  end(): void {
    this.stop?.();
    this.stop = undefined;
  }

  private t(key: string, values?: Rec): string {
    return this.translate.instant(key, values);
  }

  /** One report of the sign-in state. */
  async onSignInState(user: AuthUser | null): Promise<void> {
    this.reported.set(true);
    if (!user) {
      if (!this.device.native) this.shell.noLogin();
      else void this.device.ready().then(() => this.signInAgain());
      return;
    }
    this.userInfo.set(user);
    // The sign-up screens go on by themselves.
    if (this.nav.current() === 'app.signup') return;
    const outcome = await this.getUserData(user.uid);
    if (outcome === 'failed') {
      this.shell.hide();
      this.dialogs.alert(this.t('serverError'));
      return;
    }
    if (outcome === 'new') return;
    const record = fieldsOf(this.state.allUserInfo()) || {};
    void this.analytics.setUserId();
    void this.analytics.setUserProperty('type', record['type']);
    void this.users.saveUserVersion();
    if (record['type'] === 'user') {
      await this.familyStart(user);
      return;
    }
    await this.getTeacherInfo().catch(() => undefined);
    await this.goToHome();
  }

  /** Signs in with a phone's stored sign-in; without one (or refused), the signed-out ending. */
  async signInAgain(): Promise<void> {
    let stored: { u?: unknown; p?: unknown } | null = null;
    try {
      const text = await this.device.secureStore?.get(STORED_SIGN_IN);
      stored = text ? (JSON.parse(text) as { u?: unknown; p?: unknown }) : null;
    } catch {
      stored = null;
    }
    const { u, p } = stored ?? {};
    if (typeof u !== 'string' || typeof p !== 'string' || !u || !p) {
      this.shell.noLogin();
      return;
    }
    try {
      await this.backend.auth.signInWithEmailAndPassword(u, p);
    } catch {
      this.shell.noLogin();
    }
  }

  /**
   * Binds the user record `users/<uid>` as the app's `allUserInfo` at once,
   * and waits for it: a slow load warns with "lowConnection"; a record
   * without a type that this device never cached is a new account, which
   * opens the second sign-up step. Then the language, the picture and the
   * family member's children or the staff member's lists follow.
   */
  async getUserData(uid: string): Promise<UserDataOutcome> {
    const started = this.utils.now().getTime();
    let record: LiveRecord;
    try {
      record = this.live.record('users/' + keyOf(uid, 'user id'));
    } catch {
      return 'failed';
    }
    this.state.allUserInfo.set(record);
    try {
      await record.$loaded();
    } catch {
      return 'failed';
    }
    if (this.utils.now().getTime() - started > LOW_CONNECTION_MS) this.shell.showToast('lowConnection');
    const user = record.$data() as Rec | null;
    const type = user?.['type'];
    if (type === undefined || type === null) {
      if (this.storage.getNDObject('user').id !== uid) {
        void this.nav.go('app.signupName', { hasUser: true });
        return 'new';
      }
    } else {
      this.storage.setNDObject('user', record, uid);
    }
    if (typeof user?.['lang'] === 'string') this.translate.use(user['lang']);
    // A family member's invitations depend on the address only: asked for together with the children.
    if (type === 'user') this.invitationsAhead = this.findInvitations(this.addressOf(user));
    if (type !== 'user') {
      this.state.userImg.set((user?.['photo'] as string | undefined) || NO_PHOTO);
      void this.notifications.getUserNotifications(uid).catch(() => undefined);
      void this.notifications.getAppSettings();
      return 'loaded';
    }
    if (user?.['childs'] && typeof user['childs'] === 'object' && Object.keys(user['childs']).length > 0) {
      await this.getChild();
      return 'loaded';
    }
    this.state.userImg.set(NO_PHOTO);
    this.state.childSelected.set(null);
    void this.notifications.getAppSettings();
    return 'loaded';
  }

  /**
   * A family member's children into `allUserChilds`, the first one selected
   * with its school's settings; never fails (no children after a failure,
   * which is reported).
   */
  async getChild(linked: string[] = []): Promise<void> {
    const user = this.state.allUserInfo() || {};
    // Children the backend has just linked count before the record shows them.
    const childs = { ...(user['childs'] as Rec | undefined) };
    for (const id of linked) childs[id] ??= 'father';
    let loaded: Record<string, LiveRecord>;
    try {
      loaded = await this.children.getUserChilds(childs);
    } catch (error) {
      void this.common
        .saveLog({
          user: (user['id'] as string | undefined) ?? null,
          error: cleanErrorText(String(error)),
          page: this.nav.current(),
          date: JSON.stringify(this.utils.now()),
        })
        .catch(() => undefined);
      this.state.allUserChilds.set({});
      this.state.childSelected.set(null);
      return;
    }
    this.state.allUserChilds.set(loaded);
    const first = Object.keys(loaded)[0];
    if (first === undefined) {
      this.state.childSelected.set(null);
      this.state.userImg.set(NO_PHOTO);
    } else {
      const child = fieldsOf(loaded[first]) || {};
      this.state.childSelected.set(first);
      void this.analytics.setUserProperty('school', child['school']);
      this.state.userImg.set((child['photo'] as string | undefined) || NO_PHOTO);
      void this.notifications.childTeachersAvailable.set(loaded[first]);
      if (typeof child['school'] === 'string') {
        this.diary.getSettings(child['school']).then(
          (settings) => {
            this.state.settings.set(settings);
            this.state.classroomType.set(
              this.classrooms.getClassroomType(settings, String(child['classroomId'] ?? '')),
            );
          },
          () => undefined,
        );
      }
    }
    // Also when no child remains: the person's own notices are theirs all the same.
    if (typeof user['id'] === 'string')
      void this.notifications.getUserNotifications(user['id']).catch(() => undefined);
    void this.notifications.getAppSettings();
  }

  /**
   * The staff member's school context: `school` (the live record of the
   * user's school) and its classroom access, then the classrooms the user may
   * use, the current one, and (later) the school's settings. Succeeds once
   * the school and its access record have loaded; fails when either fails,
   * or when the record names no school. `switchTo` names another of the
   * user's schools to load instead.
   */
  async getTeacherInfo(switchTo?: string): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    // A notice of another of a principal's schools switches to it for the session (the record keeps its school).
    const schoolId = switchTo ?? user['school'];
    if (!isValidKey(schoolId)) return this.log.failed('getTeacherInfo')('the user record names no school');
    const current = this.state.globalClassSelected();
    const school = this.admin.getSchool(schoolId);
    this.state.school.set(school);
    try {
      await Promise.all([school.$loaded(), this.admin.getClassroomAccess(schoolId)]);
    } catch (error) {
      return this.log.failed('getTeacherInfo')(error);
    }
    const names = (fieldsOf(school) || {})['classrooms'] as Record<string, string> | undefined;
    const stored = (user['globalClassSelected'] as IdName | undefined)?.id;
    const idName = (id: string): IdName => ({ id, name: names?.[id] ?? '' });
    let list: IdName[] = [];
    let chosen: IdName | false = current;
    if (user['type'] === 'teacher') {
      const access = (fieldsOf(this.state.classroomAccess()) || {}) as Record<string, Rec>;
      const uid = String(user['id'] ?? this.userInfo()?.uid ?? '');
      list = Object.keys(access)
        .filter((id) => access[id] && typeof access[id] === 'object' && Object.hasOwn(access[id], uid))
        .sort(compareKeys)
        .map(idName);
      if (!current) {
        const kept = list.find((c) => c.id === stored);
        chosen = kept ?? list[list.length - 1] ?? false;
        this.state.globalClassSelected.set(chosen);
        if (!kept && chosen) this.users.saveGlobalClassroom();
      } else {
        chosen = stored !== undefined && current.id === stored ? current : false;
      }
    } else if (user['type'] === 'principal') {
      list = Object.keys(names ?? {})
        .sort(compareKeys)
        .map(idName);
      // A classroom that was current stays only while this school has it.
      if (chosen && !list.some((c) => c.id === (chosen as IdName).id)) chosen = false;
      for (const classroom of list) if (!chosen || classroom.id === stored) chosen = classroom;
      if (list.length === 0) chosen = false;
      this.state.globalClassSelected.set(chosen);
      if (stored === undefined && chosen) this.users.saveGlobalClassroom();
    }
    this.state.globalClassSelected.set(chosen);
    this.state.parsedClassroomAccess.set(list);
    const currentId = chosen ? chosen.id : undefined;
    this.diary.getSettings(schoolId).then(
      (settings) => {
        this.state.settings.set(settings);
        this.state.classroomType.set(
          currentId === undefined ? 1 : this.classrooms.getClassroomType(settings, currentId),
        );
      },
      () => undefined,
    );
  }

  /**
   * Opens the home screen as the new root of the history, from the splash
   * or sign-in screen only; from the splash screen the time to the first
   * home screen goes to analytics.
   */
  async goToHome(): Promise<void> {
    await this.nav.shown();
    const from = this.nav.current();
    if (from !== 'app.login' && from !== 'app.splash') return;
    this.shell.hide();
    if (from === 'app.splash') {
      const seconds = (this.utils.now().getTime() - this.startTime) / 1000;
      void this.analytics.logEvent('app_first_timeToLoad', { time: seconds, time_value: seconds });
    }
    const home = this.nav.go('app.home', {}, { root: true });
    // After a start by address (a reload of an inner screen), that screen opens again over home.
    if (from === 'app.splash') void home.then((opened) => opened && this.nav.openKeptAfterStart());
  }

  // ---- the invitations waiting for a family member -------------------------------

  /**
   * A family member's start: the pending invitations of the address are
   * accepted by the backend in one change each way (children linked, or the
   * account made a teacher of the inviting school), then the selected child's
   * school is loaded and the home screen opens.
   */
  private async familyStart(account: AuthUser): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const email = this.addressOf(user, account);
    const ahead = this.invitationsAhead;
    this.invitationsAhead = undefined;
    const items = await (ahead?.email === email ? ahead.items : this.findInvitations(email).items);
    const pending = items.filter((invitation) => invitation['accepted'] !== true);
    if (pending.length === 0) {
      if (!account.emailVerified) await this.tellWaitingInvitation(account);
      await this.loadChildSchool();
      await this.goToHome();
      return;
    }
    let schoolId: string | undefined;
    const noted: string[] = [];
    // An account with children stays a family account: its teacher invitations wait untaken.
    const family = Object.keys(fieldsOf(user['childs']) || {}).length > 0;
    for (const invitation of pending) {
      if (invitation['type'] === 'teacher') {
        if (!family) schoolId = String(invitation['schoolId'] ?? '');
      } else if (schoolId === undefined && isValidKey(invitation['childUid']))
        noted.push(invitation['childUid']);
    }
    if (schoolId !== undefined) {
      await this.becomeTeacher(schoolId);
      return;
    }
    let accepted: number;
    let linked: string[];
    try {
      const answer = await callTrusted(this.backend, TRUSTED.linkChildren, { children: [...new Set(noted)] });
      accepted = answer.accepted.length;
      linked = answer.children;
    } catch (error) {
      this.log.warn('the invited children were not linked', error);
      await this.goToHome();
      return;
    }
    if (accepted === 0) {
      await this.goToHome();
      return;
    }
    await this.getChild(linked);
    const school = this.loadChildSchool();
    this.dialogs.alert(
      accepted > 1
        ? this.t('invitations_addedChilds', { number: accepted })
        : this.t('invitations_addedChild'),
    );
    await school;
    await this.goToHome();
  }

  /** The address whose invitations a family member receives: the user record's, else the account's. */
  private addressOf(user: Rec | null | undefined, account: AuthUser | undefined = this.userInfo()): string {
    return String(user?.['email'] ?? account?.email ?? '');
  }

  /** The invitations sent to an address (none when they cannot be read). */
  private findInvitations(email: string): { email: string; items: Promise<readonly ListItem[]> } {
    const items = this.admin.getInvitationsByUserV3(email).then(
      (found: LiveList | ListItem[]) => {
        if (!(found instanceof LiveList)) return found;
        const list = found.items();
        found.$destroy();
        return list;
      },
      () => [],
    );
    return { email, items };
  }

  /** The account becomes a teacher of the inviting school (the backend checks the invitation). */
  private async becomeTeacher(schoolId: string): Promise<void> {
    try {
      await this.teachers.acceptTeacherInvitation(schoolId);
      const school = this.admin.getSchool(schoolId);
      this.state.school.set(school);
      await school.$loaded();
    } catch (error) {
      this.log.warn('the teacher invitation was not accepted', error);
      this.shell.hide();
      this.dialogs.alert(this.t('serverError'));
      return;
    }
    this.dialogs.alert(this.t('teacherInvitation'));
    this.state.userImg.set(NO_PHOTO);
    await this.goToHome();
  }

  /** With a selected child, its school (the device's copy while it is fresh) becomes the app's school. */
  async loadChildSchool(): Promise<void> {
    const childId = this.state.childSelected();
    if (typeof childId !== 'string') return;
    const child = fieldsOf((this.state.allUserChilds() || {})[childId]) || {};
    if (!isValidKey(child['school'])) return;
    try {
      const school = this.admin.getSchoolLocal(child['school']);
      this.state.school.set(school);
      await school.$loaded();
    } catch (error) {
      this.log.warn('the child’s school was not loaded', error);
    }
  }

  /**
   * An account whose address is not verified cannot see its invitations: when
   * one waits, it is told so, with the offer to send the verification mail again.
   */
  private async tellWaitingInvitation(account: AuthUser): Promise<void> {
    let waiting = false;
    try {
      waiting = (await callTrusted(this.backend, TRUSTED.pendingInvitations, {})).waiting;
    } catch {
      return;
    }
    if (!waiting) return;
    this.dialogs._confirm(
      this.t('verify_title'),
      this.t('verify_pendingText', { email: account.email ?? '' }),
      this.t('button_accept'),
      this.t('verify_resend'),
      (button) => {
        if (button !== 2) return;
        this.backend.auth.sendEmailVerification().then(
          () => this.shell.showToast('verify_sent', { email: account.email ?? '' }),
          () => this.shell.showToast('serverError'),
        );
      },
    );
  }
}
