import { NgTemplateOutlet } from '@angular/common';
import { Component, TemplateRef, contentChild, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { ellipsisVertical, trashOutline } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';
import { AddButton } from './add-button';

/** The button at the end of each row: the item's options, its delete, or none. */
export type ItemListAction = 'options' | 'delete' | null;

/**
 * The list of a school service's items (requests, payments, excursions,
 * meetings, marks, students): an optional heading, one row per item drawn by
 * the screen's `<ng-template #row let-item let-index="index">` (and what stands
 * before it, `#start`), the row's end button (`action`), a highlight on the
 * rows that wait for the person (`pending`), and the empty state once the list has arrived: the
 * "tap + to add" block where the person adds items (`addName`), else the
 * screen's text (`emptyText`). While it has not arrived, nothing, or a
 * spinner (`spinner`).
 */
@Component({
  selector: 'nd-item-list',
  imports: [
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonSpinner,
    NgTemplateOutlet,
    TranslatePipe,
    AddButton,
  ],
  template: `
    @if (!loaded()) {
      @if (spinner()) {
        <div class="nd-item-list-loading">
          <ion-spinner name="crescent" [attr.aria-label]="'loading' | translate"></ion-spinner>
        </div>
      }
    } @else if (!items().length && addName()) {
      <!-- Outside the list: a list holds only its rows. -->
      <nd-add-button [gender]="addGender()" [name]="addName() | translate"></nd-add-button>
    } @else {
      <ion-list [lines]="lines() === 'default' ? undefined : lines()">
        @if (heading()) {
          <ion-list-header>
            <ion-label>{{ heading() | translate }}</ion-label>
          </ion-list-header>
        }
        @for (item of items(); track trackOf(item, $index)) {
          <ion-item
            [button]="opens()"
            [detail]="false"
            [class]="itemClass()"
            [class.nd-item-list-pending]="pending()(item)"
            [class.nd-item-list-dimmed]="dimmed()(item)"
            (click)="opens() && opened.emit(item)"
          >
            @if (start(); as start) {
              <ng-container
                *ngTemplateOutlet="start; context: { $implicit: item, index: $index }"
              ></ng-container>
            }
            <ion-label [class.ion-text-wrap]="wrap()">
              @if (row(); as row) {
                <ng-container
                  *ngTemplateOutlet="row; context: { $implicit: item, index: $index }"
                ></ng-container>
              }
            </ion-label>
            @if (action() === 'options') {
              <ion-button
                slot="end"
                fill="clear"
                [attr.aria-label]="'schoolServices_options' | translate"
                (click)="optionsOpened.emit(item)"
              >
                <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
              </ion-button>
            } @else if (action() === 'delete') {
              <ion-button
                slot="end"
                fill="clear"
                color="danger"
                [class]="removeClass()"
                [attr.aria-label]="'button_delete' | translate"
                (click)="$event.stopPropagation(); removed.emit(item)"
              >
                <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true"></ion-icon>
              </ion-button>
            }
          </ion-item>
        } @empty {
          @if (emptyText()) {
            <ion-item lines="none">
              <ion-label class="ion-text-wrap nd-item-list-empty">{{ emptyText() | translate }}</ion-label>
            </ion-item>
          }
        }
      </ion-list>
    }
  `,
  styles: `
    .nd-item-list-loading {
      display: flex;
      justify-content: center;
      padding: 24px;
    }
    .nd-item-list-pending {
      --background: #fdecea;
    }
    .nd-item-list-dimmed {
      opacity: 0.5;
    }
    .nd-item-list-empty {
      color: var(--ion-color-medium-shade, #5f6066);
    }
  `,
})
export class ItemList<T> {
  readonly items = input.required<readonly T[]>();
  /** Whether the list has arrived; until then no empty state shows. */
  readonly loaded = input(true);
  /** Whether a spinner shows until the list has arrived. */
  readonly spinner = input(false);
  /** The heading, a translation key. */
  readonly heading = input('');
  /** The rows' dividers; `default`, the platform's own. */
  readonly lines = input<'full' | 'inset' | 'none' | 'default'>('full');
  /** Each row's class, for the screen's own styles and tests. */
  readonly itemClass = input('');
  readonly pending = input<(item: T) => boolean>(() => false);
  /** The rows shown faded (a document families do not see). */
  readonly dimmed = input<(item: T) => boolean>(() => false);
  /** Whether a row is a button that opens its item (`opened`). */
  readonly opens = input(false);
  /** Whether a row's text wraps onto more lines (else it is cut short). */
  readonly wrap = input(true);
  /** The delete button's class, for the screen's tests. */
  readonly removeClass = input('');
  readonly action = input<ItemListAction>(null);
  /** The word of the "tap + to add" block (a translation key), where the person adds items. */
  readonly addName = input('');
  readonly addGender = input<'male' | 'female'>('male');
  /** The empty list's text, a translation key. */
  readonly emptyText = input('');
  readonly optionsOpened = output<T>();
  readonly removed = output<T>();
  readonly opened = output<T>();
  protected readonly row = contentChild<TemplateRef<{ $implicit: T; index: number }>>('row');
  /** What a row shows before its text (an icon), from the screen's `<ng-template #start let-item>`. */
  protected readonly start = contentChild<TemplateRef<{ $implicit: T; index: number }>>('start');

  constructor() {
    addIcons({ ellipsisVertical, trashOutline });
  }

  /** A row is known by its key ($id, or id), or else by its place. */
  protected trackOf(item: T, index: number): unknown {
    const keyed = item as { $id?: unknown; id?: unknown } | null;
    return keyed?.$id ?? keyed?.id ?? index;
  }
}
