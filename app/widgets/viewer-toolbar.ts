import { Component, input, output } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';

/**
 * The media viewers' toolbar: the floating share and download buttons at the
 * bottom corner. Placed as a direct child of the viewer's `ion-content` with
 * `slot="fixed"`, so it stays put while the picture moves. Share shows only
 * where the device can share.
 */
@Component({
  selector: 'nd-viewer-toolbar',
  imports: [IonFab, IonFabButton, IonIcon, TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    <ion-fab vertical="bottom" horizontal="end" class="nd-viewer-actions">
      @if (canShare()) {
        <ion-fab-button
          size="small"
          class="nd-viewer-share"
          (click)="share.emit()"
          [attr.aria-label]="'share_title' | translate"
        >
          <ion-icon aria-hidden="true" name="share-social-outline"></ion-icon>
        </ion-fab-button>
      }
      <ion-fab-button
        size="small"
        class="nd-viewer-download"
        (click)="download.emit()"
        [attr.aria-label]="'button_download' | translate"
      >
        <ion-icon aria-hidden="true" name="download-outline"></ion-icon>
      </ion-fab-button>
    </ion-fab>
  `,
  styles: `
    .nd-viewer-actions {
      display: flex;
      gap: 10px;
      margin-bottom: 64px;
    }
  `,
})
export class ViewerToolbar {
  readonly canShare = input(false);
  readonly share = output<void>();
  readonly download = output<void>();

  constructor() {
    addIcons({ downloadOutline, shareSocialOutline });
  }
}

/** The item's message over the bottom of a viewer; a tap hides it. Placed after the viewer's content. */
@Component({
  selector: 'nd-viewer-message',
  imports: [IonFooter],
  template: `
    @if (shown()) {
      <ion-footer class="nd-viewer-message" (click)="hidden.emit()">
        <p>{{ text() }}</p>
      </ion-footer>
    }
  `,
  styles: `
    .nd-viewer-message {
      background: rgba(0, 0, 0, 0.72);
      color: #fff;
      padding: 10px 16px;
      white-space: pre-wrap;
    }
    .nd-viewer-message p {
      margin: 0;
    }
  `,
})
export class ViewerMessage {
  readonly text = input('');
  readonly shown = input(false);
  readonly hidden = output<void>();
}
