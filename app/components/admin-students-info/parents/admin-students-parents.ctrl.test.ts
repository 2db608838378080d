/*
 * Runs the parents screen's controller and template against a seeded school, with the signed-in
 * person and the child chosen per test. A shared opener signs in, fills the app state, enters the
 * screen and waits for its live lists, then hands back helpers for the rendered text, the device's
 * dialog calls and the stored data. The tests drive the controller's methods and compare those
 * three. Answers to confirm dialogs are queued before the call that opens the dialog, and changes
 * that arrive through live lists need another settling before the text is read.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../../common/db/value';
import { AppState } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { Nav } from '../../../core/nav';
import { TranslateService } from '../../../core/translate';
import { Live } from '../../../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../../../testing/school';
import type { StudentParents } from '../admin-students-info.ctrl';
import { AdminStudentsParentsCtrl } from './admin-students-parents.ctrl';

/**
 * The listed members come from the live list under this id, not from `parents` here. The name and
 * surname matter when inviting: they make up the new invitation's childName, "Laia Puig".
 */
const LAIA: StudentParents = {
  id: 'k1',
  classroomId: 'c1',
  classroomName: 'Ocells',
  name: 'Laia',
  school: 's1',
  surname: 'Puig',
  parents: { u1: 'father', u2: 'mother' },
};

const invitation = (email: string, childUid: string, accepted: boolean): Json => ({
  type: 'parent',
  email,
  email_accepted: `${email}_${accepted}`,
  accepted,
  date: 1,
  childUid,
  sentBy: 'toni@school.org',
  childName: 'Laia Puig',
  schoolName: 'Escola Bressol',
  lang: 'es',
});

/** Two invitations of Laia (the first accepted) and one of Pol. */
const INVITED: Record<string, Json> = {
  'invitations/i1': invitation('jordi@family.org', 'k1', true),
  'invitations/i2': invitation('rosa@family.org', 'k1', false),
  'invitations/i3': invitation('berta@family.org', 'k2', false),
};

/**
 * Opens the screen as the given person. Leaving `child` out means Laia, while an explicit false is
 * passed on as it is, which is how a visit without a child is made.
 */
