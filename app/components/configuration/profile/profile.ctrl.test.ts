/*
 * Tests the profile page and the child relation editor against a simulated school, with its own
 * backend and device doubles. The helper `open` seeds the data, signs a person in, fills the app
 * state and only then creates the page; each test drives the component's methods and checks stored
 * data, app state, dialogs and sometimes the rendered page. Answers and picked files are queued on
 * the device before the call that uses them. Where a method returns before its work is done, the
 * test polls for the result.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../../common/db/value';
import { AppState } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { Nav } from '../../../core/nav';
import { TranslateService } from '../../../core/translate';
import { Live } from '../../../platform/backend/live';
import { STORED_SIGN_IN } from '../../../services/user-loader';
import { PEOPLE, setUpSchool, type Person } from '../../../testing/school';
import { ProfileCtrl } from './profile.ctrl';
import { ProfileEditChildCtrl } from './editChild/editChild.ctrl';

/**
 * Three rounds of a timer turn, change detection and a wait for stability, because one result can
 * start further asynchronous work that needs rendering in its turn.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** Opens the profile as the person, with the record (and a family's children) loaded as at start-up. */
async function open(as: Person | 'withPassword', world: Record<string, Json> = {}) {
  // `world` adds or replaces records by path before anyone signs in, so the page finds them
  // already stored.
  const s = setUpSchool({ world });
  TestBed.inject(TranslateService).use('en');
  // Sends the app's dialogs through the device double, which is where `alerts` and the prompt
  // checks read them.
  TestBed.inject(AppDialogs).useNative();
  let uid: string;
  if (as === 'withPassword') {
    // An account signed up with its password, whose record is a family member's without children.
    const account = await s.backend.auth.createUserWithEmailAndPassword('eva@family.org', 'first-secret');
    uid = account.uid;
    // Written straight into the store under the new account's uid. It has no `childs`, so children
    // linked later are the only ones.
    s.backend.engine.set(`users/${uid}`, { id: uid, name: 'Eva', surname: 'Soler', type: 'user' });
  } else {
    s.signIn(as);
    uid = PEOPLE[as].uid;
  }
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  // The record has to be in the state before the component is created, since ProfileCtrl copies
  // name, surname and mobile from it once, in its constructor.
  state.allUserInfo.set(await live.record(`users/${uid}`).$loaded());
  if (as === 'father') {
    // Only the father starts with a child, k1, which is also the current one.
    state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() });
    state.childSelected.set('k1');
  }
  const opened: [string, unknown][] = [];
  // Navigation is recorded instead of carried out, so the page under test stays in place.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const fixture = TestBed.createComponent(ProfileCtrl);
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const alerts = () => s.device.ofKind('alert').map((a) => a.message);
  const t = (key: string, values?: Record<string, unknown>) =>
    TestBed.inject(TranslateService).instant(key, values);
  // Spreads the school's own helpers into the result, so a test can take `backend` and `device`
  // from the same object as the page.
  return { ...s, uid, state, fixture, el, opened, alerts, t, profile: fixture.componentInstance };
}

