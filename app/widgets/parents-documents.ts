/*
 * Shows what was handed in for one child's day and lets items be added, marked, opened and
 * removed. An addition has two halves running side by side: the caption prompt, started by
 * begin(), and the upload, run by addMedia() or addDocument(). Whichever half finishes second
 * calls add(), which writes one record to the live list. The uploading signal stays set until that
 * write settles, and the addition number lets late answers be told apart from current ones.
 * Marking and removing act directly on the list passed in and report failure with an alert.
 */
import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  checkmarkCircleOutline,
  documentAttachOutline,
  documentTextOutline,
  ellipsisVertical,
  imagesOutline,
  playCircleOutline,
  videocamOutline,
} from 'ionicons/icons';
import { AppState, fieldsOf, type Rec } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { Nav } from '../core/nav';
import { Popups } from '../core/popups';
import { Shell } from '../core/shell';
import { TranslatePipe, TranslateService } from '../core/translate';
import type { ListItem, LiveList } from '../platform/backend/live';
import { DEVICE } from '../platform/device/device';
import type { PickedItem } from '../platform/device/media';
import { ImageFactory } from '../services/image';
import { NidoraUtils } from '../services/utils';
import { NewFileread } from './fileread';
import { IconButton } from './icon-button';
import { PhotoTile } from './photo-tile';

// Registered as the module loads, so that ion-icon can find these icons by name when the card
// renders.
addIcons({
  checkmarkCircleOutline,
  documentAttachOutline,
  documentTextOutline,
  ellipsisVertical,
  imagesOutline,
  playCircleOutline,
  videocamOutline,
});

/** At most this many photos or videos at once, of at most this many bytes in all (180 MB). */
export const MAX_ITEMS = 5;
/**
 * 180 × 1024 × 1024 = 188,743,680. The limit covers the whole selection, not each file, and is
 * applied by the picker.
 */
export const MAX_BYTES = 188_743_680;

/** An item of the day as the family adds it (before its caption). */
export interface PendingItem {
  /**
   * Decides which optional fields are filled: images for 'image', videos for 'video', url and
   * fileType for 'document'.
   */
  type: 'image' | 'video' | 'document';
  /**
   * Milliseconds since the epoch. Photos and videos start with 0 and get the real time once their
   * upload is done.
   */
  date: number;
  images?: Rec[];
  videos?: Rec[];
  url?: string;
  fileType?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Accepts a list stored either as an array or as an object with keys, and drops entries that are
 * not objects. For example, [null, {image: 'a'}] and {x: {image: 'a'}, y: 3} both give one entry;
 * a missing value gives an empty list.
 */
const list = (value: unknown): Rec[] =>
  Array.isArray(value)
    ? value.filter((v): v is Rec => !!v && typeof v === 'object')
    : value && typeof value === 'object'
      ? Object.values(value as Rec).filter((v): v is Rec => !!v && typeof v === 'object')
      : [];

/**
 * The card of what the family handed in on a diary day: photos, videos and
 * PDF documents, each addition with an optional caption asked while the
 * files upload. Staff mark each item as seen; the family sees that mark and
 * may remove any item.
 */
@Component({
  selector: 'nd-parents-documents',
  imports: [
    IonCard,
    IonCheckbox,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    NewFileread,
    PhotoTile,
    IconButton,
  ],
  templateUrl: './parents-documents.html',
  styleUrl: './parents-documents.css',
})
export class ParentsDocuments implements OnInit {
  private readonly state = inject(AppState);
  private readonly images = inject(ImageFactory);
  private readonly device = inject(DEVICE);
  private readonly dialogs = inject(AppDialogs);
  private readonly popups = inject(Popups);
  private readonly shell = inject(Shell);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly sheets = inject(ActionSheetController);

  readonly parentsDocuments = input<LiveList | null>(null);
  readonly studentId = input<string>('');
  readonly isToday = input<boolean>(false);
  /** The highlight names of the visit. */
  readonly changes = input<Record<string, true> | readonly string[] | null>(null);

  readonly uploading = signal(false);
  /** Whether the card is highlighted: decided once, when first shown. */
  readonly highlight = signal(false);
  /**
   * The finished upload waiting for its caption; null while the upload is still running.
   */
  private pending: PendingItem | null = null;
  /**
   * Null means not answered yet, while an empty string means answered without a caption. The two
   * must stay distinct, because add() may run for the second but not for the first.
   */
  private caption: string | null = null;
  /** The addition under way, so a late answer of an earlier one is not taken for it. */
  private addition = 0;

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  /**
   * A missing or non-text type counts as not staff, so nobody is treated as staff before their
   * record has loaded.
   */
  readonly isStaff = computed(() => {
    const type = this.user()['type'];
    return typeof type === 'string' && type !== 'user';
  });
  readonly items = computed(() => this.parentsDocuments()?.items() ?? []);
  readonly loaded = computed(() => !!this.parentsDocuments()?.$isLoaded);

