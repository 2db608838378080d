/*
 * Takes a newly signed-up account through the name step and checks what the save leaves in the
 * backend and which screen follows. Each test seeds invitations, codes or classrooms, fills the
 * form's signals and calls addName directly. The outcome depends on what waits for the address: a
 * teacher invitation makes a teacher, parent invitations and a code link children, and with
 * neither the account starts without children. Two tests steer the timing, by holding back the
 * invitation lookup or by leaving the address unverified.
 */
import type { Json } from '../../../../common/db/value';
import { fieldsOf } from '../../../core/app-state';
import { es } from '../../../lng/es';
import { LiveRecord } from '../../../platform/backend/live';
import { startApp, type StartedApp } from '../../../testing/routing';
import { PEOPLE } from '../../../testing/school';
import { SignupNameCtrl } from './signup-name.ctrl';

const EMAIL = PEOPLE.newcomer.email;
/**
 * Only the code field is matched against what is typed; the record's own key, such as e1, plays no
 * part in the form.
 */
const code = (childUid: string, value: string) => ({ childUid, code: value, type: 'user' });
/**
 * An invitation still waiting. email_accepted joins the address and the accepted flag in one
 * value, so the two fields must change together: once taken up it ends in _true.
 */
const invitation = (fields: Record<string, Json>) => ({
  email: EMAIL,
  email_accepted: `${EMAIL}_false`,
  accepted: false,
  date: 1,
  sentBy: 'x',
  ...fields,
});

/**
 * The name step just after Nora made her account: signed in, the sign-up
 * screen left for the name step (as the sign-up screen leaves it).
 */
async function openNameStep(
  world: Record<string, Json> = {},
  options: { verified?: boolean; hasUser?: boolean } = {},
) {
  const app = await startApp({ as: 'newcomer', url: '/app/signup', world, verified: options.verified });
  await app.until(() => app.nav.current() === 'app.signup');
  // hasUser is left out altogether when it isn't set, so the step also has to cope with the
  // parameter missing.
  await app.nav.go(
    'app.signupName',
    { email: EMAIL, ...(options.hasUser ? { hasUser: true } : {}) },
    { root: true },
  );
  await app.until(() => app.nav.current() === 'app.signupName', 'the name step');
  const step = app.shown<SignupNameCtrl>();
  // Sets all four fields on each call, so a code or mobile number from an earlier fill is cleared
  // unless it is given again.
  const fill = (name: string, surname: string, typed = '', mobile = '') => {
    step.name.set(name);
    step.surname.set(surname);
    step.code.set(typed);
    step.mobile.set(mobile);
  };
  return { app, step, fill };
}
const alerts = (app: StartedApp) => app.device.ofKind('alert').map((a) => a.message);
const toasts = (app: StartedApp) => app.device.ofKind('toast').map((t) => t.message);
const at = (app: StartedApp, path: string) => app.backend.engine.get(path);

