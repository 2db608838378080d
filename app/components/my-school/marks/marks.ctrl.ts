/*
 * Keeps one student's marks on screen as three quarter lists and edits them. Entering the view
 * picks the student from the shared app state and loads that student's live record, from which the
 * lists are derived. Typed text stays in a separate form per quarter until `addMark` copies it
 * into that quarter's array. Adding and removing both change the loaded record in place and then
 * write it through `save`, so they do nothing until a record has loaded.
 */
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { AppState, fieldsOf, Rec } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { useHeaderButtons } from '../../../core/header-buttons';
import { LogService } from '../../../core/log';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import type { LiveRecord } from '../../../platform/backend/live';
import { CommonFactory } from '../../../services/common';
import { DiaryFactory } from '../../../services/diary';
import { MarksFactory, QUARTERS, type MarkItem, type Quarter } from '../../../services/marks';
import { ItemList } from '../../../widgets/item-list';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { Suggestions } from '../../../widgets/suggestions';
import { TextField } from '../../../widgets/text-field';

/** A quarter's entry form. */
interface MarkForm {
  /**
   * Copied into a new mark as its `show` value too, so it affects what is stored as well as the
   * display.
   */
  open: boolean;
  subject: string;
  mark: string;
  comments: string;
}

type MarkField = 'subject' | 'mark' | 'comments';

/** The form's fields in their order: the label, and the category of the school's suggestions. */
const FIELDS: readonly { name: MarkField; label: string; suggestions: string }[] = [
  { name: 'subject', label: 'marks_subject', suggestions: 'subject' },
  { name: 'mark', label: 'marks_mark', suggestions: 'mark' },
  { name: 'comments', label: 'diary_comments', suggestions: 'markComments' },
];

/**
 * Builds a new object on each call, so the quarters start with separate forms and a reset drops
 * every typed value.
 */
const closedForm = (): MarkForm => ({ open: false, subject: '', mark: '', comments: '' });

/**
 * A student's marks by school quarter: staff add a subject, a mark and a
 * comment (with the school's suggestions) and delete marks; the family reads
 * its selected child's marks.
 */
