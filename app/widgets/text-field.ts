import { Component, computed, input, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '../core/translate';

/**
 * A labelled field of a form, its label above it: one line of text, a date,
 * a time, an address, or (`multiline`) a text area that grows with its text.
 * The label and the placeholder are translation keys; a required field's
 * label ends with "*". `valueChange` gives the text as typed, or, for a date
 * or a time, as picked once the field commits it. The host takes no box of
 * its own, so the field lays out as if it stood in the form itself.
 */
@Component({
  selector: 'nd-text-field',
  imports: [IonInput, IonTextarea, TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    @if (multiline()) {
      <ion-textarea
        [label]="(label() | translate) + (required() ? '*' : '')"
        labelPlacement="stacked"
        [autoGrow]="true"
        [placeholder]="placeholder() ? (placeholder() | translate) : undefined"
        [value]="value() ?? ''"
        (ionInput)="typed($event)"
      ></ion-textarea>
    } @else {
      <ion-input
        [type]="type()"
        [attr.type]="type()"
        [label]="(label() | translate) + (required() ? '*' : '')"
        labelPlacement="stacked"
        [inputmode]="inputmode()"
        [placeholder]="placeholder() ? (placeholder() | translate) : undefined"
        [value]="value() ?? ''"
        (ionInput)="committed() ? null : typed($event)"
        (ionChange)="committed() ? typed($event) : null"
      ></ion-input>
    }
  `,
})
export class TextField {
  /** The label, a translation key. */
  readonly label = input.required<string>();
  readonly required = input(false);
  readonly value = input<string | null | undefined>('');
  readonly type = input<'text' | 'email' | 'date' | 'time'>('text');
  readonly inputmode = input<'numeric' | 'email' | 'text' | undefined>(undefined);
  /** The placeholder, a translation key. */
  readonly placeholder = input('');
  readonly multiline = input(false);
  readonly valueChange = output<string>();

  /** A date or a time counts once picked whole, not at every key. */
  protected readonly committed = computed(() => this.type() === 'date' || this.type() === 'time');

  protected typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.valueChange.emit(value ?? '');
  }
}
