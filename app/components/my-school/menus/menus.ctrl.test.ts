/*
 * Checks the menus screen at two levels: the pure helpers `storedMenuDay` and `dishSuggestions` on
 * tables of values, and `MenusCtrl` inside a screen opened over a prepared database. The screen
 * tests drive the controller's own methods, then read either the stored paths or the rendered
 * text. Loading starts when the screen shows and is not awaited by it, so the principal's tests
 * wait for `draft` to stop being false before they type.
 */
import { TestBed } from '@angular/core/testing';
import { parseDateToNumbers } from '../../../core/dates';
import { es } from '../../../lng/es';
import { NidoraUtils } from '../../../services/utils';
import { openMySchoolScreen, storedAt, textsOf } from '../../../testing/my-school';
import { dishSuggestions, MenusCtrl, storedMenuDay } from './menus.ctrl';

describe('storedMenuDay', () => {
  // Keys read as day, month, two-digit year. The first two rows straddle a year's end: 29 December
  // 2025 keeps month 12 but takes week 1, and 1 January 2027 keeps month 1 but takes week 53.
  it.each<[string, string, number, number, number]>([
    ['a Monday at the end of December is in week 1 of the next year', '291225', 1, 12, 1],
    ['a Friday in early January is in the last week of the year before', '010127', 1, 1, 53],
    ['an ordinary day', '150426', 1, 4, 16],
  ])('%s', (_case, dateKey, type, month, week) => {
    expect(storedMenuDay({ lunch: { first: 'Sopa' } }, dateKey, type)).toMatchObject({ month, week });
  });

  // Type 2 loses the `puree` key altogether, which is why the check uses `in` and not an empty
  // value; lunch must come through untouched for both types.
  it.each<[number, boolean]>([
    [1, true],
    [2, false],
  ])('a classroom of type %i gets the purée: %s', (type, kept) => {
    const day = storedMenuDay({ puree: { first: 'Pastanaga' }, lunch: { first: 'Arròs' } }, '150426', type);
    expect('puree' in day).toBe(kept);
    expect(day['lunch']).toEqual({ first: 'Arròs' });
  });
});

describe('dishSuggestions', () => {
  const lunch = ['Rice with tomato', 'Fried rice', 'Lentils', 'Brown rice', 'Rice pudding'];
  // Four dishes hold "ric", so the first row also proves the cut at three: "Rice pudding", last in
  // the list, drops out. The empty text must give nothing although every string contains it.
  it.each<[string, string[]]>([
    ['ric', ['Rice with tomato', 'Fried rice', 'Brown rice']],
    ['LENT', ['Lentils']],
    ['', []],
    ['fish', []],
  ])('typing "%s"', (typed, shown) => {
    expect(dishSuggestions(lunch, typed)).toEqual(shown);
  });
});

/**
 * The day key of the test clock's date, in the form the menus are stored under.
 */
const today = () => parseDateToNumbers(TestBed.inject(NidoraUtils).now());

