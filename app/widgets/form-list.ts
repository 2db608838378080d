import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '../core/translate';

/**
 * A form of the screen's rows in one list, sent by the wide button under
 * them (its text a translation key) or by Enter in a field: `submitted`. The
 * button keeps `submitClass`, so a screen and its tests find it.
 */
@Component({
  selector: 'nd-form-list',
  imports: [IonList, IonButton, TranslatePipe],
  template: `
    <form class="nd-form" [class]="formClass()" (submit)="$event.preventDefault(); submitted.emit()">
      <ion-list lines="full">
        <ng-content></ng-content>
      </ion-list>
      <ion-button class="nd-form-submit" [class]="submitClass()" type="submit" expand="block">
        {{ submitText() | translate }}
      </ion-button>
    </form>
  `,
  styles: `
    .nd-form-submit {
      margin: 16px;
      font-weight: 700;
    }
  `,
})
export class FormList {
  /** The button's text, a translation key. */
  readonly submitText = input.required<string>();
  readonly formClass = input('');
  readonly submitClass = input('');
  readonly submitted = output<void>();
}