async function open(
  as: Person,
  options: { world?: Record<string, Json>; child?: StudentParents | false } = {},
) {
  // The test's own entries are spread last, so one with the same path replaces a seeded
  // invitation.
  const s = setUpSchool({ world: { ...INVITED, ...options.world } });
  s.signIn(as);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  state.school.set(await live.record('schools/s1').$loaded());
  // The title reads this selection and not the input, so it names Laia even in the tests that pass
  // Pol.
  state.studentSelected.set({ id: 'k1', name: 'Laia Puig' });
  const opened: [string, unknown][] = [];
  // Navigation is only recorded, as the state's name with its parameters, and the screen stays in
  // place.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const fixture = TestBed.createComponent(AdminStudentsParentsCtrl);
  // The input must be set before the screen is entered: entering reads it at once and goes home
  // when it holds no child.
  fixture.componentRef.setInput('studentParents', options.child === undefined ? LAIA : options.child);
  const ctrl = fixture.componentInstance;
  // Ionic's page outlet normally fires this hook; a component made by TestBed has no outlet, so it
  // is called by hand.
  ctrl.ionViewWillEnter();
  const settle = async () => {
    // One round is not enough: the linked members must load first, then an effect asks for the
    // user records, and those must load and render in turn.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Runs of white space become one space, so line breaks in the template do not affect the
  // comparison.
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const t = (key: string, values?: Record<string, unknown>) =>
    TestBed.inject(TranslateService).instant(key, values);
  const alerts = () => s.device.calls.filter((c) => c.kind === 'alert').map((c) => c.message);
  const toasts = () => s.device.calls.filter((c) => c.kind === 'toast').map((c) => c.message);
  const stored = (path: string) => s.backend.engine.get(path);
  return { ...s, ctrl, el, texts, t, alerts, toasts, stored, opened, settle };
}

describe('AdminStudentsParentsCtrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the family members, the pending invitations and the code row', async () => {
    const { texts, el } = await open('teacher');
    expect(texts('ion-title')).toEqual(['Parents of Laia Puig']);
    expect(texts('.nd-parents-member')).toEqual([
      'Marc Puig (marc@family.org)',
      'Anna Vila (anna@family.org)',
    ]);
    // Jordi's invitation is accepted, so it is filtered out and Rosa's is the one left.
    expect(texts('.nd-parents-invited')).toEqual(['rosa@family.org']);
    expect(texts('.nd-parents-code')).toEqual(['Invitation code: Generate a new code']);
    expect(el.querySelector('.nd-parents-add')).not.toBeNull();
  });

  it('a child without family or invitations shows both empty lists', async () => {
    const { texts } = await open('principal', {
      child: { ...LAIA, id: 'k2', name: 'Pol', parents: undefined },
    });
    expect(texts('.nd-parents-member')).toEqual([]);
    expect(texts('.nd-parents-no-members')).toEqual(['No family members are linked yet']);
    expect(texts('.nd-parents-invited')).toEqual(['berta@family.org']);
  });

  it('a member linked elsewhere while the screen is open joins the list', async () => {
    const { texts, backend, settle } = await open('principal', {
      child: { ...LAIA, id: 'k2', name: 'Pol', parents: undefined },
    });
    // Until now no user records were asked for, as Pol had no linked member. The first link makes
    // the effect request them. Both sides of the link are written in one update.
    backend.engine.update('/', {
      'child/k2/parents/u1': 'father',
      'child/k2/u1': 'parent',
      'users/u1/childs/k2': 'father',
      'users/u1/k2': 'child',
    });
    await settle();
    expect(texts('.nd-parents-member')).toEqual(['Marc Puig (marc@family.org)']);
  });

  it('opened without a child, goes home', async () => {
    const { opened, ctrl } = await open('teacher', { child: false });
    // The missing child is noticed before any list is requested, so the visit stays null.
    expect(opened).toEqual([['app.home', undefined]]);
    expect(ctrl.visit()).toBeNull();
  });

  describe('unlinking', () => {
    it('after the person confirms, both sides of the link go and the member leaves the list', async () => {
      const { ctrl, device, settle, stored, texts, toasts, t } = await open('teacher');
      const [marc] = ctrl.parents();
      // Button 1 declines and button 2 confirms. The first round shows that declining leaves the
      // link stored.
      device.answerNext(1);
      ctrl.unlink(marc);
      await settle();
      expect(stored('child/k1/parents/u1')).toBe('father');
      device.answerNext(2);
      ctrl.unlink(marc);
      await settle();
      expect(stored('child/k1/parents')).toEqual({ u2: 'mother' });
      expect(stored('child/k1/u1')).toBeNull();
      // Laia was Marc's only child here, so removing her entry leaves nothing under childs and the
      // path reads as null.
      expect(stored('users/u1/childs')).toBeNull();
      expect(stored('users/u1/k1')).toBeNull();
      expect(texts('.nd-parents-member')).toEqual(['Anna Vila (anna@family.org)']);
      // A single toast for two dialogs: the declined one reports nothing.
      expect(toasts()).toEqual([t('infoSavedSuccessfully')]);
      const confirm = device.calls.find((c) => c.kind === 'confirm')!;
      expect(confirm.message).toBe(t('adminProfiles_confirmDeactivate', { name: 'Marc', surname: 'Puig' }));
    });

    it('a refused unlink says so and keeps the link', async () => {
      const { ctrl, device, settle, stored, alerts, t, signIn } = await open('teacher');
      const [marc] = ctrl.parents();
      // The person changes only after the lists have loaded, so Marc is still at hand and it is
      // the write that gets refused.
      signIn('otherPrincipal');
      device.answerNext(2);
      ctrl.unlink(marc);
      await settle();
      expect(stored('child/k1/parents/u1')).toBe('father');
      expect(alerts()).toEqual([t('serverError')]);
    });
  });

  describe('inviting', () => {
    it('invites the address in lower case, in the teacher’s name, and closes the form', async () => {
      const { ctrl, stored, toasts, t } = await open('teacher');
      ctrl.openInvite();
      ctrl.email.set(' Jaume.Soler@Family.org ');
      await ctrl.invite();
      const all = stored('invitations') as Record<string, Record<string, Json>>;
      // The new invitation's id is not known beforehand, so it is found by leaving out the three
      // seeded ones.
      const made = Object.entries(all).filter(([id]) => !['i1', 'i2', 'i3'].includes(id));
      expect(made).toHaveLength(1);
      expect(made[0][1]).toMatchObject({
        type: 'parent',
        email: 'jaume.soler@family.org',
        email_accepted: 'jaume.soler@family.org_false',
        accepted: false,
        childUid: 'k1',
        childName: 'Laia Puig',
        sentBy: 'toni@school.org',
      });
      expect(toasts()).toEqual([t('infoSavedSuccessfully')]);
      expect(ctrl.inviting()).toBe(false);
      expect(ctrl.email()).toBe('');
    });

    // Spaces alone trim to an empty address and stop at the first check; "rosa@" passes that one
    // and stops at the format check.
    it.each<[string, string, string]>([
      ['no address', '   ', 'fillFields'],
      ['an address without a domain', 'rosa@', 'emailFormat_invalid'],
    ])('%s is refused with its message and nothing is stored', async (_case, typed, message) => {
      const { ctrl, stored, alerts, t } = await open('teacher');
      ctrl.openInvite();
      ctrl.email.set(typed);
      await ctrl.invite();
      expect(alerts()).toEqual([t(message)]);
      expect(Object.keys(stored('invitations') as object)).toEqual(['i1', 'i2', 'i3']);
      // The form closes only after a successful invitation, so the typed address stays there to be
      // corrected.
      expect(ctrl.inviting()).toBe(true);
    });

    it('an address whose invitation was accepted, that waits for another child, or already for this one, is invited', async () => {
      const { ctrl, stored, alerts } = await open('teacher');
      for (const address of ['jordi@family.org', 'berta@family.org', 'ROSA@family.org']) {
        ctrl.email.set(address);
        await ctrl.invite();
      }
      expect(Object.keys(stored('invitations') as object)).toHaveLength(6);
      expect(alerts()).toEqual([]);
    });

    it('a family member is offered no invitation', async () => {
      const { el } = await open('father');
      expect(el.querySelector('.nd-parents-add')).toBeNull();
    });
  });

  it('deleting a pending invitation removes exactly that entry, past the accepted one', async () => {
    const { ctrl, device, settle, stored, toasts, t, texts } = await open('teacher');
    const [row] = ctrl.invitations();
    // The index counts the whole list, accepted entries included: i1 is 0 and i2 is 1. Rosa's row
    // is first on screen, but deleting by its screen position 0 would remove i1.
    expect(row.index).toBe(1);
    device.answerNext(1);
    ctrl.removeInvitation(row.index);
    await settle();
    expect(Object.keys(stored('invitations') as object)).toEqual(['i1', 'i2', 'i3']);
    device.answerNext(2);
    ctrl.removeInvitation(row.index);
    await settle();
    expect(Object.keys(stored('invitations') as object)).toEqual(['i1', 'i3']);
    expect(texts('.nd-parents-invited')).toEqual([]);
    expect(toasts()).toEqual([t('infoDeletedSuccessfully')]);
  });

  describe('the code', () => {
    it('a child with a code shows it and no new one is made', async () => {
      const { ctrl, texts, alerts, stored, t } = await open('teacher', {
        world: { 'signupCode/e1': { childUid: 'k1', code: 'LAIA7', type: 'user' } },
      });
      expect(texts('.nd-parents-code')).toEqual(['Invitation code: LAIA7']);
      // With a code already listed, the method shows it and returns before drawing one, so e1
      // stays the only entry.
      await ctrl.showCode();
      expect(alerts()).toEqual([t('code_generated', { code: 'LAIA7' })]);
      expect(Object.keys(stored('signupCode') as object)).toEqual(['e1']);
    });

    it('a child without a code gets one drawn, shown and then listed', async () => {
      const { ctrl, texts, alerts, stored, t, settle } = await open('teacher');
      await ctrl.showCode();
      // The alert takes the code straight from the call that drew it, whereas the row waits for
      // the live list to receive the new entry.
      await settle();
      const codes = Object.values(stored('signupCode') as Record<string, { code: string; childUid: string }>);
      expect(codes).toHaveLength(1);
      expect(codes[0].childUid).toBe('k1');
      expect(alerts()).toEqual([t('code_generated', { code: codes[0].code })]);
      expect(texts('.nd-parents-code')).toEqual([`Invitation code: ${codes[0].code}`]);
      expect(ctrl.loadingCode()).toBe(false);
    });
  });
});
