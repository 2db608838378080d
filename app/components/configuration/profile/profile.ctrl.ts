import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { arrowBack, createOutline, keyOutline } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { LogService } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { BACKEND, BackendError } from '../../../platform/backend/ports';
import { DEVICE } from '../../../platform/device/device';
import { ChildFactory } from '../../../services/child';
import { ClassroomFactory } from '../../../services/classroom';
import { cleanErrorText, CommonFactory } from '../../../services/common';
import { DiaryFactory } from '../../../services/diary';
import { blobToDataUrl, ImageFactory } from '../../../services/image';
import { NotificationFactory } from '../../../services/notification';
import { NO_PHOTO, SelectionChain } from '../../../services/selection';
import { UserFactory } from '../../../services/user';
import { STORED_SIGN_IN } from '../../../services/user-loader';
import { NidoraUtils } from '../../../services/utils';
import { Shell } from '../../../core/shell';
import { FormRow } from '../../../widgets/form-row';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { Sheet } from '../../../widgets/sheet';
import { ValueRow } from '../../../widgets/value-row';

addIcons({ arrowBack, createOutline, keyOutline });

/** The own photo picked from the library: a square of up to 400 pixels, at full quality. */
const PROFILE_PHOTO = { quality: 100, targetWidth: 400, targetHeight: 400 };

/** The user record's fields the profile edits. */
type EditedField = 'name' | 'surname' | 'mobile';

/** A linked child as the list shows it. */
export interface KidRow {
  id: string;
  name: string;
  selected: boolean;
}

/**
 * The signed-in user's profile: name, surname and mobile number, the
 * password, a staff member's own photo, and for a family member the linked
 * children (switching the current one, editing the relation, linking more
 * by single-use code) and signing out.
 */
@Component({
  selector: 'nd-profile',
  templateUrl: './profile.html',
  styleUrls: ['./profile.css'],
  imports: [
    ValueRow,
    ScreenHeader,
    Sheet,
    FormRow,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonButton,
    IonIcon,
    IonCheckbox,
    TranslatePipe,
  ],
})
export class ProfileCtrl {
  /** Opened to link a child by code at once. */
  readonly openCode = input<boolean | string>(false);

