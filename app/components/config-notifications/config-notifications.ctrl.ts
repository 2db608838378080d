/*
 * Lets a staff member edit when notifications may arrive, working on copies held in signals until
 * save. Entering the screen loads the settings record, derives the classroom ticks and the days
 * from it, and only then marks the form as loaded, which save requires. The template's edits go
 * through small methods that replace the signal values. Saving validates all days first, then
 * writes days, markers, type and time zone into that same record and stores it in one call.
 * Principals choose their classrooms by ticking; for others the markers follow the classrooms they
 * have access to.
 */
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppState, fieldsOf, IdName, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { LiveRecord } from '../../platform/backend/live';
import { CommonFactory } from '../../services/common';
import { CLASSROOM_MARKER, NotificationFactory, SCHOOL_MARKER } from '../../services/notification';
import { NidoraUtils } from '../../services/utils';
import { FormRow } from '../../widgets/form-row';
import { idNames } from '../../widgets/id-names';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { TickList } from '../../widgets/tick-list';
import { TickRow } from '../../widgets/tick-row';

/** Monday to Sunday, the order the screen shows the days in. */
export const WEEK = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
/**
 * Derived from the list, so a day added or renamed there changes the type too.
 */
export type Weekday = (typeof WEEK)[number];

/** One day of the settings: be notified that day, the whole day or from-to (HH:MM). */
export interface DaySetting {
  /**
   * Only an exact true counts as notified; otherwise the hours are not checked on saving.
   */
  value?: boolean;
  /**
   * An exact true makes the hours irrelevant. Left undefined, it counts as "not all day" and both
   * hours are required.
   */
  allDay?: boolean;
  from?: string;
  to?: string;
}

/**
 * Picks the days out of a record that also holds the type, the time zone offset and markers keyed
 * by school and classroom id.
 */
const isWeekday = (key: string): key is Weekday => (WEEK as readonly string[]).includes(key);

/** A HH:MM text read as the number HHMM. */
const hhmm = (time: string) => parseInt(time.replace(':', ''), 10);

/**
 * The hours at which a staff member takes notifications, day by day, and
 * for a principal the classrooms whose notifications come. Nothing is
 * stored until saved.
 */