describe('ProfileCtrl: what each person sees', () => {
  // Only the father's type counts as family, which brings the code, the children and signing out;
  // the two staff types get the photo instead.
  it.each([
    ['father', { code: true, kids: ['Laia (selected)'], photo: false, logout: true }],
    ['teacher', { code: false, kids: [], photo: true, logout: false }],
    ['principal', { code: false, kids: [], photo: true, logout: false }],
  ] as const)('%s', async (as, seen) => {
    const { el } = await open(as);
    // Runs of white space are collapsed, so line breaks in the template do not affect the compared
    // text.
    const texts = (selector: string) =>
      [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    expect(!!el.querySelector('.nd-profile-code')).toBe(seen.code);
    expect(texts('.nd-profile-kid-name')).toEqual(seen.kids);
    expect(!!el.querySelector('.nd-profile-photo')).toBe(seen.photo);
    expect(!!el.querySelector('.nd-profile-logout')).toBe(seen.logout);
    expect(texts('.nd-profile-email h2')).toEqual([PEOPLE[as].email]);
  });
});

describe('ProfileCtrl.updateProfile', () => {
  it.each([
    ['teacher', 'teachers'],
    ['principal', 'principals'],
  ] as const)('a %s’s new name is stored and rewrites the school’s entry', async (as, list) => {
    const { profile, backend, uid, t, device } = await open(as);
    // `edit` changes the field and the record in memory; nothing reaches the backend until
    // updateProfile saves.
    profile.edit('name', 'Nou');
    profile.edit('mobile', '699');
    await profile.updateProfile();
    expect(backend.engine.get(`users/${uid}`)).toMatchObject({ name: 'Nou', mobile: '699' });
    // The school's entry is the full name joined by one space, so the new name 'Nou' appears in
    // front of the unchanged surname.
    expect(backend.engine.get(`schools/s1/${list}/${uid}`)).toBe(`Nou ${PEOPLE[as].surname}`);
    // Two writes run for staff, the record and the school's entry, yet one toast reports them
    // together.
    expect(device.ofKind('toast').map((x) => x.message)).toEqual([t('profile_updateSuccess')]);
  });

  it('a family member’s change touches only the own record', async () => {
    const { profile, backend } = await open('father');
    // Taken before the save, to show afterwards that nothing under the school changed.
    const school = backend.engine.get('schools/s1');
    profile.edit('surname', '');
    await profile.updateProfile();
    // An emptied field is stored as '' and is not skipped, while the untouched name keeps its
    // value.
    expect(backend.engine.get('users/u1/surname')).toBe('');
    expect(backend.engine.get('users/u1/name')).toBe('Marc');
    expect(backend.engine.get('schools/s1')).toEqual(school);
  });
});

describe('ProfileCtrl: the own photo', () => {
  const png = () => new File(['picture bytes'], 'me.png', { type: 'image/png' });

  it('a staff member’s picked photo is stored, named in the record and shown', async () => {
    const { profile, device, backend, state, t, fixture, el } = await open('teacher');
    // The pick must be queued first, because getPhotoFromDevice opens the picker at once.
    device.mediaDouble.pickNext(png());
    profile.getPhotoFromDevice();
    // getPhotoFromDevice returns nothing to await, so the stored address is polled for.
    await vi.waitFor(() => expect(backend.engine.get('users/t1/photo')).toEqual(expect.any(String)));
    const url = backend.engine.get('users/t1/photo');
    expect(backend.file('profile_images/t1.png')).toBeDefined();
    // A separate wait: the page sets the shown photo only after setUserImage has returned, which
    // can be later than the write to the record.
    await vi.waitFor(() => expect(state.userImg()).toBe(url));
    expect(device.ofKind('toast').map((x) => x.message)).toContain(t('imageUpdatedSuccess'));
    await settle(fixture);
    expect(el.querySelector('.nd-profile-photo img')?.getAttribute('src')).toBe(url);
    expect(device.overlayShown).toBe(false);
  });

  it('a cancelled pick says nothing and changes nothing', async () => {
    const { profile, device, backend, state } = await open('teacher');
    // A known starting value, so that any change to the shown photo would be noticed.
    state.userImg.set('img/user_noPhoto.png');
    // No file stands for a cancelled pick.
    device.mediaDouble.pickNext();
    profile.getPhotoFromDevice();
    // A fixed pause, since an outcome where nothing happens gives no event to wait for.
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.engine.get('users/t1/photo')).toBeNull();
    expect(state.userImg()).toBe('img/user_noPhoto.png');
    expect(device.ofKind('alert')).toEqual([]);
  });
});

