import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  imagesOutline,
  imageOutline,
  playCircleOutline,
  videocamOutline,
} from 'ionicons/icons';
import type { Json } from '../../../common/db/value';
import {
  BEHAVIOUR_VALUES,
  BOTTLE_VALUES,
  currentDayKey,
  dayStamp,
  DEFECATION_COUNTS,
  isEmptyDay,
  MAX_DAY_VIDEOS,
  MEAL_VALUES,
  PSYCHOMOTRICITY_VALUES,
  SLEEP_TIMES,
} from '../../../common/diary';
import { AppState, fieldsOf, type Rec } from '../../core/app-state';
import { datePickerDefaults, isSelectableDay } from '../../core/date-picker';
import { AppDialogs } from '../../core/dialogs';
import { LastviewTimePipe } from '../../core/filters';
import { useHeaderButtons } from '../../core/header-buttons';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { BackendError } from '../../platform/backend/ports';
import type { LiveList, LiveRecord } from '../../platform/backend/live';
import { DEVICE } from '../../platform/device/device';
import type { PickedItem } from '../../platform/device/media';
import { CommonFactory } from '../../services/common';
import { ClassroomFactory } from '../../services/classroom';
import {
  DiaryFactory,
  offersFoodOption,
  offersOption,
  showsFoodRow,
  showsObservations,
  type ChatList,
} from '../../services/diary';
import type { DiaryDay, JsonObject } from '../../services/diary-day';
import { blobToDataUrl, ImageFactory } from '../../services/image';
import { DeviceStorage } from '../../services/localStorage';
import { NidoraUtils } from '../../services/utils';
import { AnswerButtons } from '../../widgets/answer-buttons';
import { DayPicker } from '../../widgets/day-picker';
import { InputResize } from '../../widgets/inputs';
import type { SelectChoice } from '../../widgets/select-row';
import { LongPress } from '../../widgets/long-press';
import { DiaryComments } from './diary-comments';
import { Medals } from '../../widgets/medals';
import { ParentsDocuments } from '../../widgets/parents-documents';
import { PhotoTile as PhotoTileWidget } from '../../widgets/photo-tile';
import { Suggestions } from '../../widgets/suggestions';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { IconButton } from '../../widgets/icon-button';

/** The first day the picker offers: 1 October 2016. */
export const FIRST_DIARY_DAY = new Date(2016, 9, 1);
/** The photo the camera or the library gives: JPEG at quality 70, within 1600 x 1600. */
export const DIARY_PHOTO = { quality: 70, targetWidth: 1600, targetHeight: 1600 };
/** At most this many photos at once, of at most this many bytes in all (180 MB). */
export const MAX_PHOTOS_AT_ONCE = 8;
export const MAX_PHOTO_BYTES = 188_743_680;
/** How long the overlay stays after compression, per photo of a batch. */
export const OVERLAY_MS_PER_PHOTO = 500;
/** How the video editor makes a diary video smaller: MPEG-4 of 1080 x 720 at 8 Mbit/s and 25 fps. */
export const DIARY_VIDEO = {
  outputFileType: 'MPEG4',
  optimizeForNetworkUse: true,
  saveToLibrary: false,
  deleteInputFile: false,
  maintainAspectRatio: true,
  width: 1080,
  height: 720,
  videoBitrate: 8_000_000,
  fps: 25,
} as const;
/** How often a video's upload progress is shown. */
export const VIDEO_PROGRESS_MS = 800;

/** The cards a past day can highlight; the current day highlights all. */
const PAST_HIGHLIGHTS = new Set(['images', 'dailyActivity', 'needed']);

/** The staff's comment waiting for the next save. */
export interface TeacherComment {
  sender: string;
  message: string | null;
  date: number | null;
  senderName: string;
}

/** A photo tile: the entry, its place in the record's list, what it shows. */
export interface PhotoTile {
  entry: JsonObject;
  index: string;
  src: string;
}

