import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppState, Rec, fieldsOf } from '../core/app-state';
import { LogService } from '../core/log';
import { Live, LiveRecord } from '../platform/backend/live';
import { keyOf, loadedOrReject } from '../platform/backend/trusted';
import { DeviceStorage } from './localStorage';
import { NidoraUtils } from './utils';
import {
  currentDayKey,
  DEFECATION_COUNTS,
  DAY_PERIODS,
  diaryChatPath,
  diaryDayPath,
  MEAL_VALUES,
  MEALS,
  SLEEP_TIMES,
  type DayPeriod,
  type DefecationCount,
  type DiaryComment,
  type FoodRow,
  type Meal,
  type MealValue,
  type SleepTime,
} from '../../common/diary';
import { BACKEND, type Json } from '../platform/backend/ports';

export {
  DIARY_CARDS,
  FOOD_OPTIONS,
  FOOD_ROWS,
  type DiaryCard,
  type FoodRow,
  type RequestedType,
} from '../../common/diary';

/** The type of a classroom in the settings: its `classroomsDetails` entry, else 1. */
export function classroomTypeIn(settings: Rec | false | null | undefined, classroomId: string): unknown {
  const entry = settings ? (settings['classroomsDetails'] as Rec | undefined)?.[classroomId] : undefined;
  return entry === undefined || entry === null ? 1 : entry;
}

/**
 * Whether a card shows in a classroom, by the settings: no settings, no card;
 * a card asked for one classroom type shows only in a classroom of that type;
 * the card's own `type`, when it has one, must be "all" or that type; and the
 * classroom's `hideCard` entry must not hide it. Types compare as numbers only.
 */
export function showsCard(
  settings: Rec | false | null | undefined,
  name: string,
  requestedType: number,
  classroomId: string,
): boolean {
  if (!settings) return false;
  const type = classroomTypeIn(settings, classroomId);
  if (requestedType !== 0 && requestedType !== type) return false;
  const own = settings[name];
  if (own && typeof own === 'object' && 'type' in own && own['type'] !== 'all' && own['type'] !== type)
    return false;
  return (settings['hideCard'] as Rec | undefined)?.[classroomId]?.[name] !== true;
}

/** In the page rules a value equals the classroom's type as that number or its decimal text. */
function isType(value: unknown, classroomType: number): boolean {
  return value === classroomType || value === String(classroomType);
}

/**
 * Whether an answer option of a card is offered in a classroom of a type:
 * behaviour offers an option when it has no settings or the option's value
 * is the number 2; bottles and physical exercise when they have no settings
 * or the option's value is "all" or the type (an option without a value is
 * then not offered).
 */
export function offersOption(
  settings: Rec | false | null | undefined,
  card: 'behaviour' | 'bottles' | 'physicalExercise',
  option: string,
  classroomType: number,
): boolean {
  const own = settings ? (settings[card] as Rec | undefined) : undefined;
  if (!own || typeof own !== 'object') return true;
  const value = own[option];
  if (card === 'behaviour') return value === 2;
  return value === 'all' || isType(value, classroomType);
}

/**
 * Whether a row of the food card shows in a classroom: the classroom's
 * `hideCard` entry does not hold the row, and the row's `type` is absent,
 * "all" or the type.
 */
export function showsFoodRow(
  settings: Rec | false | null | undefined,
  row: FoodRow,
  classroomId: string,
  classroomType: number,
): boolean {
  const hidden = settings ? (settings['hideCard'] as Rec | undefined)?.[classroomId]?.[row] : undefined;
  if (hidden) return false;
  const type = settings ? (settings['foodAndDrinks'] as Rec | undefined)?.[row]?.['type'] : undefined;
  return type === undefined || type === 'all' || isType(type, classroomType);
}

/** Whether an answer of a food row is offered: its value absent, "all" or the type. */
export function offersFoodOption(
  settings: Rec | false | null | undefined,
  row: FoodRow,
  option: string,
  classroomType: number,
): boolean {
  const value = settings ? (settings['foodAndDrinks'] as Rec | undefined)?.[row]?.[option] : undefined;
  return value === undefined || value === 'all' || isType(value, classroomType);
}

