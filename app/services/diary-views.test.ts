/*
 * Checks what opening a diary day leaves behind: the mark stored for a family member and read back
 * by staff, and the copy of a past day's comments kept on the device. Each test signs in one
 * person through `setUp`, calls the diary service, lets pending work finish with `tick`, then
 * compares what the backend engine or the device storage holds. Time comes from a variable inside
 * `setUp`, so `later` moves it without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { AppState } from '../core/app-state';
import { Live } from '../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { DiaryFactory } from './diary';
import { NidoraUtils } from './utils';

const DAY = '090226';
const T1 = new Date(2026, 1, 9, 9, 0);

async function setUp(as: Person, world = {}) {
  // The school's clock and the service's clock both read this variable, so they cannot drift apart
  // when `later` replaces it.
  let now = T1;
  const s = setUpSchool({ as, now: () => now.getTime(), world });
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  const state = TestBed.inject(AppState);
  state.allUserInfo.set(await TestBed.inject(Live).record(`users/${PEOPLE[as].uid}`).$loaded());
  const tick = async () => {
    // Three timer turns, one after another, let work finish that the tests cannot await, including
    // work queued by an earlier turn.
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    ...s,
    diary: TestBed.inject(DiaryFactory),
    later: (ms: number) => (now = new Date(now.getTime() + ms)),
    tick,
  };
}

describe("DiaryFactory: the family's view marks", () => {
  it('a family member who opens the day twice leaves one mark, of the second time', async () => {
    const t = await setUp('mother');
    t.diary.saveLastView('k1', DAY);
    await t.tick();
    t.later(60_000);
    t.diary.saveLastView('k1', DAY);
    await t.tick();
    // Comparing the whole day node, not just the date, makes a second mark under another key fail
    // the test.
    expect(t.backend.engine.get(`diaryLastView/k1/${DAY}`)).toEqual({
      u2: { date: T1.getTime() + 60_000, name: 'Anna Vila' },
    });
  });

  it('staff read the marks of the day: none when no family member opened it', async () => {
    const t = await setUp('teacher', { [`diaryLastView/k1/${DAY}/u1`]: { date: 5, name: 'Marc Puig' } });
    const views = await t.diary.getLastView('k1', DAY).$loaded();
    expect(views.items().map((v) => v['name'])).toEqual(['Marc Puig']);
    expect((await t.diary.getLastView('k1', '100226').$loaded()).items()).toEqual([]);
  });
});

describe("DiaryFactory: a past day's comments", () => {
  const message = { date: 5, message: 'Hola', sender: 't1', senderName: 'Toni', type: 'teacher' };

  it('are read from the database once, then from the device as they were, even offline', async () => {
    const t = await setUp('father', { [`diaryChat/k1/${DAY}/m1`]: message });
    const first = t.diary.getOtherDayLocalDiaryChat('k1', DAY);
    await first.$loaded();
    await t.tick();
    // Added after the first load, so m2 would show up below if the second opening read the
    // database.
    t.backend.engine.update('/', { [`diaryChat/k1/${DAY}/m2`]: { ...message, message: 'Més tard' } });
    expect([...t.device.storage.entries.keys()].some((k) => k.includes(`diaryChat_k1_${DAY}`))).toBe(true);
    const second = t.diary.getOtherDayLocalDiaryChat('k1', DAY);
    // Checked with no await in between: the device copy must answer within the call itself.
    expect(second.$isLoaded).toBe(true);
    expect(second.items().map((m) => [m.$id, m['message']])).toEqual([['m1', 'Hola']]);
  });

  it('a load that fails keeps nothing on the device, so the next opening asks again', async () => {
    const t = await setUp('father', { [`diaryChat/k9/${DAY}/m1`]: message });
    const refused = t.diary.getOtherDayLocalDiaryChat('k9', DAY);
    await refused.$loaded().catch(() => undefined);
    await t.tick();
    expect([...t.device.storage.entries.keys()].filter((k) => k.includes('diaryChat_'))).toEqual([]);
    expect(refused.$isLoaded).toBe(false);
  });
});
