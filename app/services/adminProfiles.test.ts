import { TestBed } from '@angular/core/testing';
import { Nav } from '../core/nav';
import { AppState } from '../core/app-state';
import { LiveList, LiveRecord } from '../platform/backend/live';
import { BACKEND } from '../platform/backend/ports';
import { createMemoryBackend, MemoryBackend, MemoryRules } from '../platform/backend/memory';
import { answerFunction, setUpApp } from '../testing/providers';
import { AdminProfilesFactory, SCHOOL_CACHE_MS, TRUSTED } from './adminProfiles';
import { DeviceStorage } from './localStorage';
import { NidoraUtils } from './utils';

const NOW = new Date(2026, 2, 18, 10, 30).getTime();

function setUp(rules?: MemoryRules) {
  setUpApp({ backend: createMemoryBackend({ now: () => NOW, ...(rules ? { rules } : {}) }) });
  const backend = TestBed.inject(BACKEND) as MemoryBackend;
  const utils = TestBed.inject(NidoraUtils);
  utils.now = () => new Date(NOW);
  backend.signInAs('p1', 'pilar@school.org');
  backend.engine.update('/', {
    'schools/s1': { name: 'Escola Bressol', principals: { p1: 'Pilar Serra' }, classrooms: { c1: 'Ocells' } },
    'classrooms/c1': { name: 'Ocells', students: { k1: 'Laia Puig' } },
    'child/k1': {
      name: 'Laia',
      surname: 'Puig',
      school: 's1',
      classroomId: 'c1',
      parents: { u1: 'father', u2: 'mother' },
      u1: 'parent',
      u2: 'parent',
    },
    'users/u1': { name: 'Marc', childs: { k1: 'father', k9: 'father' }, k1: 'child', k9: 'child' },
    'users/u2': { name: 'Anna', childs: { k1: 'mother' }, k1: 'child' },
    'users/p1': { id: 'p1', type: 'principal', school: 's1', email: 'pilar@school.org' },
  });
  return {
    backend,
    utils,
    state: TestBed.inject(AppState),
    admin: TestBed.inject(AdminProfilesFactory),
    storage: TestBed.inject(DeviceStorage),
  };
}

async function loaded(path: string): Promise<LiveRecord> {
  return new LiveRecord(TestBed.inject(BACKEND).database, path).$loaded();
}

