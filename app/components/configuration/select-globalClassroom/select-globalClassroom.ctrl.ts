/*
 * Lets the user switch which classroom or child the app works with. The rows are computed from the
 * shared app state, so the current mark follows that state without being set here. Picking a row
 * sends a child's id to the selection chain, or writes the classroom to the state, saves it and
 * updates the classroom type; both paths end on the home screen.
 */
import { Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { AppState, fieldsOf, type IdName } from '../../../core/app-state';
import { Nav } from '../../../core/nav';
import { Shell } from '../../../core/shell';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { ClassroomFactory } from '../../../services/classroom';
import { SelectionChain } from '../../../services/selection';
import { UserFactory } from '../../../services/user';
import { EmptyList } from '../../../widgets/kit';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

addIcons({ checkmark });

/** A row of the picker: a classroom for staff, a child for a family. */
export interface CurrentRow extends IdName {
  current: boolean;
}

/**
 * The current context: staff pick the classroom they work in (remembered on
 * their user record for the next start), a family member the child whose
 * features the app opens.
 */
@Component({
  selector: 'nd-select-global-classroom',
  templateUrl: './select-globalClassroom.html',
  styleUrl: '../../admin-profiles/pickers.css',
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, EmptyList, TranslatePipe],
})
export class ConfigGlobalClassroomCtrl {
  private readonly state = inject(AppState);
  private readonly nav = inject(Nav);
  private readonly shell = inject(Shell);
  private readonly users = inject(UserFactory);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly chain = inject(SelectionChain);
  private readonly translate = inject(TranslateService);

  protected readonly title = computed(() => this.translate.instant('menu_configuration'));
  /**
   * Reads false while no user record is set, so the classroom list is the fallback rather than the
   * children.
   */
  readonly family = computed(() => (fieldsOf(this.state.allUserInfo()) || {})['type'] === 'user');
  readonly rows = computed((): CurrentRow[] => {
    if (this.family()) {
      const children = this.state.allUserChilds() || {};
      const selected = this.state.childSelected();
      // Keys holding a '$' are left out, so such an entry never becomes a pickable child; a child
      // without a name still gets a row, with an empty label.
      return Object.keys(children)
        .filter((id) => !id.includes('$'))
        .map((id) => ({
          id,
          name: String((fieldsOf(children[id]) || {})['name'] ?? ''),
          current: id === selected,
        }));
    }
    const current = this.state.globalClassSelected();
    // No access list gives no rows, and with no classroom selected no row is current.
    return (this.state.parsedClassroomAccess() || []).map((row) => ({
      id: row.id,
      name: row.name,
      current: !!current && current.id === row.id,
    }));
  });

  pick(row: CurrentRow): void {
    if (this.family()) {
      // Neither promise is awaited: navigation starts without waiting for the chain to finish.
      void this.chain.selectChild(row.id);
      void this.nav.go('app.home');
    } else this.updateGlobalClass({ id: row.id, name: row.name });
  }

  updateGlobalClass(row: IdName): void {
    const chosen = { id: row.id, name: row.name };
    // saveGlobalClassroom takes no classroom, so the choice goes into the state before that call.
    this.state.globalClassSelected.set(chosen);
    this.users.saveGlobalClassroom();
    this.state.classroomType.set(this.classrooms.getClassroomType(this.state.settings(), chosen.id));
    this.shell.showToast('classroom_changed', chosen);
    void this.nav.go('app.home', {}, { root: true });
  }
}
