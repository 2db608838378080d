import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { attachOutline, documentOutline, imagesOutline, linkOutline, timeOutline } from 'ionicons/icons';
import { channelPeriod } from '../../../../common/principal-communications';
import type { Json } from '../../../../common/db/value';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { MONTH_KEYS, isSameDay } from '../../../core/dates';
import { AppDialogs } from '../../../core/dialogs';
import { DateOnlyDayPipe } from '../../../core/filters';
import { Nav } from '../../../core/nav';
import { Popups } from '../../../core/popups';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { Live, type LiveList } from '../../../platform/backend';
import type { ListItem } from '../../../platform/backend/live';
import { DEVICE } from '../../../platform/device/device';
import { ImageFactory } from '../../../services/image';
import { NidoraUtils } from '../../../services/utils';
import { NewFileread } from '../../../widgets/fileread';
import { inputText } from '../../../widgets/forms';
import { InputResize } from '../../../widgets/inputs';
import { HeadedField } from '../../../widgets/headed-field';
import { SendModal } from '../../../widgets/send-modal';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

/** At most this many photos at once, of at most these bytes in all. */
const MAX_PHOTOS = 5;
const MAX_PHOTO_BYTES = 188_743_680;

export const MONTH_CHOICES = MONTH_KEYS.map((name, i) => ({ name, value: String(i) }));

/** The messages that open a calendar day: no message of the same day has an earlier date. */
export function dayHeaders(messages: readonly Rec[]): Set<Rec> {
  const firsts = new Set<Rec>();
  for (const message of messages) {
    const date = new Date(Number(message['date']));
    const earlier = messages.some(
      (other) =>
        Number(other['date']) < Number(message['date']) && isSameDay(new Date(Number(other['date'])), date),
    );
    if (!earlier) firsts.add(message);
  }
  return firsts;
}

type Tab = 'chat' | 'documents';
interface PendingItem {
  item: Rec;
}

/**
 * The private channel of a child's family and the school's principals,
 * month by month: a chat and a shelf of photos, documents and (from the
 * principal) links. Only the current month takes new messages and items.
 */
@Component({
  selector: 'nd-principal-communications',
  templateUrl: './principal-communications.html',
  styleUrl: './principal-communications.css',
  imports: [
    ScreenHeader,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonItem,
    IonIcon,
    IonButton,
    IonSpinner,
    SendModal,
    HeadedField,
    TranslatePipe,
    DateOnlyDayPipe,
    InputResize,
    NewFileread,
  ],
})
export class PrincipalCommunicationsCtrl {
  private readonly state = inject(AppState);
  private readonly live = inject(Live);
  private readonly images = inject(ImageFactory);
  private readonly device = inject(DEVICE);
  private readonly dialogs = inject(AppDialogs);
  private readonly popups = inject(Popups);
  private readonly shell = inject(Shell);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly nav = inject(Nav);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly months = MONTH_CHOICES;
  protected readonly text = inputText;

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  readonly uid = computed(() => String(this.user()['id'] ?? ''));
  readonly isPrincipal = computed(
    () => this.user()['type'] === 'principal' || this.user()['type'] === 'admin',
  );
  readonly schoolId = signal('');
  readonly studentId = signal('');
  readonly title = signal('');
  readonly month = signal(String(new Date().getMonth()));
  readonly isCurrentMonth = signal(true);
  readonly tab = signal<Tab>('chat');
  readonly input = signal('');
  readonly pending = signal<Rec[]>([]);
  readonly uploading = signal(false);
  readonly linkOpen = signal(false);
  readonly linkUrl = signal('');
  readonly linkName = signal('');
  readonly chat = signal<LiveList | undefined>(undefined);
  readonly documents = signal<LiveList | undefined>(undefined);
  private pendingItem: PendingItem | undefined;
  private pendingCaption: string | undefined;

  readonly messages = computed(() =>
    [...(this.chat()?.items() ?? [])].sort((a, b) => Number(a['date']) - Number(b['date'])),
  );
  readonly headers = computed(() => dayHeaders(this.messages()));
  readonly items = computed(() =>
    [...(this.documents()?.items() ?? [])].sort((a, b) => Number(a['date']) - Number(b['date'])),
  );
  protected readonly chosenFile = (file: File) => void this.addDocument(file);

