import { Component, computed, input, output } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '../core/translate';
import type { Choice } from '../services/consent';

/**
 * A labelled pick of one row of a fixed table (father, mother or other; yes
 * or no), shown as a popover. The rows' names are translation keys; the
 * choice is matched by its value, so a stored copy of a row shows as chosen.
 * `chosen` gives the table's own row.
 */
@Component({
  selector: 'nd-choice-select',
  imports: [IonSelect, IonSelectOption, TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    <ion-select
      [label]="label() | translate"
      labelPlacement="stacked"
      interface="popover"
      [value]="index()"
      (ionChange)="pick($event)"
    >
      @for (choice of choices(); track $index) {
        <ion-select-option [value]="$index">{{ choice.name | translate }}</ion-select-option>
      }
    </ion-select>
  `,
})
export class ChoiceSelect<T> {
  /** The label, a translation key. */
  readonly label = input.required<string>();
  readonly choices = input.required<readonly Choice<T>[]>();
  readonly value = input<Choice<T> | null | undefined>(null);
  readonly chosen = output<Choice<T> | null>();

  protected readonly index = computed(() => {
    const value = this.value();
    if (!value) return null;
    const at = this.choices().findIndex((choice) => choice.value === value.value);
    return at < 0 ? null : at;
  });

  protected pick(event: Event): void {
    const at = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.chosen.emit(typeof at === 'number' ? (this.choices()[at] ?? null) : null);
  }
}
