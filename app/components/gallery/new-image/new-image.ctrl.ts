/*
 * Prepares one picked gallery item and sends it to one or more targets. Entering the screen copies
 * the input into the selected signal, which the form shows and sending reads; for a video,
 * shrinking starts in the background at the same moment. Send fixes the target list, then takes
 * one of three routes: photo, video or batch. A video waits until both Send has been pressed and
 * its preparation has ended, whichever comes last. In each route the file is uploaded first,
 * because the database record is built from the upload's result, and the copies follow under the
 * first record's key.
 */
import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { Json } from '../../../../common/db/value';
import { AppState, fieldsOf, IdName, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { LogService } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { LiveList } from '../../../platform/backend';
import { BACKEND } from '../../../platform/backend/ports';
import { DEVICE } from '../../../platform/device/device';
import type { TranscodeSettings } from '../../../platform/device/media';
import { CommonFactory } from '../../../services/common';
import { FirebasePluginFactory } from '../../../services/firebasePlugin';
import { CompressedPhoto, ImageFactory, PhotoBatch } from '../../../services/image';
import { NidoraUtils } from '../../../services/utils';
import { ClassroomBoxes, classroomChoices } from '../../../widgets/classroom-boxes';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

/** The longest a single upload keeps the overlay up. */
export const UPLOAD_OVERLAY_CEILING_MS = 15 * 60_000;
/** An MPEG-4 video below this size (as the probe reports it) is sent as picked. */
const SEND_AS_PICKED_BELOW = 20_000;

/**
 * The order of ids matters: ids[0] is the folder the file is stored in and the one whose list
 * creates the record key. The targets method returns at least one id or null, so later steps read
 * ids[0] without a check.
 */
type Target = { kind: 'classrooms'; ids: string[] } | { kind: 'custom'; ids: string[] };

/** The video editor's settings for a gallery video, from what the probe told of it. */
export function galleryTranscodeSettings(probe: unknown, ms: number): TranscodeSettings {
  // A probe that is not an object becomes an empty record, so the size test fails and the fixed
  // 600 by 600 at 6,000,000 applies.
  const info = probe && typeof probe === 'object' ? (probe as Rec) : {};
  const hasSize = typeof info['size'] === 'number';
  // Each value is capped on its own and never raised. With a numeric size, 1920 by 1080 becomes
  // 1080 by 720, while 640 by 480 stays. A value missing from such a probe comes out undefined,
  // which the casts to number below hide from the compiler.
  const capped = (value: unknown, cap: number) =>
    typeof value === 'number' ? Math.min(value, cap) : undefined;
  return {
    outputFileName: `nidora-thumb_${ms}`,
    outputFileType: 'MPEG4',
    optimizeForNetworkUse: true,
    saveToLibrary: false,
    deleteInputFile: false,
    maintainAspectRatio: true,
    width: (hasSize ? capped(info['width'], 1080) : 600) as number,
    height: (hasSize ? capped(info['height'], 720) : 600) as number,
    videoBitrate: (hasSize ? capped(info['bitrate'], 6_000_000) : 6_000_000) as number,
    fps: 24,
  };
}

/**
 * The upload screen of the gallery: a preview of what the buttons picked
 * (a photo, a video or a batch of photos), a comment, and where it goes (the
 * current classroom and others, or custom folders). Send stores the file and
 * writes one record per target under one key (the first target's), the
 * first one carrying the target map; videos of accounts that skip the
 * phone's compression, and every video in a browser, are queued for the
 * server to shrink.
 */
@Component({
  selector: 'nd-new-image',
  templateUrl: './new-image.html',
  styleUrl: './new-image.css',
  imports: [
    ScreenHeader,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonTextarea,
    IonSegment,
    IonSegmentButton,
    IonButton,
    TranslatePipe,
    ClassroomBoxes,
  ],
})
export class GalleryNewImageCtrl {
  protected readonly state = inject(AppState);
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly images = inject(ImageFactory);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly plugin = inject(FirebasePluginFactory);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);
  readonly imageSelected = input<Rec | false>(false);

  readonly selected = signal<Rec | false>(false);
  readonly message = signal('');
  readonly folderType = signal<'classrooms' | 'custom'>('classrooms');
  readonly currentClassroom = signal<string | undefined>(undefined);
  readonly classroomTicks = signal<Record<string, boolean>>({});
  /** Folders ticked, in the order their boxes were first ticked. */
  readonly folderTicks = signal<Record<string, boolean>>({});
  /**
   * Ids are only added here, never removed. Unticking a folder changes folderTicks alone, so a
   * folder ticked again gets its old place back.
   */
  private folderOrder: string[] = [];
  readonly foldersCustom = signal<LiveList | false>(false);
  readonly videoPreview = signal<string | undefined>(undefined);
  /** The video flags: whether it goes as picked without the editor, and the two events of the start. */
  private transcodeSkipped = false;
  private transcodeDone = false;
  private sendPressed = false;
  /**
   * Set when the upload begins, so that the two callers of startVideo cannot upload the same video
   * twice.
   */
  private videoStarted = false;
  /**
   * The timer that takes the overlay down if an upload runs too long. There is one at a time:
   * sendImage clears the old one before setting a new one.
   */
  private overlayCeiling: ReturnType<typeof setTimeout> | undefined;

  readonly kind = computed(() => (fieldsOf(this.selected()) || {})['type'] as string | undefined);
  readonly numberPhotos = computed(() => Number((fieldsOf(this.selected()) || {})['numberPhotos'] ?? 0));
  /**
   * Gives undefined for videos and batches, as well as for a photo whose imageUrl is not a string.
   */
  readonly photoPreview = computed(() => {
    const sel = fieldsOf(this.selected());
    return sel && sel['type'] === 'image' && typeof sel['imageUrl'] === 'string'
      ? sel['imageUrl']
      : undefined;
  });
  readonly classroomOptions = computed<IdName[]>(() => classroomChoices(this.state));
  readonly folderOptions = computed(() => {
    const list = this.foldersCustom();
    return list ? list.items() : [];
  });
  /** Whether the school's folders have arrived (their empty row waits for them). */
  readonly foldersLoaded = computed(() => {
    const list = this.foldersCustom();
    return list ? list.$isLoaded : false;
  });

  constructor() {
    this.destroyRef.onDestroy(() => {
      // The browser keeps the data behind a blob URL until it is revoked or the page unloads, so a
      // previewed video would stay held after the screen is gone.
      const url = this.videoPreview();
      if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    });
  }

  private user(): Rec {
    return fieldsOf(this.state.allUserInfo()) || {};
  }

  private school(): string {
    return String(this.user()['school'] ?? '');
  }

  /**
   * Ionic calls this before the screen is shown. The input is copied one level deep, so replacing
   * image and imageUrl later does not change the caller's object.
   */
  ionViewWillEnter(): void {
    const given = this.imageSelected();
    const sel: Rec | false = given ? { ...given } : false;
    this.selected.set(sel);
    const current = this.state.classSelected();
    const currentId = current ? current.id : undefined;
    this.currentClassroom.set(currentId);
    if (sel) {
      this.folderType.set(sel['folderType'] === 'custom' ? 'custom' : 'classrooms');
      // Spreading a missing classroomsToSend gives an empty object. The current classroom is then
      // ticked whatever the map said.
      const ticks: Record<string, boolean> = { ...(sel['classroomsToSend'] as Record<string, boolean>) };
      if (currentId) ticks[currentId] = true;
      this.classroomTicks.set(ticks);
    }
    const school = this.school();
    if (school) this.foldersCustom.set(this.images.getCustomFolders(school, this.destroyRef));
    // Not awaited, so the comment and targets can be filled in while the video is being prepared.
    if (sel && sel['type'] === 'video') void this.prepareVideo(sel);
  }

  /**
   * Cancels the timer only and leaves the overlay as it is. A timer left running could later hide
   * an overlay shown by another screen.
   */
  ionViewWillLeave(): void {
    clearTimeout(this.overlayCeiling);
  }

  setMessage(value: unknown): void {
    this.message.set(typeof value === 'string' ? value : '');
  }

  chooseWhere(value: unknown): void {
    if (value === 'classrooms' || value === 'custom') this.folderType.set(value);
  }

  tickClassroom(id: string, checked: boolean): void {
    // The current classroom is a fixed target, so its box cannot be changed here; the targets
    // method puts it first in any case.
    if (id === this.currentClassroom()) return;
    this.classroomTicks.update((ticks) => ({ ...ticks, [id]: checked }));
  }

  tickFolder(id: string, checked: boolean): void {
    if (checked && !this.folderOrder.includes(id)) this.folderOrder.push(id);
    this.folderTicks.update((ticks) => ({ ...ticks, [id]: checked }));
  }

  // ---- the video, made smaller while the form is filled ----------------------------

  private async prepareVideo(sel: Rec): Promise<void> {
    const path = String(sel['image'] ?? '');
    const media = this.device.media;
    try {
      // The preview is made from the picked file, before any transcoding. A failed read only costs
      // the preview, and preparation goes on.
      if (media) this.videoPreview.set(URL.createObjectURL(await media.readFile(path)));
    } catch {
      this.videoPreview.set(undefined);
    }
    const editor = media?.videoEditor;
    // Without a video editor (a browser) the video goes as picked and the server's queue shrinks it.
    this.transcodeSkipped = !!this.user()['avoidCompressVideo'] || !editor;
    if (this.transcodeSkipped || !editor) return;
    const probe = await this.images.getVideoSize(path);
    const info = probe && typeof probe === 'object' ? (probe as Rec) : {};
    // All three conditions must hold, and the limit is strict: an MP4 reported as 19,999 goes as
    // picked, one of 20,000 is transcoded. This path reports the video as ready rather than
    // setting transcodeSkipped, so no server job is queued for it.
    if (
      typeof info['size'] === 'number' &&
      info['type'] === 'video/mp4' &&
      info['size'] < SEND_AS_PICKED_BELOW
    ) {
      this.transcoded();
      return;
    }
    try {
      const out = await editor.transcode(
        'file://' + path,
        galleryTranscodeSettings(probe, this.utils.now().getTime()),
      );
      // This must come before transcoded(), because startVideo reads the path from selected and
      // would otherwise upload the picked file.
      this.selected.update((s) => (s ? { ...s, image: out, imageUrl: 'file://' + out } : s));
    } catch (error) {
      this.dialogs.alert(this.translate.instant('gallery_errorVideo'));
      // Nothing waits for this log entry, and a failure to save it is swallowed so that it cannot
      // disturb the sending.
      void this.common
        .saveLog({
          user: typeof this.user()['id'] === 'string' ? this.user()['id'] : null,
          error: 'error transcoding video. video url: file://' + path,
          page: 'app.newImage',
          date: JSON.stringify(this.utils.now()),
          extra: JSON.stringify({ errorMessage: JSON.stringify(String(error)) }),
        })
        .catch(() => undefined);
    }
    // Reached after a failed transcode too. In that case selected still holds the picked path, so
    // the original video is what gets sent.
    this.transcoded();
  }

  private transcoded(): void {
    this.transcodeDone = true;
    if (this.sendPressed) this.startVideo();
  }

  // ---- sending ---------------------------------------------------------------------

  /** The chosen targets, the first one first; null (after the alert) when a custom upload has no folder. */
  private targets(): Target | null {
    if (this.folderType() === 'custom') {
      const ticks = this.folderTicks();
      // Filtering folderOrder keeps the order of first ticking. Tick A, tick B, untick A, tick A
      // again: the result is A, B, and A is still the first target.
      const ids = this.folderOrder.filter((id) => ticks[id]);
      if (ids.length === 0) {
        this.dialogs.alert(this.translate.instant('gallery_selectFolders'));
        return null;
      }
      return { kind: 'custom', ids };
    }
    const current = this.currentClassroom();
    if (!current) {
      this.dialogs.alert(this.translate.instant('serverError'));
      return null;
    }
    const ticks = this.classroomTicks();
    // The current classroom is left out of the ticked ids because it already stands in front;
    // otherwise it would be written twice.
    return {
      kind: 'classrooms',
      ids: [current, ...Object.keys(ticks).filter((id) => ticks[id] && id !== current)],
    };
  }

  /**
   * Kept from the moment Send is pressed, since a video may start much later. Ticks changed in
   * between have no effect, whereas the comment is read only after the upload.
   */
  private sendTarget: Target | null = null;

  sendImage(): void {
    const sel = fieldsOf(this.selected());
    if (!sel) return;
    const target = this.targets();
    if (!target) return;
    this.sendTarget = target;
    // A batch leaves here before the overlay and its timer start, because sendBatch handles its
    // own, shorter wait.
    if (sel['type'] === 'multiplePhotos') {
      void this.sendBatch(target, sel);
      return;
    }
    this.shell.show(true);
    clearTimeout(this.overlayCeiling);
    this.overlayCeiling = setTimeout(() => this.shell.hide(), UPLOAD_OVERLAY_CEILING_MS);
    if (sel['type'] === 'video') {
      this.sendPressed = true;
      // If the editor is still working, nothing starts now; transcoded() sees sendPressed and
      // starts the upload when it ends.
      if (this.transcodeSkipped || this.transcodeDone || !this.device.media?.videoEditor) this.startVideo();
      return;
    }
    void this.sendPhoto(target, String(sel['image'] ?? ''));
  }

  private endOverlay(): void {
    clearTimeout(this.overlayCeiling);
    this.shell.hide();
  }

  /**
   * Adds the first record: to the classroom's gallery list, or through a
   * list of the first folder limited to its newest item (made for the add
   * alone, so it outlives no screen). Resolves with the new key.
   */
  private addFirst(target: Target, record: Rec): Promise<string> {
    if (target.kind === 'classrooms') {
      // The list already open is used only if its path is exactly the first target's; a list of
      // another classroom would put the record in the wrong place.
      const list = this.state.imagesInfo();
      if (list instanceof LiveList && list.path === `gallery/${target.ids[0]}`) return list.$add(record);
    }
    const made =
      target.kind === 'classrooms'
        ? this.images.getDatabaseImages(target.ids[0], 1)
        : this.images.getCustomFolderImages(target.ids[0], 1);
    if (!(made instanceof LiveList)) return Promise.reject(new Error('no folder list'));
    // The temporary list is destroyed whether the add succeeds or fails, and the key or the error
    // still reaches the caller.
    return made.$add(record).finally(() => made.$destroy());
  }

  private pathOf(target: Target, id: string, key: string): string {
    return target.kind === 'classrooms'
      ? `gallery/${id}/${key}`
      : `galleryFolders/images/${this.school()}/${id}/${key}`;
  }

  /** The first record, then its copies at the same key; resolves with the key. */
  private async writeRecords(target: Target, record: Rec, withMap: boolean): Promise<string> {
    // For the ids a and b this gives { a: true, b: true }. Only the first record can carry it; the
    // copies are written from the plain record.
    const map = Object.fromEntries(target.ids.map((id) => [id, true]));
    const first = withMap
      ? { ...record, [target.kind === 'classrooms' ? 'classroomsToSend' : 'customFolders']: map }
      : record;
    // The copies need this key in their paths, so the add has to finish first. Afterwards they are
    // written together, and a failing copy does not undo writes already made.
    const key = await this.addFirst(target, first);
    await Promise.all(
      target.ids
        .slice(1)
        .map((id) => this.backend.database.set(this.pathOf(target, id, key), record as Json)),
    );
    return key;
  }

  private withComment(record: Rec): Rec {
    const message = this.message();
    // The message field is left out when there is no comment, rather than stored empty.
    return message !== '' ? { ...record, message } : record;
  }

  private failedUpload(error: unknown): void {
    this.endOverlay();
    this.log.warn('a gallery upload was not stored', error);
    // The upload signals an oversized file by rejecting with the bare string maxSize, not an
    // Error; anything else gets the general message.
    this.dialogs.alert(this.translate.instant(error === 'maxSize' ? 'gallery_maxSize' : 'serverError'));
  }

  private async sendPhoto(target: Target, base64: string): Promise<void> {
    let stored: Rec;
    try {
      stored = (await (target.kind === 'classrooms'
        ? this.images.uploadGalleryImage(base64, target.ids[0], 0)
        : this.images.uploadGalleryImageCustomFolder(base64, target.ids[0], 0))) as unknown as Rec;
    } catch (error) {
      this.failedUpload(error);
      return;
    }
    try {
      // push is added before writeRecords, so the copies carry it as well as the first record.
      await this.writeRecords(target, this.withComment({ ...stored, push: true }), true);
    } catch (error) {
      this.endOverlay();
      this.log.warn('a gallery record was not written', error);
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    this.endOverlay();
    void this.plugin.logEvent('uploadPhotoVideo', { method: 'one', type: 'photo' });
    this.shell.showToast('imageUpdatedSuccess');
    this.nav.back();
  }

  private startVideo(): void {
    if (this.videoStarted || !this.sendTarget) return;
    this.videoStarted = true;
    // The path is read at this moment, not when Send was pressed, so it is the transcoded file if
    // there is one.
    void this.sendVideo(this.sendTarget, String((fieldsOf(this.selected()) || {})['image'] ?? ''));
  }

  private async sendVideo(target: Target, path: string): Promise<void> {
    let stored: Rec;
    try {
      stored = (await (target.kind === 'classrooms'
        ? this.images.uploadGalleryImage(path, target.ids[0], 1)
        : this.images.uploadGalleryImageCustomFolder(path, target.ids[0], 1))) as unknown as Rec;
    } catch (error) {
      // Releases the guard so that pressing Send again can start a new upload.
      this.videoStarted = false;
      this.failedUpload(error);
      return;
    }
    this.endOverlay();
    const record = this.withComment({ ...stored, push: true });
    try {
      // Videos are written without the target map, unlike photos.
      const key = await this.writeRecords(target, record, false);
      // One job is queued for each target, all pointing to the same record key through refId,
      // which is why the records are written first.
      if (this.transcodeSkipped) {
        await Promise.all(
          target.ids.map((id) =>
            this.backend.database.set(`notificationCenter/videos/${this.backend.database.newKey()}`, {
              filename: String(stored['filename']),
              page: 'gallery',
              custom: target.kind === 'custom',
              folder: id,
              school: this.school(),
              refId: key,
            }),
          ),
        );
      }
    } catch (error) {
      this.endOverlay();
      this.log.warn('a gallery video record was not written', error);
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    void this.plugin.logEvent('uploadPhotoVideo', { method: 'one', type: 'video' });
    this.shell.showToast('imageUpdatedSuccess');
    this.nav.back();
  }

  /**
   * Every photo of the batch, each uploaded as soon as it is ready (those
   * still being compressed follow as their compression ends), named by the
   * batch's second plus its picker index (a name already stored gets a
   * suffix, the date keeps its form); only the first one ready asks for the
   * families' notice. When no photo is ready yet, the person waits under the
   * overlay for the first. An empty batch (every compression failed) is an
   * error and sends nothing.
   */
  private async sendBatch(target: Target, sel: Rec): Promise<void> {
    const batch = sel['batch'] instanceof PhotoBatch ? sel['batch'] : null;
    const listed: readonly CompressedPhoto[] = batch
      ? batch.photos
      : ((sel['image'] as CompressedPhoto[] | undefined) ?? []);
    // Waits only if the batch is still working and has nothing ready. The length check below uses
    // the array taken before the wait, so it relies on the batch adding photos to that same array.
    if (batch && !batch.done && batch.photos.length === 0) {
      this.shell.show();
      await batch.first();
      this.shell.hide();
    }
    if (listed.length === 0) {
      this.dialogs.alert(this.translate.instant('imageUpdatedError'));
      return;
    }
    const now = this.utils.now();
    const seconds = Math.floor(now.getTime() / 1000);
    // This is the folder for the stored file, not the database path that pathOf builds; the two
    // differ for custom folders.
    const folder =
      target.kind === 'classrooms'
        ? `gallery/${target.ids[0]}`
        : `galleryFolder/${this.school()}/${target.ids[0]}`;
    const uploads: Promise<boolean>[] = [];
    // The arguments are evaluated before push adds the promise, so the length is 0 for the first
    // photo alone, and only that one asks for the notice.
    const upload = (photo: CompressedPhoto) =>
      uploads.push(this.sendBatchPhoto(target, folder, photo, seconds, now, uploads.length === 0));
    if (!batch) listed.forEach(upload);
    this.dialogs.alert(this.translate.instant('gallery_uploadingMultipleImages'));
    // The screen is left before the uploads finish and this method keeps running, so what follows
    // must not depend on the view being open.
    this.nav.back();
    if (batch) for await (const photo of batch.each()) upload(photo);
    // sendBatchPhoto turns its failures into false instead of rejecting, so this waits for every
    // photo. One false is enough to withhold the success toast and the event.
    const outcomes = await Promise.all(uploads);
    if (outcomes.every(Boolean)) {
      this.shell.showToast('imageUpdatedSuccess');
      void this.plugin.logEvent('uploadPhotoVideo', { method: 'multiple', type: 'photo' });
    }
  }

  private async sendBatchPhoto(
    target: Target,
    folder: string,
    photo: CompressedPhoto,
    seconds: number,
    now: Date,
    first: boolean,
  ): Promise<boolean> {
    // With seconds at 1700000000, the photo with index 2 is named 1700000002, which keeps names
    // within a batch apart as long as the indexes differ.
    const name = String(seconds + photo.index);
    let stored: { url: string; path: string };
    try {
      stored = await this.images.saveImageLocated(photo.file, folder, name, 'image/jpeg', false);
    } catch {
      return false;
    }
    // The date is the name asked for, even if the file was stored under another one. The month
    // counts from zero, so January is 0.
    const record = this.withComment({
      date: name,
      image: stored.url,
      month: now.getMonth(),
      location: stored.path,
      ...(first ? { push: true } : {}),
    });
    try {
      await this.writeRecords(target, record, true);
      return true;
    } catch (error) {
      this.log.warn('a gallery record of a batch was not written', error);
      this.dialogs.alert(this.translate.instant('serverError'));
      return false;
    }
  }
}
