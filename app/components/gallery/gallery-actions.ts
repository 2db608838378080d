import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { downloadOutline, eyeOutline, trashOutline } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { configuration } from '../../core/configuration';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Shell } from '../../core/shell';
import { TranslateService } from '../../core/translate';
import { LiveList } from '../../platform/backend';
import type { ListItem } from '../../platform/backend/live';
import { ImageFactory } from '../../services/image';

addIcons({ downloadOutline, eyeOutline, trashOutline });

/** What the gallery screens do with one item: the long-press sheet, the download and the staff's delete. */
@Injectable({ providedIn: 'root' })
export class GalleryItemActions {
  private readonly state = inject(AppState);
  private readonly images = inject(ImageFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly shell = inject(Shell);
  private readonly sheets = inject(ActionSheetController);
  private readonly log = inject(LogService);

  /** Whether the signed-in user is staff (anyone but a family member). */
  isStaff(): boolean {
    const user = fieldsOf(this.state.allUserInfo());
    return !!user && user['type'] !== 'user';
  }

  /** Whether the school lets its gallery be downloaded from the viewers. */
  canDownload(): boolean {
    const settings = fieldsOf(this.state.settings());
    return !!settings && settings['downloadGallery'] === true;
  }

  /** The sheet of a held item: see, download, and for staff delete from `list`. */
  async hold(item: Rec, see: () => void, list: () => LiveList | false | readonly never[]): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    const buttons = [
      { text: t('diary_seeImage'), icon: 'eye-outline', handler: () => see() },
      { text: t('download_image'), icon: 'download-outline', handler: () => this.download(item) },
      ...(this.isStaff()
        ? [
            {
              text: t('gallery_deleteImageTitle'),
              icon: 'trash-outline',
              role: 'destructive',
              handler: () => this.confirmDelete(item, list()),
            },
          ]
        : []),
      { text: t('login_forgotPassword_cancelButton'), role: 'cancel' },
    ];
    const sheet = await this.sheets.create({ header: t('communications_images'), buttons });
    await sheet.present();
  }

  /** Saves the item on the device, named by its date. */
  download(item: Rec): void {
    this.shell.showToast('image_downloading');
    void this.images.downloadImgToGallery(
      String(item['image'] ?? ''),
      `${configuration.appName} Img`,
      item['date'],
    );
  }

  /** Staff only: asks, then removes this one copy of the item from the list. */
  confirmDelete(item: Rec, list: LiveList | false | readonly never[]): void {
    if (!this.isStaff()) return;
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(
      t('gallery_deleteImageTitle'),
      t('gallery_deleteImageText'),
      t('login_forgotPassword_cancelButton'),
      t('yes'),
      (button) => {
        if (button !== 2) return;
        const record = list instanceof LiveList ? list.$getRecord((item as ListItem).$id) : null;
        const removal =
          record && list instanceof LiveList ? list.$remove(record) : Promise.reject(new Error('not listed'));
        removal.then(
          () => this.shell.showToast('infoDeletedSuccessfully'),
          (error: unknown) => {
            this.log.warn('a gallery item was not deleted', error);
            this.dialogs.alert(t('serverError'));
          },
        );
      },
    );
  }
}
