import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { arrowBack, cameraOutline, closeOutline, createOutline } from 'ionicons/icons';
import { AppState, IdName, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { LiveRecord } from '../../platform/backend/live';
import { DEVICE } from '../../platform/device/device';
import { AdminProfilesFactory, fullName } from '../../services/adminProfiles';
import { ChildFactory } from '../../services/child';
import { blobToDataUrl, ImageFactory } from '../../services/image';
import { DeviceStorage } from '../../services/localStorage';
import { NO_PHOTO } from '../../services/selection';
import { SheetPanel } from '../../widgets/sheet-panel';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { birthdateParsed, isBirthdate } from './student-forms';
import { FormRow } from '../../widgets/form-row';
import { ValueRow } from '../../widgets/value-row';
import { FormList } from '../../widgets/form-list';

addIcons({ arrowBack, cameraOutline, closeOutline, createOutline });

/** The child's new photo: JPEG at full quality, within 400 x 400. */
const CHILD_PHOTO = { quality: 100, targetWidth: 400, targetHeight: 400 };

/** What `app.adminStudentsInfoParents` is opened with. */
export interface StudentParents {
  id: string;
  classroomId: unknown;
  classroomName: unknown;
  name: unknown;
  school: unknown;
  surname: unknown;
  parents?: unknown;
}

/**
 * One student as the staff look after it: its photo, first name, surname and
 * birth date, read and edited; its move to another classroom of the school;
 * its deletion; and the way to its family members. The child is the one the
 * student picker chose; its record is loaded once, when the screen is made.
 */
@Component({
  selector: 'nd-admin-students-info',
  templateUrl: './admin-students-info.html',
  styleUrl: './admin-students-info.css',
  imports: [
    FormList,
    FormRow,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonFab,
    IonFabButton,
    IonIcon,
    TranslatePipe,
    ScreenHeader,
    SheetPanel,
    ValueRow,
  ],
})
export class AdminStudentsInfoCtrl implements OnInit {
  /** The child's fields the card shows, each under its own label. */
  protected readonly shownFields = ['name', 'surname', 'birthdate'] as const;
  private readonly state = inject(AppState);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly children = inject(ChildFactory);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly images = inject(ImageFactory);
  private readonly storage = inject(DeviceStorage);
  private readonly device = inject(DEVICE);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  /** The live child record; false until it has loaded. */
  readonly student = signal<LiveRecord | false>(false);
  /** The loaded record holds no child (it was deleted meanwhile). */
  readonly missing = signal(false);
  readonly edit = signal(false);
  /** The change-classroom list is open. */
  readonly choosing = signal(false);
  /** A photo uploaded by this screen, shown until the record follows. */
  private readonly newPhoto = signal<string | null>(null);

  readonly name = signal('');
  readonly surname = signal('');
  readonly birthdate = signal('');

  protected readonly title = computed(() => {
    const selected = this.state.studentSelected();
    return selected ? selected.name : '';
  });

  /** The stored child as it is now. */
  protected readonly child = computed<Rec>(() => {
    const record = this.student();
    const data = record ? record.$data() : null;
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Rec) : {};
  });

  readonly photo = computed(() => {
    const photo = this.newPhoto() ?? this.child()['photo'];
    return typeof photo === 'string' && photo !== '' ? photo : NO_PHOTO;
  });

  /** The school lets its teachers manage families, or the user is a principal. */
  protected readonly showsParents = computed(() => {
    const settings = this.state.settings();
    const user = this.state.allUserInfo();
    return !(settings && settings['hideParentsTeachers']) || (user && user['type'] === 'principal');
  });

  /** The classrooms the child may move to: the user's own (a teacher's access, a principal's school), but its own. */
  readonly classrooms = computed<IdName[]>(() => {
    const user = this.state.allUserInfo();
    const type = user ? user['type'] : undefined;
    let list: IdName[] = [];
    if (type === 'teacher') list = this.state.parsedClassroomAccess() || [];
    else if (type === 'principal') {
      const school = this.state.school();
      const map = school && school['classrooms'];
      if (map && typeof map === 'object')
        list = Object.entries(map as Record<string, unknown>).map(([id, name]) => ({
          id,
          name: String(name),
        }));
    }
    const own = this.child()['classroomId'];
    return list.filter((classroom) => classroom.id !== own);
  });

  ngOnInit(): void {
    void this.load();
  }

  private alert(key: string, values?: Rec): void {
    this.dialogs.alert(this.translate.instant(key, values));
  }

  async load(): Promise<void> {
    const selected = this.state.studentSelected();
    if (!selected) return;
    this.shell.show();
    try {
      const record = await this.children.getChild(selected.id, this.destroyRef);
      this.shell.hide();
      this.student.set(record);
      const photo = record['photo'];
      if (typeof photo === 'string' && photo !== '') this.cachePhoto(record.$id, photo);
      if (record['name'] === undefined) this.missing.set(true);
    } catch {
      this.shell.hide();
      this.alert('serverError');
    }
  }

  private cachePhoto(childId: string, photo: string): void {
    this.storage.setNDObject('photo_' + childId, { photo }, childId);
  }

  /** Between the read-only view and the form, which starts from the stored values. */
  toggleEdit(): void {
    if (!this.edit()) {
      const child = this.child();
      this.name.set(String(child['name'] ?? ''));
      this.surname.set(String(child['surname'] ?? ''));
      this.birthdate.set(String(child['birthdate'] ?? ''));
    }
    this.edit.update((on) => !on);
  }

  /**
   * Saves the form: a first name is needed (a nameless child would show so in
   * every list and classroom) and a birth date, when given, must
   * be a real dd/mm/yyyy date; the classroom list the child is in takes a
   * changed name.
   */
  async save(): Promise<void> {
    const record = this.student();
    if (!record || this.missing()) return;
    const name = this.name().trim();
    const surname = this.surname().trim();
    const birthdate = this.birthdate().trim();
    if (name === '') return this.alert('fillFields');
    if (birthdate !== '' && !isBirthdate(birthdate)) return this.alert('adminProfiles_birthdateInvalid');
    record['name'] = name;
    record['surname'] = surname;
    record['birthdate'] = birthdate === '' ? null : birthdate;
    record['birthdateParsed'] = birthdate === '' ? null : birthdateParsed(birthdate);
    this.shell.show();
    let renamed: boolean;
    try {
      renamed = await this.children.saveStudent(record);
    } catch {
      this.shell.hide();
      this.alert('serverError');
      return;
    }
    this.shell.hide();
    if (renamed) this.state.studentSelected.set({ id: record.$id, name: fullName(record) });
    this.edit.set(false);
    this.shell.showToast('profile_updateSuccess');
  }

  /** The camera or the library (a three-button dialog asks which), then the upload. */
  async changePhoto(): Promise<void> {
    const record = this.student();
    const media = this.device.media;
    if (!record || this.missing()) return;
    if (!media) return this.alert('imageUpdatedError');
    const button = await this.dialogs.choose(
      this.translate.instant('communications_selectImage'),
      this.translate.instant('communications_imageTitle'),
      ['communications_camera', 'login_forgotPassword_cancelButton', 'communications_gallery'].map((key) =>
        this.translate.instant(key),
      ),
    );
    if (button !== 1 && button !== 3) return;
    const camera = button === 1;
    let base64: string;
    try {
      const picked = await media.pick({ kind: 'image', camera });
      if (picked.length === 0) return; // cancelled
      const path = await media.compressImage(picked[0].path, CHILD_PHOTO);
      const dataUrl = await blobToDataUrl(await media.readFile(path));
      base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    } catch (error) {
      if (!String((error as { message?: unknown })?.message ?? error).includes('cancelled')) {
        this.log.warn('the photo could not be read', error);
        this.alert('imageUpdatedError');
      }
      return;
    }
    try {
      const url = await this.images.setChildImage(base64, record);
      this.newPhoto.set(url);
      this.cachePhoto(record.$id, url);
      this.shell.showToast('imageUpdatedSuccess');
    } catch {
      this.alert('serverError');
    }
  }

  /** To the family members of the child; before the record has loaded, home. */
  manageParents(): void {
    const record = this.student();
    if (!record || this.missing()) {
      void this.nav.go('app.home');
      return;
    }
    const child = this.child();
    const studentParents: StudentParents = {
      id: record.$id,
      classroomId: child['classroomId'] ?? null,
      classroomName: child['classroomName'] ?? null,
      name: child['name'] ?? null,
      school: child['school'] ?? null,
      surname: child['surname'] ?? null,
    };
    if (child['parents']) studentParents.parents = child['parents'];
    void this.nav.go('app.adminStudentsInfoParents', { studentParents: studentParents as unknown as Rec });
  }

  openClassrooms(): void {
    if (this.student() && !this.missing()) this.choosing.set(true);
  }

  closeClassrooms(): void {
    this.choosing.set(false);
  }

  /** After the person confirms, the child moves to the classroom; its name comes from the school's list. */
  moveTo(target: IdName): void {
    const record = this.student();
    if (!record) return;
    this.dialogs._confirm(
      this.translate.instant('adminProfiles_changeStudentClassroom'),
      this.translate.instant('adminProfiles_changeStudentClassroomText', { name: this.child()['name'] }),
      this.translate.instant('login_forgotPassword_cancelButton'),
      this.translate.instant('button_accept'),
      (button) => {
        if (button === 2) void this.move(record, target);
      },
    );
  }

  private async move(record: LiveRecord, target: IdName): Promise<void> {
    const school = this.state.school();
    const names = (school && school['classrooms']) as Record<string, unknown> | undefined;
    const name = String(names?.[target.id] ?? target.name);
    this.shell.show();
    try {
      await this.children.moveStudent(record, target.id, name);
      this.shell.hide();
      this.shell.showToast('profile_updateSuccess');
      this.choosing.set(false);
    } catch {
      this.shell.hide();
      this.alert('serverError');
    }
  }

  /** After the person confirms, the child and everything of it the school keeps go; back to the picker. */
  remove(): void {
    const record = this.student();
    if (!record || this.missing()) return;
    this.dialogs._confirm(
      this.translate.instant('adminProfiles_deleteStudent'),
      this.translate.instant('confirmGeneric'),
      this.translate.instant('login_forgotPassword_cancelButton'),
      this.translate.instant('button_accept'),
      (button) => {
        if (button === 2) void this.delete(record);
      },
    );
  }

  private async delete(record: LiveRecord): Promise<void> {
    this.shell.show();
    try {
      await this.admin.deleteStudent(record);
    } catch {
      this.shell.hide();
      this.alert('serverError');
      return;
    }
    this.shell.hide();
    this.nav.back();
    this.shell.showToast('adminProfiles_userDeleted');
  }
}
