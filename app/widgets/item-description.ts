import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '../core/translate';

/**
 * An item's description behind a "see the description" button: the text
 * shows under it while `shown`; the button says when the person toggles it.
 * An item without a description shows nothing.
 */
@Component({
  selector: 'nd-item-description',
  imports: [IonButton, TranslatePipe],
  template: `
    @if (text()) {
      <ion-button fill="clear" size="small" (click)="toggled.emit()">
        {{ 'auth_clickSeeDescription' | translate }}
      </ion-button>
      @if (shown()) {
        <p class="nd-item-description">{{ text() }}</p>
      }
    }
  `,
  // The text keeps the colour a label gives its own paragraphs.
  styles: `
    .nd-item-description {
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666666));
    }
  `,
})
export class ItemDescription {
  readonly text = input<unknown>('');
  readonly shown = input(false);
  readonly toggled = output<void>();
}
