import { DestroyRef, Injectable, inject } from '@angular/core';
import { isNamedByTime } from '../../common/storage-access';
import { AppState, fieldsOf, Rec } from '../core/app-state';
import { configuration } from '../core/configuration';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { Shell } from '../core/shell';
import { TranslateService } from '../core/translate';
import { keyOf, Live, LiveList } from '../platform/backend';
import { BACKEND, BackendError, UploadTask } from '../platform/backend/ports';
import { DEVICE } from '../platform/device/device';
import {
  MediaFacility,
  PickedItem,
  TranscodeSettings,
  urlExtension,
  VideoInfo,
} from '../platform/device/media';
import { CommonFactory } from './common';
import { NidoraUtils } from './utils';

/** Largest video uploaded: 150,000,000 bytes (decimal). */
export const MAX_VIDEO_BYTES = 150_000_000;
/** JPEG quality of the photos of a batch. */
export const BATCH_PHOTO_QUALITY = 50;
/** How often a running upload's progress is read. */
const PROGRESS_READ_MS = 100;
/** Characters of base64 text decoded at a time. */
const BASE64_SLICE = 512;

/** The video editor's settings for every transcoding. */
export function transcodeSettings(ms: number): TranscodeSettings {
  return {
    outputFileName: `nidora-diaryThumb_${ms}`,
    outputFileType: 'MPEG4',
    optimizeForNetworkUse: true,
    saveToLibrary: false,
    deleteInputFile: false,
    maintainAspectRatio: true,
    width: 640,
    height: 640,
    videoBitrate: 8_000_000,
    fps: 25,
  };
}

/** The result of every video upload. */
export interface UploadedVideo {
  /** Unix seconds at completion, as text. */
  date: string;
  image: string;
  month: number;
  type: 'video';
  /** The name stored under, without extension. */
  filename: string;
  location: string;
  extension: string;
}

/** One photo of a batch. */
export interface UploadedPhoto {
  /** The batch name, as a number. */
  date: number;
  image: string;
  location: string;
}

/** A single gallery photo. */
export interface GalleryPhoto {
  date: string;
  image: string;
  month: number;
  sender: string;
  location: string;
}

/** A photo compressed for a batch. */
export interface CompressedPhoto {
  path: string;
  file: Blob;
  index: number;
}

/**
 * A batch of photos while they are compressed: `photos` holds those ready
 * so far, in the order their compression ended; `each()` gives them one by
 * one, those ready first and then each as it comes, and ends once every
 * compression has ended (one that fails only leaves its photo out).
 */
export class PhotoBatch {
  readonly photos: CompressedPhoto[] = [];
  private ended = false;
  private wake: (() => void)[] = [];
  /** Resolves once every compression has ended. */
  readonly complete: Promise<void>;

  constructor(compressions: readonly Promise<CompressedPhoto | undefined>[]) {
    this.complete = Promise.all(
      compressions.map((compression) =>
        compression.then(
          (photo) => {
            if (photo) this.photos.push(photo);
            this.notify();
          },
          () => this.notify(),
        ),
      ),
    ).then(() => {
      this.ended = true;
      this.notify();
    });
  }

  /** Whether every compression has ended. */
  get done(): boolean {
    return this.ended;
  }

  private notify(): void {
    for (const wake of this.wake.splice(0)) wake();
  }

  private changed(): Promise<void> {
    return new Promise<void>((resolve) => this.wake.push(resolve));
  }

  /** Resolves once a photo is ready, or every compression has ended without one. */
  async first(): Promise<void> {
    while (this.photos.length === 0 && !this.ended) await this.changed();
  }

  /** Each photo of the batch as it is ready. */
  async *each(): AsyncGenerator<CompressedPhoto> {
    let given = 0;
    for (;;) {
      while (given < this.photos.length) yield this.photos[given++];
      if (this.ended) return;
      await this.changed();
    }
  }
}

/** A document as the documents list and the viewers hand it over. */
export interface DocumentItem {
  name: string;
  url: string;
  location?: string;
  [field: string]: unknown;
}

