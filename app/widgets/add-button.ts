import { Component, computed, inject, input } from '@angular/core';
import { AppState } from '../core/app-state';
import { TranslatePipe } from '../core/translate';

/**
 * The empty state of a list that the person fills: a picture and "there is
 * no <name> yet; tap + to add one". A tap anywhere runs the screen's "+"
 * handler.
 */
@Component({
  selector: 'nd-add-button',
  imports: [TranslatePipe],
  template: `
    <button type="button" class="nd-add-button" (click)="add()">
      <img src="img/icons/emptyIcons.svg" alt="" />
      <span>{{ key() | translate: { name: word() } }}</span>
    </button>
  `,
  styles: `
    .nd-add-button {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      width: 100%;
      padding: 32px 24px;
      border: 0;
      background: none;
      color: var(--ion-color-medium, #666);
      font: inherit;
      text-align: center;
    }
    .nd-add-button img {
      width: 96px;
      height: 96px;
    }
  `,
})
export class AddButton {
  private readonly state = inject(AppState);
  /** The display word, already translated. */
  readonly name = input<string>('');
  readonly gender = input<'female' | 'male' | string>('male');
  protected readonly word = computed(() => String(this.name() ?? '').toLowerCase());
  protected readonly key = computed(() =>
    this.gender() === 'female' ? 'addButton_text_fem' : 'addButton_text_male',
  );

  add(): void {
    const handler = this.state.addInMenu();
    if (handler) handler();
  }
}
