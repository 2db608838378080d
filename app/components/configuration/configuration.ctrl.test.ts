/*
 * Renders the settings menu for different kinds of user and checks which entries they see, where
 * an entry leads and how signing out behaves. The shared helper prepares the screens, the school
 * and the user's record, and replaces navigation with a recorder, so a case can read the requested
 * route names without leaving the page. Expected labels come from the translation service rather
 * than fixed text.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import type { LoadedScreen } from '../../core/routes';
import { LOADED_SCREENS } from '../../main/screen-loaders';
import { useScreens } from '../../testing/providers';
import { TranslateService } from '../../core/translate';
import { Live } from '../../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { CONFIGURATION_ENTRIES, ConfigurationCtrl } from './configuration.ctrl';

// Every screen the menu leads to counts as built here.
const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
  s.load ? s : { ...s, load: () => Promise.resolve(class {}) },
);

/**
 * Admin is not one of the test school's people: the teacher signs in instead, and the caller must
 * pass a world that changes that user's type.
 */
async function open(as: Person | 'admin', world: Record<string, Json> = {}) {
  useScreens(table);
  const person = as === 'admin' ? 'teacher' : as;
  const s = setUpSchool({ as: person, world });
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  state.allUserInfo.set(await TestBed.inject(Live).record(`users/${PEOPLE[person].uid}`).$loaded());
  const opened: string[] = [];
  // Reports success like a completed navigation, but only notes the route name.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name) => {
    opened.push(name);
    return true;
  });
  const fixture = TestBed.createComponent(ConfigurationCtrl);
  // Each round waits for a timer, which lets pending promise callbacks finish, and then renders.
  // Several rounds cover work that starts only after an earlier render.
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  }
  const el = fixture.nativeElement as HTMLElement;
  // Collected in page order, so comparing the list checks the sequence of the entries as well as
  // their presence.
  const texts = [...el.querySelectorAll('.nd-configuration-entry')].map((e) => e.textContent!.trim());
  return { ...s, state, el, texts, opened, menu: fixture.componentInstance };
}

describe('ConfigurationCtrl', () => {
  it.each([
    ['principal', true],
    ['teacher', false],
    ['admin', false],
  ] as const)('a %s sees the entries of the level', async (as, principal) => {
    // The type has to be in the world before the user's record is loaded, because the menu picks
    // its entries by that field.
    const world: Record<string, Json> = as === 'admin' ? { 'users/t1/type': 'admin' } : {};
    const { texts, el } = await open(as, world);
    const t = TestBed.inject(TranslateService);
    // The principal gets all seven entries. Leaving out the three marked for principals
    // (classrooms, teachers, suggestions) gives the four that both the teacher and the admin see.
    const expected = principal
      ? [
          t.instant('admin_profiles_classrooms'),
          t.instant('admin_profiles_teachers'),
          t.instant('admin_profiles_childParents'),
          t.instant('selectGlobalClassroom'),
          t.instant('admin_profiles_suggestions'),
          t.instant('configuration_notifications'),
          t.instant('admin_myProfile'),
        ]
      : [
          t.instant('admin_profiles_childParents'),
          t.instant('selectGlobalClassroom'),
          t.instant('configuration_notifications'),
          t.instant('admin_myProfile'),
        ];
    expect(texts).toEqual(expected);
    expect(el.querySelector('.nd-configuration-logout')).not.toBeNull();
  });

  it('a family member sees nothing to administer', async () => {
    const { texts, el } = await open('father');
    expect(texts).toEqual([]);
    // The sign-out button is reserved for staff too, so it is missing along with the entries.
    expect(el.querySelector('.nd-configuration-logout')).toBeNull();
  });

  it('the children entry goes through the classroom picker to the student administration', async () => {
    const { menu, opened, state } = await open('teacher');
    // Found by its text key rather than its position, so reordering the menu does not break the
    // case.
    menu.open(CONFIGURATION_ENTRIES.find((e) => e.text === 'admin_profiles_childParents')!);
    // The two checks belong together: the picker is the screen opened now, while goTo keeps the
    // destination for after the choice.
    expect(state.goTo()).toBe('adminStudentsInfo');
    expect(opened).toEqual(['app.selectClassroom']);
  });

  it('signs out, and tells when it cannot', async () => {
    const { menu, backend, device } = await open('principal');
    await menu.logout();
    expect(backend.auth.currentUser()).toBeNull();
    // Confirms that a successful sign-out stays silent, which also means the alert found at the
    // end comes from the second attempt.
    expect(device.ofKind('alert')).toEqual([]);
    // Only the next sign-out call fails. The controller has to catch the rejection itself;
    // otherwise the awaited logout would throw and fail the test.
    vi.spyOn(backend.auth, 'signOut').mockRejectedValueOnce(new Error('offline'));
    await menu.logout();
    expect(device.ofKind('alert').map((a) => a.message)).toEqual([
      TestBed.inject(TranslateService).instant('serverError'),
    ]);
  });
});
