/*
 * Runs the excursion screen for staff and for families, told apart by the user's type. Entering
 * the screen finds the place and loads its live list into shown, from which the rows and the
 * answers view derive. Staff fill addExcursionParams, which sendAddExcursion checks, turns into
 * stored fields and publishes to the ticked classrooms. A family's answer goes through answering,
 * which calls back here to look up an earlier answer, store the new one and set reminders.
 * classroomId is set on entry, and sending and removing do nothing while it is null.
 */
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { configuration } from '../../../core/configuration';
import { AppDialogs } from '../../../core/dialogs';
import { convertDate } from '../../../core/filters';
import { useHeaderButtons } from '../../../core/header-buttons';
import { LogService } from '../../../core/log';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { publishInClassrooms, servicePlace } from '../my-school-context';
import type { ListItem, LiveList } from '../../../platform/backend/live';
import { ClassroomFactory } from '../../../services/classroom';
import { answerOf } from '../../../services/consent';
import { ExcursionFactory, showMoreProperties, type ExcursionFields } from '../../../services/excursion';
import { NotificationFactory } from '../../../services/notification';
import { dayAt, localReminderId } from '../../../services/reminders';
import { ClassroomChooser } from '../../../widgets/classroom-chooser';
import { ConsentAnswersList } from '../../../widgets/consent-answers';
import { ConsentModal, ConsentRoad } from '../../../widgets/consent-form';
import { ItemList } from '../../../widgets/item-list';
import { maskComplete, maskDigits } from '../../../widgets/mask';
import { AddFab } from '../../../widgets/add-fab';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { TextField } from '../../../widgets/text-field';
import { SendModal } from '../../../widgets/send-modal';
import { TitledModal } from '../../../widgets/titled-modal';

/**
 * Shared by the formatting of typed dates and the check before sending, so both agree on what a
 * whole date is.
 */
const DATE_MASK = '99/99/9999';

/** The add form: required fields, the dates as typed ("dd/mm/yyyy"), the optional fields typed. */
interface ExcursionForm {
  activity: string;
  place: string;
  dateStart: string;
  /**
   * May hold a typed finish while moreThanOneDay is false; sending then replaces it with the
   * start.
   */
  dateFinish: string;
  moreThanOneDay: boolean;
  /**
   * Keyed by the field names of showMoreProperties; sending copies no other key.
   */
  optional: Record<string, string>;
}

/**
 * A function rather than a constant, so each reset gets a new form with its own optional record.
 */
const emptyForm = (): ExcursionForm => ({
  activity: '',
  place: '',
  dateStart: '',
  dateFinish: '',
  moreThanOneDay: false,
  optional: {},
});

/**
 * Excursions of a classroom: staff announce them (also to other classrooms),
 * see each family's consent student by student and delete them; a family
 * reads them and gives its consent once per child, with a reminder the day
 * before and on the morning of a yes.
 */