/** What `getVideoSize` finds: the editor's information, or the file's size (KiB) and type; false for no file. */
export type VideoProperties =
  (VideoInfo & { type: string | false }) | { size: number | false; type: string | false } | false;

/** The extension of a photo or document upload by its content type. */
export function extensionOf(contentType: string): 'pdf' | 'jpg' | 'png' {
  if (contentType === 'application/pdf') return 'pdf';
  if (contentType === 'image/jpeg') return 'jpg';
  return 'png';
}

const VIDEO_EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/h265': 'mp4',
  'video/h264': 'mp4',
  'video/h263': 'mp4',
  'video/quicktime': 'mov',
  'video/vp8': 'webm',
  'video/vp9': 'webm',
};

/** The content type stored and the extension of a video, by the type its file reports. */
export function videoTypeOf(
  name: string | undefined,
  type: string | undefined,
): { contentType: string; extension: string } {
  if (!name || !type) return { contentType: 'video/mp4', extension: 'mp4' };
  const extension = VIDEO_EXTENSIONS[type.toLowerCase()];
  return extension ? { contentType: type, extension } : { contentType: 'video/mp4', extension: 'mp4' };
}

/** A name for a file on the device: letters, digits, "-" and "_" only; empty when nothing is left. */
export function safeFileName(name: unknown): string {
  return String(name ?? '')
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}_-]+/gu, '')
    .slice(0, 100);
}

/** An extension for a file on the device: at most 8 letters and digits. */
export function safeExtension(extension: string): string {
  return extension
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 8)
    .toLowerCase();
}

/**
 * The local name of a document: the first word of its lower-cased name,
 * accented vowels folded, the first "ñ", "ç", "€" and "$" replaced; then
 * only letters, digits, "-" and "_" are kept.
 */
export function localDocumentName(name: unknown): string {
  const folded = String(name ?? '')
    .toLowerCase()
    .split(' ')[0]
    .replace(/[áà]/g, 'a')
    .replace(/[éè]/g, 'e')
    .replace(/í/g, 'i')
    .replace(/[óò]/g, 'o')
    .replace(/ú/g, 'u')
    .replace('ñ', 'n')
    .replace('ç', 'c')
    .replace('€', 'e')
    .replace('$', 'usd');
  return safeFileName(folded);
}

/** Bytes of base64 text (no data-address prefix), decoded in slices. */
export function base64ToBlob(base64: string, contentType: string): Blob {
  const text = base64.replace(/\s+/g, '');
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < text.length; offset += BASE64_SLICE) {
    const slice = atob(text.slice(offset, offset + BASE64_SLICE));
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    parts.push(bytes);
  }
  return new Blob(parts, { type: contentType });
}

/** A blob as a data address ("data:<type>;base64,..."). */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The media service: every photo, video and document of the app is uploaded
 * here and comes back as its download address; stored media are brought back
 * to the device, shared and opened here. One upload percentage serves the
 * whole app: the last progress any upload reported, 0 after any upload ends.
 *
 * Files named by their time never replace one another: when the name is
 * taken (by an upload of this app, or one the storage already holds), the
 * file gets the name followed by "_" and a number; the records' dates keep
 * their form, and `location` names the file as stored.
 */
@Injectable({ providedIn: 'root' })
export class ImageFactory {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly live = inject(Live);

  private uploadPercentage = 0;
  /** Storage paths this app has uploaded to, or is uploading to. */
  private readonly taken = new Set<string>();
  /** The school of the custom folders last listed. */
  private customFolderSchool: string | undefined;

  // ---- the upload core ------------------------------------------------------

  /** The percentage of whichever upload last reported progress; 0 after any upload ends. */
  getPercentageProgress(): number {
    return this.uploadPercentage;
  }

  private get media(): MediaFacility | undefined {
    return this.device.media;
  }

  private nowMs(): number {
    return this.utils.now().getTime();
  }

  private userId(): string | undefined {
    const user = fieldsOf(this.state.allUserInfo());
    return user && typeof user['id'] === 'string' ? user['id'] : undefined;
  }

