/*
 * Drives the single-picture viewer: entering the view fills the message panel and settles the
 * trash button, while download, share and delete go through the shared ViewerActions. Download and
 * share both resolve the picture through address() and do nothing when there is none.
 */
import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState, Rec } from '../../core/app-state';
import { useHeaderButtons } from '../../core/header-buttons';
import { ZoomPane } from '../../widgets/zoom-pane';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { ViewerMessage, ViewerToolbar } from '../../widgets/viewer-toolbar';
import { MessagePanel, ViewerActions, ViewerCustom } from './viewer';

/** One picture, zoomable, with its message, download and share, and the staff's delete. */
@Component({
  selector: 'nd-image-viewer',
  templateUrl: './imageViewer.html',
  styleUrl: './viewer.css',
  imports: [ScreenHeader, ViewerToolbar, ViewerMessage, IonContent, ZoomPane],
})
export class ImageViewerCtrl {
  protected readonly state = inject(AppState);
  protected readonly actions = inject(ViewerActions);
  readonly img = input<string | false>(false);
  readonly canDelete = input<boolean>(false);
  readonly imageComplete = input<Rec | false>(false);
  readonly canDownload = input<boolean>(false);
  readonly custom = input<ViewerCustom>(false);
  readonly message = new MessagePanel();

  constructor() {
    // The arrow reads the inputs when the trash is pressed; at construction they still hold their
    // default false.
    useHeaderButtons({ removeInMenu: () => this.actions.confirmDelete(this.imageComplete(), this.custom()) });
  }

  ionViewWillEnter(): void {
    this.message.setFrom(this.imageComplete(), true);
    this.actions.setRemoveButton(this.canDelete());
  }

  /** The picture's address: the item's, or the one the viewer was opened with. */
  private address(): string | undefined {
    const item = this.imageComplete();
    const image = item ? item['image'] : undefined;
    // A missing, non-string or empty image falls back to img, and an img of false or '' becomes
    // undefined, which both callers test for.
    return typeof image === 'string' && image !== '' ? image : this.img() || undefined;
  }

  async download(): Promise<void> {
    const url = this.address();
    // The address is tested first, so without a picture no permission is asked.
    if (!url || !(await this.actions.permitted())) return;
    const item = this.imageComplete();
    this.actions.download(url, 'Img', item ? item['date'] : undefined);
  }

  share(): void {
    const url = this.address();
    if (url) this.actions.share(url);
  }
}
