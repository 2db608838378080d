/*
 * Checks the sign-up form, creates the account and hands over to the name step. The template
 * writes the form signals, and `doSignup()` reads them, stopping with one alert at the first thing
 * that fails. Only a failed account creation keeps the person here: the analytics event and the
 * verification mail run on their own and hold nothing up. The busy overlay is shown just before
 * the backend is called and is taken down on both ways out.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { AppState } from '../../core/app-state';
import { configuration } from '../../core/configuration';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { Shell } from '../../core/shell';
import { deviceLanguageTag, pickLanguage, TranslatePipe, TranslateService } from '../../core/translate';
import { AUTH_ERRORS, BACKEND, BackendError } from '../../platform/backend/ports';
import { DEVICE } from '../../platform/device/device';
import { FirebasePluginFactory } from '../../services/firebasePlugin';
import { NO_PHOTO } from '../../services/selection';
import { inputChecked } from '../../widgets/forms';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { FormRow } from '../../widgets/form-row';

/** The alert each refusal of a new account shows; any other, "serverError". */
export const SIGN_UP_ERRORS: Readonly<Record<string, string>> = {
  [AUTH_ERRORS.invalidEmail]: 'login_error_invalidEmail',
  [AUTH_ERRORS.emailInUse]: 'signup_error_userExists',
  [AUTH_ERRORS.weakPassword]: 'signup_error_weakPassword',
  [AUTH_ERRORS.network]: 'login_error_network_request_failed',
};

/**
 * The first sign-up step: e-mail, password twice and the terms accepted make
 * the account (its mails in the device's language, the verification mail
 * sent at once); the second step asks for the person's details.
 */
@Component({
  selector: 'nd-signup',
  templateUrl: './signup.html',
  styleUrl: './signup.css',
  imports: [FormRow, IonContent, IonList, IonItem, IonCheckbox, IonButton, TranslatePipe, ScreenHeader],
})
export class SignupCtrl {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly shell = inject(Shell);
  private readonly dialogs = inject(AppDialogs);
  private readonly translate = inject(TranslateService);
  private readonly nav = inject(Nav);
  private readonly analytics = inject(FirebasePluginFactory);

  readonly username = signal('');
  readonly password = signal('');
  readonly confirmPassword = signal('');
  readonly tc = signal(false);
  protected readonly checked = inputChecked;

  /**
   * Takes a translation key, not a finished text.
   */
  private alert(key: string): void {
    this.dialogs.alert(this.translate.instant(key));
  }

  openLink(type: 'termsAndConditions' | 'privacyPolicy'): void {
    this.dialogs.openLink(configuration.help_links[type], '_system', 'location=yes');
  }

  async doSignup(): Promise<void> {
    const email = this.username();
    // The checks run from the emptiest form to the fullest, and each returns before the overlay is
    // shown, so there is nothing to take down.
    if (!email || !this.password() || !this.confirmPassword()) return this.alert('fillFields');
    if (this.password() !== this.confirmPassword()) return this.alert('signup_error_passwordNotMatch');
    if (!this.tc()) return this.alert('accept_tc_message');
    this.shell.show();
    const auth = this.backend.auth;
    // The account's mails (the verification now, a password reset later) come in the device's language.
    auth.setLanguage(pickLanguage(this.device.webView?.language() ?? deviceLanguageTag()));
    try {
      // Only this call sits in the `try`: once it resolves the account exists, and a later failure
      // must not be reported as a refused sign-up.
      await auth.createUserWithEmailAndPassword(email, this.password());
    } catch (error) {
      this.shell.hide();
      // An error of another class gets the empty code, which has no entry in the table, so it
      // shows "serverError" just like an unknown code.
      const code = error instanceof BackendError ? error.code : '';
      return this.alert(SIGN_UP_ERRORS[code] ?? 'serverError');
    }
    void this.analytics.logEvent('sign_up', { sign_up_method: 'email_password' });
    // Not awaited, and a failure is dropped: the account is already made, and the name step can
    // send the mail again.
    auth.sendEmailVerification().catch(() => undefined);
    this.alert('signup_success');
    this.state.userImg.set(NO_PHOTO);
    // Taken down before navigating, so the overlay does not cover the next screen.
    this.shell.hide();
    // Opened as a root screen, so no way leads back to the form of an account that now exists. The
    // address goes along as a parameter, which the name step falls back on when the account
    // carries none.
    await this.nav.go('app.signupName', { email }, { root: true });
  }
}