  constructor() {
    addIcons({ attachOutline, documentOutline, imagesOutline, linkOutline, timeOutline });
  }

  async ionViewWillEnter(): Promise<void> {
    const now = this.utils.now();
    this.month.set(String(now.getMonth()));
    const user = this.user();
    if (user['type'] === 'user') {
      const child = this.state.childSelected();
      const children = this.state.allUserChilds();
      const held = typeof child === 'string' && children ? children[child] : undefined;
      await (held?.['$loaded'] as (() => Promise<unknown>) | undefined)?.call(held).catch(() => undefined);
      const record = held ? fieldsOf(held) || {} : {};
      this.studentId.set(typeof child === 'string' ? child : '');
      this.schoolId.set(String(record['school'] ?? ''));
      this.title.set(String(record['name'] ?? '').split(' ')[0]);
    } else {
      const classroom = this.state.classSelected();
      const student = this.state.studentSelected();
      if (!classroom || !student) {
        void this.nav.go('app.home', {}, { root: true });
        return;
      }
      this.studentId.set(student.id);
      this.schoolId.set(String(user['school'] ?? ''));
      this.title.set(student.name);
    }
    this.load();
  }

  /** Binds the two lists of the chosen month of the current year. */
  load(): void {
    if (!this.schoolId() || !this.studentId()) return;
    const now = this.utils.now();
    const base = `principalCommunications/${this.schoolId()}/${this.studentId()}/${channelPeriod(Number(this.month()), now.getFullYear())}`;
    this.isCurrentMonth.set(this.month() === String(now.getMonth()));
    this.chat()?.$destroy();
    this.documents()?.$destroy();
    this.chat.set(this.live.list(`${base}/chat`, this.destroyRef));
    this.documents.set(this.live.list(`${base}/documents`, this.destroyRef));
  }

  chooseMonth(value: string): void {
    this.month.set(value);
    this.load();
  }

  isOwn(item: Rec): boolean {
    return item['sender'] === this.uid();
  }

  private sender(): Rec {
    const user = this.user();
    return { sender: this.uid(), senderName: String(user['name'] ?? '') };
  }

