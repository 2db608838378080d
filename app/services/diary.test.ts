/*
 * Exercises the diary service in three areas: loading a school's settings record, deciding from
 * settings which cards, rows and answers a classroom sees, and writing one entry for many children
 * at once. The rule functions are called directly with plain objects, while the service tests run
 * against the school built by `setUpSchool`. `getSettings` returns a record without making it the
 * app's own, so tests that need it there set `state.settings` themselves. The whole-classroom
 * tests use `entries`, which also fixes the clock and the user's profile, and then read the stored
 * days straight from the engine.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState, Rec } from '../core/app-state';
import { LiveRecord } from '../platform/backend/live';
import { setUpSchool, type Person } from '../testing/school';
import { DeviceStorage } from './localStorage';
import { NidoraUtils } from './utils';
import {
  DiaryFactory,
  offersFoodOption,
  offersOption,
  showsCard,
  showsFoodRow,
  showsObservations,
} from './diary';

/**
 * Without `settings` the `world` option is left out entirely, so the school keeps whatever
 * settings record it is built with. The app's `settings` is not filled here; a test that needs it
 * must load and set it.
 */
function setUp(as: Person = 'father', settings?: Rec) {
  const { backend, device } = setUpSchool({
    as,
    ...(settings ? { world: { 'diarySettings/s1': settings } } : {}),
  });
  return {
    backend,
    device,
    state: TestBed.inject(AppState),
    diary: TestBed.inject(DiaryFactory),
    storage: TestBed.inject(DeviceStorage),
  };
}

describe('DiaryFactory.getSettings', () => {
  it('loads the school’s record for its family and keeps a device copy owned by the school', async () => {
    const { diary, storage } = setUp('father', { classroomsDetails: { c2: 2 }, leftMenu: { gallery: true } });
    const settings = await diary.getSettings('s1');
    expect(settings.$id).toBe('s1');
    expect(settings.$data()).toEqual({ classroomsDetails: { c2: 2 }, leftMenu: { gallery: true } });
    const copy = storage.getNDObject('settings');
    expect(copy.id).toBe('s1');
    expect({ ...copy.obj }).toEqual({ classroomsDetails: { c2: 2 }, leftMenu: { gallery: true } });
  });

  it('answers with the app’s own record when it is that school’s, without a second record or a device write', async () => {
    const { diary, state, device } = setUp('teacher');
    const first = await diary.getSettings('s1');
    // The shortcut in `getSettings` needs a live record in the app's state whose `$id` equals the
    // requested school, and the service does not put it there itself. Without this line the second
    // call would bind a new record.
    state.settings.set(first);
    // The first call has already written a device copy. Emptying the storage makes a size of 0
    // afterwards prove that the second call returned before its own write.
    device.storage.entries.clear();
    expect(await diary.getSettings('s1')).toBe(first);
    expect(device.storage.entries.size).toBe(0);
  });

  it('binds another school’s record when the app holds one school’s', async () => {
    const { diary, state, backend } = setUp('principal');
    // Makes s2 one of this principal's schools first, because a school outside the account rejects
    // instead of loading.
    backend.engine.update('/', { 'schools/s2/principals/p1': 'Pilar Serra' });
    state.settings.set(await diary.getSettings('s1'));
    const other = await diary.getSettings('s2');
    expect(other).not.toBe(state.settings());
    expect(other.$id).toBe('s2');
  });

  it('a school without a record loads empty; a school that is not the account’s rejects without a reason', async () => {
    const { diary, backend } = setUp('father');
    // Writing null removes the record. That separates the two outcomes: s1 may be read but is
    // empty, so it resolves with null data, while s2 is refused and rejects with undefined.
    backend.engine.update('/', { 'diarySettings/s1': null });
    expect((await diary.getSettings('s1')).$data()).toBeNull();
    await expect(diary.getSettings('s2')).rejects.toBeUndefined();
  });

  it('follows the school’s changes while it is held', async () => {
    const { diary, state, backend } = setUp('father');
    state.settings.set(await diary.getSettings('s1'));
    backend.engine.update('/', { 'diarySettings/s1/hideCard/c1/images': true });
    // One microtask turn is enough for the change to arrive. No second `getSettings` call is made,
    // so the hidden card below can only come from the held record following the database.
    await Promise.resolve();
    expect(diary.getIfShowCard('images', 0, 'c1')).toBe(false);
    expect((state.settings() as LiveRecord).$data()).toMatchObject({ hideCard: { c1: { images: true } } });
  });
});

