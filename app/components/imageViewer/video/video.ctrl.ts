/*
 * Drives the video viewer: entering the view sets the message panel and the trash button from the
 * inputs, while download and delete go through the shared ViewerActions and act on the
 * videoComplete item.
 */
import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState, Rec } from '../../../core/app-state';
import { TrustedPipe } from '../../../core/filters';
import { useHeaderButtons } from '../../../core/header-buttons';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { ViewerMessage, ViewerToolbar } from '../../../widgets/viewer-toolbar';
import { MessagePanel, ViewerActions, ViewerCustom } from '../viewer';

/** One video with its message and download, and the staff's delete. */
@Component({
  selector: 'nd-video-viewer',
  templateUrl: './video.html',
  styleUrl: '../viewer.css',
  imports: [ScreenHeader, ViewerToolbar, ViewerMessage, IonContent, TrustedPipe],
})
export class VideoViewerCtrl {
  protected readonly state = inject(AppState);
  protected readonly actions = inject(ViewerActions);
  readonly url = input<string | false>(false);
  readonly canDelete = input<boolean>(false);
  readonly videoComplete = input<Rec | false>(false);
  readonly canDownload = input<boolean>(false);
  readonly custom = input<ViewerCustom>(false);
  readonly message = new MessagePanel();

  constructor() {
    useHeaderButtons({ removeInMenu: () => this.actions.confirmDelete(this.videoComplete(), this.custom()) });
  }

  ionViewWillEnter(): void {
    // With true, an item whose message is an empty string still gets a message bar; an item
    // without a message field gets none.
    this.message.setFrom(this.videoComplete(), true);
    this.actions.setRemoveButton(this.canDelete());
  }

  async download(): Promise<void> {
    const item = this.videoComplete();
    // Without an item the method ends before asking for permission; a refusal has already raised
    // its alert inside permitted().
    if (!item || !(await this.actions.permitted())) return;
    this.actions.download(item['image'], 'Video', item['date']);
  }
}
