import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';
import { IconButton } from './icon-button';

/**
 * The header bar of a modal view: its title and a button that closes it, a
 * cross at the end, or where the view reads as a step back, an arrow at the
 * start. `closeLabel` names the button (a translation key).
 */
@Component({
  selector: 'nd-modal-header',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IconButton, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        @if (back()) {
          <ion-buttons slot="start">
            <nd-icon-button
              icon="arrow-back"
              [label]="closeLabel()"
              (pressed)="closed.emit()"
            ></nd-icon-button>
          </ion-buttons>
        }
        <ion-title>{{ title() }}</ion-title>
        @if (!back()) {
          <ion-buttons slot="end">
            <ion-button (click)="closed.emit()" [attr.aria-label]="closeLabel() | translate">
              <ion-icon aria-hidden="true" name="close"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
})
export class ModalHeader {
  /** The title, already in words. */
  readonly title = input<string>('');
  /** An arrow back at the start, in place of the cross at the end. */
  readonly back = input(false);
  readonly closeLabel = input('login_forgotPassword_cancelButton');
  readonly closed = output<void>();

  constructor() {
    addIcons({ arrowBack, close });
  }
}
