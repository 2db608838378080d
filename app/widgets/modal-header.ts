import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';

/** The header bar of a modal view: its title and a button that closes it. */
@Component({
  selector: 'nd-modal-header',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button
            (click)="closed.emit()"
            [attr.aria-label]="'login_forgotPassword_cancelButton' | translate"
          >
            <ion-icon aria-hidden="true" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
})
export class ModalHeader {
  /** The title, already in words. */
  readonly title = input<string>('');
  readonly closed = output<void>();

  constructor() {
    addIcons({ close });
  }
}
