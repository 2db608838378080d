import { Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '../core/translate';

/** A stored value shown in a list row under its label (a translation key); the value keeps `valueClass`. */
@Component({
  selector: 'nd-value-row',
  imports: [IonItem, IonLabel, TranslatePipe],
  template: `
    <ion-item>
      <ion-label class="ion-text-wrap">
        <p class="nd-value-label">{{ label() | translate }}</p>
        <h2 [class]="valueClass()">{{ value() }}</h2>
      </ion-label>
    </ion-item>
  `,
  styles: `
    .nd-value-label {
      /* Dark enough to read on white. */
      color: #5a6b5e;
    }
  `,
})
export class ValueRow {
  readonly label = input.required<string>();
  readonly value = input<unknown>('');
  readonly valueClass = input('');
}
