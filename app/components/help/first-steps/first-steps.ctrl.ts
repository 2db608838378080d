import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { businessOutline, peopleOutline, personOutline, schoolOutline } from 'ionicons/icons';
import { Nav } from '../../../core/nav';
import { TranslatePipe } from '../../../core/translate';
import { ScreenHeader } from '../../../widgets/screen-header/screen-header';
import { EntryRow } from '../../../widgets/entry-row';

addIcons({ businessOutline, peopleOutline, personOutline, schoolOutline });

/** Which guide slides up over the first steps: none, the parents' or the teachers'. */
export type Guide = 'none' | 'parent' | 'teacher';

/** A card of the first steps: its text, icon and what it opens. */
export interface FirstStepsCard {
  text: string;
  icon: string;
  opens: Exclude<Guide, 'none'> | 'principal';
}

/** The four cards, in their order. */
export const FIRST_STEPS_CARDS: readonly FirstStepsCard[] = [
  { text: 'help_firstSteps_parent', icon: 'people-outline', opens: 'parent' },
  { text: 'help_firstSteps_teacher_school', icon: 'person-outline', opens: 'teacher' },
  { text: 'help_firstSteps_teacher_no_school', icon: 'school-outline', opens: 'principal' },
  { text: 'help_firstSteps_principal', icon: 'business-outline', opens: 'principal' },
];

/**
 * The first steps of an account that no school has let in yet: what a
 * parent or a teacher asks of their school, or the way to create a school
 * on the spot (a teacher whose school does not use the app, or a principal).
 */
@Component({
  selector: 'nd-first-steps',
  templateUrl: './first-steps.html',
  styleUrl: './first-steps.css',
  imports: [IonContent, IonCard, IonButton, EntryRow, TranslatePipe, ScreenHeader],
})
export class FirstStepsCtrl {
  private readonly nav = inject(Nav);
  readonly guide = signal<Guide>('none');
  readonly cards = FIRST_STEPS_CARDS;

  open(card: FirstStepsCard): void {
    if (card.opens === 'principal') this.goToPrincipal();
    else this.openGuide(card.opens);
  }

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
