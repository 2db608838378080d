import { Component, signal } from '@angular/core';
import { inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { businessOutline, peopleOutline, personOutline, schoolOutline } from 'ionicons/icons';
import { Nav } from '../../../core/nav';
import { TranslatePipe } from '../../../core/translate';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';

addIcons({ businessOutline, peopleOutline, personOutline, schoolOutline });

/** Which guide slides up over the first steps: none, the parents' or the teachers'. */
export type Guide = 'none' | 'parent' | 'teacher';

/**
 * The first steps of an account that no school has let in yet: what a
 * parent or a teacher asks of their school, or the way to create a school
 * on the spot (a teacher whose school does not use the app, or a principal).
 */
@Component({
  selector: 'nd-first-steps',
  templateUrl: './first-steps.html',
  styleUrl: './first-steps.css',
  imports: [IonContent, IonCard, IonItem, IonLabel, IonIcon, IonButton, TranslatePipe, ScreenHeader],
})
export class FirstStepsCtrl {
  private readonly nav = inject(Nav);
  readonly guide = signal<Guide>('none');

  openGuide(guide: Exclude<Guide, 'none'>): void {
    this.guide.set(guide);
  }

  closeGuide(): void {
    this.guide.set('none');
  }

  goToPrincipal(): void {
    void this.nav.go('app.firstStepsPrincipal');
  }
}
