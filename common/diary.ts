/**
 * The diary day record: one record per child and school day at
 * `diary/<childId>/<dayKey>`, with its day key, its fields, the cards the
 * screens show it as (each card's settings and hide name, record keys,
 * requested classroom type, highlight name and heading), the answer texts and
 * the rule that tells an empty day from a filled one. One definition for the
 * app's services and screens and for the backend's notices.
 */
import type { Json } from './db/value';

// ---- paths and day keys ------------------------------------------------------------

/** A day key: DDMMYY, the two-digit day, month (01-12) and year. */
export const DAY_KEY = /^\d{6}$/;

export function isDayKey(value: unknown): value is string {
  return typeof value === 'string' && DAY_KEY.test(value);
}

/** Two digits of a whole number from 0 to 99. */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The day key of a date's own local day (a weekend day keeps its own key). */
export function dayKeyOf(date: Date): string {
  return two(date.getDate()) + two(date.getMonth() + 1) + two(date.getFullYear() % 100);
}

/**
 * The diary's current day at a moment: the same day from Monday to Friday,
 * the coming Monday (same time of day) on Saturday and on Sunday, so that
 * what is entered at the weekend belongs to Monday.
 */
export function currentDiaryDay(now: Date): Date {
  const day = new Date(now.getTime());
  const weekday = now.getDay();
  if (weekday === 6) day.setDate(day.getDate() + 2);
  else if (weekday === 0) day.setDate(day.getDate() + 1);
  return day;
}

/** The day key of the diary's current day at a moment. */
export function currentDayKey(now: Date): string {
  return dayKeyOf(currentDiaryDay(now));
}

