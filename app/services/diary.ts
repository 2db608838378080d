import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import { AppState, Rec, fieldsOf } from '../core/app-state';
import { LogService } from '../core/log';
import { Live, LiveList, LiveRecord, ownerOf, type ListItem } from '../platform/backend/live';
import { keyOf, loadedOrReject } from '../platform/backend/trusted';
import { DeviceStorage } from './localStorage';
import { NidoraUtils } from './utils';
import {
  currentDayKey,
  DEFECATION_COUNTS,
  DAY_PERIODS,
  diaryChatPath,
  diaryDayPath,
  MAX_DAY_VIDEOS,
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
import { BACKEND, BackendError, type Json } from '../platform/backend/ports';
import { childrenOf, DiaryDay, type Changes } from './diary-day';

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

  // ---- comments of the day, medals and the needed-items reminders ----------------------

  /**
   * A family member's comment on a child's day: its copy in the day record's
   * `observationsParent` under its time and its message in the day's chat,
   * stored together in one change or not at all. Only that path of the day
   * is written, so whatever the staff store meanwhile stays. When another
   * comment already holds that millisecond the next one is taken. Rejects
   * without a reason when it is not stored.
   */
  async addParentComment(childId: string, dateKey: string, message: string): Promise<void> {
    const db = this.backend.database;
    try {
      if (typeof message !== 'string' || message.trim() === '') throw new Error('an empty comment');
      const { uid, name } = this.signedIn();
      const day = diaryDayPath(keyOf(childId, 'child id'), keyOf(dateKey, 'day'));
      const chat = `${diaryChatPath(childId, dateKey)}/${db.newKey()}`;
      let date = this.utils.now().getTime();
      for (let attempt = 1; ; attempt++, date++) {
        const entry = { date, message, sender: uid, senderName: name };
        try {
          await db.update('/', {
            [`${day}/observationsParent/${date}`]: entry,
            [chat]: { ...entry, type: 'parent' },
          });
          return;
        } catch (error) {
          const refused = error instanceof BackendError && error.code === 'permission-denied';
          if (!refused || attempt >= COMMENT_ATTEMPTS) throw error;
          // Refused because that millisecond is taken? Else the refusal stands.
          if ((await db.get(`${day}/observationsParent/${date}`)) === null) throw error;
        }
      }
    } catch (error) {
      return this.log.failed('addParentComment')(error);
    }
  }

  /**
   * A message from the signed-in user added to a child's day chat ("parent"
   * for a family member, "teacher" for staff). Resolves once stored; rejects
   * without a reason when it is not.
   */
  async sendNewComment(childId: string, dateKey: string, text: string, type: ChatType): Promise<void> {
    const db = this.backend.database;
    try {
      if (typeof text !== 'string' || text.trim() === '') throw new Error('an empty message');
      if (type !== 'parent' && type !== 'teacher') throw new Error('not a message type: ' + String(type));
      const { uid, name } = this.signedIn();
      const path = `${diaryChatPath(keyOf(childId, 'child id'), keyOf(dateKey, 'day'))}/${db.newKey()}`;
      await db.set(path, {
        date: this.utils.now().getTime(),
        message: text,
        sender: uid,
        senderName: name,
        type,
      });
    } catch (error) {
      return this.log.failed('sendNewComment')(error);
    }
  }

  /**
   * Awards one place of a child's medals (`medal1`, `cup`, `medal2`): only
   * that place is written, and the database refuses a place already awarded.
   * Rejects without a reason when it is not stored.
   */
  async awardMedal(childId: string, place: MedalPlace, comment: string): Promise<void> {
    try {
      if (!MEDAL_PLACES.includes(place)) throw new Error('not a medal place: ' + String(place));
      const { uid } = this.signedIn();
      await this.backend.database.set(`diaryMedals/medals/${keyOf(childId, 'child id')}/${place}`, {
        comment,
        date: this.utils.now().getTime(),
        senderId: uid,
      });
    } catch (error) {
      return this.log.failed('awardMedal')(error);
    }
  }

  /**
   * The two reminders of the items a child needs, for the backend to send at
   * their time: this evening at 18:00, written only before 18:00, and the
   * next school day (Monday after a Friday or a weekend) at 07:00, always;
   * both name the day record that lists the items and the school's language
   * ("es" without one). The milliseconds of the moment stay in both times.
   * Not awaited; a failed write is only logged.
   */
  saveNeeded(childId: string, dateKey: string): void {
    const school = fieldsOf(this.state.school());
    const lang =
      school && typeof school['lang'] === 'string' && school['lang'] !== '' ? school['lang'] : 'es';
    let id: string;
    try {
      id = keyOf(childId, 'child id');
    } catch (error) {
      this.log.warn('saveNeeded: no reminder written', error);
      return;
    }
    const write = (when: 'today' | 'tomorrow', date: Date) => {
      this.backend.database
        .set(`diaryAdvice/needed/${when}/${id}`, {
          date: date.getTime(),
          diaryDay: dateKey,
          childId: id,
          lang,
        })
        .catch((error: unknown) => this.log.warn(`saveNeeded: the ${when} reminder was not written`, error));
    };
    const today = new Date(this.utils.now().getTime());
    today.setMinutes(0, 0);
    if (today.getHours() < NEEDED_EVENING) {
      today.setHours(NEEDED_EVENING);
      write('today', today);
    }
    const next = new Date(this.utils.getTomorrowOrMonday().getTime());
    next.setHours(NEEDED_MORNING, 0, 0);
    write('tomorrow', next);
  }

  // ---- a child's day: the record, its comments, the family's views, medals, documents, videos ----

  private signedIn(): { uid: string; name: string; surname: string } {
    const user = fieldsOf(this.state.allUserInfo());
    const uid = this.backend.auth.currentUser()?.uid ?? (user ? user['id'] : undefined);
    if (typeof uid !== 'string' || uid === '')
      throw new BackendError('unauthenticated', 'no user record loaded');
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { uid, name: text(user && user['name']), surname: text(user && user['surname']) };
  }

  /** The child's day, loaded and kept current: the screen shows it, and the staff edit and save it. */
  getNewDiaryV2(childId: string, dateKey: string, owner?: DestroyRef): DiaryDay {
    return DiaryDay.live(
      this.backend.database,
      diaryDayPath(keyOf(childId, 'child id'), keyOf(dateKey, 'day')),
      ownerOf(owner),
    );
  }

  /** A day as a family member's device keeps it: shown as it was, never changing. */
  storedDay(childId: string, dateKey: string, value: unknown): DiaryDay {
    return DiaryDay.stored(diaryDayPath(childId, dateKey), value);
  }

  /** The day's comments, kept current. */
  getDiaryChat(childId: string, dateKey: string, owner?: DestroyRef): LiveList {
    return this.live.list(diaryChatPath(keyOf(childId, 'child id'), keyOf(dateKey, 'day')), owner);
  }

  /**
   * A past day's comments: the list the device kept the first time they were
   * read, whatever its age; else the list from the database, kept on the
   * device once loaded (a load that fails keeps nothing).
   */
  getOtherDayLocalDiaryChat(childId: string, dateKey: string, owner?: DestroyRef): ChatList {
    const name = `diaryChat_${childId}_${dateKey}`;
    const kept = this.storage.getNDObject(name);
    if (kept.time !== false) return StoredList.of(kept.obj);
    const list = this.getDiaryChat(childId, dateKey, owner);
    list.$loaded().then(
      () => {
        try {
          this.storage.setNDArray(
            name,
            list.items().map((item) => ({ ...item, $id: item.$id })),
            childId,
          );
        } catch (error) {
          this.log.warn('the comments of a past day were not kept on the device', error);
        }
      },
      () => undefined,
    );
    return list;
  }

  /** The signed-in family member opened the child's current day: their one mark, replaced. Not awaited. */
  saveLastView(childId: string, dateKey: string): void {
    try {
      const { uid, name, surname } = this.signedIn();
      this.backend.database
        .set(`diaryLastView/${keyOf(childId, 'child id')}/${keyOf(dateKey, 'day')}/${uid}`, {
          date: this.utils.now().getTime(),
          name: `${name} ${surname}`,
        })
        .catch((error: unknown) => this.log.warn('the view mark was not written', error));
    } catch (error) {
      this.log.warn('the view mark was not written', error);
    }
  }

  /** Who of the family opened the day, with the time of their latest opening. */
  getLastView(childId: string, dateKey: string, owner?: DestroyRef): LiveList {
    return this.live.list(`diaryLastView/${keyOf(childId, 'child id')}/${keyOf(dateKey, 'day')}`, owner);
  }

  /** The child's three awards of the course. */
  getMedals(childId: string, owner?: DestroyRef): LiveRecord {
    return this.live.record(`diaryMedals/medals/${keyOf(childId, 'child id')}`, owner);
  }

  /** What the family added to the day. */
  getParentsDocuments(childId: string, dateKey: string, owner?: DestroyRef): LiveList {
    return this.live.list(
      `diaryCards/parentsDocuments/${keyOf(childId, 'child id')}/${keyOf(dateKey, 'day')}`,
      owner,
    );
  }

  /**
   * A message of the day's comments from the signed-in user ("parent" for a
   * family member, "teacher" for staff): its path under a new key and its
   * value, to be written together with something else.
   */
  chatMessage(childId: string, dateKey: string, message: string, type: 'parent' | 'teacher'): Changes {
    const { uid, name } = this.signedIn();
    const value = { date: this.utils.now().getTime(), message, sender: uid, senderName: name, type };
    return {
      [`${diaryChatPath(keyOf(childId, 'child id'), keyOf(dateKey, 'day'))}/${this.backend.database.newKey()}`]:
        value,
    };
  }

  /**
   * A video of the day stored in the first free place of the day's two, as
   * a compare-and-set: the rules refuse a place someone took meanwhile, and
   * the other place is tried. Resolves with the place; rejects with
   * "videos-full" when both are taken, else with the database's error.
   */
  async addVideo(childId: string, dateKey: string, entry: Record<string, Json>): Promise<number> {
    const videos = `${diaryDayPath(keyOf(childId, 'child id'), keyOf(dateKey, 'day'))}/videos`;
    for (let attempt = 1; attempt <= MAX_DAY_VIDEOS; attempt++) {
      const stored = await this.backend.database.get(videos);
      const taken = new Set(childrenOf(stored).map(([key]) => Number(key)));
      const free = [...Array(MAX_DAY_VIDEOS).keys()].find((place) => !taken.has(place));
      if (free === undefined) break;
      try {
        await this.backend.database.set(`${videos}/${free}`, entry);
        return free;
      } catch (error) {
        const raced = error instanceof BackendError && error.code === 'permission-denied';
        if (!raced || (await this.backend.database.get(`${videos}/${free}`)) === null) throw error;
      }
    }
    throw new BackendError('videos-full', `the day already holds ${MAX_DAY_VIDEOS} videos`);
  }
}

