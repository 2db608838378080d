/*
 * Turns wheel and pointer events into a scale and an offset, held in signals that the template
 * joins into the image's CSS transform. Pressed pointers are kept by id: two of them pinch, while
 * one pans once the picture is enlarged. Both the wheel and the pinch go through zoomTo, which
 * keeps the scale in range. A release is told as a tap when no pointer is left and no movement was
 * noted.
 */
import { Component, ElementRef, HostListener, inject, input, output, signal } from '@angular/core';

/** Smallest and largest zoom of a picture. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 15;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A picture that zooms from 1 to 15 times (pinch, or the wheel) and pans in
 * both directions while zoomed; a tap without movement is told to the page.
 */
@Component({
  selector: 'nd-zoom-pane',
  template: `<img
    [src]="src()"
    alt=""
    draggable="false"
    [style.transform]="'translate(' + x() + 'px, ' + y() + 'px) scale(' + scale() + ')'"
  />`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
      overflow: hidden;
      touch-action: none;
      background: #000;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      transform-origin: center center;
      user-select: none;
    }
  `,
})
export class ZoomPane {
  readonly src = input<string>('');
  /** A tap on the picture (no zoom or pan gesture). */
  readonly tapped = output<void>();
  protected readonly scale = signal(MIN_ZOOM);
  protected readonly x = signal(0);
  protected readonly y = signal(0);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private moved = false;
  /**
   * Finger distance and scale as the pinch began; null while fewer than two pointers are down.
   */
  private pinch: { distance: number; scale: number } | null = null;

  @HostListener('wheel', ['$event'])
  wheel(event: WheelEvent): void {
    event.preventDefault();
    this.zoomTo(this.scale() * (event.deltaY < 0 ? 1.2 : 1 / 1.2));
  }

  @HostListener('pointerdown', ['$event'])
  down(event: PointerEvent): void {
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    this.host.setPointerCapture?.(event.pointerId);
    this.moved = false;
    if (this.pointers.size === 2) this.pinch = { distance: this.distance(), scale: this.scale() };
  }

  @HostListener('pointermove', ['$event'])
  move(event: PointerEvent): void {
    const last = this.pointers.get(event.pointerId);
    // A mouse hovering without a press also sends moves; it has no entry here.
    if (!last) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    if (Math.abs(dx) + Math.abs(dy) > 2) this.moved = true;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pinch && this.pointers.size === 2) {
      // Measured from the pinch's start, not the last move: begun at scale 2 with fingers 100 px
      // apart, a spread to 150 px gives 3. The fallback to 1 avoids dividing by zero when both
      // fingers began on one point.
      this.zoomTo((this.pinch.scale * this.distance()) / (this.pinch.distance || 1));
    } else if (this.scale() > MIN_ZOOM) {
      this.x.update((x) => x + dx);
      this.y.update((y) => y + dy);
    }
  }

  @HostListener('pointerup', ['$event'])
  @HostListener('pointercancel', ['$event'])
  up(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinch = null;
    // A cancelled pointer, as when the browser takes over the gesture, is not a tap.
    if (this.pointers.size === 0 && !this.moved && event.type === 'pointerup') this.tapped.emit();
  }

  /** Zooms to a scale within 1 and 15 times; back at 1 the picture is centred again. */
  zoomTo(scale: number): void {
    const next = clamp(scale, MIN_ZOOM, MAX_ZOOM);
    this.scale.set(next);
    // Panning works only above this scale, so an offset left here could not be dragged away.
    if (next === MIN_ZOOM) {
      this.x.set(0);
      this.y.set(0);
    }
  }

  private distance(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
