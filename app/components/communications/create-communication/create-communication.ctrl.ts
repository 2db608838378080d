import { Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, documentAttach, images as imagesIcon } from 'ionicons/icons';
import { AppState, fieldsOf, IdName, Rec } from '../../../core/app-state';
import { Clock } from '../../../core/clock';
import { AppDialogs } from '../../../core/dialogs';
import { LogService } from '../../../core/log';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { DEVICE } from '../../../platform/device/device';
import {
  CommunicationsFactory,
  type CommunicationLink,
  type Targets,
} from '../../../services/communications';
import { FirebasePluginFactory } from '../../../services/firebasePlugin';
import { blobToDataUrl, ImageFactory } from '../../../services/image';
import { Fileread } from '../../../widgets/fileread';
import { FormRow } from '../../../widgets/form-row';
import { RemoveButton } from '../../../widgets/remove-button';
import { TickList } from '../../../widgets/tick-list';
import { TitledCard } from '../../../widgets/titled-card';
import { TitledModal } from '../../../widgets/titled-modal';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

/** Images one communication may carry. */
export const MAX_IMAGES = 4;
/** The most bytes the picker hands over for one batch of images. */
export const IMAGES_PICK_BYTES = 188_743_680;
/** A photo taken or picked alone: JPEG at quality 80 within 1080 by 1020 pixels. */
const SINGLE_PHOTO = { quality: 80, targetWidth: 1080, targetHeight: 1020 };
/** How often the PDF's upload progress is read. */
export const PROGRESS_EVERY_MS = 200;

/** A date-time input's value ("2026-03-18T09:30") of a moment, in local time. */
export function toLocalInput(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The moment of a date-time input's value, in local time; null when it names none. */
export function fromLocalInput(value: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value ?? '');
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number);
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The staff's form for a communication: title, text, two links, a PDF, up to
 * four images, the classrooms or children it goes to, sent now or at a time.
 */
