/*
 * Lets a principal edit two months of menus in a local draft, and gives everybody else two weeks
 * to read. Each showing settles the classroom first, then decides whether `getMenus` has to load,
 * and binds a new documents list. Typing and chosen suggestions go into `draft`, keyed by day as
 * ddmmyy, and reach the database through `updateMenus`, which passes every day through
 * `storedMenuDay` once per ticked classroom. In `draft` and `nextWeekMenus`, false means not
 * loaded yet, while an empty object means loaded with nothing or failed. `editorOf` and `weekOf`
 * remember which classroom the loaded data belongs to.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppState, fieldsOf, IdName, Rec } from '../../../core/app-state';
import {
  DayItem,
  getCurrentAndNextMonth,
  getCurrentMonthDays,
  getCurrentWeekDays,
  getNextMonthDays,
  getNextWeekDays,
  getWeekNumber,
} from '../../../core/dates';
import { AppDialogs } from '../../../core/dialogs';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveList } from '../../../platform/backend';
import { ClassroomFactory } from '../../../services/classroom';
import { mealOrder, mealsName, MenuDays, MenusFactory } from '../../../services/menus';
import { NidoraUtils } from '../../../services/utils';
import { Documents } from '../../../widgets/documents';
import { inputChecked, inputText } from '../../../widgets/forms';
import { menuCourses } from '../../../widgets/home-cards';
import { idNames } from '../../../widgets/id-names';
import { MonthDocumentDialog, MonthDocumentWriter } from '../../../widgets/month-document-form';
import { documentFormClassrooms, serviceClassroom } from '../my-school-context';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

/**
 * Course and dish names come from the lists of the menus service, so the keys used here and the
 * keys stored there cannot drift apart.
 */
export type Course = (typeof mealsName)[number];
export type Dish = (typeof mealOrder)[number];
export type EditorTab = 'currentMonth' | 'nextMonth' | 'options';

/** The editor's fields of a course: its dishes with their placeholder keys, by tab. */
export function courseFields(
  course: Course,
  tab: 'currentMonth' | 'nextMonth',
): { dish: Dish; placeholder: string }[] {
  const f = (dish: Dish, placeholder: string) => ({ dish, placeholder });
  // There is no default case: under strict null checks, a course added to `mealsName` stops this
  // from compiling until it gets its fields.
  switch (course) {
    case 'breakfast':
      // The tab changes just the placeholder of the third dish; its key stays `third`, so the text
      // is kept in the same place for either month.
      return [
        f('first', 'menus_firstCourse'),
        f('second', 'menus_secondCourse'),
        f('third', tab === 'currentMonth' ? 'menus_other' : 'menus_dessert'),
      ];
    case 'lunch':
      return [
        f('first', 'menus_firstCourse'),
        f('second', 'menus_secondCourse'),
        f('third', 'menus_dessert'),
        f('fourth', 'menus_drink'),
        f('fifth', 'menus_other'),
      ];
    case 'puree':
      return [
        f('first', 'menus_firstCourse'),
        f('second', 'menus_secondCourse'),
        f('third', 'menus_dessert'),
      ];
    case 'meal':
      return [
        f('first', 'menus_firstCourse'),
        f('second', 'menus_secondCourse'),
        f('third', 'menus_dessert'),
        f('fourth', 'menus_drink'),
      ];
  }
}

/** At most three dishes of the list that hold the typed text, in any case, in list order. */
export function dishSuggestions(list: readonly string[], typed: string): string[] {
  // Every string contains the empty string, so without this a cleared field would be offered the
  // first three dishes.
  if (typed === '') return [];
  const wanted = typed.toLowerCase();
  // Filtering comes before the cut. With "ric" over Rice with tomato, Fried rice, Lentils, Brown
  // rice, cutting first would leave two matches where there are three.
  return list.filter((dish) => dish.toLowerCase().includes(wanted)).slice(0, 3);
}

/** A course's dish texts of the school's dictionary, in key order. */
export function dictionaryLists(dictionary: Rec | false | null | undefined): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  // A dictionary that is null, undefined, false or without fields ends as an empty object, so the
  // result is {} and callers need no check.
  const fields = fieldsOf(dictionary || false) || {};
  for (const [course, dishes] of Object.entries(fields)) {
    // A course whose value is not an object holds no dishes and gets no list.
    if (!dishes || typeof dishes !== 'object') continue;
    // Keys sort as text, so K10 comes before K2. The order matters because `dishSuggestions` keeps
    // the first three matches.
    lists[course] = Object.keys(dishes)
      .sort()
      .map((key) => (dishes as Rec)[key])
      .filter((dish): dish is string => typeof dish === 'string');
  }
  return lists;
}

