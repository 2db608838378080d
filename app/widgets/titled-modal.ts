import { Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '../core/translate';
import { ModalHeader } from './modal-header';

/**
 * A modal view named by its title, with its header and close button, and
 * the content the screen puts inside. `closed` when the view goes (the close
 * button, a swipe, the backdrop).
 */
@Component({
  selector: 'nd-titled-modal',
  imports: [IonModal, IonContent, ModalHeader, TranslatePipe],
  template: `
    <ion-modal [isOpen]="open()" (didDismiss)="closed.emit()" [attr.aria-label]="title() | translate">
      <ng-template>
        <nd-modal-header [title]="title() | translate" (closed)="closed.emit()"></nd-modal-header>
        <ion-content [class.ion-padding]="padded()">
          <ng-content></ng-content>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
})
export class TitledModal {
  readonly open = input(false);
  /** The view's title, a translation key. */
  readonly title = input.required<string>();
  /** Whether the content keeps the page's padding. */
  readonly padded = input(false);
  readonly closed = output<void>();
}