  async sendMessage(): Promise<void> {
    const text = this.input().trim();
    if (!text) return this.dialogs.alert(this.translate.instant('fillFields'));
    const list = this.chat();
    if (!list || !this.isCurrentMonth()) return;
    const message = {
      date: this.utils.now().getTime(),
      message: text,
      ...this.sender(),
      type: String(this.user()['type'] ?? ''),
    };
    this.pending.update((pending) => [...pending, message]);
    try {
      await list.$add(message);
      this.pending.set([]);
      this.input.set('');
    } catch {
      this.pending.set([]);
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }

  /** The caption, asked while the files upload: the text sent, else "". */
  private async askCaption(): Promise<string> {
    const t = (key: string) => this.translate.instant(key);
    const native = this.device.dialogs;
    if (native) {
      const answer = await native.prompt(
        t('communications_title'),
        t('diary_uploading'),
        [t('button_send'), t('login_forgotPassword_cancelButton')],
        '',
      );
      return answer.buttonIndex === 1 && answer.input1 ? answer.input1 : '';
    }
    const typed = await this.popups.prompt({
      title: t('diary_uploading'),
      body: t('communications_title'),
      placeholder: t('communications_title'),
      cancel: t('login_forgotPassword_cancelButton'),
      confirm: t('button_send'),
    });
    return typed ?? '';
  }

  private startCaption(): void {
    this.pendingCaption = undefined;
    void this.askCaption().then(
      (caption) => {
        this.pendingCaption = caption;
        void this.addPending();
      },
      () => {
        this.pendingCaption = '';
        void this.addPending();
      },
    );
  }

  private folder(): string {
    return `principalCommunications/${this.schoolId()}/${this.studentId()}`;
  }

  /** Photos from the library: at most five, uploaded while the caption is asked. Runs from the person's tap. */
  addPhotos(): void {
    const media = this.device.media;
    if (!media || !this.isCurrentMonth()) return;
    media.pick({ kind: 'image', multiple: true, maxItems: MAX_PHOTOS, maxTotalBytes: MAX_PHOTO_BYTES }).then(
      async (picked) => {
        if (picked.length === 0) return;
        this.startCaption();
        this.uploading.set(true);
        try {
          const compressed = await this.images.multipleImages.getCompressedImages(
            picked.slice(0, MAX_PHOTOS),
          );
          const images = await this.images.multipleImages.uploadImages(compressed, this.folder());
          this.pendingItem = {
            item: { images: images as unknown as Json, type: 'image', date: this.utils.now().getTime() },
          };
          await this.addPending();
        } catch {
          this.failedUpload();
        }
      },
      () => this.dialogs.alert(this.translate.instant('serverError')),
    );
  }

  /** A file of any type, stored as it is while the caption is asked. */
  async addDocument(file: File | undefined): Promise<void> {
    if (!file || !this.isCurrentMonth()) return;
    this.uploading.set(true);
    this.startCaption();
    const date = this.utils.now().getTime();
    const type = file.type || 'application/octet-stream';
    try {
      const stored = await this.images.saveImageLocated(file, this.folder(), String(date), type, false);
      this.pendingItem = {
        item: { date, type: 'document', url: stored.url, fileType: type, location: stored.path },
      };
      await this.addPending();
    } catch {
      this.failedUpload();
    }
  }

  /** A failed upload (told by the media service) leaves nothing pending. */
  private failedUpload(): void {
    this.uploading.set(false);
    this.pendingItem = undefined;
    this.pendingCaption = undefined;
  }

  /** Once both the upload and the caption are in, the item is added. */
  private async addPending(): Promise<void> {
    const pending = this.pendingItem;
    const caption = this.pendingCaption;
    const list = this.documents();
    if (!pending || caption === undefined || !list) return;
    this.pendingItem = undefined;
    this.pendingCaption = undefined;
    const item: Rec = {
      ...pending.item,
      text: caption,
      ...this.sender(),
      senderType: String(this.user()['type'] ?? ''),
    };
    try {
      await list.$add(item);
      this.dialogs.alert(
        this.translate.instant(
          item['type'] === 'image' ? 'imageUpdatedSuccess' : 'home_notifications_documentUploaded',
        ),
      );
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    } finally {
      this.uploading.set(false);
    }
  }

  async sendLink(): Promise<void> {
    const url = this.linkUrl().trim();
    const name = this.linkName().trim();
    if (!url || !name) return this.dialogs.alert(this.translate.instant('fillFields'));
    const list = this.documents();
    if (!list) return;
    try {
      await list.$add({
        type: 'link',
        date: this.utils.now().getTime(),
        url,
        text: name,
        ...this.sender(),
        senderType: String(this.user()['type'] ?? ''),
      });
      this.linkOpen.set(false);
      this.linkUrl.set('');
      this.linkName.set('');
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }

  /** A PDF in the app's viewer; a link or any other file at its address in the browser. */
  openItem(item: ListItem): void {
    const url = String(item['url'] ?? '');
    if (item['type'] === 'document' && item['fileType'] === 'application/pdf') {
      void this.nav.go('app.pdfViewer', { url, name: String(item['text'] || 'doc') });
      return;
    }
    this.dialogs.openLink(url, '_system');
  }

  openPhoto(image: string): void {
    void this.nav.go('app.imageViewer', { img: image, canDelete: false, canDownload: false });
  }

  videosOf(item: Rec): Rec[] {
    const videos = item['videos'];
    return Array.isArray(videos) ? videos : videos && typeof videos === 'object' ? Object.values(videos) : [];
  }

  imagesOf(item: Rec): Rec[] {
    const images = item['images'];
    return Array.isArray(images) ? images : images && typeof images === 'object' ? Object.values(images) : [];
  }

  openVideo(url: string): void {
    void this.nav.go('app.videoViewer', { url, canDelete: false, canDownload: true });
  }
}
