import { Component, input, output } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '../core/translate';

/** An item of a tick list: its id and the name beside its box. */
export interface TickItem {
  id: string;
  name: string;
}

/**
 * A list of names to tick (teachers of a classroom, classrooms of a teacher):
 * an optional heading, a box a name ticked when `ticked` holds its id, and
 * the list's empty row when there is nothing to tick. `toggled` says which
 * box changed and how.
 */
@Component({
  selector: 'nd-tick-list',
  imports: [IonList, IonListHeader, IonItem, IonCheckbox, TranslatePipe],
  template: `
    <ion-list [lines]="lines()" [class]="listClass()">
      @if (title()) {
        <ion-list-header>{{ title() | translate }}</ion-list-header>
      }
      @for (item of items(); track item.id) {
        <ion-item>
          <ion-checkbox
            labelPlacement="end"
            justify="start"
            [checked]="!!ticked()[item.id]"
            (ionChange)="toggle(item.id, $event)"
            >{{ item.name }}</ion-checkbox
          >
        </ion-item>
      } @empty {
        @if (emptyText()) {
          <ion-item lines="none" class="nd-empty-row">{{ emptyText() | translate }}</ion-item>
        }
      }
    </ion-list>
  `,
})
export class TickList {
  readonly items = input.required<readonly TickItem[]>();
  /** Ids ticked now: a truthy value ticks the box. */
  readonly ticked = input.required<Readonly<Record<string, unknown>>>();
  /** The heading, a translation key. */
  readonly title = input('');
  /** The empty row's text, a translation key; none, no row. */
  readonly emptyText = input('');
  readonly lines = input<'full' | 'inset' | 'none'>('none');
  readonly listClass = input('');
  readonly toggled = output<{ id: string; checked: boolean }>();

  protected toggle(id: string, event: Event): void {
    this.toggled.emit({
      id,
      checked: (event as CustomEvent<{ checked?: boolean }>).detail?.checked === true,
    });
  }
}
