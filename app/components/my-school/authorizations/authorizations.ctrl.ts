/*
 * Runs the authorization requests screen for staff and families alike. ionViewWillEnter finds the
 * place to read from and swaps the live list when its path changes; the rows, the loaded state and
 * the selected request's answers are all computed from that list. Staff fill a form that is
 * published to the ticked classrooms, or remove a request after a confirm, while a family's answer
 * goes through a ConsentRoad that calls back here to store it. Sending and removing need the
 * classroomId set on entry and do nothing without it.
 */
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { useHeaderButtons } from '../../../core/header-buttons';
import { LogService } from '../../../core/log';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { confirmThenRemove, publishInClassrooms, servicePlace } from '../my-school-context';
import type { ListItem, LiveList } from '../../../platform/backend/live';
import { AuthorizationsFactory, type AuthorizationFields } from '../../../services/authorizations';
import { ClassroomFactory } from '../../../services/classroom';
import { answerOf } from '../../../services/consent';
import { NidoraUtils } from '../../../services/utils';
import { ClassroomChooser } from '../../../widgets/classroom-chooser';
import { ConsentAnswersList } from '../../../widgets/consent-answers';
import { ConsentModal, ConsentRoad } from '../../../widgets/consent-form';
import type { AttachmentsForm } from '../../../widgets/item-attachments';
import { ItemForm } from '../../../widgets/item-form';
import { AddFab } from '../../../widgets/add-fab';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { ItemDescription } from '../../../widgets/item-description';
import { ItemList } from '../../../widgets/item-list';
import { ItemMedia } from '../../../widgets/item-media';
import { SendModal } from '../../../widgets/send-modal';
import { TitledModal } from '../../../widgets/titled-modal';

interface AuthorizationForm extends AttachmentsForm {
  title: string;
  description: string;
}

/**
 * A function rather than a constant, so that each form gets an images object of its own instead of
 * sharing one.
 */
const emptyForm = (): AuthorizationForm => ({ title: '', description: '', document: '', images: {} });

/**
 * Authorization requests of a classroom (who may collect a child, say):
 * staff publish them with a PDF and up to four photos and see every
 * student's answers; a principal deletes them; a family answers once per
 * child.
 */