  private userSchool(): string | undefined {
    const user = fieldsOf(this.state.allUserInfo());
    return user && typeof user['school'] === 'string' && user['school'] !== '' ? user['school'] : undefined;
  }

  /** The metadata every stored file carries: the school's name, or the user's school id. */
  private metadataOf(): Record<string, string> {
    const school = fieldsOf(this.state.school());
    const name = school ? school['name'] : undefined;
    if (typeof name === 'string' && name !== '') return { school: name };
    const id = this.userSchool();
    return id ? { school: id } : {};
  }

  /** Follows a running upload: the shared percentage and, when asked, the "n%" toasts. */
  private uploadProcess(task: UploadTask, showToasts: boolean): Promise<string> {
    // A report is a change of the bytes sent, as the storage would call back.
    let sent = 0;
    let shown = -1;
    const report = () => {
      const { transferred, total } = task.progress();
      if (total <= 0 || transferred === sent) return;
      sent = transferred;
      const percent = Math.floor((transferred / total) * 100);
      this.uploadPercentage = percent;
      if (percent === shown) return;
      shown = percent;
      if (showToasts) this.shell.showToast(`${percent}%`);
    };
    const timer = setInterval(report, PROGRESS_READ_MS);
    return task.done.then(
      (result) => {
        clearInterval(timer);
        this.uploadPercentage = 0;
        return result.downloadURL;
      },
      (error: unknown) => {
        clearInterval(timer);
        this.uploadPercentage = 0;
        throw error;
      },
    );
  }

  /**
   * Stores a blob at "<folder>/<name>.<extension>"; for a folder of files
   * named by their time, under the first free name. Resolves with the address
   * and the path stored; a failure shows the toast "serverError" and rejects
   * with the storage's error.
   */
  private async store(
    blob: Blob,
    folder: string,
    name: string,
    extension: string,
    contentType: string,
    showToasts: boolean,
  ): Promise<{ url: string; path: string; name: string }> {
    const byTime = isNamedByTime(`${folder}/${name}.${extension}`);
    const metadata = this.metadataOf();
    for (let n = 0; ; n++) {
      const stored = n === 0 ? name : `${name}_${n}`;
      const path = `${folder}/${stored}.${extension}`;
      if (byTime && this.taken.has(path)) continue;
      this.taken.add(path);
      try {
        const task = this.backend.storage.upload(path, blob, { contentType, customMetadata: metadata });
        const url = await this.uploadProcess(task, showToasts);
        return { url, path, name: stored };
      } catch (error) {
        if (byTime && error instanceof BackendError && error.code === 'already-exists' && n < 50) continue;
        if (!byTime) this.taken.delete(path);
        this.shell.showToast('serverError');
        throw error;
      }
    }
  }

  // ---- uploads ----------------------------------------------------------------

  /**
   * Uploads base64 data (no data-address prefix) as "<folder>/<name>.<ext>",
   * the extension by the content type; resolves with the download address,
   * rejects without a reason.
   */
  saveImage(
    base64: string,
    folder: string,
    name: string | number,
    contentType = 'image/png',
    showToasts = true,
  ): Promise<string> {
    let blob: Blob;
    try {
      blob = base64ToBlob(base64, contentType);
    } catch (cause) {
      this.shell.showToast('serverError');
      return this.log.failed('saveImage')(cause);
    }
    return this.saveImageFromBlob(blob, folder, name, contentType, showToasts);
  }

  /** As `saveImage`, for bytes already held. */
  saveImageFromBlob(
    blob: Blob,
    folder: string,
    name: string | number,
    contentType = 'image/png',
    showToasts = true,
  ): Promise<string> {
    return this.store(blob, folder, String(name), extensionOf(contentType), contentType, showToasts).then(
      (stored) => stored.url,
      this.log.failed('upload'),
    );
  }

  /**
   * As `saveImageFromBlob`, resolving with the path and name the file was
   * stored under as well (a name already taken gets "_" and a number).
   */
  saveImageLocated(
    blob: Blob,
    folder: string,
    name: string | number,
    contentType = 'image/png',
    showToasts = true,
  ): Promise<{ url: string; path: string; name: string }> {
    return this.saveAndLocate(blob, folder, String(name), contentType, showToasts);
  }

