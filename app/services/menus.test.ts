/*
 * Runs the menus and timetable services against an in-memory school whose clock stands still until
 * a test moves it. Tests load through a service, then often write straight into the backend engine
 * behind its back. What the next read returns tells the source: the old value can only come from
 * the device copy, the new one from a fresh load or a record that is still live. The clock drives
 * both the age of the copies and the choice of ISO week, so each test states its start date.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState, fieldsOf } from '../core/app-state';
import { Live } from '../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { DeviceStorage } from './localStorage';
import { MenusFactory } from './menus';
import { SchedulesFactory } from './schedules';
import { NidoraUtils } from './utils';

const HOUR = 3_600_000;

/** A world whose families are indexed by school, with the menus and timetables given. */
async function setUp(as: Person, start: Date, world: Record<string, Json> = {}) {
  // Both the backend and the utilities read this one variable through closures, so moving it
  // shifts the two clocks together.
  let now = start.getTime();
  const s = setUpSchool({
    now: () => now,
    world: { 'schoolFamilies/s1': { u1: true, u2: true }, ...world },
  });
  s.signIn(as);
  // Builds a new Date on each call: `getUserMenusNextWeek` adds seven days to the Date it
  // receives, and a shared one would carry that shift into later reads.
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  const state = TestBed.inject(AppState);
  // The menus service takes the school id for the teacher list and the dictionary from this
  // record, so it has to be loaded before a test calls either.
  state.allUserInfo.set(await TestBed.inject(Live).record(`users/${PEOPLE[as].uid}`).$loaded());
  return {
    ...s,
    state,
    menus: TestBed.inject(MenusFactory),
    schedules: TestBed.inject(SchedulesFactory),
    later: (hours: number) => (now += hours * HOUR),
  };
}

/**
 * Week and month are given by hand and not derived from the day key. The services select on these
 * stored numbers alone, which lets a test pair a key with whatever week it needs.
 */
const day = (week: number, month: number, lunch: string): Json => ({ lunch: { first: lunch }, week, month });

describe('MenusFactory', () => {
  // Wednesday 11 February 2026: ISO week 7.
  const WED = new Date(2026, 1, 11, 12, 0);

  it("gives a family its child's classroom week, earlier years' days of that week included, and keeps it for the day", async () => {
    const { menus, backend, later } = await setUp('father', WED, {
      'menu/c1': {
        school: 's1',
        '090226': day(7, 2, 'Arròs'),
        '110226': day(7, 2, 'Sopa'),
        '020226': day(6, 2, 'Peix'),
        '120225': day(7, 2, 'Llenties'),
      },
    });
    // Only the stored week 7 counts: 020226 has week 6 and drops out, 120225 matches although it
    // is a year older, and the `school` entry has no week.
    expect(Object.keys(await menus.getUserMenus('c1')).sort()).toEqual(['090226', '110226', '120225']);
    backend.engine.set('menu/c1/110226/lunch/first', 'Macarrons');
    // The first read stored the week as JSON text, so the later backend change cannot reach this
    // copy. The reload on the next line skips the copy and stores the new week.
    expect((await menus.getUserMenus('c1'))['110226']).toEqual(day(7, 2, 'Sopa'));
    expect((await menus.getUserMenus('c1', true))['110226']).toEqual(day(7, 2, 'Macarrons'));
    // From Wednesday noon to Thursday noon: still ISO week 7 but another calendar day, so the copy
    // no longer serves and the day added next is found.
    later(24);
    backend.engine.set('menu/c1/120226', day(7, 2, 'Crema'));
    expect(Object.keys(await menus.getUserMenus('c1'))).toContain('120226');
  });

  // Each row gives the load, the key of a day inside the loaded week and its week number. The
  // `true` rules out the device copy, which is a plain object and follows nothing.
  it.each([
    ['this week (reloaded)', (m: MenusFactory) => m.getUserMenus('c1', true), '110226', 7],
    ['next week', (m: MenusFactory) => m.getUserMenusNextWeek('c1'), '180226', 8],
  ])(
    '%s stays live: a day the principal saves meanwhile shows, one of another week does not',
    async (_w, load, key, week) => {
      const { menus, backend } = await setUp('father', WED, { 'menu/c1': { school: 's1' } });
      const days = await load(menus);
      expect(Object.keys(days)).toEqual([]);
      // Both days arrive in one change, so when the first shows, the absence of 250226 (week 9) is
      // due to the query and not to timing.
      backend.engine.update('/', {
        [`menu/c1/${key}`]: day(week, 2, 'Sopa'),
        'menu/c1/250226': day(9, 2, 'Peix'),
      });
      expect(Object.keys(fieldsOf(days) || {})).toEqual([key]);
      backend.engine.set(`menu/c1/${key}/lunch/first`, 'Arròs');
      expect(fieldsOf(days)).toEqual({ [key]: day(week, 2, 'Arròs') });
    },
  );

  it("does not use the device copy of another classroom's week", async () => {
    const { menus, backend } = await setUp('principal', WED, {
      'menu/c1': { school: 's1', '110226': day(7, 2, 'Sopa') },
      'menu/c2': { school: 's1', '110226': day(7, 2, 'Puré') },
    });
    // Fills the single `menus` slot with c1 as its owner. The read of c2 finds another owner's id
    // there and must load, or it would hand out Sopa.
    await menus.getUserMenus('c1');
    backend.engine.set('menu/c2/110226/lunch/first', 'Verdura');
    expect((await menus.getUserMenus('c2'))['110226']).toEqual(day(7, 2, 'Verdura'));
  });

  it('refuses a family the menus of another school, without a reason', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { menus } = await setUp('father', WED, { 'menu/c9': { school: 's2', '110226': day(7, 2, 'x') } });
    await expect(menus.getUserMenus('c9')).rejects.toBeUndefined();
    vi.restoreAllMocks();
  });

  // Seven days after 28 December 2026 is 4 January 2027, in week 1. Adding one to the week number
  // would ask for week 54 and find nothing; 050126 is left out because it is stored with week 2.
  it('in the last ISO week of a year the next week is week 1, the first days of January', async () => {
    // Monday 28 December 2026 is in week 53.
    const { menus } = await setUp('father', new Date(2026, 11, 28, 9), {
      'menu/c1': { school: 's1', '040127': day(1, 1, 'Canelons'), '050126': day(2, 1, 'x') },
    });
    expect(Object.keys(await menus.getUserMenusNextWeek('c1'))).toEqual(['040127']);
  });

  it("the principal's December splits December and January; edits through the views are saved", async () => {
    const { menus, backend } = await setUp('principal', new Date(2026, 11, 1, 9), {
      'menu/c1': {
        school: 's1',
        '011226': day(49, 12, 'Sopa'),
        '040127': day(1, 1, 'Arròs'),
        '011126': day(44, 11, 'Peix'),
      },
      'menu/c9': { school: 's2', '011226': day(49, 12, 'x') },
    });
    // Has to come first: `getMenusMonth` and `updateMenusV2` both work on the list this puts into
    // the state. The query keeps to the user's school, so c9 of s2 is not in it and its month
    // views come back empty.
    await menus.getTeacherMenusV2();
    const { menusInfo, nextMonthMenusInfo } = menus.getMenusMonth('c1', 12);
    expect([Object.keys(menusInfo), Object.keys(nextMonthMenusInfo)]).toEqual([['011226'], ['040127']]);
    // The month view holds the loaded entry itself, not a copy, so this assignment changes the
    // classroom record that the save writes out.
    menusInfo['011226']['lunch'] = { first: 'Crema', second: 'Pollastre' };
    await menus.updateMenusV2();
    expect(backend.engine.get('menu/c1/011226/lunch')).toEqual({ first: 'Crema', second: 'Pollastre' });
    expect(backend.engine.get('menu/c1/011126/lunch/first')).toBe('Peix');
    expect(menus.getMenusMonth('c9', 12)).toEqual({ menusInfo: {}, nextMonthMenusInfo: {} });
  });

  it('the dish suggestions of the school, for its staff only', async () => {
    const { menus, state } = await setUp('teacher', WED, { 'menuDictionary/s1': { lunch: { K1: 'Arròs' } } });
    const dictionary = await menus.getDictionary();
    expect(dictionary['lunch']).toEqual({ K1: 'Arròs' });
    expect(state.menuDictionary()).toBe(dictionary);
  });
});

