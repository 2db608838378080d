/*
 * Tests signing in, the password reset and the restart after a sign-out. Most tests start the
 * whole app on the sign-in route through openLogin, type into the screen's signals and call its
 * methods, then read what the test device and backend recorded. The last table needs no routing
 * and creates the component alone. Expected texts come from the Spanish language table.
 */
import { TestBed } from '@angular/core/testing';
import { Popups } from '../../core/popups';
import { es } from '../../lng/es';
import { BackendError } from '../../platform/backend/ports';
import { UserLoader } from '../../services/user-loader';
import { startApp, type StartedApp } from '../../testing/routing';
import { setUpApp } from '../../testing/providers';
import { LoginCtrl } from './login.ctrl';

const EMAIL = 'ana@family.org';
const PASSWORD = 'secret-123';

/** The sign-in screen, signed out, with Ana's account (and her family record) made beforehand. */
async function openLogin(options: Parameters<typeof startApp>[0] = {}) {
  // The options are spread after native and url, so a test can turn the browser into a phone;
  // before comes after them and cannot be replaced.
  const app = await startApp({
    native: false,
    url: '/app/login',
    ...options,
    before: async (school) => {
      // The account must exist first, because its generated uid is both the path and the id of the
      // family record.
      const account = await school.backend.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
      school.backend.engine.update('/', {
        [`users/${account.uid}`]: { id: account.uid, name: 'Ana', type: 'user', email: EMAIL },
      });
      // Creating an account can leave it signed in, and then the start-up would not stay on the
      // sign-in screen.
      await school.backend.auth.signOut();
    },
  });
  // The component is fetched only once the route is current, since the start-up moves there in its
  // own time.
  await app.until(() => app.nav.current() === 'app.login');
  const login = app.shown<LoginCtrl>();
  const type = (email: string, password: string) => {
    login.username.set(email);
    login.password.set(password);
  };
  return { app, login, type };
}
const toasts = (app: StartedApp) => app.device.ofKind('toast').map((t) => t.message);
const alerts = (app: StartedApp) => app.device.ofKind('alert').map((a) => a.message);

