/*
 * Lists the custom folders of the signed-in user's school and adds new ones to the same live list.
 * The constructor opens that list once, and the computed rows sort a copy of it for the template.
 * The form's open state, name and ticks are signals that addFolder checks, stores and then clears.
 * Opening a row passes the whole folder item to the detail screen, which reads its name and
 * classrooms from it.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppState, fieldsOf, IdName } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { LogService } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { LiveList } from '../../../platform/backend';
import type { ListItem } from '../../../platform/backend/live';
import { ImageFactory } from '../../../services/image';
import { NidoraUtils } from '../../../services/utils';
import { AddFab } from '../../../widgets/add-fab';
import { classroomChoices } from '../../../widgets/classroom-boxes';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { AddForm } from '../../../widgets/add-form';
import { FolderFields } from './folder-fields';

/** The school's custom gallery folders, newest first, and the form that creates one. */
@Component({
  selector: 'nd-gallery-folders',
  templateUrl: './folders.html',
  styleUrl: './folders.css',
  imports: [
    AddForm,
    FolderFields,
    ScreenHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
    AddFab,
  ],
})
export class FoldersCtrl {
  protected readonly state = inject(AppState);
  private readonly images = inject(ImageFactory);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);

  /**
   * False when the user's record holds no school. It is assigned in the constructor, after the
   * field initialisers; the computeds below are lazy, so they first read it once it is set.
   */
  readonly folders: LiveList | false;
  readonly formOpen = signal(false);
  readonly name = signal('');
  readonly ticks = signal<Record<string, boolean>>({});

  readonly isFamily = computed(() => (fieldsOf(this.state.allUserInfo()) || {})['type'] === 'user');
  readonly classroomOptions = computed<IdName[]>(() => classroomChoices(this.state));
  /**
   * Sorting works in place, so the items are copied first. A folder without a date counts as 0 and
   * goes last: dates 5, none and 9 come out as 9, 5, none.
   */
  readonly rows = computed<ListItem[]>(() => {
    const list = this.folders;
    const items = list ? [...list.items()] : [];
    return items.sort((a, b) => Number(b['date'] ?? 0) - Number(a['date'] ?? 0));
  });

  /** Whether the folders have arrived (the empty row waits for them). */
  readonly loaded = computed(() => (this.folders ? this.folders.$isLoaded : false));

  /**
   * The school is read once, so the user's record must be in the state before this screen is
   * created. inject(DestroyRef) has to run here too, as it needs an injection context.
   */
  constructor() {
    const school = (fieldsOf(this.state.allUserInfo()) || {})['school'];
    this.folders =
      typeof school === 'string' && school !== ''
        ? this.images.getCustomFolders(school, inject(DestroyRef))
        : false;
  }

  openForm(): void {
    this.formOpen.set(true);
  }

  closeForm(): void {
    this.formOpen.set(false);
  }

  setName(value: unknown): void {
    this.name.set(typeof value === 'string' ? value : '');
  }

  tick(id: string, checked: boolean): void {
    this.ticks.update((ticks) => ({ ...ticks, [id]: checked }));
  }

  /**
   * Missing input alerts and returns before the overlay is shown. After shell.show() both ways out
   * call shell.hide(), otherwise the overlay would stay on the screen.
   */
  async addFolder(): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    const name = this.name();
    if (name === '') {
      this.dialogs.alert(t('fillFields'));
      return;
    }
    // Only ticked classrooms are stored: { c1: true, c2: false, c3: true } becomes { c1: true, c3:
    // true }.
    const classrooms = Object.fromEntries(Object.entries(this.ticks()).filter(([, ticked]) => ticked));
    if (Object.keys(classrooms).length === 0) {
      this.dialogs.alert(t('select_almost_one_classroom'));
      return;
    }
    const list = this.folders;
    this.shell.show();
    try {
      // Without a school there is no list to add to; throwing here gives that case the same
      // cleanup and alert as a failed write.
      if (!list) throw new Error('no folder list');
      await list.$add({ name, classrooms, date: this.utils.now().getTime() });
    } catch (error) {
      this.shell.hide();
      this.log.warn('the folder was not created', error);
      this.dialogs.alert(t('serverError'));
      return;
    }
    // Cleared only after a successful write, so a failed attempt keeps the name and ticks for
    // another try. Closing the form alone does not reset them.
    this.name.set('');
    this.ticks.set({});
    this.shell.hide();
    this.closeForm();
  }

  open(folder: ListItem): void {
    void this.nav.go('app.galleryFoldersDetail', { folder });
  }
}
