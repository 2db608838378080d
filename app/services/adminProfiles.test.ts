/*
 * Runs the school administration service against a test school whose backend applies its access
 * rules to the signed-in person. Each test signs someone in, fills the app-wide state the service
 * reads its classroom, school or user from, calls one method, and then looks at the stored tree
 * directly through the backend's engine. That state has to be set before the call, because the
 * methods take only part of what they need as arguments. Backend and service share one fixed
 * clock, so stored dates can be compared exactly.
 */
import { TestBed } from '@angular/core/testing';
import { Nav } from '../core/nav';
import { AppState } from '../core/app-state';
import { LiveList, LiveRecord } from '../platform/backend/live';
import { BACKEND } from '../platform/backend/ports';
import { setUpSchool, type Person } from '../testing/school';
import { AdminProfilesFactory, SCHOOL_CACHE_MS } from './adminProfiles';
import { DeviceStorage } from './localStorage';
import { NidoraUtils } from './utils';

/**
 * Months count from 0, so this is 18 March 2026, 10:30 in local time.
 */
const NOW = new Date(2026, 2, 18, 10, 30).getTime();

/**
 * Signs in the given person, the principal by default, and hands out the service with what it
 * works on. `setUpSchool` must run before the first `inject`, after which TestBed takes no more
 * providers.
 */
function setUp(as: Person = 'principal') {
  const { backend, signIn } = setUpSchool({ as, now: () => NOW });
  const utils = TestBed.inject(NidoraUtils);
  // The service's clock is set apart from the backend's; both give `NOW`, so a date written by
  // either one matches.
  utils.now = () => new Date(NOW);
  return {
    backend,
    signIn,
    utils,
    state: TestBed.inject(AppState),
    admin: TestBed.inject(AdminProfilesFactory),
    storage: TestBed.inject(DeviceStorage),
  };
}

/**
 * Reads as the signed-in person, so it rejects for a path the rules keep from them. Tests of
 * refused people therefore put a bare `{ $id }` in the state instead.
 */
async function loaded(path: string): Promise<LiveRecord> {
  return new LiveRecord(TestBed.inject(BACKEND).database, path).$loaded();
}

const pending = (email: string, accepted = false) => ({
  accepted,
  email,
  email_accepted: `${email}_${accepted}`,
  type: 'parent',
  childUid: 'k1',
  sentBy: 'pilar@school.org',
  date: 1,
});

