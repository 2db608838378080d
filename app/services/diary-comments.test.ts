/*
 * Checks what the diary writes for family comments, chat messages, medals and needed-items
 * reminders by comparing the stored tree after each call. `setUp` signs a person in, pins the
 * backend's and the app's clocks to one shared value and places the user's record in the app
 * state. Refusals are checked from two sides: the call rejects, and the stored data is as it was
 * before. The reminder tests add the school to the state and wait for the write, because
 * `saveNeeded` is not awaited.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import type { Json } from '../../common/db/value';
import { AppState, Rec } from '../core/app-state';
import { createMemoryBackend } from '../platform/backend/memory';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { DiaryDay } from './diary-day';
import { DiaryFactory } from './diary';
import { NidoraUtils } from './utils';

// Wednesday 11 February 2026, 10:00 local time: the day key is 110226.
const WED = new Date(2026, 1, 11, 10, 0, 0, 250);
/**
 * Day, month and two-digit year, so Friday 13 February becomes 130226.
 */
const DAY = '110226';

function setUp(as: Person, now: Date = WED, world: Record<string, Json> = {}) {
  // An object and not a plain number, so a test can move the time after the set-up by assigning
  // `clock.now`; both clocks read it on each call.
  const clock = { now: now.getTime() };
  const school = setUpSchool({ as, now: () => clock.now, world });
  TestBed.inject(NidoraUtils).now = () => new Date(clock.now);
  const state = TestBed.inject(AppState);
  // Read straight from the engine, so there is no load to await and `setUp` can stay synchronous.
  state.allUserInfo.set(school.backend.engine.get(`users/${PEOPLE[as].uid}`) as Rec);
  const stored = (path: string) => school.backend.engine.get(path);
  return { ...school, clock, state, stored, diary: TestBed.inject(DiaryFactory) };
}

describe('a family comment on the day', () => {
  it('is stored twice in one change: the copy under its time in the day record and the chat message of type "parent"', async () => {
    const { diary, stored } = setUp('mother');
    await diary.addParentComment('k1', DAY, 'Avui ha dormit poc');
    const entry = { date: WED.getTime(), message: 'Avui ha dormit poc', sender: 'u2', senderName: 'Anna' };
    // The exact comparison shows that the comment creates nothing else in the day record.
    expect(stored(`diary/k1/${DAY}`)).toEqual({ observationsParent: { [String(WED.getTime())]: entry } });
    // The chat copy lies under a generated key, so its value alone is compared. It differs from
    // the day's copy by the added `type`.
    expect(Object.values(stored(`diaryChat/k1/${DAY}`) as Rec)).toEqual([{ ...entry, type: 'parent' }]);
  });

  it('and a teacher’s save made at the same moment are both kept', async () => {
    const { diary, backend, stored } = setUp('father');
    // A second backend on the same engine gives the teacher a session of their own. Both people
    // are signed in at once and write to the same data.
    const staff = createMemoryBackend({ engine: backend.engine, now: () => WED.getTime() });
    staff.signInAs('t1', PEOPLE.teacher.email);
    const day = DiaryDay.live(staff.database, `diary/k1/${DAY}`);
    await day.$loaded();
    day.set('meals/lunch/value', 'all');
    day.set('dailyActivity/value', 'Pintem amb les mans');
    // The two writes are started together, neither waiting for the other. Both survive only if the
    // save leaves alone the parts of the day that the teacher did not edit; writing the whole day
    // back could erase the comment.
    await Promise.all([day.save(), diary.addParentComment('k1', DAY, 'Porta crema')]);
    const record = stored(`diary/k1/${DAY}`) as Rec;
    expect(record['meals']).toEqual({ lunch: { value: 'all' } });
    expect(record['dailyActivity']).toEqual({ value: 'Pintem amb les mans' });
    expect(Object.values(record['observationsParent'] as Rec)).toMatchObject([{ message: 'Porta crema' }]);
    // The teacher saves again with the comment unseen in the edits: it stays.
    day.set('meals/lunch/value', 'few');
    await day.save();
    expect(Object.keys((stored(`diary/k1/${DAY}`) as Rec)['observationsParent'] as Rec)).toHaveLength(1);
    // Ends the live binding, which the test created itself outside the injector.
    day.$destroy();
  });

  // The clock stands still between the two calls, so both would claim the same time as their key.
  // The second has to move to the next free millisecond or it would overwrite the first.
  it('two comments of one millisecond are both kept, the second a millisecond on', async () => {
    const { diary, stored } = setUp('father');
    await diary.addParentComment('k1', DAY, 'Primer');
    await diary.addParentComment('k1', DAY, 'Segon');
    const copies = stored(`diary/k1/${DAY}/observationsParent`) as Rec;
    expect(Object.keys(copies)).toEqual([String(WED.getTime()), String(WED.getTime() + 1)]);
    expect(Object.values(stored(`diaryChat/k1/${DAY}`) as Rec).map((m) => (m as Rec)['message'])).toEqual([
      'Primer',
      'Segon',
    ]);
  });

  // The columns after the name are the writer, the child and the text. The last text consists of
  // blanks and still counts as empty.
  it.each<[string, Person, string, string]>([
    ['on another family’s child', 'father', 'k9', 'Hola'],
    ['by staff, who are no family', 'teacher', 'k1', 'Hola'],
    ['that is empty', 'father', 'k1', '   '],
  ])('is refused %s: it rejects and nothing is stored', async (_case, as, child, text) => {
    const { diary, stored } = setUp(as);
    await expect(diary.addParentComment(child, DAY, text)).rejects.toBeUndefined();
    expect(stored(`diary/${child}`)).toBeNull();
    expect(stored(`diaryChat/${child}`)).toBeNull();
  });
});

