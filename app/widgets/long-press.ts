import { Directive, HostListener, OnDestroy, output } from '@angular/core';

/** How long a finger stays on an element before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * `(ndLongPress)` fires when a finger or the mouse stays on the element for
 * half a second without moving away; the click that ends such a press is
 * swallowed, so a long press never also counts as a tap.
 */
@Directive({ selector: '[ndLongPress]' })
export class LongPress implements OnDestroy {
  readonly ndLongPress = output<void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fired = false;

  @HostListener('pointerdown')
  start(): void {
    this.cancel();
    this.fired = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.ndLongPress.emit();
    }, LONG_PRESS_MS);
  }

  @HostListener('pointerup')
  @HostListener('pointerleave')
  @HostListener('pointercancel')
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  @HostListener('click', ['$event'])
  swallow(event: Event): void {
    if (!this.fired) return;
    this.fired = false;
    event.stopImmediatePropagation();
    event.preventDefault();
  }

  @HostListener('contextmenu', ['$event'])
  noMenu(event: Event): void {
    if (this.fired || this.timer !== undefined) event.preventDefault();
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
