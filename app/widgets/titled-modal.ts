import { Component, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '../core/translate';
import { ModalHeader } from './modal-header';

/**
 * A modal view named by its title, with its header and close button, and
 * the content the screen puts inside. `closed` when the view goes (the close
 * button, a swipe, the backdrop); `cancelled` before it when the close button
 * was the way. The title is a translation key, or words
 * of a record (`titleText`, an event's own title) in its place.
 */
@Component({
  selector: 'nd-titled-modal',
  imports: [IonModal, IonContent, ModalHeader, TranslatePipe],
  template: `
    <ion-modal
      [class]="modalClass()"
      [isOpen]="open()"
      (didDismiss)="closed.emit()"
      [attr.aria-label]="titleText() ?? (title() | translate)"
    >
      <ng-template>
        <nd-modal-header
          [title]="titleText() ?? (title() | translate)"
          [back]="back()"
          [closeLabel]="closeLabel()"
          (closed)="cancelled.emit(); closed.emit()"
        ></nd-modal-header>
        <ion-content [class]="contentClass()" [class.ion-padding]="padded()">
          <ng-content></ng-content>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
})
export class TitledModal {
  readonly open = input(false);
  /** The view's title, a translation key. */
  readonly title = input<string>('');
  /** A title already in words, in place of `title`. */
  readonly titleText = input<string | undefined>(undefined);
  /** The content's class, for the screen's own tests and styles. */
  readonly contentClass = input('');
  /** The view's own class, for the screen's tests. */
  readonly modalClass = input('');
  /** The header's arrow back in place of its cross, and the name of that button (a translation key). */
  readonly back = input(false);
  readonly closeLabel = input('login_forgotPassword_cancelButton');
  /** Whether the content keeps the page's padding. */
  readonly padded = input(false);
  readonly closed = output<void>();
  readonly cancelled = output<void>();
}
