import { DestroyRef, Directive, ElementRef, HostListener, effect, inject, input, model } from '@angular/core';

/** A time of day as the model keeps it: HH:MM, both parts two digits. */
export function timeText(hours: number, minutes: number): string {
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/**
 * On a time input: the model is the text HH:MM. A model that is missing or
 * not five characters long shows an empty field; a cleared field gives
 * "00:00".
 */
@Directive({ selector: 'input[timeToDate]' })
export class TimeToDate {
  private readonly element = inject(ElementRef).nativeElement as HTMLInputElement;
  readonly timeToDate = model<string | null | undefined>(undefined);

  constructor() {
    effect(() => {
      const text = this.timeToDate();
      this.element.value = typeof text === 'string' && text.length === 5 ? text : '';
    });
  }

  @HostListener('input')
  @HostListener('change')
  changed(): void {
    const value = this.element.value;
    const m = /^(\d{1,2}):(\d{2})/.exec(value);
    this.timeToDate.set(m ? timeText(Number(m[1]), Number(m[2])) : '00:00');
  }
}

/** On a text area: grows with its text after each key release, up to `limitHeight` pixels when given. */
@Directive({ selector: 'textarea[inputResize]' })
export class InputResize {
  private readonly element = inject(ElementRef).nativeElement as HTMLTextAreaElement;
  readonly limitHeight = input<string | number | undefined>(undefined);

  @HostListener('keyup')
  resize(): void {
    const limit = Number(this.limitHeight());
    if (Number.isFinite(limit) && limit > 0 && this.element.scrollHeight >= limit) return;
    this.element.style.overflow = 'hidden';
    this.element.style.height = 'auto';
    this.element.style.height = `${this.element.scrollHeight}px`;
  }
}

/** On a date input: the model is ms since the epoch, the field its date (whole seconds). */
@Directive({ selector: 'input[timestampToDate]' })
export class TimestampToDate {
  private readonly element = inject(ElementRef).nativeElement as HTMLInputElement;
  readonly timestampToDate = model<number | null | undefined>(undefined);

  constructor() {
    effect(() => {
      const ms = this.timestampToDate();
      this.element.value = typeof ms === 'number' ? new Date(ms).toISOString().slice(0, 10) : '';
    });
  }

  @HostListener('change')
  changed(): void {
    const parsed = Date.parse(this.element.value);
    this.timestampToDate.set(Number.isNaN(parsed) ? null : Math.floor(parsed / 1000) * 1000);
  }
}

/** On a date-and-time input: the model is ms since the epoch. */
@Directive({ selector: 'input[datetimeToTime]' })
export class DatetimeToTime {
  private readonly element = inject(ElementRef).nativeElement as HTMLInputElement;
  readonly datetimeToTime = model<number | null | undefined>(undefined);

  constructor() {
    effect(() => {
      const ms = this.datetimeToTime();
      if (typeof ms !== 'number') {
        this.element.value = '';
        return;
      }
      const d = new Date(ms);
      this.element.value = `${d.getFullYear()}-${timeText(d.getMonth() + 1, d.getDate()).replace(':', '-')}T${timeText(d.getHours(), d.getMinutes())}`;
    });
  }

  @HostListener('change')
  changed(): void {
    const parsed = new Date(this.element.value).getTime();
    this.datetimeToTime.set(Number.isNaN(parsed) ? null : parsed);
  }
}

/** On an image: the first failed load shows the fallback address instead; later failures change nothing. */
@Directive({ selector: 'img[fallbackSrc]' })
export class FallbackSrc {
  private readonly element = inject(ElementRef).nativeElement as HTMLImageElement;
  readonly fallbackSrc = input<string>('');
  private tried = false;

  @HostListener('error')
  failed(): void {
    if (this.tried) return;
    this.tried = true;
    this.element.src = this.fallbackSrc();
  }
}

/**
 * On an input: suggestions from the screen's list; once one is chosen the
 * input event fires again after a zero-delay timer, so the bound model takes
 * the chosen text.
 */
@Directive({ selector: 'input[autoComplete]' })
export class AutoComplete {
  private readonly element = inject(ElementRef).nativeElement as HTMLInputElement;
  readonly uiItems = input<readonly string[]>([]);
  private readonly list = document.createElement('datalist');

  constructor() {
    this.list.id = `nd-auto-${Math.random().toString(36).slice(2)}`;
    document.body.appendChild(this.list);
    inject(DestroyRef).onDestroy(() => this.list.remove());
    this.element.setAttribute('list', this.list.id);
    effect(() => {
      this.list.replaceChildren(
        ...this.uiItems().map((item) => {
          const option = document.createElement('option');
          option.value = item;
          return option;
        }),
      );
    });
  }

  @HostListener('change')
  chosen(): void {
    if (!this.uiItems().includes(this.element.value)) return;
    setTimeout(() => this.element.dispatchEvent(new Event('input')), 0);
  }
}
