/*
 * Tests the diary screen from opening a day to saving it, for family members and for staff. One
 * helper seeds a school, signs a person in, fills the shared app state the screen starts from and
 * enters the screen; the tests then call the controller or click in the page. Writing straight to
 * the backend engine plays the part of another user, so a test can tell apart what the screen
 * holds, what the database holds and what the device kept. The clock is fixed, and navigation is
 * recorded instead of carried out.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { TranslateService } from '../../core/translate';
import { Live } from '../../platform/backend/live';
import { DiaryFactory } from '../../services/diary';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { DiaryCtrl } from './diary.ctrl';
import { isoDay } from '../../widgets/day-picker';

// Wednesday 11 February 2026, 10:00: the day key "110226". The Saturday after is 14 February.
const WED = new Date(2026, 1, 11, 10, 0);
/**
 * A Saturday, for which the screen has to move on to Monday 16 February.
 */
const SAT = new Date(2026, 1, 14, 11, 0);
const TODAY = '110226';
/**
 * Monday 9 February 2026 in the same day-month-year key: a weekday before the fixed current day.
 */
const PAST = '090226';

interface Options {
  now?: Date;
  world?: Record<string, Json>;
  /** The family's selected child (default Laia, k1). */
  child?: string;
  /** The staff's classroom and student. */
  classroom?: string;
  /**
   * What a notification hands the screen: the day to open and the names of the cards that changed.
   * Only values that are set reach the component as inputs.
   */
  params?: { notification_day?: string | false; changes?: string[] | false };
  /** The history holds a screen to go back to. */
  canGoBack?: boolean;
}

/**
 * Opens the screen for one person and returns it with readers for the page, the store and the
 * alerts. The order matters: the clock, the user, the settings and the selection are in place
 * before the component is created, and the notification inputs before ionViewWillEnter runs.
 */
async function open(as: Person, options: Options = {}) {
  const now = options.now ?? WED;
  // The backend takes its time in milliseconds while NidoraUtils.now gives a Date, so the fixed
  // moment is handed over in both forms. A test that replaces one of them later leaves the other
  // where it was.
  const s = setUpSchool({ now: () => now.getTime(), world: options.world ?? {} });
  s.signIn(as);
  if (options.canGoBack) vi.spyOn(TestBed.inject(Nav), 'canGoBack').mockReturnValue(true);
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  const uid = PEOPLE[as].uid;
  state.allUserInfo.set(await live.record(`users/${uid}`).$loaded());
  state.settings.set(await live.record('diarySettings/s1').$loaded());
  if (as === 'father' || as === 'mother') {
    const child = options.child ?? 'k1';
    // A child the person may not read is refused here too. The placeholder name keeps the set-up
    // going, so that the refusal is met by the screen itself, which is what the 'k9' test looks
    // at.
    state.allUserChilds.set({
      [child]: await live
        .record(`child/${child}`)
        .$loaded()
        .catch(() => ({ name: 'X' })),
    } as never);
    state.childSelected.set(child);
  } else {
    // Staff reach a diary through a chosen classroom and student, a family member through the
    // selected child, so each kind of user gets its own part of the state.
    state.classSelected.set({ id: options.classroom ?? 'c1', name: 'Ocells' });
    state.studentSelected.set({ id: options.child ?? 'k1', name: 'Laia Puig' });
  }
  const opened: [string, unknown][] = [];
  // Navigation never happens in these tests: the target and its parameters are noted, and the
  // caller is told it succeeded.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const fixture = TestBed.createComponent(DiaryCtrl);
  const ctrl = fixture.componentInstance;
  if (options.params?.notification_day)
    fixture.componentRef.setInput('notification_day', options.params.notification_day);
  if (options.params?.changes) fixture.componentRef.setInput('changes', options.params.changes);
  // Called by hand, because creating the component in a test fires no Ionic page event.
  ctrl.ionViewWillEnter();
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const stored = (path: string) => s.backend.engine.get(path);
  const alerts = () => s.device.ofKind('alert').map((a) => a.message);
  return { ...s, state, fixture, el, texts, ctrl, opened, stored, alerts, settle: () => settle(fixture) };
}

/**
 * Waits for work that goes through several steps, such as a load, the signal it sets and the next
 * load that starts from it. Each round lets timers and promises run, draws, and waits for
 * stability; one round would stop at the first step.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/**
 * Builds the world entry for one stored day. The defaults are today and child 'k1'; spreading
 * several results into one world seeds several days or children.
 */
const day = (value: Record<string, Json>, key = TODAY, child = 'k1') => ({
  [`diary/${child}/${key}`]: value,
});

