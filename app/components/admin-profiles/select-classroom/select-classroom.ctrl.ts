import { Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { schoolOutline } from 'ionicons/icons';
import { AppState, fieldsOf, type IdName } from '../../../core/app-state';
import { Nav } from '../../../core/nav';
import { TranslateService } from '../../../core/translate';
import { UserFactory } from '../../../services/user';
import { idNames } from '../../../widgets/id-names';
import { ListScreen } from '../../../widgets/list-screen';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

addIcons({ schoolOutline });

/** The classrooms a staff member may pick: a teacher's by access, a principal's by the school's list. */
export function pickableClassrooms(
  type: unknown,
  access: readonly IdName[] | false,
  schoolClassrooms: unknown,
): IdName[] {
  if (type === 'teacher') return access ? [...access] : [];
  return type === 'principal' ? idNames(schoolClassrooms) : [];
}

/**
 * The classroom picker: the classroom that the feature being opened (or the
 * student picker) works on. The first classroom a person ever picks also
 * becomes their current one.
 */
@Component({
  selector: 'nd-select-classroom',
  templateUrl: './select-classroom.html',
  styleUrl: '../pickers.css',
  imports: [ScreenHeader, IonContent, ListScreen],
})
export class SelectClassroomCtrl {
  /** The screen key to open after the pick; false opens the student picker. */
  readonly nextPage = input<string | boolean>(false);
  private readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly users = inject(UserFactory);
  private readonly translate = inject(TranslateService);

  protected readonly title = computed(() => this.translate.instant('chooseClassroom'));
  readonly rows = computed(() =>
    pickableClassrooms(
      (fieldsOf(this.state.allUserInfo()) || {})['type'],
      this.state.parsedClassroomAccess(),
      (fieldsOf(this.state.school()) || {})['classrooms'],
    ),
  );

  setClassroom(id: string, name: string): void {
    this.state.classSelected.set({ id, name });
    const user = fieldsOf(this.state.allUserInfo());
    if (user && !user['globalClassSelected']) {
      this.state.globalClassSelected.set({ id, name });
      this.users.saveGlobalClassroom();
    }
    const next = this.nextPage();
    if (next !== false && next !== 'false' && next !== '') void this.nav.go('app.' + String(next));
    else void this.nav.go('app.selectStudent', { comeFromSelectClassroom: true });
  }
}
