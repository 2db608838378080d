/*
 * Turns a classroom's access map into ticks, one for each teacher of the school, and turns the
 * ticks back into a map on saving. The staff records are fetched in the background from
 * construction, while the ticks are built from the shared state on entering the screen. The access
 * save is awaited and decides whether the screen reports success; the changes to staff records
 * follow it one by one, each with its own error handling.
 */
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppState, fieldsOf, IdName, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import type { LiveList, LiveRecord } from '../../platform/backend/live';
import { CommonFactory } from '../../services/common';
import { UserFactory } from '../../services/user';
import { idNames } from '../../widgets/id-names';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { TickList } from '../../widgets/tick-list';

/**
 * The school's teachers with a tick for each who may use the chosen
 * classroom. Saving writes the classroom's access map, then brings every
 * staff record of the school in line with it.
 */
@Component({
  selector: 'nd-admin-classrooms-teachers',
  templateUrl: './admin-classrooms-teachers.html',
  styleUrl: './admin-classrooms.css',
  imports: [TickList, ScreenHeader, IonContent, IonFooter, IonToolbar, IonButton, TranslatePipe],
})
export class AdminClassroomsTeachersCtrl {
  protected readonly state = inject(AppState);
  private readonly users = inject(UserFactory);
  private readonly common = inject(CommonFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  /** The school's staff records (principals too), live. */
  private staff: LiveList | null = null;
  /**
   * Keyed by user id. A teacher without access is present with false, so the state of each row is
   * explicit.
   */
  readonly teachersAccess = signal<Record<string, boolean>>({});
  /**
   * Id of the classroom the ticks were built for; entering again for the same one keeps ticks that
   * are not saved yet.
   */
  private builtFor: string | undefined;

  private readonly school = computed<Rec>(() => fieldsOf(this.state.school()) || {});
  protected readonly teachers = computed<IdName[]>(() => idNames(this.school()['teachers']));
  protected readonly title = computed(() => {
    const selected = this.state.classSelected();
    return this.translate.instant('adminProfiles_teachersOf', { name: selected ? selected.name : '' });
  });

  constructor() {
    // Without a school id no staff is requested and the list stays null; saving then still writes
    // the access map but has no staff records to go through.
    const schoolId = (fieldsOf(this.state.allUserInfo()) || {})['school'];
    if (typeof schoolId === 'string' && schoolId) {
      this.users.getTeachersBySchool(schoolId, this.destroyRef).then(
        (list) => (this.staff = list),
        (error) => this.log.warn('the staff records were not loaded', error),
      );
    }
  }

  ionViewWillEnter(): void {
    const selected = this.state.classSelected();
    if (!selected || selected.id === this.builtFor) return;
    const ticks: Record<string, boolean> = {};
    // The order matters: the listed teachers start at false and the granted ones are then raised
    // to true. With teachers t1 and t2 and access only for t1 the result is { t1: true, t2: false
    // }.
    for (const teacher of this.teachers()) ticks[teacher.id] = false;
    const access = fieldsOf(this.state.classroomAccess()) || {};
    const granted = access[selected.id];
    if (granted && typeof granted === 'object') for (const uid of Object.keys(granted)) ticks[uid] = true;
    this.teachersAccess.set(ticks);
    this.builtFor = selected.id;
  }

  protected tick(uid: string, checked: boolean): void {
    // A new object is needed for the signal to notice the change; altering the old one in place
    // would not refresh the list.
    this.teachersAccess.update((ticks) => ({ ...ticks, [uid]: checked }));
  }

  /** Saves who may use the classroom, then the staff records' classroom lists (not awaited). */
  async saveClassroomAccess(): Promise<void> {
    const selected = this.state.classSelected();
    const access = this.state.classroomAccess();
    if (!selected || !access) return;
    const id = selected.id;
    const names = (this.school()['teachers'] ?? {}) as Record<string, string>;
    const ticks = this.teachersAccess();
    const map: Record<string, string> = {};
    // A ticked id is kept only if the school still lists it as a teacher, so a leftover grant to
    // someone no longer listed drops out here. The map stores the name next to each id.
    for (const [uid, ticked] of Object.entries(ticks))
      if (ticked && Object.hasOwn(names, uid)) map[uid] = names[uid];
    // Replaces the classroom's whole entry instead of merging, so an unticked teacher loses access
    // by being absent from the new map.
    access[id] = map;
    try {
      await this.common._save(access as LiveRecord);
    } catch (error) {
      this.log.error('saveClassroomAccess', error);
      this.dialogs.alert(this.translate.instant('serverError'));
      return;
    }
    // The school's list gives the name stored in the staff records; the selected name serves only
    // when the list has no entry for this classroom.
    const classroomName = String((this.school()['classrooms'] ?? {})[id] ?? selected.name);
    for (const record of this.staff?.items() ?? []) {
      const classrooms = record['classrooms'];
      const holds = !!classrooms && typeof classrooms === 'object' && Object.hasOwn(classrooms, id);
      const ticked = Object.hasOwn(map, record.$id);
      // Only records that differ are written. A ticked teacher who already holds the classroom is
      // skipped, and so is an unticked one who does not.
      if (ticked === holds) continue;
      // Passing the name adds the classroom to the record, and null takes it away. One failed
      // record alerts without stopping the others.
      this.users.setStaffClassroom(record.$id, id, ticked ? classroomName : null).catch((error: unknown) => {
        this.log.warn('a staff record was not brought in line', error);
        this.dialogs.alert(this.translate.instant('serverError'));
      });
    }
    this.shell.showToast('infoSavedSuccessfully');
    this.nav.back();
  }
}
