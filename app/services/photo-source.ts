import { Injectable, inject } from '@angular/core';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';
import { DEVICE } from '../platform/device/device';
import type { CompressOptions } from '../platform/device/media';

/**
 * One photo from the camera or the library, as the forms that attach
 * pictures take it: the source asked with the three-button dialog (camera,
 * cancel, library; a dismissal counts as the library), then compressed to
 * JPEG on the device.
 */
@Injectable({ providedIn: 'root' })
export class PhotoSource {
  private readonly device = inject(DEVICE);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);

  /** Whether to use the camera; null when the person cancelled. Without dialogs, the library. */
  async askSource(): Promise<boolean | null> {
    const asked = this.dialogs.choose(
      this.translate.instant('communications_selectImage'),
      this.translate.instant('communications_imageTitle'),
      ['communications_camera', 'login_forgotPassword_cancelButton', 'communications_gallery'].map((key) =>
        this.translate.instant(key),
      ),
    );
    if (!asked) return false;
    const button = await asked;
    if (button === 2) return null;
    return button === 1;
  }

  /** The picked photo as JPEG within the bounds given; null when nothing was picked. Rejects when it cannot be read. */
  async pickJpeg(camera: boolean, options: CompressOptions): Promise<Blob | null> {
    const media = this.device.media;
    if (!media) return null;
    const picked = await media.pick({ kind: 'image', camera });
    if (picked.length === 0) return null;
    const path = await media.compressImage(picked[0].path, options);
    return media.readFile(path);
  }
}
