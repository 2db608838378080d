/*
 * Loads one classroom into a set of form signals and writes the edited values back into the same
 * record object. Entering the screen takes the chosen classroom from the shared app state and
 * starts the load, and the record is published only once the form is filled, so saving, deleting
 * and going to the students do nothing before that. A save passes through three shared objects in
 * a fixed order, each awaited, and an error from one of them ends in a single handler that alerts
 * and keeps the user on the screen. Deletion takes its own path through a confirmation.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AppState, fieldsOf, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { LiveRecord } from '../../platform/backend/live';
import { AdminProfilesFactory } from '../../services/adminProfiles';
import { ChildFactory } from '../../services/child';
import { CommonFactory } from '../../services/common';
import { inputChecked } from '../../widgets/forms';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { ClassroomTypeOption, typeSelection } from './type-selection';
import { FormRow } from '../../widgets/form-row';

/** A save of the sequence was refused: the sequence stops there. */
class Refused extends Error {}

/**
 * A principal's screen of one classroom: its name, age type and bottles
 * card, its number of students, the way to its teachers, its students and
 * its deletion. Saving writes the classroom, then the school's list of
 * names, then the school's settings, stopping at the first refused save.
 */
@Component({
  selector: 'nd-admin-classrooms-detail',
  templateUrl: './admin-classrooms-detail.html',
  styleUrl: './admin-classrooms.css',
  imports: [
    FormRow,
    ScreenHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
    TranslatePipe,
  ],
})
export class AdminClassroomsDetailCtrl {
  protected readonly state = inject(AppState);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly children = inject(ChildFactory);
  private readonly common = inject(CommonFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);

  readonly typeSelection: ClassroomTypeOption[] = typeSelection(this.translate);
  /** The classroom's live record, once loaded. */
  readonly classroom = signal<LiveRecord | null>(null);
  readonly name = signal('');
  readonly type = signal<number | null>(null);
  readonly bottles = signal(true);
  readonly childrenCount = signal(0);
  /**
   * Until the user's record is loaded, the fallback object has no type and the answer is false, so
   * an unknown user is treated as not being a principal.
   */
  protected readonly isPrincipal = computed(
    () => (fieldsOf(this.state.allUserInfo()) || {})['type'] === 'principal',
  );
  /**
   * Id of the classroom whose load has started. It is set before the request, so entering again
   * meanwhile starts no second load, and cleared on failure, so the next entry tries again.
   */
  private loadedFor: string | undefined;

  protected checked = inputChecked;

  ionViewWillEnter(): void {
    // A principal's screen: anyone else who reaches its address goes home.
    if (!this.isPrincipal()) {
      void this.nav.go('app.home');
      return;
    }
    // Coming back for the same classroom, for example from its teachers, skips the load and so
    // keeps edits that were not saved yet.
    const selected = this.state.classSelected();
    if (!selected || selected.id === this.loadedFor) return;
    this.loadedFor = selected.id;
    void this.setClassroom(selected.id);
  }