describe('SchedulesFactory.getSchedule', () => {
  const MON = new Date(2026, 1, 9, 8, 0);
  const slots = (value: string): Json => ({ monday: [{ from: '09:00', to: '10:00', value }] });

  // The timetables share one slot too, but their copy is judged by age: 35 hours after Monday
  // 08:00 is Tuesday evening, and it still serves where a menu copy would not.
  it('keeps the device copy of a classroom for 36 hours, never for another classroom', async () => {
    const { schedules, backend, later } = await setUp('father', MON, {
      'schedule/c1': slots('Pintura'),
      'schedule/c2': slots('Música'),
    });
    expect((await schedules.getSchedule('c1'))['monday'][0].value).toBe('Pintura');
    backend.engine.set('schedule/c1/monday/0/value', 'Conte');
    later(35);
    expect((await schedules.getSchedule('c1'))['monday'][0].value).toBe('Pintura');
    expect((await schedules.getSchedule('c2'))['monday'][0].value).toBe('Música');
    // The read of c2 has just taken over the slot, so c1 is loaded again although its own copy was
    // only 35 hours old.
    expect((await schedules.getSchedule('c1'))['monday'][0].value).toBe('Conte');
    backend.engine.set('schedule/c1/monday/0/value', 'Joc');
    // Exactly 36 hours after the last store the copy is already too old: the limit itself counts
    // as expired.
    later(36);
    expect((await schedules.getSchedule('c1'))['monday'][0].value).toBe('Joc');
  });

  it('rejects without a reason when the timetable cannot be loaded, and keeps no device copy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { schedules, backend } = await setUp('teacher', MON, { 'schedule/c1': slots('Pintura') });
    // Signing out after the set-up makes the load fail while the user record stays in the state. A
    // failed load must write nothing, hence the `false` time below.
    await backend.auth.signOut();
    await expect(schedules.getSchedule('c1')).rejects.toBeUndefined();
    expect(TestBed.inject(DeviceStorage).getNDObject('schedules').time).toBe(false);
    vi.restoreAllMocks();
  });

  it('reloads when asked, whatever the device holds', async () => {
    const { schedules, backend } = await setUp('teacher', MON, { 'schedule/c1': slots('Pintura') });
    await schedules.getSchedule('c1');
    backend.engine.set('schedule/c1/monday/0/value', 'Conte');
    expect((await schedules.getSchedule('c1', true))['monday'][0].value).toBe('Conte');
  });
});