describe('a chat message', () => {
  it('from staff is of type "teacher" in the writer’s name; a family member cannot send one as staff', async () => {
    const teacher = setUp('teacher');
    await teacher.diary.sendNewComment('k1', DAY, 'Ha menjat molt bé', 'teacher');
    expect(Object.values(teacher.stored(`diaryChat/k1/${DAY}`) as Rec)).toEqual([
      {
        date: WED.getTime(),
        message: 'Ha menjat molt bé',
        sender: 't1',
        senderName: 'Toni',
        type: 'teacher',
      },
    ]);
    // Gives the father a new injector and a new database. The teacher's message is gone with the
    // old one, which is why the null checks at the end can cover the whole tree.
    TestBed.resetTestingModule();
    const father = setUp('father');
    await expect(father.diary.sendNewComment('k1', DAY, 'Sóc el mestre', 'teacher')).rejects.toBeUndefined();
    // Writes past the factory to show that the database itself refuses the entry. The reason is
    // visible here as a code, whereas the factory's call above rejects with undefined.
    await expect(
      father.backend.database.set(`diary/k1/${DAY}/observationsTeacher/${WED.getTime()}`, {
        date: WED.getTime(),
        message: 'Sóc el mestre',
        sender: 'u1',
        senderName: 'Marc',
        type: 'teacher',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(father.stored('diaryChat')).toBeNull();
    expect(father.stored('diary')).toBeNull();
  });
});

describe('awarding a medal', () => {
  // Sender and date differ from those of a new award, so an overwritten medal would be noticed.
  const award = { comment: 'Comparteix les joguines', date: 1, senderId: 'p1' };

  it('writes only the free place, in the teacher’s name', async () => {
    const { diary, stored } = setUp('teacher', WED, { 'diaryMedals/medals/k1/medal1': award });
    await diary.awardMedal('k1', 'cup', 'Ja es vesteix sol');
    expect(stored('diaryMedals/medals/k1')).toEqual({
      medal1: award,
      cup: { comment: 'Ja es vesteix sol', date: WED.getTime(), senderId: 't1' },
    });
  });

  it.each<[string, Person, string]>([
    ['a place already awarded', 'teacher', 'medal1'],
    ['by a family member', 'father', 'cup'],
  ])('is refused on %s and the record stays as it was', async (_case, as, place) => {
    const { diary, stored } = setUp(as, WED, { 'diaryMedals/medals/k1/medal1': award });
    // The cast satisfies the parameter type, as the table hands the place over as a plain string.
    await expect(diary.awardMedal('k1', place as 'cup', 'Un altre motiu')).rejects.toBeUndefined();
    expect(stored('diaryMedals/medals/k1')).toEqual({ medal1: award });
  });
});

describe('the needed-items reminder requests', () => {
  // Takes the month counted from one, unlike the Date constructor: `at(2026, 2, 11, 18)` is 11
  // February at 18:00.
  const at = (y: number, m: number, d: number, h: number, min = 0, s = 0, ms = 0) =>
    new Date(y, m - 1, d, h, min, s, ms).getTime();

  async function requests(now: Date, dayKey = DAY, world: Record<string, Json> = {}) {
    const { diary, stored, state } = setUp('teacher', now, world);
    // The reminder's language follows the school record held in the state, so the school is set
    // before the request is made.
    state.school.set(stored('schools/s1') as Rec);
    diary.saveNeeded('k1', dayKey);
    // The morning request is written in all these cases, while the evening one is missing after
    // 18:00. It is therefore the one to wait for.
    await vi.waitFor(() => expect(stored('diaryAdvice/needed/tomorrow/k1')).not.toBeNull());
    return {
      today: stored('diaryAdvice/needed/today/k1'),
      tomorrow: stored('diaryAdvice/needed/tomorrow/k1'),
    };
  }

  it('at 17:59 asks for this evening at 18:00 and the next morning at 07:00, keeping the milliseconds', async () => {
    const { today, tomorrow } = await requests(new Date(2026, 1, 11, 17, 59, 30, 250), DAY, {
      'schools/s1/lang': 'ca',
    });
    // From 17:59:30.250 the hour becomes 18:00 and the seconds zero, while the 250 milliseconds
    // stay.
    expect(today).toEqual({ date: at(2026, 2, 11, 18, 0, 0, 250), diaryDay: DAY, childId: 'k1', lang: 'ca' });
    expect(tomorrow).toEqual({
      date: at(2026, 2, 12, 7, 0, 0, 250),
      diaryDay: DAY,
      childId: 'k1',
      lang: 'ca',
    });
  });

  it('from 18:00 on asks only for the next morning; an evening request written earlier stays', async () => {
    const earlier = { date: at(2026, 2, 11, 18), diaryDay: DAY, childId: 'k1', lang: 'es' };
    // Half a second past 18:00 already counts as too late for this evening. The earlier request
    // must be left untouched, neither rewritten nor removed.
    const { today, tomorrow } = await requests(new Date(2026, 1, 11, 18, 0, 0, 500), DAY, {
      'diaryAdvice/needed/today/k1': earlier,
    });
    expect(today).toEqual(earlier);
    expect(tomorrow).toMatchObject({ date: at(2026, 2, 12, 7, 0, 0, 500) });
  });

  // The morning request skips the weekend: from Friday the 13th it moves three days and from
  // Saturday the 14th two, both to Monday the 16th at 07:00.
  it.each<[string, Date, string, number, number]>([
    [
      'a Friday: Friday evening and Monday morning',
      new Date(2026, 1, 13, 9),
      '130226',
      at(2026, 2, 13, 18),
      at(2026, 2, 16, 7),
    ],
    [
      'a Saturday morning: that evening and Monday morning, for Monday’s day',
      new Date(2026, 1, 14, 9),
      '160226',
      at(2026, 2, 14, 18),
      at(2026, 2, 16, 7),
    ],
  ])('on %s', async (_case, now, dayKey, evening, morning) => {
    // The day key is passed through as given and not derived from the clock, so a request made on
    // Saturday can concern Monday's day, 160226.
    const { today, tomorrow } = await requests(now, dayKey);
    expect(today).toEqual({ date: evening, diaryDay: dayKey, childId: 'k1', lang: 'es' });
    expect(tomorrow).toEqual({ date: morning, diaryDay: dayKey, childId: 'k1', lang: 'es' });
  });
});