@Component({
  selector: 'nd-config-notifications',
  templateUrl: './config-notifications.html',
  styleUrl: './config-notifications.css',
  imports: [
    ScreenHeader,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonListHeader,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonFooter,
    FormRow,
    TickList,
    TickRow,
    IonToolbar,
    IonButton,
    TranslatePipe,
  ],
})
export class ConfigNotificationsCtrl {
  protected readonly state = inject(AppState);
  private readonly notices = inject(NotificationFactory);
  private readonly common = inject(CommonFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Fetched on the first entry and reused by later ones; save writes into this same object.
   */
  private record: LiveRecord | undefined;
  readonly tab = signal<'classrooms' | 'days'>('classrooms');
  /** The days as edited, in the record's order of fields. */
  readonly days = signal<Partial<Record<Weekday, DaySetting>>>({});
  /**
   * Keyed by classroom id. Saving reads it for principals only.
   */
  readonly classroomTicks = signal<Record<string, boolean>>({});
  /**
   * Stays false until the days and ticks are filled, which keeps save from storing an empty form.
   */
  readonly loaded = signal(false);

  protected readonly type = computed(() => (fieldsOf(this.state.allUserInfo()) || {})['type']);
  protected readonly classrooms = computed<IdName[]>(() =>
    idNames((fieldsOf(this.state.school()) || {})['classrooms']),
  );
  /**
   * Templates reach class members only, so the module constant is exposed here.
   */
  protected readonly week = WEEK;

  /**
   * Runs at each entry, not once per component, so edits held only in the signals are replaced by
   * what the record says.
   */
  async ionViewWillEnter(): Promise<void> {
    // Checked before the overlay is shown, so leaving here has no overlay to close.
    if (!this.state.school()) {
      void this.nav.go('app.splash');
      return;
    }
    this.shell.show();
    if (!this.record) {
      this.record = this.notices.getUserNotificationSettings(this.destroyRef);
      try {
        await this.record.$loaded();
      } catch (error) {
        // The overlay closes by itself; the form stays empty.
        this.log.warn('the notification settings were not loaded', error);
        // Returning here leaves the form unloaded after a failed first load, so save does nothing.
        return;
      }
    }
    const stored = (fieldsOf(this.record) || {}) as Rec;
    const ticks: Record<string, boolean> = {};
    // Every classroom of the school gets an entry, ticked or not: with c1 and c2 in the school and
    // a marker for c1 only, the result is { c1: true, c2: false }.
    for (const classroom of this.classrooms())
      ticks[classroom.id] = stored[classroom.id] === CLASSROOM_MARKER;
    this.classroomTicks.set(ticks);
    this.shell.hide();
    const days: Partial<Record<Weekday, DaySetting>> = {};
    // Only a record with no fields at all gets the defaults. If just Monday is stored, the other
    // six days stay absent rather than switched on.
    if (Object.keys(stored).length === 0) {
      for (const day of WEEK) days[day] = { value: true, allDay: true };
    } else {
      // Each day is copied, so editing does not touch the record before saving.
      for (const key of Object.keys(stored)) if (isWeekday(key)) days[key] = { ...stored[key] };
    }
    this.days.set(days);
    this.loaded.set(true);
  }

  protected day(day: Weekday): DaySetting {
    return this.days()[day] ?? {};
  }

  /**
   * Merges into the day and builds new objects, which the signal needs to notice the change.
   * Patching { allDay: false } onto { value: true, allDay: true } keeps value and gives { value:
   * true, allDay: false }.
   */
  protected patchDay(day: Weekday, fields: DaySetting): void {
    this.days.update((days) => ({ ...days, [day]: { ...(days[day] ?? {}), ...fields } }));
  }

  protected tick(id: string, checked: boolean): void {
    this.classroomTicks.update((ticks) => ({ ...ticks, [id]: checked }));
  }

  /** Checks every notified day's hours, then stores the whole statement with the markers. */
  async save(): Promise<void> {
    const record = this.record;
    if (!record || !this.loaded()) return;
    const days = this.days();
    // All days are checked before the first write, so a refused save leaves the record as it was.
    // The first day that fails ends the check with a single alert.
    for (const [day, setting] of Object.entries(days) as [Weekday, DaySetting][]) {
      if (setting.value !== true || setting.allDay === true) continue;
      if (!setting.from || !setting.to) {
        this.dialogs.alert(this.translate.instant('fillFields'));
        return;
      }
      // 14:00 to 09:00 compares 1400 with 900 and is refused; equal hours pass. A span over
      // midnight such as 22:00 to 06:00 is refused as well, 2200 being above 600.
      if (hhmm(setting.from) > hhmm(setting.to)) {
        // The weekday key doubles as a translation key, so the message names the day in the
        // current language.
        this.dialogs.alert(
          this.translate.instant('config_notifications_toLowerThanFrom', {
            day: this.translate.instant(day),
          }),
        );
        return;
      }
    }
    const fields = record as Rec;
    for (const [day, setting] of Object.entries(days)) fields[day] = { ...setting };
    const user = fieldsOf(this.state.allUserInfo()) || {};
    // The marker's key is the school's own id; without a school id none is written.
    if (typeof user['school'] === 'string' && user['school']) fields[user['school']] = SCHOOL_MARKER;
    fields['type'] = user['type'] ?? null;
    if (user['type'] === 'principal') {
      // Clears every classroom marker before the ticked ones are put back, so unticked classrooms
      // and ones the school no longer lists both disappear. Matching by value leaves the school's
      // marker alone.
      for (const key of Object.keys(fields)) if (fields[key] === CLASSROOM_MARKER) delete fields[key];
      for (const [id, on] of Object.entries(this.classroomTicks())) if (on) fields[id] = CLASSROOM_MARKER;
    } else {
      // Access may be false, which counts as no classrooms. Existing markers are left in place
      // here.
      for (const classroom of this.state.parsedClassroomAccess() || [])
        fields[classroom.id] = CLASSROOM_MARKER;
    }
    // Minutes east of UTC (a plain 0 in UTC itself).
    fields['timeZoneOffset'] = 0 - this.utils.now().getTimezoneOffset() || 0;
    try {
      await this.common._save(record);
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    // Reached only once the store has succeeded; the failure path has returned by then.
    this.shell.showToast('infoSavedSuccessfully');
  }
}
