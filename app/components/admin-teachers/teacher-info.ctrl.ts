/*
 * Loads one teacher's live record when the page is entered and can remove that teacher from the
 * school. The record feeds the computed fields the page shows, and loadedFor stops a second load
 * for the same uid. Removal runs from the confirmation to the teacher service, and the screen is
 * left only if the service succeeds.
 */
import { Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { fieldsOf, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { LiveRecord } from '../../platform/backend/live';
import { TeacherFactory } from '../../services/teacher';
import { NidoraUtils } from '../../services/utils';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/** One teacher of the school: the photo, name, registration date and e-mail, and the removal from the school. */
@Component({
  selector: 'nd-teacher-info',
  templateUrl: './teacher-info.html',
  styleUrl: './admin-teachers.css',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, IonNote, IonButton, TranslatePipe],
})
export class TeacherInfoCtrl {
  /** The teacher's uid. */
  readonly teacher = input<string | false>(false);
  private readonly teachers = inject(TeacherFactory);
  private readonly utils = inject(NidoraUtils);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  readonly record = signal<LiveRecord | null>(null);
  /**
   * An empty record stands in until the load ends, so fields can be read without a null check.
   */
  protected readonly info = computed<Rec>(() => {
    const record = this.record();
    return record ? fieldsOf(record) || {} : {};
  });
  protected readonly registrationDate = computed(() => {
    // An absent date becomes NaN and fails the test, which leaves the text empty.
    const ms = Number(this.info()['registrationDate']);
    return Number.isFinite(ms) && ms > 0 ? this.utils.parseTimestampToDate(ms) : '';
  });
  /**
   * The uid whose record is loading or loaded; undefined before the first load and after a failed
   * one.
   */
  private loadedFor: string | undefined;

  ionViewWillEnter(): void {
    const uid = this.teacher();
    // Ionic can enter a cached page again, and for the same teacher the live record already held
    // is kept.
    if (!uid || uid === this.loadedFor) return;
    // Set before the request starts, so entering again while it is still running does not send a
    // second one.
    this.loadedFor = uid;
    this.shell.show();
    this.teachers.getTeacher(uid, this.destroyRef).then(
      (record) => {
        this.shell.hide();
        this.record.set(record);
      },
      (error) => {
        this.log.warn('the teacher was not loaded', error);
        // Forgetting the uid lets the next entry try again; otherwise the check above would skip
        // it.
        this.loadedFor = undefined;
        this.shell.hide();
        this.dialogs.alert(this.translate.instant('serverError'));
      },
    );
  }

  removeAccessQuestion(): void {
    const t = (key: string) => this.translate.instant(key);
    this.dialogs._confirm(t('removeAccess'), t('confirmRemove'), t('no'), t('yes'), (button) => {
      // Button 2 is the fourth argument, yes; 1 is no and changes nothing.
      if (button === 2) void this.removeAccess();
    });
  }

  /** Removes the teacher from the school; success shows only once all of it is stored. */
  async removeAccess(): Promise<void> {
    const uid = this.teacher();
    if (!uid) return;
    this.shell.show();
    try {
      // A refusal rejects here and leaves the stored records as they were, so the error path has
      // nothing to undo.
      await this.teachers.removeTeacherFromSchool(uid);
    } catch (error) {
      this.log.warn('the teacher was not removed', error);
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      // Returning keeps the teacher's screen open, so the removal can be tried again.
      return;
    }
    this.shell.hide();
    this.shell.showToast('infoSavedSuccessfully');
    void this.nav.go('app.adminTeachers');
  }
}
