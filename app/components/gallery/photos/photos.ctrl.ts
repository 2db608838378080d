/*
 * Shows either one month of the classroom list shared in AppState or a custom folder read through
 * its own live list. Entering the view reads the two inputs and sets the mode; the items, title,
 * spinner and load-more state are then derived from that mode and the signals behind it. The
 * folder's live list belongs to this component, which destroys it when another window replaces it
 * or the component goes, while the classroom list is only borrowed. Taps open a viewer through
 * Nav; holds and deletions go to the shared gallery actions together with the live list behind the
 * current mode.
 */
import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { month } from '../../../core/filters';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe } from '../../../core/translate';
import { LiveList } from '../../../platform/backend';
import { ImageFactory } from '../../../services/image';
import { GalleryButtons } from '../../../widgets/gallery-buttons';
import { GalleryGrid } from '../../../widgets/gallery-grid';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { GalleryItemActions } from '../gallery-actions';
import {
  GalleryLimit,
  MonthFolder,
  nextFolderLimit,
  photos,
  shownNewestFirst,
  startIndex,
} from '../gallery-filters';

/**
 * The contents of one gallery folder: a month of the classroom's loaded
 * list, or a custom folder of the school loaded in growing windows of its
 * newest items (16, 40, 70, 120, 180, then all), with the upload buttons for
 * staff in a custom folder.
 */
@Component({
  selector: 'nd-photos',
  templateUrl: './photos.html',
  imports: [
    ScreenHeader,
    IonContent,
    IonButton,
    IonFooter,
    IonSpinner,
    TranslatePipe,
    GalleryGrid,
    GalleryButtons,
  ],
})
export class PhotosCtrl {
  protected readonly state = inject(AppState);
  private readonly images = inject(ImageFactory);
  private readonly actions = inject(GalleryItemActions);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  readonly monthDate = input<MonthFolder | false>(false);
  readonly customFolder = input<Rec | false>(false);

  readonly mode = signal<'custom' | 'month'>('month');
  /** The custom folder this screen loaded last. */
  private loadedFolder: string | undefined;
  readonly folder = signal<Rec | false>(false);
  readonly month = signal<MonthFolder | false>(false);
  readonly images$ = signal<LiveList | false>(false);
  readonly maxImages = signal<GalleryLimit>(16);

  readonly isStaff = computed(() => this.actions.isStaff());
  /** The items of the folder in list order: the custom folder's, or the month's of the classroom list. */
  private readonly listed = computed<readonly Rec[]>(() => {
    if (this.mode() === 'custom') {
      const list = this.images$();
      return list ? list.items() : [];
    }
    const all = this.state.imagesInfo();
    return photos(all ? all.items() : [], this.month());
  });
  readonly shown = computed(() => shownNewestFirst(this.listed()));
  /**
   * A custom folder without a live list counts as loading too; month mode never does, even before
   * the classroom list is there.
   */
  readonly loading = computed(() => {
    const list = this.images$();
    return this.mode() === 'custom' && (!list || !list.$isLoaded);
  });
  readonly title = computed(() => {
    if (this.mode() === 'custom') return String((fieldsOf(this.folder()) || {})['name'] ?? '');
    const folder = this.month();
    return folder ? month(folder.month) : '';
  });
  /**
   * A full window suggests there may be more: with a limit of 16, 16 loaded items show the button
   * and 15 hide it. A folder of exactly 16 items shows it as well, since the count alone cannot
   * tell.
   */
  readonly showLoadMore = computed(() => {
    const list = this.images$();
    const max = this.maxImages();
    return (
      this.mode() === 'custom' && max !== 'full' && !!list && list.$isLoaded && list.items().length === max
    );
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      const list = this.images$();
      if (list) list.$destroy();
    });
  }

  /**
   * Ionic calls this on every entry, including a return from a viewer. Comparing the id with the
   * folder loaded last keeps the grown window then, instead of starting again at 16.
   */
  ionViewWillEnter(): void {
    const custom = this.customFolder();
    // The month wins when both inputs are set.
    if (!this.monthDate() && custom) {
      this.mode.set('custom');
      const id = (custom as { $id?: string }).$id ?? custom['id'];
      if (typeof id === 'string' && id !== this.loadedFolder) {
        this.maxImages.set(16);
        this.loadedFolder = id;
        this.folder.set(custom);
        this.replaceList(16);
      }
      return;
    }
    this.mode.set('month');
    this.month.set(this.monthDate());
  }

  private replaceList(max: GalleryLimit): LiveList | false {
    const previous = this.images$();
    // With no folder loaded the empty array fails the instanceof test, so the result is false.
    const list = this.loadedFolder ? this.images.getCustomFolderImages(this.loadedFolder, max) : [];
    const live = list instanceof LiveList ? list : false;
    // The new list is published before the old one is destroyed, so the computed values do not
    // read a destroyed list in between.
    this.images$.set(live);
    if (previous && previous !== live) previous.$destroy();
    return live;
  }

  loadMore(): void {
    this.shell.show();
    this.maxImages.set(nextFolderLimit(this.maxImages()));
    const list = this.replaceList(this.maxImages());
    // Without a list there is no promise to wait for, so the overlay has to be taken down here.
    if (!list) return this.shell.hide();
    void list.$loaded().then(
      () => this.shell.hide(),
      () => this.shell.hide(),
    );
  }

  private custom(): Rec {
    return this.mode() === 'custom' ? { type: 'custom', folderId: this.loadedFolder } : { type: 'month' };
  }

  selectPhoto(item: Rec): void {
    // Copied first because reverse works in place and would reorder the array the computed holds.
    // The start index is looked up in this same reversed copy, so it matches what the viewer
    // receives.
    const list = [...this.listed()].reverse();
    void this.nav.go('app.multiImage', {
      img: list,
      index: startIndex(list, item),
      canDelete: true,
      imageComplete: item,
      canDownload: this.actions.canDownload(),
      custom: this.custom(),
    });
  }

  selectVideo(item: Rec): void {
    void this.nav.go('app.videoViewer', {
      url: typeof item['image'] === 'string' ? item['image'] : '',
      canDelete: true,
      videoComplete: item,
      canDownload: this.actions.canDownload(),
      custom: this.custom(),
    });
  }

  select(item: Rec): void {
    if (item['type'] === 'video') this.selectVideo(item);
    else this.selectPhoto(item);
  }

  private listOfItems(): LiveList | false {
    return this.mode() === 'custom' ? this.images$() : this.state.imagesInfo();
  }

  hold(item: Rec): void {
    // The list is passed as a function, so it is read when the action asks for it and not when the
    // hold begins; loadMore may replace it meanwhile.
    void this.actions.hold(
      item,
      () => this.selectPhoto(item),
      () => this.listOfItems(),
    );
  }

  deleteImage(item: Rec): void {
    this.actions.confirmDelete(item, this.listOfItems());
  }
}
