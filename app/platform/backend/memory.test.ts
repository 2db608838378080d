/*
 * Exercises the in-memory backend from two sides: through its client ports, where access rules
 * apply to the signed-in user, and through direct handles such as the engine, the document store
 * and the outbox, which seed and inspect state past those rules. Tests build their own backends,
 * so nothing carries over between them; where two clients must meet, the second is given the first
 * one's engine. Listens deliver their first batch asynchronously, so tests that count batches wait
 * for it before they write.
 */
import { createMemoryBackend, MemoryRules } from './memory';
import { DbEvent } from './ports';

/**
 * A zero timer fires after the promise callbacks already queued, so deliveries that wait only on
 * promises are done when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('memory backend', () => {
  describe('access rules', () => {
    // Each user reads and writes their own record; the staff flag is read-only.
    const rules: MemoryRules = (auth, op, path) =>
      auth !== null && path.startsWith(`users/${auth.uid}`) && !(op === 'write' && path.endsWith('/staff'));

    it('run service code as the signed-in user', async () => {
      const backend = createMemoryBackend({ rules });
      // Seeded through the engine, since the rules would refuse this write to a client, signed out
      // or signed in as u1.
      backend.engine.set('users/u2', { name: 'Other' });
      await expect(backend.database.get('users/u1')).rejects.toMatchObject({ code: 'permission-denied' });
      backend.signInAs('u1', 'ana@example.com');
      await backend.database.set('users/u1/name', 'Ana');
      await expect(backend.database.get('users/u2')).rejects.toMatchObject({ code: 'permission-denied' });
      // One path of this update is allowed and the other, users/u1/staff, is refused; the refusal
      // has to cover both.
      await expect(backend.database.update('users/u1', { name: 'Anna', staff: true })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(backend.engine.get('users/u1')).toEqual({ name: 'Ana' }); // the refused update wrote nothing
    });

    it('end a listen its user may no longer read', async () => {
      const backend = createMemoryBackend({ rules });
      backend.signInAs('u1');
      const cancelled: string[] = [];
      const batches: DbEvent[][] = [];
      backend.database.listen('users/u1', undefined, {
        events: (e) => batches.push(e),
        cancelled: (e) => cancelled.push(e.code),
      });
      // Lets the first batch arrive while u1 may still read, so the single batch counted at the
      // end is that one.
      await settle();
      backend.signInAs('u2');
      // Checked without waiting: the change of user itself has to end the listen, before any
      // further write.
      expect(cancelled).toEqual(['permission-denied']);
      // A write under the ended listen's path; the batch count must stay at one.
      backend.engine.set('users/u1/name', 'late');
      expect(batches).toHaveLength(1);
    });
  });

  describe('by default, the rules file', () => {
    // The keys are paths, written together by one update at the root. The links run both ways:
    // child k1 names u1 as parent and u1 lists k1 as child. Child k9 belongs to school s2 and has
    // no link to u1, so it serves as the record u1 must not read.
    const world = {
      'schools/s1': {
        principals: { p1: 'Pilar' },
        p1: 'principal',
        teachers: { t1: 'Toni' },
        classrooms: { c1: 'Ocells' },
      },
      'classrooms/c1': { name: 'Ocells' },
      'child/k1': { name: 'Laia', school: 's1', parents: { u1: 'father' }, u1: 'parent' },
      'child/k9': { name: 'Nil', school: 's2' },
      'users/u1': { type: 'user', childs: { k1: 'father' }, k1: 'child' },
      'users/t1': { type: 'teacher', school: 's1' },
    };

    it('decides reads and writes for the signed-in user as the server does', async () => {
      const backend = createMemoryBackend();
      backend.engine.update('/', world);
      // Nobody is signed in yet, so even the child that u1 may read below is refused.
      await expect(backend.database.get('child/k1')).rejects.toMatchObject({ code: 'permission-denied' });
      backend.signInAs('u1');
      expect(await backend.database.get('child/k1/name')).toBe('Laia');
      await expect(backend.database.get('child/k9')).rejects.toMatchObject({ code: 'permission-denied' });
      // The mobile number is a field u1 may write on their own record; the language and the type
      // just below are not, so the right is decided field by field.
      await backend.database.set('users/u1/mobile', '600');
      await expect(backend.database.set('users/u1/lang', 'ca')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(backend.database.set('users/u1/type', 'principal')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // The same rule for an update from the root: the refused type takes the name down with it,
      // which is why the record below has no name.
      await expect(
        backend.database.update('/', { 'users/u1/name': 'Marc', 'users/u1/type': 'admin' }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(backend.engine.get('users/u1')).toEqual({
        type: 'user',
        childs: { k1: 'father' },
        k1: 'child',
        mobile: '600',
      });
    });

    it('ends a listen once a write takes the right away', async () => {
      const backend = createMemoryBackend();
      backend.engine.update('/', world);
      backend.signInAs('t1');
      const cancelled: string[] = [];
      backend.database.listen('classrooms/c1', undefined, {
        events: () => undefined,
        cancelled: (e) => cancelled.push(e.code),
      });
      await settle();
      // A second client on the same engine: it shares the data but has its own sign-in, so the
      // principal can write while the teacher's listen stays open on the first.
      const principal = createMemoryBackend({ engine: backend.engine });
      principal.signInAs('p1');
      await principal.database.set('schools/s1/name', 'Sol');
      // A write that leaves the teacher's right alone must not end the listen.
      expect(cancelled).toEqual([]);
      // Writing null removes t1 from the school's teachers, and the right to read the classroom
      // goes with it. The cancellation is expected by the time this write resolves.
      await principal.database.set('schools/s1/teachers/t1', null);
      expect(cancelled).toEqual(['permission-denied']);
    });

    it('checks documents against the document policies, as the server does', async () => {
      const backend = createMemoryBackend();
      backend.engine.update('/', world);
      backend.signInAs('u1');
      const report = { user: 'u1', error: 'x', page: 'app.diary', date: '"d"', appVersion: '1.0.0' };
      await backend.documents.add('errors', report);
      // The same report under another user's id: the writer and the `user` field have to agree.
      await expect(backend.documents.add('errors', { ...report, user: 'u2' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Adding a report gives no right to list them, not even one's own.
      await expect(backend.documents.list('errors')).rejects.toMatchObject({ code: 'permission-denied' });
      const notice = (senderId: string) => ({ senderId, childId: 'k1', date: 1, message: 'fever' });
      // The parent gives their own id as sender and is still refused; the principal's matching
      // notice below is accepted, so the role decides here.
      await expect(backend.documents.add('health/k1/urgentNotification', notice('u1'))).rejects.toMatchObject(
        {
          code: 'permission-denied',
        },
      );
      backend.signInAs('p1');
      await backend.documents.add('health/k1/urgentNotification', notice('p1'));
      // Read straight from the store, past the policies. One entry shows that the refused report
      // was not kept.
      expect(backend.documentStore.list('errors').map((d) => d.data['user'])).toEqual(['u1']);
    });

    it('lets a test that needs every access say so', async () => {
      const backend = createMemoryBackend({ rules: 'open' });
      await backend.database.set('anything/at/all', 1);
      // A read higher up returns the tree that the deeper write created.
      expect(await backend.database.get('anything')).toEqual({ at: { all: 1 } });
    });
  });

  it('hands out a listen before its first batch, and keeps batches in write order', async () => {
    const backend = createMemoryBackend({ rules: 'open' });
    const seen: string[] = [];
    backend.database.listen('a', undefined, {
      events: (events) => seen.push(JSON.stringify(events.at(-1)!.value)),
    });
    // Not awaited on purpose: `seen` must still be empty right after the call, so a caller has its
    // listen in hand before any handler runs.
    const write = backend.database.set('a', 1);
    expect(seen).toEqual([]);
    await write;
    await backend.database.set('a', 2);
    // The first batch shows the state from before the write, a missing value read as null,
    // although the write was issued before that batch came.
    expect(seen).toEqual(['null', '1', '2']);
  });

  describe('a delivery latency the test sets', () => {
    // Returns once the first batch, { a: 1 }, is in `seen`. The tests rely on that batch not being
    // held back by the latency, even at ten seconds.
    async function listening(latency: number) {
      const backend = createMemoryBackend({ rules: 'open', latency });
      backend.engine.set('day', { a: 1 });
      const seen: unknown[] = [];
      backend.database.listen('day', undefined, {
        events: (events) => seen.push(events.find((e) => e.type === 'value')?.value),
      });
      await settle();
      return { backend, seen };
    }

    it('holds another writer’s changes back, in order, until the latency has passed', async () => {
      const { backend, seen } = await listening(30);
      // Writing through the engine counts as another writer, so the latency applies.
      backend.engine.set('day/b', 2);
      backend.engine.set('day/c', 3);
      // A zero wait is shorter than the 30 ms latency, so only the first batch may be there.
      await settle();
      expect(seen).toEqual([{ a: 1 }]);
      await backend.delivered();
      // The two held writes arrive as two batches, not merged into one.
      expect(seen).toEqual([{ a: 1 }, { a: 1, b: 2 }, { a: 1, b: 2, c: 3 }]);
    });

    it('delivers the client’s own write before it resolves, after the changes held before it', async () => {
      // Ten seconds is far longer than the test means to wait, so a full `seen` after the write
      // shows that the held change was pushed out ahead of it, not waited for.
      const { backend, seen } = await listening(10_000);
      backend.engine.set('day/b', 2);
      await backend.database.set('day/c', 3);
      expect(seen).toEqual([{ a: 1 }, { a: 1, b: 2 }, { a: 1, b: 2, c: 3 }]);
      await backend.delivered();
    });

    it('another client sharing the database sees this client’s writes late; 0 delivers at once', async () => {
      const { backend, seen } = await listening(0);
      // The latency belongs to the client, not to the shared engine: this one waits 30 ms while
      // the first delivers at once.
      const other = createMemoryBackend({ rules: 'open', engine: backend.engine, latency: 30 });
      const theirs: unknown[] = [];
      other.database.listen('day/b', undefined, { events: (e) => theirs.push(e.at(-1)!.value) });
      await settle();
      await backend.database.set('day/b', 2);
      // At this moment the writer has its own change, and the other client has only its first
      // batch, null for a path not yet written.
      expect([seen.at(-1), theirs]).toEqual([{ a: 1, b: 2 }, [null]]);
      await other.delivered();
      expect(theirs).toEqual([null, 2]);
    });
  });

  describe('accounts', () => {
    it('ask for a fresh sign-in before a password change five minutes on', async () => {
      let clock = 1_000_000;
      const backend = createMemoryBackend({ now: () => clock });
      await backend.auth.createUserWithEmailAndPassword('ana@example.com', 'secret-1');
      // One millisecond past five minutes since the account was created, on a clock that the test
      // moves by hand.
      clock += 5 * 60 * 1000 + 1;
      await expect(backend.auth.updatePassword('secret-2')).rejects.toMatchObject({
        code: 'auth/requires-recent-login',
      });
      await backend.auth.reauthenticateWithPassword('secret-1');
      await backend.auth.updatePassword('secret-2');
      await backend.auth.signOut();
      // Needs no expectation: signing in would reject if the new password had not been stored.
      await backend.auth.signInWithEmailAndPassword('ana@example.com', 'secret-2');
    });

    it('mail reset and verification codes that the helpers redeem', async () => {
      const backend = createMemoryBackend();
      await backend.auth.createUserWithEmailAndPassword('ana@example.com', 'secret-1');
      await backend.auth.sendEmailVerification();
      // The capitals show that the address is matched without regard to case; the outbox holds it
      // in lower case.
      await backend.auth.sendPasswordResetEmail('ANA@example.com', 'ca');
      expect(backend.outbox.map((m) => [m.kind, m.email, m.lang])).toEqual([
        ['verifyEmail', 'ana@example.com', undefined],
        ['passwordReset', 'ana@example.com', 'ca'],
      ]);
      backend.confirmPasswordReset(backend.outbox[1]!.code, 'secret-9');
      expect(() => backend.confirmPasswordReset(backend.outbox[1]!.code, 'secret-8')).toThrow(); // single use
      backend.verifyEmail('ana@example.com');
      await backend.auth.signOut();
      // One sign-in checks both helpers: it needs the reset password, and its user must come back
      // verified.
      expect(
        (await backend.auth.signInWithEmailAndPassword('ana@example.com', 'secret-9')).emailVerified,
      ).toBe(true);
    });

    it('sign in as a given user without a password', async () => {
      const backend = createMemoryBackend();
      const seen: (string | null)[] = [];
      backend.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
      // Lets the listener report the signed-out state first, so `seen` starts with null.
      await settle();
      backend.signInAs('teacher1', 'Marta@School.org');
      expect(backend.auth.currentUser()).toEqual({
        uid: 'teacher1',
        email: 'marta@school.org',
        emailVerified: false,
      });
      expect(await backend.auth.getIdToken()).toContain('teacher1');
      expect(seen).toEqual([null, 'teacher1']);
      // The account exists but has no password, so any password counts as wrong.
      await expect(
        backend.auth.signInWithEmailAndPassword('marta@school.org', 'anything'),
      ).rejects.toMatchObject({
        code: 'auth/wrong-password',
      });
    });
  });

  describe('push', () => {
    it('delivers to the device when the message is for it', async () => {
      const backend = createMemoryBackend();
      const got: string[] = [];
      backend.messaging.onMessage((m) => got.push(m.data['page'] ?? ''));
      backend.signInAs('parent1');
      await backend.messaging.getToken();
      await backend.messaging.subscribe('child_c1');
      // `deliver` returns whether the message reached this device. Without a target it does; a
      // topic needs a subscription, and a uid must be that of the user the device is registered
      // for.
      expect(backend.deliver({ data: { page: 'all' } })).toBe(true);
      expect(backend.deliver({ data: { page: 'topic' } }, { topic: 'child_c1' })).toBe(true);
      expect(backend.deliver({ data: { page: 'other topic' } }, { topic: 'child_c2' })).toBe(false);
      expect(backend.deliver({ data: { page: 'user' } }, { uid: 'parent1' })).toBe(true);
      expect(backend.deliver({ data: { page: 'other user' } }, { uid: 'parent2' })).toBe(false);
      expect(got).toEqual(['all', 'topic', 'user']);
    });

    it("drops the topics when the device's token moves to another user", async () => {
      const backend = createMemoryBackend();
      backend.signInAs('parent1');
      await backend.messaging.subscribe('child_c1');
      backend.signInAs('parent2');
      // Asking for the token as parent2 registers the device for them, and parent1's topics must
      // not follow.
      await backend.messaging.getToken();
      expect([...backend.topics]).toEqual([]);
    });

    it('tells the refresh listeners of a new token, and keeps the badge', async () => {
      const backend = createMemoryBackend();
      const tokens: string[] = [];
      backend.messaging.onTokenRefresh((t) => tokens.push(t));
      backend.signInAs('u1');
      const first = await backend.messaging.getToken();
      const next = backend.refreshToken();
      expect(tokens).toEqual([next]);
      // The new token has to be the current one as well, not only the one announced to listeners.
      expect(await backend.messaging.getToken()).toBe(next);
      expect(next).not.toBe(first);
      await backend.messaging.setBadge(4);
      expect(backend.badge).toBe(4);
    });
  });

  it('records analytics in order', async () => {
    // Nobody signs in here, and the records are logged all the same.
    const backend = createMemoryBackend();
    await backend.analytics.setUserId('u1');
    await backend.analytics.setCurrentScreen('diary');
    await backend.analytics.logEvent('uploadPhotoVideo', { count: 2 });
    expect(backend.analyticsLog).toEqual([
      { kind: 'userId', name: 'u1' },
      { kind: 'screen', name: 'diary' },
      { kind: 'event', name: 'uploadPhotoVideo', value: { count: 2 } },
    ]);
  });

  it('answers HTTP functions from registered handlers, with the caller', async () => {
    const backend = createMemoryBackend();
    backend.signInAs('p1');
    // Registered by path alone, while the call below uses a full address: the path is what finds
    // the handler.
    backend.handleFunction('/tsindex-createSchool', (request) => ({
      status: 200,
      body: JSON.stringify({
        q: request.query,
        uid: request.auth?.uid,
        method: request.method,
        body: request.body ?? null,
      }),
    }));
    // Parameters come from both the address and `query`; the handler must see them joined.
    const answer = await backend.functions.call('https://functions.example/tsindex-createSchool?userId=p1', {
      method: 'GET',
      query: { schoolId: 's1' },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      q: { userId: 'p1', schoolId: 's1' },
      uid: 'p1',
      method: 'GET',
      body: null,
    });
    // A function without a handler answers with status 404 and does not reject.
    expect(
      (await backend.functions.call('/tsindex-exportExcelHealth', { method: 'POST', body: '{}' })).status,
    ).toBe(404);
  });

  it('keeps uploaded files with their type and metadata', async () => {
    const backend = createMemoryBackend({ files: 'own-files' });
    backend.signInAs('t1');
    // `upload` returns a task at once; its `done` promise settles with the result.
    const result = await backend.storage.upload('gallery/c1/1.jpg', new Blob(['abc']), {
      contentType: 'image/jpeg',
      customMetadata: { school: 'Sol' },
    }).done;
    expect(result.downloadURL).toMatch(/^https:\/\/files\.memory\.test\//);
    const file = backend.file('gallery/c1/1.jpg')!;
    // The size is the three bytes of "abc", read from the stored file and not through the download
    // address.
    expect([file.contentType, file.customMetadata, file.data.size]).toEqual([
      'image/jpeg',
      { school: 'Sol' },
      3,
    ]);
  });
});
