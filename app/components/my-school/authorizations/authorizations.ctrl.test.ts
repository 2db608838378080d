/*
 * Runs the authorizations screen against a test backend as a teacher, a principal or a mother, and
 * checks what is stored, alerted and rendered. The open helper builds the screen with a fixed
 * clock and one classroom and waits for the shown list, so that the tests start from loaded rows.
 * The cases cover publishing, removal by role and by confirm answer, and a family's answer with
 * the refusal of a second one.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../../common/db/value';
import { AppState } from '../../../core/app-state';
import { Live } from '../../../platform/backend/live';
import { authTypes, relationshipTypes } from '../../../services/consent';
import { AuthorizationsCtrl } from './authorizations.ctrl';
import { openServiceScreen } from '../../../testing/classroom-services';
import type { Person } from '../../../testing/school';

/**
 * Holds no answers, which is what leaves it open for the mother to answer.
 */
const request = { title: 'Recollida', description: 'Qui el pot recollir', date: 1 };
/**
 * Noon on 20 February 2026, as month index 1 is February. The publishing test expects this very
 * time as the stored date.
 */
const NOW = new Date(2026, 1, 20, 12);

async function open(as: Person, world: Record<string, Json> = {}) {
  const screen = await openServiceScreen(AuthorizationsCtrl, as, {
    world,
    now: NOW,
    school: true,
    classroom: { id: 'c1', name: 'Ocells' },
    access: true,
  });
  // The optional calls cover a screen that has no list. A failed load is swallowed here so that
  // the test can still judge what the screen does.
  await screen.ctrl
    .shown()
    ?.list.$loaded()
    .catch(() => undefined);
  return screen;
}

describe('authorizations', () => {
  it('a teacher publishes a request with its title and description, dated when sent', async () => {
    const { ctrl, db, alerts, text } = await open('teacher');
    // Only the title is filled, so the first send must stop at the alert. The later patch merges
    // into the form, which is why the title need not be set again.
    ctrl.patch({ title: 'Recollida' });
    await ctrl.sendAddAuthorization();
    expect(alerts()).toEqual(['Please fill all the fields']);
    ctrl.patch({
      description: 'Qui el pot recollir',
      images: { '1771588800000': { image: 'https://x/a.jpg' } },
    });
    await ctrl.sendAddAuthorization();
    // Comparing the values leaves the generated key out of it, and a list of exactly one shows
    // that the refused first send stored nothing.
    expect(Object.values(db('authorizations/c1') as Record<string, Json>)).toEqual([
      {
        title: 'Recollida',
        description: 'Qui el pot recollir',
        date: NOW.getTime(),
        images: { '1771588800000': { image: 'https://x/a.jpg' } },
      },
    ]);
    expect(ctrl.addAuthorizationParams()).toEqual({ title: '', description: '', document: '', images: {} });
    expect(text()).toContain('Recollida');
  });

  it('only a principal removes a request, after the confirm', async () => {
    const teacher = await open('teacher', { 'authorizations/c1/a1': request });
    // 2 is the confirming button. The teacher confirms and the request still stays, with the
    // server alert as the only sign.
    teacher.device.answerNext(2);
    teacher.ctrl.removeAuthorization(teacher.ctrl.items()[0]);
    // removeAuthorization returns nothing to await, so a short pause lets the confirm and the
    // removal run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(teacher.db('authorizations/c1/a1')).not.toBeNull();
    expect(teacher.alerts()).toEqual(['There was a problem in the server. Please, try again later ']);

    teacher.signIn('principal');
    // The screen takes the user type from AppState, so the principal's profile has to be put there
    // as well.
    TestBed.inject(AppState).allUserInfo.set(await TestBed.inject(Live).record('users/p1').$loaded());
    // 1 declines the confirm, so the request must survive even for a principal.
    teacher.device.answerNext(1);
    teacher.ctrl.removeAuthorization(teacher.ctrl.items()[0]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(teacher.db('authorizations/c1/a1')).not.toBeNull();
    teacher.device.answerNext(2);
    teacher.ctrl.removeAuthorization(teacher.ctrl.items()[0]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(teacher.db('authorizations/c1/a1')).toBeNull();
  });

  it('a family answers for its child, in its own name', async () => {
    // The same request lies at two paths: the family's list is read by child, while the answer is
    // checked under the classroom.
    const world = { 'authorizations/c1/a1': request, 'authorizationsFamily/k1/a1': request };
    const { ctrl, db, text } = await open('mother', world);
    expect(text()).toContain('Answer authorization');
    ctrl.openModalUserAnswer(ctrl.items()[0]);
    ctrl.userAuthorization.update((form) => ({
      ...form,
      relationship: relationshipTypes[1],
      auth: authTypes[0],
      dni: '222B',
    }));
    await ctrl.sendAnswer();
    // Answers are filed by child and then by user, here k1 and u2.
    expect(db('authorizations/c1/a1/answers/k1/u2')).toMatchObject({ dni: '222B', name: 'Anna Vila' });
    expect(ctrl.userAuthorizationSelected()).toBe(false);
  });

  it('an answered request shows accepted, offers no answer button and refuses a second answer', async () => {
    const answer = {
      relationship: { name: 'profile_parentType_mother', value: 'mother' },
      dni: '222B',
      auth: { name: 'yes', value: true },
      date: 1,
      name: 'Anna Vila',
    };
    const answered = { ...request, answers: { k1: { u2: answer } } };
    const { ctrl, text, alerts } = await open('mother', { 'authorizationsFamily/k1/a1': answered });
    expect(text()).toContain('Accepted');
    expect(text()).not.toContain('Answer authorization');
    ctrl.openModalUserAnswer(ctrl.items()[0]);
    expect(alerts()).toEqual(['Authorization cannot be modified']);
  });
});
