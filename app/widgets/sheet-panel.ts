import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';

addIcons({ arrowBack });

/** Sheets made so far: each names itself by a title of its own id. */
let sheets = 0;

/**
 * A step of a screen shown in place of its content (a list to choose from, a
 * form), a dialog named by its title: a light bar with a back arrow and the
 * step's title, then what the screen puts inside. (`nd-sheet` is the one
 * that rises over the screen with the app's green bar.)
 */
@Component({
  selector: 'nd-sheet-panel',
  imports: [IonIcon, TranslatePipe],
  template: `
    <section class="nd-sheet" role="dialog" aria-modal="true" [attr.aria-labelledby]="titleId">
      <header class="nd-sheet-bar">
        <button
          type="button"
          class="nd-sheet-back"
          [attr.aria-label]="'nav_back' | translate"
          (click)="back.emit()"
        >
          <ion-icon aria-hidden="true" name="arrow-back"></ion-icon>
        </button>
        <h2 [id]="titleId">{{ title() | translate }}</h2>
      </header>
      <ng-content></ng-content>
    </section>
  `,
  styles: `
    .nd-sheet-bar {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 56px;
      padding: 0 8px;
      border-bottom: 1px solid #dddddd;
      color: #1a6838;
    }
    .nd-sheet-bar h2 {
      margin: 0;
      font-size: 18px;
      font-weight: 700;
    }
    .nd-sheet-back {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      border: 0;
      background: transparent;
      color: inherit;
      font-size: 24px;
      cursor: pointer;
    }
  `,
})
export class SheetPanel {
  /** Names the step for assistive technology: its title. */
  protected readonly titleId = `nd-sheet-title-${++sheets}`;
  /** The step's title key. */
  readonly title = input.required<string>();
  readonly back = output<void>();
}
