/*
 * Holds the two backends, the in-process one and the one that talks to a child-process server, to
 * the same account behaviour. The first suite runs its cases once per adapter on a single backend,
 * so a signed-in user is shared state that is cleared after each case. The second suite makes
 * local backends by hand over one storage object, closing one and opening the next to imitate page
 * loads and tabs. Accounts pile up on the shared server, which is why cases sign up with fresh
 * addresses instead of cleaning up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  localMaker,
  MemoryStorage,
  memoryMaker,
  startTestServer,
  TestServer,
  until,
  useNodeWebSocket,
} from './contract-harness.node';
import path from 'node:path';
import { readOutbox } from '../../../server/mail';
import { createLocalBackend } from './local';
import { SESSION_KEY } from './local-auth';
import type { Backend, DbEvent } from './ports';

/**
 * A user may read and write only the node named after their own uid. The sign-out case depends on
 * this: once auth is null, the same path that was readable a moment ago is refused.
 */
const rules = {
  rules: {
    users: {
      $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
    },
  },
};

/**
 * Assigned in beforeAll, after the describe.each table has been built. That is why localMaker gets
 * a function that reads this variable later, not its value.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules });
});
// The optional call keeps a failed start from being followed by a second error here, since server
// is then still undefined.
afterAll(async () => {
  await server?.stop();
});

let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. The capitals are deliberate:
 * Parent1 at Example.com must come back as parent1 at example.com, so the cases also cover
 * lowercasing.
 */
const newEmail = () => `Parent${++counter}.${Date.now()}@Example.com`;
const PASSWORD = 'secret-123';

