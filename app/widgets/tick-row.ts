import { Component, input, output } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';

/**
 * One box to tick in a list row, its name the content the screen puts
 * inside. `toggled` gives the box's new state. The box keeps `boxClass`, so
 * a screen and its tests find it.
 */
@Component({
  selector: 'nd-tick-row',
  imports: [IonItem, IonCheckbox],
  template: `
    <ion-item [lines]="lines()">
      <ion-checkbox
        [class]="boxClass()"
        [labelPlacement]="labelPlacement()"
        [justify]="justify()"
        [checked]="checked()"
        [disabled]="disabled()"
        (ionChange)="changed($event)"
        ><ng-content></ng-content
      ></ion-checkbox>
    </ion-item>
  `,
})
export class TickRow {
  readonly checked = input(false);
  readonly disabled = input(false);
  readonly boxClass = input('');
  /** Where the name stands: after the box (the lists' way), or before it at the row's far end. */
  readonly labelPlacement = input<'end' | 'start'>('end');
  readonly justify = input<'start' | 'space-between'>('start');
  readonly lines = input<'full' | 'inset' | 'none' | undefined>(undefined);
  readonly toggled = output<boolean>();

  protected changed(event: Event): void {
    this.toggled.emit((event as CustomEvent<{ checked?: boolean }>).detail?.checked === true);
  }
}
