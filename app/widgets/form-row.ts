import { NgTemplateOutlet } from '@angular/common';
import {
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  effect,
  inject,
  input,
  model,
  PendingTasks,
  signal,
} from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import type { AutocompleteTypes } from '@ionic/core';
import { TranslatePipe } from '../core/translate';

/**
 * A labelled form row: one text field with its label above it (a translation
 * key), in a list row (or on its own where `plain`), its text bound both
 * ways. The field keeps `name` and `fieldClass`, so a form and its
 * tests find it. A `multiline` row is a text area that grows with its text,
 * named by its label and showing its placeholder (by default the label).
 */
let textAreaDefined: Promise<void> | undefined;

/**
 * Defines the toolkit's text area once, when a first multiline row is made: the sign-in screen's
 * rows are one-line fields, so the text area's code stays out of the first download.
 */
export function defineTextArea(): Promise<void> {
  textAreaDefined ??= import('@ionic/core/components/ion-textarea.js').then(
    (m) => m.defineCustomElement(),
    (error: unknown) => {
      textAreaDefined = undefined;
      throw error;
    },
  );
  return textAreaDefined;
}

@Component({
  selector: 'nd-form-row',
  imports: [IonItem, IonInput, NgTemplateOutlet, TranslatePipe],
  // The text area is the toolkit's element itself, bound by its properties and its `ionInput`
  // event; it is drawn once `defineTextArea` has defined it (properties set on it before would be lost).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (plain()) {
      <ng-container *ngTemplateOutlet="field"></ng-container>
    } @else {
      <ion-item>
        <ng-container *ngTemplateOutlet="field"></ng-container>
      </ion-item>
    }
    <ng-template #field>
      @if (multiline() && textAreaReady()) {
        <ion-textarea
          [class]="fieldClass()"
          [attr.name]="name()"
          [autoGrow]="true"
          [attr.aria-label]="labelText() ?? (label() | translate)"
          [placeholder]="placeholder() ?? labelText() ?? (label() | translate)"
          [value]="value()"
          (ionInput)="typed($event)"
        ></ion-textarea>
      } @else {
        <ion-input
          [class]="fieldClass()"
          [name]="name()"
          [attr.name]="name()"
          [type]="type()"
          [attr.inputmode]="inputmode()"
          [attr.maxlength]="maxlength()"
          [autocomplete]="autocomplete()"
          labelPlacement="stacked"
          [label]="labelText() ?? (label() | translate)"
          [placeholder]="placeholder()"
          [autocapitalize]="autocapitalize()"
          [value]="value()"
          (ionInput)="typed($event)"
        ></ion-input>
      }
    </ng-template>
  `,
})
export class FormRow {
  readonly name = input<string>('');
  /** The label, a translation key. */
  readonly label = input<string>('');
  /** A label already in words (one put together from several texts), in place of `label`. */
  readonly labelText = input<string | undefined>(undefined);
  /** The text, both ways (`[(value)]="name"`), or shown from `[value]` and taken from `(valueChange)`. */
  readonly value = model<string>('');
  readonly type = input<'text' | 'email' | 'password' | 'tel' | 'time'>('text');
  readonly inputmode = input<string | null>(null);
  readonly autocomplete = input<AutocompleteTypes>('off');
  readonly placeholder = input<string | undefined>(undefined);
  readonly autocapitalize = input('off');
  readonly maxlength = input<number | null>(null);
  /** The field's class, for the screen's own tests and styles. */
  readonly fieldClass = input('');
  /** Without its list row: the field alone, where the screen lays out its own. */
  readonly plain = input(false);
  /** A text area that grows, in place of a one-line field. */
  readonly multiline = input(false);
  /** Reshapes the text as typed (a date's slashes); the field then shows the reshaped text. */
  readonly mask = input<((typed: string) => string) | null>(null);

  /** The text area's element is defined, so a multiline row draws it. */
  protected readonly textAreaReady = signal(customElements.get('ion-textarea') !== undefined);
  private readonly tasks = inject(PendingTasks);

  constructor() {
    effect(() => {
      if (!this.multiline() || this.textAreaReady()) return;
      // The screen is stable once the row is drawn. A failed fetch (offline before the code was
      // kept) leaves the row empty; the next multiline row tries again.
      void this.tasks.run(() =>
        defineTextArea().then(
          () => this.textAreaReady.set(true),
          () => undefined,
        ),
      );
    });
  }

  protected typed(event: Event): void {
    const typed = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    const mask = this.mask();
    if (!mask) {
      this.value.set(typed);
      return;
    }
    const shown = mask(typed);
    const field = event.target as { value?: unknown } | null;
    if (field && field.value !== shown) field.value = shown;
    this.value.set(shown);
  }
}