/** Whether the comments card of the day shows: no `observations` type, or "all", or the type. */
export function showsObservations(settings: Rec | false | null | undefined, classroomType: number): boolean {
  const type = settings ? (settings['observations'] as Rec | undefined)?.['type'] : undefined;
  return type === undefined || type === 'all' || isType(type, classroomType);
}

/** The ticked children of a whole-classroom form: child id to true (ticked) or false. */
export type TickedChildren = Record<string, boolean | null | undefined>;

/** A sleep period for many children: the half of the day, and its duration when one was chosen. */
export interface SleepEntry {
  type: DayPeriod;
  time?: SleepTime | null;
}

/** Nappy counts for many children: the halves of the day that were chosen. */
export interface DefecationsEntry {
  time?: { morning?: DefecationCount | null; afternoon?: DefecationCount | null } | null;
}

/** Why a whole-classroom entry was not sent: no child was ticked (the comment has its own word). */
export const NO_CHILDREN = 'noChildren';
export const NO_CHILDS = 'noChilds';

/**
 * The diary service: the school's settings record, which switches cards,
 * side-menu entries and services for a whole school, and the rule that shows
 * a diary card in a classroom; the entries written for many children of a
 * classroom at once.
 */
@Injectable({ providedIn: 'root' })
export class DiaryFactory {
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);
  private readonly backend = inject(BACKEND);
  private readonly utils = inject(NidoraUtils);

  /**
   * The school's settings, the live record `diarySettings/<schoolId>`: the
   * app's `settings` itself when it is that school's record, else a record
   * bound now and resolved once loaded (a school without one loads empty),
   * with its device copy written. The caller makes it the app's `settings`.
   * Rejects without a reason when it cannot be loaded.
   */
  async getSettings(schoolId: string): Promise<LiveRecord> {
    const current = this.state.settings();
    if (current instanceof LiveRecord && current.$id === schoolId) return current;
    let record: LiveRecord;
    try {
      record = this.live.record('diarySettings/' + keyOf(schoolId, 'school id'));
    } catch (error) {
      return this.log.failed('getSettings')(error);
    }
    await loadedOrReject(record);
    try {
      this.storage.setNDObject('settings', record, schoolId);
    } catch (error) {
      this.log.warn('getSettings: the device copy was not written', error);
    }
    return record;
  }

  /** Whether the diary shows a card in a classroom, by the app's `settings` (none loaded: it does not). */
  getIfShowCard(name: string, requestedType: number, classroomId: string): boolean {
    return this.checkSettings(name, requestedType, classroomId);
  }

  private checkSettings(name: string, requestedType: number, classroomId: string): boolean {
    return showsCard(fieldsOf(this.state.settings()), name, requestedType, classroomId);
  }

  // ---- the suggestion dictionary ------------------------------------------------

  /**
   * The school's suggestion phrases, the live record `diaryDictionary/<school
   * of the signed-in user>` ({category: {key: phrase}}), once loaded (a school
   * without phrases loads empty). Rejects without a reason when it cannot be
   * loaded.
   */
  async getDictionary(destroyRef?: DestroyRef): Promise<LiveRecord> {
    const user = fieldsOf(this.state.allUserInfo());
    let record: LiveRecord;
    try {
      record = this.live.record(
        'diaryDictionary/' + keyOf(user ? user['school'] : undefined, 'school id'),
        destroyRef,
      );
    } catch (error) {
      return this.log.failed('getDictionary')(error);
    }
    return loadedOrReject(record);
  }

  // ---- entries for many children of a classroom at once -------------------------------
  //
  // Each writes the diary's current day (Monday's at the weekend) of every
  // ticked child in one change, and resolves once it is stored: a refusal
  // (of one child as of all) writes nothing and rejects without a reason. No
  // child ticked rejects at once with NO_CHILDREN (the comment) or NO_CHILDS.

  /**
   * One staff comment for every ticked child: pushed onto the day's comments
   * and copied under its time into the day record's teacher comments, with
   * the same time and sender for all.
   */
  sendCommentAllClassroom(comment: string, childs: TickedChildren): Promise<void> {
    return this.sendToTicked(childs, NO_CHILDREN, (day, ids) => {
      if (typeof comment !== 'string' || comment === '') return null;
      const user = fieldsOf(this.state.allUserInfo()) || {};
      const sender = this.backend.auth.currentUser()?.uid ?? user['id'];
      if (typeof sender !== 'string' || sender === '') return null;
      const date = this.utils.now().getTime();
      const message: DiaryComment = {
        date,
        message: comment,
        sender,
        senderName: typeof user['name'] === 'string' ? user['name'] : '',
        type: 'teacher',
      };
      const writes: Record<string, Json> = {};
      for (const id of ids) {
        writes[`${diaryChatPath(id, day)}/${this.backend.database.newKey()}`] = message as unknown as Json;
        writes[`${diaryDayPath(id, day)}/observationsTeacher/${date}`] = message as unknown as Json;
      }
      return writes;
    });
  }

  /** The day's activity of every ticked child (the card's other fields stay). */
  sendDailyActivityAllClassroom(text: string, childs: TickedChildren): Promise<void> {
    return this.sendToTicked(childs, NO_CHILDS, (day, ids) => {
      if (typeof text !== 'string') return null;
      return Object.fromEntries(ids.map((id) => [`${diaryDayPath(id, day)}/dailyActivity/value`, text]));
    });
  }

  /** A sleep period of every ticked child: that half of the day's rest replaced, without a time when none was given. */
  sendSleepAllClassroom(entry: SleepEntry, childs: TickedChildren): Promise<void> {
    return this.sendToTicked(childs, NO_CHILDS, (day, ids) => {
      const period = entry?.type;
      const time = entry?.time;
      if (!DAY_PERIODS.includes(period)) return null;
      if (time !== undefined && time !== null && !SLEEP_TIMES.includes(time)) return null;
      const rest: Json = time ? { value: true, time } : { value: true };
      return Object.fromEntries(ids.map((id) => [`${diaryDayPath(id, day)}/rest/${period}`, rest]));
    });
  }

  /** One meal's answer of every ticked child; the meal's notes stay. */
  sendMealAllClassroom(value: MealValue, childs: TickedChildren, meal: Meal): Promise<void> {
    return this.sendToTicked(childs, NO_CHILDS, (day, ids) => {
      if (!MEALS.includes(meal) || !MEAL_VALUES.includes(value)) return null;
      return Object.fromEntries(ids.map((id) => [`${diaryDayPath(id, day)}/meals/${meal}/value`, value]));
    });
  }

  /**
   * The nappy counts chosen for every ticked child, under `morning` and
   * `afternoon`; a half not chosen stays as it was. An entry without `time`
   * rejects without a reason.
   */
  sendDefecationsAllClassroom(entry: DefecationsEntry, childs: TickedChildren): Promise<void> {
    return this.sendToTicked(childs, NO_CHILDS, (day, ids) => {
      const time = entry?.time;
      if (!time || typeof time !== 'object') return null;
      const counts: [DayPeriod, DefecationCount][] = [];
      for (const period of DAY_PERIODS) {
        const count = time[period];
        if (count === undefined || count === null) continue;
        if (!DEFECATION_COUNTS.includes(count)) return null;
        counts.push([period, count]);
      }
      const writes: Record<string, Json> = {};
      for (const id of ids)
        for (const [period, count] of counts)
          writes[`${diaryDayPath(id, day)}/defecations/${period}`] = count;
      return writes;
    });
  }

  /**
   * The ticked children (each a record id), the day key worked out once, and
   * the writes the entry makes for them stored in one change. Writes of null
   * mean the entry was not one to send.
   */
  private async sendToTicked(
    childs: TickedChildren,
    noneTicked: string,
    writesFor: (day: string, ids: string[]) => Record<string, Json> | null,
  ): Promise<void> {
    const ids = Object.keys(childs ?? {}).filter((id) => childs[id] === true);
    if (ids.length === 0) return Promise.reject(noneTicked);
    let writes: Record<string, Json> | null;
    try {
      ids.forEach((id) => keyOf(id, 'child id'));
      writes = writesFor(currentDayKey(this.utils.now()), ids);
    } catch (error) {
      return this.log.failed('whole-classroom entry')(error);
    }
    if (writes === null) return this.log.failed('whole-classroom entry')('not an entry to send');
    if (Object.keys(writes).length === 0) return;
    await this.backend.database.update('/', writes).catch(this.log.failed('whole-classroom entry'));
  }
}
