import { TestBed } from '@angular/core/testing';
import { configuration } from '../core/configuration';
import { AppState } from '../core/app-state';
import { LiveList, LiveRecord } from '../platform/backend/live';
import { BACKEND } from '../platform/backend/ports';
import { createMemoryBackend, MemoryBackend } from '../platform/backend/memory';
import { answerFunction, setUpApp } from '../testing/providers';
import { TRUSTED } from './adminProfiles';
import { ChildFactory } from './child';
import { NidoraUtils } from './utils';

// 7 February 2026, 10:30 local time: day key "070226".
const NOW = new Date(2026, 1, 7, 10, 30);

function setUp() {
  setUpApp({ backend: createMemoryBackend({ now: () => NOW.getTime() }) });
  const backend = TestBed.inject(BACKEND) as MemoryBackend;
  TestBed.inject(NidoraUtils).now = () => NOW;
  backend.signInAs('u1', 'marc@family.org');
  backend.engine.update('/', {
    'child/k1': {
      name: 'Laia',
      surname: 'Puig',
      school: 's1',
      classroomId: 'c1',
      parents: { u1: 'father', u2: 'mother' },
      u1: 'parent',
      u2: 'parent',
    },
    'child/k2': { name: 'Pol', surname: 'Puig', school: 's1', classroomId: 'c1' },
    'users/u1': { id: 'u1', name: 'Marc', mobile: '600', childs: { k1: 'father' }, k1: 'child' },
    'users/u2': { id: 'u2', name: 'Anna', childs: { k1: 'mother' }, k1: 'child' },
  });
  return { backend, state: TestBed.inject(AppState), children: TestBed.inject(ChildFactory) };
}

