import { Injectable, signal, WritableSignal } from '@angular/core';
import type { LiveList } from '../platform/backend/live';
import { configuration } from './configuration';

/** A plain JSON record as the backend stores it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Rec = Record<string, any>;

/**
 * The fields of a record held in the app state, read so that a template or
 * `computed` follows them: a live record's current value (its `$data` signal),
 * any other record as it is.
 */
export function fieldsOf(record: Rec | false | null | undefined): Rec | false {
  if (!record) return false;
  const data = record['$data'];
  if (typeof data !== 'function') return record;
  const value = (data as () => unknown)();
  return value !== null && typeof value === 'object' ? (value as Rec) : {};
}

/** A classroom or student choice. */
export interface IdName {
  id: string;
  name: string;
}

/** Parameters of a screen, by name. */
export type StateParams = Record<string, unknown>;

/**
 * The app-wide state every screen and service reads. Each field is a signal;
 * a field that was never set reads as false. It lives until the page reloads
 * (signing out reloads the app, so nothing is cleared here).
 */
@Injectable({ providedIn: 'root' })
export class AppState {
  /** The signed-in user's live record `users/<uid>`. */
  readonly allUserInfo: WritableSignal<Rec | false> = signal(false);
  readonly isAndroid = signal(false);
  readonly testMode = signal(configuration.testMode);
  /** The side-menu header picture. */
  readonly userImg = signal<string | false>(false);
  /** A family member's children: child id to live record `child/<childId>`. */
  readonly allUserChilds = signal<Record<string, Rec> | false>(false);
  readonly childSelected = signal<string | null | false>(false);
  /** The current school record; `schoolLocal` is the same signal under its second name. */
  readonly school = signal<Rec | false>(false);
  /** The current school's settings, live record `diarySettings/<schoolId>`. */
  readonly settings = signal<Rec | false>(false);
  readonly classroomAccess = signal<Rec | false>(false);
  readonly parsedClassroomAccess = signal<IdName[] | false>(false);
  readonly globalClassSelected = signal<IdName | false>(false);
  readonly classSelected = signal<IdName | false>(false);
  readonly studentSelected = signal<IdName | false>(false);
  /** The classroom record of `classSelected`, with its students. */
  readonly classroom = signal<Rec | false>(false);
  /** Screen key of the feature the selection chain opens. */
  readonly goTo = signal<string | false>(false);
  readonly goToArgs = signal<StateParams | false>(false);
  readonly addSomething = signal(false);
  readonly calendarButton = signal(false);
  readonly removeButton = signal(false);
  readonly addInMenu = signal<(() => void) | false>(false);
  readonly calendarInMenu = signal<(() => void) | false>(false);
  readonly removeInMenu = signal<(() => void) | false>(false);
  readonly authPage = signal(false);
  readonly leftmenuPage = signal(false);
  /** The signed-in user's live notification list. */
  readonly notifications = signal<LiveList | false>(false);
  readonly globalSettings = signal<Rec | false>(false);
  readonly scheduleInfo = signal<Rec | false>(false);
  readonly dictionary = signal<Rec | false>(false);
  readonly menuDictionary = signal<Rec | false>(false);
  readonly menusInfo = signal<Rec | false>(false);
  readonly nextMonthMenusInfo = signal<Rec | false>(false);
  /** The current classroom's live gallery list. */
  readonly imagesInfo = signal<LiveList | false>(false);
  /** The data address of the last file read by the file-reading widget. */
  readonly documentUrl = signal<string | false>(false);
  readonly invitations = signal<Rec[] | false>(false);
  readonly studentParents = signal<Rec | false>(false);
  /**
   * The type of the current classroom, 1 (up to 3 years) or 2 (3 to 6): the
   * staff member's global classroom, or the family member's selected child's.
   */
  readonly classroomType = signal<number>(1);

  get schoolLocal(): WritableSignal<Rec | false> {
    return this.school;
  }
}
