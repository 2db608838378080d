import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { schoolOutline } from 'ionicons/icons';
import { isValidKey } from '../../../../../common/db/paths';
import { AppState, fieldsOf } from '../../../../core/app-state';
import { AppDialogs } from '../../../../core/dialogs';
import { LogService } from '../../../../core/log';
import { Nav } from '../../../../core/nav';
import { TranslatePipe, TranslateService } from '../../../../core/translate';
import { BACKEND } from '../../../../platform/backend/ports';
import { ChildFactory } from '../../../../services/child';
import { ClassroomFactory } from '../../../../services/classroom';
import { FeedbackFactory, isLimitReached } from '../../../../services/feedback';
import { FirebasePluginFactory } from '../../../../services/firebasePlugin';
import { UserLoader } from '../../../../services/user-loader';
import { inputText } from '../../../../widgets/forms';
import { InputResize } from '../../../../widgets/inputs';
import { ScreenHeader } from '../../../../widgets/screen-header/screen-header';
import { FormRow } from '../../../../widgets/form-row';

addIcons({ schoolOutline });

/** The steps of the progress shown while a school is made. */
export const PROGRESS = { started: 0, school: 40, classroom: 70, child: 90, done: 100 } as const;

/**
 * The creation of a school on the spot: the school with the signed-in
 * person as its principal, then (when named) a first classroom and a first
 * student in it, then the staff context of the new school. Each step runs
 * after the one before; a failure closes the progress view with an alert,
 * and sending again resumes after what was already made, so that no second
 * school is made. Once the school exists, the person can always go home.
 */
@Component({
  selector: 'nd-first-steps-principal',
  templateUrl: './principal.html',
  styleUrl: './principal.css',
  imports: [FormRow, IonContent, IonList, IonButton, IonIcon, TranslatePipe, ScreenHeader, InputResize],
})
export class FirstStepsPrincipalCtrl {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly feedback = inject(FeedbackFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly children = inject(ChildFactory);
  private readonly loader = inject(UserLoader);
  private readonly analytics = inject(FirebasePluginFactory);
  private readonly log = inject(LogService);
  protected readonly text = inputText;

  readonly name = signal('');
  readonly city = signal('');
  readonly phoneNumber = signal('');
  readonly classroomName = signal('');
  readonly childName = signal('');
  readonly comment = signal('');
  /** The child's field shows only while a classroom is named. */
  readonly showsChild = computed(() => this.classroomName().trim() !== '');

  readonly schoolCreating = signal<number>(PROGRESS.started);
  readonly progressOpen = signal(false);
  /** The school's name as the progress view shows it. */
  readonly creatingName = signal('');
  /** The school this screen made (kept across a failed run, so a retry resumes). */
  readonly schoolId = signal<string | null>(null);
  readonly running = signal(false);

  private classroomId: string | null = null;
  /** A classroom or child step failed once: before trying again, look whether it was stored all the same. */
  private classroomTried = false;
  private childTried = false;
  private childMade = false;
  private contextLoaded = false;
  /** The user record's school before the first run (a principal may already run one). */
  private schoolBefore: unknown = undefined;

  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }

  /** A failed step: the progress view closes and says so. */
  private fail(key = 'serverError'): void {
    this.progressOpen.set(false);
    this.alert(key);
  }

  /** The creation run, from the step after the last one that was made. */
  async createTestSchool(): Promise<void> {
    if (this.running()) return;
    const name = this.name().trim();
    const city = this.city().trim();
    const phoneNumber = this.phoneNumber().trim();
    if (this.schoolId() === null && (!name || !city || !phoneNumber)) return this.alert('fillFields');
    this.running.set(true);
    try {
      await this.run(name, city, phoneNumber);
    } finally {
      this.running.set(false);
    }
  }

