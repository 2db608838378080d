/*
 * Drives the staff, teacher and invitation screens against a seeded school and checks what they
 * render, store, show and open. A person is signed in and AppState is filled before a component is
 * created, because the staff screen reads the school id in its constructor. Navigation is recorded
 * instead of performed. Results are read from the stored records as well as from the page, so a
 * refused action can be shown to have changed nothing.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { Live } from '../../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { AdminTeachersCtrl } from './admin-teachers.ctrl';
import { InvitationInfoCtrl } from './invitation-info.ctrl';
import { TeacherInfoCtrl } from './teacher-info.ctrl';

const SERVER_ERROR = 'There was a problem in the server. Please, try again later ';

const invitation = (email: string, accepted: boolean, date = 1_767_225_600_000): Json => ({
  type: 'teacher',
  email,
  email_accepted: `${email}_${accepted}`,
  accepted,
  date,
  schoolId: 's1',
  schoolName: 'Escola Bressol',
  sentBy: 'p1',
});

/**
 * Several tests lean on the gaps here: Tina's user record has no school or classrooms, and c2 has
 * Toni as its one teacher. Of the two invitations one is pending and one accepted, which tells the
 * two cases apart in the lists and in the duplicate check.
 */
const WORLD: Record<string, Json> = {
  'invitations/i1': invitation('nora@school.org', false),
  'invitations/i2': invitation('old@school.org', true),
  'invitationsAutomatic/a1': { email: 'nora@school.org', classroomId: 'c2', date: 1 },
  'schools/s1/teachers/t2': 'Tina Roig',
  'users/t2': { id: 't2', name: 'Tina', surname: 'Roig', type: 'teacher', email: 'tina@school.org' },
  'classroomAccess/s1': { c1: { t1: 'Toni Mas', t2: 'Tina Roig' }, c2: { t1: 'Toni Mas' } },
  'users/t1/globalClassSelected': { id: 'c1', name: 'Ocells' },
};

/**
 * Builds the signed-in state the screens expect. A world passed in takes the place of WORLD and is
 * not merged with it, so a test that needs both has to spread WORLD itself.
 */
async function open(as: Person, world: Record<string, Json> = WORLD) {
  const s = setUpSchool({ world });
  s.signIn(as);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  // A failed school read becomes false instead of ending the setup, so a person who cannot read s1
  // can still reach the screen under test.
  state.school.set(
    await live
      .record('schools/s1')
      .$loaded()
      .catch(() => false as const),
  );
  const opened: [string, unknown][] = [];
  // The replacement resolves to true without changing screen, and keeps the route name with its
  // parameters. A call without parameters is therefore recorded with undefined as its second item.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const db = (path: string) => s.backend.engine.get(path);
  // Messages are read from the device at the moment of the call, so a test can take a count, act,
  // and read again.
  const messages = (kind: 'alert' | 'toast') => s.device.ofKind(kind).map((c) => c.message);
  return { ...s, state, opened, db, messages };
}