describe('DiaryCtrl: showing a day', () => {
  it('a family member opens today: the filled cards, the view mark, and no editing', async () => {
    const t = await open('father', {
      world: day({ meals: { lunch: { value: 'all' } }, dailyActivity: { value: 'Pintura' } }),
    });
    expect(t.ctrl.isToday()).toBe(true);
    expect(t.texts('.nd-card-dailyActivity p')).toEqual(['Pintura']);
    expect(t.el.querySelector('.nd-diary-save')).toBeNull();
    // The view mark is what staff later read to see who opened the day. It is stored under the
    // reader's own id, 'u1', with the fixed time.
    expect(t.stored(`diaryLastView/k1/${TODAY}/u1`)).toMatchObject({
      date: WED.getTime(),
      name: 'Marc Puig',
    });
  });

  it.each([
    ['father', false],
    ['teacher', true],
  ] as const)(
    'with somewhere to go back to, the header of %s offers the back button: %s',
    async (as, back) => {
      // The day and the history are the same for both readers, so only the kind of user decides
      // whether the button shows.
      const t = await open(as, { world: day({ dailyActivity: { value: 'Pintura' } }), canGoBack: true });
      expect(!!t.el.querySelector('nd-screen-header .nd-back')).toBe(back);
    },
  );

  it('the weekend shows the coming Monday', async () => {
    const t = await open('teacher', { now: SAT });
    expect(t.ctrl.currentDiaryDate()).toBe('160226');
    // The moved day counts as today, so on a Saturday staff still get the editable diary of Monday
    // 16 February.
    expect(t.ctrl.isToday()).toBe(true);
  });

  // A refused read must end the loading state: the spinner goes, the message appears once as an
  // alert and once in the page, and the last thing asked of the overlay is to hide.
  it('a family member reading another family’s child gets "serverError", not a spinner', async () => {
    const t = await open('father', { child: 'k9' });
    expect(t.ctrl.loadFailed()).toBe(true);
    expect(t.el.querySelector('ion-spinner')).toBeNull();
    const serverError = TestBed.inject(TranslateService).instant('serverError');
    expect(t.alerts()).toEqual([serverError]);
    expect(t.texts('.nd-diary-failed')).toEqual([serverError.trim()]);
    expect(t.device.ofKind('overlay').at(-1)?.shown).toBe(false);
  });

  it('a past day comes from the device the second time, today never', async () => {
    const t = await open('father', {
      params: { notification_day: PAST },
      world: day({ dailyActivity: { value: 'Música' } }, PAST),
    });
    expect(t.texts('.nd-card-dailyActivity p')).toEqual(['Música']);
    // Opening a past day leaves no view mark, unlike opening today.
    expect(t.stored(`diaryLastView/k1/${PAST}`)).toBeNull();
    // The stored day changes; the device's copy is what the family sees again.
    t.backend.engine.update('/', { [`diary/k1/${PAST}/dailyActivity/value`]: 'Canviat' });
    const diaries = TestBed.inject(DiaryFactory);
    // The spy is set after the first load, so it counts only what getDiary asks of the database
    // from here on.
    const spy = vi.spyOn(diaries, 'getNewDiaryV2');
    // Emptying the controller's own days rules out an answer from memory: what shows next can only
    // come from the device or the database. isToday is set by hand because getDiary is called
    // directly, without the day picker.
    t.ctrl.diary.clear();
    t.ctrl.isToday.set(false);
    t.ctrl.getDiary('k1', PAST);
    await t.settle();
    expect(spy).not.toHaveBeenCalled();
    expect(t.texts('.nd-card-dailyActivity p')).toEqual(['Música']);
    // Today is loaded from the database even with a copy of it on the device.
    t.ctrl.isToday.set(true);
    t.ctrl.getDiary('k1', TODAY);
    await t.settle();
    expect(spy).toHaveBeenCalledWith('k1', TODAY);
  });

  // Both children have a day under the same key, '090226'. If the device's copy were found by the
  // day alone, the brother would be shown 'Música' instead of his own 'Pintura'.
  it("the device's copy of a past day is its own child's: a brother's same day is loaded for him", async () => {
    const t = await open('father', {
      params: { notification_day: PAST },
      world: {
        ...day({ dailyActivity: { value: 'Música' } }, PAST),
        ...day({ dailyActivity: { value: 'Pintura' } }, PAST, 'k2'),
        'users/u1/childs/k2': 'father',
        'users/u1/k2': 'child',
        'child/k2/parents': { u1: 'father' },
        'child/k2/u1': 'parent',
      },
    });
    expect(t.texts('.nd-card-dailyActivity p')).toEqual(['Música']);
    // The link between father and brother is seeded from both sides, user and child, so the read
    // of 'k2' is allowed and the only question left is which copy gets shown.
    t.ctrl.diary.clear();
    t.ctrl.getDiary('k2', PAST);
    await t.settle();
    expect(t.texts('.nd-card-dailyActivity p')).toEqual(['Pintura']);
  });

  // In the first case 'behaviour' is named too, but the day holds nothing under it and it is not
  // expected to light up. In the second 'meals' is both named and filled and still stays unlit,
  // because the day is past.
  it.each([
    ['today highlights every card named', TODAY, ['meals', 'images', 'behaviour'], ['meals', 'images']],
    [
      'a past day only photos, activity and needed',
      PAST,
      ['meals', 'images', 'needed'],
      ['images', 'needed'],
    ],
  ] as const)('%s', async (_case, key, changes, expected) => {
    const filled = {
      meals: { lunch: { value: 'all' } },
      images: [{ image: 'https://f/p.jpg', date: 1 }],
      needed: { wipes: { value: true } },
    };
    const t = await open('father', {
      params: { notification_day: key, changes: [...changes] },
      world: { 'diarySettings/s1': {}, ...day(filled, key) },
    });
    // A lit card is known by its class: 'nd-card-meals' gives 'meals'. A highlighted element
    // without such a class would make the test throw rather than pass unnoticed.
    const lit = [...t.el.querySelectorAll('.nd-highlight')].map((e) =>
      [...e.classList].find((c) => c.startsWith('nd-card-'))!.slice('nd-card-'.length),
    );
    // Both lists are sorted, since the order of the cards on the page is not what is tested. The
    // expected one is copied first, as a readonly tuple has no sort.
    expect(lit.sort()).toEqual([...expected].sort());
  });

  // Settings are kept per classroom id: classroomsDetails gives 'c1' its type, and hideCard takes
  // single cards away from it. With neither, the classroom behaves as type 1.
  it.each([
    ['type 1 (the default)', {}, ['bottles', 'rest', 'defecations'], ['behaviour', 'hygiene']],
    [
      'type 2',
      { classroomsDetails: { c1: 2 } },
      ['behaviour', 'hygiene'],
      ['bottles', 'rest', 'defecations'],
    ],
    ['a hidden card', { hideCard: { c1: { rest: true } } }, ['bottles'], ['rest']],
  ] as const)('staff see the cards of a classroom of %s', async (_case, settings, shown, hidden) => {
    const t = await open('teacher', { world: { 'diarySettings/s1': settings } });
    // The card's name is passed as the message, so a failure tells which one of the loop it was.
    for (const card of shown) expect(t.el.querySelector(`.nd-card-${card}`), card).not.toBeNull();
    for (const card of hidden) expect(t.el.querySelector(`.nd-card-${card}`), card).toBeNull();
  });

  // Empty means something different by day: staff can still fill in today, so they need the
  // controls, whereas an empty past day has nothing to show or edit.
  it('an empty past day says "No diary data" to staff; an empty today shows them every control', async () => {
    const t = await open('teacher', { world: { 'diarySettings/s1': {} } });
    expect(t.el.querySelector('.nd-diary-empty')).toBeNull();
    expect(t.el.querySelector('.nd-card-dailyActivity textarea')).not.toBeNull();
    t.ctrl.isToday.set(false);
    t.ctrl.getDiary('k1', PAST);
    await t.settle();
    expect(t.el.querySelector('.nd-diary-empty')).not.toBeNull();
  });
});

