/*
 * Supplies the cards of a home screen. The birthday card and the timetable and menu card each ask
 * their services once, in ngOnInit, and keep the answers in signals. Exported plain functions turn
 * those loosely typed answers into filtered, ordered rows inside computed values, so a template
 * gets an array even before an answer comes. The timetable and menu card has to fix today's date
 * and weekday before its signals fill, because its rows are looked up by them. Taps lead to other
 * screens through openScreen.
 */
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { addIcons } from 'ionicons';
import { calendarOutline, giftOutline } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../core/app-state';
import { parseDateToNumbers, weekdayKey } from '../core/dates';
import { BirthdayFilterPipe } from '../core/filters';
import { LogService } from '../core/log';
import { Nav } from '../core/nav';
import { openScreen } from './open-screen';
import { TranslatePipe, TranslateService } from '../core/translate';
import { Birthday, ChildFactory } from '../services/child';
import { mealOrder, mealsName, MenusFactory } from '../services/menus';
import { ScheduleSlot, SchedulesFactory } from '../services/schedules';
import { NidoraUtils } from '../services/utils';

/** A birthday as the card lists it, with the key it came under. */
interface BirthdayRow extends Birthday {
  /**
   * Taken from an item's $id, a map's key or, for a plain array, the index as text. The template
   * tracks rows by it, so it should be unique within one list.
   */
  key: string;
}

/** The rows of a birthday list (a list, or a map by key), an entry keyed "date" left out. */
export function birthdayRows(list: unknown): BirthdayRow[] {
  // Covers the null the card starts with and an answer that is not an object: no rows, so the card
  // shows its empty row.
  if (!list || typeof list !== 'object') return [];
  // A member items that is a function marks a list object; a plain map or array is read by its own
  // keys instead.
  const items = (list as { items?: () => readonly Rec[] }).items;
  // items was taken off its object, so it is called with list as its receiver; a bare call would
  // lose this. Both branches give [key, value] pairs, which lets one filter serve either source.
  // An item without $id gets the key ''.
  const entries: [string, unknown][] =
    typeof items === 'function'
      ? items.call(list).map((item) => [String((item as { $id?: string }).$id ?? ''), item])
      : Object.entries(list as Record<string, unknown>);
  // For example { date: 'x', a: { name: 'Ana' }, b: null } gives one row, { name: 'Ana', key: 'a'
  // }. key comes after the spread, so it wins over a field of that name in the birthday, and the
  // source entry itself is not changed.
  return entries
    .filter(([key, value]) => key !== 'date' && !!value && typeof value === 'object')
    .map(([key, value]) => ({ ...(value as Birthday), key }));
}

/** Today's birthdays of the staff member's school; the fallback list when the store cannot be reached. */
@Component({
  selector: 'nd-birthday-card',
  imports: [IonCard, IonList, IonItem, IonLabel, IonIcon, IonAvatar, TranslatePipe, BirthdayFilterPipe],
  template: `
    <ion-card class="nd-home-card nd-birthday-card">
      <ion-list lines="none">
        <ion-item button detail="false" class="nd-card-header" (click)="openNotifications()">
          <ion-icon aria-hidden="true" name="gift-outline" slot="start"></ion-icon>
          <ion-label>{{ 'home_birthdaysDay' | translate }}</ion-label>
        </ion-item>
        @for (row of rows(); track row.key) {
          <ion-item class="nd-birthday">
            <ion-avatar slot="start"><img [src]="row.photo || 'img/user_noPhoto.png'" alt="" /></ion-avatar>
            <ion-label>{{ row.name }} {{ row.birthday | birthdayFilter }}</ion-label>
          </ion-item>
        } @empty {
          <ion-item class="nd-empty-row">
            <ion-label>{{ 'birthdays_noData' | translate }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-card>
  `,
})
export class BirthdayCard implements OnInit {
  private readonly children = inject(ChildFactory);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  /**
   * Holds the answer in whatever shape it came; birthdayRows does the checking.
   */
  private readonly list = signal<unknown>(null);
  protected readonly rows = computed(() => birthdayRows(this.list()));

  constructor() {
    // ionicons registers giftOutline under the kebab-case name gift-outline, which the template
    // uses.
    addIcons({ giftOutline });
  }

  ngOnInit(): void {
    // Both outcomes fill the same signal: a rejection is treated as carrying a list as its value,
    // so without the second handler those rows would be lost.
    this.children.getBirthdays().then(
      (list) => this.list.set(list),
      (fallback: unknown) => this.list.set(fallback),
    );
  }

  openNotifications(): void {
    openScreen(this.nav, this.log, 'app.notifications');
  }
}

/** One course of today's menu: its title key and the dishes set, in their order. */
export interface MenuCourse {
  /**
   * Also the suffix of the title's translation key, which courseTitle builds as "diary_" plus
   * this.
   */
  key: string;
  /**
   * May be empty: the course then shows its title alone.
   */
  dishes: string[];
}

