/*
 * Edits or deletes a single custom gallery folder, handed in through the folder input. Entering
 * the screen copies the record's name and classrooms into signals, which the form changes and
 * saving writes back in one update. A live list of the folder's images, opened on the same entry,
 * decides whether deletion is offered, and the delete handler asks it again before removing
 * anything. Both writes go to the path built from the user's school and folderId, so nothing is
 * stored until an entry has set that id.
 */
import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { AppState, fieldsOf, IdName, Rec } from '../../../../core/app-state';
import { AppDialogs } from '../../../../core/dialogs';
import { LogService } from '../../../../core/log';
import { Nav } from '../../../../core/nav';
import { Shell } from '../../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../../core/translate';
import { LiveList } from '../../../../platform/backend';
import { BACKEND } from '../../../../platform/backend/ports';
import { ImageFactory } from '../../../../services/image';
import { classroomChoices } from '../../../../widgets/classroom-boxes';
import { ScreenHeader } from '../../../../widgets/screen-header/screen-header';
import { FolderFields } from '../folder-fields';

/** One custom folder: its name and classrooms changed, or the folder deleted while it is empty. */
@Component({
  selector: 'nd-gallery-folder',
  templateUrl: './folder.html',
  imports: [ScreenHeader, IonContent, IonItem, IonLabel, IonButton, TranslatePipe, FolderFields],
})
export class FoldersDetailCtrl {
  protected readonly state = inject(AppState);
  private readonly backend = inject(BACKEND);
  private readonly images = inject(ImageFactory);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);
  readonly folder = input<Rec | false>(false);

  readonly name = signal('');
  readonly ticks = signal<Record<string, boolean>>({});
  readonly items = signal<LiveList | false>(false);
  /**
   * Set by the first entry whose folder has a text id. Until then saving ends in the error alert
   * and deleting returns at once.
   */
  private folderId: string | undefined;

  readonly classroomOptions = computed<IdName[]>(() => classroomChoices(this.state));
  readonly loaded = computed(() => {
    const list = this.items();
    return !!list && list.$isLoaded;
  });
  readonly count = computed(() => {
    const list = this.items();
    return list ? list.items().length : 0;
  });
  /**
   * A count of 0 is not enough by itself, because count is also 0 while there is no list yet;
   * loaded tells the two cases apart.
   */
  readonly canDelete = computed(() => this.loaded() && this.count() === 0);

  private school(): string {
    return String((fieldsOf(this.state.allUserInfo()) || {})['school'] ?? '');
  }

  /**
   * Fills the form once per folder. Entering again with the same id returns early, so a name or
   * tick that was changed but not saved is kept.
   */
  ionViewWillEnter(): void {
    const folder = this.folder();
    if (!folder) return;
    const id = (folder as { $id?: string }).$id ?? folder['id'];
    if (typeof id !== 'string' || id === this.folderId) return;
    this.folderId = id;
    this.name.set(typeof folder['name'] === 'string' ? folder['name'] : '');
    this.ticks.set({ ...((folder['classrooms'] as Record<string, boolean>) ?? {}) });
    const list = this.images.getCustomFolderImages(id, 'full', this.destroyRef);
    this.items.set(list instanceof LiveList ? list : false);
  }

  setName(value: unknown): void {
    this.name.set(typeof value === 'string' ? value : '');
  }

  tick(id: string, checked: boolean): void {
    this.ticks.update((ticks) => ({ ...ticks, [id]: checked }));
  }

  private path(): string {
    return `galleryFolders/folders/${this.school()}/${this.folderId}`;
  }

  async updateFolder(): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    // An unticked classroom stays in ticks as false and is dropped here: { c1: true, c2: false }
    // is saved as { c1: true }.
    const classrooms = Object.fromEntries(Object.entries(this.ticks()).filter(([, ticked]) => ticked));
    if (Object.keys(classrooms).length === 0) {
      this.dialogs.alert(t('select_almost_one_classroom'));
      return;
    }
    try {
      // Thrown inside the try so that a missing id ends like a failed write, with a log line and
      // the serverError alert, and the screen stays open.
      if (!this.folderId) throw new Error('no folder');
      await this.backend.database.update(this.path(), { name: this.name(), classrooms });
    } catch (error) {
      this.log.warn('the folder was not saved', error);
      this.dialogs.alert(t('serverError'));
      return;
    }
    this.dialogs.alert(t('infoSavedSuccessfully'));
    this.nav.back();
  }

  /**
   * Puts the question only when the loaded list is empty. The promise does not wait for the answer
   * or the removal, so a caller that needs the folder gone has to watch for that separately.
   */
  async deleteFolderHandler(): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    const list = this.items();
    if (!list || !this.folderId) return;
    try {
      // The first load has to finish before the items are counted, or a list still on its way
      // could pass for an empty folder.
      await list.$loaded();
    } catch {
      this.dialogs.alert(t('serverError'));
      return;
    }
    if (list.items().length > 0) {
      this.dialogs.alert(t('gallery_cantDeleteFolder'));
      return;
    }
    this.dialogs._confirm(
      t('gallery_deleteFolder'),
      t('confirmGeneric'),
      t('login_forgotPassword_cancelButton'),
      t('button_accept'),
      (button) => {
        // 2 is the accept button, the second of the two labels passed above; any other answer
        // leaves the folder as it is.
        if (button !== 2) return;
        this.backend.database.remove(this.path()).then(
          () => {
            this.shell.showToast('infoDeletedSuccessfully');
            this.nav.back();
          },
          (error: unknown) => {
            this.log.warn('the folder was not deleted', error);
            this.dialogs.alert(t('serverError'));
          },
        );
      },
    );
  }
}
