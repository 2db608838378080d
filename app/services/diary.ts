import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppState, Rec, fieldsOf } from '../core/app-state';
import { LogService } from '../core/log';
import { Live, LiveRecord } from '../platform/backend/live';
import { keyOf, loadedOrReject } from '../platform/backend/trusted';
import { DeviceStorage } from './localStorage';

/** The classroom type a card asks for: 0 any classroom, 1 up to 3 years, 2 from 3 to 6. */
export type RequestedType = 0 | 1 | 2;

/** A diary card: its name (in the settings and in `hideCard`), the type it asks for, its answer options. */
export interface DiaryCard {
  name: string;
  requestedType: RequestedType;
  /** Answer values whose switches the card's settings may hold. */
  options: readonly string[];
}

/** The diary cards, in the order the day shows them. */
export const DIARY_CARDS: readonly DiaryCard[] = [
  { name: 'medals', requestedType: 0, options: [] },
  { name: 'parentsDocuments', requestedType: 0, options: [] },
  { name: 'images', requestedType: 0, options: [] },
  { name: 'dailyActivity', requestedType: 0, options: [] },
  { name: 'needed', requestedType: 0, options: [] },
  { name: 'behaviour', requestedType: 2, options: ['good', 'regular', 'bad'] },
  { name: 'foodAndDrinks', requestedType: 0, options: [] },
  { name: 'hygiene', requestedType: 2, options: [] },
  { name: 'bottles', requestedType: 1, options: ['all', 'half', 'quarter'] },
  { name: 'rest', requestedType: 1, options: [] },
  { name: 'defecations', requestedType: 1, options: [] },
  { name: 'physicalExercise', requestedType: 0, options: ['veryGood', 'good', 'regular'] },
  { name: 'observations', requestedType: 0, options: [] },
];

/** The rows of the food card, by the name their settings and `hideCard` entries use ("meal" is the snack). */
export const FOOD_ROWS = ['breakfast', 'lunch', 'meal'] as const;
export type FoodRow = (typeof FOOD_ROWS)[number];

/** The answers of a food row. */
export const FOOD_OPTIONS = ['all', 'quite', 'few'] as const;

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

/**
 * The diary service: for now the school's settings record, which switches
 * cards, side-menu entries and services for a whole school, and the rule that
 * shows a diary card in a classroom.
 */
@Injectable({ providedIn: 'root' })
export class DiaryFactory {
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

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
}
