import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** The first screen of every start, and the landing of every unknown address. */
@Component({
  selector: 'nd-splash',
  templateUrl: './splash.html',
  styleUrl: './splash.css',
  imports: [IonContent],
})
export class SplashCtrl {
  /** Opened after an error: the app restarts from here. */
  readonly error = input<boolean | string>(false);
}
