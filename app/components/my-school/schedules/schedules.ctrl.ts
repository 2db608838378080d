import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveList, LiveRecord } from '../../../platform/backend';
import { ScheduleSlot, SchedulesFactory } from '../../../services/schedules';
import { Documents } from '../../../widgets/documents';
import { inputText } from '../../../widgets/forms';
import { MonthDocumentDialog, MonthDocumentWriter } from '../../../widgets/month-document-form';
import { documentFormClassrooms, serviceClassroom } from '../my-school-context';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

export const SCHOOL_DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'] as const;
export type SchoolDay = (typeof SCHOOL_DAYS)[number];

/** The time field as typed: up to four digits, shown HH:MM with "_" for the digits still to come. */
export function maskTime(typed: string): { digits: string; shown: string } {
  const digits = typed.replace(/\D/g, '').slice(0, 4);
  if (digits === '') return { digits, shown: '' };
  const padded = digits.padEnd(4, '_');
  return { digits, shown: `${padded.slice(0, 2)}:${padded.slice(2)}` };
}

/** Four typed digits as the stored time "HH:MM"; null while incomplete. */
export function timeOf(digits: string): string | null {
  return /^\d{4}$/.test(digits) ? `${digits.slice(0, 2)}:${digits.slice(2)}` : null;
}

/** A day's slots in the order they were added (a stored list, or a list stored as keyed entries). */
export function storedSlots(record: Rec | null | undefined, day: string): ScheduleSlot[] {
  const value = record?.[day];
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
  return list.filter((slot): slot is ScheduleSlot => !!slot && typeof slot === 'object');
}

/** The slots ordered by their start, as every display shows them. */
export function sortedSlots(slots: readonly ScheduleSlot[]): ScheduleSlot[] {
  return [...slots].sort((a, b) => String(a.from).localeCompare(String(b.from)));
}

interface DayForm {
  open: boolean;
  from: string;
  to: string;
  value: string;
}
const EMPTY_FORM: DayForm = { open: false, from: '', to: '', value: '' };

/** A day's form fields in their order: the two times (typed as digits), then the activity. */
const FIELDS: readonly { name: 'from' | 'to' | 'value'; label: string; className: string }[] = [
  { name: 'from', label: 'schedule_from', className: 'nd-schedules-from' },
  { name: 'to', label: 'schedule_to', className: 'nd-schedules-to' },
  { name: 'value', label: 'schedule_activity', className: 'nd-schedules-activity' },
];

/**
 * The classroom's weekly timetable: families read each weekday's slots in
 * order of time; staff add slots day by day and delete them. Above it, the
 * classroom's timetable documents.
 */
@Component({
  selector: 'nd-schedules',
  templateUrl: './schedules.html',
  imports: [
    ScreenHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonButton,
    IonIcon,
    TranslatePipe,
    Documents,
    MonthDocumentDialog,
  ],
})
export class SchedulesCtrl {
  protected readonly state = inject(AppState);
  private readonly schedules = inject(SchedulesFactory);
  private readonly dialogs = inject(AppDialogs);
  private readonly shell = inject(Shell);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly days = SCHOOL_DAYS;
  protected readonly fields = FIELDS;
  protected readonly text = inputText;

  readonly classroomId = signal('');
  readonly schoolId = signal('');
  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  readonly isStaff = computed(() => !!this.user()['type'] && this.user()['type'] !== 'user');
  /** The timetable's live record, once loaded. */
  readonly schedule = signal<LiveRecord | undefined>(undefined);
  readonly forms = signal<Record<string, DayForm>>({});
  readonly documents = signal<LiveList | undefined>(undefined);
  readonly formOpen = signal(false);
  protected readonly formModal = { present: () => this.formOpen.set(true) };
  readonly formClassrooms = computed(() => documentFormClassrooms(this.state));
  protected readonly writer: MonthDocumentWriter = (doc, url, classrooms) =>
    this.schedules.addSchedulesDocument(doc, url, classrooms);
  private loadedFor = '';

