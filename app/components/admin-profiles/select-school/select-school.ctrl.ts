/*
 * Switches the user record to another school and moves the app over to it. The order matters: the
 * record is saved first, then the selections of the old school are cleared, then the staff context
 * is loaded, and only then does the classroom choice open. A refused save undoes the change in
 * memory, and either failure ends the switch with a log entry and no navigation or toast.
 */
import { Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { businessOutline } from 'ionicons/icons';
import { AppState, fieldsOf } from '../../../core/app-state';
import { LogService } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslateService } from '../../../core/translate';
import type { LiveRecord } from '../../../platform/backend/live';
import { CommonFactory } from '../../../services/common';
import { UserLoader } from '../../../services/user-loader';
import { idNames } from '../../../widgets/id-names';
import { ListScreen } from '../../../widgets/list-screen';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

// Registers the icon by name when the module loads, before a template asks for it.
addIcons({ businessOutline });

/**
 * The school picker of a principal who runs several schools: the pick
 * becomes the school of the user record, its staff context is loaded, and
 * the principal then picks one of its classrooms.
 */
@Component({
  selector: 'nd-select-school',
  templateUrl: './select-school.html',
  styleUrl: '../pickers.css',
  imports: [ScreenHeader, IonContent, ListScreen],
})
export class SelectSchoolCtrl {
  private readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly common = inject(CommonFactory);
  private readonly loader = inject(UserLoader);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);

  protected readonly title = computed(() => this.translate.instant('chooseSchool'));
  protected readonly current = computed(() => (fieldsOf(this.state.allUserInfo()) || {})['school']);
  readonly rows = computed(() => idNames((fieldsOf(this.state.allUserInfo()) || {})['allSchools']));
  /**
   * Copies each row and adds the mark, recomputed whenever the list or the current school changes.
   */
  protected readonly listRows = computed(() =>
    this.rows().map((row) => ({ ...row, current: row.id === this.current() })),
  );

  async setSchool(id: string, name: string): Promise<void> {
    const user = this.state.allUserInfo();
    if (!user) return;
    // Choosing the school already in use needs no save or load, so it goes straight to the home
    // screen as the new root and still confirms with the toast.
    if (id === user['school']) {
      void this.nav.go('app.home', {}, { root: true });
      this.shell.showToast('school_changed', { name });
      return;
    }
    // Kept before the overwrite, since the catch block has no other source for the old value.
    const previous = user['school'];
    user['school'] = id;
    try {
      // Awaited before the selections are cleared, so a refusal leaves the classroom, the
      // selection and the school untouched.
      await this.common._save(user as LiveRecord);
    } catch (error) {
      // The record keeps the school that was current.
      user['school'] = previous;
      this.log.warn('setSchool: the user record was not saved', error);
      return;
    }
    // Classrooms of the school that was current are no one's to keep.
    this.state.globalClassSelected.set(false);
    this.state.classSelected.set(false);
    this.state.classroom.set(false);
    try {
      // Runs after the clearing, because clearing afterwards would wipe the classroom that the
      // loading chooses. A failure here does not restore the old school: the record is already
      // stored with the new one.
      await this.loader.getTeacherInfo();
    } catch (error) {
      this.log.warn('setSchool: the school was not loaded', error);
      return;
    }
    // Reached only when both the save and the load succeeded, so the classroom choice lists the
    // new school's classrooms.
    void this.nav.go('app.configGlobalClassroom');
    this.shell.showToast('school_changed', { name });
  }
}