describe('AdminProfilesFactory', () => {
  describe('getSchoolLocal, as a family member', () => {
    const cacheAt = (s: ReturnType<typeof setUp>, time: number, owner: string, value: object) => {
      // Storage stamps a copy with the current time, so the clock is moved for the write and put
      // back before the service reads the copy.
      s.utils.now = () => new Date(time);
      s.storage.setNDObject('school', value, owner);
      s.utils.now = () => new Date(NOW);
    };

    // The limit is exclusive: an age of `SCHOOL_CACHE_MS` - 1 is still used, an age of exactly
    // `SCHOOL_CACHE_MS` is not. A copy without fields counts as no copy, even when it is fresh and
    // of the right school.
    it.each([
      ['30 days less 1 ms ago', NOW - SCHOOL_CACHE_MS + 1, 's1', { name: 'Cached' }, true],
      ['exactly 30 days ago', NOW - SCHOOL_CACHE_MS, 's1', { name: 'Cached' }, false],
      ['for another school', NOW, 's2', { name: 'Cached' }, false],
      ['without any field', NOW, 's1', {}, false],
    ])(
      'a copy stored %s: used or not as its age, owner and fields say',
      async (_when, time, owner, value, used) => {
        const s = setUp('father');
        cacheAt(s, time, owner, value);
        const school = s.admin.getSchoolLocal('s1');
        // The answer comes at once in both cases: the stored copy when it may be used, otherwise a
        // live record that is still loading.
        expect(school instanceof LiveRecord).toBe(!used);
        // Also called on the stored copy, which must offer `$loaded` too so that callers need not
        // tell the two apart.
        await (school as LiveRecord).$loaded();
        expect(school['name']).toBe(used ? 'Cached' : 'Escola Bressol');
        if (used) return;
        // After a read from the backend the copy is replaced, owner included: the one stored for
        // 's2' now belongs to 's1' and its age starts again at `NOW`.
        const again = s.storage.getNDObject('school');
        expect([again.id, again.time, again.obj['name']]).toEqual(['s1', String(NOW), 'Escola Bressol']);
      },
    );
  });

  // The last case asks for a school that does not exist and gets a refusal, not an empty record,
  // so the answer does not tell a missing school from a forbidden one.
  it.each([
    ['its principal', 'principal', 's1', true],
    ['a family of one of its children', 'father', 's1', true],
    ['the principal of another school', 'otherPrincipal', 's1', false],
    ['an account of no school', 'newcomer', 's1', false],
    ['anyone, a school that does not exist', 'principal', 'nope', false],
  ] as const)('getSchool is read by %s: %s', async (_who, person, schoolId, read) => {
    const { admin } = setUp(person);
    // `getSchool` itself does not fail; a refusal arrives through `$loaded`.
    const loading = admin.getSchool(schoolId).$loaded();
    if (read) expect((await loading).$data()).toMatchObject({ name: 'Escola Bressol' });
    else await expect(loading).rejects.toMatchObject({ code: 'permission-denied' });
  });

  describe('getClassroomAccess', () => {
    it('sets the app-wide record before it has loaded, for the school’s staff', async () => {
      const { admin, state } = setUp('teacher');
      // Not awaited yet, so the next lines see the state as it is while the record is still
      // loading.
      const promise = admin.getClassroomAccess('s1');
      const set = state.classroomAccess() as LiveRecord;
      expect(set.$isLoaded).toBe(false);
      // The promise gives the very object already in the state, filled in place, so whoever took
      // it early sees the data arrive.
      expect(await promise).toBe(set);
      expect(set['c1']).toEqual({ t1: 'Toni Mas' });
    });

    it('fails for another school’s principal', async () => {
      const { admin } = setUp('otherPrincipal');
      // Rejects without a reason, unlike `getSchool`, which passes the backend's error on. A
      // caller learns that it failed, not why.
      await expect(admin.getClassroomAccess('s1')).rejects.toBeUndefined();
    });
  });

  describe('students', () => {
    it('addStudent on a classroom without children creates its students map with the one entry', async () => {
      const { admin, state, backend } = setUp();
      // 'c2' starts with no students map, so the first child has to create it.
      state.classroom.set(await loaded('classrooms/c2'));
      await admin.addStudent({
        name: 'Pol',
        surname: 'Vila',
        school: 's1',
        classroomId: 'c2',
        classroomName: 'Peixos',
      });
      const students = backend.engine.get('classrooms/c2/students') as Record<string, string>;
      // The id is made while adding, so it is read back from the one key of the map.
      const [id] = Object.keys(students);
      expect(students).toEqual({ [id]: 'Pol Vila' });
      expect(backend.engine.get('child/' + id)).toMatchObject({ name: 'Pol', classroomId: 'c2' });
      // The live record in the state shows the new child as well, without being loaded again.
      expect((state.classroom() as LiveRecord)['students']).toEqual({ [id]: 'Pol Vila' });
    });

    it('addStudent by a family member is refused and stores nothing', async () => {
      const { admin, state, backend } = setUp('father');
      // A family member gets a bare id here, which is enough for the call to reach the refusal.
      state.classroom.set({ $id: 'c2' });
      // The whole tree, so that a partial write anywhere would show up in the comparison.
      const before = backend.engine.get('/');
      await expect(
        admin.addStudent({ name: 'Pol', surname: 'Vila', school: 's1', classroomId: 'c2' }),
      ).rejects.toBeUndefined();
      expect(backend.engine.get('/')).toEqual(before);
    });

    it('deleteStudent removes the child, its classroom entry and both sides of its family links', async () => {
      const { admin, state, backend } = setUp();
      state.classroom.set(await loaded('classrooms/c1'));
      await admin.deleteStudent(await loaded('child/k1'));
      expect(backend.engine.get('child/k1')).toBeNull();
      expect(backend.engine.get('classrooms/c1/students')).toEqual({ k2: 'Pol Puig' });
      for (const uid of ['u1', 'u2']) {
        // 'k1' was the only child of both accounts, and a map left without entries ceases to
        // exist, hence null and not an empty object.
        expect(backend.engine.get(`users/${uid}/childs`)).toBeNull();
        expect(backend.engine.get(`users/${uid}/k1`)).toBeNull();
      }
    });

    it('deleteStudent by another school’s principal is refused, changes nothing and is reported', async () => {
      const { admin, state, backend } = setUp('otherPrincipal');
      // The report takes its page from here and its user from `allUserInfo`, so both are set
      // before the failing call.
      TestBed.inject(Nav).current.set('app.adminStudentsInfo');
      state.allUserInfo.set({ id: 'p2' });
      state.classroom.set({ $id: 'c1' });
      const before = backend.engine.get('/');
      await expect(admin.deleteStudent({ $id: 'k1', name: 'Laia' })).rejects.toBeUndefined();
      expect(backend.engine.get('/')).toEqual(before);
      // The rejection carries no reason, so this report is where the cause is kept.
      const [report] = backend.documentStore.list('errors');
      // The date is the JSON text of a `Date`, so the stored string includes its own quotes.
      expect(report.data).toMatchObject({
        user: 'p2',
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
      // Only an empty classroom may go.
      backend.engine.update('/', { 'classrooms/c1/students': null });
      // The call gives only the classroom's id, so the school it belongs to has to come from the
      // state.
      state.allUserInfo.set({ id: 'p1', school: 's1' });
      state.school.set(await loaded('schools/s1'));
      await admin.deleteClassroom('c1');
      expect(backend.engine.get('classrooms/c1')).toBeNull();
      expect(backend.engine.get('schools/s1/classrooms')).toEqual({ c2: 'Peixos' });
      // 'c1' was the school's only entry here, so removing it takes away the whole map of 's1'.
      expect(backend.engine.get('classroomAccess/s1')).toBeNull();
      // The mark that ties the id to its school outlives the classroom.
      expect(backend.engine.get('idMarks/classroom/c1')).toBe('s1');
    });

    // The empty id matters because a path built from it would name the whole list of classrooms
    // instead of one.
    it.each<[string, Person, string]>([
      ['an empty id', 'principal', ''],
      ['a teacher, whom the rules refuse', 'teacher', 'c1'],
      ['a classroom that still has students', 'principal', 'c1'],
    ])('with %s rejects and changes nothing', async (_what, as, id) => {
      const { admin, state, backend } = setUp(as);
      state.allUserInfo.set({ id: as === 'teacher' ? 't1' : 'p1', school: 's1' });
      state.school.set(await loaded('schools/s1'));
      const before = backend.engine.get('/');
      await expect(admin.deleteClassroom(id)).rejects.toBeUndefined();
      expect(backend.engine.get('/')).toEqual(before);
    });
  });

  describe('invitations', () => {
    // With children, the lookup depends on the draw: 0.1 asks the backend, 0.5 does not. Without
    // children it is made even at 0.99, since such an account may be waiting for its invitation.
    it.each([
      ['with children, a draw of 1', { childs: { k1: 'father' } }, 0.1, 1],
      ['with children, a draw of 3', { childs: { k1: 'father' } }, 0.5, 0],
      ['without children, any draw', {}, 0.99, 1],
    ])('getInvitationsByUserV3 %s finds %i invitation(s)', async (_what, user, draw, found) => {
      const { admin, state, backend, utils } = setUp('father');
      backend.engine.set('invitations/i1', pending('marc@family.org'));
      state.allUserInfo.set({ id: 'u1', ...user });
      utils.random = () => draw;
      // Typed with capitals while the stored address is in lower case, so the method must lower it
      // before it asks.
      const list = await admin.getInvitationsByUserV3('Marc@Family.org');
      // A skipped lookup gives a plain empty array and not a `LiveList`, so the two are compared
      // in different ways.
      expect(list instanceof LiveList ? list.items().map((i) => i.$id) : list).toEqual(found ? ['i1'] : []);
    });

    it('an accepted invitation no longer matches the "_false" query', async () => {
      const { admin, state, backend } = setUp('father');
      backend.engine.update('/', {
        'invitations/i1': pending('marc@family.org', true),
        'invitations/i2': pending('marc@family.org'),
      });
      // No children here, so the lookup does not hang on a random draw.
      state.allUserInfo.set({ id: 'u1' });
      const list = (await admin.getInvitationsByUserV3('marc@family.org')) as LiveList;
      expect(list.items().map((i) => i.$id)).toEqual(['i2']);
    });

    it('the invitations of another address are refused', async () => {
      const { admin, state, backend } = setUp('father');
      // Stored directly in the engine, so the invitation exists and the rejection cannot come from
      // finding nothing.
      backend.engine.set('invitations/i1', pending('anna@family.org'));
      state.allUserInfo.set({ id: 'u1' });
      await expect(admin.getInvitationsByUserV3('anna@family.org')).rejects.toBeUndefined();
    });

    it('inviteParentV2 of a school without lang writes the parent invitation with "es"', async () => {
      const { admin, state, backend } = setUp();
      state.school.set(await loaded('schools/s1'));
      await admin.inviteParentV2('Marc@Family.org', 'k1', 'pilar@school.org', 'Laia Puig');
      // The key is generated, so only the values are compared, and exactly: an extra field would
      // fail. The address is lowered in both `email` and `email_accepted`.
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

    it('inviteParentV2 by a family member is refused and writes nothing', async () => {
      const { admin, backend } = setUp('father');
      await expect(
        admin.inviteParentV2('x@family.org', 'k1', 'marc@family.org', 'Laia Puig'),
      ).rejects.toBeUndefined();
      expect(backend.engine.get('invitations')).toBeNull();
    });

    // A classroom of another school costs only its automatic entry: the invitation is still
    // written and the call does not reject.
    it.each([
      ['no classroom', {}, []],
      ['two of the school’s classrooms', { c1: true, c2: true }, ['c1', 'c2']],
      ['another school’s classroom', { c9: true }, []],
    ])(
      'inviteTeacher with %s writes the invitation and the automatic entries the rules allow',
      async (_what, classrooms, kept) => {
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
        // Nothing stored reads as null, which the fallback turns into the empty list the first and
        // last cases expect.
        const entries = Object.values((backend.engine.get('invitationsAutomatic') as object) ?? {});
        expect(entries).toEqual(
          kept.map((classroomId) => ({ email: 'nora@school.org', classroomId, date: NOW })),
        );
      },
    );

    it('deleteInvitation removes exactly the item at the index, accepted ones counted', async () => {
      const { admin, backend } = setUp();
      // The accepted one comes first on purpose. Index 1 is 'b' only if accepted invitations keep
      // their place in the list; were they left out, index 1 would point at nothing.
      backend.engine.update('/', {
        'invitations/a': pending('x@y.org', true),
        'invitations/b': pending('z@y.org'),
      });
      // Loaded first, because an index means something only once the items are there.
      const list = await admin.getInvitationsByChildV2('k1').$loaded();
      await admin.deleteInvitation(list, 1);
      expect(Object.keys(backend.engine.get('invitations') as object)).toEqual(['a']);
    });
  });

  describe('codes', () => {
    it('generateCode has the backend draw a code for the child and store it', async () => {
      const { admin, backend } = setUp('teacher');
      const code = await admin.generateCode(await loaded('child/k2'));
      // Eight characters, capital letters or digits. `useCode` raises what is typed to capitals,
      // so a code of this form can be entered in either case.
      expect(code).toMatch(/^[A-Z0-9]{8}$/);
      expect(Object.values(backend.engine.get('signupCode') as object)).toEqual([
        { childUid: 'k2', code, type: 'user' },
      ]);
    });

    it('generateCode for another school’s child is refused and stores no code', async () => {
      const { admin, backend } = setUp('otherPrincipal');
      await expect(admin.generateCode({ $id: 'k2' })).rejects.toMatchObject({ code: 'permission-denied' });
      expect(backend.engine.get('signupCode')).toBeNull();
    });

    it('useCode typed in lower case links the account to the child and uses the code up', async () => {
      const { admin, backend } = setUp('newcomer');
      backend.engine.set('signupCode/e1', { childUid: 'k2', code: 'K7Q2M9XA', type: 'user' });
      // Spaces around the code are dropped and the letters raised: ' k7q2m9xa ' finds 'K7Q2M9XA'.
      // The answer is the list of entries that were used.
      expect(await admin.useCode(' k7q2m9xa ')).toEqual([{ childUid: 'k2', code: 'K7Q2M9XA', type: 'user' }]);
      expect(backend.engine.get('signupCode')).toBeNull();
      // The link is written on both sides, the child's and the account's. The call names no
      // relation, and 'father' is what gets stored.
      expect(backend.engine.get('child/k2/parents')).toEqual({ n1: 'father' });
      expect(backend.engine.get('users/n1')).toEqual({ childs: { k2: 'father' }, k2: 'child' });
    });

    it('useCode of no stored code rejects with "not-found", then after five tries with "too-many-attempts"', async () => {
      const { admin, backend } = setUp('newcomer');
      backend.engine.set('signupCode/e1', { childUid: 'k2', code: 'K7Q2M9XA', type: 'user' });
      // Five wrong codes, NOPE0 to NOPE4, each awaited so that it has been counted before the next
      // one.
      for (let i = 0; i < 5; i++)
        await expect(admin.useCode('NOPE' + i)).rejects.toMatchObject({ code: 'not-found' });
      // The sixth try has the right code and is still refused, so the limit is checked before the
      // code is looked up or at least wins over it.
      await expect(admin.useCode('K7Q2M9XA')).rejects.toMatchObject({ code: 'too-many-attempts' });
      expect(backend.engine.get('child/k2/parents')).toBeNull();
    });

    it('getChildCode lists the codes of the child to its school’s staff, and to nobody else', async () => {
      const { admin, backend, signIn } = setUp();
      backend.engine.update('/', {
        'signupCode/e1': { childUid: 'k1', code: 'AAAA1111', type: 'user' },
        'signupCode/e2': { childUid: 'k2', code: 'BBBB2222', type: 'user' },
      });
      const list = await admin.getChildCode('k1').$loaded();
      expect(list.items().map((i) => i['code'])).toEqual(['AAAA1111']);
      // Changes the person on the same backend. 'k1' is this father's own child, and its codes are
      // still kept from him.
      signIn('father');
      await expect(admin.getChildCode('k1').$loaded()).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });
});
