/*
 * Runs the classroom gallery screen, from loading the items to opening the viewers on them. Each
 * entry works out the classroom and school from the signed-in user, loads the item list unless it
 * is already there for that classroom, and renews the custom folders. The item list lives in
 * AppState, so loading swaps the shared list and destroys the one it replaces. Today's items, the
 * custom folders and the load-more button are computed from the current lists, whereas the month
 * folders are filled only when a load ends.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { addIcons } from 'ionicons';
import { folderOutline, folderOpenOutline } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { ConvertDateMonthPipe, foldersCustomFilter } from '../../core/filters';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { LiveList } from '../../platform/backend';
import { ImageFactory } from '../../services/image';
import { NidoraUtils } from '../../services/utils';
import { GalleryButtons } from '../../widgets/gallery-buttons';
import { GalleryGrid } from '../../widgets/gallery-grid';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { EntryRow } from '../../widgets/entry-row';
import { GalleryItemActions } from './gallery-actions';
import {
  GalleryLimit,
  MonthFolder,
  monthFolders,
  nextGalleryLimit,
  shownNewestFirst,
  startIndex,
  todayPhotos,
} from './gallery-filters';

/** How long after the list has loaded the overlay goes. */
const OVERLAY_AFTER_LOAD_MS = 100;

addIcons({ folderOutline, folderOpenOutline });

/**
 * A classroom's gallery: today's photos and videos, the custom folders the
 * school shows in the classroom, and one folder per month of the items
 * loaded, in growing windows of the newest items (60, 150, then all). The
 * list loaded is the app's `imagesInfo`, which the upload buttons, the upload
 * screen, the folder screen and the viewers use. Staff also upload, delete
 * and reach the custom folders.
 */
