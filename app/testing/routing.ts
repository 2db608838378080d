/**
 * The app's routes in a test, with the guard of every screen: a table of
 * screens (stand-ins where the test needs them), and a signed-in person whose
 * record has loaded, for tests about the routes rather than the road there
 * (the sign-in start-up does not run).
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppState } from '../core/app-state';
import { SCREEN_TABLE, type ScreenDef } from '../core/routes';
import { appRoutes } from '../main/app-routes';
import { LiveRecord } from '../platform/backend/live';
import { UserLoader } from '../services/user-loader';
import { PEOPLE, setUpSchool, type Person, type SchoolTest } from './school';

/** Adds the app's routes over the table given to the test module. */
export function provideAppRoutes(table: readonly ScreenDef[]): void {
  TestBed.configureTestingModule({
    providers: [
      provideRouter(appRoutes(table), withComponentInputBinding()),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      { provide: SCREEN_TABLE, useValue: table },
    ],
  });
}

/** The school's world with the routes over the table, signed in as the person with their record loaded. */
export async function routedAs(person: Person, table: readonly ScreenDef[]): Promise<SchoolTest> {
  // Before the world, whose set-up instantiates the test module.
  provideAppRoutes(table);
  const school = setUpSchool({ as: person });
  const loader = TestBed.inject(UserLoader);
  vi.spyOn(loader, 'start').mockImplementation(() => undefined);
  loader.reported.set(true);
  const record = new LiveRecord(school.backend.database, 'users/' + PEOPLE[person].uid);
  TestBed.inject(AppState).allUserInfo.set(await record.$loaded());
  return school;
}
