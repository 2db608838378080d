import { Component, input, output } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';

/**
 * The floating "+" of a list screen, named for assistive technology by `label`
 * (a translation key). Placed as a direct child of the screen's `ion-content`
 * with `slot="fixed"`.
 */
@Component({
  selector: 'nd-add-fab',
  imports: [IonFab, IonFabButton, IonIcon, TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    <ion-fab vertical="bottom" horizontal="end">
      <ion-fab-button [class]="buttonClass()" (click)="added.emit()" [attr.aria-label]="label() | translate">
        <ion-icon aria-hidden="true" name="add"></ion-icon>
      </ion-fab-button>
    </ion-fab>
  `,
})
export class AddFab {
  /** The button's name, a translation key ("adminProfiles_addClassroom"). */
  readonly label = input.required<string>();
  /** The button's class, for the screen's own styles and tests. */
  readonly buttonClass = input('nd-add-fab');
  readonly added = output<void>();

  constructor() {
    addIcons({ add });
  }
}