  /** As `saveImageFromBlob`, resolving with the path and name as stored as well. */
  private saveAndLocate(
    blob: Blob,
    folder: string,
    name: string,
    contentType: string,
    showToasts: boolean,
    extension: string = extensionOf(contentType),
  ) {
    return this.store(blob, folder, name, extension, contentType, showToasts).catch(
      this.log.failed('upload'),
    );
  }

  /**
   * Uploads the video at a device path into the folder under the name (now
   * in ms by default). A file above 150,000,000 bytes is refused with
   * "maxSize" before anything is read; a file that cannot be found or read
   * rejects with the device's error.
   */
  async uploadVideo(
    path: string,
    folder: string,
    name?: string | number,
    showToasts = true,
  ): Promise<UploadedVideo> {
    const media = this.media;
    if (!media) throw new BackendError('unavailable', 'no file access on this device');
    const file = await media.readFile(path);
    if (file.size > MAX_VIDEO_BYTES) throw 'maxSize';
    const { contentType, extension } = videoTypeOf(file.name, file.type);
    const bytes = new Blob([file], { type: contentType });
    const filename = String(name ?? this.nowMs());
    const stored = await this.saveAndLocate(bytes, folder, filename, contentType, showToasts, extension);
    const done = this.utils.now();
    return {
      date: String(done.getTime()).slice(0, -3),
      image: stored.url,
      month: done.getMonth(),
      type: 'video',
      filename: stored.name,
      location: stored.path,
      extension,
    };
  }

  /**
   * A new profile photo: stored as profile_images/<uid>.png; the user record's
   * `photo` becomes its address and the record is saved. Resolves with the
   * address once saved; rejects when the upload or the save fails.
   */
  async setUserImage(base64: string): Promise<string> {
    const uid = this.userId();
    if (!uid) return this.log.failed('setUserImage')('no user record loaded');
    const url = await this.saveImage(base64, 'profile_images', uid, 'image/png', true);
    const user = this.state.allUserInfo();
    if (!user || typeof (user as { $save?: unknown }).$save !== 'function')
      return this.log.failed('setUserImage')('no user record to save');
    user['photo'] = url;
    await this.common._save(user as unknown as { $save(): Promise<void> });
    return url;
  }

  /**
   * A child's new photo: stored as child_profile_images/<id of the record
   * given>.jpg; the record's `photo` becomes its address and the record is
   * saved. Resolves with the address once saved; rejects when the upload or
   * the save fails.
   */
  async setChildImage(base64: string, child: Rec & { $save(): Promise<void> }): Promise<string> {
    const id = (child as { $id?: unknown }).$id;
    if (typeof id !== 'string' || id === '') return this.log.failed('setChildImage')('no child record');
    const url = await this.saveImage(
      base64,
      'child_profile_images',
      keyOf(id, 'child id'),
      'image/jpeg',
      true,
    );
    child['photo'] = url;
    await this.common._save(child);
    return url;
  }

  /** A photo (base64) or a video (device path, media type 1) into the classroom's gallery. */
  async uploadGalleryImage(
    media: string,
    classroomId: string,
    mediaType: number,
  ): Promise<GalleryPhoto | UploadedVideo> {
    return this.uploadToGallery(media, `gallery/${keyOf(classroomId, 'classroom id')}`, mediaType);
  }

  /** As `uploadGalleryImage`, into a custom folder of the user's school. */
  async uploadGalleryImageCustomFolder(
    media: string,
    folderId: string,
    mediaType: number,
  ): Promise<GalleryPhoto | UploadedVideo> {
    const school = keyOf(this.userSchool(), 'school id');
    return this.uploadToGallery(media, `galleryFolder/${school}/${keyOf(folderId, 'folder id')}`, mediaType);
  }

