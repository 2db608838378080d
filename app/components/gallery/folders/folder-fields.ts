import { Component, input, output } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import type { IdName } from '../../../core/app-state';
import { ClassroomBoxes } from '../../../widgets/classroom-boxes';
import { FormRow } from '../../../widgets/form-row';

/**
 * A custom folder's fields, as its add form and its detail show them: its
 * name, what the screen puts after it, and the classrooms that see it.
 */
@Component({
  selector: 'nd-folder-fields',
  imports: [IonList, FormRow, ClassroomBoxes],
  template: `
    <ion-list lines="full">
      <nd-form-row
        fieldClass="nd-folder-name"
        label="name"
        [value]="name()"
        (valueChange)="nameChange.emit($event)"
      ></nd-form-row>
      <ng-content></ng-content>
      <nd-classroom-boxes
        [options]="classrooms()"
        [ticks]="ticks()"
        (toggled)="toggled.emit($event)"
      ></nd-classroom-boxes>
    </ion-list>
  `,
})
export class FolderFields {
  readonly name = input('');
  readonly classrooms = input.required<readonly IdName[]>();
  readonly ticks = input.required<Record<string, boolean>>();
  readonly nameChange = output<string>();
  readonly toggled = output<{ id: string; checked: boolean }>();
}