/** A video tile: the entry and its place in the record's list. */
export interface VideoTile {
  entry: JsonObject;
  index: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The entries of a stored list (an array or an object) with their keys, holes left out. */
function entriesOf(list: Json | undefined): [string, JsonObject][] {
  if (Array.isArray(list))
    return list.flatMap((v, i) => (v && typeof v === 'object' ? [[String(i), v as JsonObject]] : []));
  if (list && typeof list === 'object')
    return Object.entries(list).filter(([, v]) => v && typeof v === 'object') as [string, JsonObject][];
  return [];
}

/**
 * The diary of one child and day: today's day (the coming Monday at the
 * weekend), the day a notice names or a day picked in the calendar. Families
 * read it; staff fill the current day's cards and save only what they
 * changed, add photos and videos, and delete them on any day.
 */
@Component({
  selector: 'nd-diary',
  templateUrl: './diary.html',
  styleUrl: './diary.css',
  imports: [
    IconButton,
    NgTemplateOutlet,
    ScreenHeader,
    PhotoTileWidget,
    IonContent,
    IonCard,
    IonButton,
    IonCheckbox,
    IonIcon,
    IonSpinner,
    IonFooter,
    TranslatePipe,
    LastviewTimePipe,
    InputResize,
    DiaryComments,
    LongPress,
    Medals,
    ParentsDocuments,
    Suggestions,
    AnswerButtons,
    DayPicker,
  ],
})
export class DiaryCtrl {
  protected readonly state = inject(AppState);
  private readonly diaries = inject(DiaryFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly storage = inject(DeviceStorage);
  private readonly images = inject(ImageFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  protected readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly device = inject(DEVICE);
  private readonly common = inject(CommonFactory);
  private readonly sheets = inject(ActionSheetController);
  private readonly destroyRef = inject(DestroyRef);
  /** The day picker's defaults, reckoned anew each time it opens: its current day is the day then. */
  private readonly pickerDefaults = signal(datePickerDefaults(this.utils.now()));

  /** A day key a notice names, or false. */
  readonly notification_day = input<string | false>(false);
  /** The highlight names a notice gives, or false. */
  readonly changes = input<readonly string[] | string | false>(false);

  readonly studentId = signal<string>('');
  readonly classroomId = signal<string>('');
  readonly childTitle = signal<{ name: string }>({ name: '' });
  readonly classroomType = signal<number>(1);
  readonly currentDiaryDate = signal<string>('');
  readonly isToday = signal(false);
  /** The held days of the current child, by day key. */
  readonly diary = new Map<string, DiaryDay>();
  /** The day shown. */
  readonly day = signal<DiaryDay | null>(null);
  /** The highlights of this visit. */
  readonly changed = signal<Record<string, true>>({});
  readonly lastview = signal<LiveList | null>(null);
  readonly chat = signal<LiveList | null>(null);
  readonly localChat = signal<ChatList | null>(null);
  readonly medals = signal<LiveRecord | null>(null);
  readonly parentsDocuments = signal<LiveList | null>(null);
  /** The day could not be loaded. */
  readonly loadFailed = signal(false);
  readonly teacherComment = signal<TeacherComment>({ sender: '', message: null, date: null, senderName: '' });
  readonly pickerOpen = signal(false);
  /** The day the picker opens on. */
  protected readonly pickerDay = computed(() => this.pickerDefaults().inputDate);
  protected readonly pickerMin = FIRST_DIARY_DAY;
  /** The latest day it offers, which its "Today" chooses. */
  protected readonly pickerMax = computed(() => this.pickerDefaults().to);
  protected readonly dateEnabled = (day: Date) => isSelectableDay(this.pickerDefaults(), day);

  protected readonly meals = MEAL_VALUES;
  protected readonly bottleValues = BOTTLE_VALUES;
  protected readonly behaviourValues = BEHAVIOUR_VALUES;
  protected readonly psychoValues = PSYCHOMOTRICITY_VALUES;
  protected readonly sleepTimes = SLEEP_TIMES;
  protected readonly counts = DEFECATION_COUNTS;
  protected readonly intakes = [
    ['first', 'diary_firstTake'],
    ['second', 'diary_secondTake'],
    ['third', 'diary_thirdTake'],
  ] as const;
  protected readonly periods = [
    ['morning', 'diary_morningRest'],
    ['afternoon', 'diary_afternoonRest'],
  ] as const;

  /** The answers each card offers in its classroom, with their texts' keys. */
  protected readonly behaviourChoices = computed(() =>
    BEHAVIOUR_VALUES.filter((option) => this.offers('behaviour', option)).map((value) => ({
      value,
      text:
        value === 'good' ? 'diary_behaviour_good' : value === 'bad' ? 'diary_behaviour_bad' : 'diary_regular',
    })),
  );
  protected readonly bottleChoices = computed(() => this.offered('bottles', BOTTLE_VALUES));
  protected readonly psychoChoices = computed(() => this.offered('physicalExercise', PSYCHOMOTRICITY_VALUES));
  protected readonly foodChoices = computed<Record<string, SelectChoice<string>[]>>(() => {
    const row = (name: 'breakfast' | 'lunch' | 'meal') =>
      MEAL_VALUES.filter((option) => this.offersFood(name, option)).map(answerChoice);
    return { breakfast: row('breakfast'), lunch: row('lunch'), meal: row('meal') };
  });

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  readonly isStaff = computed(() => {
    const type = this.user()['type'];
    return typeof type === 'string' && type !== 'user';
  });
  private readonly uid = computed(() => text(this.user()['id']));
  protected readonly settings = computed(() => fieldsOf(this.state.settings()));
  readonly loaded = computed(() => !!this.day()?.$isLoaded);
  /** The day shown holds nothing but comments (staff never see the current day so). */
  readonly nullDiary = computed(() => {
    const day = this.day();
    if (!day || !day.$isLoaded) return false;
    if (this.isStaff() && this.isToday()) return false;
    return isEmptyDay(day.value());
  });
  readonly editing = computed(() => this.isStaff() && this.isToday());
  readonly title = computed(() =>
    this.isStaff()
      ? this.childTitle().name
      : this.translate.instant('menu_agenda', { name: this.childTitle().name }),
  );
  readonly dateObject = computed(() => {
    const day = this.day();
    if (!day || !day.$isLoaded) return null;
    return { ...this.utils.getDateParsed(this.headerDate(day.value())) };
  });
  readonly showChatCard = computed(() => {
    const day = this.day();
    if (!day || !day.$isLoaded) return false;
    const hasComments = (this.chat()?.items().length ?? 0) + (this.localChat()?.items().length ?? 0) > 0;
    return (
      (!this.nullDiary() || this.isToday() || hasComments) &&
      showsObservations(this.settings(), this.classroomType())
    );
  });
  readonly photos = computed<PhotoTile[]>(() =>
    entriesOf(this.day()?.get('images'))
      .map(([index, entry]) => ({ entry, index, src: text(entry['thumbnail']) || text(entry['image']) }))
      .sort((a, b) => Number(b.entry['date'] ?? 0) - Number(a.entry['date'] ?? 0)),
  );
  readonly videos = computed<VideoTile[]>(() =>
    entriesOf(this.day()?.get('videos')).map(([index, entry]) => ({ entry, index })),
  );
  readonly neededLines = computed(() => {
    const needed = this.day()?.get('needed');
    if (!needed || typeof needed !== 'object') return [];
    const lines: { key?: string; text?: string }[] = [];
    for (const item of ['diapers', 'wipes', 'cream'])
      if ((needed as JsonObject)[item] && ((needed as JsonObject)[item] as JsonObject)['value'] === true)
        lines.push({ key: 'diary_' + item });
    const other = (needed as JsonObject)['other'] as JsonObject | undefined;
    if (other && other['value'] === true) lines.push({ text: text(other['comment']) });
    return lines;
  });

  constructor() {
    addIcons({ cameraOutline, imagesOutline, imageOutline, playCircleOutline, videocamOutline });
    useHeaderButtons({ calendarInMenu: () => this.openDatePicker() });
    this.resetTeacherComment();
    this.destroyRef.onDestroy(() => this.dropDays());
  }

  // ---- entering the screen ---------------------------------------------------------

  ionViewWillEnter(): void {
    const given = this.changes();
    const names = Array.isArray(given) ? given : typeof given === 'string' && given ? given.split(',') : [];
    this.changed.set(Object.fromEntries(names.map((name) => [name, true as const])));
    // The day starts loading as the screen comes in, not once its animation has ended.
    this.enter();
  }

  /** Works out the child and classroom, then shows the day the visit asks for. */
  enter(): void {
    let child: string;
    let school: string;
    if (!this.isStaff()) {
      child = text(this.state.childSelected());
      const children = this.state.allUserChilds();
      const record = (children && fieldsOf(children[child])) || {};
      this.childTitle.set({ name: text(record['name']).split(' ')[0] });
      school = text(record['school']);
      this.classroomId.set(text(record['classroomId']));
    } else {
      const classroom = this.state.classSelected();
      const student = this.state.studentSelected();
      if (!classroom || !student) {
        void this.nav.go('app.home');
        return;
      }
      child = student.id;
      this.childTitle.set({ name: student.name });
      school = text(this.user()['school']);
      this.classroomId.set(classroom.id);
      this.loadDictionary();
    }
    if (!child) {
      void this.nav.go('app.home');
      return;
    }
    const settings = this.settings();
    this.classroomType.set(settings ? this.classrooms.getClassroomType(settings, this.classroomId()) : 1);
    if (child !== this.studentId()) {
      this.dropDays();
      this.studentId.set(child);
    }
    const notified = this.notification_day();
    const today = currentDayKey(this.utils.now());
    if (!notified && (!this.day() || !this.diary.has(this.currentDiaryDate()))) {
      this.isToday.set(true);
      this.getDiary(child, today);
    }
    const held = this.state.settings() as Rec | false;
    if (school && (!held || (held as { $id?: string }).$id !== school)) {
      this.diaries.getSettings(school).then(
        (record) => this.state.settings.set(record),
        (error: unknown) => this.log.warn('the school’s settings were not loaded', error),
      );
    }
    if (notified) {
      this.isToday.set(notified === today);
      this.getDiary(child, notified);
    }
    const day = this.day();
    if (!this.isStaff() && this.isToday() && day) {
      day.$loaded().then(
        () => this.diaries.saveLastView(child, day.$id),
        () => undefined,
      );
    }
  }

  /**
   * The school's phrases for the staff's text fields: the live record, loaded
   * once per app run and kept app-wide, so phrases added meanwhile reach the
   * open fields.
   */
  private loadDictionary(): void {
    if (this.state.dictionary()) return;
    this.diaries.getDictionary().then(
      (record) => this.state.dictionary.set(record),
      () => undefined,
    );
  }

  /** Ends every held day and the lists of the day shown. */
  private dropDays(): void {
    for (const day of this.diary.values()) day.$destroy();
    this.diary.clear();
    this.day.set(null);
    this.dropLists();
  }

  private dropLists(): void {
    this.chat()?.$destroy();
    const local = this.localChat() as { $destroy?: () => void } | null;
    local?.$destroy?.();
    this.lastview()?.$destroy();
    this.medals()?.$destroy();
    this.parentsDocuments()?.$destroy();
    this.chat.set(null);
    this.localChat.set(null);
    this.lastview.set(null);
    this.medals.set(null);
    this.parentsDocuments.set(null);
  }

  // ---- showing a day -----------------------------------------------------------------

  /** Shows a day of a child: held, from the device (a family's past day) or loaded now. */
  getDiary(child: string, dateKey: string): void {
    this.currentDiaryDate.set(dateKey);
    this.loadFailed.set(false);
    this.dropLists();
    if (this.isToday()) this.chat.set(this.diaries.getDiaryChat(child, dateKey));
    else this.localChat.set(this.diaries.getOtherDayLocalDiaryChat(child, dateKey));
    const family = !this.isStaff();
    let day = this.diary.get(dateKey);
    let fresh = false;
    if (!day && family && !this.isToday()) {
      const copy = this.storage.getNDObject('diary.' + dateKey);
      if (copy.time !== false && copy.id === child) day = this.diaries.storedDay(child, dateKey, copy.obj);
    }
    if (!day) {
      day = this.diaries.getNewDiaryV2(child, dateKey);
      fresh = true;
    }
    this.diary.set(dateKey, day);
    this.day.set(day);
    const shown = day;
    shown.$loaded().then(
      () => {
        if (this.day() !== shown) return;
        this.shell.hide();
        if (fresh && family && !this.isToday()) {
          try {
            this.storage.setNDObject('diary.' + dateKey, shown.value(), child);
          } catch (error) {
            this.log.warn('the past day was not kept on the device', error);
          }
        }
      },
      (error: unknown) => {
        this.diary.delete(dateKey);
        shown.$destroy();
        if (this.day() !== shown) return;
        this.log.warn('the diary day was not loaded', error);
        this.shell.hide();
        this.loadFailed.set(true);
        this.dialogs.alert(this.translate.instant('serverError'));
      },
    );
    this.medals.set(this.diaries.getMedals(child));
    this.parentsDocuments.set(this.diaries.getParentsDocuments(child, dateKey));
    if (!family) this.lastview.set(this.diaries.getLastView(child, dateKey));
  }

  /** The date the header shows: the record's stamp, else its day key, else the day asked for. */
  private headerDate(value: JsonObject): Date {
    const hasCards =
      isEmptyDay(value) === false || 'observationsParent' in value || 'observationsTeacher' in value;
    if (hasCards) {
      const stamp = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text(value['date']));
      if (stamp) return new Date(Number(stamp[3]), Number(stamp[2]) - 1, Number(stamp[1]));
    }
    const key = this.currentDiaryDate();
    return new Date(2000 + Number(key.slice(4, 6)), Number(key.slice(2, 4)) - 1, Number(key.slice(0, 2)));
  }

  /** Whether a card shows in the child's classroom (type 0: any classroom). */
  showCard(name: string, classroomType = 0): boolean {
    return this.diaries.getIfShowCard(name, classroomType, this.classroomId());
  }

  showFoodRow(row: 'breakfast' | 'lunch' | 'meal'): boolean {
    return showsFoodRow(this.settings(), row, this.classroomId(), this.classroomType());
  }

  offers(card: 'behaviour' | 'bottles' | 'physicalExercise', option: string): boolean {
    return offersOption(this.settings(), card, option, this.classroomType());
  }

  private offered(card: 'bottles' | 'physicalExercise', values: readonly string[]): SelectChoice<string>[] {
    return values.filter((option) => this.offers(card, option)).map(answerChoice);
  }

  offersFood(row: 'breakfast' | 'lunch' | 'meal', option: string): boolean {
    return offersFoodOption(this.settings(), row, option, this.classroomType());
  }

  /** Whether the lunch row keeps only its general note. */
  lunchOldComment(): boolean {
    const food = (this.settings() || {})['foodAndDrinks'] as Rec | undefined;
    return !!food?.['lunch']?.['oldComment'];
  }

  /** Whether a card's background is highlighted for this visit. */
  highlighted(name: string): boolean {
    return !!this.changed()[name] && (this.isToday() || PAST_HIGHLIGHTS.has(name));
  }

  /** A stored value as text ("" when absent). */
  val(path: string): string {
    const value = this.day()?.get(path);
    return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
  }

  /** An answer's text, or "No data". */
  answer(path: string): string {
    const value = this.val(path);
    return this.translate.instant(value ? 'diary_' + value : 'diary_noDataField');
  }

  /** A text, or "No data". */
  orNoData(path: string): string {
    return this.val(path) || this.translate.instant('diary_noDataField');
  }

  yesNo(path: string): string {
    return this.translate.instant(this.day()?.get(path) === true ? 'yes' : 'no');
  }

  has(path: string): boolean {
    const value = this.day()?.get(path);
    return value !== undefined && value !== null;
  }

  /** The phrases of one category of the school's dictionary. */
  suggestions(category: string): Record<string, string> | null {
    const dictionary = fieldsOf(this.state.dictionary());
    const list = dictionary ? dictionary[category] : undefined;
    return list && typeof list === 'object' ? (list as Record<string, string>) : null;
  }

  copy(path: string): void {
    const value = this.val(path);
    if (value && !this.isStaff() && this.isToday()) this.shell.copyToClipboard(value);
  }

  // ---- the day picker ------------------------------------------------------------------

  /** Opens the picker on the current day (today, or the coming Monday at the weekend). */
  openDatePicker(): void {
    this.pickerDefaults.set(datePickerDefaults(this.utils.now()));
    this.pickerOpen.set(true);
  }

  /** A day chosen in the picker ("Ok" on it, or "Today") is shown. */
  pickDay(date: Date): void {
    this.pickerOpen.set(false);
    if (!this.studentId()) return;
    const key = this.utils.parseDateToNumbers(date);
    this.isToday.set(key === currentDayKey(this.utils.now()));
    this.getDiary(this.studentId(), key);
  }

  // ---- the staff's editor ----------------------------------------------------------------

  /** Sets a field of the day shown (null or "" removes a choice). */
  setField(path: string, value: Json | null): void {
    this.day()?.set(path, value);
  }

  /** A one-choice answer: choosing it again keeps it. */
  choose(path: string, value: string): void {
    this.setField(path, value);
  }

  tick(path: string, checked: boolean): void {
    this.setField(path, checked);
  }

  textOf(event: Event): string {
    return (event.target as HTMLTextAreaElement | HTMLSelectElement).value;
  }

  /** Removes an answer (a card's, or a part's): what it leaves empty goes with it. */
  deleteRadio(card: string, part?: string): void {
    const day = this.day();
    if (!day) return;
    const object = day.get(card);
    if (!object || typeof object !== 'object') return;
    if (part !== undefined) {
      const inner = (object as JsonObject)[part];
      if (!inner || typeof inner !== 'object') return;
      day.set(`${card}/${part}/value`, null);
    } else {
      day.set(`${card}/value`, null);
    }
  }

  setTeacherMessage(message: string): void {
    this.teacherComment.update((comment) => ({ ...comment, message }));
  }

  private resetTeacherComment(): void {
    this.teacherComment.set({
      sender: this.uid(),
      message: null,
      date: null,
      senderName: text(this.user()['name']),
    });
  }

  /**
   * "Save": the day's changed fields, stamped with the current day's date,
   * with the staff's waiting comment in the same change; then the reminders
   * of what the child needs.
   */
  async updateDiary(): Promise<void> {
    const day = this.day();
    if (!day || !day.$isLoaded) {
      this.dialogs.alert(this.translate.instant('contentNotLoaded'));
      this.shell.show();
      return;
    }
    const other = day.get('needed/other') as JsonObject | undefined;
    if (other && other['value'] === true && text(other['comment']).trim() === '') {
      this.dialogs.alert(this.translate.instant('diary_neededCommentError'));
      return;
    }
    const child = this.studentId();
    const message = text(this.teacherComment().message).trim() ? text(this.teacherComment().message) : '';
    this.shell.show();
    try {
      await day.save({
        prepare: (draft) => {
          draft['date'] = dayStamp(this.utils.getCurrentDayOrMonday());
          const needed = draft['needed'];
          if (needed && typeof needed === 'object' && !Array.isArray(needed)) {
            for (const [item, entry] of Object.entries(needed))
              if (!entry || typeof entry !== 'object' || (entry as JsonObject)['value'] !== true)
                delete (needed as JsonObject)[item];
            if (Object.keys(needed).length === 0) delete draft['needed'];
          }
        },
        alsoWrite: message ? this.diaries.chatMessage(child, day.$id, message, 'teacher') : undefined,
      });
    } catch (error) {
      this.log.warn('the diary day was not saved', error);
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    this.shell.hide();
    this.shell.showToast('infoSavedSuccessfully');
    if (message) this.resetTeacherComment();
    if (day.get('needed') !== undefined) this.diaries.saveNeeded(child, day.$id);
  }

  // ---- photos and videos --------------------------------------------------------------------

  /** The photo button: camera, one photo from the library, or several at once. */
  async uploadImage(): Promise<void> {
    const t = (key: string) => this.translate.instant(key);
    const sheet = await this.sheets.create({
      header: t('communications_imageTitle'),
      buttons: [
        { text: t('communications_camera'), icon: 'camera-outline', handler: () => void this.onePhoto(true) },
        {
          text: t('communications_gallery'),
          icon: 'image-outline',
          handler: () => void this.onePhoto(false),
        },
        {
          text: t('communications_images'),
          icon: 'images-outline',
          handler: () => void this.severalPhotos(),
        },
        { text: t('login_forgotPassword_cancelButton'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** One photo, taken or picked, stored now; its entry is saved with the day. */
  async onePhoto(camera: boolean): Promise<void> {
    const media = this.device.media;
    const day = this.day();
    const child = this.studentId();
    if (!media || !day) return;
    let picked;
    try {
      picked = await media.pick({ kind: 'image', camera });
    } catch {
      return;
    }
    if (picked.length === 0) return;
    try {
      const path = await media.compressImage(picked[0].path, DIARY_PHOTO);
      const dataUrl = await blobToDataUrl(await media.readFile(path));
      const { url, date } = await this.images.uploadDiaryImage(
        dataUrl.slice(dataUrl.indexOf(',') + 1),
        'image/jpeg',
        child,
      );
      this.appendPhotos(day, [{ image: url, date }]);
      this.shell.showToast('diary_rememberSave');
    } catch (error) {
      this.log.warn('a diary photo was not stored', error);
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }

  /** Up to eight photos at once, compressed and stored; their entries are saved with the day. */
  async severalPhotos(): Promise<void> {
    const media = this.device.media;
    const day = this.day();
    const child = this.studentId();
    if (!media || !day) return;
    let picked;
    try {
      picked = await media.pick({
        kind: 'image',
        multiple: true,
        maxItems: MAX_PHOTOS_AT_ONCE,
        maxTotalBytes: MAX_PHOTO_BYTES,
      });
    } catch {
      return;
    }
    if (picked.length === 0) return;
    this.shell.show();
    const compressed = await this.images.multipleImages.getCompressedImages(
      picked.slice(0, MAX_PHOTOS_AT_ONCE),
    );
    setTimeout(() => this.shell.hide(), OVERLAY_MS_PER_PHOTO * compressed.length);
    this.dialogs.alert(this.translate.instant('gallery_uploadingMultipleImages'));
    try {
      const stored = await this.images.multipleImages.uploadImages(compressed, `diary/${child}`);
      this.appendPhotos(
        day,
        stored.map((photo) => ({ date: photo.date, image: photo.image, location: photo.location })),
      );
      this.shell.showToast('diary_rememberSave');
    } catch (error) {
      this.log.warn('a batch of diary photos was not stored', error);
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }

  /** New entries at the end of the day's photos (the day they were started for). */
  private appendPhotos(day: DiaryDay, entries: JsonObject[]): void {
    const taken = entriesOf(day.get('images')).map(([key]) => Number(key));
    let next = taken.length ? Math.max(...taken) + 1 : 0;
    for (const entry of entries) day.set(`images/${next++}`, entry);
  }

  /** The video button: one video more, of at most two a day, stored with its entry at once. */
  async uploadVideo(): Promise<void> {
    const media = this.device.media;
    const day = this.day();
    const child = this.studentId();
    const dateKey = this.currentDiaryDate();
    if (!media || !day) return;
    if (entriesOf(day.get('videos')).length >= MAX_DAY_VIDEOS) {
      this.videosFull();
      return;
    }
    let picked;
    try {
      picked = await media.pick({ kind: 'video' });
    } catch {
      return;
    }
    if (picked.length === 0) return;
    const user = this.user();
    const path = user['avoidCompressVideo'] ? picked[0].path : await this.transcoded(picked[0]);
    this.dialogs.alert(this.translate.instant('diary_uploadingVideo'));
    const timer = setInterval(() => {
      const percent = 49 + Math.floor(this.images.getPercentageProgress() / 2);
      this.shell.showToast(`${percent}%`);
    }, VIDEO_PROGRESS_MS);
    try {
      const uploaded = (await this.images.uploadVideo(
        path,
        `diary/${child}`,
        this.utils.now().getTime(),
        false,
      )) as unknown as JsonObject;
      const { month: _month, type: _type, ...entry } = uploaded;
      await this.diaries.addVideo(child, dateKey, entry);
      clearInterval(timer);
      this.dialogs.alert(this.translate.instant('diary_videoUploaded'));
    } catch (error) {
      clearInterval(timer);
      if (error instanceof BackendError && error.code === 'videos-full') this.videosFull();
      else {
        this.log.warn('a diary video was not stored', error);
        this.dialogs.alert(this.translate.instant(error === 'maxSize' ? 'gallery_maxSize' : 'serverError'));
      }
    }
  }

  /** The picked video made smaller by the video editor; the picked file where there is none or it fails. */
  private async transcoded(item: PickedItem): Promise<string> {
    const editor = this.device.media?.videoEditor;
    if (!editor) return item.path;
    try {
      return await editor.transcode(item.uri, {
        ...DIARY_VIDEO,
        outputFileName: `nidora-diary-thumb_${this.utils.now().getTime()}`,
      });
    } catch (error) {
      void this.common
        .saveLog({
          user: this.uid() || null,
          error: `error transcoding video diary. video url: ${item.uri}`,
          page: 'app.diary',
          date: JSON.stringify(this.utils.now()),
          extra: JSON.stringify({ errorMessage: JSON.stringify(String(error)) }),
        })
        .catch(() => undefined);
      return item.path;
    }
  }

  private videosFull(): void {
    this.dialogs.alert(this.translate.instant('diary_videoAlreadyUpload', { name: this.childTitle().name }));
  }

  /** A photo tile: the family sees the photos; staff choose to delete or see it. */
  async selectPhoto(tiles: readonly PhotoTile[], index: number): Promise<void> {
    const tile = tiles[index];
    if (!tile) return;
    if (!this.isStaff()) {
      void this.nav.go('app.multiImage', {
        img: tiles.map((t) => t.entry),
        index,
        canDelete: false,
        canDownload: true,
      });
      return;
    }
    const choice = await this.threeButtons('gallery_deleteImageTitle', 'diary_seeImage');
    if (choice === 1) this.deleteEntry('images', tile.entry);
    if (choice === 3)
      void this.nav.go('app.imageViewer', {
        img: text(tile.entry['image']),
        canDelete: false,
        canDownload: true,
        imageComplete: tile.entry,
      });
  }

  async selectVideo(tile: VideoTile): Promise<void> {
    const see = () =>
      void this.nav.go('app.videoViewer', {
        url: text(tile.entry['image']),
        canDelete: false,
        canDownload: true,
        videoComplete: tile.entry,
      });
    if (!this.isStaff()) {
      see();
      return;
    }
    const choice = await this.threeButtons('gallery_deleteVideoTitle', 'diary_seeVideo');
    if (choice === 1) this.deleteEntry('videos', tile.entry);
    if (choice === 3) see();
  }

  /** Delete, Cancel, See: the number of the button pressed (0 when dismissed). */
  private async threeButtons(deleteKey: string, seeKey: string): Promise<number> {
    const t = (key: string) => this.translate.instant(key);
    const labels = [t(deleteKey), t('login_forgotPassword_cancelButton'), t(seeKey)];
    return this.dialogs.choose('', t('diary_selectOption'), labels);
  }

  /**
   * Removes a photo or video entry from the day shown: on the current day it
   * goes with the next save; on a past day the removal is stored at once, and
   * put back and reported when it cannot be.
   */
  deleteEntry(field: 'images' | 'videos', entry: JsonObject): void {
    const day = this.day();
    const found = day ? entriesOf(day.get(field)).find(([, e]) => e['image'] === entry['image']) : undefined;
    if (!day || !found) {
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    const [index, stored] = found;
    day.set(`${field}/${index}`, null);
    if (this.isToday()) {
      this.shell.showToast('diary_saveToApplyChanges');
      return;
    }
    day.save().catch((error: unknown) => {
      this.log.warn('a diary entry was not deleted', error);
      day.set(`${field}/${index}`, stored);
      this.dialogs.alert(this.translate.instant('serverError'));
    });
  }
}

/** An answer of a card with its text's key. */
function answerChoice(value: string): SelectChoice<string> {
  return { value, text: 'diary_' + value };
}