// The notice for an empty day and the comments are decided separately: a chat message does not
// make the day count as filled, and a day without data still shows its chat.
describe('DiaryCtrl: the comments of an empty past day', () => {
  it.each([
    ['without comments has no comments card', {}, false],
    [
      'with a comment shows them',
      { [`diaryChat/k1/${PAST}/c1`]: { date: 1, message: 'Bon dia', sender: 't1', type: 'teacher' } },
      true,
    ],
  ] as const)('%s', async (_case, world, shown) => {
    const t = await open('teacher', { world: { 'diarySettings/s1': {}, ...world } });
    t.ctrl.isToday.set(false);
    t.ctrl.getDiary('k1', PAST);
    await t.settle();
    expect(t.el.querySelector('.nd-diary-empty')).not.toBeNull();
    expect(!!t.el.querySelector('nd-diary-comments')).toBe(shown);
  });
});

describe('DiaryCtrl: the day as it changes', () => {
  // The save is played by a direct write to the engine, and the screen is neither re-entered nor
  // asked to load again: the cards have to come from the live record. The comment form is there
  // even while the day is empty.
  it('a family member on an empty today sees "No diary data", then the cards as soon as the staff save', async () => {
    const t = await open('father', { world: { 'diarySettings/s1': {} } });
    expect(t.el.querySelector('.nd-diary-empty')).not.toBeNull();
    expect(t.el.querySelector('#nd-diary-comment')).not.toBeNull();
    t.backend.engine.update('/', { [`diary/k1/${TODAY}/dailyActivity/value`]: 'Titelles' });
    await t.settle();
    expect(t.el.querySelector('.nd-diary-empty')).toBeNull();
    expect(t.texts('.nd-card-dailyActivity p')).toEqual(['Titelles']);
  });

  it('staff without a chosen student go to the home screen', async () => {
    const t = await open('teacher', { world: { 'diarySettings/s1': {} } });
    t.state.studentSelected.set(false);
    // Entering again repeats the check for a chosen student. The day shown earlier is no excuse to
    // stay once the selection is gone.
    t.ctrl.ionViewWillEnter();
    expect(t.opened.at(-1)?.[0]).toBe('app.home');
  });

  it('a day picked in the calendar is shown read-only; picking today again shows the editor', async () => {
    const t = await open('teacher', {
      world: { 'diarySettings/s1': {}, ...day({ dailyActivity: { value: 'Conte' } }, PAST) },
    });
    t.ctrl.openDatePicker();
    // The picker hands over a plain Date; 9 February becomes the key '090226'.
    t.ctrl.pickDay(new Date(2026, 1, 9));
    await t.settle();
    expect(t.ctrl.currentDiaryDate()).toBe(PAST);
    expect(t.texts('.nd-card-dailyActivity p')).toEqual(['Conte']);
    expect(t.el.querySelector('.nd-diary-save')).toBeNull();
    t.ctrl.openDatePicker();
    // Bracket access compiles even for members that are not public, so the test can pick exactly
    // the latest day the picker allows. On this Wednesday that is today.
    t.ctrl.pickDay(t.ctrl['pickerMax']());
    await t.settle();
    expect(t.ctrl.currentDiaryDate()).toBe(TODAY);
    expect(t.el.querySelector('.nd-diary-save')).not.toBeNull();
  });
});

