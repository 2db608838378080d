import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '../../core/translate';

/**
 * Reloads the whole app page from its start address: the current address
 * still carries the error flag and would restart again without end.
 */
export type PageReload = () => void;

/** The first screen of every start, the landing of every unknown address, and the restart after an error. */
@Component({
  selector: 'nd-splash',
  templateUrl: './splash.html',
  styleUrl: './splash.css',
  imports: [IonContent, TranslatePipe],
})
export class SplashCtrl {
  /** Opened after an unexpected error: the app restarts clean from here. */
  readonly error = input<boolean | string>(false);
  reload: PageReload = () => window.location.replace('/');

  ionViewDidEnter(): void {
    const error = this.error();
    if (error === true || error === 'true') this.reload();
  }
}
