/*
 * Shows what an item carries beyond its texts. The item's `images` record is turned into an
 * ordered list, recomputed when the item input changes, and drawn as small pictures. Document and
 * link clicks are only emitted for the parent to handle, while a picture click navigates to the
 * viewer from here.
 */
import { Component, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { documentTextOutline, linkOutline } from 'ionicons/icons';
import { Nav } from '../core/nav';
import { TranslatePipe } from '../core/translate';
import type { ItemImage } from '../services/authorizations';

/** An item's pictures in the order they were taken (their keys are the times). */
export function imagesOf(item: Record<string, unknown> | null | undefined): ItemImage[] {
  const images = item?.['images'] as Record<string, ItemImage> | undefined;
  // A missing item, missing pictures or a value that is no object all give an empty list, so
  // callers need no check of their own.
  if (!images || typeof images !== 'object') return [];
  // Millisecond keys are too large to be array indexes, so `Object.keys` gives them in insertion
  // order and the sort is needed. It compares text, which matches time order only while keys have
  // equal length: "999" would land after "1000". The filter then drops entries without an `image`
  // string, which the template uses as the tracking key.
  return Object.keys(images)
    .sort()
    .map((key) => images[key])
    .filter((image) => !!image && typeof image.image === 'string');
}

/**
 * What an item of the school carries besides its texts: its document and
 * its link as named buttons (the screen opens them), and small pictures
 * (the thumbnail where the backend made one) that open the image viewer.
 */
@Component({
  selector: 'nd-item-media',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    <div class="nd-item-media">
      @if (item()['document']) {
        <ion-button
          fill="outline"
          size="small"
          [attr.aria-label]="'communications_documents' | translate"
          (click)="documentOpened.emit()"
        >
          <ion-icon slot="icon-only" name="document-text-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      }
      @if (item()['link']) {
        <ion-button
          fill="outline"
          size="small"
          [attr.aria-label]="'communications_webLinks' | translate"
          (click)="linkOpened.emit()"
        >
          <ion-icon slot="icon-only" name="link-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      }
      @for (image of images(); track image.image) {
        <button type="button" class="nd-item-photo" (click)="seeImage(image)">
          <img [src]="image.thumbnail || image.image" [alt]="'communications_images' | translate" />
        </button>
      }
    </div>
  `,
  styles: `
    .nd-item-media {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      align-items: center;
    }
    .nd-item-photo {
      padding: 0;
      border: 0;
      background: none;
    }
    .nd-item-photo img {
      width: 56px;
      height: 56px;
      object-fit: cover;
      border-radius: 4px;
    }
  `,
})
export class ItemMedia {
  private readonly nav = inject(Nav);
  readonly item = input.required<Record<string, unknown>>();
  readonly documentOpened = output<void>();
  readonly linkOpened = output<void>();
  /**
   * Computed again only when the input receives another object; changing the same item in place
   * does not refresh the pictures.
   */
  protected readonly images = computed(() => imagesOf(this.item()));

  constructor() {
    addIcons({ documentTextOutline, linkOutline });
  }

  /**
   * Passes the full picture even where the thumbnail was tapped, with the whole record beside it.
   * The viewer is told to offer download but not deletion, and the result of the navigation is not
   * awaited.
   */
  seeImage(image: ItemImage): void {
    void this.nav.go('app.imageViewer', {
      img: image.image,
      canDelete: false,
      canDownload: true,
      imageComplete: image as unknown as Record<string, unknown>,
    });
  }
}
