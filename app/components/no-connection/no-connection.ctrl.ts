import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { DEVICE } from '../../platform/device/device';

/** Shown while the device has no network; its button tries again. */
@Component({
  selector: 'nd-no-connection',
  templateUrl: './no-connection.html',
  styleUrl: './no-connection.css',
  imports: [IonContent, IonButton, TranslatePipe],
})
export class NoConnectionCtrl {
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);

  /**
   * Still offline: the alert again. Back online with a user: the home screen
   * when the app came here from the splash screen, else back where it was;
   * without a user: the sign-in screen.
   */
  tryConnection(): void {
    if (this.device.network?.type() === 'none') {
      this.dialogs.alert(this.translate.instant('no_connection_text'));
      return;
    }
    if (this.state.allUserInfo()) {
      if (this.nav.previous() === 'app.splash') void this.nav.go('app.home', {}, { root: true });
      else this.nav.back();
      return;
    }
    void this.nav.go('app.login', {}, { root: true });
  }
}
