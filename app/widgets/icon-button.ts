import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '../core/translate';

/**
 * A button that shows only an icon, named for assistive technology by
 * `label` (a translation key). The button keeps `buttonClass`, so a screen
 * and its tests find it. The screen registers the icon.
 */
@Component({
  selector: 'nd-icon-button',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-button
      [class]="buttonClass()"
      [fill]="fill()"
      [size]="size()"
      [color]="color()"
      [attr.aria-label]="label() | translate"
      (click)="pressed.emit()"
    >
      <ion-icon slot="icon-only" [name]="icon()" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  // The button lays out as the screen's own child would.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class IconButton {
  readonly icon = input.required<string>();
  /** The button's name, a translation key. */
  readonly label = input.required<string>();
  readonly buttonClass = input('');
  readonly fill = input<'clear' | 'outline' | 'solid' | 'default'>('clear');
  readonly size = input<'small' | 'default' | 'large' | undefined>(undefined);
  readonly color = input<string | undefined>(undefined);
  readonly pressed = output<void>();
}
