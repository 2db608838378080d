/** Opening a my-school screen in a test, as a person arrives there from home. */
import type { Json } from '../../common/db/value';
import type { IdName } from '../core/app-state';
import type { LoadedScreen } from '../core/routes';
import { startApp, type StartedApp } from './routing';
import type { Person } from './school';

export interface MySchoolOpening {
  world?: Record<string, Json>;
  /** The classroom a staff member works on (as the pickers leave it). */
  classroom?: IdName;
  /** The student a staff member works on. */
  student?: IdName;
  now?: () => number;
  /** The table of screens, the app's own unless given. */
  screens?: readonly LoadedScreen[];
}

/** Starts the app as the person, waits for home, sets the staff's choices, then opens the screen. */
export async function openMySchoolScreen<T>(
  as: Person,
  screen: string,
  options: MySchoolOpening = {},
): Promise<{ app: StartedApp; ctrl: T }> {
  const app = await startApp({
    as,
    world: options.world,
    ...(options.now ? { now: options.now } : {}),
    ...(options.screens ? { screens: options.screens } : {}),
  });
  await app.until(() => app.nav.current() === 'app.home', 'the home screen');
  await app.until(() => app.state.settings() !== false, 'the settings');
  if (options.classroom) app.state.classSelected.set(options.classroom);
  if (options.student) app.state.studentSelected.set(options.student);
  await app.nav.go(screen);
  await app.until(() => app.nav.current() === screen, screen);
  await app.settle();
  return { app, ctrl: app.shown<T>() };
}

export const alertsOf = (app: StartedApp) => app.device.ofKind('alert').map((a) => a.message);
export const toastsOf = (app: StartedApp) => app.device.ofKind('toast').map((t) => t.message);
export const storedAt = (app: StartedApp, path: string) => app.backend.engine.get(path);
/** The texts of the elements the selector finds on the shown page. */
export const textsOf = (app: StartedApp, selector: string) =>
  [...(app.harness.routeNativeElement?.querySelectorAll(selector) ?? [])].map(
    (e) => e.textContent?.trim() ?? '',
  );
