/*
 * Shows one classroom's register for a chosen day and saves the whole day record on request.
 * loadDay sets dateKey and then day, taking the record from the cache or from the attendance
 * service, and the entries computed picks that record's entries for the classroom's students. The
 * record is a mutable object, so setEntry writes into it and bumps a counter to make the entries
 * recompute; updateAttendance then saves that same record, asking first when families are to be
 * told. The export is a separate path that passes on the classroom and the typed addresses, not
 * the day shown.
 */
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { add, ellipsisHorizontal } from 'ionicons/icons';
import { dayKeyOf } from '../../../../common/diary';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { datePickerDefaults, isSelectableDay } from '../../../core/date-picker';
import { AppDialogs } from '../../../core/dialogs';
import { useHeaderButtons } from '../../../core/header-buttons';
import { LogService } from '../../../core/log';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveRecord } from '../../../platform/backend/live';
import { AttendanceFactory, type AttendanceEntry } from '../../../services/attendance';
import { ClassroomFactory } from '../../../services/classroom';
import { CommonFactory } from '../../../services/common';
import { NidoraUtils } from '../../../services/utils';
import { DayPicker } from '../../../widgets/day-picker';
import { idNames } from '../../../widgets/id-names';
import { AddFab } from '../../../widgets/add-fab';
import { ItemList } from '../../../widgets/item-list';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { TextField } from '../../../widgets/text-field';
import { SendModal } from '../../../widgets/send-modal';

/** The first day the register can be opened on. */
export const FIRST_ATTENDANCE_DAY = new Date(2016, 9, 1);
/** The overlay's limit while a day loads. */
const LOAD_LIMIT_MS = 25_000;

/** The local day of a day key DDMMYY. */
export function dayOfKey(key: string): Date {
  // The key is sliced as day, month and year: "051123" gives new Date(2023, 10, 5), the 5th of
  // November 2023. The month loses one because Date counts months from 0, and 2000 is added
  // because Date reads a bare 23 as 1923.
  return new Date(2000 + Number(key.slice(4, 6)), Number(key.slice(2, 4)) - 1, Number(key.slice(0, 2)));
}

/**
 * A classroom's daily register: each student present or absent, with the
 * arrival and departure times and a comment; saved whole, optionally
 * telling the families of the absent children, and mailed as a spreadsheet.
 */
