/*
 * Exercises NavigationGuard in two ways: some tests start or route the app and watch where it ends
 * up, others prepare a school backend, fill the state by hand and call `check` or `entered`
 * directly. The direct tests steer the guard through what it reads: the signed-in account,
 * `allUserInfo` in AppState and the `reported` flag of UserLoader. Set-up comes first in each
 * test, then the services are injected and the state is filled, and the guard is asked last. The
 * guard also remembers whether it has been asked before, so the second half uses up that first
 * call before testing anything.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { AppState } from '../core/app-state';
import { Nav } from '../core/nav';
import { screenByName, type ScreenDef } from '../core/routes';
import { LOADED_SCREENS } from '../main/screen-loaders';
import { LiveRecord } from '../platform/backend/live';
import { routedAs, startApp } from '../testing/routing';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { NavigationGuard } from './guard';
import { UserLoader } from './user-loader';

const screen = (name: string) => screenByName(name) as ScreenDef;

describe('the guard of every change of screen', () => {
  it('offline, any screen opens the no-connection screen instead, before anything else', async () => {
    const app = await startApp({ native: false });
    // The connection is cut only after the start has settled on the sign-in screen, so the
    // redirect below comes from the later navigation and not from the start itself.
    await app.until(() => app.nav.current() === 'app.login');
    app.device.connection = 'none';
    await app.nav.go('app.signup');
    await app.until(() => app.nav.current() === 'app.no_connection', 'the no-connection screen');
    // Offline, the no-connection screen itself opens.
    const guard = TestBed.inject(NavigationGuard);
    // Without this exemption the guard would answer the no-connection screen with a redirect to
    // itself.
    expect(guard.check(screen('app.no_connection'))).toEqual({ go: true });
    expect(guard.check(screen('app.home'))).toEqual({ go: false, open: 'app.no_connection' });
  });

  it('a signed-out visitor asking for a signed-in screen gets the sign-in screen', async () => {
    // With neither a record nor an account, the guard answers the sign-in screen both before and
    // after the start-up has reported, so the result does not depend on timing.
    const app = await startApp({ native: false, url: '/app/home' });
    await app.until(() => app.nav.current() === 'app.login', 'the sign-in screen');
    expect(app.state.authPage()).toBe(false);
  });

  it('a signed-in screen asked for before the start-up has spoken goes through the splash screen with a session', () => {
    setUpSchool({ as: 'father' });
    // `reported` is left unset while an account exists, which selects the splash branch. No
    // address is passed, so nothing is kept for reopening after the start.
    expect(TestBed.inject(NavigationGuard).check(screen('app.home'))).toEqual({
      go: false,
      open: 'app.splash',
    });
  });

  it('a signed-in screen without the user record: the change is cancelled, the account signed out, the sign-in screen opened', async () => {
    const { backend } = setUpSchool({ as: 'father' });
    // Setting the flag by hand stands in for a finished start-up. The account is still there but
    // `allUserInfo` was not filled, so the guard takes the sign-out branch.
    TestBed.inject(UserLoader).reported.set(true);
    const decision = TestBed.inject(NavigationGuard).check(screen('app.home'));
    expect(decision).toEqual({ go: false, open: 'app.login' });
    // `check` is synchronous and does not wait for its own sign-out, so one microtask turn passes
    // before the account is read.
    await Promise.resolve();
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('a signed-in screen with a record but no account opens the sign-in screen, the frame flags off', async () => {
    const { backend } = setUpSchool({ as: 'father' });
    const state = TestBed.inject(AppState);
    // The record is awaited until loaded and stays in the state after the sign-out below. That
    // carries the guard past its missing-record branch to the later account check, the one that
    // clears both flags.
    state.allUserInfo.set(await new LiveRecord(backend.database, 'users/u1').$loaded());
    TestBed.inject(UserLoader).reported.set(true);
    state.authPage.set(true);
    state.leftmenuPage.set(true);
    await backend.auth.signOut();
    expect(TestBed.inject(NavigationGuard).check(screen('app.home'))).toEqual({
      go: false,
      open: 'app.login',
    });
    expect([state.authPage(), state.leftmenuPage()]).toEqual([false, false]);
  });

  it('a family member with no selected child gets the first one', async () => {
    const { backend } = setUpSchool({ as: 'father', world: { 'users/u1/childs/k2': 'father' } });
    const state = TestBed.inject(AppState);
    state.allUserInfo.set(await new LiveRecord(backend.database, 'users/u1').$loaded());
    const laia = await new LiveRecord(backend.database, 'child/k1').$loaded();
    // The guard takes the first key of this map, not of the stored child links, so with `k1` alone
    // here the choice can only be `k1`.
    state.allUserChilds.set({ k1: laia });
    state.childSelected.set(null);
    TestBed.inject(UserLoader).reported.set(true);
    expect(TestBed.inject(NavigationGuard).check(screen('app.home'))).toEqual({ go: true });
    // The guard starts the selection without awaiting it, so the test polls until the value
    // appears.
    await vi.waitFor(() => expect(state.childSelected()).toBe('k1'));
  });

  it('reports the screen’s analytics name', async () => {
    const app = await startApp({ as: 'teacher' });
    await app.until(() => app.nav.current() === 'app.home');
    expect(app.backend.analyticsLog).toContainEqual({ kind: 'screen', name: 'Home' });
  });

  // Each row gives person, screen and expected buttons. Attendance appears for both father and
  // teacher because the buttons depend on the user's type as well as on the screen.
  it.each<[Person, string, string[]]>([
    ['father', 'app.diary', ['calendarButton']],
    ['father', 'app.attendance', []],
    ['teacher', 'app.attendance', ['calendarButton']],
    ['teacher', 'app.menusDocuments', ['addSomething']],
    ['principal', 'app.menusDocuments', ['addSomething', 'removeButton']],
    ['father', 'app.notifications', ['removeButton']],
  ])('gives %s on %s the header buttons %j', async (person, name, buttons) => {
    const { backend } = setUpSchool({ as: person });
    const state = TestBed.inject(AppState);
    state.allUserInfo.set(await new LiveRecord(backend.database, 'users/' + PEOPLE[person].uid).$loaded());
    TestBed.inject(NavigationGuard).entered(screen(name));
    // The filter keeps the order of this tuple, so the expected lists above must name their
    // buttons in the same order.
    const shown = (['addSomething', 'calendarButton', 'removeButton'] as const).filter((b) => state[b]());
    expect(shown).toEqual(buttons);
  });

  describe('the views the history keeps', () => {
    @Component({ selector: 'nd-kept-screen', template: '<p>kept</p>' })
    class KeptScreen {
      /**
       * Static, so it counts constructions across all three stubbed screens; it also survives from
       * test to test, which is why each test resets it.
       */
      static made = 0;
      constructor() {
        KeptScreen.made++;
      }
    }
    const built = ['app.home', 'app.diary', 'app.gallery'];
    // Only the three listed screens get the counting component; they are copied with a new `load`,
    // leaving the shared table unchanged.
    const table = LOADED_SCREENS.map((s) =>
      built.includes(s.name) ? { ...s, load: () => Promise.resolve(KeptScreen) } : s,
    );
    /** The app routed from the splash screen, with a settle of a few rounds. */
    async function routed() {
      const harness = await RouterTestingHarness.create('/app/splash');
      const settle = async () => {
        // Each round lets pending promises and timers run before change detection, since a
        // navigation with lazy loading takes several asynchronous steps.
        for (let i = 0; i < 6; i++) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          harness.detectChanges();
        }
      };
      return { nav: TestBed.inject(Nav), settle };
    }

    // Going forward builds 3 screens for both people. For the teacher, stepping back from the
    // gallery builds the diary again (4), then home (5); for the father both views are reused and
    // the count stays at 3.
    it.each<[Person, number]>([
      ['teacher', 5],
      ['father', 3],
    ])(
      '%s: leaving a signed-in screen other than home, a step back builds screens afresh (%i made)',
      async (person, made) => {
        KeptScreen.made = 0;
        await routedAs(person, table);
        const { nav, settle } = await routed();
        for (const name of ['app.home', 'app.diary', 'app.gallery']) {
          await nav.go(name);
          await settle();
        }
        expect(KeptScreen.made).toBe(3);
        nav.back();
        await settle();
        nav.back();
        await settle();
        expect(nav.current()).toBe('app.home');
        // Staff: each screen left was discarded, so the diary and home are built again on the way back.
        expect(KeptScreen.made).toBe(made);
      },
    );

    it('staff leaving home keep the kept screens: back from home, the screen before it is not built again', async () => {
      KeptScreen.made = 0;
      await routedAs('teacher', table);
      const { nav, settle } = await routed();
      await nav.go('app.gallery');
      await settle();
      await nav.go('app.home');
      await settle();
      // One gallery and one home. The guard discards nothing when the screen being left is home,
      // so the step back reuses the gallery and the count stays at 2.
      expect(KeptScreen.made).toBe(2);
      nav.back();
      await settle();
      expect(nav.current()).toBe('app.gallery');
      expect(KeptScreen.made).toBe(2);
    });
  });
});

