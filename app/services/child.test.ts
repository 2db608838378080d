/*
 * Checks ChildFactory from the outside: a test signs in one person of a school fixture, calls the
 * service, then reads the backend's database or document store directly to see what was written or
 * left alone. The setUp helper pins the clock, signs in and hands out the service with the state
 * and backend it works on. Tests whose result depends on the user record put it into the app state
 * before the call. Many refusals show as a rejection with undefined, since the service's log
 * helper swallows the cause; a few reject with the error, the response or a list.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '../platform/backend/ports';
import { TRUSTED } from '../../common/trusted';
import { configuration } from '../core/configuration';
import { AppState } from '../core/app-state';
import { LiveRecord } from '../platform/backend/live';
import { answerFunction } from '../testing/providers';
import { setUpSchool, type Person } from '../testing/school';
import { ChildFactory } from './child';
import { NidoraUtils } from './utils';

// 7 February 2026, 10:30 local time: day key "070226".
const NOW = new Date(2026, 1, 7, 10, 30);

function setUp(as: Person = 'father', verified = true) {
  const s = setUpSchool({ now: () => NOW.getTime() });
  s.signIn(as, { verified });
  // The service asks utils.now() at each call, so replacing the method on the injected instance
  // fixes the birthday key, the log date and the notice time. The clock given to setUpSchool is
  // separate and returns milliseconds, while this one returns a Date.
  TestBed.inject(NidoraUtils).now = () => NOW;
  return { ...s, state: TestBed.inject(AppState), children: TestBed.inject(ChildFactory) };
}

/**
 * A pending invitation in the database's own shape. email_accepted joins the address and the
 * answer in one value, so it ends in _false here and must end in _true once the invitation is
 * accepted.
 */
const pendingFor = (email: string, childUid: string) => ({
  accepted: false,
  childUid,
  childName: 'Pol Puig',
  date: 1,
  email,
  email_accepted: `${email}_false`,
  sentBy: 'pilar@school.org',
  type: 'parent',
});

