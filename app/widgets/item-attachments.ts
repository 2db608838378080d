/*
 * Lets a user attach a PDF and photos to a form, uploading each file at once and handing the
 * parent a new form that holds its address. The widget never changes its form input: it emits
 * formChange, and the parent has to pass the new value back for the picture list, the photo limit
 * and the disabled file input to follow. Both upload paths share follow, which keeps the busy flag
 * and the percentage for one kind and returns the function that ends them.
 */
import { Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { cameraOutline } from 'ionicons/icons';
import { AppState, fieldsOf } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { Shell } from '../core/shell';
import { TranslatePipe, TranslateService } from '../core/translate';
import type { ItemImage } from '../services/authorizations';
import { ImageFactory } from '../services/image';
import { PhotoSource } from '../services/photo-source';
import { NidoraUtils } from '../services/utils';
import { Fileread } from './fileread';

/** The attachments of an item a form sends: one PDF and up to four photos by the time they were taken. */
export interface AttachmentsForm {
  /**
   * The PDF's download address, or an empty string for none; once it is set, the file input is
   * disabled.
   */
  document: string;
  /**
   * Keyed by milliseconds since the epoch, as text.
   */
  images: Record<string, ItemImage>;
}

/**
 * Checked against the form's images before a photo is chosen: with three the user may add a
 * fourth, with four an alert comes instead.
 */
export const MAX_ITEM_IMAGES = 4;
/** Photos are sent as JPEG at quality 80, within 1080 × 1020. */
const ITEM_PHOTO = { quality: 80, targetWidth: 1080, targetHeight: 1020 };

type Kind = 'document' | 'image';

/**
 * The PDF and the photos of an item's add form: each uploads as soon as it is
 * chosen, with its percentage, and the form keeps the download addresses.
 * The files go to "<folder>/<school>".
 */
@Component({
  selector: 'nd-item-attachments',
  imports: [Fileread, IonItem, IonLabel, IonButton, IonIcon, IonSpinner, TranslatePipe],
  template: `
    <ion-item lines="none">
      <ion-label>{{ 'communications_documents' | translate }}</ion-label>
    </ion-item>
    <label class="nd-attach-file" [class.nd-attach-disabled]="docDisabled() || uploading().document">
      <input
        type="file"
        accept="application/pdf"
        [attr.aria-label]="'communications_documents' | translate"
        [disabled]="docDisabled() || uploading().document"
        [fileread]="false"
        [onFinish]="finishUpload"
      />
    </label>
    @if (uploading().document) {
      <p class="nd-attach-progress">
        <ion-spinner name="crescent"></ion-spinner>
        {{ 'uploading_file' | translate: { progress: progress().document } }}
      </p>
    }
    @if (docDisabled()) {
      <p class="nd-attach-done">{{ 'file_uploaded' | translate }}</p>
    }
    <ion-item lines="none">
      <ion-label>{{ 'communications_images' | translate }}</ion-label>
    </ion-item>
    <div class="nd-attach-images">
      @for (image of imageList(); track image.image) {
        <img [src]="image.image" alt="" />
      }
      <ion-button
        fill="outline"
        [disabled]="uploading().image"
        [attr.aria-label]="'communications_images' | translate"
        (click)="uploadImage()"
      >
        <ion-icon slot="icon-only" name="camera-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
    @if (uploading().image) {
      <p class="nd-attach-progress">
        <ion-spinner name="crescent"></ion-spinner>
        {{ 'uploading_file' | translate: { progress: progress().image } }}
      </p>
    }
    @if (fileUploaded()) {
      <p class="nd-attach-done">{{ 'file_uploaded' | translate }}</p>
    }
  `,
  styles: `
    .nd-attach-file {
      display: block;
      padding: 0 16px;
    }
    .nd-attach-disabled {
      opacity: 0.5;
    }
    .nd-attach-images {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      padding: 0 16px;
      align-items: center;
    }
    .nd-attach-images img {
      width: 64px;
      height: 64px;
      object-fit: cover;
      border-radius: 4px;
    }
    .nd-attach-progress,
    .nd-attach-done {
      padding: 0 16px;
    }
  `,
})
export class ItemAttachments {
  private readonly state = inject(AppState);
  private readonly images = inject(ImageFactory);
  private readonly photos = inject(PhotoSource);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);

  readonly form = input<AttachmentsForm>({ document: '', images: {} });
  readonly formChange = output<AttachmentsForm>();
  /** The folder word of the uploads ("authorizations", "payments"). */
  readonly folder = input.required<string>();

  readonly uploading = signal<Record<Kind, boolean>>({ document: false, image: false });
  readonly progress = signal<Record<Kind, number>>({ document: 0, image: 0 });
  readonly fileUploaded = signal(false);
  protected readonly docDisabled = computed(() => !!this.form().document);
  /**
   * The keys are millisecond times of equal length, so sorting them as text puts the photos in
   * order of time.
   */
  protected readonly imageList = computed(() => {
    const images = this.form().images;
    return Object.keys(images)
      .sort()
      .map((key) => images[key]);
  });
  /**
   * Holds the intervals still running, so that destroying the widget in mid-upload also ends their
   * polling.
   */
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor() {
    addIcons({ cameraOutline });
    inject(DestroyRef).onDestroy(() => this.timers.forEach((timer) => clearInterval(timer)));
  }

  /** Polls the one upload percentage every 200 ms for one kind; the returned function stops it. */
  private follow(kind: Kind): () => void {
    // Each update copies the record and replaces one kind, so a running upload of the other kind
    // keeps its flag.
    this.uploading.update((u) => ({ ...u, [kind]: true }));
    // Starts again from 0, so a second upload does not first show the last percentage of the one
    // before.
    this.progress.update((p) => ({ ...p, [kind]: 0 }));
    const timer = setInterval(
      () => this.progress.update((p) => ({ ...p, [kind]: this.images.getPercentageProgress() })),
      200,
    );
    this.timers.add(timer);
    // The caller must run this on success and on failure alike; otherwise the control stays
    // disabled and the interval goes on.
    return () => {
      clearInterval(timer);
      this.timers.delete(timer);
      this.uploading.update((u) => ({ ...u, [kind]: false }));
    };
  }

  /** The PDF read by the file input: only a PDF is uploaded and attached. */
  readonly finishUpload = (dataUrl: string): void => {
    // An empty result is passed over without a message.
    if (!dataUrl) return;
    if (!dataUrl.includes('application/pdf')) {
      this.dialogs.alert(this.translate.instant('communications_noPdf'));
      return;
    }
    // Cuts off the data URL's prefix: in "data:application/pdf;base64,JVBERi0xLjQK" the marker
    // starts at index 21 and is 7 long, so the slice from 28 leaves "JVBERi0xLjQK".
    const payload = dataUrl.slice(dataUrl.lastIndexOf('base64,') + 'base64,'.length);
    const stop = this.follow('document');
    this.images.uploadDocumentDefault(payload, 'application/pdf', this.folder(), false).then(
      (url) => {
        this.state.documentUrl.set(false);
        stop();
        // Reads the form now, not when the upload began, so a photo added in the meantime is kept
        // if the parent has passed it back.
        this.formChange.emit({ ...this.form(), document: url });
      },
      () => {
        stop();
        this.dialogs.alert(this.translate.instant('serverError'));
      },
    );
  };

  async uploadImage(): Promise<void> {
    if (Object.keys(this.form().images).length >= MAX_ITEM_IMAGES) {
      this.dialogs.alert(this.translate.instant('auth_maximumImages'));
      return;
    }
    const camera = await this.photos.askSource();
    // Only null stops here; the strict comparison lets an answer of false go on to pickJpeg.
    if (camera === null) return;
    let photo: Blob | null;
    try {
      photo = await this.photos.pickJpeg(camera, ITEM_PHOTO);
    } catch (error) {
      // A failed read is logged and ends quietly: nothing has been uploaded and no busy flag is
      // set yet.
      this.log.warn('the photo could not be read', error);
      return;
    }
    // No photo came back, so there is nothing to upload and the form stays as it is.
    if (!photo) return;
    // The clock at the moment the photo was handed over, not a date read from the image. It serves
    // as both the upload's name and the key in images, so the two match.
    const taken = this.utils.now().getTime();
    const school = String((fieldsOf(this.state.allUserInfo()) || {})['school'] ?? '');
    // Starts only after the source and the photo are settled, so the button does not show as busy
    // while the user is still choosing.
    const stop = this.follow('image');
    try {
      const url = await this.images.saveImageFromBlob(
        photo,
        `${this.folder()}/${school}`,
        taken,
        'image/jpeg',
        false,
      );
      this.shell.showToast('imageUpdatedSuccess');
      // Copies both the form and its images, so the parent's objects stay unchanged. The form is
      // read after the upload, which keeps a PDF attached while it ran.
      this.formChange.emit({ ...this.form(), images: { ...this.form().images, [taken]: { image: url } } });
      // Shows the "uploaded" line for three seconds.
      this.fileUploaded.set(true);
      setTimeout(() => this.fileUploaded.set(false), 3000);
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    } finally {
      // Runs after success and failure alike, so the camera button is enabled again either way.
      stop();
    }
  }
}
