import { NgTemplateOutlet } from '@angular/common';
import { Component, TemplateRef, computed, contentChild, input, model, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';
import { AddButton } from './add-button';
import { EmptyList } from './kit';
import { SearchBar } from './search-bar';

/** A row of a list screen: its id, the name it shows, and whether it is the current one (a check). */
export interface ListRow {
  id: string;
  name: string;
  current?: boolean;
}

/**
 * The body of a list screen: an optional search field, the rows (each a
 * button that picks it, with an icon or the screen's own start, and a check
 * on the current one), and the empty state when there is nothing to list:
 * the "tap + to add" block where the person adds rows (`emptyName`), else
 * the empty-list block with its text (`emptyText`). The screen filters the
 * rows by `search` itself and places its `nd-add-fab` and `nd-add-form`.
 *
 *   <nd-list-screen [rows]="rows()" icon="school-outline" emptyText="pickers_noClassrooms"
 *                   (picked)="open($event)"></nd-list-screen>
 *
 * A start of the screen's own (a photo): `<ng-template #rowStart let-row>…slot="start"…</ng-template>`.
 */
@Component({
  selector: 'nd-list-screen',
  imports: [
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    NgTemplateOutlet,
    TranslatePipe,
    AddButton,
    EmptyList,
    SearchBar,
  ],
  template: `
    @if (searchable()) {
      <nd-search-bar [(search)]="search"></nd-search-bar>
    }
    @if (isEmpty()) {
      @if (emptyName()) {
        <nd-add-button [name]="emptyName() | translate" [gender]="emptyGender()"></nd-add-button>
      } @else {
        <nd-empty-list [text]="emptyText()"></nd-empty-list>
      }
    } @else {
      <ion-list [class]="listClass()">
        @for (row of rows(); track row.id) {
          <ion-item button [detail]="detail()" [class]="rowClass()" (click)="picked.emit(row)">
            @if (rowStart(); as start) {
              <ng-container *ngTemplateOutlet="start; context: { $implicit: row }"></ng-container>
            } @else if (icon()) {
              <ion-icon aria-hidden="true" [name]="icon()" slot="start"></ion-icon>
            }
            <ion-label>{{ row.name }}</ion-label>
            @if (row.current) {
              <ion-icon aria-hidden="true" class="nd-picker-check" name="checkmark" slot="end"></ion-icon>
            }
          </ion-item>
        }
      </ion-list>
    }
  `,
})
export class ListScreen {
  readonly rows = input.required<readonly ListRow[]>();
  /** Whether the empty state shows; by default when there are no rows. */
  readonly empty = input<boolean | undefined>(undefined);
  readonly icon = input('');
  readonly detail = input(true);
  readonly listClass = input('nd-picker-list');
  readonly rowClass = input('nd-picker-row');
  /** The text of the empty-list block, a translation key. */
  readonly emptyText = input('');
  /** The word of the "tap + to add" block (a translation key), where the person adds rows. */
  readonly emptyName = input('');
  readonly emptyGender = input<'male' | 'female'>('male');
  readonly searchable = input(false);
  readonly search = model('');
  readonly picked = output<ListRow>();
  protected readonly rowStart = contentChild<TemplateRef<{ $implicit: ListRow }>>('rowStart');
  protected readonly isEmpty = computed(() => this.empty() ?? this.rows().length === 0);

  constructor() {
    addIcons({ checkmark });
  }
}
