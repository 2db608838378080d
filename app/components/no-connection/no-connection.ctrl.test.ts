/*
 * Checks where the no-connection screen's button leads, given what it reads: the device's network
 * type, whether a user is loaded and the previous screen. The cases reach the screen offline, set
 * the connection where it should return, call tryConnection and then look at the current screen.
 */
import { es } from '../../lng/es';
import { startApp, type StartedApp } from '../../testing/routing';
import { NoConnectionCtrl } from './no-connection.ctrl';

/** Offline, the next change of screen lands on the no-connection screen. */
async function goOffline(app: StartedApp, next: string): Promise<NoConnectionCtrl> {
  // The connection has to drop first, since it is the change of screen that gets diverted.
  app.device.connection = 'none';
  await app.nav.go(next);
  await app.until(() => app.nav.current() === 'app.no_connection', 'the no-connection screen');
  return app.shown<NoConnectionCtrl>();
}

describe('NoConnectionCtrl', () => {
  it('still offline: the alert again, and the screen stays', async () => {
    const app = await startApp({ native: false, url: '/app/signup' });
    const screen = await goOffline(app, 'app.login');
    screen.tryConnection();
    expect(app.device.ofKind('alert').map((a) => a.message)).toEqual([es.no_connection_text]);
    expect(app.nav.current()).toBe('app.no_connection');
  });

  it('back online with a user: back where the user was', async () => {
    const app = await startApp({ as: 'father' });
    await app.until(() => app.nav.current() === 'app.home');
    // app.signup is never reached, so going back returns to app.home.
    const screen = await goOffline(app, 'app.signup');
    app.device.connection = 'wifi';
    screen.tryConnection();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
  });

  it('back online with a user, come from the splash screen: home instead', async () => {
    // Offline at start: the frame opens the no-connection screen from the splash screen.
    const app = await startApp({ as: 'father', native: true, network: 'none' });
    await app.until(() => app.nav.current() === 'app.no_connection', 'the no-connection screen');
    // tryConnection goes to the sign-in screen while no user is loaded, so the start-up must get
    // this far before the button is tried.
    await app.until(() => app.state.childSelected() === 'k1', 'the start-up');
    app.device.connection = 'wifi';
    app.shown<NoConnectionCtrl>().tryConnection();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
  });

  it('back online without a user: the sign-in screen, whatever came before', async () => {
    const app = await startApp({ native: false, url: '/app/signup' });
    await app.until(() => app.nav.current() === 'app.signup');
    // The previous screen is app.signup here, which would show if the user check did not come
    // before going back.
    const screen = await goOffline(app, 'app.login');
    app.device.connection = 'wifi';
    screen.tryConnection();
    await app.until(() => app.nav.current() === 'app.login', 'the sign-in screen');
  });
});
