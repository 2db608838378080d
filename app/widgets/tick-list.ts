import { Component, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '../core/translate';
import { TickRow } from './tick-row';

/** An item of a tick list: its id and the name beside its box. */
export interface TickItem {
  id: string;
  name: string;
}

/**
 * A list of names to tick (teachers of a classroom, classrooms of a teacher):
 * an optional heading, a box a name ticked when `ticked` holds its id, and
 * the list's empty row when there is nothing to tick. `toggled` says which
 * box changed and how; a `locked` id shows ticked and stays so.
 */
@Component({
  selector: 'nd-tick-list',
  imports: [IonList, IonListHeader, IonItem, TickRow, TranslatePipe],
  template: `
    <ion-list [lines]="lines()" [class]="listClass()">
      @if (title()) {
        <ion-list-header>{{ title() | translate }}</ion-list-header>
      }
      @for (item of items(); track item.id) {
        <nd-tick-row
          [class]="rowClass()"
          [boxClass]="boxClass()"
          [labelPlacement]="labelPlacement()"
          [justify]="justify()"
          [checked]="!!ticked()[item.id] || !!locked()[item.id]"
          [disabled]="!!locked()[item.id]"
          (toggled)="toggled.emit({ id: item.id, checked: $event })"
          >{{ item.name }}</nd-tick-row
        >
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
  /** The class of each row and of each box, for the screen's own tests and styles. */
  readonly rowClass = input('');
  readonly boxClass = input('');
  /** Ids ticked for good: their boxes show ticked and cannot change. */
  readonly locked = input<Readonly<Record<string, unknown>>>({});
  readonly labelPlacement = input<'end' | 'start'>('end');
  readonly justify = input<'start' | 'space-between'>('start');
  readonly toggled = output<{ id: string; checked: boolean }>();
}