describe('LoginCtrl', () => {
  it.each([
    ['', PASSWORD],
    [EMAIL, ''],
  ])('with "%s" / "%s" alerts "fillFields" and signs nobody in', async (email, password) => {
    const { app, login, type } = await openLogin();
    type(email, password);
    await login.doLogin();
    expect(alerts(app)).toEqual([es.fillFields]);
    expect(app.backend.auth.currentUser()).toBeNull();
    // doLogin returns on an empty field before it shows the overlay, so the single entry is a hide
    // that was recorded before the attempt.
    expect(app.device.ofKind('overlay')).toEqual([{ kind: 'overlay', shown: false }]);
  });

  it.each([
    ['an address that is no address', 'ana@', PASSWORD, es.login_error_invalidEmail],
    ['a wrong password', EMAIL, 'wrong-one', es.login_error_wrongPassword],
    ['an unknown address', 'nobody@family.org', PASSWORD, es.login_error_wrongUsername],
  ])('with %s shows its toast and keeps what was typed', async (_case, email, password, toast) => {
    const { app, login, type } = await openLogin();
    type(email, password);
    await login.doLogin();
    expect(toasts(app)).toEqual([toast]);
    // The fields are left as they were, so the person can correct one of them without typing both
    // again.
    expect([login.username(), login.password()]).toEqual([email, password]);
    expect(app.device.overlayShown).toBe(false);
  });

  it('after five wrong passwords tells that there were too many attempts, even for the right one', async () => {
    const { app, login, type } = await openLogin();
    type(EMAIL, 'wrong-one');
    // Each call is awaited, so the five refusals are counted before the right password is tried.
    // Six toasts result, and the check looks at the last.
    for (let i = 0; i < 5; i++) await login.doLogin();
    type(EMAIL, PASSWORD);
    await login.doLogin();
    expect(toasts(app).at(-1)).toBe(es.login_error_tooManyRequests);
  });

  // The second code has no entry in SIGN_IN_ERRORS, so it shows the fallback, the wrong-password
  // text.
  it.each([
    ['auth/network-request-failed', es.login_error_network_request_failed],
    ['auth/something-new', es.login_error_wrongPassword],
  ])('a refusal coded %s shows %j', async (code, toast) => {
    const { app, login, type } = await openLogin();
    // The error has to be a BackendError: doLogin reads the code from that class alone and treats
    // other errors as having none.
    vi.spyOn(app.backend.auth, 'signInWithEmailAndPassword').mockRejectedValue(new BackendError(code));
    type(EMAIL, PASSWORD);
    await login.doLogin();
    expect(toasts(app)).toEqual([toast]);
  });

  it.each([
    [false, null],
    [true, JSON.stringify({ u: EMAIL, p: PASSWORD })],
  ])('signs in and the start-up opens home; a phone (%s) keeps the sign-in: %s', async (native, kept) => {
    const { app, login, type } = await openLogin({ native });
    type(EMAIL, PASSWORD);
    await login.doLogin();
    // doLogin ends as soon as the sign-in is accepted; the start-up then loads the user and opens
    // home, so the test waits for the route.
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    // In a browser nothing is stored, and the missing entry is turned into null to fit the table.
    expect(app.device.secure.get('login') ?? null).toBe(kept);
    expect(app.backend.analyticsLog).toContainEqual({ kind: 'event', name: 'login', value: {} });
    expect(app.device.overlayShown).toBe(false);
    expect(app.device.ofKind('keyboard').filter((k) => k.what === 'close').length).toBe(native ? 1 : 0);
  });

  describe('the forgotten password', () => {
    // Answers the prompt in place of a person: a string is what was typed, null is a cancel. The
    // spy must be set before forgotPasswordDo opens the prompt.
    async function reset(answer: string | null) {
      const opened = await openLogin();
      vi.spyOn(TestBed.inject(Popups), 'prompt').mockResolvedValue(answer);
      await opened.login.forgotPasswordDo();
      return opened.app;
    }

    it('mails the reset link in the current language and says so', async () => {
      const app = await reset(EMAIL);
      // The reset code is generated, so any string is accepted for it.
      expect(app.backend.outbox).toEqual([
        { kind: 'passwordReset', email: EMAIL, code: expect.any(String), lang: 'es' },
      ]);
      expect(alerts(app)).toEqual([`${es.login_forgotPassword_successSend} ${EMAIL}`]);
      expect(TestBed.inject(Popups).prompt).toHaveBeenCalledWith(
        expect.objectContaining({
          title: es.login_forgotPassword,
          body: es.login_forgotPasswordText,
          placeholder: es.email,
          cancel: es.login_forgotPassword_cancelButton,
          cssClass: 'nidoraPopup',
        }),
      );
    });

    // An unknown address has its own text and other refusals share a general one. An empty answer
    // and a cancel are both falsy, so forgotPasswordDo stops before it contacts the backend.
    it.each([
      ['an unknown address', 'nobody@family.org', [es.login_error_wrongUsername]],
      ['an address that is no address', 'nobody', [es.login_forgotPassword_errorSend]],
      ['an empty answer', '', []],
      ['a cancel', null, []],
    ])('with %s alerts %j and mails nothing', async (_case, answer, shown) => {
      const app = await reset(answer);
      expect(alerts(app)).toEqual(shown);
      expect(app.backend.outbox).toEqual([]);
    });
  });

  // The flag may be the text "true" as well as the boolean, and both must work. A reload also
  // needs a known account: with logout set but no user the count stays 0.
  it.each([
    [true, true, 1],
    ['true', true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('entered with logout %s, an account known %s: reloads %i time(s)', (logout, known, reloads) => {
    setUpApp();
    if (known) TestBed.inject(UserLoader).userInfo.set({ uid: 'u1', email: EMAIL, emailVerified: true });
    const fixture = TestBed.createComponent(LoginCtrl);
    fixture.componentRef.setInput('logout', logout);
    let reloaded = 0;
    // The real reload replaces the page, which would take the test down with it, so it is swapped
    // for a counter before the hook runs.
    fixture.componentInstance.reload = () => reloaded++;
    fixture.componentInstance.ionViewDidEnter();
    expect(reloaded).toBe(reloads);
  });
});