describe('AdminProfilesFactory', () => {
  describe('getSchoolLocal', () => {
    const cacheAt = (s: ReturnType<typeof setUp>, time: number, owner: string, value: object) => {
      s.utils.now = () => new Date(time);
      s.storage.setNDObject('school', value, owner);
      s.utils.now = () => new Date(NOW);
    };

    it.each([
      ['30 days less 1 ms ago', NOW - SCHOOL_CACHE_MS + 1, 's1', { name: 'Cached' }, true],
      ['exactly 30 days ago', NOW - SCHOOL_CACHE_MS, 's1', { name: 'Cached' }, false],
      ['for another school', NOW, 's2', { name: 'Cached' }, false],
      ['without any field', NOW, 's1', {}, false],
    ])(
      'a copy stored %s: used or not as its age, owner and fields say',
      async (_when, time, owner, value, used) => {
        const s = setUp();
        cacheAt(s, time, owner, value);
        const school = s.admin.getSchoolLocal('s1');
        expect(school instanceof LiveRecord).toBe(!used);
        await (school as LiveRecord).$loaded();
        expect(school['name']).toBe(used ? 'Cached' : 'Escola Bressol');
        if (used) return;
        const again = s.storage.getNDObject('school');
        expect([again.id, again.time, again.obj['name']]).toEqual(['s1', String(NOW), 'Escola Bressol']);
      },
    );
  });

  it('getSchool of a school that does not exist loads a record without fields', async () => {
    const { admin } = setUp();
    const school = await admin.getSchool('nope').$loaded();
    expect(school.$toJson()).toBeNull();
  });

  it('getClassroomAccess sets the app-wide record before it has loaded', async () => {
    const { admin, state, backend } = setUp();
    backend.engine.set('classroomAccess/s1/c1', { t1: 'Toni Mas' });
    const promise = admin.getClassroomAccess('s1');
    const set = state.classroomAccess() as LiveRecord;
    expect(set.$isLoaded).toBe(false);
    expect(await promise).toBe(set);
    expect(set['c1']).toEqual({ t1: 'Toni Mas' });
  });

  describe('students', () => {
    it('addStudent on a classroom without children creates its students map with the one entry', async () => {
      const { admin, state, backend } = setUp();
      backend.engine.set('classrooms/c2', { name: 'Peixos' });
      state.classroom.set(await loaded('classrooms/c2'));
      await admin.addStudent({
        name: 'Pol',
        surname: 'Vila',
        school: 's1',
        classroomId: 'c2',
        classroomName: 'Peixos',
      });
      const students = backend.engine.get('classrooms/c2/students') as Record<string, string>;
      const [id] = Object.keys(students);
      expect(students).toEqual({ [id]: 'Pol Vila' });
      expect(backend.engine.get('child/' + id)).toMatchObject({ name: 'Pol', classroomId: 'c2' });
      expect((state.classroom() as LiveRecord)['students']).toEqual({ [id]: 'Pol Vila' });
    });

    it('deleteStudent has the backend delete the child listed in the app classroom', async () => {
      const { admin, state, backend } = setUp();
      const requests = answerFunction(backend, TRUSTED.deleteStudent, 200, { invitations: [] });
      state.classroom.set(await loaded('classrooms/c1'));
      await admin.deleteStudent(await loaded('child/k1'));
      expect(requests.map((r) => [r.auth?.uid, JSON.parse(r.body!)])).toEqual([
        ['p1', { childId: 'k1', classroomId: 'c1' }],
      ]);
    });

    it('deleteStudent refused leaves the child, its links and the classroom list as they were, and reports it', async () => {
      const { admin, state, backend } = setUp();
      answerFunction(backend, TRUSTED.deleteStudent, 403, {
        error: 'permission-denied',
        message: 'only the staff',
      });
      TestBed.inject(Nav).current.set('app.adminStudentsInfo');
      state.allUserInfo.set({ id: 'p1' });
      state.classroom.set(await loaded('classrooms/c1'));
      const before = backend.engine.get('/');
      await expect(admin.deleteStudent(await loaded('child/k1'))).rejects.toBeUndefined();
      expect(backend.engine.get('/')).toEqual(before);
      const [report] = await backend.documents.list('errors');
      expect(report.data).toMatchObject({
        user: 'p1',
        page: 'app.adminStudentsInfo',
        date: JSON.stringify(new Date(NOW)),
      });
      expect(report.data['error']).toMatch(
        /^Error al borrar deleteStudent, user:.*Laia.*; error:.*permission-denied/,
      );
    });
  });

  describe('deleteClassroom', () => {
    it('removes the classroom, its school entry and its access map in one change', async () => {
      const { admin, state, backend } = setUp();
      backend.engine.set('classroomAccess/s1', { c1: { t1: 'Toni Mas' }, c2: { t1: 'Toni Mas' } });
      state.allUserInfo.set({ id: 'p1', school: 's1' });
      state.school.set(await loaded('schools/s1'));
      await admin.deleteClassroom('c1');
      expect(backend.engine.get('classrooms/c1')).toBeNull();
      expect(backend.engine.get('schools/s1/classrooms')).toBeNull();
      expect(backend.engine.get('classroomAccess/s1')).toEqual({ c2: { t1: 'Toni Mas' } });
    });

    it.each([
      ['an empty id', '', undefined],
      ['a refused step', 'c1', 'classroomAccess/'],
    ])('with %s rejects and changes nothing', async (_what, id, refused) => {
      const { admin, state, backend } = setUp(
        (_a, op, path) => op === 'read' || !refused || !path.startsWith(refused),
      );
      state.allUserInfo.set({ id: 'p1', school: 's1' });
      state.school.set(await loaded('schools/s1'));
      backend.engine.set('classroomAccess/s1/c1', { t1: 'Toni Mas' });
      const before = backend.engine.get('/');
      await expect(admin.deleteClassroom(id)).rejects.toBeUndefined();
      expect(backend.engine.get('/')).toEqual(before);
    });
  });

  describe('invitations', () => {
    const pending = (email: string, accepted = false) => ({
      accepted,
      email,
      email_accepted: `${email}_${accepted}`,
      type: 'parent',
      childUid: 'k1',
    });

    it.each([
      ['with children, a draw of 1', { childs: { k1: 'father' } }, 0.1, 1],
      ['with children, a draw of 3', { childs: { k1: 'father' } }, 0.5, 0],
      ['without children, any draw', {}, 0.99, 1],
    ])('getInvitationsByUserV3 %s finds %i invitation(s)', async (_what, user, draw, found) => {
      const { admin, state, backend, utils } = setUp();
      backend.engine.set('invitations/i1', pending('marc@family.org'));
      state.allUserInfo.set({ id: 'u1', ...user });
      utils.random = () => draw;
      const list = await admin.getInvitationsByUserV3('Marc@Family.org');
      expect(list instanceof LiveList ? list.items.map((i) => i.$id) : list).toEqual(found ? ['i1'] : []);
    });

    it('an accepted invitation no longer matches the "_false" query', async () => {
      const { admin, state, backend } = setUp();
      backend.engine.update('/', {
        'invitations/i1': pending('marc@family.org', true),
        'invitations/i2': pending('marc@family.org'),
      });
      state.allUserInfo.set({ id: 'u9' });
      const list = (await admin.getInvitationsByUserV3('marc@family.org')) as LiveList;
      expect(list.items.map((i) => i.$id)).toEqual(['i2']);
    });

    it('inviteParentV2 of a school without lang writes the parent invitation with "es"', async () => {
      const { admin, state, backend } = setUp();
      state.school.set(await loaded('schools/s1'));
      await admin.inviteParentV2('Marc@Family.org', 'k1', 'pilar@school.org', 'Laia Puig');
      expect(Object.values(backend.engine.get('invitations') as object)).toEqual([
        {
          accepted: false,
          childUid: 'k1',
          date: NOW,
          email: 'marc@family.org',
          email_accepted: 'marc@family.org_false',
          sentBy: 'pilar@school.org',
          type: 'parent',
          lang: 'es',
          schoolName: 'Escola Bressol',
          childName: 'Laia Puig',
        },
      ]);
    });

    it.each([
      ['no classroom', {}, 0],
      ['three classrooms', { c1: true, c2: true, c3: true }, 3],
    ])('inviteTeacher with %s writes %i automatic entries', async (_what, classrooms, count) => {
      const { admin, backend } = setUp();
      await admin.inviteTeacher('nora@school.org', 'p1', 's1', 'Escola Bressol', classrooms);
      expect(Object.values(backend.engine.get('invitations') as object)).toEqual([
        {
          accepted: false,
          schoolId: 's1',
          schoolName: 'Escola Bressol',
          date: NOW,
          email: 'nora@school.org',
          email_accepted: 'nora@school.org_false',
          sentBy: 'p1',
          type: 'teacher',
        },
      ]);
      const entries = Object.values((backend.engine.get('invitationsAutomatic') as object) ?? {});
      expect(entries).toHaveLength(count);
      expect(entries.map((e) => e.classroomId)).toEqual(Object.keys(classrooms));
      expect(entries.every((e) => e.email === 'nora@school.org' && e.date === NOW)).toBe(true);
    });

    it('deleteInvitation removes exactly the item at the index, accepted ones counted', async () => {
      const { admin, backend } = setUp();
      backend.engine.update('/', {
        'invitations/a': pending('x@y.org', true),
        'invitations/b': pending('z@y.org'),
      });
      const list = await admin.getInvitationsByChildV2('k1').$loaded();
      await admin.deleteInvitation(list, 1);
      expect(Object.keys(backend.engine.get('invitations') as object)).toEqual(['a']);
    });
  });

  describe('codes', () => {
    it('generateCode asks the backend for the child and resolves with the code it drew', async () => {
      const { admin, backend } = setUp();
      const requests = answerFunction(backend, TRUSTED.generateCode, 200, { code: 'K7Q2M9XA' });
      expect(await admin.generateCode(await loaded('child/k1'))).toBe('K7Q2M9XA');
      expect(JSON.parse(requests[0].body!)).toEqual({ childId: 'k1' });
      expect(requests[0].auth?.uid).toBe('p1');
    });

    it('useCode sends a code typed in lower case in upper case and gives the matches', async () => {
      const { admin, backend } = setUp();
      const matches = [{ childUid: 'k1', code: 'K7Q2M9XA', type: 'user' }];
      const requests = answerFunction(backend, TRUSTED.useCode, 200, { matches, children: ['k1'] });
      expect(await admin.useCode(' k7q2m9xa ')).toEqual(matches);
      expect(JSON.parse(requests[0].body!)).toEqual({ code: 'K7Q2M9XA' });
    });

    it.each([
      [404, 'not-found'],
      [429, 'too-many-attempts'],
    ])('useCode answered %i rejects with "%s"', async (status, code) => {
      const { admin, backend } = setUp();
      answerFunction(backend, TRUSTED.useCode, status, { error: code, message: 'no' });
      await expect(admin.useCode('NOPE')).rejects.toMatchObject({ code });
    });

    it('getChildCode lists the codes of the child', async () => {
      const { admin, backend } = setUp();
      backend.engine.update('/', {
        'signupCode/e1': { childUid: 'k1', code: 'AAAA1111', type: 'user' },
        'signupCode/e2': { childUid: 'k2', code: 'BBBB2222', type: 'user' },
      });
      const list = await admin.getChildCode('k1').$loaded();
      expect(list.items.map((i) => i['code'])).toEqual(['AAAA1111']);
    });
  });
});
