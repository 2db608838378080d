/*
 * Shows the children of one classroom and hands the picked one to the screen named by `goTo` in
 * AppState. The constructor settles the user and classroom and queues `load`, which puts the
 * classroom record in AppState and builds the list from it; entering the view then builds the
 * kinds of entry on offer. The three dialogs share one `modal` signal but keep their forms in
 * separate signals, so closing a dialog doesn't by itself empty its form. Saving goes through the
 * injected services, with the outcome shown as a toast or an alert.
 */
import { Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { addIcons } from 'ionicons';
import { add, chevronForward, close, mailOutline, peopleOutline } from 'ionicons/icons';
import {
  DEFECATION_COUNTS,
  DAY_PERIODS,
  diaryCard,
  FOOD_ROW_DEFS,
  MEAL_VALUES,
  SLEEP_TIMES,
  type DayPeriod,
  type DefecationCount,
  type Meal,
  type MealValue,
  type SleepTime,
} from '../../../../common/diary';
import type { ChildRecord } from '../../../../common/school';
import { AppState, fieldsOf, type Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { filterName } from '../../../core/filters';
import { LogService } from '../../../core/log';
import { Nav } from '../../../core/nav';
import type { ScreenParams } from '../../../core/routes';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { LiveRecord } from '../../../platform/backend/live';
import { AdminProfilesFactory } from '../../../services/adminProfiles';
import { ChildFactory } from '../../../services/child';
import { ClassroomFactory } from '../../../services/classroom';
import { DiaryFactory, NO_CHILDREN, NO_CHILDS, type TickedChildren } from '../../../services/diary';
import { NidoraUtils } from '../../../services/utils';
import { inputText } from '../../../widgets/forms';
import { ChildPhoto } from '../../../widgets/kit';
import { openScreen } from '../../../widgets/open-screen';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { AddFab } from '../../../widgets/add-fab';
import { AddForm } from '../../../widgets/add-form';
import { FormRow } from '../../../widgets/form-row';
import { choicesOf, SelectRow, type SelectChoice } from '../../../widgets/select-row';
import { Sheet } from '../../../widgets/sheet';
import { TickRow } from '../../../widgets/tick-row';
import { ListScreen } from '../../../widgets/list-screen';
import { birthdateFields, maskBirthdate } from './birthdate';

// Runs once when the module loads, so `ion-icon` can find these icons by name without fetching
// them.
addIcons({ add, chevronForward, close, mailOutline, peopleOutline });

/** A row of the student list: the child id and the name text the classroom stores for it. */
export interface StudentItem {
  id: string;
  name: string;
}

/** The kinds of entry written for many children at once. */
export type EntryType =
  'comment' | 'dailyActivity' | 'sleep' | 'breakfast' | 'lunch' | 'snack' | 'defecations';

/**
 * `name` is a key such as `diary_setLunch`, used as the text of the choice; `type` is what `valid`
 * and `send` switch on.
 */
export interface EntryTypeOption {
  name: string;
  type: EntryType;
}

/** The food row of the school's settings that switches a meal. */
function mealRow(meal: Meal): string {
  // A meal with no row in FOOD_ROW_DEFS falls back to its own name, so ENTRY_TYPES has a card
  // string for it either way.
  return FOOD_ROW_DEFS.find((row) => row.meal === meal)?.name ?? meal;
}

/**
 * Every kind of entry, in the order the form lists them, with the settings
 * entry that must show for each: a diary card, or a meal's food row (asked
 * for any classroom type, and only while food and drinks show).
 */
export const ENTRY_TYPES: readonly (EntryTypeOption & { card: string; meal?: Meal })[] = [
  { type: 'comment', name: 'diary_sendCommentAllClassroom', card: 'observations' },
  { type: 'dailyActivity', name: 'diary_dailyActivity', card: 'dailyActivity' },
  { type: 'sleep', name: 'diary_setSleepHours', card: 'rest' },
  { type: 'breakfast', name: 'diary_setBreakfast', card: mealRow('breakfast'), meal: 'breakfast' },
  { type: 'lunch', name: 'diary_setLunch', card: mealRow('lunch'), meal: 'lunch' },
  { type: 'snack', name: 'diary_setSnack', card: mealRow('snack'), meal: 'snack' },
  { type: 'defecations', name: 'diary_setDefecations', card: 'defecations' },
];

/** The classroom type a card is asked with: its own, 0 (any) for a food row. */
function requestedTypeOf(entry: (typeof ENTRY_TYPES)[number]): number {
  // A card that `diaryCard` doesn't know, or one with no requested type, is asked with 0 as well.
  return entry.meal ? 0 : (diaryCard(entry.card)?.requestedType ?? 0);
}

/** The whole-classroom form: the kind of entry, its value, the ticked children and the "all" tick. */
export interface AllClassroomForm {
  /**
   * Missing until `chooseType` finds an offered kind; sending is refused without it.
   */
  type?: EntryTypeOption;
  /**
   * The shape follows `type`: a string for a comment or daily activity, `{ type, time }` for
   * sleep, `{ time: { morning, afternoon } }` for defecations, and a single meal value for a meal.
   */
  text?: unknown;
  childs: TickedChildren;
  /**
   * State of the "all" tick alone. What is sent is decided by `childs`; this flag isn't passed to
   * the diary service.
   */
  sendToAll?: boolean;
}

/** The add-student form; `birthdate` holds the eight digits ddmmyyyy once complete. */
export interface StudentForm {
  name?: string;
  surname?: string;
  birthdate?: string;
  gender?: 'male' | 'female';
}

/** An action of the whole classroom offered above the students, by the feature being opened. */
interface ClassroomAction {
  key: string;
  run: () => void;
}

/**
 * One value for all the dialogs, so at most one is open at a time; `false` means none.
 */
type Modal = 'addStudent' | 'allClassroom' | 'exportHealth' | false;

/** The student list: one item per child of the record's `students`, in key order. */
export function studentItems(classroom: Rec | false | null | undefined): StudentItem[] {
  // `students` maps child id to name. No classroom, or a value that is not an object, gives an
  // empty list; `{ k1: 'Ana', k2: null }` gives Ana and a row with an empty name.
  const students = (fieldsOf(classroom || null) || {})['students'];
  if (!students || typeof students !== 'object') return [];
  return Object.entries(students as Record<string, unknown>).map(([id, name]) => ({
    id,
    name: String(name ?? ''),
  }));
}

/** By name, ignoring case; equal names keep their order. */
export function byName(a: StudentItem, b: StudentItem): number {
  // Only the lower-cased copies are compared, so 'ana' and 'Ana' return 0 and the stable sort
  // leaves them in place.
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The student picker: the children of the chosen classroom, the one picked
 * opening the feature being opened; the add-student form, and the actions on
 * the whole classroom that feature offers (one diary entry for many
 * children, the classroom's meetings, the health export by mail).
 */
@Component({
  selector: 'nd-select-student',
  templateUrl: './select-student.html',
  styleUrls: ['../pickers.css', './select-student.css'],
  imports: [
    ScreenHeader,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonRadioGroup,
    IonRadio,
    IonFabButton,
    ListScreen,
    AddFab,
    AddForm,
    FormRow,
    SelectRow,
    TickRow,
    Sheet,
    ChildPhoto,
    TranslatePipe,
  ],
})
export class SelectStudentDetailCtrl {
  /** Opened by the classroom picker (its classroom stays) rather than for the current classroom. */
  readonly comeFromSelectClassroom = input<boolean | string>(false);
  protected readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly children = inject(ChildFactory);
  private readonly diary = inject(DiaryFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly text = inputText;
  protected readonly sleepTimes = SLEEP_TIMES;
  protected readonly sleepTypes = DAY_PERIODS;
  protected readonly mealValues = MEAL_VALUES;
  /** The entry types that are no meal (each has a form of its own); any other is a meal's answer. */
  protected readonly notMealTypes: readonly string[] = ['comment', 'dailyActivity', 'sleep', 'defecations'];
  protected readonly counts = DEFECATION_COUNTS;
  /**
   * The values must stay the ones `setGender` accepts; any other is stored as undefined.
   */
  protected readonly genders: readonly SelectChoice<string>[] = [
    { value: 'male', text: 'gender_male' },
    { value: 'female', text: 'gender_female' },
  ];
  protected readonly sleepTypeChoices = choicesOf(DAY_PERIODS);
  protected readonly sleepTimeChoices = choicesOf(SLEEP_TIMES);
  protected readonly countChoices = choicesOf(DEFECATION_COUNTS);
  /** The birth date as typed, with its slashes. */
  protected readonly birthdateMask = (typed: string) => maskBirthdate(typed).shown;

  /** The list as built after the load and after an addition. */
  readonly students = signal<StudentItem[]>([]);
  readonly search = signal('');
  /**
   * Set only when `load` succeeds, so a failed load doesn't make `showEmpty` claim that the
   * classroom has no children.
   */
  readonly loaded = signal(false);
  /** Set once the screen has been entered and shown. */
  readonly entered = signal(false);
  readonly modal = signal<Modal>(false);

  /**
   * Survives closing the dialog; only a successful `addStudent` empties it.
   */
  readonly student = signal<StudentForm>({});
  /** What the birth-date field shows. */
  readonly birthdateShown = signal('');
  readonly sendToAllClassroom = signal<AllClassroomForm>({ childs: {} });
  /**
   * True while a send is running; `sendToAllClassroomSend` returns at once when it is set, so a
   * second tap doesn't write the entries twice.
   */
  readonly sendingAllClassroom = signal(false);
  readonly typeSelection = signal<EntryTypeOption[]>([]);
  /**
   * One item per address input of the health export. The first is filled with the user's own email
   * in the constructor.
   */
  readonly fields = signal<{ value: string }[]>([]);
  protected readonly typeChoices = computed(() =>
    this.typeSelection().map((option) => ({ value: option.type, text: option.name })),
  );

  protected readonly title = computed(() => {
    const selected = this.state.classSelected();
    return selected ? selected.name : '';
  });
  protected readonly type = computed(() => (fieldsOf(this.state.allUserInfo()) || {})['type']);
  /**
   * `sort` works in place, so the filtered result is copied first; otherwise the array held by
   * `students` could be reordered if the filter returned it unchanged.
   */
  readonly shownStudents = computed(() => {
    const filtered = filterName(this.students(), this.search()) ?? [];
    return [...filtered].sort(byName);
  });
  /**
   * Looks at the classroom's own `students` field, not at the shown rows, so a search without
   * matches doesn't count as an empty classroom.
   */
  readonly showEmpty = computed(() => {
    if (!this.loaded() || !this.entered()) return false;
    const classroom = fieldsOf(this.state.classroom());
    return !!classroom && !classroom['students'];
  });
  readonly canAdd = computed(() => this.state.goTo() === 'adminStudentsInfo');
  /** The whole-classroom form's children: the live classroom's `students`, as it changes. */
  readonly formStudents = computed(() => {
    // A LiveRecord is read through `$data()` inside the computed; any other value goes straight to
    // `studentItems`. This differs from `students`, which is a copy made at load time.
    const classroom = this.state.classroom();
    if (classroom instanceof LiveRecord) return studentItems(classroom.$data() as Rec | null);
    return studentItems(classroom);
  });
  /**
   * Keyed by the feature being opened: meetings and the diary give one action each, health gives
   * one to a principal only, and other features give none.
   */
  readonly globalActions = computed((): ClassroomAction[] => {
    switch (this.state.goTo()) {
      case 'meeting':
        return [{ key: 'selectStudent_meeting_allClassroom', run: () => this.openClassroomMeetings() }];
      case 'diary':
        return [{ key: 'diary_setParameter', run: () => this.openModalSelectStudents() }];
      case 'health':
        return this.type() === 'principal'
          ? [{ key: 'attendance_exportExcel', run: () => this.openModalExportHealth() }]
          : [];
      default:
        return [];
    }
  });

  /**
   * Without user data the screen goes to the splash and returns before `load` is queued, so
   * nothing below runs for a missing user.
   */
  constructor() {
    const user = fieldsOf(this.state.allUserInfo());
    if (!user) {
      void this.nav.go('app.splash', { error: true });
      return;
    }
    this.fields.set([{ value: typeof user['email'] === 'string' ? user['email'] : '' }]);
    // Fills a gap only: a classroom already chosen is kept here. Whether the current classroom
    // replaces it is decided in `load`, once the input can be read.
    const global = this.state.globalClassSelected();
    if (!this.state.classSelected() && global) this.state.classSelected.set(global);
    // The inputs are bound once the view is made.
    queueMicrotask(() => void this.load());
  }

  /**
   * Ionic calls this each time the page finishes entering, not just the first time, so the kinds
   * of entry are rebuilt on a return to the screen.
   */
  ionViewDidEnter(): void {
    this.entered.set(true);
    this.buildTypes();
  }

  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }

  /** Loads the classroom (the current one unless the classroom picker chose it) and builds the list. */
  async load(): Promise<void> {
    if (!this.state.allUserInfo()) return;
    const fromPicker = this.comeFromSelectClassroom();
    // The input may arrive as a boolean or as the text 'true', so both are compared. With any
    // other value the current classroom, if there is one, replaces the selected one.
    if (fromPicker !== true && fromPicker !== 'true') {
      const global = this.state.globalClassSelected();
      if (global) this.state.classSelected.set(global);
    }
    // Read after the replacement above, so the request uses the final choice.
    const selected = this.state.classSelected();
    this.shell.show();
    try {
      // Thrown inside the `try` so that a missing classroom takes the same path as a failed
      // request: logged, alerted, and the loading indicator hidden in `finally`.
      if (!selected) throw new Error('no classroom chosen');
      const classroom = await this.classrooms.getClassroomStudents(selected.id);
      // Read after the await, so it is the record being replaced at that moment. The new one is
      // stored before the old one is destroyed, so AppState doesn't point at a destroyed record;
      // the inequality check keeps a record that the service returned again.
      const held = this.state.classroom();
      this.state.classroom.set(classroom);
      // The record held before is no one's any more.
      if (held instanceof LiveRecord && held !== classroom) held.$destroy();
      // Runs only after the record is in AppState, because `showEmpty` and `formStudents` read it
      // there, while this signal holds a plain copy.
      this.students.set(studentItems(classroom));
      this.loaded.set(true);
    } catch (error) {
      this.log.warn('selectStudent: the classroom was not loaded', error);
      this.alert('serverError');
    } finally {
      this.shell.hide();
    }
  }

  /** Opens the feature being opened for the child, with its parameters, which are used once. */
  setStudent(id: string, name: string): void {
    // Must come before opening the screen, which can then find the child in AppState.
    this.state.studentSelected.set({ id, name });
    const args = this.state.goToArgs();
    // A `goTo` of 'diary' opens 'app.diary'. Arguments of `false` become an empty object, and they
    // are reset only after being handed over, so the next pick doesn't reuse them.
    openScreen(this.nav, this.log, 'app.' + String(this.state.goTo()), (args || {}) as ScreenParams);
    this.state.goToArgs.set(false);
  }

  // ---- add a student ----------------------------------------------------------------

  openModal(): void {
    this.modal.set('addStudent');
  }

  closeModal(): void {
    this.modal.set(false);
  }

  /**
   * Stores the text as typed; `addStudent` does the trimming.
   */
  setStudentField(field: 'name' | 'surname', value: string): void {
    this.student.update((form) => ({ ...form, [field]: value }));
  }

  setGender(value: unknown): void {
    // An unknown value clears the gender, which makes `addStudent` ask for the fields again.
    this.student.update((form) => ({
      ...form,
      gender: value === 'male' || value === 'female' ? value : undefined,
    }));
  }

  /** The birth date as the field shows it: its eight digits make the form's date. */
  typeBirthdate(typed: string): void {
    // Seven digits leave the form's `birthdate` undefined, and the eighth sets it, as in
    // '01022020'. Deleting a digit clears it again, so a partial date can't be sent.
    const { digits, shown } = maskBirthdate(typed);
    this.birthdateShown.set(shown);
    this.student.update((form) => ({ ...form, birthdate: digits.length === 8 ? digits : undefined }));
  }

  /**
   * Checks go from cheap to dependent: fields filled, date acceptable, classroom loaded. Each
   * failure alerts and returns with the form untouched, so the user can correct it.
   */
  async addStudent(): Promise<void> {
    const form = this.student();
    // A name of blanks only becomes an empty string and counts as missing.
    const name = form.name?.trim();
    const surname = form.surname?.trim();
    if (!name || !surname || !form.birthdate || !form.gender) {
      this.alert('fillFields');
      return;
    }
    // Eight digits may still not make an acceptable date; an empty result gets its own message.
    // The current time is passed in for the check.
    const birth = birthdateFields(form.birthdate, this.utils.now());
    if (!birth) {
      this.alert('pickers_wrongBirthdate');
      return;
    }
    const classroom = fieldsOf(this.state.classroom());
    // The id is taken from the record itself as `$id`, apart from the fields given by `fieldsOf`.
    // Without a string id the child couldn't be tied to a classroom, so nothing is sent.
    const classroomId = this.state.classroom() ? (this.state.classroom() as Rec)['$id'] : undefined;
    if (!classroom || typeof classroomId !== 'string') {
      this.alert('contentNotLoaded');
      return;
    }
    const classroomName = String(classroom['name'] ?? '');
    const user = fieldsOf(this.state.allUserInfo()) || {};
    // The classroom is written twice, as an id-to-name entry in `allClassrooms` and as the flat
    // `classroomId` and `classroomName`, so both must come from the same record. The fields in
    // `birth` replace the typed digits.
    const child: ChildRecord = {
      allClassrooms: { [classroomId]: classroomName },
      classroomId,
      classroomName,
      name,
      surname,
      school: String(user['school'] ?? ''),
      ...birth,
      gender: form.gender,
    };
    // Every path from here must hide the indicator: the `catch` does so before its alert, and the
    // success path does so below.
    this.shell.show();
    try {
      await this.admin.addStudent(child);
    } catch {
      this.shell.hide();
      this.alert('serverError');
      return;
    }
    this.shell.showToast('adminProfiles_userCreated');
    this.student.set({});
    this.birthdateShown.set('');
    this.closeModal();
    this.shell.hide();
    // `students` is a plain signal, not a computed, so the list is rebuilt by hand from the record
    // in AppState.
    this.students.set(studentItems(this.state.classroom()));
  }

  // ---- the whole classroom ------------------------------------------------------------

  /** The kinds of entry the school's settings allow in this classroom; meals only with food and drinks. */
  buildTypes(): void {
    const selected = this.state.classSelected();
    const id = selected ? selected.id : '';
    try {
      // A meal needs both the food and drinks card and its own row. With food and drinks hidden,
      // at most four kinds remain: comment, daily activity, sleep and defecations.
      const shows = (card: string, type: number) => this.diary.getIfShowCard(card, type, id);
      const food = shows('foodAndDrinks', diaryCard('foodAndDrinks')?.requestedType ?? 0);
      this.typeSelection.set(
        ENTRY_TYPES.filter((t) => (t.meal ? food : true) && shows(t.card, requestedTypeOf(t))).map(
          ({ name, type }) => ({ name, type }),
        ),
      );
    } catch (error) {
      // If the settings can't be read, all seven kinds are offered rather than an empty list.
      this.log.warn('selectStudent: the entry types fell back to all', error);
      this.typeSelection.set(ENTRY_TYPES.map(({ name, type }) => ({ name, type })));
    }
  }

  openModalSelectStudents(): void {
    // Only the ticks are cleared on opening; a kind and value left from an unsent form stay.
    this.sendToAllClassroom.update((form) => ({ ...form, childs: {}, sendToAll: false }));
    this.modal.set('allClassroom');
  }

  /**
   * Also lowers the sending flag, which is why the success path and the general failure path of
   * the send both end here.
   */
  closeModalSelectStudents(): void {
    this.modal.set(false);
    this.sendingAllClassroom.set(false);
  }

  chooseType(type: unknown): void {
    // Searches the offered kinds only, so one hidden by the settings gives undefined, and sending
    // then asks for the data again.
    const option = this.typeSelection().find((t) => t.type === type);
    // A new kind of entry starts from an empty value: the shapes differ.
    this.sendToAllClassroom.update((form) => ({ ...form, type: option, text: undefined }));
  }

  setText(value: unknown): void {
    this.sendToAllClassroom.update((form) => ({ ...form, text: value }));
  }

  setSleep(field: 'type' | 'time', value: unknown): void {
    this.sendToAllClassroom.update((form) => {
      // Works on a copy, so the previous form value isn't changed. An emptied choice removes its
      // key instead of storing a blank, which is what lets `valid` notice a missing sleep type.
      const text = { ...((form.text as Rec | undefined) ?? {}) };
      if (value === undefined || value === null || value === '') delete text[field];
      else text[field] = value;
      return { ...form, text };
    });
  }

  setCount(period: DayPeriod, value: unknown): void {
    this.sendToAllClassroom.update((form) => {
      // Keeps the other period: with a morning count set, choosing an afternoon one gives both
      // under `time`. Clearing a period removes its key.
      const text = (form.text as { time?: Rec } | undefined) ?? {};
      const time = { ...(text.time ?? {}) };
      if (value === undefined || value === null || value === '') delete time[period];
      else time[period] = value;
      return { ...form, text: { time } };
    });
  }

  tickChild(id: string, value: boolean): void {
    // Unticking stores `false` under the id instead of removing it.
    this.sendToAllClassroom.update((form) => ({ ...form, childs: { ...form.childs, [id]: value } }));
  }

  selectAllTheClassroom(value: boolean): void {
    this.sendToAllClassroom.update((form) => ({ ...form, sendToAll: value }));
    // The ids come from the classroom record. When it has no `students` object there is nobody to
    // tick, so the dialog closes and the user is sent home with an alert.
    const classroom = fieldsOf(this.state.classroom());
    const students = classroom ? classroom['students'] : undefined;
    if (!students || typeof students !== 'object') {
      this.closeModalSelectStudents();
      void this.nav.go('app.home');
      this.alert('contentNotLoaded');
      return;
    }
    // Replaces the whole map, dropping single ticks made before: with children k1 and k2, `true`
    // gives `{ k1: true, k2: true }` and `false` unticks both.
    const childs = Object.fromEntries(Object.keys(students).map((id) => [id, value]));
    this.sendToAllClassroom.update((form) => ({ ...form, childs }));
  }

  /**
   * For sleep the period type is required, while the time may be left out. The cast holds because
   * an unset value is ruled out first.
   */
  private valid(form: AllClassroomForm & { type: EntryTypeOption }): boolean {
    const text = form.text;
    const set = text !== undefined && text !== null && text !== '';
    switch (form.type.type) {
      case 'sleep':
        return set && !!(text as Rec)['type'];
      case 'defecations':
        return set && Object.keys(form.childs).length > 0;
      default:
        return set;
    }
  }

  /**
   * The casts aren't checked at run time. They rely on `chooseType` emptying the value at each
   * change of kind, so a sleep object can't reach the sender of a meal. The default branch takes
   * breakfast, lunch and snack, and passes the kind on as the meal.
   */
  private send(form: AllClassroomForm & { type: EntryTypeOption }): Promise<void> {
    const { text, childs } = form;
    switch (form.type.type) {
      case 'comment':
        return this.diary.sendCommentAllClassroom(String(text), childs);
      case 'dailyActivity':
        return this.diary.sendDailyActivityAllClassroom(String(text), childs);
      case 'sleep':
        return this.diary.sendSleepAllClassroom(text as { type: DayPeriod; time?: SleepTime }, childs);
      case 'defecations':
        return this.diary.sendDefecationsAllClassroom(
          text as { time?: { morning?: DefecationCount; afternoon?: DefecationCount } },
          childs,
        );
      default:
        return this.diary.sendMealAllClassroom(text as MealValue, childs, form.type.type);
    }
  }

  async sendToAllClassroomSend(): Promise<void> {
    if (this.sendingAllClassroom()) return;
    const form = this.sendToAllClassroom();
    if (!form.type) {
      // Starts the form over but leaves the dialog open, so the user can fill it in again.
      this.sendToAllClassroom.set({ childs: {} });
      this.alert('fillDataAgain');
      return;
    }
    const chosen = form as AllClassroomForm & { type: EntryTypeOption };
    if (!this.valid(chosen)) {
      this.alert('fillFields');
      return;
    }
    // Raised before the await, since a second tap can arrive while the request is running.
    this.sendingAllClassroom.set(true);
    try {
      await this.send(chosen);
    } catch (reason) {
      // These two reasons are constants of the diary service, compared by identity. They mean a
      // form to correct, so the dialog and its contents stay; any other failure closes the dialog.
      if (reason === NO_CHILDREN || reason === NO_CHILDS) {
        this.sendingAllClassroom.set(false);
        this.alert('fillFields');
        return;
      }
      this.closeModalSelectStudents();
      this.alert('serverError');
      return;
    }
    // The form is emptied only after success, so the next opening starts without a kind or value.
    this.closeModalSelectStudents();
    this.sendToAllClassroom.set({ childs: {} });
    this.alert('sentSuccessfully');
  }

  /**
   * Goes straight to the meetings with a parameter in place of a picked child; `goToArgs` is
   * neither used nor reset.
   */
  openClassroomMeetings(): void {
    openScreen(this.nav, this.log, 'app.meeting', { allClassroomMeeting: true });
  }

  // ---- the health export ------------------------------------------------------------

  openModalExportHealth(): void {
    this.modal.set('exportHealth');
  }

  closeModalExportHealth(): void {
    this.modal.set(false);
  }

  /**
   * Blank inputs are allowed here, because the export drops them.
   */
  addField(): void {
    this.fields.update((list) => [...list, { value: '' }]);
  }

  setField(index: number, value: string): void {
    // Builds a new array with one item replaced, so the signal notifies its readers; an index
    // outside the list changes no value.
    this.fields.update((list) => list.map((field, i) => (i === index ? { value } : field)));
  }

  async exportHealthExcel(): Promise<void> {
    const selected = this.state.classSelected();
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const school = fieldsOf(this.state.school()) || {};
    // Inputs of ' x ', '' and 'y' are sent as 'x, y'. A school without a language of its own is
    // sent as 'es'.
    const body = {
      email: this.fields()
        .map((field) => field.value.trim())
        .filter((value) => value !== '')
        .join(', '),
      classroomId: selected ? selected.id : '',
      schoolId: String(user['school'] ?? ''),
      lang: typeof school['lang'] === 'string' && school['lang'] !== '' ? school['lang'] : 'es',
    };
    this.shell.showToast('loading');
    try {
      await this.children.exportHealthExcel(body);
    } catch (error) {
      // Returning here keeps the dialog open with its addresses, so the export can be tried again.
      this.dialogs.alert('error: ' + failureText(error));
      return;
    }
    this.shell.showToast('sentSuccessfully');
    this.closeModalExportHealth();
  }
}

/** A refusal in words: the backend's answer text, else the error's message, else its status. */
function failureText(error: unknown): string {
  // Tries the most specific text first. A body of `{"error":"full"}` gives 'full'; a body that
  // isn't JSON, or has no text in `error` or `message`, is returned whole.
  if (error && typeof error === 'object') {
    const failure = error as { body?: unknown; message?: unknown; status?: unknown };
    if (typeof failure.body === 'string' && failure.body !== '') {
      try {
        const parsed = JSON.parse(failure.body) as { error?: unknown; message?: unknown };
        // `message` is used only when `error` is null or undefined; an `error` that is an object
        // falls through to the raw body.
        const said = parsed.error ?? parsed.message;
        if (typeof said === 'string') return said;
      } catch {
        // The answer was plain text.
      }
      return failure.body;
    }
    if (typeof failure.message === 'string') return failure.message;
    // Compared with undefined rather than tested for truth, so a status of 0 is still shown as
    // '0'.
    if (failure.status !== undefined) return String(failure.status);
  }
  // Reached by thrown strings, null, and objects with none of the three fields.
  return String(error);
}
