/*
 * Checks how accounts become teachers: a principal invites an address, and the invited account
 * later joins by signing up or by accepting at sign-in. The tests call `TeacherFactory` and then
 * compare the stored tree, the app state and the alerts. Refusals are checked against a copy of
 * the whole tree taken beforehand, so a stray write anywhere fails the test. `setUp` fixes the
 * time for both the backend and the app, which lets stored dates be compared exactly.
 */
import { TestBed } from '@angular/core/testing';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';
import { AppState } from '../core/app-state';
import { LiveRecord } from '../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { TeacherFactory } from './teacher';
import { NidoraUtils } from './utils';

/**
 * Months count from 0, so this is 18 March 2026, 10:30 local time.
 */
const NOW = new Date(2026, 2, 18, 10, 30);

const teacherInvitation = (email: string) => ({
  accepted: false,
  schoolId: 's1',
  schoolName: 'Escola Bressol',
  date: 1,
  email,
  email_accepted: `${email}_false`,
  sentBy: 'p1',
  type: 'teacher',
});

async function setUp(as: Person) {
  const s = setUpSchool({ as, now: () => NOW.getTime() });
  TestBed.inject(NidoraUtils).now = () => NOW;
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  // Only the principal gets a loaded user and school: `addTeacherToSchool` takes the sender's id,
  // the school id and the school's name from these two records when it writes the invitation.
  if (as === 'principal') {
    state.allUserInfo.set(await new LiveRecord(s.backend.database, 'users/p1').$loaded());
    state.school.set(await new LiveRecord(s.backend.database, 'schools/s1').$loaded());
  }
  return { ...s, state, teachers: TestBed.inject(TeacherFactory) };
}