describe('DiaryCtrl: the day picker', () => {
  // A past day is shown first, so the test proves that the picker opens on the current day and not
  // on the one on screen. For the Saturday the current day is Monday the 16th.
  it.each([
    ['a weekday, a past day shown', WED, '2026-02-11'],
    ['a Saturday', SAT, '2026-02-16'],
  ])('opens on the current day: %s', async (_case, now, iso) => {
    const t = await open('teacher', { now, world: { 'diarySettings/s1': {} } });
    t.ctrl.openDatePicker();
    t.ctrl.pickDay(new Date(2026, 1, 9));
    await t.settle();
    expect(t.ctrl.currentDiaryDate()).toBe(PAST);
    t.ctrl.openDatePicker();
    expect(isoDay(t.ctrl['pickerDay']())).toBe(iso);
    t.ctrl.pickDay(t.ctrl['pickerDay']());
    await t.settle();
    // Turns the ISO day into a day key: '2026-02-16' gives '16', '02' and '26', joined to
    // '160226'.
    expect(t.ctrl.currentDiaryDate()).toBe(iso.slice(8, 10) + iso.slice(5, 7) + iso.slice(2, 4));
  });

  it('reckons its current day when it opens: after midnight the new day can be chosen', async () => {
    const t = await open('teacher', { world: { 'diarySettings/s1': {} } });
    // Midnight passes after the screen was entered. Limits worked out at entry would still end on
    // the 11th; the 12th is accepted only because opening the picker asks for the time again.
    TestBed.inject(NidoraUtils).now = () => new Date(2026, 1, 12, 0, 30);
    t.ctrl.openDatePicker();
    expect(isoDay(t.ctrl['pickerMax']())).toBe('2026-02-12');
    expect(t.ctrl['dateEnabled'](new Date(2026, 1, 12))).toBe(true);
    t.ctrl.pickDay(t.ctrl['pickerMax']());
    await t.settle();
    expect(t.ctrl.currentDiaryDate()).toBe('120226');
  });
});

describe('DiaryCtrl: copying a text', () => {
  // The same call with the same text is made for both days, so the day alone decides; for the past
  // one the clipboard is never reached.
  it.each([
    ['today', TODAY, ['Ha compartit les joguines']],
    ['not on a past day', PAST, []],
  ] as const)('a family member copies the behaviour comment %s', async (_case, key, copied) => {
    const t = await open('father', {
      params: { notification_day: key },
      world: {
        'diarySettings/s1': { classroomsDetails: { c1: 2 } },
        ...day({ behaviour: { value: 'good', comment: 'Ha compartit les joguines' } }, key),
      },
    });
    t.ctrl.copy('behaviour/comment');
    await t.settle();
    expect(t.device.ofKind('clipboard').map((c) => c.text)).toEqual(copied);
  });
});

describe('DiaryCtrl: the staff’s answers', () => {
  // Gives each answer button as its label and its fill: 'solid' marks the chosen answer, 'outline'
  // the others. The fill is read as a property of the Ionic element, hence the cast.
  const buttons = (el: HTMLElement, card: string) =>
    [...el.querySelectorAll(`.nd-card-${card} .nd-answers ion-button`)].map((b) => [
      b.textContent!.trim(),
      (b as unknown as { fill: string }).fill,
    ]);

  // The behaviour setting of 0 for 'regular' takes that answer away, while 'good' and 'bad' are
  // offered. With nothing answered yet both are outlined.
  it('offer what the classroom allows, fill the one answered, and take it back only where there is one', async () => {
    const t = await open('teacher', {
      world: {
        'diarySettings/s1': { classroomsDetails: { c1: 2 }, behaviour: { good: 2, regular: 0, bad: 2 } },
        ...day({ meals: { breakfast: { value: 'all' } } }),
      },
    });
    const text = (key: string) => TestBed.inject(TranslateService).instant(key);
    expect(buttons(t.el, 'behaviour')).toEqual([
      [text('diary_behaviour_good'), 'outline'],
      [text('diary_behaviour_bad'), 'outline'],
    ]);
    // Sums up each meal as its name, how many answers are filled, and whether it can be taken
    // back. The last two must agree: one filled answer with a link, or none without.
    const rows = (el: HTMLElement) =>
      [...el.querySelectorAll('.nd-card-meals .nd-food-row')].map((row) => [
        row.getAttribute('data-row'),
        [...row.querySelectorAll('ion-button')].filter(
          (b) => (b as unknown as { fill: string }).fill === 'solid',
        ).length,
        !!row.querySelector('.nd-delete-link'),
      ]);
    expect(rows(t.el)).toEqual([
      ['breakfast', 1, true],
      ['lunch', 0, false],
      ['snack', 0, false],
    ]);
    // The marker joins the path of the meal and the answer, so clicking 'meals/lunch/few' puts
    // 'few' at 'meals/lunch/value'. The next click takes the breakfast answer back, after which
    // its value reads as an empty string.
    (t.el.querySelector('[data-answer="meals/lunch/few"]') as HTMLElement).click();
    (t.el.querySelector('.nd-food-row[data-row="breakfast"] .nd-delete-link') as HTMLElement).click();
    await t.settle();
    expect([t.ctrl.val('meals/lunch/value'), t.ctrl.val('meals/breakfast/value')]).toEqual(['few', '']);
    expect(rows(t.el)).toEqual([
      ['breakfast', 0, false],
      ['lunch', 1, true],
      ['snack', 0, false],
    ]);
  });
});

