import { Component, ElementRef, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState, Rec } from '../../../core/app-state';
import { TrustedPipe } from '../../../core/filters';
import { useHeaderButtons } from '../../../core/header-buttons';
import { ZoomPane } from '../../../widgets/zoom-pane';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { ViewerMessage, ViewerToolbar } from '../../../widgets/viewer-toolbar';
import { MessagePanel, ViewerActions, ViewerCustom } from '../viewer';

/** Whether two items are the same one: compared by storage place (two without one count as the same). */
export function sameItem(a: Rec | undefined, b: Rec | undefined): boolean {
  if (!a || !b) return false;
  return (a['location'] ?? undefined) === (b['location'] ?? undefined);
}

/**
 * A swipeable series of photos and videos, opening on the item at `index`.
 * Only the current item shows its picture or plays; its message follows the
 * swipe. Download (named by the current time) and share; the staff's delete.
 */
@Component({
  selector: 'nd-multi-image',
  templateUrl: './multi-image.html',
  styleUrl: '../viewer.css',
  imports: [ViewerToolbar, ViewerMessage, ScreenHeader, IonContent, TrustedPipe, ZoomPane],
})
export class MultiImageCtrl {
  protected readonly state = inject(AppState);
  protected readonly actions = inject(ViewerActions);
  readonly img = input<readonly Rec[] | false>(false);
  readonly index = input<number | string>(0);
  readonly canDelete = input<boolean>(false);
  readonly imageComplete = input<Rec | false>(false);
  readonly canDownload = input<boolean>(false);
  readonly custom = input<ViewerCustom>(false);
  readonly message = new MessagePanel();
  private readonly slides = viewChild<ElementRef<HTMLElement>>('slides');

  protected readonly items = computed(() => {
    const img = this.img();
    return Array.isArray(img) ? img : [];
  });
  /** The item on show; none once the viewer is left. */
  readonly current = signal<Rec | undefined>(undefined);

  constructor() {
    useHeaderButtons({ removeInMenu: () => this.actions.confirmDelete(this.current(), this.custom()) });
  }

  ionViewWillEnter(): void {
    const at = Math.max(0, Math.min(this.items().length - 1, Number(this.index()) || 0));
    this.show(at);
    this.actions.setRemoveButton(this.canDelete());
    queueMicrotask(() => {
      const box = this.slides()?.nativeElement;
      if (box) box.scrollLeft = at * box.clientWidth;
    });
  }

  ionViewWillLeave(): void {
    this.current.set(undefined);
  }

  isCurrent(item: Rec): boolean {
    return sameItem(item, this.current());
  }

  /** After a swipe: the slide in view becomes the current item. */
  scrolled(): void {
    const box = this.slides()?.nativeElement;
    if (!box || !box.clientWidth) return;
    const at = Math.round(box.scrollLeft / box.clientWidth);
    if (this.items()[at] !== this.current()) this.show(at);
  }

  show(at: number): void {
    const item = this.items()[at];
    this.current.set(item);
    this.message.setFrom(item, false);
  }

  download(): void {
    const item = this.current();
    if (item) this.actions.download(item['image'], 'Img', undefined);
  }

  share(): void {
    const item = this.current();
    if (item) this.actions.share(item['image']);
  }
}