@Component({
  selector: 'nd-authorizations',
  templateUrl: './authorizations.html',
  styleUrl: './authorizations.css',
  imports: [
    ScreenHeader,
    TitledModal,
    SendModal,
    ItemList,
    ItemDescription,
    ItemMedia,
    AddFab,
    ClassroomChooser,
    ConsentModal,
    ConsentAnswersList,
    ItemForm,
    IonContent,
    IonListHeader,
    IonLabel,
    IonButton,
    TranslatePipe,
  ],
})
export class AuthorizationsCtrl {
  protected readonly state = inject(AppState);
  private readonly authorizations = inject(AuthorizationsFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly sheets = inject(ActionSheetController);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The bundle that publishInClassrooms and confirmThenRemove take. It must stay below the fields
   * it copies: class fields are initialised in order, and higher up it would hold undefined.
   */
  private readonly ui = {
    dialogs: this.dialogs,
    translate: this.translate,
    shell: this.shell,
    log: this.log,
  };

  /**
   * The path is kept beside the list so that a later entry can tell whether the same list is still
   * wanted. Null until a place has been found.
   */
  readonly shown = signal<{ path: string; list: LiveList } | null>(null);
  readonly classroomId = signal<string | null>(null);
  /**
   * Ticks by classroom id, handed to publishInClassrooms together with the current classroom.
   */
  readonly classroomsToSend = signal<Record<string, boolean>>({});
  readonly addAuthorizationParams = signal<AuthorizationForm>(emptyForm());
  readonly addOpen = signal(false);
  /**
   * The id of the one open description, or false for none, so opening another closes the first.
   */
  readonly descriptionOpened = signal<string | false>(false);
  /**
   * The row as it was when chosen; selectedAnswers looks up its current state by id.
   */
  readonly authorizationSelected = signal<ListItem | null>(null);
  /** A family member's answer to a request: stored for the selected child, in the child's classroom. */
  readonly answering = new ConsentRoad({
    answered: (item) => this.ownAnswer(item),
    // Passed as functions, so the road reads the classroom and the existing answer at the time of
    // use and not as they were when the screen was built.
    classroomId: () => this.classroomId(),
    store: (item, { childId, classroomId }, answer) =>
      this.authorizations.answer(classroomId, item.$id, childId, this.uid(), answer),
  });
  /**
   * These are the road's own signals under other names, not copies: an update to userAuthorization
   * changes the form that the road sends.
   */
  readonly userAuthorizationSelected = this.answering.selected;
  readonly userAuthorization = this.answering.form;
  /** Staff: the classroom's students, {childId: name}. */
  readonly students = signal<Rec>({});

  /**
   * Falls back to an empty object, so the role and id below can be read before a profile is there.
   */
  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  /**
   * Any type other than 'user' counts as staff, teachers and principals alike.
   */
  protected readonly isStaff = computed(() => this.user()['type'] !== 'user');
  protected readonly isPrincipal = computed(() => this.user()['type'] === 'principal');
  private readonly uid = computed(() => String(this.user()['id'] ?? ''));
  /**
   * Puts the last item of the list first. The spread matters because reverse works in place and
   * would otherwise turn round the list's own array.
   */
  readonly items = computed(() => [...(this.shown()?.list.items() ?? [])].reverse());
  protected readonly loaded = computed(() => !!this.shown()?.list.$isLoaded);
  protected readonly selectedAnswers = computed(() => {
    const selected = this.authorizationSelected();
    if (!selected) return null;
    // Finds the request again among the live rows, so that an answer arriving while the request is
    // selected is included. If the row has gone, the one chosen earlier still serves.
    return (this.items().find((item) => item.$id === selected.$id) ?? selected)['answers'];
  });

  /** A family's row that waits for its answer. */
  protected readonly unanswered = (item: ListItem) => !this.isStaff() && !this.ownAnswer(item);

  constructor() {
    // Families get neither the add button nor the load of the students' names.
    if (this.isStaff()) {
      useHeaderButtons({ addInMenu: () => this.addAuthorization() });
      const classroom = this.state.classSelected();
      if (classroom) {
        const students = this.classrooms.getStudentsClassroom(classroom.id, this.destroyRef);
        // Turns the list into a lookup: an item with $id 'k1' and $value 'Ona' becomes { k1: 'Ona'
        // }. A failed load is logged and leaves the map empty.
        void students.$loaded().then(
          () => this.students.set(Object.fromEntries(students.items().map((s) => [s.$id, s.$value]))),
          (error: unknown) => this.log.warn('the students did not load', error),
        );
      }
    }
  }

  ionViewWillEnter(): void {
    // Staff read the requests by classroom, a family reads them by child. Without a place the
    // screen stays as it is.
    const place = servicePlace(this.state, 'authorizations', 'authorizationsFamily');
    if (!place) return;
    this.classroomId.set(place.classroomId);
    // The current classroom starts ticked for publishing; the spread keeps the ticks already made.
    if (place.staff) this.classroomsToSend.update((ticked) => ({ ...ticked, [place.classroomId]: true }));
    const { path, id } = place;
    // The same path keeps its list, with the rows already loaded. This check has to come before
    // the destroy below.
    if (this.shown()?.path === path) return;
    // The list is tied to the screen's DestroyRef, and the screen lives on, so the old list has to
    // be ended by hand when another takes its place.
    this.shown()?.list.$destroy();
    const list = this.isStaff()
      ? this.authorizations.get(id, this.destroyRef)
      : this.authorizations.getForChild(id, this.destroyRef);
    // The list is shown before it has loaded, and the loaded computed tells the two states apart.
    // The catch keeps a failed read from becoming an unhandled rejection.
    void list.$loaded().catch((error: unknown) => this.log.warn('the authorizations did not load', error));
    this.shown.set({ path, list });
  }

  ownAnswer(item: ListItem) {
    return answerOf(item, 'answers', this.state.childSelected() || null, this.uid());
  }

  openDescription(id: string): void {
    // Asking for the description that is already open closes it.
    this.descriptionOpened.update((open) => (open === id ? false : id));
  }

  seeDocument(url: string): void {
    this.dialogs.openLink(url, '_blank');
  }

  // ---- staff: creating ------------------------------------------------------------------

  addAuthorization(): void {
    this.addOpen.set(true);
  }

  closeAdd(): void {
    this.addOpen.set(false);
  }

  patch(fields: Partial<AuthorizationForm>): void {
    this.addAuthorizationParams.update((form) => ({ ...form, ...fields }));
  }

  async sendAddAuthorization(): Promise<void> {
    const form = this.addAuthorizationParams();
    const classroomId = this.classroomId();
    // Trimming only decides whether a field counts as filled, so a title of spaces is refused; the
    // text is stored as typed.
    if (!form.title.trim() || !form.description.trim()) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    if (!classroomId) return;
    // The date is the moment of sending in milliseconds, not the moment the form was opened.
    const fields: AuthorizationFields = {
      title: form.title,
      description: form.description,
      date: this.utils.now().getTime(),
    };
    // Optional fields are added only when filled, so a request without attachments carries no
    // empty document or images.
    if (form.document) fields.document = form.document;
    if (Object.keys(form.images).length) fields.images = form.images;
    const ticked = this.classroomsToSend();
    const published = await publishInClassrooms(this.ui, this.authorizations, classroomId, ticked, fields);
    // When publishing did not go through, the form stays open with its contents, ready for another
    // try.
    if (!published) return;
    this.addAuthorizationParams.set(emptyForm());
    this.closeAdd();
  }

  // ---- staff: answers, options, delete --------------------------------------------------

  openModalAnswers(item: ListItem): void {
    this.authorizationSelected.set(item);
  }

  closeModalAuth(): void {
    this.authorizationSelected.set(null);
  }

  async optionsAuthorization(item: ListItem): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    // Ionic closes the sheet once a handler has run, unless the handler returns false; none of
    // these does. Choosing delete still leads to a confirm.
    const sheet = await this.sheets.create({
      header: String(item['title'] ?? ''),
      buttons: [
        { text: t('auth_seeAnswers'), handler: () => this.openModalAnswers(item) },
        { text: t('catalog_description'), handler: () => this.openDescription(item.$id) },
        { text: t('login_forgotPassword_cancelButton'), role: 'cancel' },
        { text: t('documents_delete'), role: 'destructive', handler: () => this.removeAuthorization(item) },
      ],
    });
    await sheet.present();
  }

  removeAuthorization(item: ListItem): void {
    const classroomId = this.classroomId();
    if (!classroomId) return;
    // The removal is passed as a function so that it can wait for the confirm. The classroom id
    // was read before asking, so a change of classroom meanwhile does not redirect the delete.
    confirmThenRemove(this.ui, 'button_delete', () => this.authorizations.remove(classroomId, item.$id));
  }

  // ---- family: answering ----------------------------------------------------------------

  openModalUserAnswer(item: ListItem): void {
    // For a request that already has an answer, the road alerts that it cannot be modified.
    this.answering.open(item);
  }

  closeModalUserAuth(): void {
    this.answering.close();
  }

  async sendAnswer(): Promise<void> {
    // Once the answer is stored, the road also clears its selection.
    await this.answering.send();
  }
}