describe.each([
  ['memory', memoryMaker({ rules })],
  ['local', localMaker(() => server)],
])('auth port (%s)', (_name, make) => {
  let backend: Backend & { close?(): void };
  let auth: Backend['auth'];
  beforeAll(async () => {
    backend = await make();
    auth = backend.auth;
  });
  // Runs after cases that end signed out as well, so signing out with nobody signed in has to
  // resolve.
  afterEach(async () => {
    await auth.signOut();
  });
  afterAll(() => backend.close?.());

  it('signs up, tells the listeners, and signs out', async () => {
    const seen: (string | null)[] = [];
    const stop = auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    // Waits for the first report before signing up. Otherwise the initial null could be missed and
    // the exact sequence checked below would not hold.
    await until(() => seen.length === 1);
    const email = newEmail();
    const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), email: email.toLowerCase(), emailVerified: false });
    expect(auth.currentUser()).toEqual(user);
    expect(typeof (await auth.getIdToken())).toBe('string');
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    // One report per change and no repeats: null at the start, the uid after sign-up, null after
    // sign-out.
    expect(seen).toEqual([null, user.uid, null]);
    stop();
  });

  it('signs in again with the password, and only with it', async () => {
    const email = newEmail();
    const { uid } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(email, 'wrong-one')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    expect(auth.currentUser()).toBeNull();
    // The address is sent in capitals with two spaces before it and one after, and must still find
    // the same account.
    expect((await auth.signInWithEmailAndPassword(`  ${email.toUpperCase()} `, PASSWORD)).uid).toBe(uid);
  });

  it.each<[string, string, string, string]>([
    ['an address without a domain', 'ana@', PASSWORD, 'auth/invalid-email'],
    ['an address without a dot in the domain', 'ana@school', PASSWORD, 'auth/invalid-email'],
    ['a short password', 'new', '12345', 'auth/weak-password'],
    ['an empty password', 'new', '', 'auth/missing-field'],
    ['an empty address', '', PASSWORD, 'auth/missing-field'],
  ])('refuses to sign up with %s', async (_case, email, password, code) => {
    // The word new in the table asks for a fresh address here, so the password cases cannot fail
    // for an address already in use. Five characters give weak-password, while an empty password
    // counts as a missing field.
    await expect(
      auth.createUserWithEmailAndPassword(email === 'new' ? newEmail() : email, password),
    ).rejects.toMatchObject({ code });
    expect(auth.currentUser()).toBeNull();
  });

  it('refuses an address already in use and an unknown one', async () => {
    const email = newEmail();
    await auth.createUserWithEmailAndPassword(email, PASSWORD);
    await auth.signOut();
    await expect(auth.createUserWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    await expect(auth.signInWithEmailAndPassword(newEmail(), PASSWORD)).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
    await expect(auth.sendPasswordResetEmail(newEmail(), 'ca')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
    // A reset for a known address resolves with no value, so the refusal above is due to the
    // unknown address and not to the call itself.
    await expect(auth.sendPasswordResetEmail(email, 'ca')).resolves.toBeUndefined();
  });

  it('locks an account after repeated wrong passwords', async () => {
    const email = newEmail();
    await auth.createUserWithEmailAndPassword(email, PASSWORD);
    await auth.signOut();
    // The attempts run one after another, and each of the five must still answer wrong-password.
    // Only the sixth call is refused as too many, although it carries the right password.
    for (let i = 0; i < 5; i++)
      await expect(auth.signInWithEmailAndPassword(email, 'nope-nope')).rejects.toMatchObject({
        code: 'auth/wrong-password',
      });
    await expect(auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
  });

  it('changes the password after a fresh sign-in', async () => {
    const email = newEmail();
    await auth.createUserWithEmailAndPassword(email, PASSWORD);
    await expect(auth.reauthenticateWithPassword('wrong-one')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    // Works directly after a failed confirmation, which shows that a wrong password here does not
    // sign the user out.
    await auth.reauthenticateWithPassword(PASSWORD);
    await expect(auth.updatePassword('short')).rejects.toMatchObject({ code: 'auth/weak-password' });
    // Needs no second confirmation: the refused short password left the earlier one in force.
    await auth.updatePassword('another-456');
    // Must resolve after the password change, so the current session has to outlive that change.
    await auth.sendEmailVerification();
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await auth.signInWithEmailAndPassword(email, 'another-456');
  });

  // Each call takes the auth port as a parameter because the table is built before beforeAll has
  // assigned it.
  it.each<[string, (a: Backend['auth']) => Promise<unknown>]>([
    ['send a verification mail', (a) => a.sendEmailVerification()],
    ['change the password', (a) => a.updatePassword('another-456')],
    ['confirm the password', (a) => a.reauthenticateWithPassword(PASSWORD)],
  ])('cannot %s signed out', async (_case, call) => {
    await expect(call(auth)).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('makes the database act as the signed-in user, and ends what they may no longer read', async () => {
    const { uid } = await auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    await backend.database.set(`users/${uid}`, { name: 'Ana' });
    const cancelled: string[] = [];
    const batches: DbEvent[][] = [];
    backend.database.listen(`users/${uid}`, undefined, {
      events: (e) => batches.push(e),
      cancelled: (e) => cancelled.push(e.code),
    });
    // The first batch has to arrive before sign-out. Then the cancellation can only come from
    // losing the user, not from a listen that was refused at the start.
    await until(() => batches.length === 1);
    expect(batches[0]!.at(-1)!.value).toEqual({ name: 'Ana' });
    await auth.signOut();
    await until(() => cancelled.length === 1, 5000, 'the listen to end');
    expect(cancelled).toEqual(['permission-denied']);
    await expect(backend.database.get(`users/${uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('local auth across page loads', () => {
  // These cases call createLocalBackend directly, without localMaker, which would otherwise
  // install the WebSocket.
  beforeAll(useNodeWebSocket);

  it('stays signed in through a reload, keeping the refresh token and never the password', async () => {
    const storage = new MemoryStorage();
    const first = createLocalBackend({ baseUrl: server.url, storage });
    const { uid } = await first.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    // Closing without signing out is what a reload does to a page: the connection ends but the
    // stored session stays.
    first.close();
    const stored = storage.getItem(SESSION_KEY) ?? '';
    expect(JSON.parse(stored)).toMatchObject({ refreshToken: expect.any(String), user: { uid } });
    for (let i = 0; i < storage.length; i++) expect(storage.getItem(storage.key(i)!)).not.toContain(PASSWORD);

    const second = createLocalBackend({ baseUrl: server.url, storage });
    const seen: (string | null)[] = [];
    second.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    await until(() => seen.length === 1);
    // The first report is already the uid. A null before it would make a reloading page look
    // signed out for a moment.
    expect(seen).toEqual([uid]);
    // The socket authenticates with the renewed token.
    await second.database.set(`users/${uid}/lang`, 'ca');
    expect(await second.database.get(`users/${uid}/lang`)).toBe('ca');
    await second.auth.signOut();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    second.close();

    // The ended session cannot come back.
    storage.setItem(SESSION_KEY, stored);
    const third = createLocalBackend({ baseUrl: server.url, storage });
    await until(() => third.auth.currentUser() === null, 5000, 'the stale session to be dropped');
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    third.close();
  });

  it('two tabs opened at once on one stored session both stay signed in', async () => {
    const storage = new MemoryStorage();
    const first = createLocalBackend({ baseUrl: server.url, storage });
    const { uid } = await first.auth.createUserWithEmailAndPassword(newEmail(), PASSWORD);
    first.close();
    // Both are made in the same turn, so they start from the same stored refresh token and may try
    // to renew it together.
    const tabs = [
      createLocalBackend({ baseUrl: server.url, storage }),
      createLocalBackend({ baseUrl: server.url, storage }),
    ];
    await until(() => tabs.every((t) => t.auth.currentUser() !== null), 5000, 'both tabs to sign in');
    // Leaves time for a late refusal of one tab's renewal to sign it out. Without the pause the
    // check could pass too early.
    await new Promise((r) => setTimeout(r, 800));
    expect(tabs.map((t) => t.auth.currentUser()?.uid)).toEqual([uid, uid]);
    expect(storage.getItem(SESSION_KEY)).not.toBeNull();
    for (const t of tabs) t.close();
  });

  it('mails the verification in the account’s language, and a reload tells the verified address', async () => {
    // Runs on disk because the mail is read from the outbox folder inside the data directory.
    const kept = await startTestServer({ rules, memory: false });
    try {
      const backend = createLocalBackend({ baseUrl: kept.url, storage: new MemoryStorage() });
      backend.auth.setLanguage('en');
      const email = newEmail();
      await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
      // Asked in another language later, the account's own still holds.
      backend.auth.setLanguage('ca');
      await backend.auth.sendEmailVerification();
      const [mail] = readOutbox(path.join(kept.dataDir, 'outbox'));
      expect(mail?.subject).toBe('Verify your e-mail address for Nidora');
      expect(await backend.auth.reload()).toMatchObject({ emailVerified: false });
      // Swaps the origin in the mailed link for the address this server really listens on, keeping
      // the path and query.
      const link = /https?:\/\/\S+/.exec(mail!.text)![0].replace(/^https?:\/\/[^/]+/, kept.url);
      expect((await fetch(link)).status).toBe(200);
      expect(await backend.auth.reload()).toMatchObject({ email: email.toLowerCase(), emailVerified: true });
      // The reload must also update the user that the port keeps, not just return a new one.
      expect(backend.auth.currentUser()?.emailVerified).toBe(true);
      await backend.auth.signOut();
      expect(await backend.auth.reload()).toBeNull();
      backend.close();
    } finally {
      await kept.stop();
    }
  });

  it('reports an unreachable server as a network failure', async () => {
    // Relies on nothing answering at this local port, so the connection itself fails.
    const offline = createLocalBackend({
      baseUrl: 'http://127.0.0.1:9/',
      storage: new MemoryStorage(),
      minDelayMs: 1000,
    });
    await expect(offline.auth.signInWithEmailAndPassword('ana@example.com', PASSWORD)).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    offline.close();
  });
});