  private readonly state = inject(AppState);
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly users = inject(UserFactory);
  private readonly children = inject(ChildFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly common = inject(CommonFactory);
  private readonly diary = inject(DiaryFactory);
  private readonly images = inject(ImageFactory);
  private readonly notifications = inject(NotificationFactory);
  private readonly selection = inject(SelectionChain);
  private readonly utils = inject(NidoraUtils);

  protected readonly user = computed(() => fieldsOf(this.state.allUserInfo()));
  protected readonly type = computed(() => {
    const user = this.user();
    return user ? (user['type'] as string | undefined) : undefined;
  });
  protected readonly email = computed(() => {
    const user = this.user();
    return user ? String(user['email'] ?? '') : '';
  });
  protected readonly family = computed(() => this.type() === 'user');
  protected readonly staff = computed(() => this.type() !== undefined && this.type() !== 'user');
  protected readonly photo = computed(() => this.state.userImg() || NO_PHOTO);
  protected readonly noPhoto = computed(() => this.photo() === NO_PHOTO);

  /** The fields as typed (the user record takes each keystroke in memory). */
  readonly name = signal('');
  readonly surname = signal('');
  readonly mobile = signal('');

  /** The password view and its fields. */
  readonly passwordOpen = signal(false);
  readonly oldPassword = signal('');
  readonly newPassword = signal('');
  readonly confirmPassword = signal('');
  /** A request runs: the buttons that start another wait. */
  readonly busy = signal(false);

  /** The linked children, the current one ticked. */
  protected readonly kids = computed((): KidRow[] => {
    const all = this.state.allUserChilds() || {};
    const selected = this.state.childSelected();
    return Object.keys(all)
      .filter((id) => !id.includes('$'))
      .map((id) => {
        const child = fieldsOf(all[id]) || {};
        return { id, name: String(child['name'] ?? ''), selected: id === selected };
      });
  });

  constructor() {
    const user = this.user();
    if (user) {
      this.name.set(String(user['name'] ?? ''));
      this.surname.set(String(user['surname'] ?? ''));
      this.mobile.set(String(user['mobile'] ?? ''));
    }
  }

  ionViewDidEnter(): void {
    const openCode = this.openCode();
    if (this.family() && (openCode === true || openCode === 'true')) void this.inputCode();
  }

  private alert(key: string, values?: Record<string, unknown>): void {
    this.dialogs.alert(this.translate.instant(key, values));
  }

  private record(): Rec | false {
    return this.state.allUserInfo();
  }

  /** A field typed: kept in the app-wide record in memory, stored when the profile is saved. */
  edit(field: EditedField, value: string): void {
    ({ name: this.name, surname: this.surname, mobile: this.mobile })[field].set(value);
    const record = this.record();
    if (record) record[field] = value;
  }

  // ---- the profile --------------------------------------------------------------

  /** Saves the user record, and a principal's or teacher's entry in the school by the new name. */
  async updateProfile(): Promise<void> {
    const record = this.record();
    if (!record || typeof record['$save'] !== 'function') return this.alert('serverError');
    for (const field of ['name', 'surname', 'mobile'] as const) record[field] = this[field]();
    const user = fieldsOf(record) || {};
    const uid = String(user['id'] ?? this.backend.auth.currentUser()?.uid ?? '');
    const writes: Promise<unknown>[] = [this.common._save(record as { $save(): Promise<void> })];
    const list = user['type'] === 'principal' ? 'principals' : user['type'] === 'teacher' ? 'teachers' : null;
    if (list && typeof user['school'] === 'string' && uid) {
      writes.push(
        this.backend.database.update(`schools/${user['school']}/${list}`, {
          [uid]: this.name() + ' ' + this.surname(),
        }),
      );
    }
    this.shell.show();
    const outcome = await Promise.allSettled(writes);
    this.shell.hide();
    if (outcome.every((result) => result.status === 'fulfilled'))
      this.shell.showToast('profile_updateSuccess');
    else this.alert('serverError');
  }

  /** A staff member's own photo from the library. Must run from the person's tap. */
  getPhotoFromDevice(): void {
    const media = this.device.media;
    if (!media) return this.alert('imageUpdatedError');
    media
      .pick({ kind: 'image' })
      .then(async (picked) => {
        if (picked.length === 0) return; // cancelled
        this.shell.show();
        const path = await media.compressImage(picked[0].path, PROFILE_PHOTO);
        const dataUrl = await blobToDataUrl(await media.readFile(path));
        await this.saveOwnPhoto(dataUrl.slice(dataUrl.indexOf(',') + 1));
      })
      .catch((error: unknown) => {
        this.shell.hide();
        if (!String((error as { message?: unknown })?.message ?? error).includes('cancelled')) {
          this.log.warn('the profile photo could not be read', error);
          this.alert('imageUpdatedError');
        }
      });
  }

  private async saveOwnPhoto(base64: string): Promise<void> {
    let url: string;
    try {
      url = await this.images.setUserImage(base64);
    } catch {
      this.shell.hide();
      return this.alert('serverError');
    }
    this.shell.hide();
    this.state.userImg.set(url);
    this.shell.showToast('imageUpdatedSuccess');
  }

  // ---- the password -------------------------------------------------------------

  openPassword(): void {
    this.oldPassword.set('');
    this.newPassword.set('');
    this.confirmPassword.set('');
    this.passwordOpen.set(true);
  }

  closePassword(): void {
    this.passwordOpen.set(false);
  }

  /**
   * Changes the password after signing in again with the current one. The
   * session goes on under the new password, and a sign-in the phone keeps
   * takes the new password too.
   */
  async changePassword(): Promise<void> {
    const old = this.oldPassword();
    const fresh = this.newPassword();
    if (!old || !fresh || !this.confirmPassword()) return this.alert('fillFields');
    if (fresh !== this.confirmPassword()) return this.alert('signup_error_passwordNotMatch');
    if (this.busy()) return;
    this.busy.set(true);
    this.shell.show();
    try {
      try {
        await this.backend.auth.reauthenticateWithPassword(old);
      } catch {
        return this.alert('profile_oldPasswordNotCorrect');
      }
      try {
        await this.backend.auth.updatePassword(fresh);
      } catch (error) {
        this.log.warn('the new password was refused', error);
        return this.alert('serverError');
      }
      await this.renewSession(fresh);
      this.passwordOpen.set(false);
      this.alert('profile_updateSuccess');
    } finally {
      this.shell.hide();
      this.busy.set(false);
    }
  }

  /** A new session under the new password; the phone's kept sign-in follows. Failures only log. */
  private async renewSession(password: string): Promise<void> {
    try {
      await this.backend.auth.reauthenticateWithPassword(password);
    } catch (error) {
      this.log.warn('the session was not renewed after the password change', error);
    }
    const store = this.device.secureStore;
    if (!store) return;
    try {
      const kept = await store.get(STORED_SIGN_IN);
      if (!kept) return;
      const signIn = JSON.parse(kept) as { u?: unknown };
      await store.set(STORED_SIGN_IN, JSON.stringify({ u: signIn.u, p: password }));
    } catch (error) {
      this.log.warn('the kept sign-in was not renewed', error);
    }
  }

  // ---- children -----------------------------------------------------------------

  selectChild(id: string): void {
    void this.selection.selectChild(id);
  }

  editChild(id: string): void {
    void this.nav.go('app.profileEditChild', { child: id });
  }

  /** Asks for the code: the text when sent, null when cancelled. */
  private async askCode(): Promise<string | null> {
    const t = await this.translate.instantList([
      'configuration_inputCodeText',
      'configuration_inputCode',
      'button_send',
      'login_forgotPassword_cancelButton',
    ]);
    const answer = await this.dialogs.prompt(
      t.configuration_inputCodeText,
      t.configuration_inputCode,
      [t.button_send, t.login_forgotPassword_cancelButton],
      '',
    );
    return answer.buttonIndex === 1 ? answer.input1 : null;
  }

  /**
   * Links children by a single-use code: the backend finds the code's entries
   * (in capitals), links the account to each child and removes the entries in
   * one change; the children are then reloaded and the count reported.
   */
  async inputCode(): Promise<void> {
    const typed = (await this.askCode())?.trim() ?? '';
    if (typed === '') return this.alert('fillFields');
    let linked: string[];
    try {
      const matches = await this.users.sendCodeSignup(typed.toUpperCase());
      linked = [...new Set(matches.filter((m) => m.type === 'user').map((m) => m.childUid))];
    } catch (error) {
      const code = error instanceof BackendError ? error.code : '';
      if (code === 'not-found' || code === 'invalid-argument') return this.alert('signupName_errorCode');
      if (code === 'too-many-attempts') return this.alert('login_error_tooManyRequests');
      return this.alert('serverError');
    }
    // A code of no family (a staff code, say) links nothing.
    if (linked.length === 0) return this.alert('signupName_errorCode');
    this.alert('profile_addingChildren');
    this.shell.show();
    await this.reloadChildren(linked);
    this.shell.hide();
    if (linked.length > 1) this.alert('invitations_addedChilds', { number: linked.length });
    else this.alert('invitations_addedChild');
  }

  /**
   * Loads the family's children afresh (the ones just linked included) and
   * makes the first the current child with its school's settings and its
   * teachers' availability today; then the notices. Never fails: a failed child load is reported and leaves no
   * children, a failed settings load leaves the settings as they were.
   */
  async reloadChildren(linked: string[] = []): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const uid = String(user['id'] ?? this.backend.auth.currentUser()?.uid ?? '');
    const childs: Rec = { ...(user['childs'] as Rec | undefined) };
    for (const id of linked) childs[id] ??= 'father';
    let loaded: Record<string, Rec>;
    try {
      loaded = await this.children.getUserChilds(childs);
    } catch (error) {
      await this.common
        .saveLog({
          user: uid || null,
          error: cleanErrorText(JSON.stringify(String(error))),
          page: this.nav.current(),
          date: JSON.stringify(this.utils.now()),
        })
        .catch(() => undefined);
      this.state.allUserChilds.set({});
      this.state.childSelected.set(null);
      return;
    }
    this.state.allUserChilds.set(loaded);
    const first = Object.keys(loaded).find((id) => !id.includes('$'));
    if (first === undefined) {
      this.state.childSelected.set(null);
      this.state.userImg.set(NO_PHOTO);
    } else {
      const child = fieldsOf(loaded[first]) || {};
      this.state.childSelected.set(first);
      this.state.userImg.set((child['photo'] as string | undefined) || NO_PHOTO);
      if (typeof child['school'] === 'string') {
        try {
          const settings = await this.diary.getSettings(child['school']);
          this.state.settings.set(settings);
          this.state.classroomType.set(
            this.classrooms.getClassroomType(settings, String(child['classroomId'] ?? '')),
          );
        } catch (error) {
          this.log.warn('the settings of the new current child did not load', error);
        }
      }
      // Today's availability of the child's teachers, not waited for.
      this.notifications.childTeachersAvailable.set(loaded[first]).catch(() => undefined);
    }
    if (uid) await this.notifications.getUserNotifications(uid).catch(() => undefined);
  }

  // ---- signing out --------------------------------------------------------------

  async logout(): Promise<void> {
    try {
      await this.users.logout();
    } catch {
      this.alert('serverError');
    }
  }
}
