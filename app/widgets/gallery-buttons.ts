import { Component, inject, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { albumsOutline, cameraOutline, imageOutline, recordingOutline } from 'ionicons/icons';
import { AppState, Rec } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { Nav } from '../core/nav';
import { Shell } from '../core/shell';
import { TranslateService } from '../core/translate';
import { LiveList } from '../platform/backend';
import { DEVICE } from '../platform/device/device';
import type { PickedItem } from '../platform/device/media';
import { blobToDataUrl, ImageFactory, PhotoBatch } from '../services/image';
import { IconButton } from './icon-button';

addIcons({ albumsOutline, cameraOutline, imageOutline, recordingOutline });

/** Photos of one batch at most. */
export const GALLERY_BATCH_MAX = 10;
/** Bytes of one batch at most, as picked (180 MiB). */
export const GALLERY_BATCH_MAX_BYTES = 188_743_680;
/** How a single photo is taken: JPEG at quality 60, within 1024 x 1024. */
const SINGLE_PHOTO = { quality: 60, targetWidth: 1024, targetHeight: 1024 };

/** The picked items a batch keeps: the first ten, while their bytes stay within the limit. */
export function withinBatchLimits(items: readonly PickedItem[]): PickedItem[] {
  const kept: PickedItem[] = [];
  let bytes = 0;
  for (const item of items) {
    if (kept.length >= GALLERY_BATCH_MAX || bytes + item.size > GALLERY_BATCH_MAX_BYTES) break;
    bytes += item.size;
    kept.push(item);
  }
  return kept;
}

/**
 * The gallery's footer for staff: a photo from the camera, a photo from the
 * library, up to ten photos at once, a video. What is picked is prepared
 * (a single photo as JPEG text, a batch compressed as the upload screen
 * opens) and handed to the upload screen as `imageSelected`.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the gallery's footer keeps its element name
  selector: 'gallery-buttons',
  imports: [IconButton],
  template: `
    <div class="nd-gallery-buttons">
      <nd-icon-button
        icon="camera-outline"
        label="gallery_buttonCamera"
        buttonClass="nd-gallery-camera"
        color="dark"
        (pressed)="uploadPhoto('camera', 'photo')"
      ></nd-icon-button>
      <nd-icon-button
        icon="image-outline"
        label="gallery_buttonPhoto"
        buttonClass="nd-gallery-photo"
        color="dark"
        (pressed)="uploadPhoto('gallery', 'photo')"
      ></nd-icon-button>
      <nd-icon-button
        icon="albums-outline"
        label="gallery_buttonPhotos"
        buttonClass="nd-gallery-photos"
        color="dark"
        (pressed)="uploadMultiplePhotos()"
      ></nd-icon-button>
      <nd-icon-button
        icon="recording-outline"
        label="gallery_buttonVideo"
        buttonClass="nd-gallery-video"
        color="danger"
        (pressed)="uploadPhoto('gallery', 'video')"
      ></nd-icon-button>
    </div>
  `,
  styles: `
    .nd-gallery-buttons {
      display: grid;
      grid-template-columns: repeat(4, 1fr);
    }
  `,
})
export class GalleryButtons {
  /** "classrooms" in the classroom gallery, "custom" in a custom folder. */
  readonly type = input<'classrooms' | 'custom'>('classrooms');
  private readonly state = inject(AppState);
  private readonly device = inject(DEVICE);
  private readonly images = inject(ImageFactory);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);

  private currentClassroom(): Record<string, true> {
    const selected = this.state.classSelected();
    return selected && selected.id ? { [selected.id]: true } : {};
  }

  /** One photo (camera or library) or one video (library). */
  async uploadPhoto(source: 'camera' | 'gallery', recordType: 'photo' | 'video'): Promise<void> {
    const imageSelected: Rec = { customFolders: {}, folderType: this.type() };
    if (!(this.state.imagesInfo() instanceof LiveList)) {
      this.dialogs.alert(this.translate.instant('contentNotLoaded'));
      this.shell.show();
      return;
    }
    const media = this.device.media;
    if (!media) return;
    const video = recordType === 'video';
    try {
      const picked = await media.pick({ kind: video ? 'video' : 'image', camera: source === 'camera' });
      if (picked.length === 0) return;
      if (video) {
        imageSelected['image'] = picked[0].path;
        imageSelected['imageUrl'] = 'file://' + picked[0].path;
        imageSelected['type'] = 'video';
      } else {
        const path = await media.compressImage(picked[0].path, SINGLE_PHOTO);
        const dataUrl = await blobToDataUrl(await media.readFile(path));
        const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
        imageSelected['image'] = base64;
        imageSelected['imageUrl'] = 'data:image/jpeg;base64,' + base64;
        imageSelected['type'] = 'image';
      }
    } catch (error) {
      this.log.warn('the camera gave nothing', error);
      this.dialogs.alert(this.translate.instant('imageUpdatedError'));
      return;
    }
    imageSelected['classroomsToSend'] = this.currentClassroom();
    void this.nav.go('app.newImage', { imageSelected });
  }

  /**
   * Up to ten photos from the library. The upload screen opens at once while
   * they are compressed, several at a time; its list of photos fills in the
   * order their compression ends. Resolves once every compression has ended.
   */
  async uploadMultiplePhotos(): Promise<void> {
    const media = this.device.media;
    if (!media) return;
    let picked: PickedItem[];
    try {
      picked = await media.pick({
        kind: 'image',
        multiple: true,
        maxItems: GALLERY_BATCH_MAX,
        maxTotalBytes: GALLERY_BATCH_MAX_BYTES,
      });
    } catch (error) {
      this.log.warn('the photo picker failed', error);
      return;
    }
    if (picked.length === 0) return;
    const batch = withinBatchLimits(picked);
    const photos = new PhotoBatch(batch.map((item) => this.images.multipleImages.compressImage(item)));
    const imageSelected: Rec = {
      image: photos.photos,
      batch: photos,
      type: 'multiplePhotos',
      numberPhotos: batch.length,
      customFolders: {},
      folderType: this.type(),
      classroomsToSend: this.currentClassroom(),
    };
    void this.nav.go('app.newImage', { imageSelected });
    await photos.complete;
  }
}
