/*
 * Checks FeedbackFactory's chat, first-steps school and poll, and DiaryFactory's dictionary,
 * against a test school whose stored data is read back by path. Each case starts with setUp, which
 * signs a person in, fixes the clock and puts that person's live user record into AppState, where
 * the factory looks for the uid, e-mail and name. Limits, ownership and the single poll answer are
 * refused by the backend, so those cases check how a refusal reaches the caller.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { TranslateService } from '../core/translate';
import { Live } from '../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { DiaryFactory } from './diary';
import { FeedbackFactory, isLimitReached } from './feedback';
import { NidoraUtils } from './utils';

/**
 * Months count from zero, so this is 18 March 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 18, 10);

async function setUp(as: Person, world: Record<string, Json> = {}) {
  const s = setUpSchool({ as, now: () => NOW, world });
  // The factory stamps what it stores from utils.now(), so pinning it lets the poll's date be
  // compared exactly.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  const state = TestBed.inject(AppState);
  // The live record is needed, not a plain copy: createFirstStepsSchool polls its $data function
  // until the new school shows, and skips that wait when there is none.
  state.allUserInfo.set(await TestBed.inject(Live).record(`users/${PEOPLE[as].uid}`).$loaded());
  return {
    ...s,
    state,
    feedback: TestBed.inject(FeedbackFactory),
    at: (p: string) => s.backend.engine.get(p),
  };
}

describe('FeedbackFactory: the support chat', () => {
  it('sends texts and pictures into the own chat, and the live list shows support’s replies as they come', async () => {
    const { feedback, at, backend } = await setUp('father');
    // Loaded before anything is sent, so the messages expected below can only have arrived through
    // the live list.
    const list = await feedback.getFeedback();
    const text = await feedback.sendFeedback('No veig les fotos');
    const picture = await feedback.sendFeedback('https://files.example/feedback/u1/1.jpg', 'image');
    // An exact match: a text carries no type key, which sendFeedback adds only for "image".
    expect(at(`feedback/u1/${text}`)).toEqual({
      date: expect.any(Number),
      sender: 'user',
      message: 'No veig les fotos',
      email: 'marc@family.org',
      name: 'Marc',
    });
    expect(at(`feedback/u1/${picture}`)).toMatchObject({ type: 'image', sender: 'user' });
    // The list is ordered by key, not date: zzzz sorts after the generated keys, so this reply
    // comes last despite its date of 3.
    backend.engine.set('feedback/u1/zzzz', { date: 3, sender: 'support', message: 'Ja ho mirem' });
    expect(list.items().map((m) => m['message'])).toEqual([
      'No veig les fotos',
      'https://files.example/feedback/u1/1.jpg',
      'Ja ho mirem',
    ]);
  });

  it('keeps the newest 100 messages: the oldest drops out when one more arrives', async () => {
    const old: Record<string, Json> = {};
    // Padding keeps text order equal to number order; unpadded, -A10 would sort before -A2. With
    // 101 stored and 100 shown, n0 is already out at the first load, and sending n101 moves the
    // window to n2 through n101.
    for (let i = 0; i < 101; i++)
      old[`-A${String(i).padStart(3, '0')}`] = { date: i, sender: 'user', message: `n${i}` };
    const { feedback } = await setUp('father', { 'feedback/u1': old });
    const list = await feedback.getFeedback();
    expect(list.items().length).toBe(100);
    expect(list.items()[0]['message']).toBe('n1');
    await feedback.sendFeedback('n101');
    expect(list.items().length).toBe(100);
    expect(list.items()[0]['message']).toBe('n2');
    expect(list.items()[99]['message']).toBe('n101');
  });
});

describe('FeedbackFactory: the first steps’ school', () => {
  // The language is matched by substring: en-GB contains "en" and is stored as en, while es
  // matches neither test and leaves the school without a lang key.
  it.each([
    ['ca', { lang: 'ca' }],
    ['en-GB', { lang: 'en' }],
    ['es', {}],
  ])('in %s makes the user the principal of a new school, the language as shown', async (lang, extra) => {
    const { feedback, at, state } = await setUp('newcomer', {
      'users/n1': { id: 'n1', name: 'Nora', surname: 'Nou', type: 'user', email: 'nora@school.org' },
    });
    TestBed.inject(TranslateService).use(lang);
    const schoolId = await feedback.createFirstStepsSchool('Escola Nova', 'Vic', '938', '');
    expect(at(`schools/${schoolId}`)).toEqual({
      name: 'Escola Nova',
      city: 'Vic',
      phoneNumber: '938',
      dateCreated: NOW,
      principals: { n1: 'Nora Nou' },
      n1: 'principal',
      ...extra,
    });
    // The app's own record shows it by the time the promise resolves.
    expect(state.allUserInfo()).toMatchObject({ type: 'principal', school: schoolId });
  });

  it('keeps a comment written, and fails past the account’s limit of schools', async () => {
    // Two creations are already on the account, so the first call below makes the third and the
    // next one is refused.
    const { feedback, at } = await setUp('newcomer', {
      'users/n1': { id: 'n1', name: 'Nora', surname: 'Nou', type: 'user' },
      'backend/schoolsCreated/n1': { a: 1, b: 2 },
    });
    const schoolId = await feedback.createFirstStepsSchool('Escola Nova', 'Vic', '938', 'Som pocs');
    expect(at(`schools/${schoolId}/comment`)).toBe('Som pocs');
    // The catch turns the rejection into a value; had the call succeeded, this would be an id
    // string and isLimitReached would give false.
    const refused = await feedback.createFirstStepsSchool('Una altra', 'Vic', '938').catch((e) => e);
    expect(isLimitReached(refused)).toBe(true);
    // One school was made here and the other two belong to the test world; a fourth would mean the
    // refused call had stored something.
    expect(Object.keys(at('schools') as object)).toHaveLength(3);
  });

  it('tells the backend of the creation with the caller’s token, and never fails', async () => {
    const { feedback, at } = await setUp('newcomer', {
      'users/n1': { id: 'n1', name: 'Nora', surname: 'Nou', type: 'user' },
    });
    const schoolId = await feedback.createFirstStepsSchool('Escola Nova', 'Vic', '938');
    await feedback.saveSchoolLog(schoolId);
    expect(at(`backend/schoolCreated/${schoolId}`)).toMatchObject({ userId: 'n1', name: 'Escola Nova' });
    // Another's school is refused by the backend: the notice still ends quietly.
    await expect(feedback.saveSchoolLog('s1')).resolves.toBeUndefined();
    // saveSchoolLog resolves either way, so only the stored data tells a refused notice from an
    // accepted one.
    expect(at('backend/schoolCreated/s1')).toBeNull();
  });
});

describe('FeedbackFactory: the satisfaction poll', () => {
  // question4 is false on purpose: savePoll leaves it out only when undefined, so false must be
  // stored.
  const answers = { question1: 9, question2: 7, question3: true, question4: false, type: 'user' };

  it('runs no poll until the setting names one', async () => {
    const { feedback } = await setUp('father');
    feedback.poll = '';
    expect(await feedback.getIfPollActivated()).toBe(false);
    await expect(feedback.savePoll(answers)).rejects.toThrow();
  });

  it('keeps the answers under the sender once, and knows they were given', async () => {
    const { feedback, at } = await setUp('father');
    feedback.poll = 'spring26';
    expect(await feedback.getIfPollActivated()).toBe(true);
    expect(await feedback.getPoll()).toBe(false);
    await feedback.savePoll({ ...answers, comment: 'Molt bé' });
    expect(at('poll/u1/spring26')).toEqual({ ...answers, comment: 'Molt bé', date: NOW });
    expect(await feedback.getPoll()).toBe(true);
    // savePoll does not look for an earlier answer itself; the second write is refused by the
    // backend and surfaces as a rejection without a reason.
    await expect(feedback.savePoll(answers)).rejects.toBeUndefined();
  });
});

describe('DiaryFactory.getDictionary', () => {
  it('gives the school’s phrases to its staff, an empty record to a school without, and fails for a family', async () => {
    const withPhrases = await setUp('teacher', { 'diaryDictionary/s1': { needed: { K1: 'Bolquers' } } });
    const diary = TestBed.inject(DiaryFactory);
    expect((await diary.getDictionary())['needed']).toEqual({ K1: 'Bolquers' });
    // Writing null removes the phrases; the call still resolves, with a record whose data is null.
    withPhrases.backend.engine.set('diaryDictionary/s1', null);
    expect((await diary.getDictionary()).$data()).toBeNull();
    withPhrases.signIn('father');
    // The school is still s1 and a missing dictionary was just shown to resolve, so neither
    // explains the rejection expected next.
    withPhrases.state.allUserInfo.set({ school: 's1' });
    await expect(diary.getDictionary()).rejects.toBeUndefined();
  });
});
