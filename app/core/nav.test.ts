import { Component, inject, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActivatedRoute, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { SplashCtrl } from '../components/splash/splash.ctrl';
import { setUpApp } from '../testing/providers';
import { routedAs } from '../testing/routing';
import { screenParams } from '../main/app-routes';
import { LogService } from './log';
import { Nav } from './nav';
import type { LoadedScreen } from './routes';
import { LOADED_SCREENS } from '../main/screen-loaders';

/** Stands in for screens not built yet; takes the inputs of the screens used here. */
@Component({ selector: 'nd-test-screen', template: '<p>screen</p>' })
class TestScreen {
  static created: TestScreen[] = [];
  /**
   * Lets a test ask `screenParams` for the values by name on the same route that filled the
   * inputs.
   */
  readonly route = inject(ActivatedRoute);
  readonly img = input<unknown>();
  readonly index = input<unknown>();
  readonly canDelete = input<unknown>();
  readonly custom = input<unknown>();
  readonly type = input<unknown>();
  readonly key = input<unknown>();
  readonly nextPage = input<unknown>();

  constructor() {
    TestScreen.created.push(this);
  }
}

const BUILT = [
  'app.multiImage',
  'app.communications',
  'app.diary',
  'app.selectClassroom',
  'app.internalChatDetail',
];
// The stand-in screens need no parameter (what a screen needs is tried on its own below).
const testTable: LoadedScreen[] = LOADED_SCREENS.map((s) =>
  BUILT.includes(s.name) ? { ...s, needs: undefined, load: () => Promise.resolve(TestScreen) } : s,
);

/** The routes with a family member signed in whose record has loaded, so the guard lets every screen in. */
async function start(url = '/app/splash', screens: readonly LoadedScreen[] = testTable) {
  TestScreen.created = [];
  // Must come before the injections below: once the TestBed has created its injector it accepts no
  // more providers.
  await routedAs('father', screens);
  const log = TestBed.inject(LogService);
  // The spies are in place before the first navigation, so messages logged during it are caught
  // too. `Nav` uses this same root instance of the service.
  const errors = vi.spyOn(log, 'error').mockImplementation(() => undefined);
  const warnings = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  const harness = await RouterTestingHarness.create(url);
  const router = TestBed.inject(Router);
  const nav = TestBed.inject(Nav);
  /** The screen the frame's outlet shows now. */
  const shown = <T>() => {
    // Matches come in tree order, so the last one is the innermost when outlets are nested. The
    // lookup runs on every call: after a navigation, call `shown` again instead of keeping the
    // earlier result.
    const outlets = harness.fixture.debugElement.queryAll(By.directive(IonRouterOutlet));
    return outlets[outlets.length - 1].injector.get(IonRouterOutlet).component as T;
  };
  const settle = async () => {
    // A zero timeout runs after the promise callbacks already queued; the change detection that
    // follows brings new values to the screen's inputs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    harness.detectChanges();
  };
  const go = async (...args: Parameters<Nav['go']>) => {
    const result = await nav.go(...args);
    await settle();
    return result;
  };
  return { harness, router, nav, shown, go, settle, errors, warnings };
}

describe('routes of the app', () => {
  // Besides unknown addresses, this covers one segment too many (`/app/diary/more`) and a query on
  // an unknown address: its `error=true` must not reach the splash screen.
  it.each(['/nowhere', '/nowhere?error=true', '/', '/app', '/app/logins', '/app/diary/more'])(
    '%s opens the splash screen with error false',
    async (url) => {
      const { router, shown, nav } = await start(url, LOADED_SCREENS);
      expect(router.url).toBe('/app/splash');
      expect(shown<SplashCtrl>()).toBeInstanceOf(SplashCtrl);
      expect(shown<SplashCtrl>().error()).toBe(false);
      expect(nav.current()).toBe('app.splash');
    },
  );

  it('opens the splash screen with its error flag when asked', async () => {
    const { router, shown, go } = await start('/app/splash', LOADED_SCREENS);
    expect(await go('app.splash', { error: true }, { root: true })).toBe(true);
    expect(router.url).toBe('/app/splash?error=true');
    expect(shown<SplashCtrl>().error()).toBe(true);
  });

  it('a screen opened without parameters gets every default, as inputs and by name', async () => {
    const { router, shown, go } = await start();
    await go('app.multiImage');
    const screen = shown<TestScreen>();
    expect(router.url).toBe('/app/multi-image');
    expect([screen.img(), screen.index(), screen.canDelete(), screen.custom()]).toEqual([
      false,
      0,
      false,
      false,
    ]);
    expect(screenParams('app.multiImage', screen.route)).toEqual({
      img: false,
      index: 0,
      canDelete: false,
      imageComplete: false,
      canDownload: false,
      custom: false,
    });
  });

  it('passes values by name: plain values in the address, objects as given', async () => {
    const { router, shown, go } = await start();
    // The function inside makes this a value the browser history could not clone. It can arrive
    // only through what `Nav` keeps under the address, which the identity check below confirms.
    const img = { url: 'https://files.example.org/a.jpg', $loaded: () => Promise.resolve() };
    await go('app.multiImage', { img, index: 3, canDelete: true });
    const screen = shown<TestScreen>();
    expect(router.url).toBe('/app/multi-image?index=3&canDelete=true');
    expect(screen.img()).toBe(img);
    expect([screen.index(), screen.canDelete(), screen.custom()]).toEqual([3, true, false]);
  });

  it('a screen returned to through the history keeps the objects it was opened with', async () => {
    const { shown, go, nav, settle } = await start();
    const img = { url: 'https://files.example.org/a.jpg' };
    await go('app.multiImage', { img, index: 2 });
    const viewer = shown<TestScreen>();
    await go('app.communications', { type: 'individual' });
    expect(shown<TestScreen>().type()).toBe('individual');
    expect(nav.canGoBack()).toBe(true);
    nav.back();
    // `back` returns nothing to wait for, so two rounds are given for the step back to finish
    // before the outlet is read.
    await settle();
    await settle();
    expect(nav.current()).toBe('app.multiImage');
    expect(shown<TestScreen>()).toBe(viewer);
    // The address holds just `index=2`; the object has to come from the values remembered for it.
    expect([viewer.img(), viewer.index()]).toEqual([img, 2]);
  });

  it('opening the screen shown again with other values gives it the new values', async () => {
    const { shown, go } = await start();
    const first = { id: 'a' };
    const second = { id: 'b' };
    await go('app.multiImage', { img: first });
    const viewer = shown<TestScreen>();
    // Objects leave no trace in the address, so both openings go to `/app/multi-image`. The router
    // would ignore the second one without the `reload` option that `go` passes, and the newer
    // values replace those remembered for that address.
    await go('app.multiImage', { img: second });
    expect(shown<TestScreen>()).toBe(viewer);
    expect(viewer.img()).toBe(second);
  });

  it('builds the pickers afresh on every visit while other screens are reused', async () => {
    const { shown, go, nav, router } = await start();
    await go('app.selectClassroom', { nextPage: 'diary' });
    const firstPicker = shown<TestScreen>();
    expect(firstPicker.nextPage()).toBe('diary');
    await go('app.diary');
    const diary = shown<TestScreen>();
    // The picker's row is marked fresh, so this visit gets a new number in its address and with it
    // a new component. Its `nextPage` is back at the default false, not the `diary` of the first
    // visit.
    await go('app.selectClassroom');
    const secondPicker = shown<TestScreen>();
    expect(secondPicker).not.toBe(firstPicker);
    expect(secondPicker.nextPage()).toBe(false);
    expect(nav.current()).toBe('app.selectClassroom');
    expect(router.url).toMatch(/^\/app\/adminProfiles\/selectClassroom;visit=\d+$/);
    await go('app.diary');
    expect(shown<TestScreen>()).toBe(diary);
  });

  it('fills the chat key into the address and refuses to open the chat without one', async () => {
    const { router, shown, go, errors } = await start();
    // The slash in the key is encoded as `%2F` to stay within one segment, and the input receives
    // it decoded. Without a key `address` returns null, so `go` resolves to false before the
    // router is involved and the chat already open stays.
    expect(await go('app.internalChatDetail', { key: 'k/1' })).toBe(true);
    expect(router.url).toBe('/app/internal-chat/detail/k%2F1');
    expect(shown<TestScreen>().key()).toBe('k/1');
    expect(await go('app.internalChatDetail')).toBe(false);
    expect(router.url).toBe('/app/internal-chat/detail/k%2F1');
    expect(errors).toHaveBeenCalledWith('screen app.internalChatDetail needs key');
  });

  it.each(['app.gallery', 'app.nowhere'])(
    'asking for %s, not routable, logs an error and stays where it is',
    async (name) => {
      // The gallery stands in for a screen of the table whose code is not there.
      const unbuilt = LOADED_SCREENS.map((s) => (s.name === 'app.gallery' ? { ...s, load: undefined } : s));
      // A row without `load` and a name absent from the table end in the same branch of `address`,
      // hence one expectation for both.
      const { router, shown, go, errors } = await start('/app/splash', unbuilt);
      expect(await go(name, { anything: 1 })).toBe(false);
      expect(errors).toHaveBeenCalledWith(`screen not available: ${name}`);
      expect(router.url).toBe('/app/splash');
      expect(shown<SplashCtrl>()).toBeInstanceOf(SplashCtrl);
    },
  );

  it('drops a parameter the screen does not take, with a warning', async () => {
    const { router, go, warnings } = await start();
    // The unknown name is dropped before the address is built; the screen still opens with the
    // rest.
    await go('app.diary', { changes: true, colour: 'red' });
    expect(router.url).toBe('/app/diary?changes=true');
    expect(warnings).toHaveBeenCalledWith('screen app.diary takes no parameter colour');
  });
});

describe('Nav.nameOfUrl', () => {
  // Matrix parameters are cut from each segment, so `selectClassroom;visit=4` matches as
  // `selectClassroom`. The chat's pattern demands a non-empty segment for its key, which is why
  // the address ending in `detail` has no name.
  it.each([
    ['/app/diary', 'app.diary'],
    ['/app/diary/', 'app.diary'],
    ['/app/diary?changes=true#top', 'app.diary'],
    ['/app/adminProfiles/selectClassroom;visit=4?nextPage=diary', 'app.selectClassroom'],
    ['/app/internal-chat/detail/-Nabc', 'app.internalChatDetail'],
    ['/app/internal-chat/detail', ''],
    ['/app', ''],
    ['/diary', ''],
    ['/app/unknown-place', ''],
  ])('%s is %j', (url, name) => {
    setUpApp();
    expect(TestBed.inject(Nav).nameOfUrl(url)).toBe(name);
  });
});