describe('SignupNameCtrl', () => {
  // One of the two required fields is empty in each row, so each is proved to be required by
  // itself.
  it.each([
    ['', 'Nou'],
    ['Nora', ''],
  ])('with name "%s" and surname "%s" alerts "fillFields" and writes nothing', async (name, surname) => {
    const { app, step, fill } = await openNameStep();
    fill(name, surname);
    await step.addName();
    expect(alerts(app)).toEqual([es.fillFields]);
    expect(at(app, 'users/n1')).toBeNull();
  });

  it('a code typed in lower case links its child, is used up, and the family member lands home with the child', async () => {
    const { app, step, fill } = await openNameStep({ 'signupCode/e1': code('k2', 'AB12CD3') });
    fill('Nora', 'Nou', 'ab12cd3', '600 111 222');
    await step.addName();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    // The child appears twice in the user record, under childs with the relation and as a key of
    // its own, and a third time under the child's parents. All three must agree.
    expect(at(app, 'users/n1')).toMatchObject({
      name: 'Nora',
      surname: 'Nou',
      type: 'user',
      email: EMAIL,
      id: 'n1',
      childs: { k2: 'father' },
      k2: 'child',
      mobile: '600 111 222',
    });
    expect(at(app, 'child/k2/parents/n1')).toBe('father');
    // The used code was the only one, so removing it leaves the whole node empty, which reads as
    // null.
    expect(at(app, 'signupCode')).toBeNull();
    expect(app.state.childSelected()).toBe('k2');
    expect(Object.keys(app.state.allUserChilds() || {})).toEqual(['k2']);
    expect(toasts(app)).toEqual([es.infoSavedSuccessfully]);
    expect(at(app, 'signupInformation/n1')).toMatchObject({ deviceModel: 'TestPhone' });
  });

  it('a family signed up with a code finds home with its school, the settings and its notices', async () => {
    const { app, step, fill } = await openNameStep({
      'signupCode/e1': code('k2', 'AB12CD3'),
      'notifications/x1': {
        receiverId: 'n1',
        date: Date.now(),
        text: 'diaryFilled',
        page: 'diary',
        isReaded: false,
      },
    });
    fill('Nora', 'Nou', 'AB12CD3');
    await step.addName();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    expect(fieldsOf(app.state.school())).toMatchObject({ name: 'Escola Bressol' });
    const notices = () => {
      const list = app.state.notifications();
      return list ? list.items().map((n) => n.$id) : [];
    };
    // Home can open before the notices have arrived, so the list is waited for before it is
    // compared.
    await app.until(() => notices().length > 0, 'the notices');
    expect(notices()).toEqual(['x1']);
    await app.until(() => !!app.state.settings(), 'the settings');
    // The wait above proves that the settings are there, which is what makes the cast hold. Their
    // key is the school's id.
    expect((app.state.settings() as LiveRecord).$id).toBe('s1');
  });

  it('a code that matches nothing stops the save and writes nothing; cleared, the save goes on', async () => {
    const { app, step, fill } = await openNameStep();
    fill('Nora', 'Nou', 'NOPE1');
    await step.addName();
    expect(alerts(app)).toEqual([es.signupName_errorCode]);
    // The code is checked before anything is written, so a wrong one leaves no half-made account
    // behind.
    expect(at(app, 'users/n1')).toBeNull();
    expect(app.nav.current()).toBe('app.signupName');
    // The name and surname stay filled in from before; only the code is emptied, and the same step
    // saves on the second try.
    step.code.set('');
    await step.addName();
    // A family member with neither invitation nor code starts without children, at the first steps.
    await app.until(() => app.nav.current() === 'app.firstSteps', 'the first steps');
    expect(app.nav.canGoBack()).toBe(false);
    expect(at(app, 'users/n1')).toMatchObject({ type: 'user', name: 'Nora' });
    expect(at(app, 'users/n1/childs')).toBeNull();
  });

  it('two parent invitations and a code link all three children, use the code and accept both invitations', async () => {
    // k1 and k2 come from the invitations and k3 only from the code, so a save that stopped at
    // either source would miss a child. The third child is seeded here together with its
    // classroom.
    const { app, step, fill } = await openNameStep({
      'invitations/i1': invitation({ type: 'parent', childUid: 'k1' }),
      'invitations/i2': invitation({ type: 'parent', childUid: 'k2' }),
      'child/k3': { name: 'Ona', school: 's1', classroomId: 'c2', classroomName: 'Peixos' },
      'signupCode/e1': code('k3', 'ONA1'),
    });
    fill('Nora', 'Nou', 'ona1');
    await step.addName();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    expect(at(app, 'users/n1/childs')).toEqual({ k1: 'father', k2: 'father', k3: 'father' });
    // The link is checked from the child's side too, since the user's list alone would not show
    // that the parent was entered there.
    for (const child of ['k1', 'k2', 'k3']) expect(at(app, `child/${child}/parents/n1`)).toBe('father');
    expect(at(app, 'signupCode')).toBeNull();
    expect([at(app, 'invitations/i1/accepted'), at(app, 'invitations/i2/accepted')]).toEqual([true, true]);
  });

  it('an invited teacher who also types a family code becomes a teacher of the waiting classrooms; the code stays', async () => {
    // The parent invitation is listed before the teacher one, so a save that simply followed the
    // first invitation found would make a family member. The teacher invitation has to win over
    // both it and the typed code.
    const { app, step, fill } = await openNameStep({
      'invitations/i0': invitation({ type: 'parent', childUid: 'k1' }),
      'invitations/i1': invitation({ type: 'teacher', schoolId: 's1' }),
      'invitationsAutomatic/a1': { email: EMAIL, classroomId: 'c2', date: 1 },
      'signupCode/e1': code('k2', 'AB12CD3'),
    });
    fill('Nora', 'Nou', 'ab12cd3');
    await step.addName();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    expect(at(app, 'users/n1')).toMatchObject({ type: 'teacher', school: 's1', name: 'Nora' });
    // The teacher's full name is stored as the value in the school and in the classroom access,
    // while the user record keeps name and surname apart.
    expect(at(app, 'schools/s1/teachers/n1')).toBe('Nora Nou');
    expect(at(app, 'classroomAccess/s1/c2/n1')).toBe('Nora Nou');
    // Equal to what was seeded, so the code is neither used up nor changed and can still link its
    // child.
    expect(at(app, 'signupCode/e1')).toEqual(code('k2', 'AB12CD3'));
    expect(at(app, 'invitations/i1/accepted')).toBe(true);
    // The family invitation before it is taken up too, with no child linked.
    expect(at(app, 'invitations/i0')).toMatchObject({ accepted: true, email_accepted: `${EMAIL}_true` });
    expect(at(app, 'child/k1/parents/n1')).toBeNull();
    // The name comes from the classroom itself: the waiting entry held only the id c2.
    expect(app.state.parsedClassroomAccess()).toEqual([{ id: 'c2', name: 'Peixos' }]);
    expect(alerts(app)).toEqual([es.teacherCreatedSuccessfully]);
  });

  it('a teacher with no waiting classroom is made with none', async () => {
    // With no automatic classroom entry for the address, the teacher still gets the school, and
    // the access list is empty rather than missing.
    const { app, step, fill } = await openNameStep({
      'invitations/i1': invitation({ type: 'teacher', schoolId: 's1' }),
    });
    fill('Nora', 'Nou');
    await step.addName();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    expect(app.state.parsedClassroomAccess()).toEqual([]);
    expect(at(app, 'users/n1/type')).toBe('teacher');
  });

  it('saving waits for the invitations to load: a slow lookup still makes an invited teacher a teacher', async () => {
    const { app, step, fill } = await openNameStep();
    // The invitation arrives while the lookup is on its way: the lookup answers with it.
    const listen = app.backend.database.listen.bind(app.backend.database);
    // Assigned only when the lookup starts listening, so it must not be called before
    // getInvitations has got that far; the settling below gives it time.
    let release!: () => void;
    app.backend.database.listen = (path, query, handlers) => {
      // Only the invitations are held back. Other paths go straight to the real listener, so the
      // rest of the app keeps working meanwhile.
      if (path !== 'invitations') return listen(path, query, handlers);
      let stop: (() => void) | undefined;
      release = () => (stop = listen(path, query, handlers));
      // The caller may stop listening before the release; stop is then still undefined and the
      // call does nothing.
      return () => stop?.();
    };
    // Written straight to the engine after the step has opened, so only a new lookup can bring it
    // in.
    app.backend.engine.update('/', { 'invitations/i1': invitation({ type: 'teacher', schoolId: 's1' }) });
    // Not awaited: the lookup can't finish until release is called further down, so waiting here
    // would hang the test.
    void step.getInvitations();
    fill('Nora', 'Nou');
    const saving = step.addName();
    await app.settle(3);
    // Proves that the save is really waiting. One that ran ahead would by now have made an
    // ordinary family account.
    expect(at(app, 'users/n1')).toBeNull();
    release();
    await saving;
    expect(at(app, 'users/n1/type')).toBe('teacher');
  });

  it('a teacher road refused by the backend says so and stays, with nothing made', async () => {
    // The inviting school is gone: the backend refuses to make the account its teacher.
    const { app, step, fill } = await openNameStep({
      'invitations/i1': invitation({ type: 'teacher', schoolId: 'sGone' }),
    });
    fill('Nora', 'Nou');
    await step.addName();
    expect(alerts(app)).toEqual([es.signupName_inviteError]);
    expect(app.nav.current()).toBe('app.signupName');
    expect(at(app, 'users/n1/type')).toBeNull();
  });

  it('an unverified address: the step says an invitation waits, mails the link again, and takes it up once verified', async () => {
    const { app, step, fill } = await openNameStep(
      { 'invitations/i1': invitation({ type: 'parent', childUid: 'k1' }) },
      { verified: false },
    );
    // The notice depends on a lookup that runs after the step opens, so its flag is awaited before
    // the page is read.
    await app.until(() => step.verifyNeeded(), 'the notice');
    await app.settle();
    const notice = app.harness.fixture.nativeElement.querySelector('.nd-verify') as HTMLElement;
    // The placeholder is filled in by hand, to give the text as the translation shows it for this
    // address.
    expect(notice.textContent).toContain(es.verify_waitingSignup.replace('{{email}}', EMAIL));
    await step.resend();
    // Exactly one mail is expected, so opening the step must not have sent one by itself.
    expect(app.backend.outbox.filter((m) => m.kind === 'verifyEmail').length).toBe(1);
    // The address is still unverified at this point, so the step only says so and the invitation
    // stays where it is.
    await step.verified();
    expect(toasts(app).at(-1)).toBe(es.verify_notYet);
    // The backend changes without the step being told. The save that follows must find out for
    // itself that the address is verified and take the invitation up.
    app.backend.verifyEmail(EMAIL);
    fill('Nora', 'Nou');
    await step.addName();
    await app.until(() => app.nav.current() === 'app.home', 'the home screen');
    expect(step.verifyNeeded()).toBe(false);
    expect(at(app, 'child/k1/parents/n1')).toBe('father');
    expect(at(app, 'invitations/i1/accepted')).toBe(true);
  });

  it('an unverified address saved as it is makes the account without the invitation, left waiting', async () => {
    const { app, step, fill } = await openNameStep(
      { 'invitations/i1': invitation({ type: 'parent', childUid: 'k1' }) },
      { verified: false },
    );
    await app.until(() => step.verifyNeeded(), 'the notice');
    // Unlike the test before, the address is never verified, so the save has to go on without the
    // invitation instead of stopping at the notice.
    fill('Nora', 'Nou');
    await step.addName();
    await app.until(() => app.nav.current() === 'app.firstSteps', 'the first steps');
    expect(at(app, 'users/n1/type')).toBe('user');
    expect(at(app, 'child/k1/parents/n1')).toBeNull();
    // Still false, so the invitation is not lost and remains open for a later moment.
    expect(at(app, 'invitations/i1/accepted')).toBe(false);
  });

  // The flag changes only the greeting here; without it the parameter is not passed at all, and
  // the step falls back to the congratulations.
  it.each([
    [false, es.signup_congratulations],
    [true, es.signup_dontHaveYourData],
  ])('opened with hasUser %s greets with %j', async (hasUser, heading) => {
    const { app } = await openNameStep({}, { hasUser });
    await app.settle();
    const shown = app.harness.fixture.nativeElement.querySelector('.nd-signup-name-head h2') as HTMLElement;
    expect(shown.textContent?.trim()).toBe(heading);
  });
});