/**
 * Data that arrives in one round can start further work once it is rendered, so a single pass is
 * not enough. The zero timeout lets queued callbacks run before change detection, and whenStable
 * then waits for what the rendering began.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

async function staffScreen(as: Person, world?: Record<string, Json>) {
  const t = await open(as, world);
  const fixture = TestBed.createComponent(AdminTeachersCtrl);
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // Runs of white space become one blank, so line breaks and indents in the template do not affect
  // the comparison.
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  return { ...t, fixture, el, texts, ctrl: fixture.componentInstance };
}

describe('staff administration', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('the staff screen', () => {
    it('lists the principals, the teachers and the pending invitations; a row opens its screen', async () => {
      const { texts, ctrl, opened, state } = await staffScreen('principal');
      expect(texts('.nd-admin-principal')).toEqual(['Pilar Serra']);
      expect(texts('.nd-admin-teacher')).toEqual(['Toni Mas', 'Tina Roig']);
      expect(texts('.nd-admin-invitation')).toEqual(['nora@school.org']);
      expect(texts('ion-item-divider')).toEqual(['Principals', 'Teachers', 'Invited users']);
      // The accepted invitation is missing from the page yet present in the shared state: the
      // screen publishes the whole list and filters just its own view.
      expect((state.invitations() || []).map((i) => i['$id'])).toEqual(['i1', 'i2']);
      ctrl.selectTeacher('t2');
      ctrl.selectInvitation('i1');
      expect(opened).toEqual([
        ['app.teacherInfo', { teacher: 't2' }],
        ['app.invitationInfo', { invitation: 'i1' }],
      ]);
    });

    // The first world holds nothing but an accepted invitation, so the divider must follow the
    // full list while the rows follow the pending ones. In the second, a null teachers entry takes
    // the seeded teachers away.
    it('with only accepted invitations keeps the divider; without teachers nor invitations shows the empty state', async () => {
      const accepted = await staffScreen('principal', {
        'invitations/i2': invitation('old@school.org', true),
      });
      expect(accepted.texts('ion-item-divider')).toContain('Invited users');
      expect(accepted.texts('.nd-admin-invitation')).toEqual([]);
      expect(accepted.el.querySelector('nd-add-button')).toBeNull();
      // A second setup in the same test needs new service instances; otherwise AppState and the
      // signed-in person would carry over from the first screen.
      TestBed.resetTestingModule();
      const empty = await staffScreen('principal', { 'schools/s1/teachers': null });
      expect(empty.texts('.nd-empty-row')).toEqual(['No data']);
      expect(empty.texts('ion-item-divider')).toEqual(['Principals', 'Teachers']);
      expect(empty.el.querySelector('nd-add-button')!.textContent).toContain('teacher');
    });
  });

  describe('inviting a teacher', () => {
    // The fallback covers a store with no invitations at all, where the read gives null.
    const stored = (db: (p: string) => Json | null) =>
      Object.values((db('invitations') ?? {}) as Record<string, Record<string, Json>>).map((i) => i['email']);

    it('stores the address in lower case with one waiting grant per ticked classroom', async () => {
      const { ctrl, db, messages } = await staffScreen('principal');
      ctrl.teacherToInvite.set({ email: ' Joan.Riera@School.ORG ' });
      // An unticked classroom stays in the map as false. The grants below show that c2: false
      // gives Joan nothing, as the one c2 grant is the seeded one for Nora.
      ctrl.classroomsToSend.set({ c1: true, c2: false });
      await ctrl.addTeacher();
      expect(stored(db)).toEqual(['nora@school.org', 'old@school.org', 'joan.riera@school.org']);
      const grants = Object.values(db('invitationsAutomatic') as Record<string, Record<string, Json>>);
      expect(grants.map((g) => [g['email'], g['classroomId']])).toEqual([
        ['nora@school.org', 'c2'],
        ['joan.riera@school.org', 'c1'],
      ]);
      expect(messages('toast')).toEqual(['Information saved successfully']);
      // A successful invitation empties the address and the ticks and closes the form, ready for
      // the next one.
      expect([ctrl.teacherToInvite().email, ctrl.classroomsToSend(), ctrl.inviteOpen()]).toEqual([
        '',
        {},
        false,
      ]);
    });

    it.each<[string, string, string[], string[], number]>([
      ['an empty address', '', ['Please fill all the fields'], [], 2],
      ['an address the input does not accept', 'nora@', ['Please fill all the fields'], [], 2],
      [
        'an address with a pending invitation, in capitals',
        'NORA@school.org',
        [],
        ['This user is already invited'],
        2,
      ],
      [
        'an address whose invitation was accepted',
        'old@school.org',
        ['Information saved successfully'],
        [],
        3,
      ],
    ])('%s', async (_what, email, toasts, alerts, count) => {
      const { ctrl, db, messages } = await staffScreen('principal');
      ctrl.teacherToInvite.set({ email });
      await ctrl.addTeacher();
      expect([messages('toast'), messages('alert'), stored(db).length]).toEqual([toasts, alerts, count]);
    });

    // This world has no invitations, so the count of 1 is the new one alone, and the null shows
    // that no grant was written.
    it('with no classroom ticked invites without waiting grants', async () => {
      const { ctrl, db } = await staffScreen('principal', { 'invitationsAutomatic/a1': null });
      ctrl.teacherToInvite.set({ email: 'joan@school.org' });
      await ctrl.addTeacher();
      expect([stored(db).length, db('invitationsAutomatic')]).toEqual([1, null]);
    });
  });

  it('the availability view loads every teacher’s hours; a teacher without them has none', async () => {
    const { ctrl, fixture } = await staffScreen('principal', {
      ...WORLD,
      'users/t2': { ...(WORLD['users/t2'] as Record<string, Json>), school: 's1' },
      'notificationSettings/t1': {
        monday: { value: true, allDay: true },
        tuesday: { value: true, allDay: false, from: '09:00', to: '14:30' },
        wednesday: { value: false, allDay: true },
      },
    });
    ctrl.changeView('options');
    ctrl.seeTeachersAvailability();
    await settle(fixture);
    const records = ctrl.teachersAvailability();
    expect(Object.keys(records)).toEqual(['t1', 't2']);
    // The map is filled at once but its records load later, so the contents can be checked only
    // after both report loaded.
    await vi.waitFor(() => expect(records['t1'].$isLoaded && records['t2'].$isLoaded).toBe(true));
    expect(records['t2'].$data()).toBeNull();
    // The method is protected for the template's use, hence the cast to reach it from here.
    const lines = (ctrl as unknown as { linesOf(r: unknown): unknown }).linesOf(records['t1']) as {
      day: string;
    }[];
    // The flags are read independently of each other: Wednesday keeps allDay although it receives
    // nothing, and days without stored times get empty texts.
    expect(lines.slice(0, 3)).toEqual([
      { day: 'monday', receives: true, allDay: true, from: '', to: '' },
      { day: 'tuesday', receives: true, allDay: false, from: '09:00', to: '14:30' },
      { day: 'wednesday', receives: false, allDay: true, from: '', to: '' },
    ]);
    // The settings name three days, yet seven lines come out, in week order.
    expect(lines.map((l) => l.day)).toEqual([
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
      'sunday',
    ]);
  });

  describe('removing a teacher', () => {
    async function teacherScreen(as: Person, uid: string, world?: Record<string, Json>) {
      const t = await open(as, world);
      const fixture = TestBed.createComponent(TeacherInfoCtrl);
      // The uid has to be set before ionViewWillEnter, which reads it and returns without loading
      // when it is missing. The hook is called by hand because no Ionic page transition takes
      // place here.
      fixture.componentRef.setInput('teacher', uid);
      fixture.componentInstance.ionViewWillEnter();
      return { ...t, fixture, ctrl: fixture.componentInstance };
    }

    it('shows the teacher; once confirmed, the school, the access and the account change in one step', async () => {
      const { ctrl, fixture, db, device, messages, opened } = await teacherScreen('principal', 't1');
      await vi.waitFor(() => expect(ctrl.record()).not.toBeNull());
      await settle(fixture);
      const el = fixture.nativeElement as HTMLElement;
      expect([
        el.querySelector('.nd-admin-name')!.textContent!.trim(),
        el.querySelector('.nd-admin-date')!.textContent!.trim(),
      ]).toEqual(['Toni Mas', '14/07/17']);
      // The answer is queued before the question is asked. Buttons count from 1, so 2 is Yes.
      device.answerNext(2);
      ctrl.removeAccessQuestion();
      await vi.waitFor(() => expect(messages('toast')).toEqual(['Information saved successfully']));
      expect(device.ofKind('confirm').map((c) => [c.title, c.message, c.buttons])).toEqual([
        ['Remove access', 'Are you sure you want to remove access to this teacher?', ['No', 'Yes']],
      ]);
      expect(db('schools/s1/teachers')).toEqual({ t2: 'Tina Roig' });
      // With Toni gone c2 has no teachers left, so its whole entry disappears, while c1 keeps
      // Tina.
      expect(db('classroomAccess/s1')).toEqual({ c1: { t2: 'Tina Roig' } });
      // The account survives as type user without school and classrooms. The class last selected
      // is not part of the removal and stays.
      const user = db('users/t1') as Record<string, Json>;
      expect([user['type'], user['school'], user['classrooms'], user['globalClassSelected']]).toEqual([
        'user',
        undefined,
        undefined,
        { id: 'c1', name: 'Ocells' },
      ]);
      expect(opened).toEqual([['app.adminTeachers', undefined]]);
    });

    // The removal must not depend on the user's own record listing a school or classrooms: Tina's
    // lists neither, yet she leaves both the teacher list and c1.
    it('a teacher without school nor classrooms still becomes a family account and leaves the lists', async () => {
      const { ctrl, db } = await teacherScreen('principal', 't2');
      await ctrl.removeAccess();
      expect([db('users/t2/type'), db('schools/s1/teachers/t2'), db('classroomAccess/s1/c1/t2')]).toEqual([
        'user',
        null,
        null,
      ]);
    });

    it.each<[string, Person, string]>([
      ['a principal of another school', 'otherPrincipal', 't1'],
      ['a teacher of the school', 'teacher', 't2'],
      ['a principal, for someone who is not the school’s teacher', 'principal', 'u1'],
    ])('is refused to %s, and every record stays as it was', async (_what, as, uid) => {
      const { ctrl, backend, messages } = await teacherScreen(as, uid);
      // Whether the teacher's record could be shown or not, the removal is what is judged here.
      await new Promise((r) => setTimeout(r, 10));
      // Alerts are counted after the pause because a failed load shows the same server error text.
      // Slicing from this count leaves just the alert of the removal.
      const alerts = messages('alert').length;
      // The snapshot is of the whole tree, so even a partial write in an unrelated branch would
      // fail the comparison.
      const before = JSON.stringify(backend.engine.get('/'));
      await ctrl.removeAccess();
      expect(JSON.stringify(backend.engine.get('/'))).toBe(before);
      expect([messages('alert').slice(alerts), messages('toast')]).toEqual([[SERVER_ERROR], []]);
    });

    it('a cancelled question removes nothing', async () => {
      const { ctrl, db, device } = await teacherScreen('principal', 't1');
      device.answerNext(1);
      ctrl.removeAccessQuestion();
      // A removal started in spite of the answer would run without being awaited, so it gets time
      // to write before the type is checked.
      await new Promise((r) => setTimeout(r, 10));
      expect(db('users/t1/type')).toBe('teacher');
    });
  });

  describe('a pending invitation', () => {
    it('shows the address and date; deleting it keeps its waiting grants', async () => {
      // The staff screen comes first because it fills state.invitations, the list in which the
      // invitation screen looks up i1.
      const t = await staffScreen('principal');
      const fixture = TestBed.createComponent(InvitationInfoCtrl);
      fixture.componentRef.setInput('invitation', 'i1');
      await settle(fixture);
      const el = fixture.nativeElement as HTMLElement;
      expect([
        el.querySelector('.nd-admin-name')!.textContent!.trim(),
        el.querySelector('.nd-admin-date')!.textContent!.trim(),
      ]).toEqual(['nora@school.org', '01/01/26']);
      t.device.answerNext(2);
      fixture.componentInstance.removeInvitationQuestion();
      await vi.waitFor(() => expect(t.messages('toast')).toEqual(['Deleted successfully']));
      expect(t.device.ofKind('confirm').map((c) => c.buttons)).toEqual([['Cancel', 'Delete']]);
      // The grant for Nora's address is a separate record and outlives the invitation.
      expect([t.db('invitations/i1'), t.db('invitationsAutomatic/a1/email')]).toEqual([
        null,
        'nora@school.org',
      ]);
      expect(t.opened.at(-1)).toEqual(['app.adminTeachers', undefined]);
    });
  });
});
