/*
 * Checks how the shell leaves a screen: by the header's back button, after an error and at
 * sign-out. Some cases replace the navigation methods with spies and set the current screen by
 * hand, so they test only which call the shell makes. The others run the router from the splash
 * screen and compare the screen, address and history it ends on. Both kinds take their services
 * from the one TestBed injector, so the setup has to come before the first inject.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Nav } from './nav';
import { SCREENS, type LoadedScreen } from './routes';
import { LOADED_SCREENS } from '../main/screen-loaders';
import { setUpApp } from '../testing/providers';
import { routedAs } from '../testing/routing';
import { Shell } from './shell';
import { AppDialogs } from './dialogs';
import { MemoryBackend } from '../platform/backend/memory';
import { BACKEND } from '../platform/backend/ports';

@Component({ selector: 'nd-test-page', template: '<p>page</p>' })
class TestPage {}

/** The app's routes with these screens built (each a plain page), opened from the splash screen one after another. */
async function routed(built: string[], names: string[]) {
  // Replaces the loader in a copy of the entry, so the shared table stays unchanged for other
  // tests. Screens not named in `built` keep the entry they had.
  const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
    built.includes(s.name) ? { ...s, load: () => Promise.resolve(TestPage) } : s,
  );
  const { device } = await routedAs('principal', table);
  const harness = await RouterTestingHarness.create('/app/splash');
  const nav = TestBed.inject(Nav);
  const settle = async () => {
    // A zero timeout lets the promise callbacks already queued run first. Several rounds are
    // needed because a page's loading and rendering can queue further work.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      harness.detectChanges();
    }
  };
  for (const name of names) {
    // Opened strictly one after another: the router cancels a navigation that is still running
    // when the next one starts, and the history would then lack an entry.
    await nav.go(name);
    await settle();
  }
  return { device, nav, settle, shell: TestBed.inject(Shell) };
}

describe('the header back button (myGoBack)', () => {
  function spies() {
    setUpApp();
    const nav = TestBed.inject(Nav);
    // Neither spy navigates, so the current screen remains whatever the test sets.
    const go = vi.spyOn(nav, 'go').mockResolvedValue(true);
    const back = vi.spyOn(nav, 'back').mockImplementation(() => undefined);
    return { nav, go, back, shell: TestBed.inject(Shell) };
  }

  it('opens app.home from app.selectClassrooms and goes back in the history on every other screen', () => {
    const { nav, go, back, shell } = spies();
    const opened: Record<string, unknown[]> = {};
    for (const screen of SCREENS) {
      // Clearing drops the recorded calls but keeps the stubbed behaviour, so the sum below counts
      // one screen's calls only.
      go.mockClear();
      back.mockClear();
      nav.current.set(screen.name);
      shell.myGoBack();
      expect(go.mock.calls.length + back.mock.calls.length).toBe(1);
      if (go.mock.calls.length) opened[screen.name] = go.mock.calls[0];
    }
    // Only `selectClassrooms` has a `goBackPage` in the table: its 'home' becomes 'app.home',
    // passed as the sole argument.
    expect(opened).toEqual({ 'app.selectClassrooms': ['app.home'] });
  });

  it('on an address that names no screen goes back in the history', () => {
    const { nav, go, back, shell } = spies();
    nav.current.set('');
    shell.myGoBack();
    expect([go.mock.calls.length, back.mock.calls.length]).toEqual([0, 1]);
  });

  describe('with the screens routed', () => {
    const open = (...names: string[]) => routed(['app.home', 'app.diary', 'app.selectClassrooms'], names);

    it('on app.selectClassrooms the header back opens app.home', async () => {
      const { nav, shell, settle } = await open('app.diary', 'app.selectClassrooms');
      expect(nav.current()).toBe('app.selectClassrooms');
      shell.myGoBack();
      await settle();
      expect(nav.current()).toBe('app.home');
    });

    it('on app.selectClassrooms the hardware back goes back in the history', async () => {
      // The diary comes before this screen so that the two kinds of back end differently: history
      // gives the diary, the header's target gives home.
      const { nav, device, settle } = await open('app.diary', 'app.selectClassrooms');
      device.pressBack();
      await settle();
      expect(nav.current()).toBe('app.diary');
    });

    it('elsewhere the header back goes back in the history', async () => {
      const { nav, shell, settle } = await open('app.home', 'app.diary');
      shell.myGoBack();
      await settle();
      expect(nav.current()).toBe('app.home');
    });
  });
});

