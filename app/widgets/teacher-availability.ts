import { Component, computed, effect, inject, untracked } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import { AppState } from '../core/app-state';
import { TranslatePipe, TranslateService } from '../core/translate';
import { NotificationFactory } from '../services/notification';

/**
 * The home card with today's availability of the teachers of the selected
 * child's classroom: each teacher's name and "all day", "not today" or the
 * hours. Computed when the card is made and when the child changes; the
 * rows follow the list.
 */
@Component({
  selector: 'nd-teacher-availability',
  imports: [IonCard, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  template: `
    <ion-card class="nd-home-card nd-availability-card">
      <ion-list lines="none">
        <ion-item class="nd-card-header">
          <ion-icon aria-hidden="true" name="time-outline" slot="start"></ion-icon>
          <ion-label>{{ 'teacherAvailability' | translate }}</ion-label>
        </ion-item>
        @for (row of rows(); track $index) {
          <ion-item class="nd-availability-row">
            <ion-label>{{ row.name }}: {{ row.value }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-card>
  `,
})
export class TeacherAvailability {
  private readonly state = inject(AppState);
  private readonly notices = inject(NotificationFactory);
  private readonly translate = inject(TranslateService);

  protected readonly rows = computed(() =>
    this.notices.childTeachersAvailable.get().map((row) => ({
      name: row.name,
      value:
        row.value === 'allDay' || row.value === 'notToday' ? this.translate.instant(row.value) : row.value,
    })),
  );

  constructor() {
    addIcons({ timeOutline });
    // Made with the card, and again whenever another child is chosen.
    effect(() => {
      const children = this.state.allUserChilds();
      const selected = this.state.childSelected();
      const child = children && selected ? children[selected] : false;
      untracked(() => void this.notices.childTeachersAvailable.set(child));
    });
  }
}
