/*
 * Lists classrooms and holds the form that adds one. The rows are derived from the shared state,
 * so they follow the school's record for a principal and the granted list for a teacher. The form
 * is one signal whose value is replaced on each edit; adding checks and reshapes it, hands it to
 * the classroom service and, once that succeeds, updates the shared state and resets the form. A
 * refused addition leaves the form as it was filled in.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AppState, fieldsOf, IdName, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { LogService } from '../../core/log';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { ClassroomFactory, NewClassroom } from '../../services/classroom';
import { UserFactory } from '../../services/user';
import { AddFab } from '../../widgets/add-fab';
import { AddForm } from '../../widgets/add-form';
import { FormRow } from '../../widgets/form-row';
import { idNames } from '../../widgets/id-names';
import { ListScreen } from '../../widgets/list-screen';
import { inputChecked } from '../../widgets/forms';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { ClassroomTypeOption, typeSelection } from './type-selection';
import { TickList } from '../../widgets/tick-list';

/** The add-classroom form as it starts. */
interface ClassroomForm {
  name: string;
  /**
   * Null means that no age type was chosen, which is allowed.
   */
  type: 1 | 2 | null;
  bottles: boolean;
  /**
   * Ticks by user id. An id missing here counts as not ticked, the same as false.
   */
  teachers: Record<string, boolean>;
}

/**
 * A function and not a constant, so that each reset gets its own object and its own teachers map.
 */
const emptyForm = (): ClassroomForm => ({ name: '', type: null, bottles: true, teachers: {} });

/**
 * The school's classrooms: a principal sees every classroom of the school
 * and adds new ones (with their age type, bottles card and staff); a teacher
 * sees the classrooms granted. A row opens the classroom's detail.
 */
@Component({
  selector: 'nd-admin-classrooms',
  templateUrl: './admin-classrooms.html',
  styleUrl: './admin-classrooms.css',
  imports: [
    TickList,
    ScreenHeader,
    ListScreen,
    AddFab,
    AddForm,
    FormRow,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonToggle,
    TranslatePipe,
  ],
})
export class AdminClassroomsCtrl {
  protected readonly state = inject(AppState);
  private readonly classrooms = inject(ClassroomFactory);
  private readonly users = inject(UserFactory);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly log = inject(LogService);

  readonly typeSelection: ClassroomTypeOption[] = typeSelection(this.translate);
  readonly classroomToAdd = signal<ClassroomForm>(emptyForm());
  readonly modalOpen = signal(false);
  /** Whether the form lists the school's teachers: decided once, when it first shows. */
  private showTeachers: boolean | undefined;

  /**
   * False while the user's record is not loaded, so the screen starts out with the view of someone
   * who is not a principal.
   */
  protected readonly isPrincipal = computed(
    () => (fieldsOf(this.state.allUserInfo()) || {})['type'] === 'principal',
  );
  private readonly school = computed<Rec>(() => fieldsOf(this.state.school()) || {});
  protected readonly teachers = computed<IdName[]>(() => idNames(this.school()['teachers']));
  /** The rows: every classroom of the school for a principal, the granted ones for a teacher. */
  readonly rows = computed<IdName[]>(() =>
    this.isPrincipal()
      ? idNames(this.school()['classrooms'])
      : [...(this.state.parsedClassroomAccess() || [])],
  );

  setClassroom(id: string, name: string): void {
    // The selection must be set before navigating, because the detail screen reads it on entering
    // to know what to load.
    this.state.classSelected.set({ id, name });
    void this.nav.go('app.adminClassroomsDetail');
  }

  /** Whether the form shows the teachers: the school has at least one, as it was when the form first showed. */
  getIfShowTeachers(): boolean {
    // Undefined means not decided yet. After the first call the answer stays fixed, even if the
    // school's teachers change while the screen lives.
    if (this.showTeachers === undefined) this.showTeachers = this.teachers().length > 0;
    return this.showTeachers;
  }

  openModal(): void {
    // Decides about the teachers before the form becomes visible.
    this.getIfShowTeachers();
    this.modalOpen.set(true);
  }

  closeModal(): void {
    this.modalOpen.set(false);
  }

  protected patch(fields: Partial<ClassroomForm>): void {
    // Merges the changed fields into a new object, which the signal needs in order to notice the
    // edit; the other fields keep their values.
    this.classroomToAdd.update((form) => ({ ...form, ...fields }));
  }

  protected tick(uid: string, checked: boolean): void {
    // Copied before the change so that the current form value is not altered in place.
    const teachers = { ...this.classroomToAdd().teachers, [uid]: checked };
    this.patch({ teachers });
  }

  protected checked = inputChecked;

  protected chooseType(value: unknown): void {
    // The control's value is of unknown type, so only the numbers 1 and 2 are accepted; a string
    // such as "2" becomes null.
    this.patch({ type: value === 1 || value === 2 ? value : null });
  }

  async addClassroom(): Promise<void> {
    const form = this.classroomToAdd();
    const name = form.name.trim();
    // The name is the only required field, and it is tested after trimming so that spaces alone do
    // not pass.
    if (!name) {
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    const names = (this.school()['teachers'] ?? {}) as Record<string, string>;
    const teachers: Record<string, string> = {};
    // Turns ticks into names: { t2: true, t1: false } with t2 known as Tina Roig gives { t2: 'Tina
    // Roig' }. A ticked id that the school does not list is dropped.
    for (const [uid, ticked] of Object.entries(form.teachers)) {
      if (ticked && Object.hasOwn(names, uid)) teachers[uid] = names[uid];
    }
    // Finds the option for its name, as the record stores both name and value. A null type matches
    // nothing.
    const type = this.typeSelection.find((option) => option.value === form.type);
    const classroom: NewClassroom = {
      name,
      // Without a chosen type the record keeps none, and counts as type 1.
      ...(type ? { type: { name: type.name, value: type.value } } : {}),
      options: { bottles: form.bottles },
      ...(Object.keys(teachers).length ? { teachers } : {}),
    };
    this.shell.show();
    let id: string;
    try {
      // The id exists only once the service has succeeded, so the state changes that need it wait
      // until after this call.
      id = await this.classrooms.addClassroom(classroom);
    } catch (error) {
      this.log.warn('the classroom was not added', error);
      this.shell.hide();
      this.dialogs.alert(this.translate.instant('serverError'));
      // The modal stays open with its values, so the user can try again.
      return;
    }
    // Adds the new classroom to the list of granted ones, which may still be empty or unset. A new
    // array makes the signal notify its readers.
    this.state.parsedClassroomAccess.update((list) => [...(list || []), { id, name }]);
    // Only when no classroom is chosen yet does the new one become the global choice; an existing
    // choice stays. The signal is set before the save, which is given no argument.
    if (!this.state.globalClassSelected()) {
      this.state.globalClassSelected.set({ id, name });
      this.users.saveGlobalClassroom();
    }
    this.shell.hide();
    // Reset only after success, so the next opening of the form starts empty.
    this.classroomToAdd.set(emptyForm());
    this.closeModal();
  }
}