@Component({
  selector: 'nd-marks',
  templateUrl: './marks.html',
  styleUrl: './marks.css',
  imports: [
    ScreenHeader,
    Suggestions,
    ItemList,
    TextField,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonButton,
    TranslatePipe,
  ],
})
export class MarksCtrl {
  protected readonly state = inject(AppState);
  private readonly marks = inject(MarksFactory);
  private readonly diary = inject(DiaryFactory);
  private readonly common = inject(CommonFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  readonly quarters = QUARTERS;
  readonly fields = FIELDS;
  readonly deleteMode = signal(false);
  /**
   * Updates replace only the edited quarter's entry, so text typed in the others survives.
   */
  readonly forms = signal<Record<Quarter, MarkForm>>({
    firstQuarter: closedForm(),
    secondQuarter: closedForm(),
    thirdQuarter: closedForm(),
  });
  /** The student's live record, and which student it is. */
  readonly record = signal<LiveRecord | null>(null);
  /**
   * Compared with the chosen student on each entry; null means that no student counts as loaded.
   */
  private recordOf: string | null = null;

  protected readonly isStaff = computed(() => (fieldsOf(this.state.allUserInfo()) || {})['type'] !== 'user');
  /** Each quarter's marks as stored. */
  protected readonly lists = computed<Record<Quarter, MarkItem[]>>(() => {
    // With no record yet, or a quarter that holds no array (`removeMark` stores null for an
    // emptied one), the list reads as empty, so the template can loop without checks.
    const data = (this.record()?.$data() ?? {}) as Rec;
    const of = (quarter: Quarter) => (Array.isArray(data[quarter]) ? (data[quarter] as MarkItem[]) : []);
    return {
      firstQuarter: of('firstQuarter'),
      secondQuarter: of('secondQuarter'),
      thirdQuarter: of('thirdQuarter'),
    };
  });
  protected readonly dictionary = computed(() => (fieldsOf(this.state.dictionary()) || {}) as Rec);

  constructor() {
    useHeaderButtons({ removeInMenu: () => this.deleteMode.update((on) => !on) });
  }

  /** The student the screen shows: the family's selected child, or the staff's chosen student. */
  studentId(): string | null {
    // An empty selection becomes null, which leaves `ionViewWillEnter` a single "nobody chosen"
    // case to skip.
    if (!this.isStaff()) return this.state.childSelected() || null;
    const student = this.state.studentSelected();
    return student ? student.id : null;
  }

  /**
   * The view can be entered repeatedly, so a record is loaded only for a new student or when none
   * is held. Going from student k1 to k2 destroys k1's record and loads k2's; entering again with
   * k2 still chosen keeps it.
   */
  async ionViewWillEnter(): Promise<void> {
    this.deleteMode.set(false);
    // Not awaited, so slow suggestions do not delay the marks, and a failure is only logged. The
    // result goes into the shared state, and later entries find it there and skip the request.
    if (this.isStaff() && !this.state.dictionary()) {
      this.diary.getDictionary(this.destroyRef).then(
        (dictionary) => this.state.dictionary.set(dictionary),
        (error: unknown) => this.log.warn('the suggestions did not load', error),
      );
    }
    const id = this.studentId();
    if (!id || (this.recordOf === id && this.record())) return;
    // The old record is released and cleared before the wait, so one student's marks do not stay
    // up while another's load.
    this.record()?.$destroy();
    this.record.set(null);
    this.recordOf = id;
    try {
      this.record.set(await this.marks.getMarks(id, this.destroyRef));
    } catch (error) {
      this.log.warn('the marks did not load', error);
      // Back to "no student loaded", in step with the null record, so the next entry tries again.
      this.recordOf = null;
      this.shell.showToast('serverError');
    }
  }

  /**
   * Only the open flag flips: text typed before closing is still there on reopening.
   */
  toggleForm(quarter: Quarter): void {
    this.forms.update((forms) => ({
      ...forms,
      [quarter]: { ...forms[quarter], open: !forms[quarter].open },
    }));
  }

  setField(quarter: Quarter, field: MarkField, value: unknown): void {
    // Form fields hold strings only: null and undefined become '', and a number such as 7 becomes
    // '7'.
    const text = typeof value === 'string' ? value : value == null ? '' : String(value);
    this.forms.update((forms) => ({ ...forms, [quarter]: { ...forms[quarter], [field]: text } }));
  }

  /** Appends the form's mark to the quarter and saves the whole record. */
  async addMark(quarter: Quarter): Promise<void> {
    const record = this.record();
    if (!record) return;
    const form = this.forms()[quarter];
    const item: MarkItem = { subject: form.subject, mark: form.mark, show: form.open };
    // An empty comment is left out of the mark instead of being stored as ''.
    if (form.comments) item.comments = form.comments;
    const current = Array.isArray(record[quarter]) ? (record[quarter] as MarkItem[]) : [];
    // The quarter gets a new array with the mark last; a quarter without an array starts from an
    // empty one.
    record[quarter] = [...current, item];
    this.forms.update((forms) => ({ ...forms, [quarter]: closedForm() }));
    await this.save(record, 'infoSavedSuccessfully');
  }

  async removeMark(quarter: Quarter, index: number): Promise<void> {
    const record = this.record();
    if (!record || !Array.isArray(record[quarter])) return;
    const list = [...(record[quarter] as MarkItem[])];
    list.splice(index, 1);
    // An emptied quarter is stored as null, not as []. With two marks, removing index 0 stores a
    // list of one; removing index 0 again stores null, which `lists` shows as empty.
    record[quarter] = list.length ? list : null;
    await this.save(record, 'infoDeletedSuccessfully');
  }

  /**
   * `done` is the message key of the toast, shown once the write has succeeded. A failed write
   * ends here in an alert, so `addMark` and `removeMark` need no error handling of their own.
   */
  private async save(record: LiveRecord, done: string): Promise<void> {
    try {
      await this.common._save(record);
      this.shell.showToast(done);
    } catch {
      this.dialogs.alert(this.translate.instant('serverError'));
    }
  }
}
