import { Injectable, computed, inject, signal } from '@angular/core';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { configuration } from '../../core/configuration';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslateService } from '../../core/translate';
import { LiveList } from '../../platform/backend';
import { DEVICE } from '../../platform/device/device';
import { ImageFactory } from '../../services/image';
import { NidoraUtils } from '../../services/utils';

/** Where a gallery item lies: a custom folder, a month folder of the classroom gallery, or neither. */
export type ViewerCustom =
  { type: 'custom'; folderId: string } | { type: 'month' } | false | null | undefined;

/** The record key of an item handed to a viewer. */
export function keyOfItem(item: unknown): string | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const rec = item as Rec;
  const key = rec['$id'] ?? rec['key'] ?? rec['id'];
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** The message panel of a viewer: the item's text, whether it shows, and whether there is one at all. */
export class MessagePanel {
  readonly text = signal('');
  readonly shown = signal(false);
  readonly has = signal(false);

  /** From an item: a panel that shows when the item has the field (empty included, when `emptyCounts`). */
  setFrom(item: unknown, emptyCounts: boolean): void {
    const message = item && typeof item === 'object' ? (item as Rec)['message'] : undefined;
    const has = typeof message === 'string' && (emptyCounts || message !== '');
    this.has.set(has);
    this.text.set(has ? message : '');
    this.shown.set(has);
  }

  toggle(): void {
    if (this.has()) this.shown.update((shown) => !shown);
  }

  hide(): void {
    this.shown.set(false);
  }
}

/** What the three viewers share: permissions and download, share, and the staff's delete of a gallery item. */
@Injectable({ providedIn: 'root' })
export class ViewerActions {
  private readonly state = inject(AppState);
  private readonly device = inject(DEVICE);
  private readonly images = inject(ImageFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly shell = inject(Shell);
  private readonly nav = inject(Nav);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);

  readonly isFamily = computed(() => {
    const user = fieldsOf(this.state.allUserInfo());
    return !user || user['type'] === 'user';
  });

  /** Whether this device can share files. */
  canShare(): boolean {
    return !!this.device.media?.share;
  }

  /** Read then write permission; on a refusal the alert and false. */
  async permitted(): Promise<boolean> {
    try {
      await this.images.getAndAskStoragePermissions('read');
      await this.images.getAndAskStoragePermissions('write');
      return true;
    } catch {
      this.dialogs.alert(this.translate.instant('permission_not_accepted'));
      return false;
    }
  }

  /** Saves the item on the device in the folder of its kind, named by its date or now. */
  download(url: string, kind: 'Img' | 'Video', name: unknown): void {
    this.shell.showToast(kind === 'Video' ? 'video_downloading' : 'image_downloading');
    const fileName =
      name === undefined || name === null || name === '' ? String(this.utils.now().getTime()) : name;
    void this.images.downloadImgToGallery(url, `${configuration.appName} ${kind}`, fileName);
  }

  share(url: string): void {
    void this.images.shareImage(url);
  }

  /** The header's trash: the handler the viewer on show installed. */
  runRemove(): void {
    const handler = this.state.removeInMenu();
    if (handler) handler();
  }

  /** The trash shows to staff when the opener allows the delete. */
  setRemoveButton(canDelete: unknown): void {
    this.state.removeButton.set(!this.isFamily() && canDelete === true);
  }

  /**
   * Asks, then deletes one gallery item: from its custom folder, else from
   * the classroom's list. Success: the toast and back; failure, or an item
   * no longer listed: the alert "serverError".
   */
  confirmDelete(item: unknown, custom: ViewerCustom): void {
    if (this.isFamily()) return;
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(
      t('gallery_deleteImageTitle'),
      t('gallery_deleteImageText'),
      t('login_forgotPassword_cancelButton'),
      t('yes'),
      (button) => {
        if (button === 2) void this.delete(item, custom);
      },
    );
  }

  private async delete(item: unknown, custom: ViewerCustom): Promise<void> {
    const key = keyOfItem(item);
    try {
      if (!key) throw new Error('the item has no key');
      if (custom && custom.type === 'custom') {
        await this.images.deleteCustomFolderImage(custom.folderId, key);
      } else {
        const list = this.state.imagesInfo();
        const record = list instanceof LiveList ? list.$getRecord(key) : null;
        if (!list || !record) throw new Error('the item is no longer in the classroom list');
        await list.$remove(record);
      }
    } catch (error) {
      this.log.warn('the gallery item was not deleted', error);
      this.dialogs.alert(t(this.translate, 'serverError'));
      return;
    }
    this.shell.showToast('infoDeletedSuccessfully');
    this.nav.back();
  }
}

function t(translate: TranslateService, key: string): string {
  return translate.instant(key);
}