  private async uploadToGallery(
    media: string,
    folder: string,
    mediaType: number,
  ): Promise<GalleryPhoto | UploadedVideo> {
    if (mediaType === 1) return this.uploadVideo(media, folder, undefined, true);
    const now = this.utils.now();
    const seconds = String(now.getTime()).slice(0, -3);
    const blob = base64ToBlob(media, 'image/jpeg');
    const stored = await this.saveAndLocate(blob, folder, seconds, 'image/jpeg', true);
    return {
      date: seconds,
      image: stored.url,
      month: now.getMonth(),
      sender: this.userId() ?? '',
      location: stored.path,
    };
  }

  /** A document or photo of a communication, named by the time in ms. */
  async uploadCommunicationImage(base64: string, contentType: string, showToasts = true): Promise<string> {
    const school = keyOf(this.userSchool(), 'school id');
    return this.saveImage(base64, `communications/${school}`, this.nowMs(), contentType, showToasts);
  }

  /** One diary photo: resolves with its address and the ms it is named by. */
  async uploadDiaryImage(
    base64: string,
    contentType: string,
    childId: string,
  ): Promise<{ url: string; date: number }> {
    const date = this.nowMs();
    const url = await this.saveImage(base64, `diary/${keyOf(childId, 'child id')}`, date, contentType, true);
    return { url, date };
  }

  /** A document into "<folder word>/<school>", named by the time in ms. */
  async uploadDocumentDefault(
    base64: string,
    contentType: string,
    folderWord: string,
    showToasts = true,
  ): Promise<string> {
    const school = keyOf(this.userSchool(), 'school id');
    try {
      return await this.saveImage(base64, `${folderWord}/${school}`, this.nowMs(), contentType, showToasts);
    } catch (reason) {
      void this.common.saveLog({
        user: this.userId() ?? null,
        error: 'Error upload document',
        date: JSON.stringify(this.utils.now()),
        extra: JSON.stringify({ errorCode: reason ?? null, errorMessage: reason ?? null }),
      });
      throw reason;
    }
  }

  // ---- batches ----------------------------------------------------------------

  /** Compression and batch uploads of several photos or videos. */
  readonly multipleImages = {
    /** The photos compressed, in pick order; those that fail are left out. */
    getCompressedImages: async (items: PickedItem[]): Promise<CompressedPhoto[]> => {
      const done = await Promise.all(items.map((item) => this.multipleImages.compressImage(item)));
      return done.filter((photo): photo is CompressedPhoto => photo !== undefined);
    },

    /** One photo compressed to JPEG at quality 50; nothing when it cannot be compressed or read. */
    compressImage: async (item: PickedItem): Promise<CompressedPhoto | undefined> => {
      try {
        const media = this.media!;
        const path = await media.compressImage(item.path, { quality: BATCH_PHOTO_QUALITY });
        const file = await media.readFile(path);
        return { path, file, index: item.index };
      } catch (error) {
        this.log.warn('a photo could not be compressed', error);
        return undefined;
      }
    },

    /** The videos transcoded, in pick order (the picked file where transcoding fails). */
    getCompressedVideos: (items: PickedItem[]): Promise<string[]> =>
      Promise.all(items.map((item) => this.multipleImages.compressVideo(item))),

    /** One video transcoded; its own `uri` when there is no video editor or it fails. */
    compressVideo: async (item: PickedItem): Promise<string> => {
      const editor = this.media?.videoEditor;
      if (!editor) return item.uri;
      try {
        return await editor.transcode(item.uri, transcodeSettings(this.nowMs()));
      } catch (error) {
        this.log.warn('a video could not be transcoded', error);
        return item.uri;
      }
    },

    /** Uploads compressed photos under batch names; resolves with the results in list order. */
    uploadImages: (photos: CompressedPhoto[], folder: string): Promise<UploadedPhoto[]> => {
      const base = String(this.nowMs()).slice(0, -1);
      return Promise.all(
        photos.map((photo, i) => this.multipleImages.uploadImage(photo.file, folder, Number(base + i))),
      ).catch(() => Promise.reject());
    },

    /** One photo of a batch, as JPEG without progress toasts. */
    uploadImage: async (bytes: Blob, folder: string, name: number): Promise<UploadedPhoto> => {
      const stored = await this.saveAndLocate(bytes, folder, String(name), 'image/jpeg', false);
      return { date: name, image: stored.url, location: stored.path };
    },

    /**
     * Uploads videos under batch names with progress toasts; resolves with the
     * results in list order. When one is above the size limit the person is
     * told ("gallery_maxSize"); any failure rejects the batch.
     */
    uploadVideos: (paths: string[], folder: string): Promise<UploadedVideo[]> => {
      const base = String(this.nowMs()).slice(0, -1);
      let told = false;
      const uploads = paths.map((path, i) =>
        this.uploadVideo(path, folder, base + i, true).catch((reason: unknown) => {
          if (reason === 'maxSize' && !told) {
            told = true;
            this.dialogs.alert(this.translate.instant('gallery_maxSize'));
          }
          return Promise.reject(reason);
        }),
      );
      // The batch rejects at its first failure; the other uploads go on by themselves.
      return Promise.all(uploads).catch(() => Promise.reject());
    },
  };