@Component({
  selector: 'nd-attendance',
  templateUrl: './attendance.html',
  styleUrl: './attendance.css',
  imports: [
    ScreenHeader,
    SendModal,
    AddFab,
    DayPicker,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    ItemList,
    TextField,
    IonButton,
    IonIcon,
    IonToggle,
    IonSegment,
    IonSegmentButton,
    IonFooter,
    TranslatePipe,
  ],
})
export class AttendanceCtrl {
  protected readonly state = inject(AppState);
  private readonly attendance = inject(AttendanceFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly common = inject(CommonFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);
  /** The picker's limits, worked out afresh each time it opens (a screen kept past midnight moves on). */
  private readonly pickerDefaults = signal(datePickerDefaults(this.utils.now()));

  /** Loaded days: {classroomId: {dateKey: live record}}. */
  private readonly cache = new Map<string, Map<string, LiveRecord>>();
  /**
   * The day asked for, set before its record arrives, so it can name a day while the record is
   * still null. Null until the first load.
   */
  readonly dateKey = signal<string | null>(null);
  /**
   * The record that belongs to dateKey; null while it loads and after a load that failed.
   */
  readonly day = signal<LiveRecord | null>(null);
  readonly optionsOpen = signal(false);
  /**
   * Decides whether updateAttendance asks first, and is copied into the record at each save.
   */
  readonly sendNotification = signal(false);
  readonly pickerOpen = signal(false);
  readonly exportOpen = signal(false);
  /**
   * One string per row of the export form. Blank rows are allowed here and dropped when the
   * request is built.
   */
  readonly emails = signal<string[]>([]);
  /** Bumped when the screen changes an entry, so the rows follow the record held. */
  private readonly edits = signal(0);

  /**
   * Angular templates read members of the class, so the constant and the function below are held
   * as fields.
   */
  protected readonly firstDay = FIRST_ATTENDANCE_DAY;
  protected readonly dayOf = dayOfKey;
  /**
   * Both this limit and the selectable test read the same pickerDefaults, so they agree with each
   * other and move only when openPicker reads the clock again.
   */
  protected readonly lastDay = computed(() => this.pickerDefaults().to);
  protected readonly selectable = (day: Date) => isSelectableDay(this.pickerDefaults(), day);

  protected readonly title = computed(() => {
    const classroom = this.state.classSelected();
    return this.translate.instant('attendance_title', { name: classroom ? classroom.name : '' });
  });
  /**
   * Empty until a day has been asked for, since dayOfKey needs a key to slice.
   */
  protected readonly dateLine = computed(() => {
    const key = this.dateKey();
    return key
      ? this.translate.instant('home_dateToday', { ...this.utils.getDateParsed(dayOfKey(key)) })
      : '';
  });
  protected readonly students = computed(() => idNames((fieldsOf(this.state.classroom()) || {})['students']));
  /** The entries of the day shown, as the screen holds them. */
  protected readonly entries = computed<Record<string, AttendanceEntry>>(() => {
    // Read only to depend on it. setEntry changes the record in place, which leaves the day signal
    // holding the same reference, so without this read a new mark would not recompute the entries.
    this.edits();
    const record = this.day();
    record?.$data();
    const out: Record<string, AttendanceEntry> = {};
    if (!record) return out;
    for (const student of this.students()) {
      // Looks up listed students only, so other fields of the record, such as notify, do not
      // become entries. A student with nothing stored is left out, which choiceOf reports as not
      // marked.
      const entry = record[student.id];
      if (entry && typeof entry === 'object') out[student.id] = entry as AttendanceEntry;
    }
    return out;
  });

  constructor() {
    addIcons({ add, ellipsisHorizontal });
    useHeaderButtons({ calendarInMenu: () => this.openPicker() });
    // The export form starts with one row: the user's own address if the profile holds a string,
    // otherwise a blank one to type in.
    const email = (fieldsOf(this.state.allUserInfo()) || {})['email'];
    this.emails.set([typeof email === 'string' ? email : '']);
  }

  /**
   * Ionic calls this each time the screen is about to show, also when a kept screen is returned
   * to, so both steps check what is already held. The student record is replaced only when its $id
   * differs from the selected class, and today is loaded only for a classroom that has no cache
   * entry yet, so coming back does not jump to today.
   */
  async ionViewWillEnter(): Promise<void> {
    const classroom = this.state.classSelected();
    if (!classroom) return;
    const held = this.state.classroom();
    if (!held || (held as Rec)['$id'] !== classroom.id)
      this.state.classroom.set(this.classrooms.getClassroomStudentsV2(classroom.id, this.destroyRef));
    if (!this.cache.has(classroom.id)) await this.loadDay(dayKeyOf(this.utils.now()));
  }

  /** Shows a day: its cached live record, or loads it. */
  async loadDay(key: string): Promise<void> {
    const classroom = this.state.classSelected();
    if (!classroom) return;
    this.dateKey.set(key);
    const days = this.cache.get(classroom.id) ?? new Map<string, LiveRecord>();
    // Stored before any record arrives; its presence is also what tells ionViewWillEnter that this
    // classroom has been opened.
    this.cache.set(classroom.id, days);
    const cached = days.get(key);
    if (cached) {
      this.day.set(cached);
      return;
    }
    // Clears the previous day so that its entries are not shown or edited under the new date.
    // While day is null, setEntry and save do nothing.
    this.day.set(null);
    this.shell.show();
    // Lifts the overlay after 25 seconds even if the load has not settled. The load itself goes on
    // and can still fill the day.
    const limit = setTimeout(() => this.shell.hide(), LOAD_LIMIT_MS);
    try {
      const record = await this.attendance.getAttendance(classroom.id, key, this.destroyRef);
      days.set(key, record);
      // Another day may have been chosen during the await. The record is cached either way but
      // shown only if its key is still the one asked for: a slow 010226 arriving after a switch to
      // 020226 just waits in the cache.
      if (this.dateKey() === key) this.day.set(record);
    } catch (error) {
      // Nothing was cached, so choosing the same day again makes a new attempt.
      this.log.warn('the register did not load', error);
    } finally {
      // A timer left running could hide an overlay shown later for something else.
      clearTimeout(limit);
      this.shell.hide();
    }
  }

  openPicker(): void {
    this.pickerDefaults.set(datePickerDefaults(this.utils.now()));
    this.pickerOpen.set(true);
  }

  chooseDay(date: Date): void {
    this.pickerOpen.set(false);
    // Not awaited: loadDay catches and logs a failed load itself.
    void this.loadDay(dayKeyOf(date));
  }

  /** The student's present or absent choice as the register shows it: neither for a student not marked. */
  choiceOf(childId: string): 'yes' | 'no' | undefined {
    // A missing entry and an entry without a value both give undefined. That must be tested before
    // the truth test, or an unmarked student would read as absent.
    const value = this.entries()[childId]?.value;
    return value === undefined ? undefined : value ? 'yes' : 'no';
  }

  /** Changes one field of a student's entry on the screen (marking a student creates the entry). */
  setEntry(childId: string, field: keyof AttendanceEntry, value: unknown): void {
    const record = this.day();
    if (!record) return;
    // Works on a copy, so the entry object already handed out by entries is not altered; an
    // unmarked student starts from an empty one.
    const entry = { ...((record[childId] as AttendanceEntry | undefined) ?? {}) };
    // Accepts the boolean and its text form: true and 'true' mark the student present, anything
    // else absent. A plain truth test would take the text 'false' as present. The other fields are
    // kept as text, with null and undefined stored as ''.
    if (field === 'value') entry.value = value === true || value === 'true';
    else entry[field] = String(value ?? '');
    record[childId] = entry;
    this.edits.update((n) => n + 1);
  }

  /** Save, after the confirm when the families of absent children are to be told. */
  updateAttendance(): void {
    if (!this.sendNotification()) {
      void this.save();
      return;
    }
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(
      t('attendance_confirm_title'),
      t('attendance_confirm_text'),
      t('no'),
      t('button_save'),
      (button) => {
        // Buttons are numbered from 1 in the order of the labels, so 2 is save. Any other answer
        // leaves the changes in the record on screen, not yet saved.
        if (button === 2) void this.save();
      },
    );
  }

  private async save(): Promise<void> {
    const record = this.day();
    if (!record) return;
    // Written at each save, false included, so that a true from an earlier save does not stay in
    // the record.
    record['notify'] = this.sendNotification();
    try {
      await this.common._save(record);
      this.shell.showToast('infoSavedSuccessfully');
    } catch {
      // The changes are still in the record after a failure, so saving can simply be tried again.
      this.shell.showToast('serverError');
    }
  }

  // ---- the export ----------------------------------------------------------------------

  setEmail(index: number, value: unknown): void {
    // Builds a new array because a signal compares by reference; changing the row in place would
    // notify nobody.
    this.emails.update((list) => list.map((email, i) => (i === index ? String(value ?? '') : email)));
  }

  addEmail(): void {
    this.emails.update((list) => [...list, '']);
  }

  async exportExcel(): Promise<void> {
    const classroom = this.state.classSelected();
    const school = (fieldsOf(this.state.allUserInfo()) || {})['school'];
    if (!classroom) return;
    // Trims the rows, drops the blank ones and joins the rest: ' a ', '' and 'b' become 'a, b'.
    const email = this.emails()
      .map((address) => address.trim())
      .filter((address) => address !== '')
      .join(', ');
    this.shell.showToast('loading');
    // Closed before the request is made, so the outcome reaches the user as a toast or an alert
    // over the register.
    this.exportOpen.set(false);
    try {
      await this.attendance.exportExcel({
        email,
        classroomId: classroom.id,
        schoolId: String(school ?? ''),
        lang: this.attendance.exportLang(),
      });
      this.shell.showToast('sentSuccessfully');
    } catch (failure) {
      this.dialogs.alert(
        this.translate.instant('attendance_exportError', { error: describeFailure(failure) }),
      );
    }
  }
}

/** What went wrong with an export request, in a few words. */
export function describeFailure(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const { status, body } = failure as { status?: unknown; body?: unknown };
    let message = '';
    try {
      // With status 400, the body {"message":"bad"} gives "400 bad". A body of plain text such as
      // Oops makes the parse throw, and the catch keeps its first 200 characters, giving "400
      // Oops".
      const parsed = typeof body === 'string' ? (JSON.parse(body) as { message?: unknown }) : null;
      // The text null is valid JSON and parses to null, hence the check before the field is read.
      if (parsed && typeof parsed.message === 'string') message = parsed.message;
    } catch {
      message = typeof body === 'string' ? body.slice(0, 200) : '';
    }
    // The status takes precedence: an Error that also carries one is described by status and body,
    // and its own message is used only when there is no status.
    if (status !== undefined) return message ? `${String(status)} ${message}` : String(status);
    if (failure instanceof Error) return failure.message;
  }
  return String(failure);
}