describe('TeacherFactory', () => {
  describe('addTeacherToSchool', () => {
    // The classroom c9 is not one of the principal's school, and in the second row the classroom
    // is right but the caller is not. Both are refused by the backend's check, before any
    // invitation is attempted.
    it.each<[string, Person, Record<string, boolean>]>([
      ['another school’s classroom', 'principal', { c9: true }],
      ['a caller who is no principal', 'teacher', { c1: true }],
    ])('refused for %s shows its alert, rejects and writes no invitation', async (_what, as, classrooms) => {
      const s = await setUp(as);
      const before = s.backend.engine.get('/');
      await expect(s.teachers.addTeacherToSchool('x@y.org', classrooms)).rejects.toBeUndefined();
      expect(s.device.ofKind('alert').map((a) => a.message)).toEqual([
        TestBed.inject(TranslateService).instant('serverError'),
      ]);
      expect(s.backend.engine.get('/')).toEqual(before);
    });

    // Here the backend does answer, but with a result other than "invite"; the alert's key is that
    // result after "adminProfiles_", so "userIsTeacher" gives "adminProfiles_userIsTeacher".
    it.each([
      ['a family member with children', PEOPLE.father.email, 'adminProfiles_userHasChilds'],
      ['a teacher', PEOPLE.teacher.email, 'adminProfiles_userIsTeacher'],
    ])('refuses %s with its own alert, rejects and writes nothing', async (_what, email, key) => {
      const s = await setUp('principal');
      const before = s.backend.engine.get('/');
      await expect(s.teachers.addTeacherToSchool(email, { c1: true })).rejects.toBeUndefined();
      expect(s.device.ofKind('alert').map((a) => a.message)).toEqual([
        TestBed.inject(TranslateService).instant(key),
      ]);
      expect(s.backend.engine.get('/')).toEqual(before);
    });

    it('once the backend agrees writes a teacher invitation from the principal with its classrooms', async () => {
      const s = await setUp('principal');
      await s.teachers.addTeacherToSchool('nora@school.org', { c1: true });
      expect(Object.values(s.backend.engine.get('invitations') as object)).toEqual([
        expect.objectContaining({
          type: 'teacher',
          email: 'nora@school.org',
          sentBy: 'p1',
          schoolId: 's1',
          schoolName: 'Escola Bressol',
        }),
      ]);
      // One waiting entry per ticked classroom, tied to the address, since the invitee may have no
      // account yet.
      expect(Object.values(s.backend.engine.get('invitationsAutomatic') as object)).toEqual([
        { email: 'nora@school.org', classroomId: 'c1', date: NOW.getTime() },
      ]);
    });
  });

  it('at an invited teacher’s sign-up, the record, the school’s staff list and the waiting classrooms are written', async () => {
    const s = await setUp('newcomer');
    // Two classrooms wait for the address, but c9 is outside the inviting school s1, so only c1
    // may be granted below.
    s.backend.engine.update('/', {
      'invitations/i1': teacherInvitation('nora@school.org'),
      'invitationsAutomatic/a1': { email: 'nora@school.org', classroomId: 'c1', date: 1 },
      'invitationsAutomatic/a2': { email: 'nora@school.org', classroomId: 'c9', date: 1 },
    });
    // Not awaited on purpose: `allUserInfo` is filled before the method's first wait, and the
    // lines below read it while the join is still under way.
    const table = s.teachers.addTeacherTable('n1', 'Nora', 'Nou', 'teacher', 's1', 'nora@school.org');
    const user = s.state.allUserInfo() as LiveRecord;
    expect([user.$path, user['name'], user['type'], user['school'], user['registrationDate']]).toEqual([
      'users/n1',
      'Nora',
      'teacher',
      's1',
      NOW.getTime(),
    ]);
    // Starts during the first call's join. Both have the key "n1|s1", so they share one request
    // and its answer.
    const granted = s.teachers.inviteTeacherAutomatic('n1', 'nora@school.org', 's1', 'Nora', 'Nou');
    await table;
    // The school record is readable only once the account is its teacher; when `table` resolves,
    // it has loaded and already lists the newcomer.
    expect((s.state.school() as LiveRecord).$data()).toMatchObject({ teachers: { n1: 'Nora Nou' } });
    expect(await granted).toEqual(['c1']);
    expect(s.backend.engine.get('users/n1')).toMatchObject({ name: 'Nora', type: 'teacher', school: 's1' });
    expect(s.backend.engine.get('schools/s1/teachers/n1')).toBe('Nora Nou');
    // The grant adds to the classroom's access: t1, who was there before, stays.
    expect(s.backend.engine.get('classroomAccess/s1/c1')).toEqual({ t1: 'Toni Mas', n1: 'Nora Nou' });
    expect(s.backend.engine.get('invitations/i1/accepted')).toBe(true);
  });

  it('the sign-up rejects when the account was never invited, and nothing is granted', async () => {
    const s = await setUp('newcomer');
    await expect(
      s.teachers.addTeacherTable('n1', 'Nora', 'Nou', 'teacher', 's1', 'nora@school.org'),
    ).rejects.toBeUndefined();
    // The first join has failed and been forgotten by now, so this call makes a request of its own
    // and is refused in turn.
    await expect(
      s.teachers.inviteTeacherAutomatic('n1', 'nora@school.org', 's1', 'Nora', 'Nou'),
    ).rejects.toBeUndefined();
    expect(s.backend.engine.get('schools/s1/teachers/n1')).toBeNull();
    expect(s.backend.engine.get('users/n1')).toBeNull();
  });

  it('an existing family account without children accepts its teacher invitation at sign-in', async () => {
    const s = await setUp('newcomer');
    s.backend.engine.update('/', {
      'users/n1': { id: 'n1', name: 'Nora', surname: 'Nou', email: 'nora@school.org', type: 'user' },
      'invitations/t1': teacherInvitation('nora@school.org'),
    });
    // This path sends no names, so the "Nora Nou" in the staff list below comes from the account's
    // stored record. No classroom was waiting for the address, hence the empty list.
    expect(await s.teachers.acceptTeacherInvitation('s1')).toEqual({
      schoolId: 's1',
      classrooms: [],
      accepted: ['t1'],
    });
    expect(s.backend.engine.get('users/n1')).toMatchObject({ type: 'teacher', school: 's1' });
    expect(s.backend.engine.get('schools/s1/teachers/n1')).toBe('Nora Nou');
  });

  it('a family account with children stays a family account, its teacher invitation untaken', async () => {
    const s = await setUp('father');
    s.backend.engine.set('invitations/t1', teacherInvitation('marc@family.org'));
    const before = s.backend.engine.get('/');
    // Unlike the sign-up calls, which reject without a reason, this one passes the backend's error
    // on, so a caller can tell "has-children" from other refusals.
    await expect(s.teachers.acceptTeacherInvitation('s1')).rejects.toMatchObject({ code: 'has-children' });
    expect(s.backend.engine.get('/')).toEqual(before);
  });

  // The father may not read a teacher's record; the failed load becomes a rejection without a
  // reason, not an empty record.
  it.each<[Person, boolean]>([
    ['principal', true],
    ['father', false],
  ])('getTeacher as the %s resolves the loaded record: %s', async (as, allowed) => {
    const s = await setUp(as);
    const read = s.teachers.getTeacher('t1');
    if (allowed) expect((await read)['email']).toBe('toni@school.org');
    else await expect(read).rejects.toBeUndefined();
  });
});