describe('DiaryCtrl: the staff save', () => {
  // The lunch comment is the telling part. The teacher loaded 'Sopa' and never touched it, while
  // the store moved on to 'Sopa de peix'. A save of the whole day, or of the whole meals card,
  // would put the old text back.
  it('writes only what changed, stamped; a family comment stored meanwhile stays', async () => {
    const t = await open('teacher', {
      world: { 'diarySettings/s1': {}, ...day({ meals: { lunch: { value: 'few', comment: 'Sopa' } } }) },
    });
    t.ctrl.choose('meals/breakfast/value', 'all');
    t.ctrl.setField('dailyActivity/value', 'Plastilina');
    t.ctrl.setField('rest/morning/value', true);
    t.ctrl.setField('rest/morning/time', '1h');
    // The family writes on its own path at the same moment, before the staff's save arrives.
    t.backend.engine.update('/', {
      [`diary/k1/${TODAY}/observationsParent/5`]: {
        date: 5,
        message: 'Ha dormit poc',
        sender: 'u1',
        senderName: 'Marc',
      },
      [`diary/k1/${TODAY}/meals/lunch/comment`]: 'Sopa de peix',
    });
    // The teacher's message waits in the controller until the save, which stores it in the chat
    // and not in the day, then empties it so that a second save does not send it again.
    t.ctrl.setTeacherMessage('Molt bon dia');
    await t.ctrl.updateDiary();
    const stored = t.stored(`diary/k1/${TODAY}`) as Record<string, Json>;
    // The stamp is written without leading zeros, '11/2/2026', unlike the day key.
    expect(stored).toMatchObject({
      date: '11/2/2026',
      meals: { breakfast: { value: 'all' }, lunch: { value: 'few', comment: 'Sopa de peix' } },
      dailyActivity: { value: 'Plastilina' },
      rest: { morning: { value: true, time: '1h' } },
      observationsParent: { '5': { message: 'Ha dormit poc' } },
    });
    const chat = Object.values(t.stored(`diaryChat/k1/${TODAY}`) as Record<string, Json>);
    expect(chat).toEqual([
      expect.objectContaining({ message: 'Molt bon dia', sender: 't1', type: 'teacher' }),
    ]);
    expect(t.ctrl.teacherComment().message).toBeNull();
  });

  it('the school’s phrases show under the activity field, and a tap fills it', async () => {
    const t = await open('teacher', {
      world: {
        'diarySettings/s1': {},
        'diaryDictionary/s1': { dailyActivity: { K1: 'Pintura amb els dits' } },
      },
    });
    // One more settle lets the phrases arrive, as they are a load of their own beside the day.
    await t.settle();
    expect(t.texts('.nd-suggestion')).toContain('Pintura amb els dits');
    (t.el.querySelector('.nd-suggestion') as HTMLElement).click();
    await t.settle();
    expect(t.ctrl.val('dailyActivity/value')).toBe('Pintura amb els dits');
    // A phrase the principal adds meanwhile reaches the open diary.
    t.backend.engine.set('diaryDictionary/s1/dailyActivity/K2', 'Contes');
    await t.settle();
    // Filling the field does not narrow the list: both phrases show, the new one after the first.
    expect(t.texts('.nd-suggestion')).toEqual(['Pintura amb els dits', 'Contes']);
  });

  // The edit and the remote change are on different fields, and both must show afterwards.
  // Replacing the held day with the arriving one would lose 'Tranquil'; ignoring it would lose the
  // other text.
  it('a remote change while editing keeps the unsaved edits', async () => {
    const t = await open('teacher', { world: { 'diarySettings/s1': {} } });
    t.ctrl.setField('behaviour/comment', 'Tranquil');
    t.backend.engine.update('/', { [`diary/k1/${TODAY}/dailyActivity/value`]: 'Tota la classe al pati' });
    await t.settle();
    expect(t.ctrl.val('behaviour/comment')).toBe('Tranquil');
    expect(t.ctrl.val('dailyActivity/value')).toBe('Tota la classe al pati');
  });

  // One incomplete item holds back the whole save: the ticked wipes are not stored either. Once
  // the text is there and the wipes are unticked, only 'other' is stored, so an unticked item
  // leaves no false value behind.
  it('"other" needed without its text is refused and nothing is stored', async () => {
    const t = await open('teacher', { world: { 'diarySettings/s1': {} } });
    t.ctrl.tick('needed/other/value', true);
    t.ctrl.tick('needed/wipes/value', true);
    await t.ctrl.updateDiary();
    expect(t.stored(`diary/k1/${TODAY}`)).toBeNull();
    // The pattern accepts the word in English, Spanish or Catalan, so the test does not depend on
    // which language is loaded.
    expect(t.alerts().at(-1)).toMatch(/other|otro|altre/i);
    t.ctrl.setField('needed/other/comment', 'Roba de recanvi');
    t.ctrl.tick('needed/wipes/value', false);
    await t.ctrl.updateDiary();
    expect(t.stored(`diary/k1/${TODAY}/needed`)).toEqual({
      other: { value: true, comment: 'Roba de recanvi' },
    });
  });

  it('clearing every needed item removes the card', async () => {
    const t = await open('teacher', { world: day({ needed: { diapers: { value: true } } }) });
    t.ctrl.tick('needed/diapers/value', false);
    await t.ctrl.updateDiary();
    // Diapers were the only item, so the whole 'needed' branch is gone instead of staying as an
    // empty card, and no advice about needed things is stored.
    expect(t.stored(`diary/k1/${TODAY}/needed`)).toBeNull();
    expect(t.stored('diaryAdvice/needed')).toBeNull();
  });

  // Each case gives the stored day, the card with its optional part, and what should be left.
  // Clearing goes upwards: without its value the snack is empty and is removed, which leaves meals
  // empty, so it goes as well. A comment beside the value stops this, as with the bottles.
  it.each([
    [
      'a card’s answer',
      { behaviour: { value: 'good', comment: 'Bé' } },
      ['behaviour'],
      { behaviour: { comment: 'Bé' } },
    ],
    ['a part left empty goes, and its card', { meals: { snack: { value: 'all' } } }, ['meals', 'snack'], {}],
    [
      'a part keeps its note',
      { bottles: { first: { value: 'half', comment: 'Lent' } } },
      ['bottles', 'first'],
      { bottles: { first: { comment: 'Lent' } } },
    ],
    [
      'no answer stored: nothing changes',
      { hygiene: { value: true } },
      ['behaviour'],
      { hygiene: { value: true } },
    ],
  ] as const)('deleteRadio: %s', async (_case, record, args, expected) => {
    const t = await open('teacher', { world: day(record as Record<string, Json>) });
    t.ctrl.deleteRadio(args[0], args[1]);
    // The date is taken out before comparing, since it is not part of the cases. The check is on
    // the day held by the controller, as nothing has been saved.
    const { date: _date, ...value } = t.ctrl.day()!.value();
    expect(value).toEqual(expected);
  });

  describe('while another writer’s changes are still on their way to this device', () => {
    /** How long the day's deliveries are held back: the save runs well inside it. */
    const LATENCY = 2_000;
    const photo = (name: string, date: number) => ({ image: `https://f/${name}.jpg`, date });

    it('a family comment, another teacher’s field and a photo stored meanwhile survive the save', async () => {
      const t = await open('teacher', {
        world: { 'diarySettings/s1': {}, ...day({ meals: { lunch: { value: 'few' } } }) },
      });
      // Set only after the screen has loaded, so that first load is not slowed. From here on the
      // store is ahead of what the device sees.
      t.backend.deliveryLatency = LATENCY;
      t.backend.engine.update('/', {
        [`diary/k1/${TODAY}/observationsParent/5`]: { date: 5, message: 'Ha dormit poc', sender: 'u1' },
        [`diary/k1/${TODAY}/dailyActivity/value`]: 'Contes',
        [`diary/k1/${TODAY}/images/0`]: photo('theirs', 1),
      });
      // Not arrived yet: the screen still holds the day as it was.
      expect(t.ctrl.val('dailyActivity/value')).toBe('');
      t.ctrl.choose('meals/breakfast/value', 'all');
      t.ctrl.setField('meals/lunch/comment', 'Sopa');
      // The save runs on an outdated copy: on screen there is no activity and no photo. Only the
      // breakfast value and the lunch comment were touched, so nothing may be written where the
      // other writers were. The screen cannot be relied on to know about them.
      await t.ctrl.updateDiary();
      await t.backend.delivered();
      expect(t.stored(`diary/k1/${TODAY}`)).toMatchObject({
        meals: { breakfast: { value: 'all' }, lunch: { value: 'few', comment: 'Sopa' } },
        dailyActivity: { value: 'Contes' },
        observationsParent: { '5': { message: 'Ha dormit poc' } },
        images: [photo('theirs', 1)],
      });
      expect(t.alerts()).toEqual([]);
    });

    // Locally the new photo is second, at place 1, but in the store that place has just been
    // taken. Written there, it would replace the other teacher's photo; the save has to find this
    // out and use place 2.
    it('a photo added where another teacher’s photo now stands moves on to the next place; both stay', async () => {
      const t = await open('teacher', {
        world: { 'diarySettings/s1': {}, ...day({ images: [photo('a', 1)] }) },
      });
      t.backend.deliveryLatency = LATENCY;
      t.backend.engine.set(`diary/k1/${TODAY}/images/1`, photo('theirs', 2));
      t.device.mediaDouble.pickNext(
        new File([new Uint8Array(2000).fill(7)], 'hort.jpg', { type: 'image/jpeg' }),
      );
      await t.ctrl.onePhoto(false);
      expect(t.ctrl.photos()).toHaveLength(2);
      await t.ctrl.updateDiary();
      await t.backend.delivered();
      const stored = t.stored(`diary/k1/${TODAY}/images`) as { image: string }[];
      // The teacher's own photo is known by not having an address of the seeded kind, as its real
      // one comes from the upload.
      expect(stored.map((p) => p.image)).toEqual([
        'https://f/a.jpg',
        'https://f/theirs.jpg',
        expect.not.stringMatching(/^https:\/\/f\//),
      ]);
      expect(t.alerts()).toEqual([]);
      await t.settle();
      // Two photos were on screen before the save; the third appears once the held deliveries have
      // arrived.
      expect(t.ctrl.photos()).toHaveLength(3);
    });
  });

  // Taking away the teacher's access after loading makes the write fail. The chat must stay empty
  // too: a message sent although the day was refused would be sent twice at the next try. One
  // alert covers the whole save.
  it('a failed save says "serverError" and keeps the edits and the waiting comment', async () => {
    const t = await open('teacher', { world: { 'diarySettings/s1': {} } });
    t.ctrl.setField('dailyActivity/value', 'Jocs');
    t.ctrl.setTeacherMessage('Fins demà');
    t.backend.engine.update('/', { 'classroomAccess/s1/c1/t1': null });
    await t.ctrl.updateDiary();
    expect(t.stored(`diary/k1/${TODAY}`)).toBeNull();
    expect(t.stored(`diaryChat/k1/${TODAY}`)).toBeNull();
    expect(t.ctrl.val('dailyActivity/value')).toBe('Jocs');
    expect(t.ctrl.teacherComment().message).toBe('Fins demà');
    expect(t.alerts()).toHaveLength(1);
  });
});

describe('DiaryCtrl: photos and videos', () => {
  // A stored video entry. The number goes into each identifying field, so two entries can be told
  // apart by their image address.
  const video = (n: number) => ({
    image: `https://f/v${n}.mp4`,
    date: '1',
    filename: n,
    location: `diary/k1/${n}.mp4`,
    extension: 'mp4',
  });

  // The limit is checked before the picker opens, so nobody chooses and uploads a video only to
  // have it refused. The alert names the child.
  it('a day with two videos refuses a third before anything is picked', async () => {
    const t = await open('teacher', { world: day({ videos: [video(1), video(2)] }) });
    await t.ctrl.uploadVideo();
    expect(t.device.mediaDouble.calls.filter((c) => c.kind === 'pick')).toHaveLength(0);
    expect(t.alerts().at(-1)).toContain('Laia Puig');
  });

  it('two videos stored at once take the two places; a third is refused by the service', async () => {
    const t = await open('teacher', { world: day({ dailyActivity: { value: 'x' } }) });
    const diaries = TestBed.inject(DiaryFactory);
    // Both calls start before either has finished, so each could see place 0 as free. They must
    // still end up in different places; the results are sorted because either may come first.
    const places = await Promise.all([
      diaries.addVideo('k1', TODAY, video(1)),
      diaries.addVideo('k1', TODAY, video(2)),
    ]);
    expect(places.sort()).toEqual([0, 1]);
    expect(
      (t.stored(`diary/k1/${TODAY}/videos`) as Json[]).map((v) => (v as { image: string }).image).sort(),
    ).toEqual(['https://f/v1.mp4', 'https://f/v2.mp4']);
    // The service keeps the limit itself, apart from the check on the screen, and reports it with
    // a code the caller can recognise.
    await expect(diaries.addVideo('k1', TODAY, video(3))).rejects.toMatchObject({ code: 'videos-full' });
  });

  // On the current day a deletion is an edit like the others: it is gone from the screen at once,
  // yet the store still holds both photos until updateDiary. The toast tells the teacher so.
  it('deleting a photo of the current day waits for Save, and says so', async () => {
    const photos = [
      { image: 'https://f/a.jpg', date: 1 },
      { image: 'https://f/b.jpg', date: 2 },
    ];
    const t = await open('teacher', { world: { 'diarySettings/s1': {}, ...day({ images: photos }) } });
    t.ctrl.deleteEntry('images', photos[1]);
    await t.settle();
    expect(t.ctrl.photos().map((p) => p.src)).toEqual(['https://f/a.jpg']);
    expect(t.stored(`diary/k1/${TODAY}/images`)).toEqual(photos);
    expect(t.device.ofKind('toast').map((m) => m.message)).toEqual([
      TestBed.inject(TranslateService).instant('diary_saveToApplyChanges'),
    ]);
    await t.ctrl.updateDiary();
    expect(t.stored(`diary/k1/${TODAY}/images`)).toEqual([photos[0]]);
  });

  // A past day has no Save button, so a deletion has to be written straight away. The second one,
  // tried after access was taken away, fails: the store keeps the photo, and the screen has to
  // show it again.
  it('deleting a photo on a past day stores it at once; a refused delete is reported and the photo put back', async () => {
    const photos = [
      { image: 'https://f/a.jpg', date: 1 },
      { image: 'https://f/b.jpg', date: 2 },
    ];
    const t = await open('teacher', {
      params: { notification_day: PAST },
      world: day({ images: photos }, PAST),
    });
    t.ctrl.deleteEntry('images', photos[1]);
    await t.settle();
    expect(t.stored(`diary/k1/${PAST}/images`)).toEqual([photos[0]]);
    t.backend.engine.update('/', { 'classroomAccess/s1/c1/t1': null });
    t.ctrl.deleteEntry('images', photos[0]);
    await t.settle();
    expect(t.stored(`diary/k1/${PAST}/images`)).toEqual([photos[0]]);
    expect(t.ctrl.photos().map((p) => p.src)).toEqual(['https://f/a.jpg']);
    expect(t.alerts()).toHaveLength(1);
  });

  // A file of 2000 bytes that only carries the image type; its content is no real picture.
  const jpeg = (name: string) => new File([new Uint8Array(2000).fill(7)], name, { type: 'image/jpeg' });

  it('eight photos at once are stored and listed, and reach the day with the next save', async () => {
    // Fake timers that still advance with real time, so the waits of the upload and of settle run
    // out by themselves. The finally block gives the real ones back even when an expectation
    // fails.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const t = await open('teacher', { world: { 'diarySettings/s1': {} } });
      t.device.mediaDouble.pickNext(...Array.from({ length: 8 }, (_, i) => jpeg(`p${i}.jpg`)));
      await t.ctrl.severalPhotos();
      const [pick] = t.device.mediaDouble.ofKind('pick');
      // The size limit is for all the photos together: 188,743,680 bytes is 180 × 1024 × 1024.
      expect(pick.options).toMatchObject({
        kind: 'image',
        multiple: true,
        maxItems: 8,
        maxTotalBytes: 188_743_680,
      });
      expect(t.ctrl.photos()).toHaveLength(8);
      // The files are uploaded by now and the screen lists them, but the day in the database
      // learns of them only through updateDiary.
      expect(t.stored(`diary/k1/${TODAY}/images`)).toBeNull();
      await t.ctrl.updateDiary();
      const stored = t.stored(`diary/k1/${TODAY}/images`) as Record<string, Json>[];
      expect(stored).toHaveLength(8);
      expect(stored[0]).toMatchObject({
        image: expect.any(String),
        date: expect.any(Number),
        location: expect.stringMatching(/^diary\/k1\//),
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a photo lands on the day its upload started for, though another day shows meanwhile', async () => {
    const t = await open('teacher', {
      world: { 'diarySettings/s1': {}, ...day({ dailyActivity: { value: 'Conte' } }, PAST) },
    });
    // The upload is held until the other day shows.
    let release!: () => void;
    // The promise runs its function at once, so release is assigned before it is used further
    // down.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to its object, because the method is about to be replaced and would otherwise lose its
    // this.
    const upload = t.backend.storage.upload.bind(t.backend.storage);
    // The real upload starts as usual; only its done promise is held back. That leaves time to
    // change the day while the photo is still on its way.
    t.backend.storage.upload = (path, data, meta) => {
      const task = upload(path, data, meta);
      return { ...task, done: held.then(() => task.done) };
    };
    t.device.mediaDouble.pickNext(jpeg('hort.jpg'));
    const adding = t.ctrl.onePhoto(false);
    t.ctrl.isToday.set(false);
    t.ctrl.getDiary('k1', PAST);
    await t.settle();
    release();
    await adding;
    await t.settle();
    expect(t.ctrl.currentDiaryDate()).toBe(PAST);
    expect(t.ctrl.photos()).toEqual([]);
    // The photo belongs to the day that was shown when the upload began. Using the day on screen
    // at the end would have put it on 9 February.
    expect(Object.keys(t.ctrl.diary.get(TODAY)!.get('images') ?? {})).toHaveLength(1);
  });

  // The pick is compressed before it is kept. No second file is queued for the later call, which
  // stands for a cancelled pick: no new photo and no alert either.
  it('one photo from the library is compressed to 1600 at quality 70 and kept for the save', async () => {
    const t = await open('teacher', { world: { 'diarySettings/s1': {} } });
    t.device.mediaDouble.pickNext(jpeg('hort.jpg'));
    await t.ctrl.onePhoto(false);
    expect(t.device.mediaDouble.ofKind('compress')[0].options).toMatchObject({
      quality: 70,
      targetWidth: 1600,
      targetHeight: 1600,
    });
    expect(t.ctrl.photos()).toHaveLength(1);
    // A cancelled pick shows nothing.
    await t.ctrl.onePhoto(true);
    expect(t.ctrl.photos()).toHaveLength(1);
    expect(t.alerts()).toEqual([]);
  });

  // Unlike a photo, the video reaches the day without updateDiary. It takes the place after the
  // one already stored, and fields that only describe the upload are dropped from the entry.
  it('a video upload stores its entry at once, without the upload’s month and type', async () => {
    const t = await open('teacher', { world: day({ videos: [video(1)] }) });
    t.device.mediaDouble.pickNext(new File([new Uint8Array(3000)], 'pati.mp4', { type: 'video/mp4' }));
    await t.ctrl.uploadVideo();
    const stored = t.stored(`diary/k1/${TODAY}/videos`) as Record<string, Json>[];
    expect(stored).toHaveLength(2);
    expect(stored[1]).toMatchObject({
      extension: 'mp4',
      location: expect.stringMatching(/^diary\/k1\/\d+\.mp4$/),
    });
    expect(stored[1]).not.toHaveProperty('month');
    expect(stored[1]).not.toHaveProperty('type');
    expect(t.device.mediaDouble.ofKind('transcode')[0].settings).toMatchObject({
      width: 1080,
      height: 720,
      fps: 25,
    });
  });

  it('a video the editor cannot make smaller is uploaded as picked', async () => {
    const t = await open('teacher', { world: day({ dailyActivity: { value: 'x' } }) });
    const file = new File([new Uint8Array(3000)], 'pati.mp4', { type: 'video/mp4' });
    t.device.mediaDouble.pickNext(file);
    // The real pick is kept before the spy replaces it, or the replacement would end up calling
    // itself.
    const pick = t.device.mediaDouble.pick.bind(t.device.mediaDouble);
    vi.spyOn(t.device.mediaDouble, 'pick').mockImplementation(async (options) => {
      const items = await pick(options);
      // The address of an item is known only after picking, so its failing conversion is arranged
      // here, before the controller gets the item.
      for (const item of items) t.device.mediaDouble.failTranscode.add(item.uri);
      return items;
    });
    await t.ctrl.uploadVideo();
    expect(t.stored(`diary/k1/${TODAY}/videos/0`)).toMatchObject({ extension: 'mp4' });
    // A failed conversion is no failure of the upload: the last message is the one for success,
    // and the entry is stored.
    expect(t.alerts().at(-1)).toBe(TestBed.inject(TranslateService).instant('diary_videoUploaded'));
  });
});
