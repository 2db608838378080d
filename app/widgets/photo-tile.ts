import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { TranslatePipe } from '../core/translate';

/**
 * A photo in a grid: a square button that opens it, named "Photo n" for
 * assistive technology, and, where the person may delete it, a trash button
 * of its own in the corner ("Delete the photo"). The picture itself carries
 * no text.
 */
@Component({
  selector: 'nd-photo-tile',
  imports: [IonIcon, TranslatePipe],
  template: `
    <button
      type="button"
      class="nd-photo-tile"
      [attr.aria-label]="'a11y_photo' | translate: { number: number() }"
      (click)="opened.emit()"
    >
      <img [src]="src()" alt="" loading="lazy" />
    </button>
    @if (canDelete()) {
      <button
        type="button"
        class="nd-photo-tile-delete"
        [attr.aria-label]="'a11y_deletePhoto' | translate"
        (click)="deleted.emit()"
      >
        <ion-icon aria-hidden="true" name="trash-outline"></ion-icon>
      </button>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
    }
    .nd-photo-tile {
      display: block;
      width: 100%;
      aspect-ratio: 1;
      padding: 0;
      border: 0;
      border-radius: 8px;
      overflow: hidden;
      background: #dfe8df;
      cursor: pointer;
    }
    .nd-photo-tile img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .nd-photo-tile-delete {
      position: absolute;
      top: 4px;
      right: 4px;
      width: 36px;
      height: 36px;
      border: 0;
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.6);
      color: #fff;
      font-size: 18px;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
    }
  `,
})
export class PhotoTile {
  readonly src = input.required<string>();
  /** Its place in the grid, from 1: the tile's name says it. */
  readonly number = input.required<number>();
  readonly canDelete = input(false);
  readonly opened = output<void>();
  readonly deleted = output<void>();

  constructor() {
    addIcons({ trashOutline });
  }
}