/** The courses of a menu day: known courses in their order, then any other; dishes in the order first to fifth. */
export function menuCourses(day: Rec | undefined): MenuCourse[] {
  // A day with no entry in the week gives no courses, and the card shows its empty row.
  if (!day || typeof day !== 'object') return [];
  // "week" and "month" sit beside the courses in a day's record but are not courses, so they must
  // not become titles.
  const keys = Object.keys(day).filter((key) => key !== 'week' && key !== 'month');
  // A known course ranks by its index in mealsName; an unknown one gets the array's length, one
  // past the last index, instead of the -1 that would put it first.
  const order = (key: string) => {
    const i = (mealsName as readonly string[]).indexOf(key);
    return i < 0 ? mealsName.length : i;
  };
  // The sort is stable, so unknown courses, which share one rank, keep the order they have in the
  // record.
  keys.sort((a, b) => order(a) - order(b));
  return keys.map((key) => {
    // A course whose value is not an object is read as empty, so its key still yields a row but
    // without dishes.
    const course = day[key] && typeof day[key] === 'object' ? (day[key] as Rec) : {};
    // Walking mealOrder, not the course's own keys, fixes the order of the dishes and ignores
    // other fields. Missing, empty and non-text dishes drop out: with only the second and fourth
    // set, the result has two entries.
    const dishes = mealOrder
      .map((dish) => course[dish])
      .filter((d): d is string => typeof d === 'string' && d !== '');
    return { key, dishes };
  });
}

/** A day's timetable slots by start time. */
export function slotsOfDay(schedule: Rec | undefined, day: string): ScheduleSlot[] {
  // day has to be the same weekday key the schedule is stored under; MenusScheduleCard takes it
  // from weekdayKey.
  const slots = schedule?.[day];
  // No schedule yet, or no slots on that day, ends here with an empty list.
  if (!Array.isArray(slots)) return [];
  // filter makes a new array, so the sort that follows does not reorder the one inside the record.
  // Times compare as text, which relies on two-digit hours: "09:30" comes before "10:00", but
  // "9:30" would come after it.
  return slots
    .filter((s): s is ScheduleSlot => !!s && typeof s === 'object')
    .sort((a, b) => String(a.from).localeCompare(String(b.from)));
}

