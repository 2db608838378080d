import { Injectable, signal } from '@angular/core';

/** How often the minute signal moves on. */
export const MINUTE_MS = 60_000;

/**
 * The app's one clock: every date label, day key and cache age reads `now()`.
 * Tests replace `now` with a fixed moment. `minute` is a signal that moves on
 * once a minute while something reads it, so a template or `computed` that
 * shows a label relative to now ("18:30" today, "yesterday at 18:30" after
 * midnight) follows the clock.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  private readonly tick = signal(0);
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The moment now, on the device's local clock. */
  now: () => Date = () => new Date();

  /** A counter that changes at every minute boundary of `now()`; read it to follow the clock. */
  minute(): number {
    this.arm();
    return this.tick();
  }

  /** Moves the minute signal on at once (after the clock was set by hand). */
  advance(): void {
    this.tick.update((n) => n + 1);
  }

  private arm(): void {
    if (this.timer !== undefined) return;
    const ms = this.now().getTime();
    const wait = MINUTE_MS - (((ms % MINUTE_MS) + MINUTE_MS) % MINUTE_MS) || MINUTE_MS;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.advance();
    }, wait);
  }
}
