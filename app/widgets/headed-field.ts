import { Component, input, output } from '@angular/core';
import { TranslatePipe } from '../core/translate';
import { inputText } from './forms';

/**
 * A form row of a plain page: its heading above a bare field (a name, an
 * address). The heading, the field's accessible name and its placeholder are
 * translation keys; the field takes `inputClass`, for the screen's styles and
 * tests. `valueChange` gives the text as typed.
 */
@Component({
  selector: 'nd-headed-field',
  imports: [TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    <h3>{{ heading() | translate }}</h3>
    <input
      [type]="type()"
      [class]="inputClass()"
      [attr.aria-label]="label() || heading() | translate"
      [attr.placeholder]="placeholder() ? (placeholder() | translate) : null"
      [value]="value() ?? ''"
      (input)="valueChange.emit(text($event))"
    />
  `,
})
export class HeadedField {
  /** The heading, a translation key. */
  readonly heading = input.required<string>();
  /** The field's accessible name, a translation key; by default the heading. */
  readonly label = input('');
  readonly placeholder = input('');
  readonly type = input<'text' | 'url'>('text');
  readonly inputClass = input('');
  readonly value = input<string | null | undefined>('');
  readonly valueChange = output<string>();
  protected readonly text = inputText;
}
