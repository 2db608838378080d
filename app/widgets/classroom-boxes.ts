/*
 * Works out which classrooms the signed-in user may choose, and draws a tick box for each
 * classroom it is given. `classroomChoices` returns rows in the shape `options` takes. The
 * component keeps no ticks of its own: a change goes out through `toggled`, and the parent passes
 * the new state back in `ticks`.
 */
import { Component, input, output } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import type { AppState, IdName } from '../core/app-state';
import { fieldsOf } from '../core/app-state';
import { TranslatePipe } from '../core/translate';
import { TickRow } from './tick-row';

/** The classrooms a person may choose: a teacher's own, a principal's school's, none for an admin. */
export function classroomChoices(state: AppState): IdName[] {
  const user = fieldsOf(state.allUserInfo());
  if (!user) return [];
  // Copied, so that a caller changing the result leaves the state's own array alone.
  if (user['type'] === 'teacher') return [...(state.parsedClassroomAccess() || [])];
  if (user['type'] === 'principal') {
    const classrooms = (fieldsOf(state.school()) || {})['classrooms'];
    if (!classrooms || typeof classrooms !== 'object') return [];
    // The school keeps its classrooms as a map from id to name: { a: 'Blue' } becomes [{ id: 'a',
    // name: 'Blue' }].
    return Object.entries(classrooms as Record<string, unknown>).map(([id, name]) => ({
      id,
      name: String(name),
    }));
  }
  return [];
}

/** "Choose classrooms" with one box per classroom; a locked one stays ticked. */
@Component({
  selector: 'nd-classroom-boxes',
  imports: [IonListHeader, IonLabel, TickRow, TranslatePipe],
  template: `
    <ion-list-header>
      <ion-label>{{ 'chooseClassrooms' | translate }}</ion-label>
    </ion-list-header>
    @for (classroom of options(); track classroom.id) {
      <nd-tick-row
        class="nd-classroom-box"
        labelPlacement="start"
        justify="space-between"
        [checked]="!!ticks()[classroom.id]"
        [disabled]="classroom.id === locked()"
        (toggled)="toggled.emit({ id: classroom.id, checked: $event })"
        >{{ classroom.name }}</nd-tick-row
      >
    }
  `,
})
export class ClassroomBoxes {
  readonly options = input<readonly IdName[]>([]);
  /**
   * Keyed by classroom id; an id that is missing shows unticked.
   */
  readonly ticks = input<Record<string, boolean>>({});
  /**
   * Locking just disables the row. Its tick still comes from `ticks`, so the parent has to hold
   * this id as true there.
   */
  readonly locked = input<string | undefined>(undefined);
  readonly toggled = output<{ id: string; checked: boolean }>();
}
