import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';

/** Sheets made so far: each names itself by a title of its own id. */
let sheets = 0;

/**
 * The sliding view of a screen: it rises over the screen's content, a dialog
 * named by its title, with a bar holding its back arrow and that title; the
 * screen puts the body inside (its own `.nd-sheet-body`). `back` on the arrow.
 */
@Component({
  selector: 'nd-sheet',
  imports: [IonIcon, TranslatePipe],
  styleUrl: './sheet.css',
  template: `
    <section class="nd-sheet" role="dialog" aria-modal="true" [attr.aria-labelledby]="titleId">
      <header class="nd-sheet-header">
        <button
          type="button"
          class="nd-sheet-back"
          [attr.aria-label]="'nav_back' | translate"
          (click)="back.emit()"
        >
          <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
        </button>
        <h2 [id]="titleId">{{ title() | translate }}</h2>
      </header>
      <ng-content></ng-content>
    </section>
  `,
})
export class Sheet {
  protected readonly titleId = `nd-sheet-${++sheets}`;
  /** The title, a translation key. */
  readonly title = input.required<string>();
  /** The bar's button: the back arrow, or a cross where the sheet is a form one leaves. */
  readonly icon = input<'arrow-back' | 'close'>('arrow-back');
  readonly back = output<void>();

  constructor() {
    addIcons({ arrowBack, close });
  }
}