  private async run(name: string, city: string, phoneNumber: string): Promise<void> {
    this.creatingName.set(name || this.creatingName());
    this.schoolCreating.set(PROGRESS.started);
    this.progressOpen.set(true);

    let schoolId = this.schoolId();
    if (schoolId === null) {
      if (this.schoolBefore === undefined) this.schoolBefore = this.userField('school') ?? null;
      try {
        schoolId = await this.feedback.createFirstStepsSchool(name, city, phoneNumber, this.comment());
      } catch (error) {
        // The answer may have been lost after the school was made: the account's record tells.
        schoolId = isLimitReached(error) ? null : await this.schoolMadeMeanwhile();
        if (schoolId === null)
          return this.fail(isLimitReached(error) ? 'firstSteps_tooManySchools' : 'serverError');
      }
      this.schoolId.set(schoolId);
    }

    this.schoolCreating.set(PROGRESS.school);
    const classroomName = this.classroomName().trim();
    if (classroomName && this.classroomId === null) {
      if (this.classroomTried)
        this.classroomId = await this.keyNamed(`schools/${schoolId}/classrooms`, classroomName);
      if (this.classroomId === null) {
        this.classroomTried = true;
        try {
          this.classroomId = await this.classrooms.addClassroomFirstSteps(
            { name: classroomName, type: { value: 1 }, options: { bottles: true } },
            schoolId,
          );
        } catch {
          return this.fail();
        }
      }
    }

    this.schoolCreating.set(PROGRESS.classroom);
    const childName = this.childName().trim();
    const classroomId = this.classroomId;
    if (classroomId !== null && this.classroomName().trim() && childName && !this.childMade) {
      if (this.childTried)
        this.childMade = (await this.keyNamed(`classrooms/${classroomId}/students`, childName)) !== null;
      if (!this.childMade) {
        this.childTried = true;
        try {
          await this.children.createFirstStepsChild({
            name: childName,
            surname: '',
            birthdate: '10/10/2010',
            birthdateParsed: '10_10',
            gender: 'female',
            classroomId,
            classroomName: this.classroomName().trim(),
            school: schoolId,
          });
          this.childMade = true;
        } catch {
          return this.fail();
        }
      }
    }

    this.schoolCreating.set(PROGRESS.child);
    try {
      await this.loader.getTeacherInfo();
      this.contextLoaded = true;
    } catch {
      return this.fail();
    }

    this.schoolCreating.set(PROGRESS.done);
    await this.feedback.saveSchoolLog(schoolId);
    this.clearForm();
    void this.analytics.setUserProperty('type', 'principal');
  }

  private userField(field: string): unknown {
    const user = fieldsOf(this.state.allUserInfo());
    return user ? user[field] : undefined;
  }

  /** The school the account's record names now, when it is a new one this account is principal of; else null. */
  private async schoolMadeMeanwhile(): Promise<string | null> {
    const uid = this.userField('id') ?? this.backend.auth.currentUser()?.uid;
    if (!isValidKey(uid)) return null;
    try {
      const school = await this.backend.database.get(`users/${uid}/school`);
      const type = await this.backend.database.get(`users/${uid}/type`);
      return type === 'principal' && isValidKey(school) && school !== this.schoolBefore ? school : null;
    } catch {
      return null;
    }
  }

  /** The key of the entry whose value is the name, under the path; null when none is, or the read fails. */
  private async keyNamed(path: string, name: string): Promise<string | null> {
    try {
      const entries = await this.backend.database.get(path);
      if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return null;
      return Object.keys(entries).find((key) => entries[key] === name) ?? null;
    } catch {
      return null;
    }
  }

  private clearForm(): void {
    for (const field of [
      this.name,
      this.city,
      this.phoneNumber,
      this.classroomName,
      this.childName,
      this.comment,
    ])
      field.set('');
    this.classroomId = null;
    this.classroomTried = this.childTried = this.childMade = false;
  }

  /** The start button, and the way home once the school exists: home as the new root of the history. */
  async start(): Promise<void> {
    this.progressOpen.set(false);
    if (!this.contextLoaded) {
      // The staff context of the new school, if it can be had; home works without it too.
      await this.loader.getTeacherInfo().then(
        () => (this.contextLoaded = true),
        (error: unknown) => this.log.warn('the new school was not loaded', error),
      );
    }
    await this.nav.go('app.home', {}, { root: true });
  }
}
