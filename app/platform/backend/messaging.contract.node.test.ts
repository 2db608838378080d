import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localMaker, memoryMaker, startTestServer, TestServer } from './contract-harness.node';
import type { Backend } from './ports';

const rules = {
  rules: {
    child: {
      $childId: {
        parents: {
          $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
        },
      },
    },
  },
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules });
});
afterAll(async () => {
  await server?.stop();
});

let counter = 0;
const signUp = (backend: Backend) =>
  backend.auth.createUserWithEmailAndPassword(`push${++counter}.${Date.now()}@example.com`, 'secret-123');

describe.each([
  ['memory', memoryMaker({ rules })],
  ['local', localMaker(() => server)],
])('messaging and analytics ports (%s)', (_name, make) => {
  let backend: Backend & { close?(): void };
  beforeAll(async () => {
    backend = await make();
  });
  afterEach(async () => {
    await backend.auth.signOut();
  });
  afterAll(() => backend.close?.());

  it('gives the device token only to a signed-in user, the same each time', async () => {
    expect(await backend.messaging.getToken()).toBeNull();
    await signUp(backend);
    const token = await backend.messaging.getToken();
    expect(token).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(await backend.messaging.getToken()).toBe(token);
  });

  it("subscribes to and unsubscribes from a child's topic", async () => {
    const { uid } = await signUp(backend);
    await backend.database.set(`child/c${counter}/parents/${uid}`, 'father');
    await backend.messaging.subscribe(`child_c${counter}`);
    await backend.messaging.unsubscribe(`child_c${counter}`);
  });

  it.each<[string, (b: Backend) => Promise<unknown>, string, boolean]>([
    ['a topic with a bad character', (b) => b.messaging.subscribe('child/1'), 'invalid-argument', true],
    ['a topic signed out', (b) => b.messaging.subscribe('child_1'), 'unauthenticated', false],
    ['a negative badge', (b) => b.messaging.setBadge(-1), 'invalid-argument', false],
  ])('refuses %s', async (_case, call, code, signedIn) => {
    if (signedIn) await signUp(backend);
    await expect(call(backend)).rejects.toMatchObject({ code });
  });

  it('takes analytics records signed in and out', async () => {
    await backend.analytics.setCurrentScreen('home');
    await signUp(backend);
    await backend.analytics.setUserId('u1');
    await backend.analytics.setUserProperty('type', 'teacher');
    await backend.analytics.logEvent('app_first_timeToLoad', { seconds: 2.5 });
    await expect(backend.messaging.setBadge(0)).resolves.toBeUndefined();
  });
});

describe('local messaging and functions', () => {
  let backend: Backend & { close(): void };
  beforeAll(async () => {
    backend = await localMaker(() => server)();
  });
  afterAll(() => backend.close());

  it("refuses the topic of another family's child", async () => {
    await signUp(backend);
    await expect(backend.messaging.subscribe('child_someoneElse')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it("calls an HTTP function with the signed-in user's token", async () => {
    const { uid } = await signUp(backend);
    const answer = await backend.functions.call('/auth/me', { method: 'GET', query: { schoolId: 's1' } });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ user: { uid } });
    await backend.auth.signOut();
    expect((await backend.functions.call('/auth/me', { method: 'GET' })).status).toBe(401);
  });
});