/** A day's comments as the screen reads them: from the database, or as the device kept them. */
export interface ChatList {
  readonly items: Signal<readonly ListItem[]>;
  readonly $isLoaded: boolean;
  $loaded(): Promise<unknown>;
}

/** A list the device kept: loaded at once, never changing. */
export class StoredList implements ChatList {
  readonly $isLoaded = true;
  private constructor(readonly items: Signal<readonly ListItem[]>) {}

  /** The list kept under a cache entry (its items with their keys), or an empty one. */
  static of(value: unknown): StoredList {
    const items = (Array.isArray(value) ? value : []).flatMap((entry: unknown): ListItem[] => {
      if (!entry || typeof entry !== 'object') return [];
      const { $id, ...fields } = entry as Rec;
      const item = { ...fields } as ListItem;
      Object.defineProperty(item, '$id', { value: String($id ?? ''), enumerable: false });
      return [item];
    });
    return new StoredList(signal(Object.freeze(items)).asReadonly());
  }

  $loaded(): Promise<this> {
    return Promise.resolve(this);
  }
}

/** Who a chat message is from: a family member or the staff. */
export type ChatType = 'parent' | 'teacher';

/** How often a family comment moves on to the next millisecond when its own is taken. */
const COMMENT_ATTEMPTS = 3;

/** The hours of the needed-items reminders: the evening of the day and the next school morning. */
export const NEEDED_EVENING = 18;
export const NEEDED_MORNING = 7;

/** The places of a child's awards, in the order they show. */
export const MEDAL_PLACES = ['medal1', 'cup', 'medal2'] as const;
export type MedalPlace = (typeof MEDAL_PLACES)[number];
