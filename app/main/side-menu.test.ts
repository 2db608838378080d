/*
 * Tests the side menu from its list of entries up to the running frame. The first group calls
 * `menuEntries` directly with small variations of one context. The other two start the whole app,
 * wait for the home screen where an account is signed in, and read the result from the page: the
 * header's lines, then the preload links that appear once the menu is open.
 */
import { es } from '../lng/es';
import { CODE_MAP_ELEMENT } from '../core/code-preload';
import { startApp, type StartedApp } from '../testing/routing';
import { menuEntries, type MenuContext } from './side-menu';

/**
 * The starting point is a family member with nothing hidden, every screen openable and no diary
 * export; a case states just what differs from it.
 */
const everything: MenuContext = {
  type: 'user',
  hidden: () => false,
  hasDiaryExport: false,
  exportDiary: false,
  openable: () => true,
};
/**
 * Joins text key and target page, because `menu_configuration` appears with two different targets.
 * How an entry opens, its highlight and its prefetch mark are not compared here.
 */
const texts = (context: Partial<MenuContext>) =>
  menuEntries({ ...everything, ...context }).map((e) => `${e.text}>${e.page}`);

describe('the side menu’s entries', () => {
  // Columns are the case's name, its overrides and the expected entries. A teacher gains
  // `internalChat` and has `configuration` in place of `profile`, so nine entries become ten. In
  // the second export case only `app.exportDiary` is openable, yet the list is empty: the setting
  // alone keeps the entry out.
  it.each<[string, Partial<MenuContext>, string[]]>([
    [
      'a family member',
      {},
      [
        'menu_home>home',
        'menu_diary>diary',
        'menu_communications>communications',
        'menu_gallery>gallery',
        'menu_calendar>calendar',
        'menu_mySchool>mySchool',
        'menu_health>health',
        'menu_configuration>profile',
        'menu_help>help',
      ],
    ],
    [
      'a teacher',
      { type: 'teacher' },
      [
        'menu_home>home',
        'menu_diary>diary',
        'menu_communications>communications',
        'menu_gallery>gallery',
        'menu_calendar>calendar',
        'menu_internalChat>internalChat',
        'menu_mySchool>mySchool',
        'menu_health>health',
        'menu_configuration>configuration',
        'menu_help>help',
      ],
    ],
    [
      'pages the school hides',
      { hidden: (page) => page === 'gallery' || page === 'health' },
      [
        'menu_home>home',
        'menu_diary>diary',
        'menu_communications>communications',
        'menu_calendar>calendar',
        'menu_mySchool>mySchool',
        'menu_configuration>profile',
        'menu_help>help',
      ],
    ],
    [
      'a diary export the app-wide settings allow',
      { hasDiaryExport: true, exportDiary: true, openable: (name) => name !== 'app.diary' },
      [
        'menu_home>home',
        'menu_exportDiary>exportDiary',
        'menu_communications>communications',
        'menu_gallery>gallery',
        'menu_calendar>calendar',
        'menu_mySchool>mySchool',
        'menu_health>health',
        'menu_configuration>profile',
        'menu_help>help',
      ],
    ],
    [
      'a diary export the app-wide settings do not allow',
      { hasDiaryExport: true, openable: (n) => n === 'app.exportDiary' },
      [],
    ],
    ['only the screens this build has', { openable: (name) => name === 'app.home' }, ['menu_home>home']],
  ])('for %s', (_case, context, entries) => {
    // Order and length count too, so a misplaced or additional entry fails the case.
    expect(texts(context)).toEqual(entries);
  });
});

describe('the side menu’s header', () => {
  // Reads the drawn text in page order, so the app must have settled before this is called.
  const lines = (app: StartedApp) =>
    [...app.harness.fixture.nativeElement.querySelectorAll('.nd-menu-line')].map((el: Element) =>
      el.textContent?.trim(),
    );

  it('says it is loading until an account is known', async () => {
    // No `as` is given, so nobody is signed in and the title stays in its loading state.
    const app = await startApp({ native: true });
    const title = app.harness.fixture.nativeElement.querySelector('.nd-menu-loading') as HTMLElement | null;
    expect(title?.textContent?.trim()).toBe(`${es.loading}...`);
  });

  it('a family member: the selected child’s classroom and diary', async () => {
    const app = await startApp({ as: 'father' });
    await app.until(() => app.nav.current() === 'app.home');
    // Reaching home only says that navigation is done; settling lets the header catch up with the
    // loaded records.
    await app.settle();
    // With a child selected, the classroom takes the place of the user's name in the first line,
    // and the child's record fills `{{name}}` in the second.
    expect(lines(app)).toEqual([
      `${es.profile_classroomSelected}: Ocells`,
      es.menu_agenda.replace('{{name}}', 'Laia'),
    ]);
  });

  it('a family member without children: the name and that no child is selected', async () => {
    // The null records take the children away, so the header falls back to the user's name and the
    // notice that no child is selected.
    const app = await startApp({ as: 'father', world: { 'users/u1/childs': null, 'users/u1/k1': null } });
    await app.until(() => app.nav.current() === 'app.home');
    await app.settle();
    expect(lines(app)).toEqual(['Marc', es.noKidSelected]);
  });

  it('a principal of several schools: the name, the current school and the current classroom', async () => {
    const app = await startApp({
      as: 'principal',
      world: { 'users/p1/allSchools': { s1: 'Escola Bressol', s2: 'Escola Altra' } },
    });
    await app.until(() => app.nav.current() === 'app.home');
    await app.settle();
    // Two schools are on record, but only the name of the one the principal is currently in
    // appears.
    expect(lines(app)).toEqual([
      'Pilar',
      `${es.profile_schoolSelected}: Escola Bressol`,
      `${es.profile_classroomSelected}: Ocells`,
    ]);
  });
});

describe('the side menu opening', () => {
  // Communications is also in the menu but has no prefetch mark. Listing its chunk here lets a
  // wrong fetch show up as a second link.
  const MAP = {
    screens: {
      CalendarCtrl: ['chunk-calendar-test.js'],
      CommunicationsCtrl: ['chunk-communications-test.js'],
    },
    tables: {},
  };
  // The `-test.js` ending separates the chunks of this map from any real preload links on the
  // page.
  const named = () =>
    [...document.querySelectorAll('link[rel="modulepreload"]')]
      .map((link) => link.getAttribute('href') ?? '')
      .filter((href) => href.endsWith('-test.js'));

  // The map and the links sit in the shared document, outside the app's own element, so they would
  // otherwise leak into a later test.
  afterEach(() => {
    document.getElementById(CODE_MAP_ELEMENT)?.remove();
    for (const link of document.querySelectorAll('link[href$="-test.js"]')) link.remove();
  });

  it('fetches the calendar’s code once the menu is open, and no other screen’s', async () => {
    const map = document.createElement('script');
    map.id = CODE_MAP_ELEMENT;
    map.type = 'application/json';
    map.textContent = JSON.stringify(MAP);
    document.head.appendChild(map);
    const app = await startApp({ as: 'father' });
    await app.until(() => app.nav.current() === 'app.home');
    await app.settle();
    // Checked before the menu opens, so a fetch made already at start-up cannot pass for one
    // caused by the opening.
    expect(named()).toEqual([]);
    const menu = app.harness.fixture.nativeElement.querySelector('ion-menu') as HTMLElement;
    // Stands in for Ionic's event at the end of the slide, the moment at which the frame goes
    // through the entries marked for prefetching.
    menu.dispatchEvent(new CustomEvent('ionDidOpen'));
    await app.settle();
    expect(named()).toEqual(['chunk-calendar-test.js']);
  });
});