describe('errorFound', () => {
  it.each([
    ['app.home', 0, [['app.splash', { error: true }, { root: true }]]],
    ['app.splash', 1, []],
  ])(
    'on %s alerts, then, once the alert is closed, restarts through the splash screen (reloads %i, opens %j)',
    async (current, reloads, opened) => {
      setUpApp();
      const nav = TestBed.inject(Nav);
      const shell = TestBed.inject(Shell);
      // Holds the resolver of the pending alert once `alert` is called, so the test decides when
      // the dialog closes.
      let close = () => undefined as void;
      const alert = vi
        .spyOn(TestBed.inject(AppDialogs), 'alert')
        .mockImplementation(() => new Promise<void>((resolve) => (close = resolve)));
      const go = vi.spyOn(nav, 'go').mockResolvedValue(true);
      let reloaded = 0;
      // Counts reloads instead of reloading the page that runs the tests.
      shell.reloadApp = () => reloaded++;
      nav.current.set(current);
      shell.errorFound();
      await Promise.resolve();
      expect(alert).toHaveBeenCalledTimes(1);
      // While the alert is open nothing may restart yet.
      expect([reloaded, go.mock.calls.length]).toEqual([0, 0]);
      close();
      // The timeout fires after the promise callbacks that closing the alert has queued. From home
      // the result is one opening of splash and no reload; on splash itself, one reload and no
      // opening.
      await new Promise((resolve) => setTimeout(resolve));
      expect(reloaded).toBe(reloads);
      expect(go.mock.calls).toEqual(opened);
    },
  );
});

describe('the signed-out ending (noLogin)', () => {
  async function signedIn(...names: string[]) {
    const { device, nav, settle } = await routed(['app.home', 'app.diary', 'app.login', 'app.signup'], names);
    const backend = TestBed.inject(BACKEND) as MemoryBackend;
    // A badge above zero and a raised overlay give the sign-out something visible to undo.
    await backend.messaging.setBadge(4);
    const shell = TestBed.inject(Shell);
    shell.show(true);
    return { device, nav, backend, settle, shell, router: TestBed.inject(Router) };
  }

  it('clears the badge, drops the history, takes the overlay down and opens the sign-in screen to sign out', async () => {
    const { device, nav, backend, settle, shell, router } = await signedIn('app.home', 'app.diary');
    expect(nav.canGoBack()).toBe(true);
    shell.noLogin();
    await settle();
    expect(backend.badge).toBe(0);
    expect(device.ofKind('overlay')).toEqual([
      { kind: 'overlay', shown: true },
      { kind: 'overlay', shown: false },
    ]);
    expect(nav.current()).toBe('app.login');
    // `logout` is no address segment of the login screen, so it travels in the query as text;
    // `decodeAddressParam` turns "true" back into a boolean because its default is false.
    expect(router.url).toBe('/app/login?logout=true');
    expect(nav.canGoBack()).toBe(false);
  });

  it.each(['app.login', 'app.signup'])(
    'on %s stays there, yet clears the badge, the history and the overlay',
    async (screen) => {
      const { device, nav, backend, settle, shell, router } = await signedIn('app.home', screen);
      // Comparing the whole address also shows that no `logout` parameter was added to the screen
      // already open.
      const before = router.url;
      expect(nav.canGoBack()).toBe(true);
      shell.noLogin();
      await settle();
      expect([nav.current(), router.url]).toEqual([screen, before]);
      expect(backend.badge).toBe(0);
      expect(device.overlayShown).toBe(false);
      expect(nav.canGoBack()).toBe(false);
    },
  );
});