@Component({
  selector: 'nd-create-communication',
  templateUrl: './create-communication.html',
  styleUrl: '../communications.css',
  imports: [
    ScreenHeader,
    TitledModal,
    TitledCard,
    FormRow,
    TickList,
    RemoveButton,
    Fileread,
    IonContent,
    IonList,
    IonButton,
    IonIcon,
    IonSpinner,
    IonFooter,
    IonToolbar,
    TranslatePipe,
  ],
})
export class CreateCommunicationCtrl {
  protected readonly state = inject(AppState);
  private readonly factory = inject(CommunicationsFactory);
  private readonly imageFactory = inject(ImageFactory);
  private readonly plugin = inject(FirebasePluginFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly shell = inject(Shell);
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(Clock);
  private readonly device = inject(DEVICE);
  private readonly log = inject(LogService);

  /** "classrooms" (the default) or "individual". */
  readonly type = input<string>('classrooms');

  readonly title = signal('');
  readonly message = signal('');
  readonly addedLink1 = signal<CommunicationLink | null>(null);
  readonly addedLink2 = signal<CommunicationLink | null>(null);
  readonly images = signal<{ image: string }[]>([]);
  readonly whenSend = signal<{ value: 'now' | 'scheduled'; time?: string }>({ value: 'now' });
  readonly classroomsToSend = signal<Targets>({});
  readonly childrenToSend = signal<Targets>({});
  /** The last image added with the single-image button (sent as `image`). */
  readonly imageLink = signal<string | null>(null);
  readonly docLink = signal<string | null>(null);
  readonly docDisabled = signal(false);
  readonly uploading = signal(false);
  readonly progress = signal(0);
  readonly scheduleOpen = signal(false);
  private poll: ReturnType<typeof setInterval> | undefined;

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  protected readonly current = computed(() => this.state.classSelected() || null);
  /** The current classroom always receives the communication: its box stays ticked. */
  protected readonly currentTicked = computed(() => {
    const id = this.current()?.id;
    return id ? { [id]: true } : {};
  });
  protected readonly linkNumbers = [1, 2] as const;
  /** The classrooms to tick: a teacher's allowed ones, a principal's school's. */
  protected readonly classrooms = computed<IdName[]>(() => {
    const type = this.user()['type'];
    if (type === 'teacher') return [...(this.state.parsedClassroomAccess() || [])];
    if (type !== 'principal') return [];
    const school = fieldsOf(this.state.school()) || {};
    const map = (school['classrooms'] ?? {}) as Rec;
    return Object.entries(map).map(([id, name]) => ({ id, name: String(name) }));
  });
  /** The students of the current classroom, for individual communications. */
  protected readonly students = computed<IdName[]>(() => {
    const classroom = fieldsOf(this.state.classroom()) || {};
    const students = (classroom['students'] ?? {}) as Rec;
    return Object.entries(students).map(([id, name]) => ({ id, name: String(name) }));
  });
  protected readonly individual = computed(() => this.type() === 'individual');

  constructor() {
    addIcons({ camera, documentAttach, images: imagesIcon });
    this.state.addSomething.set(false);
    inject(DestroyRef).onDestroy(() => this.stopPolling());
  }

  /** Every entry: the targets start again from the current classroom. */
  ionViewWillEnter(): void {
    const current = this.state.classSelected();
    this.classroomsToSend.set(current ? { [current.id]: true } : {});
    this.childrenToSend.set({});
  }

  setLink(which: 1 | 2, url: string): void {
    (which === 1 ? this.addedLink1 : this.addedLink2).set({ url });
  }

  tickClassroom(id: string, on: boolean): void {
    const current = this.state.classSelected();
    if (current && current.id === id) return; // the current classroom always goes
    this.classroomsToSend.update((map) => ({ ...map, [id]: on }));
  }

  tickChild(id: string, on: boolean): void {
    this.childrenToSend.update((map) => ({ ...map, [id]: on }));
  }

  /** Sends the form now, or at its scheduled time once that time is checked. */
  async sendCommunication(): Promise<void> {
    if (!this.title().trim() || !this.message().trim()) return this.alert('fillFields');
    let scheduled: Date | null = null;
    const when = this.whenSend();
    if (when.value === 'scheduled') {
      // However the schedule was chosen, a time missing or whose minute has begun is refused before anything is sent.
      scheduled = fromLocalInput(when.time);
      if (!scheduled) return this.alert('fillFields');
      if (scheduled.getTime() <= this.clock.now().getTime()) return this.alert('communications_datePrevious');
    }
    const form = {
      title: this.title(),
      message: this.message(),
      ...(this.images().length ? { images: this.images() } : {}),
    };
    const individual = this.individual();
    let targets: Targets;
    if (individual) {
      targets = Object.fromEntries(Object.entries(this.childrenToSend()).filter(([, on]) => on));
      if (Object.keys(targets).length === 0) return this.alert('select_atLeast_one_child');
    } else {
      const current = this.state.classSelected();
      targets = { ...(current ? { [current.id]: true } : {}), ...this.classroomsToSend() };
    }
    this.shell.show();
    const send = individual ? this.factory.sendIndividualMessage : this.factory.sendMessage;
    try {
      const key = await send.call(
        this.factory,
        targets,
        form,
        this.imageLink(),
        this.docLink(),
        this.addedLink1(),
        this.addedLink2(),
        scheduled,
      );
      this.factory.saveReadedMessage(key).catch((error: unknown) => this.log.warn('no read mark', error));
      if (!individual) void this.plugin.logEvent('send_communication');
      this.shell.hide();
      this.reset();
      this.alert('communications_communicationSent');
      this.shell.myGoBack();
    } catch {
      this.shell.hide();
      this.alert('serverError');
    }
  }

  openModal(): void {
    const now = this.clock.now();
    now.setSeconds(0, 0);
    this.whenSend.set({ value: 'scheduled', time: toLocalInput(now) });
    this.scheduleOpen.set(true);
  }

  /** The back arrow: sending goes back to now. */
  cancelModal(): void {
    this.whenSend.set({ value: 'now' });
    this.scheduleOpen.set(false);
  }

  /** Closed any other way, the schedule stays and the form shows it. */
  modalDismissed(): void {
    this.scheduleOpen.set(false);
  }

  setTime(value: string): void {
    this.whenSend.update((when) => ({ ...when, time: value }));
  }

  sendModal(): void {
    const time = fromLocalInput(this.whenSend().time);
    if (!time) return this.alert('fillFields');
    if (time.getTime() <= this.clock.now().getTime()) return this.alert('communications_datePrevious');
    this.scheduleOpen.set(false);
    void this.sendCommunication();
  }

  /** One image, from the camera or the library. */
  async uploadImage(): Promise<void> {
    if (this.images().length >= MAX_IMAGES) return this.alert('communications_maximumImages');
    const media = this.device.media;
    if (!media) return this.alert('imageUpdatedError');
    const button = await this.dialogs.choose(
      this.t('communications_selectImage'),
      this.t('communications_imageTitle'),
      [
        this.t('communications_camera'),
        this.t('login_forgotPassword_cancelButton'),
        this.t('communications_gallery'),
      ],
    );
    // Cancel, or the dialog closed without a button: nothing is picked.
    if (button !== 1 && button !== 3) return;
    const camera = button === 1;
    let base64: string;
    try {
      const picked = await media.pick({ kind: 'image', camera });
      if (picked.length === 0) return;
      const path = await media.compressImage(picked[0].path, SINGLE_PHOTO);
      const dataUrl = await blobToDataUrl(await media.readFile(path));
      base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    } catch (error) {
      if (!String((error as { message?: unknown })?.message ?? error).includes('cancelled')) {
        this.log.warn('the picture could not be read', error);
        this.alert('imageUpdatedError');
      }
      return;
    }
    try {
      const url = await this.imageFactory.uploadCommunicationImage(base64, 'image/jpeg');
      this.imageLink.set(url);
      this.shell.showToast('imageUpdatedSuccess');
      this.images.update((list) => [...list, { image: url }]);
    } catch {
      this.alert('serverError');
    }
  }

  /** Several images at once, compressed, up to the four allowed. */
  async uploadImages(): Promise<void> {
    const left = MAX_IMAGES - this.images().length;
    if (left <= 0) return this.alert('communications_maximumImages');
    const media = this.device.media;
    if (!media) return this.alert('imageUpdatedError');
    const picked = await media
      .pick({ kind: 'image', multiple: true, maxItems: left, maxTotalBytes: IMAGES_PICK_BYTES })
      .catch(() => []);
    if (picked.length === 0) return;
    const school = this.user()['school'];
    this.shell.show();
    try {
      const compressed = await this.imageFactory.multipleImages.getCompressedImages(picked.slice(0, left));
      const uploaded = await this.imageFactory.multipleImages.uploadImages(
        compressed,
        `communications/${school}`,
      );
      this.shell.hide();
      this.shell.showToast('imageUpdatedSuccess');
      this.images.update((list) =>
        [...list, ...uploaded.map((u) => ({ image: u.image }))].slice(0, MAX_IMAGES),
      );
    } catch {
      this.shell.hide();
    }
  }

  removeImage(index: number): void {
    this.images.update((list) => list.filter((_, i) => i !== index));
  }

  /** The PDF read by the file input: checked, then uploaded with its progress shown. */
  readonly finishUpload = (dataUrl: string): void => {
    if (!dataUrl) return;
    if (!dataUrl.includes('application/pdf')) return this.alert('communications_noPdf');
    const base64 = dataUrl.slice(dataUrl.lastIndexOf('base64,') + 'base64,'.length);
    this.progress.set(0);
    this.uploading.set(true);
    this.stopPolling();
    this.poll = setInterval(
      () => this.progress.set(this.imageFactory.getPercentageProgress()),
      PROGRESS_EVERY_MS,
    );
    this.imageFactory.uploadCommunicationImage(base64, 'application/pdf', false).then(
      (url) => {
        this.docLink.set(url);
        this.state.documentUrl.set(false);
        this.stopPolling();
        this.uploading.set(false);
        this.docDisabled.set(true);
      },
      () => {
        this.stopPolling();
        this.uploading.set(false);
        this.alert('serverError');
      },
    );
  };

  deleteAttachedDoc(): void {
    this.dialogs._confirm(
      this.t('confirmRemoveGeneric'),
      this.t('confirmGeneric'),
      this.t('login_forgotPassword_cancelButton'),
      this.t('button_accept'),
      (button) => {
        if (button !== 2) return;
        this.docDisabled.set(false);
        this.docLink.set(null);
      },
    );
  }

  private reset(): void {
    this.title.set('');
    this.message.set('');
    this.addedLink1.set(null);
    this.addedLink2.set(null);
    this.images.set([]);
    this.imageLink.set(null);
    this.docLink.set(null);
    this.docDisabled.set(false);
    this.whenSend.set({ value: 'now' });
  }

  private stopPolling(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private t(key: string): string {
    return this.translate.instant(key);
  }

  private alert(key: string): void {
    this.dialogs.alert(this.t(key));
  }
}
