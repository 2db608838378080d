import { Component, computed, inject, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { NgTemplateOutlet } from '@angular/common';
import { TranslateService } from '../core/translate';

/** A choice of a select row: its value, and its text (words, or a key where the row translates them). */
export interface SelectChoice<T> {
  value: T;
  text: string;
}

/**
 * A labelled choice: one select with its label (a translation key) and its
 * choices, in a list row (or on its own where `plain`). A choice sheet is
 * headed by the label. `valueChange` gives the value chosen. The select keeps
 * `name` and `fieldClass`, so a form and its tests find it.
 */
@Component({
  selector: 'nd-select-row',
  imports: [IonItem, IonSelect, IonSelectOption, NgTemplateOutlet],
  template: `
    @if (plain() || sheet()) {
      <ng-container *ngTemplateOutlet="field"></ng-container>
    } @else {
      <ion-item>
        <ng-container *ngTemplateOutlet="field"></ng-container>
      </ion-item>
    }
    <ng-template #field>
      <ion-select
        [class]="fieldClass()"
        [attr.name]="name() || null"
        [interface]="sheet() ? 'action-sheet' : interface()"
        [labelPlacement]="sheet() ? 'start' : labelPlacement()"
        [label]="labelWords()"
        [interfaceOptions]="sheetOptions()"
        [value]="value()"
        (ionChange)="valueChange.emit($any($event).detail.value)"
      >
        @for (choice of choices(); track choice.value) {
          <ion-select-option [value]="choice.value">{{
            translated() ? translate.instant(choice.text) : choice.text
          }}</ion-select-option>
        }
      </ion-select>
    </ng-template>
  `,
})
export class SelectRow<T> {
  protected readonly translate = inject(TranslateService);
  /** The label, a translation key. */
  readonly label = input.required<string>();
  readonly choices = input.required<readonly SelectChoice<T>[]>();
  readonly value = input<T | null | undefined>(undefined);
  /** Whether the choices' texts are translation keys. */
  readonly translated = input(false);
  readonly name = input('');
  readonly fieldClass = input('');
  readonly interface = input<'popover' | 'action-sheet'>('popover');
  readonly labelPlacement = input<'stacked' | 'start'>('stacked');
  /** Without its list row: the select alone, where the screen lays out its own. */
  readonly plain = input(false);
  /** A bare choice that opens a sheet headed by its label, the label before the value. */
  readonly sheet = input(false);
  readonly valueChange = output<T>();
  protected readonly labelWords = computed(() => this.translate.instant(this.label()));
  protected readonly sheetOptions = computed(() =>
    this.sheet() || this.interface() === 'action-sheet' ? { header: this.labelWords() } : {},
  );
}

/** Values as the choices of a select row, each shown as it is (or as its key, where the row translates). */
export function choicesOf<T extends string | number>(values: readonly T[]): SelectChoice<T>[] {
  return values.map((value) => ({ value, text: String(value) }));
}
