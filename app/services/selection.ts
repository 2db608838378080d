import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { AppState, fieldsOf, Rec, StateParams } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { LogService } from '../core/log';
import { Nav, type ScreenParams } from '../core/nav';
import { TranslateService } from '../core/translate';
import { AdminProfilesFactory } from './adminProfiles';
import { ClassroomFactory } from './classroom';
import { DiaryFactory } from './diary';
import { SchedulesFactory } from './schedules';

/** The side-menu picture of a person or child without a photo. */
export const NO_PHOTO = 'img/user_noPhoto.png';

/** What a family's change of child brings up to date: the availability of the child's teachers (the composition root gives it). */
export interface ChildTeachersAvailability {
  set(child: Rec | false | null | undefined): Promise<void>;
}

export const CHILD_TEACHERS_AVAILABLE = new InjectionToken<ChildTeachersAvailability>(
  'nidora.childTeachersAvailable',
);

/**
 * How features are opened: a family member's open for the selected child; a
 * staff member's pass the classroom and student pickers, which find the
 * feature to open in `goTo` (and its parameters in `goToArgs`). Also the
 * switch of a family member's selected child, and the shell's load of a
 * classroom's timetable.
 */
@Injectable({ providedIn: 'root' })
export class SelectionChain {
  private readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly diary = inject(DiaryFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly admin = inject(AdminProfilesFactory);
  private readonly log = inject(LogService);
  private readonly injector = inject(Injector);
  private readonly schedules = inject(SchedulesFactory);

  /**
   * The shell's load of a classroom's timetable (the device copy while it is
   * fresh) into `scheduleInfo`. Resolves once it is there; rejects, leaving
   * `scheduleInfo` as it was, when the load fails.
   */
  async getSchedule(classroomId: string): Promise<void> {
    const schedule = await this.schedules.getSchedule(classroomId);
    this.state.scheduleInfo.set(schedule);
  }

  private isFamily(): boolean {
    const user = fieldsOf(this.state.allUserInfo());
    return !!user && user['type'] === 'user';
  }

  private hasChild(): boolean {
    const child = this.state.childSelected();
    return typeof child === 'string' && child !== '';
  }

  private t(key: string, values?: Rec): string {
    return this.translate.instant(key, values);
  }

  /**
   * Opens a feature of one child: a family member's for the selected child
   * (without one, a confirm whose right button leads to the first steps); a
   * staff member's through the student picker (of the global classroom) or,
   * without a global classroom, the classroom picker first.
   */
  goToWithStudent(page: string, params?: StateParams): void {
    if (this.isFamily()) {
      if (this.hasChild()) {
        void this.nav.go('app.' + page, (params ?? {}) as ScreenParams);
        return;
      }
      this.dialogs._confirm(
        this.t('noKidSelected'),
        this.t('childMandatory'),
        this.t('button_accept'),
        this.t('menu_help'),
        (button) => {
          if (button === 2) void this.nav.go('app.firstSteps');
        },
      );
      return;
    }
    this.state.goTo.set(page);
    if (params) this.state.goToArgs.set(params);
    if (this.state.globalClassSelected())
      void this.nav.go('app.selectStudent', { comeFromSelectClassroom: false });
    else void this.nav.go('app.selectClassroom', { nextPage: false });
  }

  /**
   * Opens a feature of one classroom: a family member's for the selected
   * child (without one, the alert "childMandatory"); a staff member's for the
   * global classroom, whose record is reused when it is the one held, or
   * after the classroom picker.
   */
  goToWithoutStudent(page: string): void {
    if (this.isFamily()) {
      this.familyOpen(page);
      return;
    }
    this.state.goTo.set(page);
    const global = this.state.globalClassSelected();
    if (!global) {
      void this.nav.go('app.selectClassroom', { nextPage: page });
      return;
    }
    this.state.classSelected.set(global);
    const held = this.state.classroom();
    if (!held || held['$id'] !== global.id) {
      try {
        this.state.classroom.set(this.classrooms.getClassroomStudentsV2(global.id));
      } catch (error) {
        this.log.warn('goToWithoutStudent: no classroom record', error);
      }
    }
    void this.nav.go('app.' + page);
  }

  /** Opens a feature of several classrooms, after their picker (a family member's as `goToWithoutStudent`). */
  goToWithoutStudentClassrooms(page: string): void {
    if (this.isFamily()) {
      this.familyOpen(page);
      return;
    }
    this.state.goTo.set(page);
    void this.nav.go('app.selectClassrooms', { nextPage: page });
  }

  private familyOpen(page: string): void {
    if (this.hasChild()) void this.nav.go('app.' + page);
    else this.dialogs.alert(this.t('childMandatory'));
  }

  /**
   * Switches a family member's selected child: nothing when it is selected
   * already or is not one of the user's children. The side-menu picture and
   * the classroom type follow; a child of another school brings that school's
   * settings and record, and "childChanged" shows once the settings are in.
   */
  selectChild(childId: string): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo());
    const childs = user ? (user['childs'] as Rec | undefined) : undefined;
    if (childId === this.state.childSelected() || !childs || !Object.hasOwn(childs, childId))
      return Promise.resolve();
    this.state.childSelected.set(childId);
    const children = this.state.allUserChilds() || {};
    const child = fieldsOf(children[childId]) || {};
    const classroomId = String(child['classroomId'] ?? '');
    this.state.userImg.set((child['photo'] as string | undefined) || NO_PHOTO);
    // Looked up when used: the notification service that gives it uses this chain.
    void this.injector.get(CHILD_TEACHERS_AVAILABLE).set(children[childId]);
    const changed = () => this.dialogs.alert(this.t('childChanged', { name: child['name'] }));
    const schoolId = child['school'];
    const settings = this.state.settings();
    if (typeof schoolId !== 'string' || (settings && settings['$id'] === schoolId)) {
      this.state.classroomType.set(this.classrooms.getClassroomType(settings, classroomId));
      changed();
      return Promise.resolve();
    }
    // Another school: its record too, so that titles and uploads name the child's school.
    const school = this.state.school();
    if (!school || school['$id'] !== schoolId) {
      try {
        this.state.school.set(this.admin.getSchoolLocal(schoolId));
      } catch (error) {
        this.log.warn('selectChild: the school was not loaded', error);
      }
    }
    return this.diary.getSettings(schoolId).then(
      (loaded) => {
        this.state.settings.set(loaded);
        this.state.classroomType.set(this.classrooms.getClassroomType(loaded, classroomId));
        changed();
      },
      () => changed(),
    );
  }
}