  /** The slots a day shows, by time. */
  readonly slots = computed<Record<string, ScheduleSlot[]>>(() => {
    const record = this.schedule();
    const data = record ? (record.$data() as Rec | null) : null;
    return Object.fromEntries(SCHOOL_DAYS.map((day) => [day, sortedSlots(storedSlots(data, day))]));
  });

  constructor() {
    addIcons({ trashOutline });
  }

  ionViewWillEnter(): void {
    this.fixClassroom();
    const classroomId = this.classroomId();
    if (!classroomId) return;
    this.formOpen.set(false);
    if (this.loadedFor !== classroomId) void this.load(classroomId);
    if (this.schoolId()) {
      const previous = this.documents();
      this.documents.set(this.schedules.getScheduleDocuments(this.schoolId(), classroomId, this.destroyRef));
      previous?.$destroy();
    }
  }

  private fixClassroom(): void {
    const { classroomId, schoolId } = serviceClassroom(this.state);
    this.classroomId.set(classroomId);
    this.schoolId.set(schoolId);
  }

  private async load(classroomId: string): Promise<void> {
    this.loadedFor = classroomId;
    this.schedule.set(undefined);
    try {
      const record = (await this.schedules.getSchedule(classroomId, true, this.destroyRef)) as LiveRecord;
      if (this.loadedFor !== classroomId) return;
      this.state.scheduleInfo.set(record);
      this.schedule.set(record);
    } catch {
      // Every day shows without slots.
    }
  }

  formOf(day: string): DayForm {
    return this.forms()[day] ?? EMPTY_FORM;
  }

  private setForm(day: string, changes: Partial<DayForm>): void {
    this.forms.update((forms) => ({ ...forms, [day]: { ...(forms[day] ?? EMPTY_FORM), ...changes } }));
  }

  clickAddSchedule(day: string): void {
    this.setForm(day, { open: !this.formOf(day).open });
  }

  /** A time field typed: its digits kept, the field showing them masked. */
  typeTime(day: string, field: 'from' | 'to', event: Event): void {
    const { digits, shown } = maskTime(inputText(event));
    const target = event.target as { value?: unknown } | null;
    if (target && target.value !== shown) target.value = shown;
    this.setForm(day, { [field]: digits });
  }

  typeActivity(day: string, event: Event): void {
    this.setForm(day, { value: inputText(event) });
  }

  shownTime(digits: string): string {
    return maskTime(digits).shown;
  }

  saveScheduleHelper(day: string): Promise<void> | void {
    const form = this.formOf(day);
    if (!timeOf(form.from) || !timeOf(form.to) || !form.value.trim()) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    return this.addSchedule(day);
  }

  /** Appends the day's slot, empties and closes its form, and saves the day. */
  async addSchedule(day: string): Promise<void> {
    const record = this.schedule();
    if (!record) return;
    const form = this.formOf(day);
    const slot: ScheduleSlot = { from: timeOf(form.from)!, to: timeOf(form.to)!, value: form.value.trim() };
    this.setForm(day, { ...EMPTY_FORM });
    await this.saveDay(record, day, [...storedSlots(record, day), slot], 'infoSavedSuccessfully');
  }

  /** Takes the slot out of its day at once and saves the day; a day left without slots is removed. */
  async removeSchedule(slot: ScheduleSlot, day: string): Promise<void> {
    const record = this.schedule();
    if (!record) return;
    const slots = storedSlots(record, day);
    const at = slots.findIndex((s) => s.from === slot.from && s.to === slot.to && s.value === slot.value);
    if (at < 0) return;
    slots.splice(at, 1);
    await this.saveDay(record, day, slots, 'infoDeletedSuccessfully');
  }

  /** Writes the one day changed, so what another staff member saved meanwhile in other days stays. */
  private async saveDay(record: LiveRecord, day: string, slots: ScheduleSlot[], done: string): Promise<void> {
    if (slots.length) record[day] = slots;
    else delete record[day];
    try {
      await record.$save();
      this.shell.showToast(done);
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }
}