describe('ProfileCtrl.changePassword', () => {
  // Each case holds its name, the old, new and repeated passwords, the key of the one expected
  // alert, and whether the password view stays open.
  const cases: [string, [string, string, string], string, boolean][] = [
    ['a field left empty', ['first-secret', 'second-secret', ''], 'fillFields', true],
    [
      'two different new passwords',
      ['first-secret', 'second-secret', 'second-secreT'],
      'signup_error_passwordNotMatch',
      true,
    ],
    [
      'a wrong current password',
      ['not-it-at-all', 'second-secret', 'second-secret'],
      'profile_oldPasswordNotCorrect',
      true,
    ],
    ['a new password the accounts service refuses', ['first-secret', 'ab', 'ab'], 'serverError', true],
    [
      'the right current password',
      ['first-secret', 'second-secret', 'second-secret'],
      'profile_updateSuccess',
      false,
    ],
  ];

  // The cases follow the order of the checks: empty field, mismatch, current password, then the
  // service's own refusal. 'second-secreT' differs only in its last letter, so the comparison must
  // respect case.
  it.each(cases)('with %s', async (_what, [old, fresh, confirm], message, stillOpen) => {
    const { profile, backend, alerts, t } = await open('withPassword');
    profile.openPassword();
    profile.oldPassword.set(old);
    profile.newPassword.set(fresh);
    profile.confirmPassword.set(confirm);
    await profile.changePassword();
    expect(alerts()).toEqual([t(message)]);
    expect(profile.passwordOpen()).toBe(stillOpen);
    // The session goes on, under the account's password as it now stands.
    expect(backend.auth.currentUser()?.email).toBe('eva@family.org');
    // An open view means the change failed, so the first password must still work and the second
    // must not; a closed view means the reverse.
    const now = stillOpen ? 'first-secret' : 'second-secret';
    const before = stillOpen ? 'second-secret' : 'first-secret';
    await expect(backend.auth.reauthenticateWithPassword(before)).rejects.toBeTruthy();
    await expect(backend.auth.reauthenticateWithPassword(now)).resolves.toBeUndefined();
  });

  it('renews the sign-in the phone keeps, and leaves a phone that keeps none without one', async () => {
    const { profile, device } = await open('withPassword');
    // Puts a sign-in in the phone's store, in the same `u` and `p` shape that the page reads back
    // and rewrites.
    device.secure.set(STORED_SIGN_IN, JSON.stringify({ u: 'eva@family.org', p: 'first-secret' }));
    profile.openPassword();
    profile.oldPassword.set('first-secret');
    profile.newPassword.set('second-secret');
    profile.confirmPassword.set('second-secret');
    await profile.changePassword();
    // The user name is carried over from the kept entry and only the password is replaced.
    expect(JSON.parse(device.secure.get(STORED_SIGN_IN)!)).toEqual({
      u: 'eva@family.org',
      p: 'second-secret',
    });

    // With the store emptied, a second change must not create an entry. It starts from
    // 'second-secret', the account's password after the first change.
    device.secure.clear();
    profile.oldPassword.set('second-secret');
    profile.newPassword.set('third-secret');
    profile.confirmPassword.set('third-secret');
    await profile.changePassword();
    expect(device.secure.has(STORED_SIGN_IN)).toBe(false);
  });
});

describe('ProfileCtrl.inputCode', () => {
  // POL7 has one entry and TWINS has two, for different children, so one code can link several. k3
  // is added here because TWINS names it.
  const codes = {
    'signupCode/a1': { code: 'POL7', childUid: 'k2', type: 'user' },
    'signupCode/a2': { code: 'TWINS', childUid: 'k2', type: 'user' },
    'signupCode/a3': { code: 'TWINS', childUid: 'k3', type: 'user' },
    'child/k3': { name: 'Joan', surname: 'Puig', school: 's1', classroomId: 'c2', classroomName: 'Peixos' },
  };

  // Button 2 cancels, so the valid POL7 typed beside it is ignored. Button 1 sends: two blanks
  // trim to '' and give the same message as cancelling, while NOPE1 matches no entry.
  it.each([
    ['cancelled', 2, 'POL7', 'fillFields'],
    ['sent empty', 1, '  ', 'fillFields'],
    ['unknown', 1, 'NOPE1', 'signupName_errorCode'],
  ])('%s: nothing is linked', async (_what, button, typed, message) => {
    const { profile, device, backend, alerts, t } = await open('father', codes);
    device.answerNext(button, typed);
    await profile.inputCode();
    expect(alerts()).toEqual([t(message)]);
    expect(backend.engine.get('users/u1/childs')).toEqual({ k1: 'father' });
    // The unused code remains, so it can still be entered later.
    expect(backend.engine.get('signupCode/a1')).not.toBeNull();
    // The buttons count from 1 in this order, which is why 1 sends and 2 cancels in the answers.
    const prompt = device.ofKind('prompt')[0];
    expect(prompt).toMatchObject({
      title: t('configuration_inputCode'),
      message: t('configuration_inputCodeText'),
      buttons: [t('button_send'), t('login_forgotPassword_cancelButton')],
    });
  });

  it('a code in lower case links its child, which becomes the current one', async () => {
    const { profile, device, backend, alerts, t, state } = await open('father', codes);
    // The page turns the text into capitals before the lookup, so 'pol7' finds the entry stored as
    // 'POL7'.
    device.answerNext(1, 'pol7');
    await profile.inputCode();
    // The first alert appears before the children are reloaded, the second after.
    expect(alerts()).toEqual([t('profile_addingChildren'), t('invitations_addedChild')]);
    // The link is stored in both directions, in the user's `childs` and in the child's `parents`,
    // and the used code is removed.
    expect(backend.engine.get('users/u1/childs')).toEqual({ k1: 'father', k2: 'father' });
    expect(backend.engine.get('child/k2/parents/u1')).toBe('father');
    expect(backend.engine.get('signupCode/a1')).toBeNull();
    expect(Object.keys(state.allUserChilds() || {})).toEqual(['k1', 'k2']);
    // The first child of the map is current again, though Laia was current before as well.
    expect(state.childSelected()).toBe('k1');
    expect(device.overlayShown).toBe(false);
  });

  it('a code of two entries links both children and counts them', async () => {
    // This account has no children yet, so both kids listed at the end come from the code.
    const { profile, device, backend, alerts, t, el, fixture } = await open('withPassword', codes);
    device.answerNext(1, 'twins');
    await profile.inputCode();
    // The number counts distinct children: the entries for k2 and k3 make 2.
    expect(alerts()).toEqual([t('profile_addingChildren'), t('invitations_addedChilds', { number: 2 })]);
    // Both TWINS entries are gone, while a1 stays although it names k2 as well, because removal
    // goes by the code.
    expect(backend.engine.get('signupCode')).toEqual({ a1: codes['signupCode/a1'] });
    await settle(fixture);
    const kids = [...el.querySelectorAll('.nd-profile-kid-name')].map((e) =>
      e.textContent!.replace(/\s+/g, ' ').trim(),
    );
    // k2 comes first in the loaded map, so Pol becomes the current child.
    expect(kids).toEqual(['Pol (selected)', 'Joan']);
  });

  it('reports the link as done when the settings of the new current child do not load', async () => {
    const { profile, device, alerts, t, state } = await open('withPassword', {
      'signupCode/b1': { code: 'LOST', childUid: 'k4', type: 'user' },
      // A child whose school names no settings that can be read.
      'child/k4': { name: 'Nil', surname: 'Roig', school: 'no.school', classroomId: 'c1' },
    });
    device.answerNext(1, 'LOST');
    await profile.inputCode();
    // The link is already stored when the settings are read, so a failure there is only logged and
    // the usual success message follows.
    expect(alerts()).toEqual([t('profile_addingChildren'), t('invitations_addedChild')]);
    // The current child is set before its settings are requested, so it stands even when they fail
    // to load.
    expect(state.childSelected()).toBe('k4');
    expect(device.overlayShown).toBe(false);
  });
});

