import { Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { configuration } from '../../../core/configuration';
import { AppDialogs } from '../../../core/dialogs';
import { ConvertDatePipe, HourPipe } from '../../../core/filters';
import { useHeaderButtons } from '../../../core/header-buttons';
import { LogService } from '../../../core/log';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { ListItem, LiveList } from '../../../platform/backend/live';
import { authTypes, ConsentAnswers, relationshipTypes, type ConsentForm } from '../../../services/consent';
import { MeetingFactory, type MeetingAnswer } from '../../../services/meeting';
import { NotificationFactory } from '../../../services/notification';
import { dayAt, localReminderId } from '../../../services/reminders';
import { NidoraUtils } from '../../../services/utils';
import { maskComplete, maskDigits } from '../../../widgets/mask';
import { AddFab } from '../../../widgets/add-fab';
import { ConsentFormFields } from '../../../widgets/consent-form';
import { ItemList } from '../../../widgets/item-list';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { TextField } from '../../../widgets/text-field';
import { SendModal } from '../../../widgets/send-modal';

/** The add form: the day as "dd/mm/yyyy", the time as "hh:mm", the reason. */
interface MeetingForm {
  date: string;
  hour: string;
  reason: string;
}

/** A family member's answer form (the yes or no in `auth`), separate from the meeting until it is saved. */
type AnswerForm = Pick<ConsentForm, 'relationship' | 'auth' | 'comment'>;

/** One of the lists a screen shows, with the path it was loaded from. */
interface ShownList {
  path: string;
  list: LiveList;
}

const emptyForm = (): MeetingForm => ({ date: '', hour: '', reason: '' });

/**
 * Meetings: staff call the family of one child, or a whole classroom, to a
 * meeting and see who confirmed; a family sees its child's meetings and its
 * classroom's, and confirms or declines each one (changing its mind later).
 */
@Component({
  selector: 'nd-meeting',
  templateUrl: './meeting.html',
  styleUrl: './meeting.css',
  imports: [
    ScreenHeader,
    SendModal,
    AddFab,
    ItemList,
    ConsentFormFields,
    TextField,
    IonContent,
    IonButton,
    TranslatePipe,
    ConvertDatePipe,
    HourPipe,
  ],
})
export class MeetingCtrl {
  protected readonly state = inject(AppState);
  private readonly meetings = inject(MeetingFactory);
  private readonly consent = inject(ConsentAnswers);
  private readonly notifications = inject(NotificationFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  /** Staff: the chosen classroom's meetings instead of the chosen student's. */
  readonly allClassroomMeeting = input<boolean | string>(false);

  readonly deleteMode = signal(false);
  readonly modalOpen = signal(false);
  readonly form = signal<MeetingForm>(emptyForm());
  /** Staff: the one list shown. Family: the child's meetings, then its classroom's. */
  readonly staffList = signal<ShownList | null>(null);
  readonly childList = signal<ShownList | null>(null);
  readonly classroomList = signal<ShownList | null>(null);
  readonly loading = signal(false);
  /** The meeting whose answer form is open (its list path and key), or null. */
  readonly answering = signal<{ path: string; key: string } | null>(null);
  readonly answerForm = signal<AnswerForm>({ relationship: null, auth: null, comment: '' });

  private readonly user = computed(() => fieldsOf(this.state.allUserInfo()) || {});
  protected readonly isStaff = computed(() => this.user()['type'] !== 'user');
  protected readonly uid = computed(() => String(this.user()['id'] ?? ''));
  private readonly wholeClassroom = computed(() => {
    const value = this.allClassroomMeeting();
    return value === true || value === 'true';
  });

  /** "<first word> meetings": of the student, the classroom, or the family's child. */
  protected readonly title = computed(() => {
    let name = '';
    if (!this.isStaff()) {
      const id = this.state.childSelected();
      const child = (id ? fieldsOf((this.state.allUserChilds() || {})[id]) : null) || {};
      name = String(child['name'] ?? '');
    } else if (this.wholeClassroom()) {
      const classroom = this.state.classSelected();
      name = classroom ? classroom.name : '';
    } else {
      const student = this.state.studentSelected();
      name = student ? student.name : '';
    }
    return this.translate.instant('meeting_title', { name: name.trim().split(/\s+/)[0] ?? '' });
  });

  /** A family's row that waits for its answer. */
  protected readonly unanswered = (item: ListItem) => !this.ownAnswer(item);

  constructor() {
    useHeaderButtons({ removeInMenu: () => this.deleteMode.update((on) => !on) });
  }

  async ionViewWillEnter(): Promise<void> {
    if (this.isStaff()) {
      const path = this.staffPath();
      if (path && this.staffList()?.path !== path) this.staffList.set(await this.load(path));
      return;
    }
    const childId = this.state.childSelected();
    if (!childId) return;
    const own = `meeting/${childId}`;
    const ofClassroom = `meetingFamily/${childId}`;
    if (this.childList()?.path !== own) this.childList.set(await this.load(own));
    if (this.classroomList()?.path !== ofClassroom) this.classroomList.set(await this.load(ofClassroom));
  }

  /** The staff's list: the chosen classroom's meetings, or the chosen student's. */
  private staffPath(): string | null {
    if (this.wholeClassroom()) {
      const classroom = this.state.classSelected();
      return classroom ? `meeting/classrooms/${classroom.id}` : null;
    }
    const student = this.state.studentSelected();
    return student ? `meeting/${student.id}` : null;
  }

  private async load(path: string): Promise<ShownList | null> {
    this.loading.set(true);
    this.shell.show();
    try {
      const [root, id, more] = path.split('/');
      const list =
        root === 'meetingFamily'
          ? await this.meetings.getChildClassroomMeeting(id, this.destroyRef)
          : id === 'classrooms'
            ? await this.meetings.getClassroomMeeting(more, this.destroyRef)
            : await this.meetings.getMeeting(id, this.destroyRef);
      return { path, list };
    } catch (error) {
      this.log.warn('the meetings did not load', error);
      return null;
    } finally {
      this.loading.set(false);
      this.shell.hide();
    }
  }

  /** The list an item of the family's classroom view is answered in. */
  private answerPath(listPath: string): string {
    if (!listPath.startsWith('meetingFamily/')) return listPath;
    const childId = listPath.split('/')[1];
    const child = fieldsOf((this.state.allUserChilds() || {})[childId]) || {};
    return `meeting/classrooms/${String(child['classroomId'] ?? '')}`;
  }

  /** The signed-in member's stored answer to a meeting. */
  ownAnswer(item: ListItem): MeetingAnswer | null {
    const answers = item['answers'] as Record<string, MeetingAnswer> | undefined;
    return answers?.[this.uid()] ?? null;
  }

  /** The status key of the member's stored answer (never of choices not yet saved). */
  status(item: ListItem): string {
    const own = this.ownAnswer(item);
    if (!own) return 'meeting_noAnswered';
    return own.answer?.value === true ? 'meeting_confirmed' : 'meeting_rejected';
  }

  answersOf(item: ListItem): MeetingAnswer[] {
    const answers = item['answers'] as Record<string, MeetingAnswer> | undefined;
    return answers ? Object.values(answers) : [];
  }

  // ---- staff: adding and removing ---------------------------------------------

  openModal(): void {
    this.modalOpen.set(true);
  }

  closeModal(): void {
    this.modalOpen.set(false);
  }

  setForm(field: keyof MeetingForm, value: unknown): void {
    let text = typeof value === 'string' ? value : value == null ? '' : String(value);
    if (field === 'date') text = maskDigits(text, '99/99/9999');
    if (field === 'hour') text = maskDigits(text, '99:99');
    this.form.update((form) => ({ ...form, [field]: text }));
  }

  async addMeeting(): Promise<void> {
    const form = this.form();
    const shown = this.staffList();
    if (!maskComplete(form.date, '99/99/9999') || !maskComplete(form.hour, '99:99') || !form.reason.trim()) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    if (!shown) return;
    const date = form.date.replace(/\D/g, '');
    const item = {
      date,
      hour: form.hour.replace(/\D/g, ''),
      reason: form.reason,
      senderName: String(this.user()['name'] ?? ''),
      timestamp: dayAt(date, 0).getTime(),
    };
    try {
      await shown.list.$add(item);
    } catch (error) {
      this.log.warn('the meeting was not added', error);
      this.shell.showToast('serverError');
      return;
    }
    this.form.set(emptyForm());
    this.closeModal();
    this.dialogs.alert(this.translate.instant('infoSavedSuccessfully'));
  }

  remove(item: ListItem): void {
    const shown = this.staffList();
    if (!shown) return;
    void shown.list
      .$remove(item)
      .catch((error: unknown) => this.log.warn('the meeting was not removed', error));
  }

  // ---- family: answering ---------------------------------------------------------

  /** Opens the answer form under the meeting (closing any other), filled with the stored answer. */
  toggleAnswer(path: string, item: ListItem): void {
    const open = this.answering();
    if (open && open.path === path && open.key === item.$id) {
      this.answering.set(null);
      return;
    }
    const own = this.ownAnswer(item);
    this.answerForm.set({
      relationship: relationshipTypes.find((r) => r.value === own?.relationship?.value) ?? null,
      auth: authTypes.find((a) => a.value === own?.answer?.value) ?? null,
      comment: own?.comment ?? '',
    });
    this.answering.set({ path, key: item.$id });
  }

  setAnswer(field: keyof AnswerForm, value: unknown): void {
    this.answerForm.update((form) => ({ ...form, [field]: value as never }));
  }

  async saveAnswer(path: string, item: ListItem): Promise<void> {
    const form = this.answerForm();
    if (!form.relationship || !form.auth) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    const answer: MeetingAnswer = {
      relationship: { name: form.relationship.name, value: form.relationship.value },
      answer: { name: form.auth.name, value: form.auth.value },
      date: this.utils.now().getTime(),
      name: this.consent.userName(),
    };
    if (form.comment) answer.comment = form.comment;
    const device = this.consent.deviceOf();
    if (device) answer.device = device;
    if (path.startsWith('meetingFamily/')) answer.child = path.split('/')[1];
    try {
      await this.meetings.answer(this.answerPath(path), item.$id, this.uid(), answer);
    } catch (error) {
      this.log.warn('the answer was not saved', error);
      this.shell.showToast('serverError');
      return;
    }
    this.shell.showToast('infoSavedSuccessfully');
    this.answering.set(null);
    if (answer.answer.value === true) this.remind(item);
  }

  /** The morning reminder of a confirmed meeting, at 08:00 of its day. */
  private remind(item: ListItem): void {
    const at = dayAt(String(item['date'] ?? ''), 8);
    if (Number.isNaN(at.getTime())) return;
    const hour = String(item['hour'] ?? '');
    this.notifications.setLocalNotification(
      localReminderId('1', at),
      `${this.translate.instant('menu_meeting')} - ${configuration.appName}`,
      `${this.translate.instant('notifications_todayMeeting')} ${hour.slice(0, 2)}:${hour.slice(2, 4)}`,
      at,
    );
  }

  /** The items of a shown list, earliest first (the list keeps `timestamp` order). */
  itemsOf(shown: ShownList | null): readonly ListItem[] {
    return shown?.list.items() ?? [];
  }

  protected readonly rec = (item: ListItem): Rec => item;
}
