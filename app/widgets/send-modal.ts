import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '../core/translate';
import { TitledModal } from './titled-modal';

/**
 * A titled modal form that ends with its send button across the view: the
 * fields are what the screen puts inside; `sent` on the button, `closed`
 * when the view goes. The button takes `sendClass`, for the screen's tests.
 */
@Component({
  selector: 'nd-send-modal',
  imports: [TitledModal, IonButton, TranslatePipe],
  template: `
    <nd-titled-modal [open]="open()" [title]="title()" [padded]="padded()" (closed)="closed.emit()">
      <ng-content></ng-content>
      <div [class.ion-padding]="!padded()">
        <ion-button expand="block" [class]="sendClass()" (click)="sent.emit()">
          {{ sendText() | translate }}
        </ion-button>
      </div>
    </nd-titled-modal>
  `,
})
export class SendModal {
  readonly open = input(false);
  /** The view's title, a translation key. */
  readonly title = input.required<string>();
  /** Whether the content keeps the page's padding (else the button keeps its own). */
  readonly padded = input(false);
  /** The button's text, a translation key. */
  readonly sendText = input('button_send');
  readonly sendClass = input('');
  readonly sent = output<void>();
  readonly closed = output<void>();
}