/**
 * The stored form of a day of the editor for one classroom: a copy of the
 * entry without `puree` for a classroom of type 2, with the month of its key
 * and the ISO week of its date.
 */
export function storedMenuDay(entry: Rec, dateKey: string, classroomType: number): Rec {
  // The same draft entry is stored for several classrooms in turn. Deleting the purée from the
  // entry itself would take it from the draft and from every classroom handled later.
  const copy: Rec = JSON.parse(JSON.stringify(entry));
  if (classroomType === 2) delete copy['puree'];
  // The key is cut by position, two digits each: "291225" gives day 29, month 12 and year 2025.
  // Years run from 2000 to 2099.
  const day = Number(dateKey.slice(0, 2));
  const month = Number(dateKey.slice(2, 4));
  const year = 2000 + Number(dateKey.slice(4, 6));
  copy['month'] = month;
  // Date counts months from 0, hence the minus one. Month and week overwrite what a loaded entry
  // carried, and need not agree on the year: 29 December 2025 is stored with month 12 and week 1.
  copy['week'] = getWeekNumber(new Date(year, month - 1, day));
  return copy;
}

/**
 * The menus: for everybody but the principal, this week's and next week's
 * menus of the classroom; for the principal, the editor of this month and
 * the next, saved into the classrooms ticked. Above either, the classroom's
 * menu documents.
 */