describe('card visibility', () => {
  it('hides every card until the settings are loaded', () => {
    const { diary } = setUp();
    expect(diary.getIfShowCard('images', 0, 'c1')).toBe(false);
  });

  // Classroom c1 has no type entry (type 1); c2 is type 2.
  const base = { classroomsDetails: { c2: 2 } };
  // A requested type of 0 skips only the check on the requested type; the card's own `type` still
  // counts. For images of type 2 in c1, the classroom type falls back to 1, 0 passes the first
  // check, and 2 differs from 1, so the card is hidden. In c2 the type is 2 and the card shows.
  // Comparison is strict, so the text '1' does not match the number 1, and a hide entry must be
  // exactly true.
  it.each<[string, Rec, string, number, string, boolean]>([
    ['a card of any classroom, no settings of its own', base, 'images', 0, 'c1', true],
    ['bottles in a classroom without a type entry (type 1)', base, 'bottles', 1, 'c1', true],
    ['rest in a type-1 classroom', base, 'rest', 1, 'c1', true],
    ['behaviour in a type-1 classroom', base, 'behaviour', 2, 'c1', false],
    ['hygiene in a type-2 classroom', base, 'hygiene', 2, 'c2', true],
    ['defecations in a type-2 classroom', base, 'defecations', 1, 'c2', false],
    [
      'bottles of type "all" still not in a type-2 classroom',
      { ...base, bottles: { type: 'all' } },
      'bottles',
      1,
      'c2',
      false,
    ],
    ['images of type 2 in a type-2 classroom', { ...base, images: { type: 2 } }, 'images', 0, 'c2', true],
    ['images of type 2 in a type-1 classroom', { ...base, images: { type: 2 } }, 'images', 0, 'c1', false],
    ['images of type "all"', { ...base, images: { type: 'all' } }, 'images', 0, 'c1', true],
    ['a card type given as text is no type', { ...base, images: { type: '1' } }, 'images', 0, 'c1', false],
    ['a setting without a type hides nothing', { ...base, images: { good: 2 } }, 'images', 0, 'c1', true],
    ['hidden in its classroom', { ...base, hideCard: { c1: { images: true } } }, 'images', 0, 'c1', false],
    [
      'hidden in another classroom only',
      { ...base, hideCard: { c2: { images: true } } },
      'images',
      0,
      'c1',
      true,
    ],
    [
      'a hide entry that is not true',
      { ...base, hideCard: { c1: { images: 'yes' } } },
      'images',
      0,
      'c1',
      true,
    ],
  ])('%s: %s', (_case, settings, name, requested, classroom, shown) => {
    expect(showsCard(settings, name, requested, classroom)).toBe(shown);
  });

  it('getIfShowCard reads the app’s settings', async () => {
    // Makes c1 a type-2 classroom, so bottles requested for type 1 fail on 1 against 2, while
    // behaviour requested for type 2 passes.
    const { diary, state } = setUp('father', { classroomsDetails: { c1: 2 } });
    state.settings.set(await diary.getSettings('s1'));
    expect([diary.getIfShowCard('bottles', 1, 'c1'), diary.getIfShowCard('behaviour', 2, 'c1')]).toEqual([
      false,
      true,
    ]);
  });

  // Behaviour ignores the classroom type and accepts only the number 2, so even "all" is not
  // offered. The other two cards accept "all", the type as a number, or its decimal text. Once a
  // card has a settings object, an option missing from it is not offered: `{ type: 1 }` has no
  // `all` key, so the option named 'all' is refused.
  it.each<[string, Rec | false, string, string, number, boolean]>([
    ['behaviour without settings offers every option', false, 'behaviour', 'bad', 2, true],
    [
      'behaviour offers an option of value 2',
      { behaviour: { good: 2, bad: 'all' } },
      'behaviour',
      'good',
      2,
      true,
    ],
    ['behaviour: "all" offers nothing', { behaviour: { good: 2, bad: 'all' } }, 'behaviour', 'bad', 2, false],
    ['behaviour: an option without a value', { behaviour: { good: 2 } }, 'behaviour', 'regular', 2, false],
    ['bottles without settings', {}, 'bottles', 'half', 1, true],
    [
      'bottles {type: 1} without switches offers nothing',
      { bottles: { type: 1 } },
      'bottles',
      'all',
      1,
      false,
    ],
    ['bottles "all"', { bottles: { half: 'all' } }, 'bottles', 'half', 1, true],
    ['bottles of the type as text', { bottles: { half: '1' } }, 'bottles', 'half', 1, true],
    [
      'physical exercise of another type',
      { physicalExercise: { good: 2 } },
      'physicalExercise',
      'good',
      1,
      false,
    ],
  ])('%s', (_case, settings, card, option, type, offered) => {
    // The cast only satisfies the parameter's type; at run time the card name from the table row
    // is passed.
    expect(offersOption(settings, card as 'behaviour', option, type)).toBe(offered);
  });

  // Here the type may be text, so '2' matches a type-2 classroom, unlike in `showsCard`. A row is
  // also hidden by any truthy hide entry, not just by true.
  it.each<[string, Rec, string, number, boolean]>([
    ['a row without settings', {}, 'lunch', 1, true],
    ['a row of the classroom’s type as text', { foodAndDrinks: { lunch: { type: '2' } } }, 'lunch', 2, true],
    ['a row of another type', { foodAndDrinks: { lunch: { type: 2 } } }, 'lunch', 1, false],
    ['the snack row hidden in the classroom', { hideCard: { c1: { meal: true } } }, 'meal', 1, false],
  ])('food row: %s', (_case, settings, row, type, shown) => {
    expect(showsFoodRow(settings, row as 'lunch', 'c1', type)).toBe(shown);
  });

  it('a food row without option switches offers all three answers; a switch narrows it', () => {
    // The row's own `type` plays no part in its answers. 'all' and 'quite' have no value and are
    // offered; 'few' is 2, which is neither "all" nor the type 1 asked for, so it is not.
    const settings = { foodAndDrinks: { lunch: { type: 'all', few: 2 } } };
    expect(['all', 'quite', 'few'].map((o) => offersFoodOption(settings, 'lunch', o, 1))).toEqual([
      true,
      true,
      false,
    ]);
    expect(['all', 'quite', 'few'].map((o) => offersFoodOption({}, 'breakfast', o, 1))).toEqual([
      true,
      true,
      true,
    ]);
  });

  // The last row holds a hide entry for observations and still expects true: `showsObservations`
  // takes no classroom id and never reads `hideCard`.
  it.each<[Rec, number, boolean]>([
    [{}, 1, true],
    [{ observations: { type: 'all' } }, 2, true],
    [{ observations: { type: 2 } }, 1, false],
    [{ observations: { type: 2 }, hideCard: { c1: { observations: true } } }, 2, true],
  ])('the comments card with %j in a type-%i classroom: %s', (settings, type, shown) => {
    expect(showsObservations(settings, type)).toBe(shown);
  });
});