@Component({
  selector: 'nd-gallery',
  templateUrl: './gallery.html',
  styleUrl: './gallery.css',
  imports: [
    EntryRow,
    ScreenHeader,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonFooter,
    TranslatePipe,
    ConvertDateMonthPipe,
    GalleryGrid,
    GalleryButtons,
  ],
})
export class GalleryCtrl {
  protected readonly state = inject(AppState);
  private readonly images = inject(ImageFactory);
  private readonly actions = inject(GalleryItemActions);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);

  readonly classroomId = signal<string | undefined>(undefined);
  readonly schoolId = signal<string | undefined>(undefined);
  /** The classroom whose list this screen loaded last. */
  private loadedFor: string | undefined;
  /**
   * Passed to the query as its limit and compared with the loaded count in showLoadMore, so both
   * must work from this one value.
   */
  readonly maxImages = signal<GalleryLimit>(60);
  /** The month folders, built once per load. */
  readonly folders = signal<MonthFolder[]>([]);
  readonly foldersCustom = signal<LiveList | false>(false);
  /** Today's date, taken on each entry. */
  private readonly today = signal(new Date(0));

  readonly isStaff = computed(() => this.actions.isStaff());
  private readonly items = computed<readonly Rec[]>(() => {
    const list = this.state.imagesInfo();
    return list ? list.items() : [];
  });
  /** Today's items in list order, hidden ones and videos included (the viewer's series). */
  private readonly todays = computed(() => todayPhotos(this.items(), this.today()));
  readonly hasToday = computed(() => this.todays().length > 0);
  /** Today's items as drawn: newest first, hidden ones left out. */
  readonly todayShown = computed(() => shownNewestFirst(this.todays()));
  /** The folders given to this classroom, hidden ones included. */
  private readonly assigned = computed(() => {
    const list = this.foldersCustom();
    const items = list ? [...list.items()] : [];
    items.sort((a, b) => Number(b['date'] ?? 0) - Number(a['date'] ?? 0));
    return foldersCustomFilter(items, this.classroomId());
  });
  readonly customShown = computed(() => this.assigned().filter((folder) => folder['hide'] !== true));
  /**
   * Looks at assigned rather than customShown, so a classroom whose folders are all hidden does
   * not count as having none. Waiting for the load keeps the notice from flashing up while the
   * list is still on its way.
   */
  readonly noCustomFolders = computed(() => {
    const list = this.foldersCustom();
    return this.isStaff() && !!list && list.$isLoaded && this.assigned().length === 0;
  });
  /**
   * A full window is taken as a sign of more: at a limit of 60, 60 loaded items show the button
   * and 45 do not. If exactly 60 are stored the button shows as well, and the next load brings
   * nothing new.
   */
  readonly showLoadMore = computed(() => {
    const list = this.state.imagesInfo();
    const max = this.maxImages();
    return max !== 'full' && !!list && list.$isLoaded && list.items().length === max;
  });

  /**
   * The folders list is requested without a DestroyRef, so it has to be ended here. The signal is
   * read at that moment because each entry may have put a new list in it. The item list is left
   * alone, since other screens read it from the state.
   */
  constructor() {
    inject(DestroyRef).onDestroy(() => {
      const folders = this.foldersCustom();
      if (folders) folders.$destroy();
    });
  }

  /**
   * Runs on each entry, not just at creation, because the day, the selected child or the chosen
   * classroom may have changed while the screen was in the background.
   */
  ionViewWillEnter(): void {
    this.today.set(this.utils.now());
    const { classroomId, schoolId } = this.inUse();
    this.classroomId.set(classroomId);
    this.schoolId.set(schoolId);
    // Returning from a viewer to the same classroom keeps the list and the window reached. Another
    // classroom, or an empty state, causes a load; the overlay shown here is taken down by load
    // once the items are in.
    if (classroomId && (!this.state.imagesInfo() || this.loadedFor !== classroomId)) {
      this.shell.show();
      this.load(classroomId);
    }
    if (schoolId) {
      // The new list goes into the signal before the old one is destroyed, so the computeds are
      // not left reading a destroyed list.
      const previous = this.foldersCustom();
      this.foldersCustom.set(this.images.getCustomFolders(schoolId));
      if (previous) previous.$destroy();
    }
  }

  /** The classroom and school: the selected child's for a family member, the chosen classroom's for staff. */
  private inUse(): { classroomId?: string; schoolId?: string } {
    const user = fieldsOf(this.state.allUserInfo());
    if (!user) return {};
    if (user['type'] === 'user') {
      const id = this.state.childSelected();
      const childs = this.state.allUserChilds();
      const child = id && childs ? fieldsOf(childs[id]) : false;
      // Without a known child both ids stay undefined, and the entry then loads neither items nor
      // folders.
      if (!child) return {};
      return { classroomId: textOf(child['classroomId']), schoolId: textOf(child['school']) };
    }
    const selected = this.state.classSelected();
    return { classroomId: selected ? textOf(selected.id) : undefined, schoolId: textOf(user['school']) };
  }

  /**
   * Swaps the shared list for one of this classroom at the current window. Callers show the
   * overlay first, and loadMore must also have moved maxImages, which is read here.
   */
  private load(classroomId: string): void {
    this.loadedFor = classroomId;
    const previous = this.state.imagesInfo();
    const list = this.images.getDatabaseImages(classroomId, this.maxImages());
    this.state.imagesInfo.set(list);
    // Ends the replaced list after the new one is in the state. The comparison keeps the list
    // alive should the service hand back the very same object.
    if (previous && previous !== list) previous.$destroy();
    list.$loaded().then(
      () => {
        // Another load may have replaced this list while it was on its way. The month folders and
        // the overlay then belong to that later load, so a late result must not touch them.
        if (this.state.imagesInfo() !== list) return;
        this.folders.set(monthFolders(list.items()));
        setTimeout(() => this.shell.hide(), OVERLAY_AFTER_LOAD_MS);
      },
      (error: unknown) => {
        this.log.warn('the gallery did not load', error);
        this.dialogs.alert(this.translate.instant('serverError'));
      },
    );
  }

  /**
   * The window moves before load reads it: from 60 the next query asks for 150, from 150 for
   * 'full'. Until an entry has loaded a classroom there is nothing to extend.
   */
  loadMore(): void {
    if (!this.loadedFor) return;
    this.shell.show();
    this.maxImages.set(nextGalleryLimit(this.maxImages()));
    this.load(this.loadedFor);
  }

  /**
   * The viewer pages through all of today's items, hidden ones included, so the index is looked up
   * in that series. With g1, a hidden g2 and g3, tapping g3 gives index 2 although it is the
   * second tile of two.
   */
  selectPhoto(item: Rec): void {
    const list = this.todays();
    void this.nav.go('app.multiImage', {
      img: list,
      index: startIndex(list, item),
      canDelete: true,
      imageComplete: item,
      canDownload: this.actions.canDownload(),
    });
  }

  selectVideo(item: Rec): void {
    void this.nav.go('app.videoViewer', {
      url: textOf(item['image']) ?? '',
      canDelete: true,
      videoComplete: item,
      canDownload: this.actions.canDownload(),
    });
  }

  select(item: Rec): void {
    if (item['type'] === 'video') this.selectVideo(item);
    else this.selectPhoto(item);
  }

  /**
   * The list is passed as a function and read only when delete is chosen, so a load that replaces
   * it while the sheet is open does not leave the sheet with the old one.
   */
  hold(item: Rec): void {
    void this.actions.hold(
      item,
      () => this.selectPhoto(item),
      () => this.state.imagesInfo(),
    );
  }

  download(item: Rec): void {
    this.actions.download(item);
  }

  deleteImage(item: Rec): void {
    this.actions.confirmDelete(item, this.state.imagesInfo());
  }

  openMonth(folder: MonthFolder): void {
    void this.nav.go('app.photos', { monthDate: folder as unknown as Rec });
  }

  openCustom(folder: Rec): void {
    void this.nav.go('app.photos', { customFolder: folder });
  }

  openFolders(): void {
    void this.nav.go('app.galleryFolders');
  }
}

/**
 * Turns anything but a non-empty string into undefined, so callers can test an id by its truth
 * value alone: '' and 7 both give undefined.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
