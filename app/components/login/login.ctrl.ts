import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { prefetchScreen } from '../../core/code-preload';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { Popups } from '../../core/popups';
import { Shell } from '../../core/shell';
import { TranslatePipe, TranslateService } from '../../core/translate';
import { AUTH_ERRORS, BACKEND, BackendError } from '../../platform/backend/ports';
import { DEVICE } from '../../platform/device/device';
import { FirebasePluginFactory } from '../../services/firebasePlugin';
import { STORED_SIGN_IN, UserLoader } from '../../services/user-loader';
import { FormRow } from '../../widgets/form-row';

/** The toast each refusal of a sign-in shows; any other, "login_error_wrongPassword". */
export const SIGN_IN_ERRORS: Readonly<Record<string, string>> = {
  [AUTH_ERRORS.invalidEmail]: 'login_error_invalidEmail',
  [AUTH_ERRORS.wrongPassword]: 'login_error_wrongPassword',
  [AUTH_ERRORS.userNotFound]: 'login_error_wrongUsername',
  [AUTH_ERRORS.network]: 'login_error_network_request_failed',
  [AUTH_ERRORS.tooManyRequests]: 'login_error_tooManyRequests',
};

/**
 * The sign-in screen: e-mail and password, the password-reset mail, and the
 * way to the sign-up. After a sign-in the start-up loads the user and opens
 * the home screen; on a phone the sign-in is kept in its secure store for
 * the next start.
 */
@Component({
  selector: 'nd-login',
  templateUrl: './login.html',
  styleUrl: './login.css',
  imports: [FormRow, IonContent, IonList, IonButton, TranslatePipe],
})
export class LoginCtrl {
  /** Opened at a sign-out: once entered, the app starts afresh. */
  readonly logout = input<boolean | string>(false);
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly popups = inject(Popups);
  private readonly nav = inject(Nav);
  private readonly analytics = inject(FirebasePluginFactory);
  private readonly loader = inject(UserLoader);

  readonly username = signal('');
  readonly password = signal('');

  reload: () => void = () => window.location.replace('/');

  ionViewDidEnter(): void {
    const logout = this.logout();
    if (this.loader.userInfo() && (logout === true || logout === 'true')) {
      this.reload();
      return;
    }
    // The home screen comes next: its code is fetched while the person types.
    void prefetchScreen(this.nav.screen('app.home'));
  }

  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }

  async doLogin(): Promise<void> {
    const email = this.username();
    const password = this.password();
    if (!email || !password) {
      this.alert('fillFields');
      return;
    }
    if (this.device.native) this.device.keyboard?.close?.();
    this.shell.show();
    try {
      await this.backend.auth.signInWithEmailAndPassword(email, password);
    } catch (error) {
      this.shell.hide();
      const code = error instanceof BackendError ? error.code : '';
      this.shell.showToast(SIGN_IN_ERRORS[code] ?? 'login_error_wrongPassword');
      return;
    }
    void this.analytics.logEvent('login');
    // Only a phone keeps the sign-in, in its secure store; the overlay stays until the home screen opens.
    if (this.device.native && this.device.secureStore) {
      this.device.secureStore
        .set(STORED_SIGN_IN, JSON.stringify({ u: email, p: password }))
        .catch(() => undefined);
    }
  }

  async forgotPasswordDo(): Promise<void> {
    const t = await this.translate.instantList([
      'login_forgotPassword',
      'login_forgotPasswordText',
      'login_forgotPassword_successSend',
      'login_forgotPassword_cancelButton',
      'email',
    ]);
    const email = await this.popups.prompt({
      title: t.login_forgotPassword,
      body: t.login_forgotPasswordText,
      placeholder: t.email,
      cancel: t.login_forgotPassword_cancelButton,
      inputType: 'email',
      cssClass: 'nidoraPopup',
    });
    if (!email) return;
    try {
      await this.backend.auth.sendPasswordResetEmail(email, this.translate.lang());
      this.dialogs.alert(t.login_forgotPassword_successSend + ' ' + email);
    } catch (error) {
      const code = error instanceof BackendError ? error.code : '';
      this.alert(
        code === AUTH_ERRORS.userNotFound ? 'login_error_wrongUsername' : 'login_forgotPassword_errorSend',
      );
    }
  }

  goToSignup(): void {
    void this.nav.go('app.signup');
  }
}
