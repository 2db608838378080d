import { TestBed } from '@angular/core/testing';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';
import { AppState } from '../core/app-state';
import { LiveRecord } from '../platform/backend/live';
import { BACKEND } from '../platform/backend/ports';
import { createMemoryBackend, MemoryBackend } from '../platform/backend/memory';
import { answerFunction, setUpApp } from '../testing/providers';
import { TRUSTED } from './adminProfiles';
import { TeacherFactory } from './teacher';
import { NidoraUtils } from './utils';

const NOW = new Date(2026, 2, 18, 10, 30);

async function setUp() {
  const device = setUpApp({ backend: createMemoryBackend({ now: () => NOW.getTime() }) });
  const backend = TestBed.inject(BACKEND) as MemoryBackend;
  TestBed.inject(NidoraUtils).now = () => NOW;
  TestBed.inject(AppDialogs).useNative();
  backend.engine.update('/', {
    'schools/s1': { name: 'Escola Bressol', principals: { p1: 'Pilar Serra' }, classrooms: { c1: 'Ocells' } },
    'users/p1': { id: 'p1', type: 'principal', school: 's1', email: 'pilar@school.org' },
  });
  const state = TestBed.inject(AppState);
  return { device, backend, state, teachers: TestBed.inject(TeacherFactory) };
}

async function asPrincipal(s: Awaited<ReturnType<typeof setUp>>) {
  s.backend.signInAs('p1', 'pilar@school.org');
  s.state.allUserInfo.set(await new LiveRecord(s.backend.database, 'users/p1').$loaded());
  s.state.school.set(await new LiveRecord(s.backend.database, 'schools/s1').$loaded());
}

describe('TeacherFactory', () => {
  describe('addTeacherToSchool', () => {
    it.each([
      ['another school’s classroom', 400, 'unknown-classroom'],
      ['a caller who is no principal', 403, 'permission-denied'],
      ['a failing backend', 500, 'internal'],
    ])('refused for %s shows its alert, rejects and writes no invitation', async (_what, status, error) => {
      const s = await setUp();
      await asPrincipal(s);
      const requests = answerFunction(s.backend, TRUSTED.addTeacherToSchool, status, { error });
      const before = s.backend.engine.get('/');
      await expect(s.teachers.addTeacherToSchool('x@y.org', { c1: true })).rejects.toBeUndefined();
      expect(JSON.parse(requests[0].body!)).toEqual({ email: 'x@y.org', classrooms: ['c1'] });
      expect(s.device.ofKind('alert').map((a) => a.message)).toEqual([
        TestBed.inject(TranslateService).instant('serverError'),
      ]);
      expect(s.backend.engine.get('/')).toEqual(before);
    });

    it('once the backend agrees writes a teacher invitation from the principal with its classrooms', async () => {
      const s = await setUp();
      await asPrincipal(s);
      answerFunction(s.backend, TRUSTED.addTeacherToSchool, 200, { result: 'invite' });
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
      expect(Object.values(s.backend.engine.get('invitationsAutomatic') as object)).toEqual([
        { email: 'nora@school.org', classroomId: 'c1', date: NOW.getTime() },
      ]);
    });
  });

  it('at an invited teacher’s sign-up, the record and the grants come from one backend call shared by both operations', async () => {
    const s = await setUp();
    s.backend.signInAs('n1', 'nora@school.org');
    const requests = answerFunction(s.backend, TRUSTED.joinSchool, 200, {
      schoolId: 's1',
      classrooms: ['c1'],
      accepted: ['t1'],
    });
    const table = s.teachers.addTeacherTable('n1', 'Nora', 'Nou', 'teacher', 's1', 'nora@school.org');
    const user = s.state.allUserInfo() as LiveRecord;
    expect([user.$path, user['name'], user['type'], user['school'], user['registrationDate']]).toEqual([
      'users/n1',
      'Nora',
      'teacher',
      's1',
      NOW.getTime(),
    ]);
    expect((s.state.school() as LiveRecord).$path).toBe('schools/s1');
    const granted = s.teachers.inviteTeacherAutomatic('n1', 'nora@school.org', 's1', 'Nora', 'Nou');
    await table;
    expect(await granted).toEqual(['c1']);
    expect(requests.map((r) => [r.auth?.uid, JSON.parse(r.body!)])).toEqual([
      ['n1', { schoolId: 's1', name: 'Nora', surname: 'Nou' }],
    ]);
  });

  it('the sign-up rejects when the backend refuses the grant', async () => {
    const s = await setUp();
    s.backend.signInAs('n1', 'nora@school.org');
    answerFunction(s.backend, TRUSTED.joinSchool, 403, { error: 'email-not-verified' });
    await expect(
      s.teachers.addTeacherTable('n1', 'Nora', 'Nou', 'teacher', 's1', 'nora@school.org'),
    ).rejects.toBeUndefined();
    await expect(
      s.teachers.inviteTeacherAutomatic('n1', 'nora@school.org', 's1', 'Nora', 'Nou'),
    ).rejects.toBeUndefined();
  });

  it('an existing account accepts its teacher invitation at sign-in', async () => {
    const s = await setUp();
    s.backend.signInAs('u1', 'marc@family.org');
    const requests = answerFunction(s.backend, TRUSTED.joinSchool, 200, {
      schoolId: 's1',
      classrooms: [],
      accepted: ['t1'],
    });
    expect(await s.teachers.acceptTeacherInvitation('s1')).toEqual({
      schoolId: 's1',
      classrooms: [],
      accepted: ['t1'],
    });
    expect(JSON.parse(requests[0].body!)).toEqual({ schoolId: 's1' });
  });

  it('getTeacher resolves the loaded user record', async () => {
    const s = await setUp();
    expect((await s.teachers.getTeacher('p1'))['email']).toBe('pilar@school.org');
  });
});
