/*
 * Lets a staff member tick several classrooms and makes their ids the selection in the app state.
 * The rows follow the user record, the access list and the school through computed signals, while
 * the ticks live in a signal of this component until they are confirmed. Confirming reads both, so
 * a tick counts only while its classroom is still among the rows.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppState, fieldsOf, type IdName } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { TranslatePipe, TranslateService } from '../../../core/translate';
import { inputChecked } from '../../../widgets/forms';
import { EmptyList } from '../../../widgets/kit';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { pickableClassrooms } from '../select-classroom/select-classroom.ctrl';

/**
 * The picker of several classrooms: the ticked classrooms become the
 * selected ones. No feature opens it yet, and it opens nothing after the pick.
 */
@Component({
  selector: 'nd-select-classrooms',
  templateUrl: './select-classrooms.html',
  styleUrl: '../pickers.css',
  imports: [
    ScreenHeader,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonFooter,
    IonToolbar,
    IonButton,
    EmptyList,
    TranslatePipe,
  ],
})
export class SelectClassroomsCtrl {
  readonly nextPage = input<string | boolean>(false);
  private readonly state = inject(AppState);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);

  protected readonly title = computed(() => this.translate.instant('chooseClassrooms'));
  protected readonly checked = inputChecked;
  /**
   * Uses the same rule as the single picker, and falls back to an empty object while the user or
   * school is not there, which gives an empty list instead of an error.
   */
  readonly rows = computed((): IdName[] =>
    pickableClassrooms(
      (fieldsOf(this.state.allUserInfo()) || {})['type'],
      this.state.parsedClassroomAccess(),
      (fieldsOf(this.state.school()) || {})['classrooms'],
    ),
  );
  /**
   * Ticks by classroom id. A classroom never touched has no key, which reads the same as false.
   */
  readonly ticked = signal<Record<string, boolean>>({});

  tick(id: string, value: boolean): void {
    // A new object is built for each change, because a signal compares by identity and would not
    // notify its readers if the same object were altered in place.
    this.ticked.update((all) => ({ ...all, [id]: value }));
  }

  setClassrooms(): void {
    // Starting from the rows keeps the ids in list order, whatever the order of ticking: c2 ticked
    // before c1 still gives c1, c2.
    const ids = this.rows()
      .map((row) => row.id)
      .filter((id) => this.ticked()[id]);
    if (ids.length === 0) {
      // With nothing ticked the earlier selection stays as it was.
      this.dialogs.alert(this.translate.instant('fillFields'));
      return;
    }
    // The selection of several classrooms is their ids.
    this.state.classSelected.set(ids as unknown as IdName);
  }
}
