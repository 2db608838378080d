/*
 * Shows a school's staff and invites teachers by e-mail. Names come from the school held in
 * AppState, while invitations come from a live list opened once in the constructor, so the user's
 * info must be loaded before the component is created. An effect copies that list back into
 * AppState, where the invitation screen finds its entry. Inviting goes from the form signals
 * through the checks in addTeacher to the teacher service, and the availability view keeps its own
 * set of live records, replaced at each opening.
 */
import { Component, computed, DestroyRef, effect, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { isMailAddress } from '../../../common/mail-address';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { LiveList, LiveRecord } from '../../platform/backend/live';
import { AdminProfilesFactory } from '../../services/adminProfiles';
import { NotificationFactory } from '../../services/notification';
import { TeacherFactory } from '../../services/teacher';
import { AddButton } from '../../widgets/add-button';
import { idNames } from '../../widgets/id-names';
import { ModalHeader } from '../../widgets/modal-header';
import { AddFab } from '../../widgets/add-fab';
import { AddForm } from '../../widgets/add-form';
import { FormRow } from '../../widgets/form-row';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { TickList } from '../../widgets/tick-list';

/** The weekdays in the order the availability lists them. */
export const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

/** One day of a teacher's notification hours, as the availability view shows it. */
export interface DayLine {
  day: string;
  receives: boolean;
  allDay: boolean;
  from: string;
  to: string;
}

/** The lines of a settings record: one per weekday. */
export function dayLines(record: Rec): DayLine[] {
  // Mapping over DAYS instead of the record's keys fixes the order and gives seven lines whatever
  // is stored.
  return DAYS.map((day) => {
    // A day that is missing or is not an object counts as an empty entry: receives and allDay come
    // out false and both times are empty texts.
    const entry = record[day] && typeof record[day] === 'object' ? record[day] : {};
    return {
      day,
      receives: entry['value'] === true,
      allDay: entry['allDay'] === true,
      from: String(entry['from'] ?? ''),
      to: String(entry['to'] ?? ''),
    };
  });
}

/**
 * The school's staff: its principals, its teachers and the pending teacher
 * invitations; inviting a teacher with the classrooms to use; and every
 * teacher's notification hours.
 */
@Component({
  selector: 'nd-admin-teachers',
  templateUrl: './admin-teachers.html',
  styleUrl: './admin-teachers.css',
  imports: [
    TickList,
    ScreenHeader,
    AddButton,
    ModalHeader,
    AddFab,
    AddForm,
    FormRow,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonModal,
    IonSpinner,
    TranslatePipe,
  ],
})
export class AdminTeachersCtrl {
  protected readonly state = inject(AppState);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly teacherService = inject(TeacherFactory);
  private readonly notices = inject(NotificationFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  readonly days = DAYS;
  readonly viewDisplayed = signal<'teachers' | 'options'>('teachers');
  readonly teacherToInvite = signal({ email: '' });
  /**
   * Ticks by classroom id. Unticking stores false and does not remove the key, so readers must
   * test the value.
   */
  readonly classroomsToSend = signal<Record<string, boolean>>({});
  readonly inviteOpen = signal(false);
  readonly availabilityOpen = signal(false);
  /**
   * Live records by teacher uid, empty until the availability is first opened.
   */
  readonly teachersAvailability = signal<Record<string, LiveRecord>>({});
  /** The school's teacher invitations, live. */
  private readonly list: LiveList | null;

  /**
   * Falls back to an empty record while no school is loaded, so the name lists below have
   * something to read.
   */
  private readonly school = computed<Rec>(() => fieldsOf(this.state.school()) || {});
  protected readonly principals = computed(() => idNames(this.school()['principals']));
  protected readonly teachers = computed(() => idNames(this.school()['teachers']));
  protected readonly classrooms = computed(() => idNames(this.school()['classrooms']));
  /**
   * Copying makes a new array at each change, so the computed values and the effect that depend on
   * it see a different reference.
   */
  protected readonly invitations = computed<Rec[]>(() => (this.list ? [...this.list.items()] : []));
  /**
   * An invitation without an accepted field counts as pending, the same test addTeacher uses for
   * duplicates.
   */
  protected readonly pending = computed(() => this.invitations().filter((i) => i['accepted'] !== true));

  constructor() {
    // Read once: if the user's school changes later, this list is not reopened.
    const schoolId = (fieldsOf(this.state.allUserInfo()) || {})['school'];
    this.list =
      typeof schoolId === 'string' && schoolId
        ? this.admin.getInvitationsBySchool(schoolId, this.destroyRef)
        : null;
    // Accepted invitations are published too; consumers that want the pending ones have to filter.
    effect(() => this.state.invitations.set(this.invitations()));
  }

  changeView(view: 'teachers' | 'options'): void {
    this.viewDisplayed.set(view);
  }

  selectTeacher(uid: string): void {
    void this.nav.go('app.teacherInfo', { teacher: uid });
  }

  selectInvitation(id: string): void {
    void this.nav.go('app.invitationInfo', { invitation: id });
  }

  openModal(): void {
    this.inviteOpen.set(true);
  }

  closeModal(): void {
    this.inviteOpen.set(false);
  }

  protected tick(id: string, checked: boolean): void {
    // A new object is needed because a signal compares by reference and would ignore a change made
    // in place.
    this.classroomsToSend.update((ticks) => ({ ...ticks, [id]: checked }));
  }

  /** Invites the address with the ticked classrooms; an address with a pending invitation is refused. */
  async addTeacher(): Promise<void> {
    const email = this.teacherToInvite().email.trim().toLowerCase();
    if (!email || !isMailAddress(email)) {
      this.shell.showToast('fillFields');
      return;
    }
    // Looks at the list as loaded so far; without a school the list is empty and nothing is
    // refused here. An accepted invitation does not stand in the way of a new one.
    if (this.invitations().some((i) => i['email'] === email && i['accepted'] !== true)) {
      this.dialogs.alert(this.translate.instant('userAlreadyInvited'));
      return;
    }
    // Ticks of { c1: true, c2: false } become { c1: true }, so unticked classrooms never reach the
    // service.
    const ticked: Record<string, true> = {};
    for (const [id, on] of Object.entries(this.classroomsToSend())) if (on) ticked[id] = true;
    this.shell.show();
    try {
      await this.teacherService.addTeacherToSchool(email, ticked);
    } catch {
      // The service has shown why; the form stays as it is.
      this.shell.hide();
      return;
    }
    this.shell.hide();
    this.shell.showToast('infoSavedSuccessfully');
    // The form is cleared only after the service has succeeded, so a failed attempt can be
    // repeated without typing it again.
    this.teacherToInvite.set({ email: '' });
    this.classroomsToSend.set({});
    this.closeModal();
  }

  /** Opens every teacher's notification hours, loaded anew. */
  seeTeachersAvailability(): void {
    // The old records are closed before the map is replaced, since afterwards nothing here would
    // hold a reference to close them by.
    for (const record of Object.values(this.teachersAvailability())) record.$destroy();
    this.teachersAvailability.set(this.notices.getAllTeachersAvailability(this.destroyRef));
    this.availabilityOpen.set(true);
  }

  protected recordOf(uid: string): LiveRecord | undefined {
    return this.teachersAvailability()[uid];
  }

  /** The lines of a loaded record; null when the teacher has none. */
  protected linesOf(record: LiveRecord): DayLine[] | null {
    // Arrays and plain values are treated like missing settings, because dayLines reads the record
    // by weekday name.
    const data = record.$data();
    return data && typeof data === 'object' && !Array.isArray(data) ? dayLines(data as Rec) : null;
  }
}
