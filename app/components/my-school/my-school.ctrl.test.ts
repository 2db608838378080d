/*
 * Checks which services the hub offers each kind of person and how it reacts to settings that are
 * still loading. `showPagesOf` is tested alone with a plain predicate standing for the teachers'
 * rule, then the real screen is opened over a prepared database and its entries are compared.
 * Those comparisons include the order of the entries, so the page lists below are kept in the
 * order of the screen.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { es } from '../../lng/es';
import { LOADED_SCREENS } from '../../main/screen-loaders';
import { DeviceStorage } from '../../services/localStorage';
import { openMySchoolScreen } from '../../testing/my-school';
import type { Person } from '../../testing/school';
import { MySchoolCtrl, showPagesOf } from './my-school.ctrl';

/**
 * Builds the predicate from a person's type and the pages hidden: ("teacher", { menus: true })
 * answers true for "menus", while a principal with the same map gets false for every page.
 */
const teacherHides = (type: string, hidden: Record<string, boolean>) => (page: string) =>
  type === 'teacher' && !!hidden[page];

describe('showPagesOf', () => {
  // A switch works in reverse: a truthy value turns the service off, and false or 0 leaves it on.
  // The last column lists the pages expected to be off.
  it.each<[string, Record<string, unknown> | false, string, Record<string, boolean>, string[]]>([
    ['no settings anywhere: every service', false, 'user', {}, []],
    ['a school switch hides it for everybody', { menus: true }, 'principal', {}, ['menus']],
    ['a false switch hides nothing', { menus: false, payments: 0 }, 'user', {}, []],
    [
      'hidden from teachers: a teacher misses it',
      { hideTeachers: { menus: true } },
      'teacher',
      { menus: true },
      ['menus'],
    ],
    [
      'hidden from teachers: a principal keeps it',
      { hideTeachers: { menus: true } },
      'principal',
      { menus: true },
      [],
    ],
    ['the timetable goes by "schedule"', { schedule: true }, 'user', {}, ['schedule']],
  ])('%s', (_case, settings, type, hidden, off) => {
    // The cast lets the table's loose objects pass as settings; it changes nothing at run time.
    const pages = showPagesOf(settings as never, teacherHides(type, hidden));
    expect(
      Object.entries(pages)
        .filter(([, on]) => !on)
        .map(([page]) => page),
    ).toEqual(off);
  });
});

async function openHub(as: Person, world: Record<string, Json> = {}) {
  const { app } = await openMySchoolScreen<MySchoolCtrl>(as, 'app.mySchool', { world });
  // A function, not a list, so each call reads the entries as they are then; the device copy test
  // relies on it after changing the settings.
  const entries = () =>
    app
      .shown<MySchoolCtrl>()
      .entries()
      .map((e) => e.page);
  return { app, entries };
}

describe('MySchoolCtrl', { timeout: 20_000 }, () => {
  const SHARED = ['authorizations', 'schedules', 'menus', 'excursion', 'meeting', 'payments', 'mySchoolInfo'];
  const FAMILY = ['principalCommunications', 'documents', ...SHARED];
  const TEACHER = ['documents', 'attendance', ...SHARED];
  // Filtering keeps the order of the remaining pages, which the comparisons need.
  const without = (pages: string[], ...gone: string[]) => pages.filter((page) => !gone.includes(page));
  // Settings are written under diarySettings/s1. The switch `schedule` removes the page
  // `schedules`, so the two names differ. In the last row a classroom of type 2 adds `marks`
  // before the final two pages: seven of the family's nine, then marks, then payments and
  // mySchoolInfo.
  it.each<[string, Person, Record<string, Json>, string[]]>([
    ['a family member, no attendance', 'father', {}, FAMILY],
    ['a teacher never sees the principal channel', 'teacher', {}, TEACHER],
    ['a principal', 'principal', {}, ['principalCommunications', ...TEACHER]],
    [
      'a teacher of a school hiding the menus from teachers',
      'teacher',
      { 'diarySettings/s1/hideTeachers': { menus: true } },
      without(TEACHER, 'menus'),
    ],
    [
      'a principal of a school hiding the menus from teachers',
      'principal',
      { 'diarySettings/s1/hideTeachers': { menus: true } },
      ['principalCommunications', ...TEACHER],
    ],
    [
      'a family of a school switching the documents and the timetable off',
      'father',
      { 'diarySettings/s1/documents': true, 'diarySettings/s1/schedule': true },
      without(FAMILY, 'documents', 'schedules'),
    ],
    [
      'a family whose child’s classroom is of 3 to 6 years, with marks',
      'father',
      { 'diarySettings/s1/classroomsDetails': { c1: 2 } },
      [...FAMILY.slice(0, -2), 'marks', ...FAMILY.slice(-2)],
    ],
  ])('%s sees the services the school offers them', async (_case, as, world, pages) => {
    const { entries } = await openHub(as, world);
    expect(entries()).toEqual(pages);
  });

  it('leaves out a service whose screen is not built yet', async () => {
    // Just the menus screen loses its loader; the others are passed on as they are, so one missing
    // entry is the whole expected difference.
    const screens = LOADED_SCREENS.map((s) => (s.name === 'app.menus' ? { ...s, load: undefined } : s));
    const { app } = await openMySchoolScreen<MySchoolCtrl>('father', 'app.mySchool', { screens });
    expect(
      app
        .shown<MySchoolCtrl>()
        .entries()
        .map((e) => e.page),
    ).toEqual(without(FAMILY, 'menus'));
  });

  // The device copy switches the menus off. If it is used, they vanish, hence false for the
  // person's own school s1; if it is ignored, they stay, hence true for s2.
  it.each<[string, string, boolean]>([
    ['the current school’s device copy shows while the settings load', 's1', false],
    ['another school’s device copy is not used', 's2', true],
  ])('%s', async (_case, owner, menusShown) => {
    const { app, entries } = await openHub('father');
    TestBed.inject(DeviceStorage).setNDObject('settings', { menus: true }, owner);
    // Defined this way, `$isLoaded` is not enumerable, so the object looks like settings that have
    // no fields yet and are not loaded.
    const loading = Object.defineProperty({}, '$isLoaded', { value: false });
    app.state.settings.set(loading);
    // The screen is already open, so its showing is run again to make it look at the replaced
    // settings.
    app.shown<MySchoolCtrl>().ionViewWillEnter();
    await app.settle();
    expect(entries().includes('menus')).toBe(menusShown);
    // The device copy must serve the display without taking the place of the loading settings in
    // the shared state.
    expect(app.state.settings()).toBe(loading);
  });

  it('opens the school information for a family with a child, and tells one without a child to ask the school', async () => {
    const { app } = await openMySchoolScreen<MySchoolCtrl>('father', 'app.mySchool');
    const hub = app.shown<MySchoolCtrl>();
    // Without a selected child, the hub must give one alert and stay where it is.
    app.state.childSelected.set(false);
    hub.goToInfo('mySchoolInfo');
    expect(app.device.ofKind('alert').map((a) => a.message)).toEqual([es.childMandatory]);
    expect(app.nav.current()).toBe('app.mySchool');
    app.state.childSelected.set('k1');
    hub.goToInfo('mySchoolInfo');
    // Navigation finishes later than the call, so the test waits for the new screen; the refusal
    // above could be checked at once.
    await app.until(() => app.nav.current() === 'app.mySchoolInfo', 'the school information');
  });
});
