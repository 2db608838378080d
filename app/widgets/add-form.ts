import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '../core/translate';
import { ModalHeader } from './modal-header';

/**
 * The add form of a list screen: a modal view named by its title, with a
 * close button, the fields the screen puts inside, and the submit button at
 * the end. `submitted` on the button (or Enter in a field); `closed` when the
 * view goes (the close button, a swipe, the backdrop).
 */
@Component({
  selector: 'nd-add-form',
  imports: [IonModal, IonContent, IonButton, ModalHeader, TranslatePipe],
  template: `
    <ion-modal [isOpen]="open()" (didDismiss)="closed.emit()" [attr.aria-label]="title() | translate">
      <ng-template>
        <nd-modal-header [title]="title() | translate" (closed)="closed.emit()"></nd-modal-header>
        <ion-content class="nd-add-form-content" [class]="contentClass()">
          <form class="nd-admin-form" (submit)="$event.preventDefault(); submitted.emit()">
            <ng-content></ng-content>
            <div class="nd-add-form-actions">
              <ion-button class="nd-admin-submit" [class]="submitClass()" type="submit">{{
                submitText() | translate
              }}</ion-button>
            </div>
          </form>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .nd-add-form-content {
      --background: #f3f5f2;
    }
    .nd-admin-form {
      padding: 12px 12px 96px;
    }
    .nd-add-form-actions {
      display: flex;
      justify-content: flex-end;
      margin-top: 16px;
    }
  `,
})
export class AddForm {
  readonly open = input(false);
  /** The view's title, a translation key. */
  readonly title = input.required<string>();
  /** The submit button's text, a translation key. */
  readonly submitText = input('button_add');
  /** Classes of the content and of the submit button, for the screen's own tests and styles. */
  readonly contentClass = input('');
  readonly submitClass = input('');
  readonly submitted = output<void>();
  readonly closed = output<void>();
}
