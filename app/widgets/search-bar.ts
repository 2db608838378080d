/*
 * Keeps the text of a native search input in a two-way `search` model: typing writes it through
 * ngModel, and a parent's change to it shows in the input. The clear button is there only while
 * the text is not empty, and empties it.
 */
import { Component, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '../core/translate';

/** A search field with its icon and a clear button; `search` is the screen's text, both ways. */
@Component({
  selector: 'nd-search-bar',
  imports: [FormsModule, TranslatePipe],
  template: `
    <div class="nd-search-bar">
      <span class="nd-search-icon" aria-hidden="true">⌕</span>
      <input type="search" [placeholder]="'search' | translate" [(ngModel)]="search" />
      @if (search()) {
        <button
          type="button"
          class="nd-search-clear"
          [attr.aria-label]="'button_delete' | translate"
          (click)="search.set('')"
        >
          ×
        </button>
      }
    </div>
  `,
  styles: `
    .nd-search-bar {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 12px;
      margin: 8px;
      border-radius: 10px;
      background: var(--ion-color-light, #f4f5f8);
    }
    input {
      flex: 1;
      border: 0;
      background: transparent;
      font: inherit;
      outline: none;
      min-height: 32px;
    }
    .nd-search-clear {
      border: 0;
      background: none;
      font-size: 20px;
      line-height: 1;
      padding: 4px 8px;
    }
  `,
})
export class SearchBar {
  /**
   * The template binds the signal itself, not its value, so ngModel can write to it; a parent
   * using `[(search)]` is told of typing and clearing alike.
   */
  readonly search = model<string>('');
}