describe('ProfileCtrl opened to link a code', () => {
  it('asks for the code on entry', async () => {
    const { fixture, device, profile, alerts, t } = await open('father');
    // The input has to be set before the page is entered, because ionViewDidEnter reads it at that
    // moment.
    fixture.componentRef.setInput('openCode', true);
    device.answerNext(2);
    profile.ionViewDidEnter();
    // ionViewDidEnter does not return the code request, so the test waits for its alert.
    // Cancelling yields no text, hence 'fillFields'.
    await vi.waitFor(() => expect(alerts()).toEqual([t('fillFields')]));
    expect(device.ofKind('prompt')).toHaveLength(1);
  });
});

describe('ProfileEditChildCtrl.updateParentType', () => {
  // Opens the father's world first and then creates the editor in the same TestBed, so both
  // components share one app state and backend.
  async function edit(child: string) {
    const s = await open('father');
    const fixture = TestBed.createComponent(ProfileEditChildCtrl);
    fixture.componentRef.setInput('child', child);
    await settle(fixture);
    return { ...s, editor: fixture.componentInstance, page: fixture.nativeElement as HTMLElement, fixture };
  }

  it('keeps the new relation on both sides and shows the current one chosen', async () => {
    const { editor, backend, device, t, page, fixture } = await edit('k1');
    // Reads the radio group's `value` property at each call, so the same helper serves before and
    // after the change.
    const chosen = () => (page.querySelector('ion-radio-group') as unknown as { value: unknown }).value;
    expect(chosen()).toBe('father');
    await editor.updateParentType('mother');
    expect(backend.engine.get('users/u1/childs/k1')).toBe('mother');
    expect(backend.engine.get('child/k1/parents/u1')).toBe('mother');
    // The other parent's entry is checked too, since a save that replaced the whole `parents` map
    // would lose it.
    expect(backend.engine.get('child/k1/parents/u2')).toBe('mother');
    expect(device.ofKind('toast').map((x) => x.message)).toEqual([t('profile_updateSuccess')]);
    await settle(fixture);
    // The editor saves a separately loaded child record, so this also shows that the new relation
    // has reached the record in the app state.
    expect(chosen()).toBe('mother');
  });

  it('links no child of another family, and tells nothing', async () => {
    // k9 is not in the father's `childs`, so the method returns before its first save and shows no
    // toast.
    const { editor, backend, device } = await edit('k9');
    await editor.updateParentType('mother');
    expect(backend.engine.get('users/u1/childs')).toEqual({ k1: 'father' });
    expect(backend.engine.get('child/k9/parents')).toBeNull();
    expect(device.ofKind('toast')).toEqual([]);
  });
});
