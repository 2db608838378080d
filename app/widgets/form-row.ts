import { Component, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import type { AutocompleteTypes } from '@ionic/core';
import { TranslatePipe } from '../core/translate';

/**
 * A labelled form row: one text field with its label above it (a translation
 * key), in a list row. `valueChange` gives the text as typed. The field keeps
 * `name`, so a form and its tests find it by name.
 */
@Component({
  selector: 'nd-form-row',
  imports: [IonItem, IonInput, TranslatePipe],
  template: `
    <ion-item>
      <ion-input
        [name]="name()"
        [attr.name]="name()"
        [type]="type()"
        [attr.inputmode]="inputmode()"
        [autocomplete]="autocomplete()"
        labelPlacement="stacked"
        [label]="labelText() ?? (label() | translate)"
        [placeholder]="placeholder()"
        [autocapitalize]="autocapitalize()"
        [value]="value()"
        (ionInput)="typed($event)"
      ></ion-input>
    </ion-item>
  `,
})
export class FormRow {
  readonly name = input.required<string>();
  /** The label, a translation key. */
  readonly label = input<string>('');
  /** A label already in words (one put together from several texts), in place of `label`. */
  readonly labelText = input<string | undefined>(undefined);
  readonly value = input<string | null | undefined>('');
  readonly type = input<'text' | 'email' | 'password' | 'tel'>('text');
  readonly inputmode = input<string | null>(null);
  readonly autocomplete = input<AutocompleteTypes>('off');
  readonly placeholder = input<string | undefined>(undefined);
  readonly autocapitalize = input('off');
  readonly valueChange = output<string>();

  protected typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.valueChange.emit(value ?? '');
  }
}