@Component({
  selector: 'nd-excursion',
  templateUrl: './excursion.html',
  styleUrl: './excursion.css',
  imports: [
    ScreenHeader,
    TitledModal,
    SendModal,
    AddFab,
    ItemList,
    ClassroomChooser,
    ConsentModal,
    ConsentAnswersList,
    TextField,
    IonContent,
    IonItem,
    IonButton,
    IonCheckbox,
    TranslatePipe,
  ],
})
export class ExcursionCtrl {
  protected readonly state = inject(AppState);
  private readonly excursions = inject(ExcursionFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly notifications = inject(NotificationFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  readonly showMoreProperties = showMoreProperties;
  /** The list shown, and the path it was loaded from. */
  readonly shown = signal<{ path: string; list: LiveList } | null>(null);
  readonly loading = signal(false);
  readonly classroomId = signal<string | null>(null);
  /**
   * Ticks by classroom id. The current classroom is ticked at each staff entry, and a send resets
   * the form but not these ticks.
   */
  readonly classroomsToSend = signal<Record<string, boolean>>({});
  readonly addExcursionParams = signal<ExcursionForm>(emptyForm());
  readonly addOpen = signal(false);
  readonly chooserOpen = signal(false);
  readonly isModalShowMore = signal(false);
  readonly isEdit = signal(false);
  /** The one item whose optional fields the family opened. */
  readonly detailShowMore = signal<string | false>(false);
  /**
   * The item as it was when tapped; selectedAnswers looks up its present state by id.
   */
  readonly excursionSelected = signal<ListItem | null>(null);
  /** A family member's consent: stored for the selected child, in its classroom; a yes is reminded. */
  readonly answering = new ConsentRoad({
    // The callbacks read the child, classroom and user when they are called, so a change of
    // selection after construction is followed.
    answered: (item) => this.ownAnswer(item),
    classroomId: () => this.classroomId(),
    // The reminders come after the awaited write: if storing fails, the error leaves this function
    // and nothing is scheduled.
    store: async (item, { childId, classroomId }, answer) => {
      await this.excursions.answer(classroomId, item.$id, childId, this.uid(), answer);
      if (answer.auth.value === true) this.remind(item);
    },
  });
  /**
   * These are the signals of answering itself, not copies, so a change made through either name
   * shows in both.
   */
  readonly userExcursionSelected = this.answering.selected;
  readonly userAuthorization = this.answering.form;

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  /**
   * Every type other than 'user' counts as staff here.
   */
  protected readonly isStaff = computed(() => this.user()['type'] !== 'user');
  private readonly uid = computed(() => String(this.user()['id'] ?? ''));
  /** Newest first. */
  readonly items = computed(() => [...(this.shown()?.list.items() ?? [])].reverse());
  /**
   * Undefined until a classroom with students is held in the app state; openModalAuth loads it
   * before the answers view opens.
   */
  readonly students = computed(() => (fieldsOf(this.state.classroom()) || {})['students'] as Rec);

  /** A family's row that waits for its answer. */
  protected readonly unanswered = (item: ListItem) => !this.isStaff() && !this.ownAnswer(item);

  constructor() {
    useHeaderButtons({ removeInMenu: () => this.isEdit.update((on) => !on) });
  }

  /**
   * Ionic calls this at every entry, also when it shows a kept page again, so the work below must
   * bear repeating.
   */
  async ionViewWillEnter(): Promise<void> {
    const place = servicePlace(this.state, 'excursion', 'excursionFamily');
    if (!place) return;
    this.classroomId.set(place.classroomId);
    // The spread keeps ticks made earlier for other classrooms and only makes sure that this one
    // is on.
    if (place.staff) this.classroomsToSend.update((ticked) => ({ ...ticked, [place.classroomId]: true }));
    const { path, id } = place;
    // The same path means the live list already held still fits. Another child or classroom gives
    // another path and a new load.
    if (this.shown()?.path === path) return;
    // The old list is let go and cleared before the wait, so rows of the former child or classroom
    // are not shown under the new one.
    this.shown()?.list.$destroy();
    this.shown.set(null);
    this.loading.set(true);
    this.shell.show();
    try {
      const list = this.isStaff()
        ? await this.excursions.getExcursion(id, this.destroyRef)
        : await this.excursions.getChildExcursion(id, this.destroyRef);
      // Path and list are set together and only on success. After a failure shown stays null, so
      // the next entry tries again.
      this.shown.set({ path, list });
    } catch (error) {
      this.log.warn('the excursions did not load', error);
    } finally {
      this.loading.set(false);
      this.shell.hide();
    }
  }

  /** "05 March", or "05 March-07 March" when it lasts more than a day (in the language shown). */
  dates(item: Rec): string {
    // The value is not used; reading the language here makes a template that calls this method run
    // it again when the language changes.
    this.translate.lang();
    const t = (key: string) => this.translate.instant(key);
    const start = convertDate(String(item['dateStart'] ?? ''), t);
    const finish = String(item['dateFinish'] ?? '');
    // A finish that is empty or equal to the start adds nothing: 05032026 twice gives "05 March",
    // while 05032026 and 07032026 give "05 March-07 March".
    return finish && finish !== item['dateStart'] ? `${start}-${convertDate(finish, t)}` : start;
  }

  /** The signed-in member's answer for the selected child. */
  ownAnswer(item: ListItem) {
    return answerOf(item, 'authorizations', this.state.childSelected() || null, this.uid());
  }

  /** The optional fields of an item that hold a text, with their labels. */
  details(item: ListItem): { label: string; value: string }[] {
    // A missing or non-text field becomes '' first, so the one filter drops it together with the
    // emptied fields.
    return showMoreProperties
      .map(({ label, field }) => ({ label, value: typeof item[field] === 'string' ? item[field] : '' }))
      .filter((row) => row.value !== '');
  }

  seeMoreInfo(id: string): void {
    // One id is held, so opening another item's details closes the former ones.
    this.detailShowMore.set(id);
  }

  // ---- staff: creating -------------------------------------------------------------

  addExcursion(): void {
    this.addOpen.set(true);
  }

  closeAdd(): void {
    this.addOpen.set(false);
  }

  modalShowMore(): void {
    this.isModalShowMore.set(true);
  }

  patch(fields: Partial<ExcursionForm>): void {
    this.addExcursionParams.update((form) => ({ ...form, ...fields }));
  }

  setDate(field: 'dateStart' | 'dateFinish', value: unknown): void {
    // Null and undefined count as an emptied field. The masked text, slashes included, is what the
    // form keeps.
    this.patch({ [field]: maskDigits(String(value ?? ''), DATE_MASK) });
  }

  setOptional(field: string, value: unknown): void {
    // Merges inside optional; going through patch with a single field would replace the whole
    // record and lose the others.
    this.addExcursionParams.update((form) => ({
      ...form,
      optional: { ...form.optional, [field]: String(value ?? '') },
    }));
  }

  async sendAddExcursion(): Promise<void> {
    const form = this.addExcursionParams();
    const classroomId = this.classroomId();
    // The patch changes the signal, but form is the snapshot taken before it, so the finish is
    // worked out again below. With 05/03/2026 to 07/03/2026 typed and one day chosen, both hold
    // 05/03/2026.
    if (!form.moreThanOneDay) this.patch({ dateFinish: form.dateStart });
    const dateFinish = form.moreThanOneDay ? form.dateFinish : form.dateStart;
    // A date counts once it is typed whole: a half date would be stored as a day that does not exist.
    if (
      !form.activity.trim() ||
      !form.place.trim() ||
      !maskComplete(form.dateStart, DATE_MASK) ||
      !maskComplete(dateFinish, DATE_MASK)
    ) {
      // The add form stays open with its contents, so the member can complete it and send again.
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    if (!classroomId) return;
    this.isModalShowMore.set(false);
    // Dates lose their slashes for storage: "05/03/2026" becomes "05032026". The texts go as
    // typed, since trimming served only the check.
    const fields: ExcursionFields = {
      activity: form.activity,
      place: form.place,
      dateStart: form.dateStart.replace(/\D/g, ''),
      dateFinish: dateFinish.replace(/\D/g, ''),
    };
    // A field never touched stays absent, while one typed and then emptied is passed on as ''.
    for (const { field } of showMoreProperties)
      if (typeof form.optional[field] === 'string') fields[field] = form.optional[field];
    const ticked = this.classroomsToSend();
    const published = await publishInClassrooms(
      { shell: this.shell, log: this.log },
      this.excursions,
      classroomId,
      ticked,
      fields,
    );
    // Without a success the form is neither cleared nor closed, so nothing typed is lost.
    if (!published) return;
    this.addExcursionParams.set(emptyForm());
    this.closeAdd();
  }

  /**
   * Does not wait for the removal or touch the shown list; a failure is only logged.
   */
  remove(item: ListItem): void {
    const classroomId = this.classroomId();
    if (!classroomId) return;
    void this.excursions
      .remove(classroomId, item.$id)
      .catch((error: unknown) => this.log.warn('the excursion was not removed', error));
  }

  // ---- staff: the answers --------------------------------------------------------------

  async openModalAuth(item: ListItem): Promise<void> {
    const classroom = this.state.classSelected();
    if (!classroom) return;
    const held = this.state.classroom();
    // The held classroom may be missing or another one. Its id is compared with the selected one,
    // so the students are fetched only when they do not match.
    if (!held || (held as Rec)['$id'] !== classroom.id) {
      this.shell.show();
      try {
        this.state.classroom.set(await this.classrooms.getClassroomStudents(classroom.id));
      } catch (error) {
        this.log.warn('the classroom did not load', error);
        this.dialogs.alert(this.translate.instant('serverError'));
        // Leaving here still runs the finally block, which hides the loading sign, and the answers
        // view stays closed.
        return;
      } finally {
        this.shell.hide();
      }
    }
    // Set last, so the view opens with the students of the selected classroom in place.
    this.excursionSelected.set(item);
  }

  closeModalAuth(): void {
    this.excursionSelected.set(null);
  }

  /** The answers of the item shown in the answers view, as they are now. */
  protected readonly selectedAnswers = computed(() => {
    // Finds the item by id in the live list so that answers arriving while the view is open
    // appear; an item no longer listed falls back to the one tapped.
    const selected = this.excursionSelected();
    if (!selected) return null;
    const current =
      this.shown()
        ?.list.items()
        .find((item) => item.$id === selected.$id) ?? selected;
    return current['authorizations'];
  });

  // ---- family: answering ------------------------------------------------------------------

  openModalUserAuth(item: ListItem): void {
    // An item the member has already answered for this child is refused with an alert and the form
    // stays closed.
    this.answering.open(item);
  }

  closeModalUserAuth(): void {
    this.answering.close();
  }

  async sendAuth(): Promise<void> {
    await this.answering.send();
  }

  /** A yes is reminded at 15:00 the day before and at 08:00 on the day. */
  private remind(item: ListItem): void {
    // For a start of 05032026 the two times are 4 March at 15:00 and 5 March at 08:00.
    const start = String(item['dateStart'] ?? '');
    const title = `${this.translate.instant('menu_excursion')} - ${configuration.appName}`;
    const remember = this.translate.instant('notifications_remember');
    const activity = String(item['activity'] ?? '');
    const reminders: [Date, string][] = [
      [dayAt(start, 15, 0, -1), 'notifications_tomorrowExcursion'],
      [dayAt(start, 8), 'notifications_todayExcursion'],
    ];
    for (const [at, key] of reminders) {
      // A start that gives no valid day yields an invalid date, which is skipped; the answer
      // itself is already stored by then.
      if (Number.isNaN(at.getTime())) continue;
      // Nothing is put between the translated text and the activity, so the translation has to end
      // with its own space.
      const text = `${remember}: ${this.translate.instant(key)}${activity}`;
      this.notifications.setLocalNotification(localReminderId('2', at), title, text, at);
    }
  }
}
