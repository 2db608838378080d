import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TRUSTED, type CodeMatch } from '../../../../common/trusted';
import { AppState, fieldsOf, IdName, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { LogService } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { LiveList } from '../../../platform/backend/live';
import { AuthUser, BACKEND } from '../../../platform/backend/ports';
import { callTrusted } from '../../../platform/backend/trusted';
import { ChildFactory } from '../../../services/child';
import { FirebasePluginFactory } from '../../../services/firebasePlugin';
import { NO_PHOTO } from '../../../services/selection';
import { TeacherFactory } from '../../../services/teacher';
import { UserFactory } from '../../../services/user';
import { UserLoader } from '../../../services/user-loader';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { FormRow } from '../../../widgets/form-row';

/** An entry that names a child: an invitation or a code record. */
type ChildEntry = object;

/**
 * The second sign-up step: the person's name (and, if they like, a mobile
 * number and a single-use code) make the user record, and what the school
 * prepared for the address is taken up: a teacher invitation makes the
 * account a teacher of the inviting school with its waiting classrooms;
 * otherwise the invited children and those of the code are linked. An
 * invitation waits for a verified address: until the address is verified
 * the screen says so and offers the mail again; an account made before that
 * takes the invitation up at the first start after it.
 */
@Component({
  selector: 'nd-signup-name',
  templateUrl: './signup-name.html',
  styleUrl: './signup-name.css',
  imports: [FormRow, IonContent, IonList, IonButton, IonSpinner, TranslatePipe, ScreenHeader],
})
export class SignupNameCtrl implements OnInit {
  readonly email = input<string | boolean>(false);
  /** Opened for an account whose record has no type yet. */
  readonly hasUser = input<boolean | string>(false);
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly users = inject(UserFactory);
  private readonly children = inject(ChildFactory);
  private readonly teachers = inject(TeacherFactory);
  private readonly analytics = inject(FirebasePluginFactory);
  private readonly loader = inject(UserLoader);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  readonly name = signal('');
  readonly surname = signal('');
  readonly mobile = signal('');
  readonly code = signal('');
  /** An invitation waits for the address, which is not verified yet. */
  readonly verifyNeeded = signal(false);
  readonly saving = signal(false);

  isTeacher = false;
  schoolId: string | null = null;
  invitations: LiveList | null = null;
  parsedChilds: Record<string, string> | null = null;
  hasChilds = false;
  /** Settles once the invitations looked up are taken into account. */
  private lookup: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.shell.hide();
    void this.getInvitations();
    const onVisible = () => {
      if (document.visibilityState === 'visible' && this.verifyNeeded()) void this.recheck();
    };
    document.addEventListener('visibilitychange', onVisible);
    this.destroyRef.onDestroy(() => document.removeEventListener('visibilitychange', onVisible));
  }

  protected showsHasUser(): boolean {
    const value = this.hasUser();
    return value === true || value === 'true';
  }

  protected accountEmail(): string {
    return this.account()?.email ?? '';
  }

  private account(): AuthUser | null {
    return this.loader.userInfo() ?? this.backend.auth.currentUser();
  }

  private alert(key: string, values?: Rec): void {
    this.dialogs.alert(this.translate.instant(key, values));
  }

  /** The invitations of the address: read when it is verified; else only whether one waits. */
  async getInvitations(): Promise<void> {
    const account = this.account();
    if (!account?.email) return;
    if (account.emailVerified) {
      this.lookForInvitations(account.email);
      return;
    }
    try {
      const answer = await callTrusted(this.backend, TRUSTED.pendingInvitations, {});
      if (answer.waiting && !answer.verified) this.verifyNeeded.set(true);
      else if (answer.waiting) await this.recheck();
    } catch (error) {
      this.log.warn('the waiting invitations were not asked for', error);
    }
  }

  private lookForInvitations(email: string): void {
    const list = this.users.lookForInvitationsV2(email, this.destroyRef);
    this.invitations = list;
    this.lookup = list.$loaded().then(
      () => {
        const pending = list.items().filter((invitation) => invitation['accepted'] !== true);
        const teacher = pending.find((invitation) => invitation['type'] === 'teacher');
        if (teacher) {
          this.isTeacher = true;
          this.schoolId = String(teacher['schoolId'] ?? '');
        } else {
          this.addChildrenToUser(pending);
        }
      },
      () => undefined,
    );
  }

  /** The account as the server has it now: once verified, its invitations are read. */
  async recheck(): Promise<boolean> {
    const user = await this.backend.auth.reload().catch(() => null);
    if (!user?.emailVerified || !user.email) return false;
    this.verifyNeeded.set(false);
    this.loader.userInfo.set(user);
    this.lookForInvitations(user.email);
    return true;
  }

  async resend(): Promise<void> {
    try {
      await this.backend.auth.sendEmailVerification();
      this.shell.showToast('verify_sent', { email: this.accountEmail() });
    } catch {
      this.shell.showToast('serverError');
    }
  }

  async verified(): Promise<void> {
    if (!(await this.recheck())) this.shell.showToast('verify_notYet');
  }

  /** Notes the children the entries name, each with the relation "father". */
  addChildrenToUser(entries: readonly ChildEntry[] | null | undefined): void {
    const list = entries ?? [];
    if (!this.parsedChilds) this.hasChilds = list.length > 0;
    else this.hasChilds = this.hasChilds || list.length > 0;
    const map = { ...(this.parsedChilds ?? {}) };
    for (const entry of list) {
      const child = (entry as { childUid?: unknown }).childUid;
      if (typeof child === 'string') map[child] = 'father';
    }
    this.parsedChilds = this.hasChilds ? map : null;
  }

  /**
   * The typed code, used (in capitals): resolves with its records; with no
   * code, with nothing; rejects when no record matches.
   */
  async manageCode(code: string): Promise<CodeMatch[] | undefined> {
    if (!code) return undefined;
    return this.users.sendCodeSignup(code.toUpperCase());
  }

  async addName(): Promise<void> {
    if (this.saving()) return;
    if (!this.name() || !this.surname()) return this.alert('fillFields');
    this.saving.set(true);
    try {
      // Verified meanwhile (in another tab, say): the invitations count now. Not verified: the
      // account is made all the same, and the start-up takes them up once the address is verified.
      if (this.verifyNeeded()) await this.recheck();
      // What was invited counts only once the lookup has answered.
      await this.lookup;
      if (this.isTeacher) await this.teacherRoad();
      else await this.familyRoad();
    } finally {
      this.saving.set(false);
    }
  }

  private async familyRoad(): Promise<void> {
    const account = this.account();
    if (!account) return this.alert('serverError');
    let matches: CodeMatch[] | undefined;
    try {
      matches = await this.manageCode(this.code().trim());
    } catch {
      return this.alert('signupName_errorCode');
    }
    if (matches) this.addChildrenToUser(matches.filter((match) => match.type === 'user'));
    const uid = account.uid;
    const email = account.email ?? String(this.email() || '');
    try {
      await this.users.addUserTable(uid, this.name(), this.surname(), 'user', this.parsedChilds, email);
    } catch {
      return this.alert('serverError');
    }
    this.keepMobile(uid);
    void this.users.saveSignupLog(uid);
    const childs = this.parsedChilds;
    if (!childs) {
      this.state.userImg.set(NO_PHOTO);
      this.shell.showToast('infoSavedSuccessfully');
      return this.goToHome();
    }
    try {
      await this.children.addParentToChild(childs, uid);
    } catch {
      this.alert('signupName_inviteError');
      return this.goToHome();
    }
    // As the start-up does: the children (the first selected, its settings, the
    // notices), then the child's school, before home opens.
    await this.loader.getChild(Object.keys(childs));
    await this.loader.loadChildSchool();
    this.shell.showToast('infoSavedSuccessfully');
    return this.goToHome();
  }

  private async teacherRoad(): Promise<void> {
    const account = this.account();
    const schoolId = this.schoolId;
    if (!account || !schoolId) return this.alert('signupName_inviteError');
    const email = account.email ?? String(this.email() || '');
    let granted: string[];
    try {
      [, granted] = await Promise.all([
        this.teachers.addTeacherTable(account.uid, this.name(), this.surname(), 'teacher', schoolId, email),
        this.teachers.inviteTeacherAutomatic(account.uid, email, schoolId, this.name(), this.surname()),
      ]);
    } catch {
      // Nothing is half made: the backend wrote all of it or none; the person may try again.
      return this.alert('signupName_inviteError');
    }
    void this.users.saveSignupLog(account.uid);
    this.keepMobile(account.uid);
    this.state.parsedClassroomAccess.set(this.setParsedClassroomAccess(granted));
    this.alert('teacherCreatedSuccessfully');
    return this.goToHome();
  }

  /** The classrooms by id with their names from the app's school, in the order given; [] when that fails. */
  setParsedClassroomAccess(ids: readonly string[]): IdName[] {
    try {
      const classrooms = (fieldsOf(this.state.school()) || {})['classrooms'] as Record<string, string>;
      return ids.map((id) => ({ id, name: classrooms[id] }));
    } catch {
      return [];
    }
  }

  /** A mobile number typed here is kept in the record, where the profile shows it. */
  private keepMobile(uid: string): void {
    const mobile = this.mobile().trim();
    if (mobile) void this.users.saveMobile(uid, mobile);
  }

  /** The end of the sign-up: a family member without children starts with the first steps, anyone else at home. */
  async goToHome(): Promise<void> {
    void this.analytics.setUserId();
    const record = fieldsOf(this.state.allUserInfo()) || {};
    void this.analytics.setUserProperty('type', record['type']);
    const childs = record['childs'] as Rec | undefined;
    const firstSteps = record['type'] === 'user' && (!childs || Object.keys(childs).length === 0);
    const target = firstSteps && this.nav.canOpen('app.firstSteps') ? 'app.firstSteps' : 'app.home';
    await this.nav.go(target, {}, { root: true });
  }
}