  /**
   * Inputs are set by the time this runs. The names may come as an array or as a record of flags,
   * hence the two ways of looking one up; null gives no highlight.
   */
  ngOnInit(): void {
    const changes = this.changes();
    this.highlight.set(
      Array.isArray(changes)
        ? changes.includes('parentsDocuments')
        : !!(changes as Rec | null)?.['parentsDocuments'],
    );
  }

  /** The file chooser's hand-over. */
  readonly onFile = (file: File): void => void this.addDocument(file);

  /**
   * The storage folder for uploads, for example diary/k1/parentsDocuments. It is separate from the
   * database path of the list.
   */
  private get folder(): string {
    return `diary/${this.studentId()}/parentsDocuments`;
  }

  protected photosOf(item: ListItem): Rec[] {
    return list(item['images']);
  }

  protected videosOf(item: ListItem): Rec[] {
    return list(item['videos']);
  }

  protected textOf(value: unknown): string {
    return text(value);
  }

  // ---- adding --------------------------------------------------------------------

  /** Photos (or videos): at most 5, within 180 MB, then the caption while they upload. */
  async addMedia(kind: 'image' | 'video'): Promise<void> {
    const media = this.device.media;
    if (this.uploading() || !media) return;
    // A refused permission does not stop the addition: the errors are swallowed and the picker is
    // still tried.
    if (media.storagePermission) {
      await this.images.getAndAskStoragePermissions('read').catch(() => undefined);
      await this.images.getAndAskStoragePermissions('write').catch(() => undefined);
    }
    let picked: PickedItem[];
    try {
      picked = await media.pick({ kind, multiple: true, maxItems: MAX_ITEMS, maxTotalBytes: MAX_BYTES });
    } catch (error) {
      this.log.warn('the picker failed', error);
      return this.alert('serverError');
    }
    // Choosing nothing ends quietly. The addition begins only after this point, so a cancelled or
    // failed picker leaves no prompt or spinner behind.
    if (picked.length === 0) return;
    const addition = this.begin();
    try {
      let item: PendingItem;
      if (kind === 'image') {
        const photos = await this.images.multipleImages.getCompressedImages(picked);
        // Turns an empty result into a failure, so that no photo item without photos is stored.
        if (photos.length === 0) throw new Error('no photo could be compressed');
        const uploaded = await this.images.multipleImages.uploadImages(photos, this.folder);
        item = { type: 'image', date: 0, images: uploaded as unknown as Rec[] };
      } else {
        const paths = await this.images.multipleImages.getCompressedVideos(picked);
        const uploaded = await this.images.multipleImages.uploadVideos(paths, this.folder);
        // Drops month from each upload result; the other fields are stored as they come.
        const videos = uploaded.map(({ month: _month, ...video }) => video as unknown as Rec);
        item = { type: 'video', date: 0, videos };
      }
      item.date = this.utils.now().getTime();
      this.uploaded(addition, item);
    } catch (error) {
      this.failed(addition, error);
    }
  }

  /** A PDF from the file chooser, uploaded as it is while the caption is asked. */
  async addDocument(file: File | null | undefined): Promise<void> {
    if (!file || this.uploading()) return;
    const type = file.type || '';
    // These checks come before begin(), so a refused file shows its alert without a prompt or a
    // spinner.
    if (type.includes('image')) return this.alert('diary_wrongDocumentFormat_image');
    if (type.includes('video')) return this.alert('diary_wrongDocumentFormat_video');
    const addition = this.begin();
    try {
      // Names the stored file by the time before the upload; the item's date is read again
      // afterwards, so the two can differ.
      const name = this.utils.now().getTime();
      const url = await this.images.saveImageFromBlob(file, this.folder, name, type, false);
      this.uploaded(addition, { type: 'document', date: this.utils.now().getTime(), url, fileType: type });
    } catch (error) {
      this.failed(addition, error);
    }
  }

  /** Starts an addition: the spinner, and the caption prompt running beside the upload. */
  private begin(): number {
    // Suppose addition 1 fails while its prompt is open: failed() raises the number to 2 and the
    // next addition gets 3. The late answer still carries 1, does not match, and is dropped.
    const addition = ++this.addition;
    this.pending = null;
    this.caption = null;
    this.uploading.set(true);
    void this.askCaption().then((caption) => {
      if (addition !== this.addition || !this.uploading()) return;
      this.caption = caption;
      if (this.pending) void this.add();
    });
    return addition;
  }

  private uploaded(addition: number, item: PendingItem): void {
    if (addition !== this.addition) return;
    this.pending = item;
    // Tests for null, not for emptiness: an empty caption is a valid answer, and treating it as
    // missing would leave the card uploading for good. If the prompt is still open, its answer
    // calls add() instead.
    if (this.caption !== null) void this.add();
  }

