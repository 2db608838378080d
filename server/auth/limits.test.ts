/*
 * Checks the limits on mails, sign-ups and wrong passwords by calling the account service
 * directly, without HTTP. A setup helper builds the service, an in-memory mailer and the counters
 * around one adjustable clock, so an hour passes by adding to a number. Calls are reduced to an
 * error code or null, and the cases count those results against the mailer's outbox. The last case
 * reopens the same data directory to show that counts outlive the service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailer } from '../mail/mailer';
import { Counters } from '../limits/counters';
import { AttemptLimiter } from '../functions/attempts';
import { AuthError } from './errors';
import { AuthService, type AuthLimits } from './service';

const START = Date.UTC(2025, 0, 13, 8, 0, 0);
const HOUR = 60 * 60_000;

const closing: { close(): void }[] = [];
const dirs: string[] = [];
// Services close before their directories are removed. Taking the entries out with splice leaves
// both lists empty, so nothing is closed twice.
afterEach(() => {
  for (const c of closing.splice(0)) c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Setup {
  auth: AuthService;
  mailer: Mailer;
  clock: { t: number };
  counters: Counters;
}

/**
 * An empty dataDir means nothing is kept on disk, while a real one makes accounts and counters
 * persistent; the mailer stays in memory either way. The clock is passed as an object so that
 * changing clock.t moves time for the service and the counters together.
 */
async function setup(dataDir = '', clock = { t: START }, limits: Partial<AuthLimits> = {}): Promise<Setup> {
  const memory = dataDir === '';
  const mailer = new Mailer({ dataDir, memory: true, log: () => undefined });
  const counters = Counters.open({ dataDir, memory, now: () => clock.t });
  const auth = await AuthService.open({
    dataDir,
    memory,
    now: () => clock.t,
    mailer,
    publicUrl: () => 'http://school.test/',
    scrypt: { N: 1024 },
    counters,
    limits,
  });
  closing.push(auth, counters);
  return { auth, mailer, clock, counters };
}

