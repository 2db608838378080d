import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Json } from '../../common/db/value';
import { AppState, fieldsOf, Rec } from '../core/app-state';
import { getWeekNumber, isSameDay } from '../core/dates';
import { LogService } from '../core/log';
import { keyOf, Live, LiveList, LiveRecord, loadedOrReject } from '../platform/backend';
import { storable } from '../platform/backend/live';
import { BACKEND } from '../platform/backend/ports';
import { DeviceStorage } from './localStorage';
import { addMonthDocument, type MonthDocumentForm } from './month-documents';
import { NidoraUtils } from './utils';

/** Courses in the order they show. */
export const mealsName = ['breakfast', 'lunch', 'puree', 'meal'] as const;
/** Dishes of a course in the order they show. */
export const mealOrder = ['first', 'second', 'third', 'fourth', 'fifth'] as const;

/** The device copy of a classroom's week of menus. */
const MENUS_CACHE = 'menus';

/** A classroom's menu days by day key (DDMMYY). */
export type MenuDays = Record<string, Rec>;

/**
 * The school's menus: a classroom's days of this week or the next (the
 * current week kept on the device for the calendar day it was read), the
 * principal's copy of every classroom record of the school with its month
 * views and save, and the dish suggestions.
 */
@Injectable({ providedIn: 'root' })
export class MenusFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly utils = inject(NidoraUtils);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

  /**
   * The classroom's menu days of the current ISO week: the live record of the
   * week's query, following the database until `owner` ends. Unless reloading,
   * the device copy (a plain copy) serves when it is that classroom's and was
   * stored today. Rejects without a reason when the load fails.
   */
  async getUserMenus(classroomId: string, reload = false, owner?: DestroyRef): Promise<Rec> {
    const id = keyOf(classroomId, 'classroom id');
    if (!reload) {
      const cached = this.storage.getNDObject(MENUS_CACHE);
      const time = cached.time === false ? NaN : Number(cached.time);
      if (cached.id === id && !Number.isNaN(time) && isSameDay(new Date(time), this.utils.now())) {
        return cached.obj;
      }
    }
    const days = await this.weekOf(id, this.utils.now(), owner);
    this.storage.setNDObject(MENUS_CACHE, days, id);
    return days;
  }

  /** The classroom's menu days of the next ISO week (week 1 after the last of a year), live; no device copy. */
  getUserMenusNextWeek(classroomId: string, owner?: DestroyRef): Promise<Rec> {
    const inAWeek = this.utils.now();
    inAWeek.setDate(inAWeek.getDate() + 7);
    return this.weekOf(keyOf(classroomId, 'classroom id'), inAWeek, owner);
  }

  /** Every menu record of the staff member's school into `menusInfo` (a live list of classroom records). */
  async getTeacherMenusV2(): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo());
    const school = keyOf(user ? user['school'] : undefined, 'school id');
    const list = this.live.list('menu', undefined, {
      orderBy: { by: 'child', path: 'school' },
      equalTo: { value: school },
    });
    await loadedOrReject(list).catch(this.log.failed('getTeacherMenusV2'));
    const previous = this.state.menusInfo();
    if (previous instanceof LiveList && previous !== list) previous.$destroy();
    this.state.menusInfo.set(list);
  }

  /**
   * The days of a month (1 to 12) and of the next month (1 after 12) of a
   * classroom record of `menusInfo`, by day key: the loaded entries
   * themselves, so edits made through them are saved by `updateMenusV2`.
   */
  getMenusMonth(classroomId: string, month: number): { menusInfo: MenuDays; nextMonthMenusInfo: MenuDays } {
    const next = month === 12 ? 1 : month + 1;
    const record = this.classroomRecord(classroomId);
    const menusInfo: MenuDays = {};
    const nextMonthMenusInfo: MenuDays = {};
    for (const [key, day] of Object.entries(record ?? {})) {
      if (!day || typeof day !== 'object') continue;
      if (day['month'] === month) menusInfo[key] = day;
      else if (day['month'] === next) nextMonthMenusInfo[key] = day;
    }
    return { menusInfo, nextMonthMenusInfo };
  }

  /** Saves every classroom record of `menusInfo` (the fields changed in each); rejects without a reason. */
  async updateMenusV2(): Promise<void> {
    const list = this.state.menusInfo();
    if (!(list instanceof LiveList)) return this.log.failed('updateMenusV2')('no menus loaded');
    await Promise.all(list.items().map((record) => list.$save(record))).catch(
      this.log.failed('updateMenusV2'),
    );
  }

  /** The live record of the school's dish suggestions, once loaded; into `menuDictionary`. */
  async getDictionary(): Promise<Rec> {
    const user = fieldsOf(this.state.allUserInfo());
    const school = keyOf(user ? user['school'] : undefined, 'school id');
    const record = await loadedOrReject(this.live.record(`menuDictionary/${school}`));
    this.state.menuDictionary.set(record);
    return record;
  }

  /** The live list of a classroom's menu documents, handed out at once. */
  getMenusDocuments(schoolId: string, classroomId: string, owner?: DestroyRef): LiveList {
    const school = keyOf(schoolId, 'school id');
    return this.live.list(`menusDocuments/${school}/${keyOf(classroomId, 'classroom id')}`, owner);
  }

  /** One copy of a menu document into each ticked classroom of the user's school; rejects without a reason. */
  addMenusDocument(doc: MonthDocumentForm, url: string, classrooms: Record<string, boolean>): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo());
    return addMonthDocument(
      this.backend.database,
      'menusDocuments',
      user ? user['school'] : undefined,
      doc,
      url,
      classrooms,
      this.utils.now().getTime(),
    ).catch(this.log.failed('addMenusDocument'));
  }

  /**
   * Saves the given days of each classroom (and its `school`), one entry a
   * day, in one change: the other days of those classrooms, and every other
   * classroom's record, stay as they are stored.
   */
  async saveMenuDays(byClassroom: Record<string, { school?: string; days: MenuDays }>): Promise<void> {
    const writes: Record<string, Json> = {};
    for (const [classroomId, { school, days }] of Object.entries(byClassroom)) {
      const base = `menu/${keyOf(classroomId, 'classroom id')}`;
      if (school !== undefined) writes[`${base}/school`] = keyOf(school, 'school id');
      for (const [dateKey, day] of Object.entries(days)) {
        if (!/^[0-9]{6}$/.test(dateKey)) continue;
        writes[`${base}/${dateKey}`] = storable(day);
      }
    }
    if (Object.keys(writes).length === 0) return;
    await this.backend.database.update('/', writes).catch(this.log.failed('saveMenuDays'));
  }

  private classroomRecord(classroomId: string): Rec | undefined {
    const list = this.state.menusInfo();
    if (list instanceof LiveList) return list.$getRecord(classroomId) ?? undefined;
    return undefined;
  }

  private async weekOf(classroomId: string, day: Date, owner?: DestroyRef): Promise<LiveRecord> {
    const record = this.live.record(`menu/${classroomId}`, owner, {
      orderBy: { by: 'child', path: 'week' },
      equalTo: { value: getWeekNumber(day) },
    });
    return loadedOrReject(record).catch(this.log.failed('menus load'));
  }
}
