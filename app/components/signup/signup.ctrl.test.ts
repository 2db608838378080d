/*
 * Drives the first sign-up step inside a started app, with the backend, device and navigation of
 * the test set-up standing behind the screen. Each case fills the form signals, calls `doSignup()`
 * directly and then reads what came of it: the alerts recorded by the device, the current account,
 * the outbox and the open screen. The cases follow the order of the method itself, from the form
 * checks through the refusals of the backend to the finished sign-up.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { es } from '../../lng/es';
import { BackendError } from '../../platform/backend/ports';
import { startApp } from '../../testing/routing';
import { SignupCtrl } from './signup.ctrl';

const PASSWORD = 'secret-123';

/**
 * Waits for the screen to be open before taking the component from it. The Catalan tag matters
 * later: the verification mail is expected in "ca".
 */
async function openSignup() {
  const app = await startApp({ native: false, url: '/app/signup', language: 'ca-ES' });
  await app.until(() => app.nav.current() === 'app.signup');
  const signup = app.shown<SignupCtrl>();
  const fill = (email: string, password: string, confirm: string, tc: boolean) => {
    signup.username.set(email);
    signup.password.set(password);
    signup.confirmPassword.set(confirm);
    signup.tc.set(tc);
  };
  // Read anew at each call, so it has to be called after `doSignup()` has settled.
  const alerts = () => app.device.ofKind('alert').map((a) => a.message);
  return { app, signup, fill, alerts };
}

describe('SignupCtrl', () => {
  // Every row leaves the terms unaccepted, so the first three also prove the order of the checks:
  // an empty field or differing passwords are reported before the terms, and one alert ends the
  // attempt.
  it.each<[string, [string, string, string, boolean], string]>([
    ['an empty address', ['', PASSWORD, PASSWORD, false], es.fillFields],
    ['an empty confirmation', ['nou@family.org', PASSWORD, '', false], es.fillFields],
    [
      'passwords that differ',
      ['nou@family.org', PASSWORD, 'other-456', false],
      es.signup_error_passwordNotMatch,
    ],
    ['the terms not accepted', ['nou@family.org', PASSWORD, PASSWORD, false], es.accept_tc_message],
  ])('with %s alerts only %j and makes no account', async (_case, form, alert) => {
    const { app, fill, signup, alerts } = await openSignup();
    fill(...form);
    await signup.doSignup();
    expect(alerts()).toEqual([alert]);
    expect(app.backend.auth.currentUser()).toBeNull();
  });

  it.each([
    ['an address that is no address', 'nou@', PASSWORD, es.login_error_invalidEmail],
    ['an address in use', 'anna@family.org', PASSWORD, es.signup_error_userExists],
    ['a weak password', 'nou@family.org', '12345', es.signup_error_weakPassword],
  ])('refused for %s: the overlay down and its alert', async (_case, email, password, alert) => {
    const { app, fill, signup, alerts } = await openSignup();
    app.backend.signInAs('u2', 'anna@family.org');
    await app.backend.auth.signOut();
    fill(email, password, password, true);
    await signup.doSignup();
    expect(alerts()).toEqual([alert]);
    expect(app.device.overlayShown).toBe(false);
    expect(app.nav.current()).toBe('app.signup');
  });

  it.each([
    ['auth/network-request-failed', es.login_error_network_request_failed],
    ['auth/something-new', es.serverError],
  ])('a refusal coded %s alerts %j', async (code, alert) => {
    const { app, fill, signup, alerts } = await openSignup();
    // The rejection has to be a `BackendError`, as `doSignup()` reads a code from no other error.
    // The second code has no entry in `SIGN_UP_ERRORS` and so ends in the general alert.
    vi.spyOn(app.backend.auth, 'createUserWithEmailAndPassword').mockRejectedValue(new BackendError(code));
    fill('nou@family.org', PASSWORD, PASSWORD, true);
    await signup.doSignup();
    expect(alerts()).toEqual([alert]);
  });

  it('makes the account, mails the verification in the device’s language and opens the name step with no way back', async () => {
    const { app, fill, signup, alerts } = await openSignup();
    fill('Nou@Family.org', PASSWORD, PASSWORD, true);
    await signup.doSignup();
    await app.until(() => app.nav.current() === 'app.signupName', 'the name step');
    expect(app.backend.auth.currentUser()).toMatchObject({ email: 'nou@family.org', emailVerified: false });
    expect(app.backend.outbox).toEqual([
      { kind: 'verifyEmail', email: 'nou@family.org', code: expect.any(String), lang: 'ca' },
    ]);
    expect(alerts()).toEqual([es.signup_success]);
    expect(app.backend.analyticsLog).toContainEqual({
      kind: 'event',
      name: 'sign_up',
      value: { sign_up_method: 'email_password' },
    });
    // The address travels as it was typed, capitals included, while the account above holds it in
    // lower case.
    expect(TestBed.inject(Router).url).toBe('/app/signupName?email=Nou@Family.org');
    expect(app.nav.canGoBack()).toBe(false);
    expect(app.state.userImg()).toBe('img/user_noPhoto.png');
    // The start-up loaded nothing while the sign-up went on.
    expect(app.state.allUserInfo()).toBe(false);
  });
});
