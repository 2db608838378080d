/*
 * Tests the app's frame component against a simulated device that records what is asked of it.
 * Each test gets a fresh frame from `createFrame`, then presses the back button, enters an address
 * or runs the offline check, and reads the outcome from the app state, the recorded device calls
 * or spies on navigation and the menu.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { MenuController } from '@ionic/angular/menu-controller';
import { Nav } from '../core/nav';
import { BACKEND } from '../platform/backend/ports';
import { setUpApp } from '../testing/providers';
import { UserLoader } from '../services/user-loader';
import { AppCtrl } from './app.ctrl';
import { AppState } from '../core/app-state';
import { TranslateService } from '../core/translate';
import { es } from '../lng/es';

/** The frame alone: its sign-in start-up (tested with the whole app) does not run here. */
async function createFrame(options: Parameters<typeof setUpApp>[0] = {}, before?: (state: AppState) => void) {
  // The order matters: `TestBed` accepts no more configuration once something has been injected,
  // so providers and imports come first.
  const device = setUpApp(options);
  // The side menu's code arrives on its own (a deferred block).
  TestBed.configureTestingModule({ imports: [AppCtrl] });
  await TestBed.compileComponents();
  // Stubbed before the component exists, so that creating the frame cannot reach the real sign-in.
  vi.spyOn(TestBed.inject(UserLoader), 'start').mockImplementation(() => undefined);
  // Runs when the services exist but the frame does not, which lets a test plant state or spies
  // that the frame meets while it is being created.
  before?.(TestBed.inject(AppState));
  const fixture = TestBed.createComponent(AppCtrl);
  const nav = TestBed.inject(Nav);
  TestBed.inject(TranslateService).use('es');
  return { device, ctrl: fixture.componentInstance, nav, state: TestBed.inject(AppState) };
}

describe('AppCtrl', () => {
  it('starts with the header buttons off, whatever they held, and the platform noted', async () => {
    // The buttons are switched on beforehand, so the `false` values below can only come from the
    // frame.
    const { state } = await createFrame({ platform: 'android' }, (held) => {
      held.addSomething.set(true);
      held.calendarButton.set(true);
      held.removeButton.set(true);
    });
    expect(state.isAndroid()).toBe(true);
    expect([state.addSomething(), state.calendarButton(), state.removeButton()]).toEqual([
      false,
      false,
      false,
    ]);
  });

  describe('hardware back button', () => {
    // Button numbers count from 1 in the order of the dialog's buttons, [no, yes]: 1 stays and 2
    // leaves.
    it.each([
      [1, false],
      [2, true],
    ])('on the home screen asks first; button %i leaves: %s', async (button, leaves) => {
      const { device, nav } = await createFrame();
      nav.current.set('app.home');
      // The answer is queued before the press because the press itself opens the dialog.
      device.answerNext(button);
      device.pressBack();
      // The answer arrives through promises; these two turns let it reach the code that exits
      // before the calls are read.
      await Promise.resolve();
      await Promise.resolve();
      const [asked] = device.ofKind('confirm');
      expect(asked).toMatchObject({
        message: es.closeApp_body,
        title: es.closeApp_title,
        buttons: [es.no, es.yes],
      });
      expect(device.ofKind('exit').length).toBe(leaves ? 1 : 0);
    });

    it('elsewhere goes one step back, and with no previous screen stays', async () => {
      const { device, nav } = await createFrame();
      nav.current.set('app.splash');
      // The spy only watches: the real `back` still runs, here with no screen to return to.
      const back = vi.spyOn(nav, 'back');
      device.pressBack();
      expect(back).toHaveBeenCalledTimes(1);
      expect(nav.canGoBack()).toBe(false);
      expect(device.ofKind('confirm')).toEqual([]);
    });

    it('on the home screen without native dialogs does nothing', async () => {
      const { device, nav } = await createFrame({ without: ['dialogs'] });
      nav.current.set('app.home');
      device.pressBack();
      // An empty record also rules out an exit without asking.
      expect(device.calls).toEqual([]);
    });
  });

  it.each([
    ['/app/splash', false, false],
    ['/app/home', true, true],
    ['/app/no-connection', false, true],
    ['/app/communications/message?type=classrooms', true, false],
    ['/app/internal-chat/detail/-Nx1', true, true],
    ['/app/unknown-place', true, false],
  ])(
    'entering %s sets authPage %s and leftmenuPage %s, and the menu swipe with it',
    async (url, auth, leftmenu) => {
      const { ctrl, state } = await createFrame();
      const swipe = vi.spyOn(TestBed.inject(MenuController), 'swipeGesture').mockResolvedValue(undefined);
      // Both flags start at the opposite of the expected value, so a flag that `onViewEnter` left
      // untouched would fail.
      state.authPage.set(!auth);
      state.leftmenuPage.set(!leftmenu);
      ctrl.onViewEnter(url);
      expect(state.authPage()).toBe(auth);
      expect(state.leftmenuPage()).toBe(leftmenu);
      // The spy is set after the frame was created, so exactly one call, the one made on entering,
      // is allowed.
      expect(swipe.mock.calls).toEqual([[leftmenu, 'left-menu']]);
    },
  );

  it('keeps the authentication handle for re-authentication', async () => {
    const { ctrl } = await createFrame();
    expect(ctrl.authObj).toBe(TestBed.inject(BACKEND).auth);
    expect(ctrl.userInfo()).toBeUndefined();
  });

  it.each([
    ['none', true, true],
    ['wifi', true, false],
    ['none', false, false],
  ])(
    'at platform ready with connection %s (native %s) opens no-connection: %s',
    async (type, native, opens) => {
      // The frame checks once by itself at platform ready: its navigation is held from the start.
      let go!: MockInstance<Nav['go']>;
      const { ctrl } = await createFrame({ native, network: type as 'none' | 'wifi' }, () => {
        go = vi.spyOn(TestBed.inject(Nav), 'go').mockResolvedValue(true);
      });
      // Lets the frame's own check run first; `mockClear` then drops the recorded calls but keeps
      // the stub, so only the explicit check below is counted.
      await Promise.resolve();
      go.mockClear();
      ctrl.offlineCheck();
      // Only the first argument, the screen's name, is compared. The screen opens for 'none' on a
      // native device alone: 'wifi', or 'none' without native, leaves the list empty.
      expect(go.mock.calls.map((c) => c[0])).toEqual(opens ? ['app.no_connection'] : []);
    },
  );
});