/** Today's timetable and menu of the selected child's classroom, each half hidden by its school switch. */
@Component({
  selector: 'nd-menus-schedule-card',
  imports: [IonCard, IonList, IonItem, IonItemDivider, IonLabel, IonIcon, TranslatePipe],
  template: `
    @if (getIfShow('all')) {
      <ion-card class="nd-home-card nd-menus-schedule-card">
        <ion-list lines="none">
          <ion-item class="nd-card-header">
            <ion-icon aria-hidden="true" name="calendar-outline" slot="start"></ion-icon>
            <ion-label>{{ title() | translate }}</ion-label>
          </ion-item>
          @if (getIfShow('schedule')) {
            <ion-item-divider>{{ 'schedule_singular' | translate }}</ion-item-divider>
            @for (slot of slots(); track $index) {
              <ion-item class="nd-slot">
                <ion-label>{{ slot.from }}-{{ slot.to }} {{ slot.value }}</ion-label>
              </ion-item>
            } @empty {
              <ion-item class="nd-empty-row"
                ><ion-label>{{ 'diary_noDataField' | translate }}</ion-label></ion-item
              >
            }
          }
          @if (getIfShow('menus')) {
            <ion-item-divider>{{ 'menu_singular' | translate }}</ion-item-divider>
            @if (courses().length) {
              @for (course of courses(); track course.key) {
                <div class="nd-course">
                  <strong class="nd-course-title">{{ courseTitle(course.key) }}:</strong>
                  @for (dish of course.dishes; track $index) {
                    <div class="nd-dish">{{ dish }}</div>
                  }
                </div>
              }
            } @else {
              <ion-item class="nd-empty-row"
                ><ion-label>{{ 'diary_noDataField' | translate }}</ion-label></ion-item
              >
            }
          }
        </ion-list>
      </ion-card>
    }
  `,
  styles: `
    .nd-course {
      padding: 6px 16px;
    }
    .nd-dish {
      padding-left: 8px;
    }
  `,
})
export class MenusScheduleCard implements OnInit {
  private readonly state = inject(AppState);
  private readonly schedules = inject(SchedulesFactory);
  private readonly menus = inject(MenusFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  readonly mealOrder = mealOrder;
  /**
   * Stays undefined until the schedule arrives, and also when its request fails.
   */
  private readonly schedule = signal<Rec | undefined>(undefined);
  /** The week's menu days: the live record (or the device's copy of it). */
  private readonly week = signal<Rec | undefined>(undefined);
  /**
   * This and todayDay are plain fields, not signals: changing them later would not recompute slots
   * or courses. They must be set before the data arrives.
   */
  private todayDateParsed = '';
  private todayDay = '';

  protected readonly slots = computed(() => slotsOfDay(this.schedule(), this.todayDay));
  /**
   * Unwraps the record on each computation and picks today's entry by the date text, so the lookup
   * works only if parseDateToNumbers gives the format of the week's keys.
   */
  protected readonly courses = computed(() => {
    const week = fieldsOf(this.week());
    return menuCourses(week ? (week[this.todayDateParsed] as Rec | undefined) : undefined);
  });
  /**
   * With both parts hidden this still gives "menu_singular", but the template then leaves out the
   * whole card, title included.
   */
  protected readonly title = computed(() => {
    const schedule = this.getIfShow('schedule');
    const menus = this.getIfShow('menus');
    return schedule && menus ? 'home_scheduleMenu' : schedule ? 'schedule_singular' : 'menu_singular';
  });

  constructor() {
    addIcons({ calendarOutline });
  }

  ngOnInit(): void {
    // One clock reading serves both the date and the weekday, so the menu and the timetable cannot
    // fall on different days around midnight.
    const now = this.utils.now();
    this.todayDateParsed = parseDateToNumbers(now);
    this.todayDay = weekdayKey(now);
    const selected = this.state.childSelected();
    const children = this.state.allUserChilds();
    // Without a selected child or a loaded map of children this is false, and the classroom lookup
    // below gives undefined.
    const child = selected && children ? fieldsOf(children[selected]) : false;
    const classroomId = child ? child['classroomId'] : undefined;
    // Without a classroom nothing is requested; both signals stay undefined and each visible half
    // shows its empty row.
    if (typeof classroomId !== 'string' || classroomId === '') return;
    // The two requests run independently, so a failure of one leaves the other half working. The
    // empty rejection handler keeps a failure from surfacing as an unhandled rejection.
    this.schedules.getSchedule(classroomId, false, this.destroyRef).then(
      (record) => this.schedule.set(fieldsOf(record) || undefined),
      () => undefined,
    );
    this.menus.getUserMenus(classroomId, false, this.destroyRef).then(
      (days) => this.week.set(days),
      () => undefined,
    );
  }

  /** Whether a part shows: everything without settings; "schedule" and "menus" unless hidden; "all" unless both are. */
  getIfShow(part: string): boolean {
    const settings = fieldsOf(this.state.settings());
    // Settings that are missing or not yet loaded hide nothing.
    if (!settings) return true;
    // A truthy setting means hidden, hence the negation: with { menus: true }, "menus" gives false
    // while "schedule" and "all" give true.
    if (part === 'schedule' || part === 'menus') return !settings[part];
    if (part === 'all') return !(settings['schedule'] && settings['menus']);
    return true;
  }

  courseTitle(key: string): string {
    // Capitalises only the first character and leaves the rest as translated; an empty translation
    // stays empty, since charAt(0) then gives ''.
    const text = this.translate.instant('diary_' + key);
    return text.charAt(0).toUpperCase() + text.slice(1);
  }
}

/** A welcome for an account without children: how to add a child by code, or start a school. */
@Component({
  selector: 'nd-no-children',
  imports: [IonCard, IonCardContent, IonButton, TranslatePipe],
  template: `
    <ion-card class="nd-home-card nd-no-children">
      <ion-card-content>
        <h2>{{ 'home_no_children_welcome' | translate }}</h2>
        <p>{{ 'home_no_children_parent_hello' | translate: { name: name() } }}</p>
        <p>{{ 'home_no_children_parent_no_children' | translate }}</p>
        <p>
          <strong>{{ 'home_no_children_parent_how_to_add' | translate }}</strong>
        </p>
        <p>{{ 'home_no_children_parent_inviting' | translate }}</p>
        <p>{{ 'home_no_children_parent_code' | translate }}</p>
        <ion-button expand="block" (click)="openCode()">{{
          'configuration_inputCode' | translate
        }}</ion-button>
        <h3>{{ 'home_no_children_teacher_principal' | translate }}</h3>
        <p>{{ 'home_no_children_teacher_click_below' | translate }}</p>
        <ion-button expand="block" fill="outline" (click)="firstSteps()">{{
          'home_no_children_teacher_button' | translate
        }}</ion-button>
      </ion-card-content>
    </ion-card>
  `,
})
export class NoChildren {
  private readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  /**
   * Gives an empty name while the user's record is absent, so the greeting can render before it
   * loads.
   */
  protected readonly name = computed(() => {
    const user = fieldsOf(this.state.allUserInfo());
    return user ? user['name'] : '';
  });

  openCode(): void {
    // The openCode parameter goes along with the navigation, for the profile screen to act on.
    openScreen(this.nav, this.log, 'app.profile', { openCode: true });
  }

  firstSteps(): void {
    openScreen(this.nav, this.log, 'app.firstSteps');
  }
}
