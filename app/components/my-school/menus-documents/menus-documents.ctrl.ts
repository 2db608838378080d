/*
 * Lists one classroom's menu documents and passes each action on to a service or a shared helper.
 * Entering the view works out the classroom and school from the app state and opens a live list
 * for them, which the template filters and draws. The header buttons only flip signals: one opens
 * the add dialog, the other switches the rows to deleting. A tapped row goes to the viewer, while
 * a removal goes through a confirmation.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState, fieldsOf } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { MenusDocumentsFilterPipe } from '../../../core/filters';
import { useHeaderButtons } from '../../../core/header-buttons';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveList } from '../../../platform/backend';
import type { ListItem } from '../../../platform/backend/live';
import { MenusFactory } from '../../../services/menus';
import { ItemList } from '../../../widgets/item-list';
import type { MonthDocument } from '../../../widgets/documents';
import { MonthDocumentDialog, MonthDocumentWriter } from '../../../widgets/month-document-form';
import { confirmRemoval, documentFormClassrooms, serviceClassroom } from '../my-school-context';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

/**
 * The classroom's menu documents on a screen of their own: each opens in the
 * app's viewer; staff add them (header +, or the empty list's block), and
 * the header trash lets a principal delete them.
 */
@Component({
  selector: 'nd-menus-documents',
  imports: [ScreenHeader, IonContent, TranslatePipe, MenusDocumentsFilterPipe, ItemList, MonthDocumentDialog],
  template: `
    <nd-screen-header [title]="'menu_menus' | translate"></nd-screen-header>
    <ion-content class="nd-menus-documents">
      @let list = documents();
      <nd-item-list
        [items]="list?.items() ?? [] | menusDocumentsFilter"
        [loaded]="!!list?.$isLoaded"
        [opens]="true"
        [wrap]="false"
        lines="default"
        itemClass="nd-menus-documents-row"
        [dimmed]="hidden"
        [action]="deleteMode() ? 'delete' : null"
        removeClass="nd-menus-documents-remove"
        [addName]="isStaff() ? 'menu_singular' : ''"
        (opened)="open($event)"
        (removed)="remove($event)"
      >
        <ng-template #row let-doc>
          {{ doc['name'] }}
          @if (!doc.visible) {
            ({{ 'notVisible' | translate }})
          }
        </ng-template>
      </nd-item-list>
    </ion-content>
    @if (isStaff()) {
      <nd-month-document-dialog
        folder="menusDocuments"
        [open]="formOpen()"
        [classrooms]="formClassrooms()"
        [current]="classroomId()"
        [writer]="writer"
        (closed)="formOpen.set(false)"
      ></nd-month-document-dialog>
    }
  `,
})
export class MenusDocumentsCtrl {
  private readonly state = inject(AppState);
  private readonly menus = inject(MenusFactory);
  private readonly nav = inject(Nav);
  /**
   * This and the next two are public because `confirmRemoval` receives the component itself.
   */
  readonly dialogs = inject(AppDialogs);
  readonly shell = inject(Shell);
  readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Empty until the first entry with a classroom; afterwards it names the classroom that
   * `documents` belongs to, and the add dialog gets it as its current one.
   */
  readonly classroomId = signal('');
  /**
   * Undefined until the first load, which the template shows as an empty list that is not loaded
   * yet.
   */
  readonly documents = signal<LiveList | undefined>(undefined);
  readonly deleteMode = signal(false);
  readonly formOpen = signal(false);
  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  /**
   * A type must be present and differ from 'user', so while the user's record is missing the add
   * dialog and the add block stay away.
   */
  readonly isStaff = computed(() => !!this.user()['type'] && this.user()['type'] !== 'user');
  readonly formClassrooms = computed(() => documentFormClassrooms(this.state));
  /** A document the families do not see this month. */
  protected readonly hidden = (doc: ListItem) => !doc['visible'];
  /**
   * An arrow function, so `this` still points to the component when the dialog calls it.
   */
  protected readonly writer: MonthDocumentWriter = (doc, url, classrooms) =>
    this.menus.addMenusDocument(doc, url, classrooms);

  constructor() {
    // The handlers change signals and nothing else; the template reacts by opening the dialog or
    // giving the rows their delete action.
    useHeaderButtons({
      addInMenu: () => this.formOpen.set(true),
      removeInMenu: () => this.deleteMode.update((on) => !on),
    });
  }

  ionViewWillEnter(): void {
    const { classroomId: classroom, schoolId: school } = serviceClassroom(this.state);
    // Both ids are needed to find the list. Without them the screen keeps whatever it had.
    if (!classroom || !school) return;
    // Coming back from the viewer with the same classroom keeps the live list, so nothing is
    // loaded again.
    if (classroom === this.classroomId() && this.documents()) return;
    this.classroomId.set(classroom);
    // The previous classroom's list is destroyed before its reference is replaced; after that
    // nothing here could reach it to do so.
    this.documents()?.$destroy();
    // The list is there at once and fills later, so there is no wait here; the template reads
    // `$isLoaded` to tell loading from empty.
    this.documents.set(this.menus.getMenusDocuments(school, classroom, this.destroyRef));
  }

  /** A document opens in the app's own viewer. */
  open(doc: ListItem): void {
    const item = doc as unknown as MonthDocument;
    // The document's address travels as a navigation parameter, and the navigation is not awaited.
    void this.nav.go('app.pdfViewer', { url: item.url, name: item.name });
  }

  /**
   * Nothing is deleted directly here: the helper gets the list and the document, and uses this
   * component's dialogs, shell and translations to ask and report.
   */
  remove(doc: ListItem): void {
    confirmRemoval(this, this.documents(), doc);
  }
}