/** The `date` stamp of a day: D/M/YYYY, without leading zeros (3 October 2016 is "3/10/2016"). */
export function dayStamp(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The path of a child's day record. */
export function diaryDayPath(childId: string, dayKey: string): string {
  return `diary/${childId}/${dayKey}`;
}

/** The path of a child's comments of a day. */
export function diaryChatPath(childId: string, dayKey: string): string {
  return `diaryChat/${childId}/${dayKey}`;
}

// ---- values -------------------------------------------------------------------------

export const MEAL_VALUES = ['all', 'quite', 'few'] as const;
export type MealValue = (typeof MEAL_VALUES)[number];

export const BOTTLE_VALUES = ['all', 'half', 'quarter'] as const;
export type BottleValue = (typeof BOTTLE_VALUES)[number];

export const BEHAVIOUR_VALUES = ['good', 'regular', 'bad'] as const;
export type BehaviourValue = (typeof BEHAVIOUR_VALUES)[number];

export const PSYCHOMOTRICITY_VALUES = ['veryGood', 'good', 'regular'] as const;
export type PsychomotricityValue = (typeof PSYCHOMOTRICITY_VALUES)[number];

/** The nine sleep durations, in their order. */
export const SLEEP_TIMES = ['30min', '45min', '1h', '1:15h', '1:30h', '1:45h', '2h', '2:30h', '3h'] as const;
export type SleepTime = (typeof SLEEP_TIMES)[number];

/** The halves of a day that rest and nappies are counted in. */
export const DAY_PERIODS = ['morning', 'afternoon'] as const;
export type DayPeriod = (typeof DAY_PERIODS)[number];

/** Nappy counts are texts, "0" included. */
export const DEFECATION_COUNTS = ['0', '1', '2', '3'] as const;
export type DefecationCount = (typeof DEFECATION_COUNTS)[number];

/** The three parts of the day's meals, by their key in `meals`. */
export const MEALS = ['breakfast', 'lunch', 'snack'] as const;
export type Meal = (typeof MEALS)[number];

/** The items a family may be asked to bring. */
export const NEEDED_ITEMS = ['diapers', 'wipes', 'cream', 'other'] as const;
export type NeededItem = (typeof NEEDED_ITEMS)[number];

/** Every stored answer value; each shows as the text of "diary_" + the value. */
export const ANSWER_VALUES = [
  'all',
  'quite',
  'few',
  'half',
  'quarter',
  'veryGood',
  'good',
  'regular',
  'bad',
] as const;
export type AnswerValue = (typeof ANSWER_VALUES)[number];

/** The translation key an answer value shows as. */
export function answerKey(value: string): string {
  return 'diary_' + value;
}

// ---- the record ---------------------------------------------------------------------

/** A photo of the day (an element of `images`). */
export interface DiaryPhoto {
  image: string;
  /** Ms of the upload (photos of one batch each get their own number). */
  date: number;
  /** Storage path, on photos added several at a time. */
  location?: string;
  /** A small copy's address, written by the backend. */
  thumbnail?: string;
}

/** A video of the day (an element of `videos`). */
export interface DiaryVideo {
  image: string;
  /** Unix seconds at the end of the upload, as a text. */
  date: string;
  /** Ms at the start of the upload. */
  filename: number;
  /** "diary/<childId>/<filename>.<extension>". */
  location: string;
  extension: 'mp4' | 'mov' | 'webm';
}

/** A comment of the day; in `observationsParent` a family member's, in `observationsTeacher` a staff one's. */
export interface DiaryComment {
  /** Ms, also its key in the map. */
  date: number;
  message: string;
  /** The writer's uid. */
  sender: string;
  /** The writer's first name. */
  senderName: string;
  /** "teacher" on staff comments. */
  type?: 'teacher';
}

export interface Answer<V extends string> {
  value?: V;
  comment?: string;
}

export interface RestPeriod {
  /** True when the child slept; false once the box was cleared again (a time may stay). */
  value?: boolean;
  time?: SleepTime;
}

/** `diary/<childId>/<dayKey>`: every field optional, absent until written. */
export interface DiaryDayRecord {
  /** D/M/YYYY of the day at the staff's last save. */
  date?: string;
  meals?: {
    breakfast?: Answer<MealValue>;
    lunch?: Answer<MealValue> & { comment1?: string; comment2?: string; comment3?: string };
    snack?: Answer<MealValue>;
  };
  bottles?: { first?: Answer<BottleValue>; second?: Answer<BottleValue>; third?: Answer<BottleValue> };
  rest?: { morning?: RestPeriod; afternoon?: RestPeriod; comments?: string };
  defecations?: { morning?: DefecationCount; afternoon?: DefecationCount; comments?: string };
  behaviour?: Answer<BehaviourValue>;
  hygiene?: { value?: boolean; comments?: string };
  psychomotricity?: Answer<PsychomotricityValue>;
  dailyActivity?: { value?: string };
  needed?: Partial<Record<Exclude<NeededItem, 'other'>, { value: true }>> & {
    other?: { value: true; comment: string };
  };
  images?: DiaryPhoto[];
  videos?: DiaryVideo[];
  observationsParent?: Record<string, DiaryComment>;
  observationsTeacher?: Record<string, DiaryComment>;
}

/** Staff may add at most this many videos to a day. */
export const MAX_DAY_VIDEOS = 2;

/** The card keys of the record (`possibleObjects`); `date` is none. */
export const POSSIBLE_OBJECTS = [
  'defecations',
  'meals',
  'observationsParent',
  'observationsTeacher',
  'psychomotricity',
  'rest',
  'bottles',
  'behaviour',
  'hygiene',
  'images',
  'videos',
  'needed',
  'dailyActivity',
] as const satisfies readonly (keyof DiaryDayRecord)[];
export type DiaryRecordKey = (typeof POSSIBLE_OBJECTS)[number];

/** The keys that only copy comments of the day's chat: they fill no day. */
const COMMENT_COPIES: ReadonlySet<string> = new Set(['observationsParent', 'observationsTeacher']);

/**
 * Whether a day record is empty: it holds no card key other than the comment
 * copies (a record of only `date`, or of nothing, is empty too).
 */
export function isEmptyDay(record: Json | DiaryDayRecord | null | undefined): boolean {
  if (record === null || record === undefined || typeof record !== 'object' || Array.isArray(record))
    return true;
  const fields = record as Record<string, unknown>;
  return !POSSIBLE_OBJECTS.some(
    (key) => !COMMENT_COPIES.has(key) && fields[key] !== undefined && fields[key] !== null,
  );
}

// ---- cards --------------------------------------------------------------------------

/** The classroom type a card asks for: 0 any classroom, 1 up to 3 years, 2 from 3 to 6. */
export type RequestedType = 0 | 1 | 2;

/** The name a card goes by in a notice's `changes` (and the highlights of the day screen). */
export type DiaryHighlight =
  | 'images'
  | 'dailyActivity'
  | 'needed'
  | 'behaviour'
  | 'meals'
  | 'hygiene'
  | 'bottles'
  | 'rest'
  | 'defecations'
  | 'psychomotricity'
  | 'parentsDocuments';

export interface DiaryCard {
  /** The card's name in the school settings and in `hideCard`. */
  name: string;
  /** The day-record keys it shows; none for the cards of other records. */
  recordKeys: readonly DiaryRecordKey[];
  requestedType: RequestedType;
  /** Its name in a notice's `changes`; null for a card that is never highlighted. */
  highlight: DiaryHighlight | null;
  /** Its heading's translation key; null for a card without a heading. */
  heading: string | null;
  /** The answer values whose switches the card's settings may hold. */
  options: readonly string[];
}

/**
 * Every diary card, in the order the day shows them: the record's cards and,
 * beside them, the cards of other records (the medals, the parents'
 * documents and the comments chat, whose settings entry is `observations`).
 */
export const DIARY_CARDS: readonly DiaryCard[] = [
  { name: 'medals', recordKeys: [], requestedType: 0, highlight: null, heading: null, options: [] },
  {
    name: 'parentsDocuments',
    recordKeys: [],
    requestedType: 0,
    highlight: 'parentsDocuments',
    heading: 'diary_parentsDocuments',
    options: [],
  },
  {
    name: 'images',
    recordKeys: ['images', 'videos'],
    requestedType: 0,
    highlight: 'images',
    heading: 'diary_images',
    options: [],
  },
  {
    name: 'dailyActivity',
    recordKeys: ['dailyActivity'],
    requestedType: 0,
    highlight: 'dailyActivity',
    heading: 'diary_dailyActivity',
    options: [],
  },
  {
    name: 'needed',
    recordKeys: ['needed'],
    requestedType: 0,
    highlight: 'needed',
    heading: 'diary_needed',
    options: [],
  },
  {
    name: 'behaviour',
    recordKeys: ['behaviour'],
    requestedType: 2,
    highlight: 'behaviour',
    heading: 'diary_behaviour',
    options: BEHAVIOUR_VALUES,
  },
  {
    name: 'foodAndDrinks',
    recordKeys: ['meals'],
    requestedType: 0,
    highlight: 'meals',
    heading: 'diary_foodAndDrinks',
    options: [],
  },
  {
    name: 'hygiene',
    recordKeys: ['hygiene'],
    requestedType: 2,
    highlight: 'hygiene',
    heading: 'diary_hygiene',
    options: [],
  },
  {
    name: 'bottles',
    recordKeys: ['bottles'],
    requestedType: 1,
    highlight: 'bottles',
    heading: 'diary_bottles',
    options: BOTTLE_VALUES,
  },
  {
    name: 'rest',
    recordKeys: ['rest'],
    requestedType: 1,
    highlight: 'rest',
    heading: 'diary_rest',
    options: [],
  },
  {
    name: 'defecations',
    recordKeys: ['defecations'],
    requestedType: 1,
    highlight: 'defecations',
    heading: 'diary_defecations',
    options: [],
  },
  {
    name: 'physicalExercise',
    recordKeys: ['psychomotricity'],
    requestedType: 0,
    highlight: 'psychomotricity',
    heading: 'diary_physicalExercise',
    options: PSYCHOMOTRICITY_VALUES,
  },
  {
    name: 'observations',
    recordKeys: [],
    requestedType: 0,
    highlight: null,
    heading: 'diary_observations',
    options: [],
  },
];

/** The card of a settings name. */
export function diaryCard(name: string): DiaryCard | undefined {
  return DIARY_CARDS.find((card) => card.name === name);
}

/** The heading added after the physical-exercise card's own on the current day. */
export const PSYCHOMOTRICITY_HEADING = 'diary_psychomotricity';

/** The highlight name of each day-record key that a card shows. */
export const RECORD_KEY_HIGHLIGHTS: ReadonlyMap<DiaryRecordKey, DiaryHighlight> = new Map(
  DIARY_CARDS.flatMap((card) => {
    const highlight = card.highlight;
    return highlight ? card.recordKeys.map((key) => [key, highlight] as const) : [];
  }),
);

/** A row of the food card: its settings (and `hideCard`) name, its key in `meals`, its label. */
export interface FoodRowDef {
  name: 'breakfast' | 'lunch' | 'meal';
  meal: Meal;
  label: string;
}

/** The rows of the food card, in their order ("meal" is the snack). */
export const FOOD_ROW_DEFS: readonly FoodRowDef[] = [
  { name: 'breakfast', meal: 'breakfast', label: 'diary_breakfast' },
  { name: 'lunch', meal: 'lunch', label: 'diary_lunch' },
  { name: 'meal', meal: 'snack', label: 'diary_meal' },
];

export const FOOD_ROWS = FOOD_ROW_DEFS.map((row) => row.name) as readonly FoodRowDef['name'][];
export type FoodRow = FoodRowDef['name'];

/** The answers of a food row. */
export const FOOD_OPTIONS = MEAL_VALUES;
