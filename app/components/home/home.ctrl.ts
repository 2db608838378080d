import { Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState, fieldsOf } from '../../core/app-state';
import { Clock } from '../../core/clock';
import { getDateParsed } from '../../core/dates';
import { TranslateService } from '../../core/translate';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/**
 * The screen every sign-in ends on: the school's name as its title and
 * today's date. Its cards come with the home screen's own work.
 */
@Component({
  selector: 'nd-home',
  templateUrl: './home.html',
  styleUrl: './home.css',
  imports: [IonContent, ScreenHeader],
})
export class HomeCtrl {
  private readonly state = inject(AppState);
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(Clock);

  /** The current school's name, or the product's without one. */
  readonly title = computed(() => {
    const school = fieldsOf(this.state.school());
    const name = school ? school['name'] : undefined;
    return typeof name === 'string' && name !== '' ? name : 'Nidora';
  });

  /** Today's date line, in the current language. */
  readonly today = computed(() => {
    this.translate.lang();
    this.clock.minute();
    const day = getDateParsed(this.clock.now(), (key) => this.translate.instant(key));
    return this.translate.instant('home_dateToday', { ...day });
  });
}
