import { Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';

/** The small red cross that takes an attached file or picture off a form, named "Delete". */
@Component({
  selector: 'nd-remove-button',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-button
      fill="clear"
      color="danger"
      (click)="removed.emit()"
      [attr.aria-label]="'button_delete' | translate"
    >
      <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
})
export class RemoveButton {
  readonly removed = output<void>();

  constructor() {
    addIcons({ closeCircle });
  }
}
