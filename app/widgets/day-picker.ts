/*
 * Lets a person pick one local day in a modal, passing days to and from `ion-datetime` as
 * YYYY-MM-DD text. A tapped day waits in `marked` until `confirm` sends it, while `today` sends
 * its day at once. The component never changes `open` itself, so the parent has to do that when
 * `chosen` or `closed` arrives.
 */
import { Component, computed, inject, input, output, signal, effect } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe, TranslateService } from '../core/translate';

/** YYYY-MM-DD of a local day. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from local parts because `toISOString` gives the UTC day: half past midnight in a zone
  // ahead of UTC would come out as the day before. Months count from 0, so 5 March 2026 has month
  // 2 and gives 2026-03-05.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day of an ISO date. */
export function fromIso(iso: string): Date {
  // Any time part is cut off first: 2026-03-05T10:00 gives 2026, 3, 5 and then local midnight of
  // that day. Passing the bare date text to `new Date` would read it as UTC midnight.
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  return new Date(y, m - 1, d);
}

/**
 * The app's day picker in a popup: weeks from Monday, the days from `min`
 * to `max` that `enabled` allows, "Today", "Close" and "Ok".
 */
@Component({
  selector: 'nd-day-picker',
  imports: [IonModal, IonDatetime, IonButton, TranslatePipe],
  template: `
    <ion-modal
      [isOpen]="open()"
      (didDismiss)="closed.emit()"
      class="nd-day-picker"
      [attr.aria-label]="label() | translate"
    >
      <ng-template>
        <div class="nd-day-picker-body">
          <h2>{{ 'diary_selectADay' | translate }}</h2>
          <ion-datetime
            presentation="date"
            [firstDayOfWeek]="1"
            [min]="minIso()"
            [max]="maxIso()"
            [value]="marked()"
            [isDateEnabled]="dateEnabled"
            [locale]="translate.lang()"
            (ionChange)="mark($any($event.detail.value))"
          ></ion-datetime>
          <div class="nd-day-picker-buttons">
            <ion-button fill="clear" (click)="today()">{{ 'date_today' | translate }}</ion-button>
            <ion-button fill="clear" (click)="closed.emit()">{{ 'diary_close' | translate }}</ion-button>
            <ion-button class="nd-day-picker-ok" (click)="confirm()">{{
              'diary_pickerOk' | translate
            }}</ion-button>
          </div>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .nd-day-picker-body {
      padding: 12px;
    }
    .nd-day-picker-buttons {
      display: flex;
      justify-content: flex-end;
    }
  `,
})
export class DayPicker {
  protected readonly translate = inject(TranslateService);
  readonly open = input(false);
  /** The popup's name for assistive technology, a translation key. */
  readonly label = input('diary_selectADay');
  /** The day marked when the picker opens. */
  readonly value = input<Date | null>(null);
  /**
   * Month 9 is October.
   */
  readonly min = input<Date>(new Date(2016, 9, 1));
  readonly max = input<Date | null>(null);
  /** The day "Today" chooses. */
  readonly todayDay = input<Date>(new Date());
  readonly enabled = input<(day: Date) => boolean>(() => true);
  readonly chosen = output<Date>();
  /**
   * Can come more than once for one closing: the Close button emits it, and so does the modal's
   * dismissal that follows. It also follows `chosen` when the parent then closes the modal, so
   * handlers must bear repeats.
   */
  readonly closed = output<void>();

  protected readonly marked = signal<string | undefined>(undefined);
  protected readonly minIso = computed(() => isoDay(this.min()));
  protected readonly maxIso = computed(() => {
    const max = this.max();
    return max ? isoDay(max) : undefined;
  });
  /**
   * An arrow function in a field keeps `this` when `ion-datetime` calls it.
   */
  protected readonly dateEnabled = (iso: string) => this.enabled()(fromIso(iso));

  constructor() {
    // Each opening starts again from `value`, dropping a mark left unconfirmed last time. A change
    // of `value` while open also replaces the mark.
    effect(() => {
      if (this.open()) {
        const value = this.value();
        this.marked.set(value ? isoDay(value) : undefined);
      }
    });
  }

  protected mark(value: string | string[] | null | undefined): void {
    // An array or an empty value leaves the mark as it was.
    if (typeof value === 'string') this.marked.set(value.slice(0, 10));
  }

  /**
   * Sends the input's Date as it stands, time of day included, whereas `confirm` sends local
   * midnight.
   */
  protected today(): void {
    this.chosen.emit(this.todayDay());
  }

  protected confirm(): void {
    const marked = this.marked();
    if (marked) this.chosen.emit(fromIso(marked));
    else this.closed.emit();
  }
}
