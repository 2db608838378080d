import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, downloadOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { AppState, Rec } from '../../core/app-state';
import { useHeaderButtons } from '../../core/header-buttons';
import { Shell } from '../../core/shell';
import { TranslatePipe } from '../../core/translate';
import { ZoomPane } from '../../widgets/zoom-pane';
import { MessagePanel, ViewerActions, ViewerCustom } from './viewer';

/** One picture, zoomable, with its message, download and share, and the staff's delete. */
@Component({
  selector: 'nd-image-viewer',
  templateUrl: './imageViewer.html',
  styleUrl: './viewer.css',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonFab,
    IonFabButton,
    TranslatePipe,
    ZoomPane,
  ],
})
export class ImageViewerCtrl {
  protected readonly state = inject(AppState);
  protected readonly shell = inject(Shell);
  protected readonly actions = inject(ViewerActions);
  readonly img = input<string | false>(false);
  readonly canDelete = input<boolean>(false);
  readonly imageComplete = input<Rec | false>(false);
  readonly canDownload = input<boolean>(false);
  readonly custom = input<ViewerCustom>(false);
  readonly message = new MessagePanel();

  constructor() {
    addIcons({ arrowBack, downloadOutline, shareSocialOutline, trashOutline });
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
    return typeof image === 'string' && image !== '' ? image : this.img() || undefined;
  }

  async download(): Promise<void> {
    const url = this.address();
    if (!url || !(await this.actions.permitted())) return;
    const item = this.imageComplete();
    this.actions.download(url, 'Img', item ? item['date'] : undefined);
  }

  share(): void {
    const url = this.address();
    if (url) this.actions.share(url);
  }
}