describe('MenusCtrl', { timeout: 20_000 }, () => {
  it('saves into two classrooms the days typed, keeping what another save wrote meanwhile and the other days', async () => {
    const { app, ctrl } = await openMySchoolScreen<MenusCtrl>('principal', 'app.menus', {
      classroom: { id: 'c1', name: 'Ocells' },
      world: {
        'diarySettings/s1/classroomsDetails': { c2: 2 },
        'menu/c2': { school: 's1', '010120': { lunch: { first: 'Vell' }, month: 1, week: 1 } },
      },
    });
    await app.until(() => ctrl.draft() !== false, 'the month maps');
    // The first day of the month is taken from the screen itself, so the test holds in whatever
    // month it runs.
    const day = ctrl.currentMonthDays()[0].value;
    ctrl.courseChanged(day, 'lunch', 'first', 'Macarrons');
    ctrl.courseChanged(day, 'puree', 'first', 'Carbassó');
    // c1 needs no tick, because the screen's own classroom is part of every save.
    ctrl.tickClassroom('c2', true);
    // Another principal's save lands on c2 after this screen loaded.
    await app.backend.database.update('/', {
      'menu/c2/020120': { lunch: { first: 'Nou' }, month: 1, week: 1 },
    });
    await ctrl.updateMenus();
    expect(storedAt(app, `menu/c1/${day}/lunch`)).toEqual({ first: 'Macarrons' });
    expect(storedAt(app, `menu/c1/${day}/puree`)).toEqual({ first: 'Carbassó' });
    expect(storedAt(app, `menu/c2/${day}/lunch`)).toEqual({ first: 'Macarrons' });
    // c2 is of type 2 in the settings above, so the same draft reaches it without the purée that
    // c1 received.
    expect(storedAt(app, `menu/c2/${day}/puree`)).toBeNull();
    // This day was written after the screen loaded, so it survives just if the save writes single
    // days and does not replace the classroom's whole node.
    expect(storedAt(app, 'menu/c2/020120/lunch')).toEqual({ first: 'Nou' });
    expect(storedAt(app, 'menu/c2/010120/lunch')).toEqual({ first: 'Vell' });
    expect(storedAt(app, 'menu/c1/school')).toBe('s1');
  });

  it('offers the school’s dishes under the field typed into', async () => {
    const { app, ctrl } = await openMySchoolScreen<MenusCtrl>('principal', 'app.menus', {
      classroom: { id: 'c1', name: 'Ocells' },
      world: {
        'menuDictionary/s1/lunch': {
          K1: 'Rice with tomato',
          K2: 'Fried rice',
          K3: 'Lentils',
          K4: 'Brown rice',
          K5: 'Rice pudding',
        },
      },
    });
    await app.until(() => ctrl.draft() !== false, 'the month maps');
    // The dictionary loads on its own, apart from the month maps, and suggestions are worked out
    // once at the moment of typing. Typing before it has arrived would give an empty list.
    await app.settle();
    const day = ctrl.currentMonthDays()[0].value;
    ctrl.changeShowDays(day);
    ctrl.courseChanged(day, 'lunch', 'second', 'ric');
    await app.settle();
    expect(textsOf(app, '.nd-menus-suggestion')).toEqual(['Rice with tomato', 'Fried rice', 'Brown rice']);
  });

  it('shows a family this week’s menu of the child’s classroom, and a day without one as such', async () => {
    const { app } = await openMySchoolScreen<MenusCtrl>('father', 'app.menus', {
      world: { 'menu/c1': { school: 's1' } },
    });
    const key = today();
    const week = TestBed.inject(NidoraUtils).now().getWeekNumber();
    // The day is stored after the screen has opened, so `getMenus` is called by hand below to read
    // it; a further showing for the same classroom would not load again.
    await app.backend.engine.update('/', {
      [`menu/c1/${key}`]: { lunch: { first: 'Llenties', second: '' }, week, month: 1 },
    });
    const ctrl = app.shown<MenusCtrl>();
    await ctrl.getMenus('c1');
    await app.settle();
    const shown = textsOf(app, '.nd-menus-day ion-card-content').join(' | ');
    // Today may be missing from the week's list of days, so the dish is checked on the dates the
    // list covers.
    if (ctrl.thisWeek().some((d) => d.value === key)) expect(shown).toContain('Llenties');
    expect(textsOf(app, '.nd-menus-none').length).toBeGreaterThan(0);
  });

  it.each<[string, 'teacher' | 'father', string[]]>([
    [
      'a teacher sees every document, those out of season marked',
      'teacher',
      ['Ara', 'Sempre', 'Després', `Lluny (${es.notVisible})`],
    ],
    [
      'a family sees this month’s, next month’s and those of no month',
      'father',
      ['Ara', 'Sempre', 'Després'],
    ],
  ])('%s', async (_case, as, shown) => {
    // Months count from 0 here, as `getMonth` gives them. The remainder by 12 wraps the year: in
    // December, 11, next month is (11 + 1) % 12 = 0, and six months away is (11 + 6) % 12 = 5.
    const month = new Date().getMonth();
    const doc = (name: string, m: string) => ({
      name,
      month: m,
      date: 1,
      url: 'https://files.test/' + name + '.pdf',
    });
    const { app } = await openMySchoolScreen<MenusCtrl>(as, 'app.menus', {
      classroom: { id: 'c1', name: 'Ocells' },
      world: {
        'menusDocuments/s1/c1': {
          d1: doc('Ara', String(month)),
          d2: doc('Sempre', 'all'),
          d3: doc('Després', String((month + 1) % 12)),
          d4: doc('Lluny', String((month + 6) % 12)),
        },
      },
    });
    await app.until(() => textsOf(app, '.nd-documents-title').join('') !== '', 'the documents');
    await app.settle();
    // Runs of white space from the template shrink to one space, so that the title and its
    // out-of-season mark compare as one plain text.
    expect(textsOf(app, '.nd-documents-title').map((t) => t.replace(/\s+/g, ' '))).toEqual(shown);
  });
});
