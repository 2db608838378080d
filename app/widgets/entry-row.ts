import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '../core/translate';

/**
 * A row of a list that leads somewhere: its icon, its name (a translation
 * key, or words in `labelText`) and the arrow; `picked` on a tap. The screen
 * registers the icon.
 */
@Component({
  selector: 'nd-entry-row',
  imports: [IonItem, IonIcon, IonLabel, TranslatePipe],
  template: `
    <ion-item button detail="true" [class]="rowClass()" [lines]="lines()" (click)="picked.emit()">
      <ion-icon slot="start" [class.nd-entry-accent]="accent()" [name]="icon()" aria-hidden="true"></ion-icon>
      <ion-label [class.ion-text-wrap]="wrap()">{{ labelText() ?? (label() | translate) }}</ion-label>
    </ion-item>
  `,
  styles: `
    .nd-entry-accent {
      color: #1a6838;
    }
  `,
})
export class EntryRow {
  readonly icon = input.required<string>();
  /** The row's class, for the screen's own tests and styles. */
  readonly rowClass = input('');
  /** The row's name, a translation key. */
  readonly label = input('');
  readonly labelText = input<string | undefined>(undefined);
  /** Whether a long name wraps onto more lines. */
  readonly wrap = input(false);
  /** The icon in the app's green. */
  readonly accent = input(false);
  readonly lines = input<'full' | 'inset' | 'none' | undefined>(undefined);
  readonly picked = output<void>();
}
