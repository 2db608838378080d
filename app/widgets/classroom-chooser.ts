import { Component, computed, inject, input, output } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { AppState, fieldsOf, IdName } from '../core/app-state';
import { idNames } from './id-names';

/**
 * The classrooms an item may also go to: a teacher's classrooms, or every
 * classroom of a principal's school (an admin gets none). The current
 * classroom is ticked and stays so.
 */
@Component({
  selector: 'nd-classroom-chooser',
  imports: [IonList, IonItem, IonCheckbox],
  template: `
    <ion-list lines="full">
      @for (row of rows(); track row.id) {
        <ion-item>
          <ion-checkbox
            labelPlacement="end"
            justify="start"
            [checked]="row.id === current() || ticked()[row.id] === true"
            [disabled]="row.id === current()"
            (ionChange)="toggle(row.id, $event.detail.checked)"
            >{{ row.name }}</ion-checkbox
          >
        </ion-item>
      }
    </ion-list>
  `,
})
export class ClassroomChooser {
  private readonly state = inject(AppState);
  /** The classroom the item is made in. */
  readonly current = input<string | null>(null);
  /** {classroomId: true} of the classrooms ticked. */
  readonly ticked = input<Record<string, boolean>>({});
  readonly tickedChange = output<Record<string, boolean>>();

  protected readonly rows = computed<IdName[]>(() => {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    if (user['type'] === 'teacher') return [...(this.state.parsedClassroomAccess() || [])];
    if (user['type'] === 'principal') return idNames((fieldsOf(this.state.school()) || {})['classrooms']);
    return [];
  });

  protected toggle(id: string, checked: boolean): void {
    if (id === this.current()) return;
    this.tickedChange.emit({ ...this.ticked(), [id]: checked });
  }
}

/** The classrooms ticked besides the current one, in the map's order. */
export function otherClassrooms(ticked: Record<string, boolean>, current: string): string[] {
  return Object.keys(ticked).filter((id) => ticked[id] === true && id !== current);
}
