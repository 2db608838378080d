import { Component, computed, inject, input, model } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { compareKeys } from '../../common/db/order';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';

/** The phrases of one category of the school's suggestions, in the order of their keys. */
export function phrasesOf(list: Record<string, unknown> | null | undefined | false): string[] {
  if (!list || typeof list !== 'object') return [];
  return Object.keys(list)
    .filter((key) => !key.startsWith('$'))
    .sort(compareKeys)
    .map((key) => list[key])
    .filter((phrase): phrase is string => typeof phrase === 'string' && phrase !== '');
}

/**
 * The school's stock phrases of one category under a text field of the
 * staff's diary form: a tap puts the phrase in the field, replacing its whole
 * text (after asking, when the field holds text).
 */
@Component({
  selector: 'nd-suggestions',
  imports: [IonItem, IonLabel, IonList],
  template: `
    @if (phrases().length) {
      <ion-list class="nd-suggestions" lines="full">
        @for (phrase of phrases(); track $index) {
          <ion-item button detail="false" class="nd-suggestion" (click)="choose(phrase)">
            <ion-label class="ion-text-wrap">{{ phrase }}</ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .nd-suggestions {
      padding: 0;
      margin: 0 0 8px;
    }
    .nd-suggestion {
      --min-height: 32px;
      font-size: 0.9em;
      color: var(--ion-color-medium-shade, #808289);
    }
  `,
})
export class Suggestions {
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);

  /** One category of the suggestion dictionary ({key: phrase}), or nothing. */
  readonly suggestionsList = input<Record<string, unknown> | null | undefined | false>(undefined);
  /** The text of the field the phrases go into. */
  readonly value = model<string | null | undefined>('');

  readonly phrases = computed(() => phrasesOf(this.suggestionsList()));

  choose(phrase: string): void {
    const current = this.value();
    if (typeof current !== 'string' || current === '') {
      this.value.set(phrase);
      return;
    }
    const t = (key: string) => this.translate.instant(key as never);
    this.dialogs._confirm(
      t('suggestions_confirm'),
      t('confirmGeneric'),
      t('login_forgotPassword_cancelButton'),
      t('button_accept'),
      (button) => {
        if (button === 2) this.value.set(phrase);
      },
    );
  }
}