  /** A failed compression or upload: nothing is added, the card can be used again, and the person is told. */
  private failed(addition: number, error: unknown): void {
    if (addition !== this.addition) return;
    this.log.warn('a parents’ document could not be uploaded', error);
    // The prompt may still be open after the failure; the new number makes its answer stale.
    this.addition++;
    this.pending = null;
    this.caption = null;
    this.uploading.set(false);
    this.alert('parentsDocuments_uploadFailed');
  }

  /** The caption: the text sent, or "" for any other answer. */
  private async askCaption(): Promise<string> {
    const t = (key: string) => this.translate.instant(key);
    const native = this.device.dialogs;
    try {
      if (native) {
        const answer = await native.prompt(
          t('diary_parentsDocuments_inputText'),
          t('diary_uploading'),
          [t('button_send'), t('login_forgotPassword_cancelButton')],
          '',
        );
        // Buttons count from 1, so 1 is send. Sending ' Informe ' gives 'Informe'; cancelling
        // gives an empty string whatever was typed.
        return answer.buttonIndex === 1 ? answer.input1.trim() : '';
      }
      const typed = await this.popups.prompt({
        title: t('diary_uploading'),
        body: t('diary_parentsDocuments_inputText'),
        placeholder: t('diary_parentsDocuments_inputText'),
        cancel: t('login_forgotPassword_cancelButton'),
        confirm: t('button_send'),
        cssClass: 'nidoraPopup',
      });
      return typed?.trim() ?? '';
    } catch {
      // A prompt that fails counts as no caption. begin() handles no rejection, so without this a
      // finished upload would wait for an answer that never comes.
      return '';
    }
  }

  private async add(): Promise<void> {
    const item = this.pending;
    const caption = this.caption ?? '';
    const listed = this.parentsDocuments();
    // Both halves are cleared before the first await, so the same item cannot be added twice.
    this.pending = null;
    this.caption = null;
    if (!item) return;
    try {
      if (!listed) throw new Error('no list to add to');
      await listed.$add({ ...item, text: caption } as unknown as Rec);
    } catch (error) {
      this.log.warn('the parents’ document was not added', error);
      // The spinner is cleared on this path too; otherwise the card would accept no further
      // addition.
      this.uploading.set(false);
      return this.alert('serverError');
    }
    this.uploading.set(false);
    this.alert(item.type === 'image' ? 'imageUpdatedSuccess' : 'home_notifications_documentUploaded');
  }

  // ---- staff marks ------------------------------------------------------------------

  async setApproved(item: ListItem, approved: boolean): Promise<void> {
    const listed = this.parentsDocuments();
    if (!listed) return;
    // The mark is set on the list's own item because $save takes that object, not a separate set
    // of fields.
    item['approved'] = approved;
    try {
      await listed.$save(item);
      this.shell.showToast('infoSavedSuccessfully');
    } catch {
      this.alert('serverError');
    }
  }

  protected checkedOf(event: Event): boolean {
    return !!(event as CustomEvent<{ checked?: boolean }>).detail?.checked;
  }

  // ---- opening -------------------------------------------------------------------------

  openPhoto(photo: Rec): void {
    void this.nav.go('app.imageViewer', { img: text(photo['image']), canDelete: false, canDownload: false });
  }

  openVideo(video: Rec): void {
    // A video keeps its address under 'image', just as a photo does.
    void this.nav.go('app.videoViewer', { url: text(video['image']), canDelete: false, canDownload: true });
  }

  /** A PDF in the previewer (the system browser when it cannot be shown); any other file in the system browser. */
  async openDocument(item: ListItem): Promise<void> {
    const url = text(item['url']);
    // Needs an exact match, so an item without a file type goes to the system browser as well.
    if (item['fileType'] !== 'application/pdf') {
      this.dialogs.openLink(url, '_system');
      return;
    }
    this.shell.show();
    try {
      await this.images.openDocument({ name: String(item['date'] ?? ''), url });
      this.shell.hide();
    } catch {
      this.shell.hide();
      this.dialogs.openLink(url, '_system');
    }
  }

  /** What "See" opens: the document, or the first photo or video of a batch; only http and https addresses. */
  seeItem(item: ListItem): void {
    // text() turns a missing address into an empty string, which lets the search move on: first
    // the item's url, then its first photo, then its first video.
    const url =
      text(item['url']) || text(this.photosOf(item)[0]?.['image']) || text(this.videosOf(item)[0]?.['image']);
    this.dialogs.openLink(url, '_system');
  }

  async removeItem(item: ListItem): Promise<void> {
    const listed = this.parentsDocuments();
    if (!listed) return;
    try {
      await listed.$remove(item);
      this.shell.showToast('infoDeletedSuccessfully');
    } catch {
      this.alert('serverError');
    }
  }

  async options(item: ListItem): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    const sheet = await this.sheets.create({
      header: text(item['text']),
      buttons: [
        { text: t('button_see'), handler: () => this.seeItem(item) },
        { text: t('documents_delete'), role: 'destructive', handler: () => void this.removeItem(item) },
        { text: t('login_forgotPassword_cancelButton'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Takes a translation key, not finished text.
   */
  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }
}
