import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '../core/translate';
import type { SelectChoice } from './select-row';

/**
 * A one-choice answer as a row of small buttons (the chosen one filled),
 * with "Delete" after them where the answer may be taken back. Each button
 * carries `data-answer` (the prefix and its value) where a prefix is given.
 */
@Component({
  selector: 'nd-answer-buttons',
  imports: [IonButton, TranslatePipe],
  template: `
    <div class="nd-answers">
      @for (choice of choices(); track choice.value) {
        <ion-button
          size="small"
          [attr.data-answer]="answerPrefix() ? answerPrefix() + choice.value : null"
          [fill]="chosen() === choice.value ? 'solid' : 'outline'"
          (click)="chose.emit(choice.value)"
          >{{ choice.text | translate }}</ion-button
        >
      }
      @if (canDelete()) {
        <button type="button" class="nd-delete-link" (click)="deleted.emit()">
          {{ 'button_delete' | translate }}
        </button>
      }
    </div>
  `,
  styles: `
    .nd-answers {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px;
      margin: 4px 0;
    }
    .nd-delete-link {
      background: none;
      border: 0;
      color: var(--ion-color-danger, #c5000f);
      font: inherit;
      font-size: 13px;
      padding: 8px;
    }
  `,
})
export class AnswerButtons {
  /** The answers offered: each value with its text's key. */
  readonly choices = input.required<readonly SelectChoice<string>[]>();
  /** The value answered now ("" for none). */
  readonly chosen = input('');
  readonly canDelete = input(false);
  readonly answerPrefix = input('');
  readonly chose = output<string>();
  readonly deleted = output<void>();
}
