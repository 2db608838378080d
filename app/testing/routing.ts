/**
 * The app's routes in a test, with the guard of every screen: a table of
 * screens (stand-ins where the test needs them), and a signed-in person whose
 * record has loaded, for tests about the routes rather than the road there
 * (the sign-in start-up does not run).
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { By } from '@angular/platform-browser';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Nav } from '../core/nav';
import type { LoadedScreen } from '../core/routes';
import { TranslateService } from '../core/translate';
import { appRoutes } from '../main/app-routes';
import { LOADED_SCREENS } from '../main/screen-loaders';
import { AppCtrl } from '../main/app.ctrl';
import { LiveRecord } from '../platform/backend/live';
import { UserLoader } from '../services/user-loader';
import type { RecordingOptions } from '../platform/device/recording';
import { useScreens } from './providers';
import { PEOPLE, setUpSchool, type Person, type SchoolTest } from './school';

type SchoolOptions = NonNullable<Parameters<typeof setUpSchool>[0]>;

/**
 * Adds the app's routes over the table given to the test module, and the frame, whose side menu
 * is a deferred block: `compileComponents` must be awaited before the module is made.
 */
export function provideAppRoutes(table: readonly LoadedScreen[]): void {
  TestBed.configureTestingModule({
    imports: [AppCtrl],
    providers: [
      provideRouter(appRoutes(table), withComponentInputBinding()),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ],
  });
  useScreens(table);
}

/** The school's world with the routes over the table, signed in as the person with their record loaded. */
export async function routedAs(person: Person, table: readonly LoadedScreen[]): Promise<SchoolTest> {
  // Before the world, whose set-up instantiates the test module.
  provideAppRoutes(table);
  await TestBed.compileComponents();
  const school = setUpSchool({ as: person });
  const loader = TestBed.inject(UserLoader);
  vi.spyOn(loader, 'start').mockImplementation(() => undefined);
  loader.reported.set(true);
  const record = new LiveRecord(school.backend.database, 'users/' + PEOPLE[person].uid);
  TestBed.inject(AppState).allUserInfo.set(await record.$loaded());
  return school;
}

export interface StartedApp extends SchoolTest {
  harness: RouterTestingHarness;
  nav: Nav;
  state: AppState;
  /** Lets timers and promises run and the page update, a few rounds. */
  settle(rounds?: number): Promise<void>;
  /** Settles until the condition holds (a screen's code loads in several rounds); fails after many. */
  until(condition: () => boolean, what?: string): Promise<void>;
  /** The screen's controller the frame shows now. */
  shown<T>(): T;
}

/**
 * The whole app on the school's world, as a person opens it: the real table
 * of screens with their guard, the frame (whose sign-in start-up runs), at
 * the address given; signed in as the person, or signed out (null).
 */
export async function startApp(
  options: {
    as?: Person | null;
    url?: string;
    world?: SchoolOptions['world'];
    /** Runs once the world is set up, before the app opens (the device's storage, a clock...). */
    before?: (school: SchoolTest) => void | Promise<void>;
    verified?: boolean;
    /** The table of screens, the app's own unless given. */
    screens?: readonly LoadedScreen[];
  } & RecordingOptions = {},
): Promise<StartedApp> {
  const { as = null, url = '/app/splash', before, verified, screens = LOADED_SCREENS, ...rest } = options;
  provideAppRoutes(screens);
  await TestBed.compileComponents();
  const school = setUpSchool(rest);
  if (as) school.signIn(as, { verified: verified !== false });
  TestBed.inject(TranslateService).use('es');
  // As after the platform is ready: alerts and confirms are the device's.
  TestBed.inject(AppDialogs).useNative();
  await before?.(school);
  const harness = await RouterTestingHarness.create(url);
  const settle = async (rounds = 4) => {
    for (let i = 0; i < rounds; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      harness.detectChanges();
    }
  };
  const until = async (condition: () => boolean, what = 'the condition') => {
    for (let i = 0; i < 200 && !condition(); i++) await settle(1);
    if (!condition()) throw new Error(`${what} never came`);
  };
  const shown = <T>() => {
    const outlets = harness.fixture.debugElement.queryAll(By.directive(IonRouterOutlet));
    return outlets[outlets.length - 1].injector.get(IonRouterOutlet).component as T;
  };
  await settle();
  const nav = TestBed.inject(Nav);
  return { ...school, harness, settle, until, shown, nav, state: TestBed.inject(AppState) };
}
