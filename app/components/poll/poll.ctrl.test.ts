/*
 * Drives the poll screen and the poll bar in a started test app, and judges them by the records in
 * the backend engine, the alerts the device noted and the screen that is open. openPoll signs a
 * person in and hands over the running controller, so the tests call its methods directly instead
 * of clicking. The bar is created by hand once home is up. Both put the running poll's id into the
 * feedback service first, since the path poll/uid/id depends on it.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { es } from '../../lng/es';
import { FeedbackFactory } from '../../services/feedback';
import { startApp, type StartedApp } from '../../testing/routing';
import { PEOPLE, type Person } from '../../testing/school';
import { PollModal } from '../../widgets/poll-modal';
import { PollCtrl, type PollQuestion } from './poll.ctrl';

const POLL = 'spring26';

async function openPoll(as: Person, world: Record<string, Json> = {}) {
  const app = await startApp({
    as,
    url: '/app/poll',
    world,
    // The id is set in the hook because the screen for the url may already be up, and reading it,
    // once startApp returns.
    before: () => {
      TestBed.inject(FeedbackFactory).poll = POLL;
    },
  });
  await app.until(() => app.nav.current() === 'app.poll', 'the poll');
  // The questions come from the type in the user record, so without this wait a test could find an
  // empty list and an incomplete poll.
  await app.until(() => app.state.allUserInfo() !== false, 'the user record');
  await app.settle();
  return { app, poll: app.shown<PollCtrl>() };
}
const alerts = (app: StartedApp) => app.device.ofKind('alert').map((a) => a.message);
const shownQuestions = (app: StartedApp) =>
  [...(app.harness.routeNativeElement?.querySelectorAll('.nd-poll-question legend') ?? [])].map((l) =>
    l.textContent?.trim(),
  );

describe('PollCtrl', { timeout: 20_000 }, () => {
  // The values 0 and false are deliberate: both count as answers, so a completeness check by
  // truthiness would fail these tests.
  const full: Record<PollQuestion, number | boolean> = {
    question1: 9,
    question2: 0,
    question3: true,
    question4: false,
  };
  // Each row gives the case's name, who signs in, the type stored with the answers, the required
  // fields and their labels. The sign-in name and the type can differ: father is stored as user.
  it.each<[string, Person, string, PollQuestion[], string[]]>([
    [
      'a principal',
      'principal',
      'principal',
      ['question1', 'question2', 'question3', 'question4'],
      [es.poll_principal_1, es.poll_principal_2, es.poll_principal_3, es.poll_principal_4],
    ],
    [
      'a teacher',
      'teacher',
      'teacher',
      ['question1', 'question2', 'question3'],
      [es.poll_teacher_1, es.poll_teacher_2, es.poll_teacher_3],
    ],
    [
      'a family member',
      'father',
      'user',
      ['question1', 'question2', 'question3', 'question4'],
      [es.poll_parent_1, es.poll_parent_2, es.poll_parent_3, es.poll_parent_4],
    ],
  ])(
    '%s must answer each of their questions; then the answers are kept under them and home opens',
    async (_who, person, type, fields, labels) => {
      const { app, poll } = await openPoll(person);
      expect(shownQuestions(app)).toEqual(labels.map((label) => label + ' *'));
      const uid = PEOPLE[person].uid;
      // Each round leaves out one question, so a teacher has three rounds, the first answering
      // only question2 and question3.
      for (const missing of fields) {
        // Without this reset the answers of the round before would fill the gap, and the poll
        // would be sent too early.
        poll.answers.set({});
        for (const field of fields) if (field !== missing) poll.answer(field, full[field]);
        await poll.sendPoll();
        expect(alerts(app).at(-1)).toBe(es.fillFields);
        // The person's whole node is read, so a record under a wrong poll id would show up too.
        expect(app.backend.engine.get(`poll/${uid}`)).toBeNull();
      }
      for (const field of fields) poll.answer(field, full[field]);
      poll.comment.set('  Molt bé  ');
      await poll.sendPoll();
      const expected: Record<string, Json> = {
        type,
        date: expect.any(Number) as unknown as Json,
        comment: 'Molt bé',
      };
      // Only the person's own fields are expected, so a question4 in a teacher's record would fail
      // the comparison.
      for (const field of fields) expected[field] = full[field];
      expect(app.backend.engine.get(`poll/${uid}/${POLL}`)).toEqual(expected);
      expect(alerts(app).at(-1)).toBe(es.poll_thanks);
      await app.until(() => app.nav.current() === 'app.home', 'the home screen');
      expect(app.device.overlayShown).toBe(false);
    },
  );

  it('an admin is asked nothing and cannot send', async () => {
    const { app, poll } = await openPoll('newcomer', {
      'users/n1': { id: 'n1', name: 'Nora', surname: 'Nou', type: 'admin' },
    });
    expect(shownQuestions(app)).toEqual([]);
    // Answers are set for all four fields to show that they don't help: with no questions for the
    // type, the poll never counts as complete.
    for (const [field, value] of Object.entries(full)) poll.answer(field as PollQuestion, value);
    await poll.sendPoll();
    expect(alerts(app)).toEqual([es.fillFields]);
    expect(app.backend.engine.get('poll/n1')).toBeNull();
  });

  it('a refused save (answers given already) closes the overlay and says so, staying on the poll', async () => {
    const given = { type: 'teacher', date: 1, question1: 5, question2: 5, question3: true };
    const { app, poll } = await openPoll('teacher', { [`poll/t1/${POLL}`]: given });
    // All three answers differ from the stored ones, so the last check would reveal an overwrite.
    poll.answer('question1', 10);
    poll.answer('question2', 10);
    poll.answer('question3', false);
    await poll.sendPoll();
    expect(alerts(app)).toEqual([es.serverError]);
    expect(app.device.overlayShown).toBe(false);
    expect(app.nav.current()).toBe('app.poll');
    expect(app.backend.engine.get(`poll/t1/${POLL}`)).toEqual(given);
  });
});

describe('PollModal', { timeout: 20_000 }, () => {
  async function bar(poll: string, world: Record<string, Json> = {}) {
    const app = await startApp({
      as: 'father',
      url: '/app/home',
      world,
      before: () => {
        TestBed.inject(FeedbackFactory).poll = poll;
      },
    });
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    const fixture = TestBed.createComponent(PollModal);
    // The first pass starts the component, settling lets its lookup finish, and the second pass
    // draws the result that the query for the bar's element relies on.
    fixture.detectChanges();
    await app.settle();
    fixture.detectChanges();
    return { app, fixture };
  }

  // The last two rows differ only in the record at poll/u1/spring26, so that record alone decides
  // whether the bar shows.
  it.each([
    ['no poll runs', '', {}, false],
    ['a poll runs that the person has not answered', POLL, {}, true],
    [
      'the person answered the poll',
      POLL,
      {
        [`poll/u1/${POLL}`]: {
          type: 'user',
          date: 1,
          question1: 1,
          question2: 1,
          question3: true,
          question4: true,
        },
      },
      false,
    ],
  ])('when %s, shows itself: %s', async (_case, poll, world, shown) => {
    const { fixture } = await bar(poll, world);
    expect(fixture.componentInstance.shown()).toBe(shown);
    expect(!!(fixture.nativeElement as HTMLElement).querySelector('.nd-poll-bar')).toBe(shown);
  });

  it('its button hides it and opens the poll as the new root', async () => {
    const { app, fixture } = await bar(POLL);
    fixture.componentInstance.go();
    await app.until(() => app.nav.current() === 'app.poll', 'the poll');
    expect(fixture.componentInstance.shown()).toBe(false);
    expect(app.nav.canGoBack()).toBe(false);
  });
});