  /**
   * A video's properties: the video editor's information (its `type` the
   * file's), or, when the editor cannot read it, the file's size in KiB and
   * type; false when the file cannot be opened or there is no video editor.
   */
  async getVideoSize(path: string): Promise<VideoProperties> {
    let file: File;
    try {
      file = await this.media!.readFile(path);
    } catch {
      return false;
    }
    const fallback = {
      size: file.size ? file.size / 1024 : (false as const),
      type: file.type || (false as const),
    };
    const editor = this.media?.videoEditor;
    if (!editor) return false;
    try {
      const info = await editor.info(path);
      return { ...info, type: fallback.type };
    } catch {
      return fallback;
    }
  }

  // ---- downloads, sharing and documents -------------------------------------------

  /** The bytes at an address. */
  private async fetchBytes(url: string): Promise<Blob> {
    const response = await fetch(url);
    if (!response.ok) throw new BackendError('unavailable', `download answered ${response.status}`);
    const type = response.headers.get('content-type') ?? '';
    return new Blob([await response.arrayBuffer()], { type });
  }

  /** Hands an error record of these operations to the error log. */
  private report(error: string, errorCode: unknown, errorMessage?: unknown): void {
    void this.common.saveLog({
      user: this.userId() ?? null,
      error,
      date: JSON.stringify(this.utils.now()),
      extra: JSON.stringify({ errorCode, errorMessage: errorMessage ?? null }),
    });
  }

  /**
   * Saves a stored photo or video on the device as "<file name>.<extension of
   * the address>" (the current ms when the name is empty), through the
   * browser's download. Each failure ends in an alert.
   */
  async downloadImgToGallery(url: string, _folderName: string, fileName: unknown): Promise<void> {
    const extension = safeExtension(urlExtension(url));
    const name = safeFileName(fileName) || String(this.nowMs());
    let bytes: Blob;
    try {
      bytes = await this.fetchBytes(url);
    } catch (error) {
      this.report('download error source', url, url);
      this.report('Error al descargar imagen', 'Error');
      this.log.warn('download failed', error);
      this.dialogs.alert(this.translate.instant('image_download_otherError'));
      return;
    }
    try {
      await this.media!.saveFile(bytes, extension ? `${name}.${extension}` : name);
    } catch (error) {
      this.report('Error al acceder a la carpeta para descargar imagen', 'Error', String(error));
      this.dialogs.alert(this.translate.instant('image_download_folderError'));
    }
  }

  /** Opens the share sheet with a stored photo (or video), under the loading overlay. */
  async shareImage(url: string): Promise<void> {
    this.shell.show();
    let file: File;
    try {
      const bytes = await this.fetchBytes(url);
      const extension = safeExtension(urlExtension(url)) || 'jpg';
      file = new File([bytes], `${configuration.appName}.${extension}`, { type: bytes.type });
    } catch (error) {
      this.shell.hide();
      this.log.warn('the file to share could not be fetched', error);
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    const share = this.media?.share;
    try {
      if (!share) throw new Error('no share sheet here');
      await share([file], this.translate.instant('share_title'));
      this.shell.hide();
    } catch (error) {
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('share_error'));
      this.report('Error share image', 'Error', String(error));
    }
  }