  /** Loads the classroom and fills the form from it. */
  async setClassroom(id: string): Promise<void> {
    // The busy indicator must be hidden on both outcomes, so the failure path hides it before its
    // alert.
    this.shell.show();
    let record: Rec;
    try {
      record = await this.admin.getClassroom(id);
    } catch (error) {
      this.log.warn('the classroom was not loaded', error);
      this.loadedFor = undefined;
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    this.shell.hide();
    // The form reads the bottles option below without a check, and a classroom stored without
    // options would make that read throw.
    if (!record['options'] || typeof record['options'] !== 'object') record['options'] = {};
    const students = record['students'];
    // Students are kept as a map with one key for each, so the count is its number of keys; a
    // missing map gives 0.
    this.childrenCount.set(students && typeof students === 'object' ? Object.keys(students).length : 0);
    this.name.set(String(record['name'] ?? ''));
    // A value other than 1 or 2 becomes null, which shows no choice and makes a later save leave
    // the stored type as it is.
    const value = record['type']?.['value'];
    this.type.set(value === 1 || value === 2 ? value : null);
    const settings = fieldsOf(this.state.settings()) || {};
    // The school's settings win over the classroom's own option. With hideCard { c1: { bottles:
    // true } } the toggle for c1 is off even if its options say true; with neither value stored it
    // is on.
    const hidden = settings['hideCard']?.[id]?.['bottles'];
    this.bottles.set(
      hidden ? false : record['options']['bottles'] === undefined ? true : !!record['options']['bottles'],
    );
    // Set last, so a classroom that is not null means the other signals already hold its values.
    this.classroom.set(record as LiveRecord);
  }

  manageTeachers(): void {
    void this.nav.go('app.adminClassroomsTeachers');
  }

  manageStudents(): void {
    const record = this.classroom();
    if (!record) return;
    this.shell.setGoTo('adminStudentsInfo');
    // The name comes from the record and not from the form, so text merely typed in the name field
    // does not travel to the students' screen.
    this.state.classSelected.set({ id: record.$id, name: String((record as Rec)['name'] ?? '') });
    void this.nav.go('app.selectStudent', { comeFromSelectClassroom: true });
  }

  /** Saves the classroom, then the school's list, then the settings; the first refusal stops the rest. */
  async updateClassroom(): Promise<void> {
    const live = this.classroom();
    // The role is checked here as well as on entry, because this method writes and does not rely
    // on how it was reached.
    if (!live || !this.isPrincipal()) return;
    const record = live as Rec;
    const id = live.$id;
    const name = this.name().trim();
    // With no type chosen nothing matches, and the undefined option leaves the record's type
    // untouched while the settings step below counts it as type 1.
    const option = this.typeSelection.find((o) => o.value === this.type());
    this.shell.show();
    try {
      record['name'] = name;
      if (option) record['type'] = { name: option.name, value: option.value };
      // Spreading the old options keeps the classroom's other options; only bottles is replaced.
      record['options'] = { ...(record['options'] ?? {}), bottles: this.bottles() };
      await this.save(record);

      const selected = this.state.classSelected();
      // The selection is renamed only if it is still this classroom, since it may have changed
      // while the save was awaited.
      if (selected && selected.id === id) this.state.classSelected.set({ id, name });
      const school = this.state.school();
      // Thrown into the handler below so that a missing school ends the sequence like a failed
      // save. The classroom itself is already stored by then.
      if (!school) throw new Refused('no school');
      if (!school['classrooms'] || typeof school['classrooms'] !== 'object') school['classrooms'] = {};
      school['classrooms'][id] = name;
      await this.save(school);

      const students = record['students'];
      if (students && typeof students === 'object') {
        // Runs beside the rest with its own error handler: a failure here is only logged, and
        // neither delays nor stops the settings save.
        this.children
          .updateChildrenClassroomName(name, students as Record<string, unknown>)
          .catch((error) => this.log.warn("the children's classroom name was not updated", error));
      }

      const settings = this.state.settings();
      if (!settings) throw new Refused('no settings');
      if (!settings['classroomsDetails'] || typeof settings['classroomsDetails'] !== 'object')
        settings['classroomsDetails'] = {};
      // Only type 2 is written down; a missing entry stands for type 1. Changing c2 from 2 to 1
      // therefore removes its key instead of storing 1.
      if ((option?.value ?? 1) === 2) settings['classroomsDetails'][id] = 2;
      else delete settings['classroomsDetails'][id];
      const hideCard = settings['hideCard'];
      if (!this.bottles()) {
        if (!hideCard || typeof hideCard !== 'object') settings['hideCard'] = {};
        // Read through settings again, because the local hideCard still holds the missing value
        // when the map was created just above.
        if (!settings['hideCard'][id] || typeof settings['hideCard'][id] !== 'object')
          settings['hideCard'][id] = {};
        settings['hideCard'][id]['bottles'] = true;
      } else if (hideCard?.[id]?.['bottles'] !== undefined) {
        // Empty maps are removed from the inside out: { c1: { bottles: true } } becomes { c1: {}
        // }, then {}, and then hideCard itself goes. Another hidden card or another classroom
        // stops the removal at its level.
        delete hideCard[id]['bottles'];
        if (Object.keys(hideCard[id]).length === 0) delete hideCard[id];
        if (Object.keys(hideCard).length === 0) delete settings['hideCard'];
      }
      await this.save(settings);
    } catch (error) {
      this.log.warn('the classroom was not saved', error);
      // Leaving without going back keeps the form and its values on the screen, so the user can
      // save again.
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    this.shell.hide();
    this.shell.showToast('infoSavedSuccessfully');
    this.nav.back();
  }

  /** Deletes an empty classroom once confirmed; a classroom with students stays. */
  deleteClassroom(): void {
    const record = this.classroom();
    if (!record) return;
    // An empty classroom may have no students map at all, which passes this check just like an
    // empty map.
    const students = (record as Rec)['students'];
    if (students && typeof students === 'object' && Object.keys(students).length > 0) {
      this.shell.showToast('adminProfiles_cantDeleteClassroom');
      return;
    }
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(
      t('adminProfiles_deleteClassroom'),
      t('confirmGeneric'),
      t('login_forgotPassword_cancelButton'),
      t('button_accept'),
      (button) => {
        // Buttons are counted from 1 in the order of the labels, so 2 is accept; another answer
        // leaves the classroom alone.
        if (button === 2) void this.removeClassroom(record.$id);
      },
    );
  }

  /**
   * Goes back only after the deletion has succeeded; on failure the user stays on the classroom
   * with an alert.
   */
  private async removeClassroom(id: string): Promise<void> {
    this.shell.show();
    try {
      await this.admin.deleteClassroom(id);
    } catch (error) {
      this.log.warn('the classroom was not deleted', error);
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    this.shell.hide();
    this.nav.back();
    this.shell.showToast('adminProfiles_classroomDeleted');
  }

  /**
   * Lets a rejection through to the caller, which is what stops the sequence in updateClassroom.
   */
  private async save(record: Rec): Promise<void> {
    await this.common._save(record as LiveRecord);
  }
}