describe('entries for a whole classroom', () => {
  // Wednesday 11 February 2026 and the Saturday after, 10:00 local time.
  const WED = new Date(2026, 1, 11, 10, 0);
  // Months count from 0, so 1 is February. An entry made on this Saturday belongs to Monday the
  // 16th, key 160226.
  const SAT = new Date(2026, 1, 14, 10, 0);

  function entries(as: Person = 'teacher', now = WED, world: Record<string, Json> = {}) {
    const school = setUpSchool({ as, now: () => now.getTime(), world });
    // `sendToTicked` takes the day key from this clock, and a comment takes its timestamp from it
    // too, so both are predictable in the expectations.
    TestBed.inject(NidoraUtils).now = () => new Date(now);
    const state = TestBed.inject(AppState);
    // Anyone other than 'principal' or 'teacher' gets the profile of p2, which suits
    // 'otherPrincipal'. Another person passed to `entries` would be signed in under one identity
    // with p2's profile, so extend this mapping first.
    const user = school.backend.engine.get(
      `users/${as === 'principal' ? 'p1' : as === 'teacher' ? 't1' : 'p2'}`,
    );
    state.allUserInfo.set(user as Rec);
    // The default key is the day of `WED`; tests that pass another `now` must name the key
    // themselves.
    const day = (child: string, key = '110226') => school.backend.engine.get(`diary/${child}/${key}`);
    return { ...school, diary: TestBed.inject(DiaryFactory), day };
  }

  it('writes only the ticked children, on Monday’s record at the weekend', async () => {
    const { diary, day, backend } = entries('teacher', SAT);
    await diary.sendDailyActivityAllClassroom('Taller de fang', { k1: true, k2: false });
    expect(day('k1', '160226')).toEqual({ dailyActivity: { value: 'Taller de fang' } });
    expect(day('k2', '160226')).toBeNull();
    // The calendar day must stay empty as well, which rules out an entry written to both Saturday
    // and Monday.
    expect(backend.engine.get('diary/k1/140226')).toBeNull();
  });

  it('copies one comment, with one time and sender, into every ticked child’s chat and teacher comments', async () => {
    const { diary, backend } = entries('teacher');
    await diary.sendCommentAllClassroom('Avui sortim al pati', { k1: true, k2: true });
    const message = {
      date: WED.getTime(),
      message: 'Avui sortim al pati',
      sender: 't1',
      senderName: 'Toni',
      type: 'teacher',
    };
    for (const child of ['k1', 'k2']) {
      // Chat entries sit under freshly generated keys, so only the values are compared; the list
      // of exactly one also rules out a duplicate.
      expect(Object.values(backend.engine.get(`diaryChat/${child}/110226`) as Rec)).toEqual([message]);
      // The teacher comments are keyed by the message's time in milliseconds, so here the key
      // itself can be checked.
      expect(backend.engine.get(`diary/${child}/110226/observationsTeacher`)).toEqual({
        [String(WED.getTime())]: message,
      });
    }
  });

  it('changes only what each entry names: the other half of the day, the meal’s notes, the card’s other fields', async () => {
    const { diary, day } = entries('principal', WED, {
      'diary/k1/110226': {
        rest: { morning: { value: true, time: '1h' }, afternoon: { value: true, time: '2h' } },
        meals: { lunch: { value: 'few', comment1: 'Sopa' } },
        defecations: { morning: '2', comments: 'Bé' },
      },
    });
    // Each write goes only as deep as the part it replaces. Sleep replaces a whole half of the
    // day, so the afternoon sent without a time loses its stored '2h' while the morning keeps the
    // '45min' sent just before. The meal write ends at `value`, so `comment1` survives, and the
    // counts name only the afternoon, so the morning '2' and the notes stay.
    const both = { k1: true };
    await diary.sendSleepAllClassroom({ type: 'morning', time: '45min' }, both);
    await diary.sendSleepAllClassroom({ type: 'afternoon' }, both);
    await diary.sendMealAllClassroom('all', both, 'lunch');
    await diary.sendDefecationsAllClassroom({ time: { afternoon: '0' } }, both);
    expect(day('k1')).toEqual({
      rest: { morning: { value: true, time: '45min' }, afternoon: { value: true } },
      meals: { lunch: { value: 'all', comment1: 'Sopa' } },
      defecations: { morning: '2', afternoon: '0', comments: 'Bé' },
    });
  });

  // An entry of false counts as not ticked, the same as an absent child. This check runs before
  // the entry is validated: nappies without counts would be refused too, but with no child ticked
  // the answer is still 'noChilds'. Only the comment uses 'noChildren'.
  it.each<[string, (d: DiaryFactory) => Promise<void>, string]>([
    ['a comment', (d) => d.sendCommentAllClassroom('Hola', { k1: false }), 'noChildren'],
    ['a daily activity', (d) => d.sendDailyActivityAllClassroom('x', {}), 'noChilds'],
    ['a sleep period', (d) => d.sendSleepAllClassroom({ type: 'morning' }, { k1: false }), 'noChilds'],
    ['a meal', (d) => d.sendMealAllClassroom('all', {}, 'snack'), 'noChilds'],
    ['nappies', (d) => d.sendDefecationsAllClassroom({}, { k2: false }), 'noChilds'],
  ])('%s without a ticked child rejects with its reason and writes nothing', async (_case, send, reason) => {
    const { diary, backend } = entries();
    await expect(send(diary)).rejects.toBe(reason);
    expect(backend.engine.get('diary')).toBeNull();
    expect(backend.engine.get('diaryChat')).toBeNull();
  });

  // With a child ticked, the entry itself is checked. The first three cases make the entry's
  // builder return null; the last fails earlier, when the child id is checked as a key. All end in
  // the same rejection with undefined. The `never` casts let values through that the types forbid,
  // so the run-time checks are what is tested.
  it.each<[string, (d: DiaryFactory) => Promise<void>]>([
    ['nappies without counts', (d) => d.sendDefecationsAllClassroom({}, { k1: true })],
    ['a meal that is none', (d) => d.sendMealAllClassroom('all', { k1: true }, '../../users' as never)],
    [
      'a half of the day that is none',
      (d) => d.sendSleepAllClassroom({ type: 'night' as never }, { k1: true }),
    ],
    ['a child id that is no key', (d) => d.sendDailyActivityAllClassroom('x', { 'k1/../k9': true })],
  ])('%s rejects without a reason and writes nothing', async (_case, send) => {
    const { diary, backend } = entries();
    await expect(send(diary)).rejects.toBeUndefined();
    expect(backend.engine.get('diary')).toBeNull();
  });

  it('a refusal for one child writes nothing for any: a teacher ticking a child of a classroom of no access of theirs', async () => {
    // Moves k2 to c2, out of this teacher's reach, while k1 stays permitted. Both children's
    // writes go out in a single update, so the refusal of k2 must also keep k1 from being written.
    const { diary, backend } = entries('teacher', WED, { 'child/k2/classroomId': 'c2' });
    await expect(
      diary.sendMealAllClassroom('quite', { k1: true, k2: true }, 'breakfast'),
    ).rejects.toBeUndefined();
    await expect(diary.sendCommentAllClassroom('Hola', { k1: true, k2: true })).rejects.toBeUndefined();
    expect(backend.engine.get('diary')).toBeNull();
    expect(backend.engine.get('diaryChat')).toBeNull();
  });

  it('a refused entry keeps every stored day as it was, the permitted children’s too', async () => {
    const stored = {
      'diary/k1/110226': { meals: { lunch: { value: 'few' } }, dailyActivity: { value: 'Contes' } },
      'diary/k2/110226': { rest: { morning: { value: true, time: '1h' } } },
    };
    const { diary, backend } = entries('teacher', WED, { ...stored, 'child/k2/classroomId': 'c2' });
    const before = backend.engine.get('diary');
    await expect(diary.sendMealAllClassroom('all', { k1: true, k2: true }, 'lunch')).rejects.toBeUndefined();
    await expect(diary.sendDailyActivityAllClassroom('Pati', { k1: true, k2: true })).rejects.toBeUndefined();
    await expect(
      diary.sendSleepAllClassroom({ type: 'morning', time: '2h' }, { k1: true, k2: true }),
    ).rejects.toBeUndefined();
    expect(backend.engine.get('diary')).toEqual(before);
    // Repeats one stored value as a literal, so the result does not rest on the `before` snapshot
    // alone.
    expect(backend.engine.get('diary/k1/110226/meals/lunch/value')).toBe('few');
  });

  // Sunday 23:30 and Monday 00:15 lie on either side of midnight and must give the same key, while
  // Friday evening still belongs to Friday.
  it.each([
    ['Friday', new Date(2026, 1, 13, 18, 0), '130226'],
    ['Saturday', new Date(2026, 1, 14, 9, 0), '160226'],
    ['Sunday, late', new Date(2026, 1, 15, 23, 30), '160226'],
    ['Monday, early', new Date(2026, 1, 16, 0, 15), '160226'],
  ])('on a %s the entry goes to the day %s', async (_day, now, key) => {
    const { diary, day } = entries('teacher', now);
    await diary.sendMealAllClassroom('quite', { k1: true }, 'snack');
    expect(day('k1', key)).toEqual({ meals: { snack: { value: 'quite' } } });
  });

  it('the principal of another school is refused', async () => {
    // The entry and the ticked child are both valid here, so the service builds its write and the
    // rejection comes from storing it.
    const { diary, backend } = entries('otherPrincipal');
    await expect(diary.sendSleepAllClassroom({ type: 'morning' }, { k1: true })).rejects.toBeUndefined();
    expect(backend.engine.get('diary')).toBeNull();
  });
});