describe('ChildFactory', () => {
  describe('getUserChilds', () => {
    it('drops a child whose record is gone, from the result and from the user record in memory, and reports it once', async () => {
      const { children, state, backend } = setUp();
      state.allUserInfo.set({ id: 'u1', childs: { k1: 'father', gone: 'father' } });
      TestBed.inject(NidoraUtils).now = () => NOW;
      const result = await children.getUserChilds({ k1: 'father', gone: 'father' });
      expect(Object.keys(result)).toEqual(['k1']);
      expect(result['k1']['name']).toBe('Laia');
      expect((state.allUserInfo() as Record<string, unknown>)['childs']).toEqual({ k1: 'father' });
      const reports = await backend.documents.list('errors');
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
  });

  describe('links', () => {
    it('addParentToChild with a null map resolves without asking the backend', async () => {
      const { children, backend } = setUp();
      const requests = answerFunction(backend, TRUSTED.linkChildren, 200);
      await children.addParentToChild(null, 'u1');
      expect(requests).toEqual([]);
    });

    it('addParentToChild asks the backend to link the account to every child of the map, in one request', async () => {
      const { children, backend } = setUp();
      const requests = answerFunction(backend, TRUSTED.linkChildren, 200, {
        children: ['k1', 'k2'],
        accepted: [],
        missing: [],
      });
      await children.addParentToChild({ k1: 'father', k2: true }, 'u1');
      expect(requests.map((r) => [r.auth?.uid, JSON.parse(r.body!)])).toEqual([
        ['u1', { children: ['k1', 'k2'] }],
      ]);
    });

    it.each([
      ['the backend refuses', 'u1', 403],
      ['the uid is not the signed-in account', 'u2', 200],
    ])('addParentToChild rejects when %s', async (_what, uid, status) => {
      const { children, backend } = setUp();
      answerFunction(backend, TRUSTED.linkChildren, status, { error: 'not-invited' });
      await expect(children.addParentToChild({ k2: 'father' }, uid)).rejects.toBeUndefined();
    });

    it('removeParent has the backend remove both sides of the one link', async () => {
      const { children, backend } = setUp();
      const requests = answerFunction(backend, TRUSTED.removeParent, 200, {});
      await children.removeParent('k1', 'u2');
      expect(JSON.parse(requests[0].body!)).toEqual({ childId: 'k1', uid: 'u2' });
      answerFunction(backend, TRUSTED.removeParent, 403, { error: 'permission-denied' });
      await expect(children.removeParent('k1', 'u2')).rejects.toBeUndefined();
    });

    it('getChildParents maps the family list to live user records in its order', async () => {
      const { children } = setUp();
      const parents = await children.getParents('k1').$loaded();
      const users = children.getChildParents(parents);
      await Promise.all(users.map((u) => u.$loaded()));
      expect(users.map((u) => u['name'])).toEqual(['Marc', 'Anna']);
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
      const { children, state, backend } = setUp();
      state.allUserInfo.set({ id: 'p1', school: 's1' });
      if (doc) await backend.documents.set('statistics/birthday/070226/s1', doc);
      await backend.documents.set('statistics/birthday/060226/s1', {
        birthdays: [{ name: 'Yesterday', birthday: '06/02/2019' }],
      });
      expect(await children.getBirthdays()).toEqual(expected);
    });

    it('without a school to ask about, fails with the older realtime list', async () => {
      const { children, state } = setUp();
      state.allUserInfo.set({ id: 'p1' });
      await expect(children.getBirthdays()).rejects.toEqual([]);
    });
  });

  it('urgent notices are stored with sender and time and read back with their ids', async () => {
    const { children, state } = setUp();
    state.allUserInfo.set({ id: 't1' });
    await children.sendUrgentNotification('Fever', 'k1');
    const [notice] = await children.getUrgentNotification('k1');
    expect(notice).toEqual({ senderId: 't1', childId: 'k1', date: NOW.getTime(), message: 'Fever' });
    expect(notice.$id).toMatch(/^\w{20}$/);
  });

  it('updateChildrenClassroomName writes the new name into every listed child', async () => {
    const { children, backend } = setUp();
    await children.updateChildrenClassroomName('Dofins', { k1: 'Laia Puig', k2: 'Pol Puig' });
    expect([
      backend.engine.get('child/k1/classroomName'),
      backend.engine.get('child/k2/classroomName'),
    ]).toEqual(['Dofins', 'Dofins']);
  });

  it('createFirstStepsChild lists the child in its classroom under its first name alone', async () => {
    const { children, backend } = setUp();
    await children.createFirstStepsChild({
      name: 'Aina',
      surname: '',
      birthdate: '10/10/2010',
      birthdateParsed: '10_10',
      gender: 'female',
      classroomId: 'c5',
      classroomName: 'Primera',
      school: 's5',
    });
    const students = backend.engine.get('classrooms/c5/students') as Record<string, string>;
    const [id] = Object.keys(students);
    expect(students[id]).toBe('Aina');
    expect(backend.engine.get('child/' + id)).toMatchObject({
      name: 'Aina',
      birthdateParsed: '10_10',
      school: 's5',
    });
  });

  describe('exportHealthExcel', () => {
    const path = new URL(configuration.url.exportHealthExcel, 'http://x').pathname;

    it('sends two addresses joined by a comma and a blank, as JSON text under the form content type, with "es" for a school without lang', async () => {
      const { children, state, backend } = setUp();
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
        auth: { uid: 'u1' },
      });
      expect(requests[0].body).toBe(
        '{"email":"a@school.org, b@home.org","classroomId":"c1","schoolId":"s1","lang":"es"}',
      );
    });

    it('rejects with the failed response', async () => {
      const { children, backend } = setUp();
      answerFunction(backend, path, 403, { error: 'permission-denied' });
      await expect(
        children.exportHealthExcel({ email: 'a@school.org', classroomId: 'c1', schoolId: 's1', lang: 'ca' }),
      ).rejects.toMatchObject({
        status: 403,
      });
    });
  });

  it('lists the classroom students and the health lists live', async () => {
    const { children, backend } = setUp();
    backend.engine.update('/', {
      'classrooms/c1/students': { k1: 'Laia Puig', k2: 'Pol Puig' },
      'health/k1/medication/1700000000': { medicine: 'Dalsy' },
    });
    const students = await children.getChildrenFromClassroom('c1').$loaded();
    expect(students.items.map((s) => [s.$id, s.$value])).toEqual([
      ['k1', 'Laia Puig'],
      ['k2', 'Pol Puig'],
    ]);
    const medication = await children.getMedication('k1').$loaded();
    expect(medication instanceof LiveList && medication.items[0]['medicine']).toBe('Dalsy');
    expect((await children.getHealthChild('k1'))['medication']).toEqual({
      '1700000000': { medicine: 'Dalsy' },
    });
  });
});