/**
 * Null means success. Any other kind of error comes back as its text, so an unexpected failure
 * cannot pass for a limit being reached.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  return promise.then(
    () => null,
    (e: unknown) => (e instanceof AuthError ? e.code : String(e)),
  );
}

describe('mail on demand', () => {
  it('forty reset requests for one address send five mails an hour, and the next hour five more', async () => {
    const { auth, mailer, clock } = await setup();
    await auth.signUp('ana@school.test', 'secret1');
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        codeOf(auth.sendPasswordResetEmail('ana@school.test', 'ca', '203.0.113.7')),
      ),
    );
    expect(answers.filter((a) => a === null)).toHaveLength(5);
    expect(answers.filter((a) => a === 'too-many-requests')).toHaveLength(35);
    expect(mailer.outbox()).toHaveLength(5);
    // One millisecond short of an hour is still refused, even from another client address, so this
    // limit follows the mail address. The next millisecond completes the hour and a mail goes out
    // again.
    clock.t += HOUR - 1;
    expect(await codeOf(auth.sendPasswordResetEmail('ana@school.test', 'ca', '198.51.100.1'))).toBe(
      'too-many-requests',
    );
    clock.t += 1;
    expect(await codeOf(auth.sendPasswordResetEmail('ana@school.test', 'ca', '198.51.100.1'))).toBeNull();
  });

  it('one client address asks for a limited number of mails, whatever the addresses', async () => {
    const { auth, mailer } = await setup('', { t: START }, { mailsPerClientHour: 3 });
    for (const name of ['a', 'b', 'c', 'd']) await auth.signUp(`${name}@school.test`, 'secret1');
    for (const name of ['a', 'b', 'c'])
      expect(
        await codeOf(auth.sendPasswordResetEmail(`${name}@school.test`, 'es', '203.0.113.7')),
      ).toBeNull();
    // Address d has had no mail yet; the refusal comes from the client's three already spent on a,
    // b and c. From another client it succeeds, which makes 3 + 1 = 4 mails.
    expect(await codeOf(auth.sendPasswordResetEmail('d@school.test', 'es', '203.0.113.7'))).toBe(
      'too-many-requests',
    );
    expect(await codeOf(auth.sendPasswordResetEmail('d@school.test', 'es', '198.51.100.1'))).toBeNull();
    expect(mailer.outbox()).toHaveLength(4);
  });

  it('verification mails of one account are limited the same way', async () => {
    const { auth, mailer } = await setup();
    const { user } = await auth.signUp('ana@school.test', 'secret1');
    const answers: (string | null)[] = [];
    // Each request comes from a different client address, so only a count per account can stop
    // them at five.
    for (let i = 0; i < 20; i++)
      answers.push(await codeOf(auth.sendEmailVerification(user.uid, 'en', `192.0.2.${i}`)));
    expect(answers.filter((a) => a === null)).toHaveLength(5);
    expect(mailer.outbox()).toHaveLength(5);
  });

  it('sign-ups are limited per client address per hour', async () => {
    const { auth, clock } = await setup('', { t: START }, { signUpsPerClientHour: 30 });
    const made = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        codeOf(auth.signUp(`parent${i}@school.test`, 'secret1', '203.0.113.7')),
      ),
    );
    expect(made.filter((a) => a === null)).toHaveLength(30);
    expect(made.filter((a) => a === 'too-many-requests')).toHaveLength(10);
    // The sign-ups run at the same time, so either the last or the first name is accepted as proof
    // of a stored account.
    expect(
      auth.getUserByEmail('parent39@school.test') ?? auth.getUserByEmail('parent0@school.test'),
    ).toBeDefined();
    expect(await codeOf(auth.signUp('elsewhere@school.test', 'secret1', '198.51.100.1'))).toBeNull();
    clock.t += HOUR;
    expect(await codeOf(auth.signUp('later@school.test', 'secret1', '203.0.113.7'))).toBeNull();
  });
});

describe('wrong passwords', () => {
  it('a stranger elsewhere cannot lock the owner out', async () => {
    const { auth } = await setup();
    await auth.signUp('ana@school.test', 'secret1');
    for (let i = 0; i < 5; i++)
      expect(await codeOf(auth.signIn('ana@school.test', 'guess' + i, '203.0.113.7'))).toBe('wrong-password');
    // After five wrong guesses even the right password is refused from that client address, while
    // the owner signs in from another one.
    expect(await codeOf(auth.signIn('ana@school.test', 'secret1', '203.0.113.7'))).toBe('too-many-requests');
    expect(await codeOf(auth.signIn('ana@school.test', 'secret1', '198.51.100.1'))).toBeNull();
  });

  it('one client address guessing many accounts is stopped', async () => {
    const { auth } = await setup('', { t: START }, { signInFailuresPerClientHour: 6 });
    await auth.signUp('ana@school.test', 'secret1');
    for (let i = 0; i < 6; i++)
      expect(await codeOf(auth.signIn(`nobody${i}@school.test`, 'guess', '203.0.113.7'))).toBe(
        'user-not-found',
      );
    // This account has no failures of its own; the six against unknown accounts already fill the
    // client's limit.
    expect(await codeOf(auth.signIn('ana@school.test', 'secret1', '203.0.113.7'))).toBe('too-many-requests');
    expect(await codeOf(auth.signIn('ana@school.test', 'secret1', '198.51.100.1'))).toBeNull();
  });
});

describe('limits across a restart', () => {
  it('the lockout and the code attempts are still counted after the server restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-limits-'));
    dirs.push(dir);
    const clock = { t: START };
    let s = await setup(dir, clock);
    await s.auth.signUp('ana@school.test', 'secret1');
    for (let i = 0; i < 5; i++) await codeOf(s.auth.signIn('ana@school.test', 'guess', '203.0.113.7'));
    const codes = new AttemptLimiter(3, 15 * 60_000, () => clock.t, s.counters.scope('code'));
    for (let i = 0; i < 3; i++) codes.fail('ana');
    // This waits in real time and leaves the test clock alone, so it brings the lockout no nearer
    // its end.
    await new Promise((r) => setTimeout(r, 20));
    // Closes the first service and its counters before the second setup opens the same directory.
    for (const c of closing.splice(0)) c.close();

    s = await setup(dir, clock);
    expect(await codeOf(s.auth.signIn('ana@school.test', 'secret1', '203.0.113.7'))).toBe(
      'too-many-requests',
    );
    // A new limiter has no attempts of its own, so being blocked must come from the reopened
    // counters under the same scope name.
    expect(new AttemptLimiter(3, 15 * 60_000, () => clock.t, s.counters.scope('code')).blocked('ana')).toBe(
      true,
    );
    // Exactly fifteen minutes after the last failure, both the sign-in lockout and the code
    // attempts are over.
    clock.t += 15 * 60_000;
    expect(await codeOf(s.auth.signIn('ana@school.test', 'secret1', '203.0.113.7'))).toBeNull();
    expect(new AttemptLimiter(3, 15 * 60_000, () => clock.t, s.counters.scope('code')).blocked('ana')).toBe(
      false,
    );
  });
});