describe('ChildFactory', () => {
  describe('getUserChilds', () => {
    it('drops a child whose record is gone, from the result and from the user record in memory, and reports it once', async () => {
      const { children, state, backend } = setUp();
      // This childs object is a different one from the argument passed below. The service deletes
      // the lost id from the object in the state, so the test needs both to tell the two effects
      // apart.
      state.allUserInfo.set({ id: 'u1', childs: { k1: 'father', gone: 'father' } });
      const result = await children.getUserChilds({ k1: 'father', gone: 'father' });
      expect(Object.keys(result)).toEqual(['k1']);
      expect(result['k1']['name']).toBe('Laia');
      expect((state.allUserInfo() as Record<string, unknown>)['childs']).toEqual({ k1: 'father' });
      const reports = backend.documentStore.list('errors');
      // Comparing with an array of one entry is what proves the single report. The date is the
      // JSON text of the Date, quotes included, because the service stringifies it before logging.
      expect(reports.map((r) => r.data)).toEqual([
        expect.objectContaining({
          user: 'u1',
          error: 'Child in user not found in DB',
          page: 'app.main',
          date: JSON.stringify(NOW),
        }),
      ]);
    });

    it('of an absent map resolves an empty map', async () => {
      const { children } = setUp();
      expect(await children.getUserChilds(undefined)).toEqual({});
    });

    it('fails when one of the children is another family’s', async () => {
      const { children } = setUp();
      // A refused read differs from a missing record: k1 alone would load, but one rejection fails
      // the whole call and the service destroys the records it had opened. A missing record is
      // merely dropped.
      await expect(children.getUserChilds({ k1: 'father', k9: 'father' })).rejects.toBeUndefined();
    });
  });

  describe('links', () => {
    it('addParentToChild with a null map resolves without asking the backend', async () => {
      const { children, backend } = setUp();
      // The stub answers 200 and records what reaches it, so a call made by mistake would show up
      // as an entry in the list instead of as a failure.
      const requests = answerFunction(backend, TRUSTED.linkChildren.path, 200);
      await children.addParentToChild(null, 'u1');
      expect(requests).toEqual([]);
    });

    it('addParentToChild links the invited account to every child of the map, both sides, and accepts the invitations', async () => {
      const { children, backend } = setUp('newcomer');
      backend.engine.update('/', {
        'invitations/i1': pendingFor('nora@school.org', 'k1'),
        'invitations/i2': pendingFor('nora@school.org', 'k2'),
      });
      // Only the keys of the map are sent. The value true for k2 is ignored, which is why k2 ends
      // up with the relation "father" just like k1.
      await children.addParentToChild({ k1: 'father', k2: true }, 'n1');
      expect(backend.engine.get('child/k1/parents/n1')).toBe('father');
      // Besides the relation under parents, each link has a marker: "parent" under the child and
      // "child" under the user. getChildParents finds the users by that second marker, so a link
      // without it would be absent from its list.
      expect(backend.engine.get('child/k2/n1')).toBe('parent');
      expect(backend.engine.get('users/n1')).toEqual({
        childs: { k1: 'father', k2: 'father' },
        k1: 'child',
        k2: 'child',
      });
      expect(backend.engine.get('invitations/i2/email_accepted')).toBe('nora@school.org_true');
    });

    // Each row breaks one condition. The wrong uid is stopped in the service before any call,
    // because it differs from the signed-in account; the other two get past that check and are
    // refused by the backend.
    it.each<[string, Person, string, boolean]>([
      ['the account has no invitation for the child', 'newcomer', 'n1', true],
      ['the uid is not the signed-in account', 'newcomer', 'u2', true],
      ['the account’s address is not verified', 'newcomer', 'n1', false],
    ])('addParentToChild rejects and links nothing when %s', async (_what, as, uid, verified) => {
      const { children, backend } = setUp(as, verified);
      // The unverified account gets a matching invitation, so its refusal can only come from the
      // unverified address and not from a lack of invitation.
      if (!verified) backend.engine.set('invitations/i1', pendingFor('nora@school.org', 'k2'));
      await expect(children.addParentToChild({ k2: 'father' }, uid)).rejects.toBeUndefined();
      expect(backend.engine.get('child/k2/parents')).toBeNull();
    });

    it('removeParent by the school’s teacher removes both sides of the one link', async () => {
      const { children, backend } = setUp('teacher');
      await children.removeParent('k1', 'u2');
      expect(backend.engine.get('child/k1/parents')).toEqual({ u1: 'father' });
      expect(backend.engine.get('child/k1/u2')).toBeNull();
      // The childs node itself reads as null, not as an empty map: k1 was this user's only child,
      // and the database keeps no node without children.
      expect(backend.engine.get('users/u2/childs')).toBeNull();
      expect(backend.engine.get('users/u2/k1')).toBeNull();
    });

    it('removeParent by a family member is refused and changes nothing', async () => {
      const { children, backend } = setUp('father');
      const before = backend.engine.get('/');
      await expect(children.removeParent('k1', 'u2')).rejects.toBeUndefined();
      // The whole tree is compared, so a half-done removal on either side of the link would be
      // noticed wherever it happened.
      expect(backend.engine.get('/')).toEqual(before);
    });

    it('getChildParents gives the school’s staff the family members’ live user records', async () => {
      const { children, backend } = setUp('teacher');
      const parents = await children.getChildParents('k1').$loaded();
      expect(parents.items().map((u) => [u.$id, u['name'], u['mobile']])).toEqual([
        ['u1', 'Marc', '600'],
        ['u2', 'Anna', undefined],
      ]);
      // The write comes after the list has loaded and nothing is awaited before the next check, so
      // the list must take over the change by itself. The mobile was undefined until now.
      backend.engine.set('users/u2/mobile', '611');
      expect(parents.$getRecord('u2')?.['mobile']).toBe('611');
    });

    it('getChildParents is refused to another school’s principal', async () => {
      const { children } = setUp('otherPrincipal');
      // The error arrives with its code here because the list is handed out at once and the caller
      // awaits $loaded() directly, without the log helper in between.
      await expect(children.getChildParents('k1').$loaded()).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });

  describe('getBirthdays', () => {
    it.each([
      [
        'a document for today',
        { birthdays: [{ name: 'Laia Puig', birthday: '07/02/2019' }] },
        [{ name: 'Laia Puig', birthday: '07/02/2019' }],
      ],
      ['no document for today', null, []],
    ])('with %s resolves its list', async (_what, doc, expected) => {
      const { children, state, backend } = setUp('principal');
      state.allUserInfo.set({ id: 'p1', school: 's1' });
      if (doc) backend.documentStore.set('statistics/birthday/070226/s1', doc);
      // Yesterday's document is there in both rows. If the service built the wrong day key, the
      // row without a document for today would return this entry instead of an empty list.
      backend.documentStore.set('statistics/birthday/060226/s1', {
        birthdays: [{ name: 'Yesterday', birthday: '06/02/2019' }],
      });
      expect(await children.getBirthdays()).toEqual(expected);
    });

    it('a fetch that fails resolves an empty list', async () => {
      const { children, state, backend } = setUp('principal');
      state.allUserInfo.set({ id: 'p1', school: 's1' });
      backend.documentStore.set('statistics/birthday/070226/s1', {
        birthdays: [{ name: 'Laia Puig', birthday: '07/02/2019' }],
      });
      // Today's document exists, so an empty result can only come from the failure. This is a
      // promise that rejects later, which the service turns into an empty list, unlike an error
      // thrown while the request is being built.
      backend.documents.get = () => Promise.reject(new BackendError('unavailable'));
      expect(await children.getBirthdays()).toEqual([]);
    });

    it('without a school to ask about, fails with the older realtime list', async () => {
      const { children, state } = setUp('principal');
      state.allUserInfo.set({ id: 'p1' });
      // With no school in the user record, building the document path throws before any fetch
      // starts. The fallback list needs a valid school id too, so the rejection carries a plain
      // empty array.
      await expect(children.getBirthdays()).rejects.toEqual([]);
    });
  });

  it('urgent notices are stored with sender and time and read back with their ids', async () => {
    const { children, state } = setUp('teacher');
    state.allUserInfo.set({ id: 't1' });
    await children.sendUrgentNotification('Fever', 'k1');
    const [notice] = await children.getUrgentNotification('k1');
    // $id is absent from the expected object although the notice has it: the service defines it as
    // non-enumerable, and toEqual skips such properties. The next line therefore checks it
    // separately.
    expect(notice).toEqual({ senderId: 't1', childId: 'k1', date: NOW.getTime(), message: 'Fever' });
    expect(notice.$id).toMatch(/^\w{20}$/);
  });

  describe('updateChildrenClassroomName', () => {
    it('writes the new name into every listed child', async () => {
      const { children, backend } = setUp('principal');
      await children.updateChildrenClassroomName('Dofins', { k1: 'Laia Puig', k2: 'Pol Puig' });
      expect([
        backend.engine.get('child/k1/classroomName'),
        backend.engine.get('child/k2/classroomName'),
      ]).toEqual(['Dofins', 'Dofins']);
    });

    it('rejects when a child is another school’s, yet renames the others', async () => {
      const { children, backend } = setUp('principal');
      // The writes are independent and the service waits for all of them to settle before it
      // rejects. Hence k1 is renamed although k9 is refused and keeps "Altres".
      await expect(
        children.updateChildrenClassroomName('Dofins', { k1: 'Laia Puig', k9: 'Nil Roca' }),
      ).rejects.toBeUndefined();
      expect([
        backend.engine.get('child/k1/classroomName'),
        backend.engine.get('child/k9/classroomName'),
      ]).toEqual(['Dofins', 'Altres']);
    });
  });

  it('createFirstStepsChild lists the child in its classroom under its first name alone', async () => {
    const { children, backend } = setUp('principal');
    await children.createFirstStepsChild({
      name: 'Aina',
      surname: '',
      birthdate: '10/10/2010',
      birthdateParsed: '10_10',
      gender: 'female',
      classroomId: 'c2',
      classroomName: 'Peixos',
      school: 's1',
    });
    const students = backend.engine.get('classrooms/c2/students') as Record<string, string>;
    // The service returns no id, so the test takes it from the classroom list. This works as long
    // as the new child is the first key under c2.
    const [id] = Object.keys(students);
    expect(students[id]).toBe('Aina');
    expect(backend.engine.get('child/' + id)).toMatchObject({
      name: 'Aina',
      birthdateParsed: '10_10',
      school: 's1',
    });
  });

  describe('exportHealthExcel', () => {
    // The base address only lets URL parse a relative setting; the stub is matched by the path
    // alone.
    const path = new URL(configuration.url.exportHealthExcel, 'http://x').pathname;

    it('sends two addresses joined by a comma and a blank, as JSON text under the form content type, with "es" for a school without lang', async () => {
      const { children, state, backend } = setUp('principal');
      // A school record without lang makes the service fall through to "es"; the request below
      // gives no lang either.
      state.school.set(new LiveRecord(backend.database, 'schools/none'));
      const requests = answerFunction(backend, path, 200, { sent: 2 });
      const response = await children.exportHealthExcel({
        email: ['a@school.org', 'b@home.org'],
        classroomId: 'c1',
        schoolId: 's1',
      });
      expect(response.status).toBe(200);
      expect(requests[0]).toMatchObject({
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded',
        auth: { uid: 'p1' },
      });
      // The body is compared as text, so the order of the keys counts as well as the joined
      // addresses.
      expect(requests[0].body).toBe(
        '{"email":"a@school.org, b@home.org","classroomId":"c1","schoolId":"s1","lang":"es"}',
      );
    });

    it('rejects with the failed response', async () => {
      const { children, backend } = setUp('teacher');
      answerFunction(backend, path, 403, { error: 'permission-denied' });
      await expect(
        children.exportHealthExcel({ email: 'a@school.org', classroomId: 'c1', schoolId: 's1', lang: 'ca' }),
      ).rejects.toMatchObject({
        status: 403,
      });
    });
  });

  describe('health and classroom lists', () => {
    it('the child’s family reads its health record and lists, live', async () => {
      const { children, backend } = setUp('mother');
      backend.engine.set('health/k1/medication/1700000000', { medicine: 'Dalsy' });
      const medication = await children.getMedication('k1').$loaded();
      expect(medication.items()[0]['medicine']).toBe('Dalsy');
      expect((await children.getHealthChild('k1'))['medication']).toEqual({
        '1700000000': { medicine: 'Dalsy' },
      });
      // A list with nothing stored under it still loads and is empty; absence is not an error.
      expect((await children.getMedicalHistory('k1').$loaded()).items()).toEqual([]);
    });

    it.each<[Person, boolean]>([
      ['teacher', true],
      ['principal', true],
      ['otherPrincipal', false],
      ['newcomer', false],
    ])('the health record of a child, read by the %s: %s', async (as, allowed) => {
      const { children, backend } = setUp(as);
      backend.engine.set('health/k1/ssImage', 'card.jpg');
      const read = children.getHealthChild('k1');
      if (allowed) expect((await read)['ssImage']).toBe('card.jpg');
      else await expect(read).rejects.toBeUndefined();
    });

    it('a teacher lists the classroom students live', async () => {
      const { children } = setUp('teacher');
      const students = await children.getChildrenFromClassroom('c1').$loaded();
      // The entries are plain strings, so the live list exposes each name as $value and its key as
      // $id.
      expect(students.items().map((s) => [s.$id, s.$value])).toEqual([
        ['k1', 'Laia Puig'],
        ['k2', 'Pol Puig'],
      ]);
    });
  });
});
