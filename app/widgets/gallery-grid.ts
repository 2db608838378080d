import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { playCircleOutline } from 'ionicons/icons';
import type { Rec } from '../core/app-state';
import { TranslatePipe } from '../core/translate';
import { LongPress } from './long-press';

addIcons({ playCircleOutline });

/**
 * A grid of photo and video tiles: a photo shows its thumbnail (its picture
 * when it has none), loaded as it scrolls into view; a video shows a play
 * symbol. A tap selects the item, a long press holds it.
 */
@Component({
  selector: 'nd-gallery-grid',
  imports: [IonIcon, TranslatePipe, LongPress],
  template: `
    <div class="nd-gallery-grid">
      @for (item of items(); track item['$id'] ?? $index) {
        <button
          type="button"
          class="nd-gallery-tile"
          [class.nd-gallery-video]="item['type'] === 'video'"
          [attr.aria-label]="(item['type'] === 'video' ? 'diary_seeVideo' : 'diary_seeImage') | translate"
          (click)="selected.emit(item)"
          (ndLongPress)="held.emit(item)"
        >
          @if (item['type'] === 'video') {
            <ion-icon name="play-circle-outline" aria-hidden="true"></ion-icon>
          } @else {
            <img [src]="item['thumbnail'] || item['image']" alt="" loading="lazy" decoding="async" />
          }
        </button>
      }
    </div>
  `,
  styles: `
    .nd-gallery-grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(96px, 1fr));
      gap: 4px;
      padding: 4px;
    }
    .nd-gallery-tile {
      aspect-ratio: 1;
      padding: 0;
      border: 0;
      background: #222;
      overflow: hidden;
      display: flex;
      align-items: center;
      justify-content: center;
      color: #fff;
    }
    .nd-gallery-tile img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .nd-gallery-tile ion-icon {
      font-size: 40px;
    }
  `,
})
export class GalleryGrid {
  /** The items as drawn, in order (hidden ones already left out). */
  readonly items = input<readonly Rec[]>([]);
  readonly selected = output<Rec>();
  readonly held = output<Rec>();
}