  /** The item with `url` refreshed from its `location` when the storage gives one; never rejects. */
  async getDocumentUrl<T extends DocumentItem>(item: T): Promise<T> {
    if (!item.location) return item;
    try {
      item.url = await this.backend.storage.getDownloadURL(item.location);
    } catch (error) {
      this.log.warn('the download address could not be refreshed', error);
    }
    return item;
  }

  /** The address the previewer shows: the document's own address (documents are shown from where they are). */
  async downloadDocumentToLocal(url: string, _localName: string): Promise<string> {
    return url;
  }

  /** Shows a document in the previewer (a new tab); rejects when it cannot be brought to the device. */
  async openDocument(item: DocumentItem): Promise<void> {
    await this.getDocumentUrl(item);
    const local = await this.downloadDocumentToLocal(item.url, localDocumentName(item.name));
    const media = this.media;
    if (!media) throw new BackendError('unavailable', 'no document previewer');
    media.previewDocument(local);
  }

  /** The bytes at an address as a data address; rejects when the request fails. */
  async convertUrlToBase64(url: string): Promise<string> {
    return blobToDataUrl(await this.fetchBytes(url));
  }

  /**
   * Resolves when the storage permission ("read", else write) is held or
   * granted; rejects when the person refuses it. Where there is no such
   * permission, or asking fails, it resolves.
   */
  async getAndAskStoragePermissions(kind: string): Promise<void> {
    const ask = this.media?.storagePermission;
    if (!ask) return;
    let answer: string;
    try {
      answer = await ask(kind === 'read' ? 'read' : 'write');
    } catch {
      return;
    }
    if (answer === 'refused') throw undefined;
  }

  // ---- gallery records --------------------------------------------------------------

  /** The live list of a classroom's gallery: its last `max` items by key, or all of them. */
  getDatabaseImages(classroomId: string, max: number | 'full', owner?: DestroyRef): LiveList {
    const path = `gallery/${keyOf(classroomId, 'classroom id')}`;
    return this.live.list(
      path,
      owner,
      max === 'full' ? { orderBy: { by: 'key' } } : { orderBy: { by: 'key' }, limitToLast: max },
    );
  }

  /** Remembers the school, then the live list of its custom folders. */
  getCustomFolders(schoolId: string, owner?: DestroyRef): LiveList {
    this.customFolderSchool = keyOf(schoolId, 'school id');
    return this.live.list(`galleryFolders/folders/${this.customFolderSchool}`, owner);
  }

  /** The live list of a custom folder's items of the school remembered; empty before any folder list. */
  getCustomFolderImages(
    folderId: string,
    max: number | 'full' = 'full',
    owner?: DestroyRef,
  ): LiveList | readonly never[] {
    if (!this.customFolderSchool) return [];
    const path = `galleryFolders/images/${this.customFolderSchool}/${keyOf(folderId, 'folder id')}`;
    return this.live.list(
      path,
      owner,
      max === 'full' ? { orderBy: { by: 'key' } } : { orderBy: { by: 'key' }, limitToLast: max },
    );
  }

  /** Removes one item of a custom folder of the school remembered. */
  deleteCustomFolderImage(folderId: string, itemId: string): Promise<void> {
    if (!this.customFolderSchool)
      return Promise.reject(new BackendError('failed-precondition', 'no folder list'));
    const path = `galleryFolders/images/${this.customFolderSchool}/${keyOf(folderId, 'folder id')}/${keyOf(itemId, 'item id')}`;
    return this.backend.database.remove(path);
  }

  /** Removes one item of a classroom's gallery. */
  deleteImage(classroomId: string, itemId: string): Promise<void> {
    return this.backend.database.remove(
      `gallery/${keyOf(classroomId, 'classroom id')}/${keyOf(itemId, 'item id')}`,
    );
  }
}
