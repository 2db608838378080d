/*
 * Shows the school's, a classroom's and a child's events on a month, week or day view for a moving
 * window of dates, and holds the filtering, adding and deleting of events. Up to three live lists,
 * one per type, are bound for the window by loadData or filter; eventsJoined merges them for the
 * view and dayEvents narrows them to the tapped day. The view reports the date it shows, and near
 * an edge the window moves and the lists are bound again. The form, filter and opened event are
 * signals changed through small methods. The constructor must set the user type and window before
 * it binds.
 */
import { Component, computed, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { DatePipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, settingsOutline, trashOutline } from 'ionicons/icons';
import { AppState, fieldsOf, IdName, Rec } from '../../core/app-state';
import { Clock } from '../../core/clock';
import { AppDialogs } from '../../core/dialogs';
import { DateCommunicationsFuturePipe } from '../../core/filters';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { LiveList, ListItem } from '../../platform/backend/live';
import { CalendarFactory, REMINDER_MINUTES, type EventType } from '../../services/calendar';
import { ChildFactory } from '../../services/child';
import { ClassroomFactory } from '../../services/classroom';
import { CommonFactory } from '../../services/common';
import { NidoraUtils } from '../../services/utils';
import { AddFab } from '../../widgets/add-fab';
import { CalendarView, type CalendarMode, type CalendarViewEvent } from '../../widgets/calendar-view';
import { FormRow } from '../../widgets/form-row';
import { idChoices, listNames } from '../../widgets/id-names';
import { SelectRow } from '../../widgets/select-row';
import { TickList } from '../../widgets/tick-list';
import { TitledModal } from '../../widgets/titled-modal';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { IconButton } from '../../widgets/icon-button';

/** The types a list of the screen is bound for. */
export type ListType = 'allSchool' | 'classroom' | 'child';
/**
 * Also the order in which eventsJoined puts the lists one after another.
 */
const LIST_TYPES: readonly ListType[] = ['allSchool', 'classroom', 'child'];
/** How close to an edge of the window the shown date may come before the window moves: 29 days. */
export const RECENTRE_MS = 2_505_600_000;
/** Every event shows as a block of one hour. */
export const EVENT_MS = 3_600_000;

/** The load window at a moment: from the first day of the month three months before, to four months after. */
export function initialWindow(now: Date): { from: Date; to: Date } {
  // Starting on day 1 keeps the month arithmetic exact, and a negative month runs into the year
  // before: for 18 March 2026 the month is 2 - 3 = -1, which gives 1 December 2025.
  const from = new Date(now.getFullYear(), now.getMonth() - 3, 1, 0, 0, 0, 0);
  const to = new Date(now.getTime());
  // Keeps the day and time of `now`, so 18 March 09:00 gives 18 July 09:00. A day that the target
  // month lacks runs on into the following month.
  to.setMonth(to.getMonth() + 4);
  return { from, to };
}

/**
 * The window re-centred on a date shown within 29 days of an edge (or
 * beyond it): each end keeps its day and time and moves to two months before
 * and three months after the shown month; null while the date is well inside.
 */
export function recentredWindow(current: Date, from: Date, to: Date): { from: Date; to: Date } | null {
  const t = current.getTime();
  // Exactly 29 days from an edge still counts as inside. A date beyond an edge gives a negative
  // distance, which is below the limit too, so the window also moves after a jump far outside it.
  if (t - from.getTime() >= RECENTRE_MS && to.getTime() - t >= RECENTRE_MS) return null;
  // The year and month come from the shown date, the day and time from the old edge. With 20 June
  // 2026 shown, an edge of 1 December becomes 1 April and one of 18 July 09:00 becomes 18
  // September 09:00. Months outside 0 to 11 carry into the neighbouring year.
  const at = (base: Date, months: number) =>
    new Date(
      current.getFullYear(),
      current.getMonth() + months,
      base.getDate(),
      base.getHours(),
      base.getMinutes(),
      base.getSeconds(),
      base.getMilliseconds(),
    );
  return { from: at(from, -2), to: at(to, 3) };
}

/**
 * The three toggles say which lists are wanted; the ids say which classroom or child staff picked
 * for them. childClassroomId only chooses whose students are offered, while childId is what the
 * child list is bound to.
 */
interface Filter {
  allSchool: boolean;
  classroom: boolean;
  child: boolean;
  classroomId?: string;
  childClassroomId?: string;
  childId?: string;
}

/**
 * The add form as typed. Day and hour stay text until moment() turns them into a date, and an
 * empty day means that openCreateEvent may propose one.
 */
interface AddForm {
  title: string;
  /** yyyy-mm-dd */
  day: string;
  /** HH:MM */
  hour: string;
  type: ListType | '';
  /**
   * Ticks by id: classroom ids for a classroom event, child ids for a child event. An id that was
   * unticked stays with the value false, so read the values and not just the keys.
   */
  who: Record<string, boolean>;
  classroom: string;
  /**
   * Reminder times in minutes before the event; addEvent uses the first one only.
   */
  notifications: number[];
  description: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, since toISOString would convert to UTC and could give the day
 * before or after. Month and day are padded because moment() accepts two digits only: 5 March 2026
 * is 2026-03-05.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * A function and not a constant, so each reset starts with its own `who` object and
 * `notifications` array.
 */
const emptyForm = (): AddForm => ({
  title: '',
  day: '',
  hour: '',
  type: '',
  who: {},
  classroom: '',
  notifications: [60],
  description: '',
});

/**
 * The school calendar as the signed-in person sees it: a family member the
 * selected child's school, classroom and own events; staff the school's and
 * a classroom's, another classroom or a child through the filter. Staff add
 * events with a reminder and delete them.
 */
@Component({
  selector: 'nd-calendar',
  templateUrl: './calendar.html',
  styleUrl: './calendar.css',
  imports: [
    IconButton,
    ScreenHeader,
    TitledModal,
    FormRow,
    SelectRow,
    TickList,
    CalendarView,
    AddFab,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    TranslatePipe,
    DatePipe,
    DateCommunicationsFuturePipe,
  ],
})
export class CalendarCtrl {
  protected readonly state = inject(AppState);
  private readonly factory = inject(CalendarFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly children = inject(ChildFactory);
  private readonly common = inject(CommonFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly shell = inject(Shell);
  private readonly nav = inject(Nav);
  protected readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly clock = inject(Clock);
  private readonly destroyRef = inject(DestroyRef);
  private readonly view = viewChild(CalendarView);

  /** The user's type, read when the screen is created. */
  protected readonly userType: string;
  protected readonly isStaff: boolean;
  /**
   * The epoch only fills the place until the constructor sets the real window, which it does
   * before the first binding.
   */
  readonly from = signal<Date>(new Date(0));
  readonly to = signal<Date>(new Date(0));
  /**
   * The lists now on screen; a type that is off or has no id is missing or undefined. Whoever
   * replaces a list destroys the old one first, as loadData and filter do.
   */
  readonly lists = signal<Partial<Record<ListType, LiveList>>>({});
  readonly filterEvents = signal<Filter>({ allSchool: false, classroom: false, child: false });
  readonly labels = signal<{ classroom: string; child: string }>({ classroom: '', child: '' });
  readonly mode = signal<CalendarMode>('month');
  readonly current = signal<Date>(new Date());
  readonly title = signal('');
  readonly form = signal<AddForm>(emptyForm());
  readonly addOpen = signal(false);
  readonly filterOpen = signal(false);
  readonly detailOpen = signal(false);
  /**
   * The type is kept beside the record because the label and the place to delete from both depend
   * on it.
   */
  readonly selected = signal<{ record: ListItem; type: ListType } | null>(null);
  readonly selectedDay = signal<Date | null>(null);
  /** Whether the first lists have arrived (or failed): the month is drawn then, with their events. */
  readonly loaded = signal(false);
  /** The students listed in the add form (type "child") and in the staff's filter. */
  readonly formStudents = signal<LiveList | null>(null);
  readonly filterStudents = signal<LiveList | null>(null);

  protected readonly modes: readonly CalendarMode[] = ['month', 'week', 'day'];
  protected readonly types: { value: ListType; text: string }[];
  protected readonly minutes: { value: number; text: string }[];

  /**
   * Joins the lists in the order of LIST_TYPES, not by time. The stored date is the start in
   * milliseconds, and the type goes along so that onEventSelected can find the list an event came
   * from.
   */
  protected readonly eventsJoined = computed<CalendarViewEvent[]>(() => {
    const lists = this.lists();
    return LIST_TYPES.flatMap((type) =>
      (lists[type]?.items() ?? []).map((item) => ({
        id: item.$id,
        title: String(item['title'] ?? ''),
        startTime: Number(item['date']),
        endTime: Number(item['date']) + EVENT_MS,
        type,
      })),
    );
  });
  /** The events of the tapped day, under the month's grid. */
  protected readonly dayEvents = computed(() => {
    const day = this.selectedDay();
    if (!day || this.mode() !== 'month') return [];
    return this.eventsJoined()
      .filter((e) => {
        // Compares local calendar parts and not a span of 24 hours, so days of 23 or 25 hours at a
        // clock change come out right. The filter makes a new array, so the sort after it leaves
        // eventsJoined in its own order.
        const d = new Date(e.startTime);
        return (
          d.getFullYear() === day.getFullYear() &&
          d.getMonth() === day.getMonth() &&
          d.getDate() === day.getDate()
        );
      })
      .sort((a, b) => a.startTime - b.startTime);
  });
  /** The classrooms staff may choose: a teacher's allowed ones, a principal's school's. */
  protected readonly staffClassrooms = computed<IdName[]>(() => {
    // Copies the teacher's list, with an empty one when no access is set. For others the choices
    // come from the school record, whose `classrooms` maps ids to names; without a school there
    // are none.
    if (this.userType === 'teacher') return [...(this.state.parsedClassroomAccess() || [])];
    const school = fieldsOf(this.state.school()) || {};
    return Object.entries((school['classrooms'] ?? {}) as Rec).map(([id, name]) => ({
      id,
      name: String(name),
    }));
  });
  protected readonly classroomChoices = computed(() => idChoices(this.staffClassrooms()));
  /** The add form's students to tick, and the filter's to choose from. */
  protected readonly formStudentRows = computed(() => listNames(this.formStudents()));
  protected readonly filterStudentChoices = computed(() => idChoices(listNames(this.filterStudents())));
  /**
   * The selected child's fields, or an empty object when none is selected or loaded. Callers can
   * then read any field and get undefined, which the binding in loadData treats as no list.
   */
  protected readonly child = computed(() => {
    const id = this.state.childSelected();
    return id ? fieldsOf((this.state.allUserChilds() || {})[id]) || {} : {};
  });

  constructor() {
    addIcons({ chevronBack, chevronForward, settingsOutline, trashOutline });
    const user = fieldsOf(this.state.allUserInfo()) || {};
    this.userType = String(user['type'] ?? '');
    this.isStaff = this.userType === 'teacher' || this.userType === 'principal';
    const t = (key: string, values?: Rec) => this.translate.instant(key, values);
    const now = this.clock.now();
    // A first title from the clock, which stands until the view reports its own through
    // onViewTitleChanged.
    this.title.set(`${t(this.utils.getMonth(now.getMonth()))} ${now.getFullYear()}`);
    // Only a principal is offered events for the whole school; a teacher may choose a classroom or
    // children.
    this.types = [
      ...(this.userType === 'principal'
        ? [{ value: 'allSchool' as const, text: t('calendar_allSchool') }]
        : []),
      { value: 'classroom', text: t('calendar_classroom') },
      { value: 'child', text: t('calendar_child') },
    ];
    // Sixty minutes has its own text for an hour; the other values are put into the common minutes
    // text.
    this.minutes = REMINDER_MINUTES.map((value) => ({
      value,
      text: value === 60 ? t('calendar_hour') : t('calendar_minutes', { value }),
    }));
    const window = initialWindow(now);
    this.from.set(window.from);
    this.to.set(window.to);
    this.current.set(now);
    this.loadData(true);
  }

  /** Binds the lists of the user type for the window, with the toggles and labels of that type. */
  loadData(overlay: boolean): void {
    // Lets go of the earlier lists before binding new ones, so that a moved window does not leave
    // the old ones bound.
    for (const list of Object.values(this.lists())) list?.$destroy();
    const from = this.from();
    const to = this.to();
    // An id that is missing, empty or not text gives undefined instead of a list, so a user
    // without a school or a child without a classroom simply has no events of that type.
    const bind = (type: ListType, id: unknown) =>
      typeof id === 'string' && id
        ? this.factory.getCalendar(type, id, from, to, this.destroyRef)
        : undefined;
    const lists: Partial<Record<ListType, LiveList>> = {};
    const user = fieldsOf(this.state.allUserInfo()) || {};
    if (this.isStaff) {
      const classroom = this.state.classSelected();
      lists.allSchool = bind('allSchool', user['school']);
      lists.classroom = classroom ? bind('classroom', classroom.id) : undefined;
      // The filter is replaced whole and carries no ids, so the classroom shown is the selected
      // one until staff pick another. That is also why accepting the untouched filter asks for a
      // classroom.
      this.filterEvents.set({ allSchool: true, classroom: true, child: false });
      this.labels.set({ classroom: classroom ? classroom.name : '', child: '' });
    } else if (this.userType === 'user') {
      // A family has nothing to pick: school and classroom ids come from the selected child's
      // record, and the child's own list from its id.
      const child = this.child();
      lists.allSchool = bind('allSchool', child['school']);
      lists.classroom = bind('classroom', child['classroomId']);
      lists.child = bind('child', this.state.childSelected());
      this.filterEvents.set({ allSchool: true, classroom: true, child: true });
      this.labels.set({
        classroom: String(child['classroomName'] ?? ''),
        child: String(child['name'] ?? ''),
      });
    }
    // Must come before whenLoaded, which reads the lists to wait for from this signal.
    this.lists.set(lists);
    this.whenLoaded(overlay);
  }

  /**
   * Waits for the lists now in the signal, and uses allSettled so that one that fails neither
   * hides the others nor leaves the overlay up. With no lists at all it still finishes, and
   * `loaded` becomes true.
   */
  private whenLoaded(overlay: boolean): Promise<void> {
    if (overlay) this.shell.show();
    const all = Object.values(this.lists()).filter((l): l is LiveList => !!l);
    return Promise.allSettled(all.map((l) => l.$loaded())).then(() => {
      this.loaded.set(true);
      if (overlay) this.shell.hide();
    });
  }

  setMode(mode: CalendarMode): void {
    this.mode.set(mode);
  }

  /**
   * Asks the view to move and changes nothing here; the new title and date come back through
   * onViewTitleChanged. While no view is drawn the call does nothing.
   */
  prev(): void {
    this.view()?.prev();
  }

  next(): void {
    this.view()?.next();
  }

  /** The shown period changed: the title follows, and near an edge the window moves. */
  onViewTitleChanged(change: { title: string; date: Date }): void {
    this.title.set(change.title);
    this.current.set(change.date);
    // Forgets a day tapped in the earlier period, so the add form goes back to proposing tomorrow.
    this.form.update((f) => ({ ...f, day: '', hour: '' }));
    const moved = recentredWindow(change.date, this.from(), this.to());
    if (!moved) return;
    this.from.set(moved.from);
    this.to.set(moved.to);
    // No overlay here, so a person paging through months is not blocked while the new window
    // loads.
    this.loadData(false);
  }

  /** A tapped day or slot: the add form proposes that day at 10:00. */
  onTimeSelected(date: Date): void {
    // Kept apart from the form's day: it drives the list under the month and stays set when the
    // form is reset.
    this.selectedDay.set(date);
    this.form.update((f) => ({ ...f, day: dayText(date), hour: '10:00' }));
  }

  /**
   * Finds the stored record through the event's type and id. When the list or the record has gone
   * in the meantime, nothing opens.
   */
  onEventSelected(event: CalendarViewEvent): void {
    const record = this.lists()[event.type as ListType]?.$getRecord(event.id);
    if (!record) return;
    this.selected.set({ record, type: event.type as ListType });
    this.detailOpen.set(true);
  }

  openCreateEvent(): void {
    // A day that is already in the form, tapped or typed, is kept. Otherwise tomorrow is proposed,
    // and setDate carries over a month's end: 31 March plus one day is 1 April.
    if (!this.form().day) {
      const tomorrow = this.clock.now();
      tomorrow.setDate(tomorrow.getDate() + 1);
      this.form.update((f) => ({ ...f, day: dayText(tomorrow), hour: '10:00' }));
    }
    this.addOpen.set(true);
  }

  /**
   * Merges one level deep only: a `who` passed here replaces all the ticks. tick() changes a
   * single one.
   */
  patch(fields: Partial<AddForm>): void {
    this.form.update((f) => ({ ...f, ...fields }));
  }

  /**
   * Clears the ticks because classroom ids and child ids share the same map; ticks left from one
   * type would become targets of the other.
   */
  changeType(type: ListType | ''): void {
    this.form.update((f) => ({ ...f, type, who: {}, classroom: '' }));
    this.formStudents.set(null);
  }

  /**
   * Ticks from the classroom chosen before are dropped, so children no longer listed cannot stay
   * as hidden targets. An empty id takes the student list away.
   */
  loadChildrenList(classroomId: string): void {
    this.form.update((f) => ({ ...f, classroom: classroomId, who: {} }));
    this.formStudents.set(
      classroomId ? this.classrooms.getStudentsClassroom(classroomId, this.destroyRef) : null,
    );
  }

  tick(id: string, on: boolean): void {
    this.form.update((f) => ({ ...f, who: { ...f.who, [id]: on } }));
  }

  /** The add form's moment (local day at the hour, seconds 0), or null when either is missing. */
  moment(): Date | null {
    const { day, hour } = this.form();
    // Both texts have to match before a date is made. With 2026-03-19 and 14:30 the month becomes
    // 3 - 1 = 2, as Date counts months from 0, and the result is 14:30 local time on 19 March.
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    const h = /^(\d{2}):(\d{2})/.exec(hour);
    if (!d || !h) return null;
    const date = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(h[1]), Number(h[2]), 0, 0);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  async addEvent(): Promise<void> {
    const form = this.form();
    // A title of spaces counts as missing, though a title that passes is stored just as it was
    // typed.
    if (!form.title.trim() || !form.type) return this.alert('fillFields');
    // Only ids still ticked count, since an unticked one stays in the map as false.
    const targets = Object.keys(form.who).filter((id) => form.who[id]);
    const moment = this.moment();
    // An event needs its moment, and a classroom or child event a target: nothing is written without them.
    if (!moment || (form.type !== 'allSchool' && targets.length === 0)) return this.alert('fillFields');
    this.shell.show();
    // The description is left out altogether when it is blank, instead of being stored as an empty
    // text.
    const event = {
      title: form.title,
      allDay: false as const,
      date: moment.getTime(),
      ...(form.description.trim() ? { description: form.description } : {}),
    };
    try {
      // Throws to the catch below when saving fails. The form is emptied and closed only after
      // this line, so a failed save leaves what was typed for another try.
      await this.factory.saveEvent(form.type, targets, event, Number(form.notifications[0] ?? 60));
      this.shell.hide();
      this.form.set(emptyForm());
      this.formStudents.set(null);
      this.addOpen.set(false);
      this.alert('createdSuccessfully');
    } catch (reason) {
      const user = fieldsOf(this.state.allUserInfo()) || {};
      // Not awaited, so the error message does not wait for the log. JSON.stringify gives no text
      // for undefined, hence the separate case; backslashes, line breaks and quotes are taken out
      // of the rest.
      void this.common.saveLog({
        user: (user['id'] as string) ?? null,
        error: reason === undefined ? '' : JSON.stringify(reason ?? null).replace(/\\|\n|"/g, ''),
        page: this.nav.currentScreen()?.name ?? 'app.calendar',
        date: JSON.stringify(this.clock.now()),
      });
      this.shell.hide();
      this.alert('serverError');
    }
  }

  openFilter(): void {
    this.filterOpen.set(true);
  }

  /**
   * Only records the choice; the lists on screen change when filter() is run.
   */
  patchFilter(fields: Partial<Filter>): void {
    this.filterEvents.update((f) => ({ ...f, ...fields }));
  }

  /**
   * The child picked before belongs to another classroom, so it is cleared together with the
   * change. An empty id leaves no students to choose from.
   */
  getClassroomChildren(classroomId: string): void {
    this.patchFilter({ childClassroomId: classroomId, childId: undefined });
    this.filterStudents.set(
      classroomId ? this.children.getChildrenFromClassroom(classroomId, this.destroyRef) : null,
    );
  }

  /** Applies the filter: the lists of the toggles on, bound anew. */
  async filter(): Promise<void> {
    const f = this.filterEvents();
    // Works on copies because a signal takes note of a new object, not of one altered in place;
    // both are set together at the end.
    const lists = { ...this.lists() };
    const labels = { ...this.labels() };
    const drop = (type: ListType) => {
      lists[type]?.$destroy();
      delete lists[type];
    };
    // Drops the type's present list first, so a type has at most one list, bound to the current
    // window.
    const bind = (type: ListType, id: string) => {
      drop(type);
      lists[type] = this.factory.getCalendar(type, id, this.from(), this.to(), this.destroyRef);
    };
    if (this.isStaff) {
      const user = fieldsOf(this.state.allUserInfo()) || {};
      if (f.allSchool) bind('allSchool', String(user['school']));
      else drop('allSchool');
      if (f.classroom) {
        // A toggle that is on needs its id. Returning here skips the last line of the method, so
        // the filter stays open for the person to choose.
        if (!f.classroomId) return this.alert('fillFields');
        bind('classroom', f.classroomId);
        labels.classroom = this.staffClassrooms().find((c) => c.id === f.classroomId)?.name ?? '';
      } else {
        // Clears the id along with the toggle, so deleteEvent no longer takes a classroom that is
        // not shown as its target.
        this.patchFilter({ classroomId: undefined });
        drop('classroom');
      }
      if (f.child) {
        if (!f.childId) return this.alert('fillFields');
        bind('child', f.childId);
        // In the list of students the record's value is itself the name; an unknown child gives an
        // empty label.
        const student = this.filterStudents()?.$getRecord(f.childId);
        labels.child = String(student?.$value ?? '');
      } else {
        this.patchFilter({ childClassroomId: undefined, childId: undefined });
        drop('child');
      }
    } else {
      // Family members only switch lists on and off; the ids come from the selected child again.
      const child = this.child();
      if (f.allSchool) bind('allSchool', String(child['school']));
      else drop('allSchool');
      if (f.classroom) {
        bind('classroom', String(child['classroomId']));
        labels.classroom = String(child['classroomName'] ?? '');
      } else drop('classroom');
      const childId = this.state.childSelected();
      if (f.child && childId) {
        bind('child', childId);
        labels.child = String(child['name'] ?? '');
      } else drop('child');
    }
    this.lists.set(lists);
    this.labels.set(labels);
    // The filter closes once the lists have arrived or failed, so it does not uncover a
    // half-filled calendar.
    await this.whenLoaded(false);
    this.filterOpen.set(false);
  }

  /** The text under the detail's title: the type, with the classroom's or child's label. */
  protected typeLabel(type: ListType): string {
    const text = this.translate.instant('calendar_' + type);
    if (type === 'classroom') return `${text}: ${this.labels().classroom}`;
    if (type === 'child') return `${text}: ${this.labels().child}`;
    return text;
  }

  /** The first reminder minutes an event names. */
  protected firstNotification(record: Rec): number | null {
    // Reminders may be held as an array or as an object with keys; both are read as a list of
    // values. Entries that are not numbers are passed over, and null means there is no number
    // among them.
    const n = record['notifications'];
    const values = Array.isArray(n) ? n : n && typeof n === 'object' ? Object.values(n) : [];
    const first = values.find((v) => typeof v === 'number');
    return typeof first === 'number' ? first : null;
  }

  deleteEvent(): void {
    const selected = this.selected();
    if (!selected) return;
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(
      t('confirmRemoveGeneric'),
      t('confirmGeneric'),
      t('login_forgotPassword_cancelButton'),
      t('button_accept'),
      (button) => {
        // Acts on the accepting button only; cancelling or closing the dialog leaves the event
        // alone.
        if (button !== 2) return;
        const f = this.filterEvents();
        const user = fieldsOf(this.state.allUserInfo()) || {};
        const classroom = this.state.classSelected();
        // Finds whose event it is from what the calendar is showing. A classroom event belongs to
        // the classroom picked in the filter, or else to the selected one: with c2 picked and c1
        // selected the target is c2. A child event uses the filter's child.
        const target =
          selected.type === 'allSchool'
            ? String(user['school'] ?? '')
            : selected.type === 'classroom'
              ? (f.classroomId ?? (classroom ? classroom.id : ''))
              : (f.childId ?? '');
        // The detail closes only after the event is removed. On failure it stays open with the
        // error, so the person can try again.
        this.factory.removeEvent(selected.record, selected.type as EventType, target).then(
          () => {
            this.shell.showToast('infoDeletedSuccessfully');
            this.detailOpen.set(false);
          },
          () => this.alert('serverError'),
        );
      },
    );
  }

  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }
}