describe('the guard once the start is over', () => {
  /** The guard of a start that has spoken: the father signed in with his record loaded, or signed out. */
  async function afterStart(signedIn: boolean) {
    const { backend } = setUpSchool({ as: 'father' });
    const state = TestBed.inject(AppState);
    state.allUserInfo.set(await new LiveRecord(backend.database, 'users/' + PEOPLE.father.uid).$loaded());
    TestBed.inject(UserLoader).reported.set(true);
    if (!signedIn) {
      await backend.auth.signOut();
      // Signing out of the backend does not by itself stand for the state's change here, so the
      // record is cleared explicitly to match a signed-out start.
      state.allUserInfo.set(false);
    }
    const guard = TestBed.inject(NavigationGuard);
    // The first check for the splash screen passes unconditionally. Without using it up here, the
    // splash rows below would get `go: true` whatever their history flag says.
    guard.check(screen('app.splash')); // the start's own splash screen
    return guard;
  }

  // The columns are label, screen, signed in, parameters, reached through history, and expected
  // decision. The error flag appears both as `true` and as the text 'true', and the guard accepts
  // either form.
  it.each([
    [
      'the splash screen through Back, signed in',
      'app.splash',
      true,
      {},
      true,
      { go: false, open: 'app.home' },
    ],
    [
      'the sign-in screen through Back, signed in',
      'app.login',
      true,
      {},
      true,
      { go: false, open: 'app.home' },
    ],
    [
      'the sign-up screen through Back, signed in',
      'app.signup',
      true,
      {},
      true,
      { go: false, open: 'app.home' },
    ],
    [
      'the splash screen through Back, signed out',
      'app.splash',
      false,
      {},
      true,
      { go: false, open: 'app.login' },
    ],
    ['the sign-in screen through Back, signed out', 'app.login', false, {}, true, { go: true }],
    ['the sign-in screen opened by the app, signed in', 'app.login', true, {}, false, { go: true }],
    ['the restart after an error', 'app.splash', true, { error: true }, false, { go: true }],
    ['the restart after an error, through Back', 'app.splash', true, { error: 'true' }, true, { go: true }],
  ])('%s: %j', async (_what, name, signedIn, params, fromHistory, expected) => {
    const guard = await afterStart(signedIn);
    expect(guard.check(screen(name), { params, fromHistory })).toEqual(expected);
  });

  // A parameter that is present but empty, such as `false` or '', counts as missing. These rows
  // set no history flag, so the redirect home comes from the guard's last check, not from its rule
  // for start screens.
  it.each([
    [
      'a teacher’s profile without the teacher',
      'app.teacherInfo',
      { teacher: false },
      { go: false, open: 'app.home' },
    ],
    ['a teacher’s profile with the teacher', 'app.teacherInfo', { teacher: { uid: 't1' } }, { go: true }],
    [
      'the picture viewer without its picture',
      'app.imageViewer',
      { img: '' },
      { go: false, open: 'app.home' },
    ],
    ['a screen that needs nothing', 'app.help', {}, { go: true }],
  ])('%s: %j', async (_what, name, params, expected) => {
    const guard = await afterStart(true);
    expect(guard.check(screen(name), { params })).toEqual(expected);
  });
});