@Component({
  selector: 'nd-menus',
  templateUrl: './menus.html',
  styleUrl: './menus.css',
  imports: [
    ScreenHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonSegment,
    IonSegmentButton,
    IonFooter,
    IonToolbar,
    TranslatePipe,
    Documents,
    MonthDocumentDialog,
  ],
})
export class MenusCtrl {
  protected readonly state = inject(AppState);
  private readonly menus = inject(MenusFactory);
  private readonly classroomsFactory = inject(ClassroomFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly shell = inject(Shell);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Templates reach just the members of their component, so imported helpers and lists are exposed
   * as fields.
   */
  protected readonly text = inputText;
  protected readonly checked = inputChecked;
  protected readonly courses = mealsName;
  protected readonly menuCourses = menuCourses;
  protected readonly courseFields = courseFields;
  /**
   * A change of type alone, for the template to index an object by key; nothing is copied or
   * converted.
   */
  protected asValues(description: object): Record<string, unknown> {
    return description as Record<string, unknown>;
  }

  readonly classroomId = signal('');
  readonly schoolId = signal('');
  /**
   * Without user information this is {}, and then both role checks below are false.
   */
  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  readonly isPrincipal = computed(() => this.user()['type'] === 'principal');
  readonly isStaff = computed(() => !!this.user()['type'] && this.user()['type'] !== 'user');

  // ---- the week face
  readonly thisWeek = signal<DayItem[]>([]);
  readonly nextWeek = signal<DayItem[]>([]);
  readonly weekMenus = signal<MenuDays>({});
  /**
   * False makes the next showing load the weeks; a failed load sets {}, which counts as loaded.
   */
  readonly nextWeekMenus = signal<MenuDays | false>(false);
  private weekOf = '';

  // ---- the editor
  readonly tab = signal<EditorTab>('currentMonth');
  readonly openDays = signal<ReadonlySet<string>>(new Set());
  readonly currentMonthDays = signal<DayItem[]>([]);
  /**
   * False until the next month's tab is first opened, where its days are worked out.
   */
  readonly nextMonthDays = signal<DayItem[] | false>(false);
  readonly monthNames = signal<[string, string]>(['', '']);
  /** The editor's days of this month and next month, by day key: the principal's copy until saved. */
  readonly draft = signal<MenuDays | false>(false);
  readonly classroomType = signal(1);
  readonly showClassrooms = signal(false);
  private readonly extraClassrooms = signal<Record<string, boolean>>({});
  /**
   * The current classroom is spread last, so it is ticked whatever the extra ticks say.
   */
  readonly saveTo = computed(() => ({ ...this.extraClassrooms(), [this.classroomId()]: true }));
  readonly schoolClassrooms = computed<IdName[]>(() =>
    idNames((fieldsOf(this.state.school()) || {})['classrooms']),
  );
  /**
   * Undefined until a dictionary has been read. As this is no signal, a dictionary that arrives
   * late shows its effect from the next change of a field.
   */
  private lists: Record<string, string[]> | undefined;
  /**
   * Holds one field's suggestions at a time, with the day, course and dish they belong to.
   */
  readonly suggestions = signal<{ day: string; course: string; dish: string; list: string[] } | false>(false);
  private editorOf = '';
  private month = 1;

  // ---- the documents
  readonly documents = signal<LiveList | undefined>(undefined);
  readonly formOpen = signal(false);
  protected readonly formModal = { present: () => this.formOpen.set(true) };
  readonly formClassrooms = computed(() => documentFormClassrooms(this.state));
  protected readonly writer: MonthDocumentWriter = (doc, url, classrooms) =>
    this.menus.addMenusDocument(doc, url, classrooms);

  constructor() {
    const now = this.utils.now();
    const t = (key: string) => this.translate.instant(key);
    // The role is read once here: it has to be known by now, since no later step fills the week's
    // days or this month's days.
    if (this.isPrincipal()) {
      this.currentMonthDays.set(getCurrentMonthDays(now, t));
      this.monthNames.set(getCurrentAndNextMonth(now));
    } else {
      this.thisWeek.set(getCurrentWeekDays(now, t));
      this.nextWeek.set(getNextWeekDays(now, t));
    }
  }

  /** Every showing: the classroom fixed, what belongs to another classroom loaded, the documents bound. */
  ionViewWillEnter(): void {
    // Comes first because all the steps below read the classroom and school it sets.
    this.fixClassroom();
    const classroomId = this.classroomId();
    if (!classroomId) return;
    this.formOpen.set(false);
    // Ticks last for one showing, so a later save does not reach classrooms chosen on an earlier
    // visit.
    this.extraClassrooms.set({});
    if (this.isPrincipal()) {
      // A dictionary that failed to load leaves `lists` undefined, so the next showing tries
      // again.
      if (!this.lists) void this.loadDictionary();
      // Coming back to the same classroom keeps the draft with its unsaved changes; another
      // classroom replaces it.
      if (this.draft() === false || this.editorOf !== classroomId) void this.getMenus(classroomId);
    } else if (this.weekOf !== classroomId || this.nextWeekMenus() === false) {
      void this.getMenus(classroomId);
    }
    const previous = this.documents();
    if (this.schoolId()) {
      // The new list is bound before the previous one is destroyed, so the signal does not hold a
      // destroyed list in between.
      this.documents.set(this.menus.getMenusDocuments(this.schoolId(), classroomId, this.destroyRef));
      previous?.$destroy();
    }
    this.classroomType.set(this.classroomsFactory.getClassroomType(this.state.settings(), classroomId));
  }

  private fixClassroom(): void {
    const { classroomId, schoolId } = serviceClassroom(this.state);
    this.classroomId.set(classroomId);
    this.schoolId.set(schoolId);
  }

  private async loadDictionary(): Promise<void> {
    let dictionary = this.state.menuDictionary();
    // A dictionary without any fields counts as missing and is fetched.
    if (!dictionary || Object.keys(fieldsOf(dictionary) || {}).length === 0) {
      try {
        dictionary = await this.menus.getDictionary();
      } catch {
        // Suggestions are an extra: the editor works without them, so a failure is not told to the
        // person.
        return;
      }
    }
    this.lists = dictionaryLists(dictionary);
  }

  /** Loads the face's data: the principal's month maps, or the two weeks. A failure leaves the days empty. */
  async getMenus(classroomId: string): Promise<void> {
    if (this.isPrincipal()) {
      this.editorOf = classroomId;
      // Months count from 1 from here on, so December is 12.
      this.month = this.utils.now().getMonth() + 1;
      try {
        // Must finish before `getMenusMonth`, which is called without waiting for anything.
        await this.menus.getTeacherMenusV2();
        const maps = this.menus.getMenusMonth(classroomId, this.month);
        // Both months fit in one map because the key holds the month: 150426 and 150526 do not
        // collide. The copy keeps edits out of the service's own maps.
        this.draft.set(JSON.parse(JSON.stringify({ ...maps.menusInfo, ...maps.nextMonthMenusInfo })));
      } catch {
        this.draft.set({});
      }
      return;
    }
    this.weekOf = classroomId;
    // Each week has its own try, so a failure of this week's menus still lets next week's load.
    try {
      this.weekMenus.set(await this.menus.getUserMenus(classroomId, true));
    } catch {
      this.weekMenus.set({});
    }
    try {
      this.nextWeekMenus.set(await this.menus.getUserMenusNextWeek(classroomId));
    } catch {
      this.nextWeekMenus.set({});
    }
  }

  changeCurrentMonth(tab: EditorTab): void {
    this.tab.set(tab);
    this.openDays.set(new Set());
    this.suggestions.set(false);
    // The days are built on the first opening of the tab and kept for later ones.
    if (tab === 'nextMonth' && this.nextMonthDays() === false) {
      this.nextMonthDays.set(getNextMonthDays(this.utils.now(), (key) => this.translate.instant(key)));
    }
  }

  changeShowDays(day: string): void {
    if (!this.isPrincipal()) return;
    this.openDays.update((open) => {
      // A signal compares by identity, so the set is copied; changing it in place would not tell
      // the screen.
      const next = new Set(open);
      if (next.has(day)) next.delete(day);
      else next.add(day);
      return next;
    });
  }

  selectClassrooms(): void {
    this.showClassrooms.update((shown) => !shown);
  }

  tickClassroom(id: string, on: boolean): void {
    // The current classroom's tick cannot be taken away.
    if (id === this.classroomId()) return;
    this.extraClassrooms.update((ticks) => ({ ...ticks, [id]: on }));
  }

  /** Whether the purée course shows on a tab. */
  showsPuree(tab: EditorTab): boolean {
    // This decides the display alone. What is stored depends on each target classroom's type in
    // `storedMenuDay`.
    return tab === 'currentMonth' || this.classroomType() === 1;
  }

  dishOf(day: string, course: string, dish: string): string {
    // A missing draft, day, course or dish, or a value that is no text, reads as an empty field.
    const value = (this.draft() || {})[day]?.[course]?.[dish];
    return typeof value === 'string' ? value : '';
  }

  /** A change of an editor field: the day's entry (created when it has none) and that field's suggestions. */
  courseChanged(day: string, course: string, dish: string, value: string): void {
    // Each level on the way to the dish is copied and the rest is shared. Typing "Macarrons" as
    // first dish of lunch on an empty day gives that day { lunch: { first: "Macarrons" } }.
    this.draft.update((draft) => {
      const days = { ...(draft || {}) };
      const entry = { ...(days[day] ?? {}) };
      entry[course] = { ...(entry[course] ?? {}), [dish]: value };
      days[day] = entry;
      return days;
    });
    // A cleared field stays in the draft as an empty text, but has nothing to suggest.
    if (value === '') {
      this.suggestions.set(false);
      return;
    }
    this.suggestions.set({ day, course, dish, list: dishSuggestions(this.lists?.[course] ?? [], value) });
  }

  chooseSuggestion(day: string, course: string, dish: string, text: string): void {
    // The whole dish replaces what was typed: "ric" becomes "Rice with tomato", with the day's
    // other courses and dishes kept.
    this.draft.update((draft) => {
      const days = { ...(draft || {}) };
      const entry = { ...(days[day] ?? {}) };
      entry[course] = { ...(entry[course] ?? {}), [dish]: text };
      days[day] = entry;
      return days;
    });
  }

  suggestionsFor(day: string, course: string, dish: string): string[] {
    const shown = this.suggestions();
    // The list is given to the one field it was made for; any other gets an empty one.
    return shown && shown.day === day && shown.course === course && shown.dish === dish ? shown.list : [];
  }

  /**
   * Saves the editor's days into every ticked classroom: each day whole, in
   * that classroom's form (no purée for type 2), with its month and week;
   * the classrooms' other days, and the classrooms not ticked, stay as
   * stored.
   */
  async updateMenus(): Promise<void> {
    const draft = this.draft();
    // Nothing has been loaded yet, so there is nothing to save.
    if (draft === false) return;
    const school = String(this.user()['school'] ?? '');
    const byClassroom: Record<string, { school?: string; days: MenuDays }> = {};
    for (const [classroomId, ticked] of Object.entries(this.saveTo())) {
      // A classroom ticked and unticked again remains in the map as false.
      if (!ticked) continue;
      // The type is looked up for each target, since `classroomType` describes the current
      // classroom alone.
      const type = this.classroomsFactory.getClassroomType(this.state.settings(), classroomId);
      const days: MenuDays = {};
      // All the draft's days go out, this month's and next month's, including those loaded and
      // left unchanged.
      for (const [dateKey, entry] of Object.entries(draft))
        days[dateKey] = storedMenuDay(entry, dateKey, type);
      byClassroom[classroomId] = { school, days };
    }
    this.shell.show();
    try {
      await this.menus.saveMenuDays(byClassroom);
      this.shell.hide();
      this.shell.showToast('infoSavedSuccessfully');
    } catch {
      // The indicator is hidden on both paths before the outcome is told, so it does not stay up
      // after a failed save.
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }
}
